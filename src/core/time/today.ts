import { atom } from "jotai";
import { type AppLifecycle, AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { safeTimeZoneName, type TimeZoneSource } from "../../platform/timeZone/timeZone";
import { Notifier } from "../container/container";
import type { LocalDate } from "../json/json";
import { localDateOf, sameLocalDate } from "./calendarDay";
import type { Clock } from "./clock";
import { clockProvider } from "./clock";

/**
 * Today: its state is an instant (epoch ms) whose local calendar day is today. It moves only when
 * the local date changes, so watchers reload only when their calendar period may have moved.
 */
export class TodayNotifier extends Notifier<number> {
  readonly #clock: Clock;
  readonly #timeZone: TimeZoneSource;

  constructor(clock: Clock, timeZone: TimeZoneSource) {
    super(clock());
    this.#clock = clock;
    this.#timeZone = timeZone;
  }

  /** Today's local calendar date. */
  get date(): LocalDate {
    return localDateOf(this.state, safeTimeZoneName(this.#timeZone));
  }

  /** Takes the clock's now when its local date differs from the held one; otherwise notifies nobody. */
  refreshToday(): void {
    const now = this.#clock();
    // The zone is read each time: a trip across zones moves the date too.
    const zone = safeTimeZoneName(this.#timeZone);
    if (sameLocalDate(localDateOf(this.state, zone), localDateOf(now, zone))) return;
    this.setState(now);
  }
}

/**
 * Lives as long as the container. It is rebuilt only when the clock or the time-zone source is
 * replaced, which tests do before the first read.
 */
export const todayProvider = atom((get) => new TodayNotifier(get(clockProvider), get(timeZoneProvider)));

/** `refreshToday` of the container's today: `store.set(refreshToday)`. */
export const refreshToday = atom(null, (get) => {
  get(todayProvider).refreshToday();
});

/**
 * Lets a poll loop wait while the app is in the background. Resume opens the gate; hidden, paused
 * and detached close it; inactive (a dialog over the app) leaves it as it is.
 */
export class ForegroundGate {
  #inForeground: boolean;
  #waiter: { readonly promise: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(inForeground = true) {
    this.#inForeground = inForeground;
  }

  get inForeground(): boolean {
    return this.#inForeground;
  }

  /** Follows a lifecycle, starting from its current state (unknown counts as in front). */
  attach(lifecycle: AppLifecycle): () => void {
    const state = lifecycle.state;
    if (state !== undefined) this.onLifecycleChange(state);
    return lifecycle.subscribe((next) => this.onLifecycleChange(next));
  }

  onLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case AppLifecycleState.resumed:
        this.#inForeground = true;
        this.releaseWaiters();
        break;
      case AppLifecycleState.inactive:
        break;
      default:
        this.#inForeground = false;
    }
  }

  /**
   * Completes at once when the app is in front, else at the next resume or `releaseWaiters`,
   * whichever comes first. A released caller may still be in the background: it checks whether its
   * poll is still current and, if so, waits again (or uses `waitUntilForeground`).
   */
  waitForeground(): Promise<void> {
    if (this.#inForeground) return Promise.resolve();
    if (!this.#waiter) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.#waiter = { promise, resolve };
    }
    return this.#waiter.promise;
  }

  /**
   * Waits until the app is in front while `isCurrent` holds: true once in front, false as soon as
   * a wake-up finds the caller no longer current (its poll was cancelled or replaced).
   */
  async waitUntilForeground(isCurrent: () => boolean): Promise<boolean> {
    while (!this.#inForeground) {
      if (!isCurrent()) return false;
      await this.waitForeground();
    }
    return isCurrent();
  }

  /** Wakes whoever waits; the owner calls it when it cancels or ends its polling. */
  releaseWaiters(): void {
    const waiter = this.#waiter;
    this.#waiter = undefined;
    waiter?.resolve();
  }
}
