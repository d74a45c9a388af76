// The history of plays of the signed-in account: first page, more pages, refresh, the service filter,
// duplicates dropped, and a remembered rate limit.
import type { PlayRecord } from "../../catalogue/playRecord";
import type { Integrations } from "../../core/account/accountApi";
import { Notifier } from "../../core/container/container";
import { keyedLifetimeProvider } from "../../core/container/lifetime";
import { ApiError, isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { authStateProvider } from "../../core/session/auth";
import { isSignedIn } from "../../core/session/authTypes";
import { type Clock, clockProvider } from "../../core/time/clock";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { type FeedError, FeedErrorKind, FeedFooterState, feedErrorOf } from "../../shell/feed/FeedErrorView";
import {
  bothServicesLinked,
  groupHistoryDays,
  type HistoryDay,
  type HistoryPage,
  HistoryProviderFilter,
  historyApiProvider,
} from "./historyModels";

/**
 * Every kind of state carries these two, so the filter can be drawn while loading and after a
 * failure as well.
 */
interface StateBase {
  readonly filter: HistoryProviderFilter;
  readonly showFilter: boolean;
}

export interface HistoryLoading extends StateBase {
  readonly kind: "loading";
}

export interface HistoryFailed extends StateBase {
  readonly kind: "failed";
  readonly error: FeedError;
}

/**
 * `refreshing` and `loadingMore` are not true together: a refresh resets `loadingMore`, and
 * `loadMore` refuses to start during a refresh. The two errors are kept apart because one belongs
 * to the whole list and the other to its footer.
 */
export interface HistoryLoaded extends StateBase {
  readonly kind: "loaded";
  readonly days: readonly HistoryDay[];
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly loadMoreError: FeedError | undefined;
  readonly refreshing: boolean;
  readonly refreshError: FeedError | undefined;
}

export type HistoryState = HistoryLoading | HistoryFailed | HistoryLoaded;

export interface HistoryDeps {
  readonly api: {
    fetchHistory(token: CancelToken, offset: number, filter: HistoryProviderFilter): Promise<HistoryPage>;
    fetchIntegrations(token: CancelToken): Promise<Integrations>;
  };
  readonly clock: Clock;
  /**
   * Undefined means nobody is signed in; the notifier then stays in its initial loading state and
   * sends nothing.
   */
  readonly accountId: string | undefined;
}

/** The error a refused refresh or retry shows while the server's wait lasts. */
export function localRateLimitError(untilMs: number, nowMs: number): FeedError {
  // Adding one after rounding down keeps the announced wait from ending before the real one:
  // 19,500 ms left gives 20, and exactly 20,000 ms gives 21. The lower bound of 1 covers a wait
  // that has already run out.
  const seconds = Math.max(1, Math.floor((untilMs - nowMs) / 1000) + 1);
  return { kind: FeedErrorKind.rateLimited, error: new ApiError(429, "RATE_LIMITED", "", seconds) };
}

export class HistoryNotifier extends Notifier<HistoryState> {
  readonly #deps: HistoryDeps;
  readonly #signedIn: boolean;
  #filter: HistoryProviderFilter = HistoryProviderFilter.all;
  /**
   * Kept flat in the order received; the days are grouped from it again at each publish.
   */
  #plays: PlayRecord[] = [];
  /**
   * Ids of the plays in `#plays`. Both must be reset together, or fresh plays would be skipped as
   * repeats.
   */
  #seenIds = new Set<string>();
  #loadedCount = 0;
  #total = 0;
  #hasMore = false;
  #showFilter = false;
  #integrationsLoaded = false;
  /**
   * Clock time in milliseconds, shared by refreshes and next pages. A successful history page or a
   * change of filter clears it.
   */
  #rateLimitedUntil: number | undefined;
  /**
   * Raised by `#cancelLoad`. A request remembers the value it started with and drops its answer
   * when the two differ, so a late answer can't touch a newer list.
   */
  #generation = 0;
  /**
   * Token of the running history request, whether first load or next page, so that `#cancelLoad`
   * can stop either.
   */
  #token: CancelToken | undefined;
  /**
   * Set while a load from offset 0 runs, which lets `refresh` hand out the same promise instead of
   * sending a second request.
   */
  #firstLoad: Promise<void> | undefined;
  /**
   * Counted apart from `#generation`, so that a refresh or a new filter doesn't discard a running
   * integrations check.
   */
  #integrationsGeneration = 0;
  #integrationsToken: CancelToken | undefined;

  constructor(deps: HistoryDeps) {
    super({ kind: "loading", filter: HistoryProviderFilter.all, showFilter: false });
    this.#deps = deps;
    this.#signedIn = deps.accountId !== undefined;
    // Raising both counters makes answers that arrive after disposal count as stale, even if a
    // request ignores its cancel.
    this.onDispose(() => {
      this.#cancelLoad();
      this.#integrationsGeneration += 1;
      this.#integrationsToken?.cancel();
    });
    if (this.#signedIn) {
      this.#firstLoad = this.#startFirstLoad();
      this.#checkIntegrations();
    }
  }

  #now(): number {
    return this.#deps.clock();
  }

  #cancelLoad(): void {
    // The counter goes up before the cancel, so anything the cancel sets off already finds itself
    // outdated.
    this.#generation += 1;
    this.#token?.cancel();
    this.#token = undefined;
    // Without this, `refresh` would return the promise of the cancelled load and nothing new would
    // start.
    this.#firstLoad = undefined;
  }

  #resetPlays(): void {
    this.#plays = [];
    this.#seenIds = new Set();
    this.#loadedCount = 0;
    this.#total = 0;
    this.#hasMore = false;
  }

  #isRateLimited(): boolean {
    // The comparison is strict, so requests are allowed again from the very millisecond the pause
    // ends.
    return this.#rateLimitedUntil !== undefined && this.#rateLimitedUntil > this.#now();
  }

  #noteRateLimit(error: FeedError): void {
    const seconds = error.error.retryAfterSeconds;
    // A rate limit that names no waiting time records no pause, and the next attempt may go out at
    // once.
    if (error.kind === FeedErrorKind.rateLimited && seconds !== undefined) {
      this.#rateLimitedUntil = this.#now() + seconds * 1000;
    }
  }

  #applyPage(page: HistoryPage): void {
    const n = page.items.length;
    for (const play of page.items) {
      // A repeated play is not shown twice but stays part of `n`, because the server's offset
      // counts it.
      if (this.#seenIds.has(play.id)) continue;
      this.#seenIds.add(play.id);
      this.#plays.push(play);
    }
    // Runs before `#loadedCount` grows, hence the `+ n`: with 50 loaded, 50 received and a total
    // of 100, 50 + 50 < 100 is false and the list ends. An empty page ends it whatever the server
    // says, since the next request would repeat the same offset.
    this.#hasMore = n === 0 ? false : (page.hasMore ?? this.#loadedCount + n < page.total);
    this.#loadedCount += n;
    this.#total = page.total;
  }

  #base(): StateBase {
    return { filter: this.#filter, showFilter: this.#showFilter };
  }

  /**
   * Regroups the whole list, because a new page may continue the last day already shown. Both
   * progress flags and both errors are cleared with it.
   */
  #publishLoaded(): void {
    this.setState({
      kind: "loaded",
      ...this.#base(),
      days: groupHistoryDays(this.#plays, this.#now(), this.#hasMore),
      hasMore: this.#hasMore,
      loadingMore: false,
      loadMoreError: undefined,
      refreshing: false,
      refreshError: undefined,
    });
  }

  /** The offset the next page asks for: every item received, duplicates included. */
  get loadedCount(): number {
    return this.#loadedCount;
  }

  /**
   * Loads from offset 0 for the constructor, `refresh` and `setFilter`. The returned promise
   * resolves after a failure too; the outcome is found in the state. Callers store it in
   * `#firstLoad` themselves.
   */
  #startFirstLoad(): Promise<void> {
    const gen = this.#generation;
    const token = new CancelToken();
    this.#token = token;
    const isCurrent = () => gen === this.#generation && !token.isCancelled && !this.disposed;
    const load: Promise<void> = this.#deps.api.fetchHistory(token, 0, this.#filter).then(
      (page) => {
        if (!isCurrent()) return;
        this.#rateLimitedUntil = undefined;
        // The old plays are dropped only once the new page is here, so a failed refresh still has
        // its days to show.
        this.#resetPlays();
        this.#applyPage(page);
        this.#publishLoaded();
      },
      (error: unknown) => {
        if (!isCurrent() || isAborted(error)) return;
        const failure = feedErrorOf(error);
        this.#noteRateLimit(failure);
        const state = this.state;
        // With days on screen the failure becomes a notice beside them; otherwise it takes the
        // whole state.
        if (state.kind === "loaded") this.setState({ ...state, refreshing: false, refreshError: failure });
        else this.setState({ kind: "failed", ...this.#base(), error: failure });
      },
    );
    const settled = load.finally(() => {
      // Both identity checks keep an outdated load that settles late from clearing the fields of
      // its successor.
      if (this.#token === token) this.#token = undefined;
      if (this.#firstLoad === settled) this.#firstLoad = undefined;
    });
    return settled;
  }

  #publishLocalRateLimit(): void {
    const error = localRateLimitError(this.#rateLimitedUntil ?? this.#now(), this.#now());
    const state = this.state;
    if (state.kind === "failed") this.setState({ ...state, error });
    else if (state.kind === "loaded") {
      // The countdown replaces the error where the limit was first shown: in the footer if a next
      // page hit it, otherwise as the refresh error. A loading state is left unchanged.
      if (state.loadMoreError?.kind === FeedErrorKind.rateLimited)
        this.setState({ ...state, loadMoreError: error });
      else this.setState({ ...state, refreshError: error });
    }
  }

  /** The pull to refresh and the retry: a first load over what is shown, or the running one. */
  refresh(): Promise<void> {
    if (!this.#signedIn || this.disposed) return Promise.resolve();
    // Checked before the rate limit, so that a caller joins a running load in any case.
    if (this.#firstLoad) return this.#firstLoad;
    if (this.#isRateLimited()) {
      this.#publishLocalRateLimit();
      return Promise.resolve();
    }
    // A next page may still be running; its answer must not be appended to the list this refresh
    // replaces.
    this.#cancelLoad();
    const state = this.state;
    if (state.kind === "loaded") {
      this.setState({
        ...state,
        refreshing: true,
        loadingMore: false,
        loadMoreError: undefined,
        refreshError: undefined,
      });
    } else if (state.kind === "failed") {
      this.setState({ kind: "loading", ...this.#base() });
    }
    // Asks again after an earlier check failed; once an answer has come, refreshes skip it.
    if (!this.#integrationsLoaded) this.#checkIntegrations();
    const load = this.#startFirstLoad();
    this.#firstLoad = load;
    return load;
  }

  /** The next page; `explicit` for the footer's retry, which also shows a remaining wait. */
  loadMore(explicit: boolean): Promise<void> {
    const state = this.state;
    if (!this.#signedIn || this.disposed || state.kind !== "loaded") return Promise.resolve();
    if (!state.hasMore || state.loadingMore || state.refreshing) return Promise.resolve();
    // After a failure the automatic calls stop here, otherwise scrolling would keep repeating the
    // failing request.
    if (state.loadMoreError && !explicit) return Promise.resolve();
    if (this.#isRateLimited()) {
      if (explicit) this.#publishLocalRateLimit();
      return Promise.resolve();
    }
    // The generation is read but not raised: a next page belongs to the current list, and a later
    // refresh or filter change outdates it.
    const gen = this.#generation;
    const token = new CancelToken();
    this.#token = token;
    const isCurrent = () => gen === this.#generation && !token.isCancelled && !this.disposed;
    this.setState({ ...state, loadingMore: true, loadMoreError: undefined });
    return this.#deps.api.fetchHistory(token, this.#loadedCount, this.#filter).then(
      (page) => {
        if (!isCurrent()) return;
        this.#rateLimitedUntil = undefined;
        this.#applyPage(page);
        this.#publishLoaded();
        if (this.#token === token) this.#token = undefined;
      },
      (error: unknown) => {
        if (!isCurrent() || isAborted(error)) return;
        if (this.#token === token) this.#token = undefined;
        const failure = feedErrorOf(error);
        this.#noteRateLimit(failure);
        // Read afresh instead of reusing `state`, because the integrations answer may have changed
        // `showFilter` during the wait.
        const now = this.state;
        if (now.kind === "loaded") this.setState({ ...now, loadingMore: false, loadMoreError: failure });
      },
    );
  }

  /**
   * Choosing the current filter again does nothing. Otherwise the list starts empty, and the
   * rate-limit pause is dropped, so the request goes out at once, unlike in `refresh`. The new
   * filter must be stored before `#base()` and the load read it.
   */
  setFilter(filter: HistoryProviderFilter): void {
    if (!this.#signedIn || this.disposed || filter === this.#filter) return;
    this.#cancelLoad();
    this.#filter = filter;
    this.#resetPlays();
    this.#rateLimitedUntil = undefined;
    this.setState({ kind: "loading", ...this.#base() });
    this.#firstLoad = this.#startFirstLoad();
  }

  #checkIntegrations(): void {
    this.#integrationsGeneration += 1;
    const gen = this.#integrationsGeneration;
    this.#integrationsToken?.cancel();
    const token = new CancelToken();
    this.#integrationsToken = token;
    this.#deps.api.fetchIntegrations(token).then(
      (integrations) => {
        if (gen !== this.#integrationsGeneration || token.isCancelled || this.disposed) return;
        this.#integrationsLoaded = true;
        const show = bothServicesLinked(integrations);
        if (show === this.#showFilter) return;
        this.#showFilter = show;
        // Spreads over whatever state is current, so the check can finish before, during or after
        // a history load without disturbing it.
        this.setState({ ...this.state, showFilter: show });
      },
      () => {
        // The filter stays hidden; the next refresh asks again.
      },
    );
  }
}

/** The signed-in account id (a demo one included); `store.set` replaces it in tests. */
export const historyAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/**
 * One notifier per signed-in account, kept while the screen is closed so that reopening it goes on
 * from where it was (its pages, filter and rate-limit pause); sign-out or another account releases it.
 */
export const historyProvider = keyedLifetimeProvider(
  historyAccountIdProvider,
  (accountId, get) =>
    new HistoryNotifier({
      api: get(historyApiProvider),
      clock: get(clockProvider),
      accountId,
    }),
);

/** The footer under the list. */
export function historyLoadMoreState(state: HistoryState): FeedFooterState | undefined {
  if (state.kind !== "loaded") return undefined;
  // Loading is tested first, then the error; an error hides whether more pages exist. A loaded
  // list without plays ends up as `end`.
  if (state.loadingMore) return FeedFooterState.loading;
  if (state.loadMoreError) return FeedFooterState.error;
  return state.hasMore ? FeedFooterState.idle : FeedFooterState.end;
}
