import { atom } from "jotai";
import { type Disposable, serviceProvider } from "../core/container/container";
import { type AuthNotifier, authNotifierProvider } from "../core/session/auth";
import type { AuthState } from "../core/session/authTypes";
import { type CollectorBridge, collectorBridgeProvider } from "./bridge";
import { collectorSessionPushesProvider } from "./collectorStatus";
import { type CollectorWipeFlag, collectorWipeFlagProvider } from "./collectorWipeFlag";
import { type DeviceStore, deviceStoreProvider } from "./deviceStore";

/** What the Android collector is told about who is signed in. */
export interface CollectorSession {
  readonly signedIn: boolean;
  readonly accountId: string | undefined;
  readonly wipe: boolean;
}

export function collectorSessionKey(session: CollectorSession): string {
  return `${session.signedIn}:${session.accountId ?? "null"}:${session.wipe}`;
}

/** The session to tell for an auth state; none while the stored session is still being read. */
export function collectorSessionOf(state: AuthState, wipeFlag: boolean): CollectorSession | undefined {
  switch (state.kind) {
    case "restoring":
      return undefined;
    case "signedIn":
      // The collector records no plays for a demo: it is told nobody is signed in.
      return state.isDemo
        ? { signedIn: false, accountId: undefined, wipe: false }
        : { signedIn: true, accountId: state.accountId, wipe: false };
    case "guest":
      return {
        signedIn: false,
        accountId: undefined,
        wipe: state.reason === "signedOut" || (state.reason === "expired" && wipeFlag),
      };
  }
}

/** "setSignedIn", then "rebindIfNeeded" for a signed-in session; a platform error ends it quietly. */
export async function pushCollectorSession(
  bridge: CollectorBridge,
  session: CollectorSession,
): Promise<void> {
  try {
    await bridge.setSignedIn(session.signedIn, session.accountId, session.wipe);
    if (session.signedIn) await bridge.rebindIfNeeded(false);
  } catch {
    // The collector catches up with the next change of the session.
  }
}

/**
 * What the push remembers for the whole run: the key of the last session told and the last
 * signed-in account. Held per container, so a rebuilt push does not tell a repeated state again or
 * miss a change of account.
 */
export class CollectorSessionMemory {
  lastKey: string | undefined;
  lastAccountId: string | undefined;
}

export const collectorSessionMemoryProvider = atom(() => new CollectorSessionMemory());

/**
 * Pushes every change of the auth state to the Android collector and forgets this phone's device
 * credentials when the account changes or the session ends with a wipe.
 */
export class CollectorSessionSync implements Disposable {
  readonly #bridge: CollectorBridge;
  readonly #devices: DeviceStore;
  readonly #wipeFlag: CollectorWipeFlag;
  readonly #memory: CollectorSessionMemory;
  readonly #afterPush: (() => void) | undefined;
  readonly #unsubscribe: () => void;

  constructor(
    auth: AuthNotifier,
    bridge: CollectorBridge,
    devices: DeviceStore,
    wipeFlag: CollectorWipeFlag,
    memory: CollectorSessionMemory = new CollectorSessionMemory(),
    afterPush?: () => void,
  ) {
    this.#bridge = bridge;
    this.#devices = devices;
    this.#wipeFlag = wipeFlag;
    this.#memory = memory;
    this.#afterPush = afterPush;
    this.#unsubscribe = auth.subscribe(() => this.#apply(auth.state));
    this.#apply(auth.state);
  }

  #apply(state: AuthState): void {
    const memory = this.#memory;
    const session = collectorSessionOf(state, this.#wipeFlag.value);
    const signedIn = state.kind === "signedIn";
    if (signedIn || session?.wipe) this.#wipeFlag.value = false;
    if (signedIn) {
      if (memory.lastAccountId !== undefined && memory.lastAccountId !== state.accountId) {
        void this.#devices.clearDeviceCredentials();
      }
      memory.lastAccountId = state.accountId;
    }
    if (session?.wipe) {
      memory.lastAccountId = undefined;
      void this.#devices.clearDeviceCredentials();
    }
    if (!session) return;
    const key = collectorSessionKey(session);
    if (key === memory.lastKey) return;
    memory.lastKey = key;
    // Not awaited: two quick changes push in order without waiting for each other.
    void pushCollectorSession(this.#bridge, session).then(() => this.#afterPush?.());
  }

  dispose(): void {
    this.#unsubscribe();
  }
}

/**
 * Watched by the app root for the app's whole run; its value is not used. After each push a live
 * collector status reads the status again: the collector never tells a change by itself.
 */
export const collectorSessionSyncProvider = serviceProvider((get) => {
  const pushes = get(collectorSessionPushesProvider);
  return new CollectorSessionSync(
    get(authNotifierProvider),
    get(collectorBridgeProvider),
    get(deviceStoreProvider),
    get(collectorWipeFlagProvider),
    get(collectorSessionMemoryProvider),
    () => pushes.pushed(),
  );
});
