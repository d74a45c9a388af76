import { atom } from "jotai";

/**
 * Whether the next session that ends as expired also wipes the native collector. Set just before a
 * session is ended on the server (logging out everywhere, deleting the account); the session push
 * clears it on a sign-in and after a wipe. A plain holder, so it can be flipped from inside any flow.
 */
export class CollectorWipeFlag {
  value = false;
}

export const collectorWipeFlagProvider = atom(() => new CollectorWipeFlag());

export function markCollectorWipe(flag: CollectorWipeFlag): void {
  flag.value = true;
}
