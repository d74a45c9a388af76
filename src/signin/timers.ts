import { functionProvider } from "../core/container/lifetime";

/** A wait that completes after `ms`, or at once when `signal` fires (it never rejects). */
export type PollDelay = (ms: number, signal?: AbortSignal) => Promise<void>;

export const timerDelay: PollDelay = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });

/** The waits of the device-code polling; tests put their own here. */
export const pollDelayProvider = functionProvider<PollDelay>(timerDelay);

export interface OneShotTimer {
  cancel(): void;
}

/** Runs `action` once after `ms` unless cancelled first. */
export type TimerFactory = (ms: number, action: () => void) => OneShotTimer;

export const setTimeoutFactory: TimerFactory = (ms, action) => {
  const timer = setTimeout(action, ms);
  return { cancel: () => clearTimeout(timer) };
};

/** The one-shot timers of the sign-in flows; tests put their own here. */
export const timerFactoryProvider = functionProvider<TimerFactory>(setTimeoutFactory);
