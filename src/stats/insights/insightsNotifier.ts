// The four sections of the insights, each loaded by itself with its own cancel signal and counter.
import { periodBoundsChanged } from "../../catalogue/entityRef";
import { Notifier, serviceProvider } from "../../core/container/container";
import { ApiError, isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { LocalDate } from "../../core/json/json";
import { StatsRange } from "../../core/records/records";
import { presetWindow, type StatsWindow } from "../../core/records/stats";
import type { TopArtist, TopPage } from "../../core/records/top";
import { authStateProvider } from "../../core/session/auth";
import { isSignedIn } from "../../core/session/authTypes";
import { type Clock, clockProvider } from "../../core/time/clock";
import { todayProvider } from "../../core/time/today";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { safeTimeZoneName } from "../../platform/timeZone/timeZone";
import {
  type ActivitySeries,
  insightsApiProvider,
  lastYearWindow,
  type Streaks,
  type SummaryComparison,
} from "./insightsModels";

/**
 * The values are also the section names in `InsightsState`, so `[slot]` reads or writes a section
 * directly. A value that differs from its property name would store the answer where no reader of
 * that section looks.
 */
export const InsightSlot = {
  calendar: "calendar",
  streaks: "streaks",
  discoveries: "discoveries",
  compare: "compare",
} as const;
export type InsightSlot = (typeof InsightSlot)[keyof typeof InsightSlot];
const SLOTS: readonly InsightSlot[] = Object.values(InsightSlot);

export const InsightErrorKind = { offline: "offline", rateLimited: "rateLimited", other: "other" } as const;
export type InsightErrorKind = (typeof InsightErrorKind)[keyof typeof InsightErrorKind];

export type SlotState<T> =
  | { readonly kind: "loading" }
  | { readonly kind: "data"; readonly data: T }
  | {
      readonly kind: "error";
      readonly error: InsightErrorKind;
      readonly retryAfterSeconds: number | undefined;
    };

export const slotLoading: SlotState<never> = Object.freeze({ kind: "loading" });

export interface InsightsState {
  readonly range: StatsRange;
  readonly calendar: SlotState<ActivitySeries>;
  readonly streaks: SlotState<Streaks>;
  readonly discoveries: SlotState<TopPage<TopArtist>>;
  readonly compare: SlotState<SummaryComparison>;
}

export const INSIGHTS_START_RANGE = StatsRange.d30;

const initialState: InsightsState = Object.freeze({
  range: INSIGHTS_START_RANGE,
  calendar: slotLoading,
  streaks: slotLoading,
  discoveries: slotLoading,
  compare: slotLoading,
});

export interface InsightsDeps {
  readonly api: {
    fetchSummaryComparison(window: StatsWindow, token: CancelToken): Promise<SummaryComparison>;
    fetchDiscoveries(window: StatsWindow, token: CancelToken): Promise<TopPage<TopArtist>>;
    fetchStreaks(token: CancelToken): Promise<Streaks>;
    fetchActivity(window: StatsWindow, token: CancelToken): Promise<ActivitySeries>;
  };
  readonly clock: Clock;
  readonly accountId: string | undefined;
  readonly today: { readonly date: LocalDate; subscribe(listener: () => void): () => void };
  readonly timeZone: () => string | undefined;
}

/**
 * Sorts a failure by the code of its `ApiError`. A "RATE_LIMITED" error with 30 seconds becomes
 * `rateLimited` with 30, while a thrown `TypeError` becomes `other` without a wait.
 */
export function insightErrorOf(error: unknown): SlotState<never> {
  if (!(error instanceof ApiError))
    return { kind: "error", error: InsightErrorKind.other, retryAfterSeconds: undefined };
  if (error.code === "NETWORK_ERROR")
    return { kind: "error", error: InsightErrorKind.offline, retryAfterSeconds: undefined };
  if (error.code === "RATE_LIMITED") {
    return { kind: "error", error: InsightErrorKind.rateLimited, retryAfterSeconds: error.retryAfterSeconds };
  }
  return { kind: "error", error: InsightErrorKind.other, retryAfterSeconds: undefined };
}

export class InsightsNotifier extends Notifier<InsightsState> {
  readonly #deps: InsightsDeps;
  readonly #signedIn: boolean;
  /**
   * The token of the load now running in each section; a section without a running load has no
   * entry.
   */
  readonly #signals = new Map<InsightSlot, CancelToken>();
  readonly #counters = new Map<InsightSlot, number>();
  #generation = 0;
  /**
   * Clock time at which the last successful comparison load started, in milliseconds; undefined
   * until one has succeeded.
   */
  #lastCompareLoad: number | undefined;
  /**
   * End of the latest announced wait, shared by the four sections. The day change respects it;
   * refresh, retry and a range change send their requests regardless.
   */
  #rateLimitUntil: number | undefined;

  constructor(deps: InsightsDeps) {
    super(initialState);
    this.#deps = deps;
    this.onDispose(deps.today.subscribe(() => this.#onDayChange(deps.today.date)));
    this.onDispose(() => this.#cancelEverything());
    this.#cancelEverything();
    this.#generation += 1;
    this.#signedIn = deps.accountId !== undefined;
    if (this.#signedIn) {
      const gen = this.#generation;
      // Waiting for a microtask lets the constructor finish before a load touches the state, and a
      // notifier disposed in the same turn sends nothing.
      queueMicrotask(() => {
        if (gen === this.#generation && !this.disposed) void this.refreshInsights(false);
      });
    }
  }

  /**
   * Clearing the counters also shuts out running loads: their stored number is gone, so
   * `isCurrent` is false for them.
   */
  #cancelEverything(): void {
    for (const signal of this.#signals.values()) signal.cancel();
    this.#signals.clear();
    this.#counters.clear();
    this.#lastCompareLoad = undefined;
    this.#rateLimitUntil = undefined;
  }

  /** All four sections; completes when the four loads end (the pull to refresh waits for it). */
  refreshInsights(keepData = true): Promise<void> {
    if (!this.#signedIn || this.disposed) return Promise.resolve();
    // A load turns its own request failure into state instead of rejecting, so one failed section
    // does not end the wait for the other three.
    return Promise.all(SLOTS.map((slot) => this.#loadInsightSlot(slot, keepData))).then(() => undefined);
  }

  /**
   * Only discoveries and the comparison depend on the range, so the calendar and the streaks keep
   * what they show. Without an account the range still changes, but nothing is requested.
   */
  setInsightsRange(range: StatsRange): void {
    if (range === this.state.range || this.disposed) return;
    // The new range must be in the state before the loads start, because `#request` reads it from
    // there.
    this.setState({ ...this.state, range, discoveries: slotLoading, compare: slotLoading });
    if (!this.#signedIn) return;
    void this.#loadInsightSlot(InsightSlot.discoveries, false);
    void this.#loadInsightSlot(InsightSlot.compare, false);
  }

  retryInsightSlot(slot: InsightSlot): void {
    if (!this.#signedIn || this.disposed) return;
    this.setState({ ...this.state, [slot]: slotLoading });
    void this.#loadInsightSlot(slot, false);
  }

  #request(slot: InsightSlot, now: number, token: CancelToken): Promise<unknown> {
    const { api } = this.#deps;
    const window = presetWindow(this.state.range);
    switch (slot) {
      case InsightSlot.calendar:
        return api.fetchActivity(lastYearWindow(now), token);
      case InsightSlot.streaks:
        return api.fetchStreaks(token);
      case InsightSlot.discoveries:
        return api.fetchDiscoveries(window, token);
      case InsightSlot.compare:
        return api.fetchSummaryComparison(window, token);
    }
  }

  /**
   * Loads one section so that the newest call wins. Two quick calls for the comparison get numbers
   * 1 and 2; the second cancels the first's token, and a late answer to number 1 fails
   * `isCurrent`. The section is not set to loading here: callers that want that do it first.
   */
  async #loadInsightSlot(slot: InsightSlot, keepData: boolean): Promise<void> {
    this.#signals.get(slot)?.cancel();
    const token = new CancelToken();
    this.#signals.set(slot, token);
    const counter = (this.#counters.get(slot) ?? 0) + 1;
    this.#counters.set(slot, counter);
    const gen = this.#generation;
    // Taken before the request, so the stored load time names the moment the data was asked for,
    // not the later moment it arrived.
    const now = this.#deps.clock();
    const isCurrent = () =>
      !this.disposed &&
      gen === this.#generation &&
      this.#counters.get(slot) === counter &&
      !token.isCancelled;
    try {
      const answer = await this.#request(slot, now, token);
      if (!isCurrent()) return;
      if (slot === InsightSlot.compare) this.#lastCompareLoad = now;
      // Spreads the state as it is now, after the wait; a copy taken before the request would undo
      // sections that finished meanwhile.
      this.setState({ ...this.state, [slot]: { kind: "data", data: answer } });
    } catch (error) {
      if (isAborted(error) || !isCurrent()) return;
      if (error instanceof ApiError && error.retryAfterSeconds !== undefined) {
        // The wait counts from the arrival of the error: 30 seconds end 30,000 ms from now. It is
        // noted before the next check, so a failure hidden behind kept data counts too.
        this.#rateLimitUntil = this.#deps.clock() + error.retryAfterSeconds * 1000;
      }
      if (keepData && this.state[slot].kind === "data") return;
      this.setState({ ...this.state, [slot]: insightErrorOf(error) });
    } finally {
      // An older load may end after a newer one began; deleting without this comparison would
      // remove the newer token and leave that load impossible to cancel.
      if (this.#signals.get(slot) === token) this.#signals.delete(slot);
    }
  }

  /**
   * Reloads the two sections tied to the range, keeping their data on screen. The comparison's
   * load time stands for both, so nothing happens until the comparison has data.
   */
  #onDayChange(date: LocalDate): void {
    if (!this.#signedIn || this.disposed) return;
    const last = this.#lastCompareLoad;
    if (last === undefined || this.state.compare.kind !== "data") return;
    // The new day arrives now; a wait that outlasts this moment holds the reload back.
    if (this.#rateLimitUntil !== undefined && this.#deps.clock() < this.#rateLimitUntil) return;
    if (!periodBoundsChanged(this.state.range, last, date, this.#deps.timeZone())) return;
    void this.#loadInsightSlot(InsightSlot.discoveries, true);
    void this.#loadInsightSlot(InsightSlot.compare, true);
  }
}

/** The signed-in account id (a demo one included); `store.set` replaces it in tests. */
export const insightsAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/** One notifier per signed-in account. */
export const insightsProvider = serviceProvider((get) => {
  const timeZone = get(timeZoneProvider);
  return new InsightsNotifier({
    api: get(insightsApiProvider),
    clock: get(clockProvider),
    accountId: get(insightsAccountIdProvider),
    today: get(todayProvider),
    timeZone: () => safeTimeZoneName(timeZone),
  });
});
