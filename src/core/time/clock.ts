import { atom } from "jotai";

/**
 * The app clock: the current instant as milliseconds since 1970-01-01 UTC (epoch ms, a plain number,
 * so that nobody can mutate a shared reading). Local calendar fields come from `calendarDay.ts` with
 * the device's time zone. Every "now" of the app reads this provider.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

// Jotai takes a function given to a primitive atom, or to its setter, as a getter or an updater, so
// the clock sits in a box and the provider reads and writes it like a primitive atom of a function.
const clockBox = atom<{ readonly now: Clock }>({ now: systemClock });

/** `store.get(clockProvider)()` is now; `store.set(clockProvider, () => fixedMs)` replaces the clock. */
export const clockProvider = atom(
  (get): Clock => get(clockBox).now,
  (_get, set, clock: Clock): void => {
    set(clockBox, { now: clock });
  },
);
