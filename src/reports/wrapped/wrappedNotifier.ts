/*
 * Holds the state behind the year summary: it loads the summary of the chosen year and,
 * separately, the account's age that decides which years can be chosen. Both loads start in a
 * microtask after construction and write into one shared state object. Choosing a year or retrying
 * first resets the state to loading and then starts a new summary request, which cancels the one
 * before it. An answer is applied only while its own token is live and the notifier is not
 * disposed.
 */
import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { type Clock, clockProvider } from "../../core/time/clock";
import { type ReportsApi, reportsApiProvider } from "../api";
import type { YearSummary } from "../models";
import { type ReportFailure, reportFailureFromError } from "../texts";

/** Before this year the app offers only the current one. */
export const FIRST_SUMMARY_YEAR = 2010;

/** The years from the current one back to the account's creation, newest first. */
export function wrappedYears(createdAt: number | undefined, currentYear: number): number[] {
  const created = createdAt === undefined ? undefined : new Date(createdAt).getFullYear();
  // An unknown, too early or future creation year collapses the range to the current year. With
  // 2025 as current, 2023 gives 2025, 2024, 2023, while 2009 gives 2025 alone. `first` thus never
  // exceeds the current year, and the list has at least one entry.
  const first =
    created === undefined || created < FIRST_SUMMARY_YEAR || created > currentYear ? currentYear : created;
  const years: number[] = [];
  for (let y = currentYear; y >= first; y -= 1) years.push(y);
  return years;
}

export type WrappedPhase = "loading" | "ready" | "failed";

export interface WrappedState {
  readonly phase: WrappedPhase;
  readonly year: number;
  readonly years: readonly number[];
  readonly data: YearSummary | undefined;
  readonly failure: ReportFailure | undefined;
  readonly isDemo: boolean;
}

export interface WrappedDeps {
  readonly api: Pick<ReportsApi, "fetchYearSummary" | "fetchAccount">;
  readonly clock: Clock;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

/** The year summary screen's state: the chosen year, the years on offer and the summary. */
export class WrappedNotifier extends Notifier<WrappedState> {
  readonly #deps: WrappedDeps;
  /**
   * Token of the latest summary request, replaced on each load; the years request has its own, so
   * changing the year does not stop it.
   */
  #summaryCancel: CancelToken | undefined;
  #yearsCancel: CancelToken | undefined;

  constructor(deps: WrappedDeps) {
    const year = new Date(deps.clock()).getFullYear();
    super({
      phase: "loading",
      year,
      years: [year],
      data: undefined,
      failure: undefined,
      isDemo: deps.isDemo,
    });
    this.#deps = deps;
    this.onDispose(() => {
      this.#summaryCancel?.cancel();
      this.#yearsCancel?.cancel();
    });
    if (deps.accountId === undefined) return;
    // Waits until the synchronous construction is over before any load touches the state. The
    // notifier may be disposed in between, hence the check.
    queueMicrotask(() => {
      if (this.disposed) return;
      void this.#loadWrappedYears(year);
      void this.#loadYearSummary();
    });
  }

  async #loadYearSummary(): Promise<void> {
    this.#summaryCancel?.cancel();
    const signal = new CancelToken();
    this.#summaryCancel = signal;
    // Read before the first await, so callers must put the new year into the state before they
    // start the load.
    const year = this.state.year;
    try {
      const data = await this.#deps.api.fetchYearSummary(year, signal);
      // The token is checked again after the await, so a late answer for an older year is dropped
      // even if the request itself ran to its end.
      if (this.disposed || signal.isCancelled) return;
      // Spreads the state as it is now, not as it was before the await, which keeps a list of
      // years that arrived in the meantime.
      this.setState({ ...this.state, phase: "ready", data, failure: undefined });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      this.setState({ ...this.state, phase: "failed", failure: reportFailureFromError(error) });
    }
  }

  async #loadWrappedYears(currentYear: number): Promise<void> {
    const signal = new CancelToken();
    this.#yearsCancel = signal;
    try {
      const profile = await this.#deps.api.fetchAccount(signal);
      if (this.disposed || signal.isCancelled) return;
      this.setState({ ...this.state, years: wrappedYears(profile.createdAt, currentYear) });
    } catch {
      // Without the account's age the current year stays the only choice.
    }
  }

  retry(): void {
    if (this.#deps.accountId === undefined) return;
    // Keeps the year and the list of years; just the outcome of the last load is cleared.
    this.setState({ ...this.state, phase: "loading", data: undefined, failure: undefined });
    void this.#loadYearSummary();
  }

  selectYear(year: number): void {
    // Choosing the current year again does nothing, even after a failure; loading the same year
    // anew goes through retry.
    if (year === this.state.year || !this.state.years.includes(year)) return;
    this.setState({ ...this.state, phase: "loading", year, data: undefined, failure: undefined });
    void this.#loadYearSummary();
  }
}

/** Rebuilt when the account or the demo flag changes; released when the screen goes. */
export const wrappedProvider = serviceProvider(
  (get) =>
    new WrappedNotifier({
      api: get(reportsApiProvider),
      clock: get(clockProvider),
      accountId: get(myAccountIdProvider),
      isDemo: get(isDemoSessionProvider),
    }),
);
