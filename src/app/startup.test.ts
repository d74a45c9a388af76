/*
 * Checks that deferred start-up work passes its gates in order: leaving the splash, the screen's
 * code, a painted frame, then an idle moment. A fake router and hand-driven queues replace the
 * browser's timing, so each test can stop between two gates and see that nothing has run early.
 * Promise steps are let through with a zero timeout.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../core/time/asyncTestKit";
import { afterFirstScreen, type StartupTiming } from "./startup";

function fakeRouter(location: string) {
  const listeners = new Set<() => void>();
  return {
    location,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go(next: string) {
      this.location = next;
      // Walks a copy, because the listener under test unsubscribes itself while it is being
      // called.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

/** Timing whose frames and idle moments come only when the test says. */
function steppedTiming() {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const timing: StartupTiming = {
    afterPaint: (task) => frames.push(task),
    whenIdle: (task) => idles.push(task),
  };
  const run = (queue: (() => void)[]) => {
    // Empties the queue before running it, so a task queued meanwhile waits for the next call
    // instead of running in this one.
    for (const task of queue.splice(0)) task();
  };
  return { timing, paint: () => run(frames), idle: () => run(idles), frames, idles };
}

/**
 * A timer fires after the pending promise callbacks, so the `then` behind the screen's code has
 * run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("work after the first screen", () => {
  it("waits past the splash, for the screen's code, a painted frame and an idle moment, and runs once", async () => {
    const router = fakeRouter("/splash");
    const t = steppedTiming();
    const { promise: code, resolve: release } = deferred();
    const asked: string[] = [];
    let runs = 0;
    afterFirstScreen(
      router,
      (location) => {
        asked.push(location);
        return code;
      },
      () => {
        runs += 1;
      },
      t.timing,
    );
    // The splash is painted and the thread idles while the stored session is read: nothing yet.
    t.paint();
    // Both queues are still empty, so these calls would only matter if work had been scheduled
    // during the splash.
    t.idle();
    await flush();
    expect([asked, runs]).toEqual([[], 0]);

    router.go("/");
    await flush();
    expect(asked).toEqual(["/"]);
    // The home's code is still on its way.
    expect(t.frames).toHaveLength(0);
    release();
    await flush();
    expect(t.frames).toHaveLength(1);
    t.paint();
    // Painting only moves the work on to the idle queue: one idle task waits and the count is
    // still 0.
    expect([t.idles.length, runs]).toEqual([1, 0]);
    t.idle();
    expect(runs).toBe(1);

    router.go("/tops");
    router.go("/welcome");
    await flush();
    t.paint();
    t.idle();
    // The listener was dropped on leaving the splash, so later navigation neither asks for code
    // nor runs the task again.
    expect([asked, runs, router.listeners.size]).toEqual([["/"], 1, 0]);
  });

  it("starts at once when the router is already past the splash", async () => {
    const router = fakeRouter("/welcome");
    const t = steppedTiming();
    let runs = 0;
    afterFirstScreen(
      router,
      () => Promise.resolve(),
      () => {
        runs += 1;
      },
      t.timing,
    );
    // Even an already resolved promise calls back asynchronously, so the frame is queued only
    // after this.
    await flush();
    t.paint();
    t.idle();
    // No listener is left because the first check succeeds and the router is never subscribed to.
    expect([runs, router.listeners.size]).toEqual([1, 0]);
  });
});
