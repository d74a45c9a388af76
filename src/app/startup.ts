import { INITIAL_LOCATION } from "../shell/router/appRouter";
import type { Router } from "../shell/router/router";

/** When start-up's later work may run: after a painted frame, and in an idle moment. */
export interface StartupTiming {
  /** Calls back in the task after the next frame is painted. */
  afterPaint(task: () => void): void;
  /** Calls back when the main thread is idle. */
  whenIdle(task: () => void): void;
}

export const browserStartupTiming: StartupTiming = {
  afterPaint: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
  whenIdle: (task) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(() => task(), { timeout: 3_000 })
      : setTimeout(task, 0),
};

/**
 * Runs `task` once, after the first screen past the splash (the welcome, or the home of a stored
 * session) is painted and the main thread is idle, so nothing it fetches or evaluates competes
 * with that screen. `screenCode` gives the code that screen waits for (nothing for the welcome, which
 * is in the first chunk), so a lazy screen counts as shown only once its code is in.
 */
export function afterFirstScreen(
  router: Pick<Router, "location" | "subscribe">,
  screenCode: (location: string) => Promise<void>,
  task: () => void,
  timing: StartupTiming = browserStartupTiming,
): void {
  let started = false;
  let unsubscribe: (() => void) | undefined;
  const check = (): boolean => {
    if (started || router.location === INITIAL_LOCATION) return started;
    started = true;
    unsubscribe?.();
    void screenCode(router.location).then(() => timing.afterPaint(() => timing.whenIdle(task)));
    return true;
  };
  if (!check()) unsubscribe = router.subscribe(() => void check());
}
