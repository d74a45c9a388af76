import { useAtomValue } from "jotai";
import { useRef } from "react";
import { type Clock, clockProvider } from "../../core/time/clock";

/** Taps closer than this to the one taken before belong to one double tap (Android's double-tap time). */
export const DOUBLE_TAP_MS = 300;

/**
 * One flight of taps for controls that send a request or start an install: a tap runs its action
 * only while no action of the flight is running and no tap was taken in the last 300 ms. Controls
 * that take each other's place (a button that turns into another when its request answers) share
 * one flight, so the second tap of a double tap never reaches the control that came up under it.
 */
export class TapFlight {
  #running = 0;
  #lastTap: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** Whether an action of the flight is on its way. */
  get running(): boolean {
    return this.#running > 0;
  }

  /**
   * Runs the action unless the tap is taken by the flight; true when it ran. A tap that `marks` (the
   * default) opens a new 300 ms window; one that does not (a control that sends nothing, such as a
   * copy) is still taken inside a window, so the second tap of a double tap never reaches it either.
   */
  tap(action: () => unknown, marks = true): boolean {
    const now = this.clock();
    if (this.#running > 0) return false;
    const last = this.#lastTap;
    // A clock set back makes the gap negative; that is no double tap.
    if (last !== undefined && now - last >= 0 && now - last < DOUBLE_TAP_MS) return false;
    if (!marks) {
      action();
      return true;
    }
    this.#lastTap = now;
    const result = action();
    if (result instanceof Promise) {
      this.#running += 1;
      const done = () => {
        this.#running -= 1;
      };
      result.then(done, done);
    }
    return true;
  }

  /** The action as a tap handler of this flight. */
  guard(action: () => unknown, marks = true): () => void {
    return () => void this.tap(action, marks);
  }
}

/** A flight of taps for this component's life, on the app's clock. */
export function useTapFlight(): TapFlight {
  const current = useAtomValue(clockProvider);
  const clock = useRef<Clock>(current);
  clock.current = current;
  const flight = useRef<TapFlight | null>(null);
  flight.current ??= new TapFlight(() => clock.current());
  return flight.current;
}
