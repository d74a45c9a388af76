// The search tab's state: the query as typed, type and scope, one search at a time after typing pauses,
// pages of one type, the server's rate limit kept as a local cool-down, and the queries that found something.

import { myAccountIdProvider } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";
import { type Clock, clockProvider } from "../../core/time/clock";
import { MIN_SEARCH_QUERY_LENGTH, type SearchApi, searchApiProvider } from "./api";
import {
  isEmptyResultSet,
  mergeSearchPage,
  resultCount,
  type SearchResultSet,
  searchResultSetOf,
} from "./entries";
import { type SearchResults, SearchScope, SearchType } from "./models";

export const SearchPhase = { idle: "idle", loading: "loading", ready: "ready", failed: "failed" } as const;
export type SearchPhase = (typeof SearchPhase)[keyof typeof SearchPhase];

export const SearchErrorKind = { offline: "offline", rateLimited: "rateLimited", other: "other" } as const;
export type SearchErrorKind = (typeof SearchErrorKind)[keyof typeof SearchErrorKind];

export interface SearchFailure {
  readonly kind: SearchErrorKind;
  readonly error: ApiError;
}

/**
 * Anything that is not an ApiError becomes kind "other" with status 0 and code INVALID_RESPONSE,
 * so readers of a failure can rely on `error` being an ApiError.
 */
export function searchFailureOf(error: unknown): SearchFailure {
  if (!(error instanceof ApiError)) {
    return { kind: SearchErrorKind.other, error: new ApiError(0, "INVALID_RESPONSE", "") };
  }
  const kind =
    error.code === "NETWORK_ERROR"
      ? SearchErrorKind.offline
      : error.code === "RATE_LIMITED"
        ? SearchErrorKind.rateLimited
        : SearchErrorKind.other;
  return { kind, error };
}

/** A search refused while the server's wait lasts. */
const coolDownFailure = (seconds: number): SearchFailure => ({
  kind: SearchErrorKind.rateLimited,
  error: new ApiError(429, "RATE_LIMITED", "", seconds),
});

/**
 * While typing pauses, `results` can still belong to the previous query although `query` is
 * already the new one. Code that acts on the results must compare `results.query` with `query`, as
 * loadMore does.
 */
export interface SearchState {
  /** Trimmed. */
  readonly query: string;
  readonly type: SearchType;
  readonly scope: SearchScope;
  readonly phase: SearchPhase;
  readonly results: SearchResultSet | undefined;
  readonly failure: SearchFailure | undefined;
  readonly loadingMore: boolean;
  readonly loadMoreFailed: boolean;
  /** Newest first. */
  readonly recentQueries: readonly string[];
}

export const INITIAL_SEARCH_STATE: SearchState = Object.freeze({
  query: "",
  type: SearchType.all,
  scope: SearchScope.mine,
  phase: SearchPhase.idle,
  results: undefined,
  failure: undefined,
  loadingMore: false,
  loadMoreFailed: false,
  recentQueries: Object.freeze([]),
});

/**
 * Counted from the last change of the trimmed query; submit, setType, setScope and retry do not
 * wait for it.
 */
export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_ALL_LIMIT = 3;
export const SEARCH_TYPE_LIMIT = 30;
export const RECENT_QUERIES_KEPT = 10;

/** The new query first, then the earlier ones it does not contain (case-insensitively). */
export function rememberQuery(recent: readonly string[], query: string): readonly string[] {
  // Earlier queries that are part of the new one are dropped, so typing on leaves no trail: with
  // ["bea", "abba"], "beatles" gives ["beatles", "abba"]. The reverse does not hold: a later "bea"
  // goes in front of "beatles" and both stay.
  const folded = query.toLowerCase();
  const rest = recent.filter((q) => !folded.includes(q.toLowerCase()));
  return Object.freeze([query, ...rest].slice(0, RECENT_QUERIES_KEPT));
}

interface SearchRequest {
  readonly query: string;
  readonly scope: SearchScope;
  readonly type: SearchType;
}

/**
 * An undefined `accountId` means nobody is signed in: typing still updates the state, but no
 * request is sent.
 */
export interface SearchDeps {
  /** Read at each request. */
  readonly api: () => SearchApi;
  readonly clock: Clock;
  readonly accountId: string | undefined;
  readonly settings?: UrlSettings;
}

/**
 * Typing, submitting, changing type or scope and retrying all end in #runSearch, which replaces
 * whatever is in flight. Paging runs beside it with its own cancel token and adds to the shown
 * results. Each request remembers the generation it started in, and its answer is dropped when
 * that has moved on.
 */
export class SearchNotifier extends Notifier<SearchState> {
  readonly #deps: SearchDeps;
  readonly #signedIn: boolean;
  /**
   * Raised by a changed query, a changed scope and each started search, but not by loadMore.
   * Without it, a late answer to an earlier query could overwrite the state of the current one.
   */
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #searchCancel: CancelToken | undefined;
  #pageCancel: CancelToken | undefined;
  /**
   * What the latest search sent asked for, so that submit can tell a repeat. Undefined once the
   * query or scope changes, or when the cool-down refused the search.
   */
  #lastRequest: SearchRequest | undefined;
  /**
   * In the clock's milliseconds. A rate-limited search or page sets it, and the next successful
   * answer of either clears it.
   */
  #rateLimitedUntil: number | undefined;

  constructor(deps: SearchDeps) {
    super(INITIAL_SEARCH_STATE);
    this.#deps = deps;
    this.#signedIn = deps.accountId !== undefined;
    this.onDispose(() => {
      this.#stopTimer();
      this.#cancelRequests();
    });
  }

  get settings(): UrlSettings | undefined {
    return this.#deps.settings;
  }

  /**
   * Compares trimmed text, so a trailing space returns early and neither restarts the pause nor
   * cancels a running search. A query below the minimum length drops the old results at once.
   */
  onQueryChanged(text: string): void {
    const q = text.trim();
    const state = this.state;
    if (q === state.query) return;
    this.#stopTimer();
    this.#cancelRequests();
    this.#generation++;
    this.#lastRequest = undefined;
    if (q.length >= MIN_SEARCH_QUERY_LENGTH) {
      // The shown answer stays until the new one comes.
      this.setState({ ...state, query: q, loadingMore: false });
      if (this.#signedIn) {
        this.#timer = setTimeout(() => {
          this.#timer = undefined;
          this.#runSearch();
        }, SEARCH_DEBOUNCE_MS);
      }
      return;
    }
    this.setState({
      ...state,
      query: q,
      phase: SearchPhase.idle,
      results: undefined,
      failure: undefined,
      loadingMore: false,
      loadMoreFailed: false,
    });
  }

  /**
   * Searches without the typing pause. A repeat of the request that is loading or already answered
   * is ignored, while one that failed is sent again. Text that is too short is handled as ordinary
   * typing.
   */
  submit(text: string): void {
    const q = text.trim();
    if (q.length < MIN_SEARCH_QUERY_LENGTH) {
      this.onQueryChanged(text);
      return;
    }
    const state = this.state;
    const last = this.#lastRequest;
    if (
      last !== undefined &&
      last.query === q &&
      last.scope === state.scope &&
      last.type === state.type &&
      q === state.query &&
      (state.phase === SearchPhase.loading || state.phase === SearchPhase.ready)
    ) {
      return;
    }
    this.#stopTimer();
    // The query must be in the state before #runSearch, which reads it from there and takes no
    // arguments.
    if (q !== state.query) this.setState({ ...state, query: q });
    this.#runSearch();
  }

  /**
   * No cancelling is needed here, as #runSearch does it. A pending typing timer is stopped there
   * too, so a new query and a new type make one request.
   */
  setType(type: SearchType): void {
    if (type === this.state.type) return;
    this.setState({ ...this.state, type });
    if (this.#canSearch()) this.#runSearch();
  }

  /**
   * Results of the other scope are removed at once, unlike after typing, where the old answer
   * stays visible. The cancelling is done here as well because #runSearch is skipped when the
   * query is too short.
   */
  setScope(scope: SearchScope): void {
    const state = this.state;
    if (scope === state.scope) return;
    this.#stopTimer();
    this.#cancelRequests();
    this.#generation++;
    this.#lastRequest = undefined;
    const short = state.query.length < MIN_SEARCH_QUERY_LENGTH;
    this.setState({
      ...state,
      scope,
      phase: short ? SearchPhase.idle : state.phase,
      results: undefined,
      failure: undefined,
      loadingMore: false,
      loadMoreFailed: false,
    });
    if (this.#canSearch()) this.#runSearch();
  }

  /**
   * During the cool-down this sends nothing; it only renews the failure with the seconds now left.
   */
  retry(): void {
    if (this.#canSearch()) this.#runSearch();
  }

  clearRecent(): void {
    if (this.state.recentQueries.length > 0)
      this.setState({ ...this.state, recentQueries: Object.freeze([]) });
  }

  /** The whole seconds left of the server's wait, rounded up; 0 when none. */
  secondsUntilRetry(): number {
    const until = this.#rateLimitedUntil;
    if (until === undefined) return 0;
    // With 4,200 ms left this gives 5, and with 1 ms left it gives 1, so a caller testing for `>=
    // 1` is held back until the wait is really over.
    const remaining = Math.floor(until - this.#deps.clock());
    return remaining <= 0 ? 0 : Math.ceil(remaining / 1000);
  }

  loadMore(): void {
    const state = this.state;
    const results = state.results;
    // The query comparison matters during the typing pause: the phase is still ready and the old
    // results are shown, but a page for them must not be fetched under the new query. The mixed
    // type has no paging.
    if (
      !this.#signedIn ||
      state.phase !== SearchPhase.ready ||
      results === undefined ||
      state.loadingMore ||
      state.type === SearchType.all ||
      !hasMoreOf(results, state.type) ||
      results.query !== state.query ||
      this.secondsUntilRetry() >= 1
    ) {
      return;
    }
    const type = state.type;
    const generation = this.#generation;
    const token = new CancelToken();
    this.#pageCancel = token;
    this.setState({ ...state, loadingMore: true, loadMoreFailed: false });
    const stale = () => generation !== this.#generation || token.isCancelled || this.disposed;
    // Asks with the query and scope of the shown results and starts after the items already held:
    // a count of 30 gives offset 30. A failed page leaves the count unchanged, so the next call
    // asks for the same page.
    this.#deps
      .api()
      .search(results.query, token, SEARCH_TYPE_LIMIT, type, {
        offset: resultCount(results, type),
        scope: results.scope,
      })
      .then(
        (page) => {
          if (stale()) return;
          this.#rateLimitedUntil = undefined;
          // The state is read again because it may have changed during the request, for example
          // through clearRecent, which does not make the page stale.
          const now = this.state;
          const base = now.results ?? results;
          this.setState({ ...now, results: mergeSearchPage(base, type, page), loadingMore: false });
        },
        (error: unknown) => {
          if (stale() || (error instanceof ApiError && error.code === "ABORTED")) return;
          // A rate limit met while paging also holds back new searches, since both share one wait.
          this.#noteRateLimit(searchFailureOf(error));
          this.setState({ ...this.state, loadingMore: false, loadMoreFailed: true });
        },
      )
      .finally(() => {
        // A newer request may have stored its own token by now, and clearing that would leave it
        // impossible to cancel.
        if (this.#pageCancel === token) this.#pageCancel = undefined;
      });
  }

  #canSearch(): boolean {
    return this.#signedIn && this.state.query.length >= MIN_SEARCH_QUERY_LENGTH;
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #cancelRequests(): void {
    this.#searchCancel?.cancel();
    this.#searchCancel = undefined;
    this.#pageCancel?.cancel();
    this.#pageCancel = undefined;
  }

  /**
   * At clock 1,000,000 a wait of 30 seconds sets 1,030,000. A rate limit without a stated wait
   * leaves the earlier value as it was.
   */
  #noteRateLimit(failure: SearchFailure): void {
    const seconds = failure.error.retryAfterSeconds;
    if (failure.kind === SearchErrorKind.rateLimited && seconds !== undefined) {
      this.#rateLimitedUntil = this.#deps.clock() + seconds * 1000;
    }
  }

  #runSearch(): void {
    // Without this, a search started by submit or a type change would be followed by a second one
    // when the typing timer fires.
    this.#stopTimer();
    const { query, type, scope } = this.state;
    if (!this.#signedIn || query.length < MIN_SEARCH_QUERY_LENGTH) return;
    this.#cancelRequests();
    this.#generation++;
    const cleared = { results: undefined, loadingMore: false, loadMoreFailed: false } as const;
    // Checked after the cancelling, so a refused search still ends the previous one. The failure
    // carries the seconds left, and no request goes out.
    const wait = this.secondsUntilRetry();
    if (wait >= 1) {
      this.#lastRequest = undefined;
      this.setState({ ...this.state, ...cleared, phase: SearchPhase.failed, failure: coolDownFailure(wait) });
      return;
    }
    this.#lastRequest = { query, scope, type };
    this.setState({ ...this.state, ...cleared, phase: SearchPhase.loading, failure: undefined });
    // Taken after the increment above, so this search counts as current until the next change.
    const generation = this.#generation;
    const token = new CancelToken();
    this.#searchCancel = token;
    const stale = () => generation !== this.#generation || token.isCancelled || this.disposed;
    const limit = type === SearchType.all ? SEARCH_ALL_LIMIT : SEARCH_TYPE_LIMIT;
    let answer: Promise<SearchResults>;
    try {
      answer = this.#deps.api().search(query, token, limit, type, { offset: 0, scope });
    } catch (error) {
      // An error thrown before a promise exists is turned into a rejection, so it reaches the same
      // failure handling and the phase does not stay at loading.
      answer = Promise.reject(error);
    }
    answer
      .then(
        (value) => {
          if (stale()) return;
          this.#rateLimitedUntil = undefined;
          // The set is built with its query and scope, which loadMore later reads back to ask for
          // the matching next page.
          const results = searchResultSetOf(query, value, scope);
          const now = this.state;
          this.setState({
            ...now,
            phase: SearchPhase.ready,
            results,
            failure: undefined,
            recentQueries: isEmptyResultSet(results)
              ? now.recentQueries
              : rememberQuery(now.recentQueries, query),
          });
        },
        (error: unknown) => {
          // A cancelled request is not a failure to show: whoever cancelled it has already set the
          // state.
          if (stale() || (error instanceof ApiError && error.code === "ABORTED")) return;
          const failure = searchFailureOf(error);
          this.#noteRateLimit(failure);
          this.setState({ ...this.state, ...cleared, phase: SearchPhase.failed, failure });
        },
      )
      .finally(() => {
        if (this.#searchCancel === token) this.#searchCancel = undefined;
      });
  }
}

/**
 * The mixed type falls to the default, so loadMore never pages it.
 */
function hasMoreOf(set: SearchResultSet, type: SearchType): boolean {
  switch (type) {
    case SearchType.track:
      return set.hasMoreByType.tracks;
    case SearchType.artist:
      return set.hasMoreByType.artists;
    case SearchType.album:
      return set.hasMoreByType.albums;
    default:
      return false;
  }
}

/** One search per signed-in account: another account (or none) starts over, recent queries included. */
export const searchProvider = serviceProvider((get) => {
  const container = containerOf(get);
  return new SearchNotifier({
    // The API and the clock are looked up at each call, whereas the account and settings are read
    // once, when the notifier is built.
    api: () => container.get(searchApiProvider),
    clock: () => container.get(clockProvider)(),
    accountId: get(myAccountIdProvider),
    settings: get(buildSettingsProvider),
  });
});
