import type { Getter } from "jotai";
import { periodBoundsChanged } from "../catalogue/entityRef";
import { Notifier } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { CancelToken } from "../core/http/cancel";
import type { LocalDate } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import {
  readTopAlbum,
  readTopArtist,
  readTopGenre,
  readTopTrack,
  type TopEntity,
  type TopItemReader,
  type TopPage,
  type TopRow,
  TopSort,
  topRowFromArtist,
  topRowFromGenre,
  topRowFromTrackOrAlbum,
} from "../core/records/top";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import type { UrlSettings } from "../core/settings/urls";
import { type Clock, clockProvider } from "../core/time/clock";
import { todayProvider } from "../core/time/today";
import { overridableProvider } from "../platform/hostChannel/provider";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { safeTimeZoneName } from "../platform/timeZone/timeZone";

// --- Failures ------------------------------------------------------------------------------------

export const TopsPhase = { loading: "loading", data: "data", error: "error" } as const;
export type TopsPhase = (typeof TopsPhase)[keyof typeof TopsPhase];

export const TopsErrorKind = { offline: "offline", rateLimited: "rateLimited", generic: "generic" } as const;
export type TopsErrorKind = (typeof TopsErrorKind)[keyof typeof TopsErrorKind];

export interface TopsError {
  readonly kind: TopsErrorKind;
  /** Its `retryAfterSeconds` is the wait of a rate-limited error. */
  readonly apiError: ApiError;
}

/** A failure as the tops show it; anything but an `ApiError` is an unusable answer. */
export function topsErrorFromApi(error: unknown): TopsError {
  if (!(error instanceof ApiError)) {
    return { kind: TopsErrorKind.generic, apiError: new ApiError(0, "INVALID_RESPONSE", "") };
  }
  const kind =
    error.code === "NETWORK_ERROR"
      ? TopsErrorKind.offline
      : error.code === "RATE_LIMITED"
        ? TopsErrorKind.rateLimited
        : TopsErrorKind.generic;
  return { kind, apiError: error };
}

// --- One list ------------------------------------------------------------------------------------

export interface TopListState {
  readonly phase: TopsPhase;
  /** In server order, no two with the same id. */
  readonly rows: readonly TopRow[];
  /** Items received for this list before duplicates were removed: the offset of the next page. */
  readonly count: number;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** A full reload runs while the rows stay on screen. */
  readonly refreshing: boolean;
  /** The failure of the first load (phase error). */
  readonly error: TopsError | null;
  readonly loadMoreError: TopsError | null;
  /** The failure of a reload while rows are shown. */
  readonly refreshError: TopsError | null;
}

export const initialTopListState: TopListState = Object.freeze({
  phase: TopsPhase.loading,
  rows: Object.freeze([]) as readonly TopRow[],
  count: 0,
  hasMore: false,
  loadingMore: false,
  refreshing: false,
  error: null,
  loadMoreError: null,
  refreshError: null,
});

export const errorTopListState = (error: TopsError): TopListState =>
  Object.freeze({ ...initialTopListState, phase: TopsPhase.error, error });

/** The rows without repeated ids; the first row of an id wins, order kept. */
export function uniqueRows(rows: readonly TopRow[], seen: Set<string> = new Set()): TopRow[] {
  const out: TopRow[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

/** A list in phase data made from a full answer (a first page or a whole chart). */
export function dataListOf(page: TopPage<TopRow>): TopListState {
  return Object.freeze({
    ...initialTopListState,
    phase: TopsPhase.data,
    rows: Object.freeze(uniqueRows(page.items)),
    count: page.items.length,
    hasMore: page.hasMore,
  });
}

/** The state every tops notifier shares; the community adds its summary. */
export interface TopListsState {
  readonly kind: TopEntity;
  readonly range: StatsRange;
  readonly sort: TopSort;
  readonly lists: ReadonlyMap<TopEntity, TopListState>;
}

export const initialTopListsState: TopListsState = Object.freeze({
  kind: "tracks",
  range: StatsRange.d30,
  sort: TopSort.count,
  lists: new Map<TopEntity, TopListState>(),
});

/** The list of the state's kind, or the initial list when there is none yet. */
export const currentTopList = (state: TopListsState): TopListState =>
  state.lists.get(state.kind) ?? initialTopListState;

/** No list grows past this many items. */
export const MAX_TOP_ITEMS = 500;
export const FIRST_PAGE_SIZE = 50;

// --- Rows of the answers -------------------------------------------------------------------------

/** Reads one item of a kind straight into its display row. */
export function topRowReaderOf(kind: TopEntity, settings?: UrlSettings): TopItemReader<TopRow> {
  switch (kind) {
    case "tracks":
      return (r) => topRowFromTrackOrAlbum(readTopTrack(r, settings));
    case "albums":
      return (r) => topRowFromTrackOrAlbum(readTopAlbum(r, settings));
    case "artists":
      return (r) => topRowFromArtist(readTopArtist(r, settings), settings);
    case "genres":
      return (r) => topRowFromGenre(readTopGenre(r, settings));
  }
}

// --- The notifier base ---------------------------------------------------------------------------

export interface TopListsDeps {
  readonly clock: Clock;
  /** The signed-in account, or nothing: nothing loads then. */
  readonly accountId: string | undefined;
  readonly today: { readonly date: LocalDate; subscribe(listener: () => void): () => void };
  /** The device's zone, for the local date of an instant. */
  readonly timeZone: () => string | undefined;
}

/** What a next-page request is handed: the list as it stood when it started. */
export interface MoreRequest {
  readonly kind: TopEntity;
  readonly range: StatsRange;
  readonly sort: TopSort;
  readonly list: TopListState;
  readonly signal: CancelToken;
}

/** Turns the list as it stands when the answer arrives into the grown one. */
export type MergeMore = (current: TopListState) => TopListState;

interface RunningRequest {
  readonly signal: CancelToken;
  readonly full: boolean;
  promise: Promise<void>;
}

/**
 * One ranked list per kind for one range and sort. At most one list request runs; every request
 * carries the load generation and its own cancel signal, so a late answer changes nothing. A
 * rate-limited answer holds back every request until its wait has passed.
 */
export abstract class TopListsNotifier<S extends TopListsState> extends Notifier<S> {
  protected readonly deps: TopListsDeps;
  protected readonly active: boolean;
  #buildGeneration = 0;
  #loadGeneration = 0;
  #running: RunningRequest | undefined;
  #rateLimitedUntil: number | undefined;
  #loadStartedAt: number | undefined;
  #lastLoadStartedAt: number | undefined;

  protected constructor(initial: S, deps: TopListsDeps) {
    super(initial);
    this.deps = deps;
    // A fresh instance is already in the reset state; a twin's fields do not exist yet here.
    this.onDispose(() => this.#reset());
    this.onDispose(deps.today.subscribe(() => this.#onDayChange(deps.today.date)));
    this.active = deps.accountId !== undefined;
    if (this.active) {
      const build = this.#buildGeneration;
      queueMicrotask(() => {
        if (build !== this.#buildGeneration || this.disposed) return;
        this.onStart();
        this.ensureCurrentLoaded();
      });
    }
  }

  // --- What a twin decides ---

  /** The first page of a list (50 items from the first place). */
  protected abstract fetchFirstPage(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    signal: CancelToken,
  ): Promise<TopPage<TopRow>>;

  /** Asks for more of a list; the answer comes back as a merge of the list it finds. */
  protected abstract fetchMore(request: MoreRequest): Promise<MergeMore>;

  /** The build's microtask runs this before the first load. */
  protected onStart(): void {}

  /** A refresh that is not held back runs this just before its full load. */
  protected beforeRefreshLoad(): void {}

  /** A change of range runs this between dropping the lists and loading the current one. */
  protected onRangeChanged(): void {}

  /** Build and dispose run this. */
  protected onReset(): void {}

  protected get buildGeneration(): number {
    return this.#buildGeneration;
  }

  // --- Operations ---

  selectKind(kind: TopEntity): void {
    if (this.disposed || kind === this.state.kind) return;
    this.#cancelRunning();
    this.setState({ ...this.state, kind });
    this.ensureCurrentLoaded();
  }

  selectRange(range: StatsRange): void {
    if (this.disposed || range === this.state.range) return;
    this.#cancelRunning();
    this.setState({ ...this.state, range, lists: new Map() });
    this.onRangeChanged();
    this.ensureCurrentLoaded();
  }

  selectSort(sort: TopSort): void {
    if (this.disposed || sort === this.state.sort) return;
    this.#cancelRunning();
    this.setState({ ...this.state, sort, lists: new Map() });
    this.ensureCurrentLoaded();
  }

  /** Reloads the current list; a second call while a reload runs joins it. */
  refresh(): Promise<void> {
    if (!this.active || this.disposed) return Promise.resolve();
    if (this.#running?.full) return this.#running.promise;
    if (this.isBlocked()) {
      this.#reportBlock();
      return Promise.resolve();
    }
    this.#cancelRunning();
    const list = currentTopList(this.state);
    // The other kinds load again when they are shown again.
    const lists = new Map<TopEntity, TopListState>();
    if (list.phase === TopsPhase.data) lists.set(this.state.kind, list);
    this.setState({ ...this.state, lists });
    this.beforeRefreshLoad();
    return this.#startFullLoad();
  }

  /**
   * The next part of the current list. `force`: the user pressed retry on a failed next page;
   * otherwise the screen asks because the end came near, and a failed page is not asked again.
   */
  loadMore(force: boolean): void {
    if (!this.active || this.disposed || this.#running) return;
    if (this.isBlocked()) {
      if (force) this.#reportBlock();
      return;
    }
    const list = currentTopList(this.state);
    if (
      list.phase !== TopsPhase.data ||
      !list.hasMore ||
      list.count >= MAX_TOP_ITEMS ||
      list.loadingMore ||
      list.refreshing ||
      (list.loadMoreError !== null && !force)
    ) {
      return;
    }
    this.#startMore(list);
  }

  // --- Loads ---

  protected ensureCurrentLoaded(): void {
    if (!this.active || this.disposed) return;
    if (currentTopList(this.state).phase === TopsPhase.data) return;
    if (this.isBlocked()) {
      this.#setList(this.state.kind, errorTopListState(this.localRateLimitError()));
      return;
    }
    void this.#startFullLoad();
  }

  protected now(): number {
    return this.deps.clock();
  }

  protected isBlocked(): boolean {
    return this.#rateLimitedUntil !== undefined && this.now() < this.#rateLimitedUntil;
  }

  /** The answer to a request the block held back: the whole seconds left plus one, at least 1. */
  protected localRateLimitError(): TopsError {
    let seconds = 1;
    if (this.#rateLimitedUntil !== undefined) {
      const left = Math.trunc((this.#rateLimitedUntil - this.now()) / 1000);
      seconds = Math.max(1, left + 1);
    }
    return { kind: TopsErrorKind.rateLimited, apiError: new ApiError(429, "RATE_LIMITED", "", seconds) };
  }

  #setList(kind: TopEntity, list: TopListState): void {
    const lists = new Map(this.state.lists);
    lists.set(kind, list);
    this.setState({ ...this.state, lists });
  }

  #listOf(kind: TopEntity): TopListState {
    return this.state.lists.get(kind) ?? initialTopListState;
  }

  #startFullLoad(): Promise<void> {
    const { kind, range, sort } = this.state;
    const generation = this.#loadGeneration;
    const signal = new CancelToken();
    const startedAt = this.now();
    const run: RunningRequest = { signal, full: true, promise: Promise.resolve() };
    this.#running = run;
    this.#loadStartedAt = startedAt;
    const list = this.#listOf(kind);
    this.#setList(
      kind,
      list.phase === TopsPhase.data ? { ...list, refreshing: true, refreshError: null } : initialTopListState,
    );
    const isStale = () => generation !== this.#loadGeneration || signal.isCancelled || this.disposed;
    run.promise = (async () => {
      try {
        const page = await this.fetchFirstPage(kind, range, sort, signal);
        if (isStale()) return;
        this.#rateLimitedUntil = undefined;
        this.#lastLoadStartedAt = startedAt;
        this.#setList(kind, dataListOf(page));
      } catch (error) {
        if (isStale() || (error instanceof ApiError && error.code === "ABORTED")) return;
        this.#applyLoadError(kind, topsErrorFromApi(error));
      } finally {
        if (this.#running?.signal === signal) this.#running = undefined;
      }
    })();
    return run.promise;
  }

  #startMore(list: TopListState): void {
    const { kind, range, sort } = this.state;
    const generation = this.#loadGeneration;
    const signal = new CancelToken();
    const run: RunningRequest = { signal, full: false, promise: Promise.resolve() };
    this.#running = run;
    this.#setList(kind, { ...list, loadingMore: true, loadMoreError: null });
    const isStale = () => generation !== this.#loadGeneration || signal.isCancelled || this.disposed;
    run.promise = (async () => {
      try {
        const merge = await this.fetchMore({ kind, range, sort, list, signal });
        if (isStale()) return;
        this.#setList(kind, merge(this.#listOf(kind)));
      } catch (error) {
        if (isStale() || (error instanceof ApiError && error.code === "ABORTED")) return;
        const failure = topsErrorFromApi(error);
        this.#noteRateLimit(failure);
        this.#setList(kind, { ...this.#listOf(kind), loadMoreError: failure, loadingMore: false });
      } finally {
        if (this.#running?.signal === signal) this.#running = undefined;
      }
    })();
  }

  #noteRateLimit(error: TopsError): void {
    const seconds = error.apiError.retryAfterSeconds;
    if (error.kind === TopsErrorKind.rateLimited && seconds !== undefined) {
      this.#rateLimitedUntil = this.now() + seconds * 1000;
    }
  }

  #applyLoadError(kind: TopEntity, error: TopsError): void {
    this.#noteRateLimit(error);
    const list = this.#listOf(kind);
    if (list.phase === TopsPhase.data)
      this.#setList(kind, { ...list, refreshError: error, refreshing: false });
    else this.#setList(kind, errorTopListState(error));
  }

  /** The user asked again while the rate limit lasts: the notice shows the seconds left. */
  #reportBlock(): void {
    const error = this.localRateLimitError();
    const list = currentTopList(this.state);
    if (list.phase === TopsPhase.error) {
      this.#setList(this.state.kind, errorTopListState(error));
    } else if (list.phase === TopsPhase.data) {
      this.#setList(
        this.state.kind,
        list.loadMoreError?.kind === TopsErrorKind.rateLimited
          ? { ...list, loadMoreError: error }
          : { ...list, refreshError: error },
      );
    }
  }

  #cancelRunning(): void {
    this.#loadGeneration += 1;
    const running = this.#running;
    if (!running) return;
    running.signal.cancel();
    this.#running = undefined;
    let changed = false;
    const lists = new Map<TopEntity, TopListState>();
    for (const [kind, list] of this.state.lists) {
      if (list.loadingMore || list.refreshing) {
        changed = true;
        lists.set(kind, { ...list, loadingMore: false, refreshing: false });
      } else {
        lists.set(kind, list);
      }
    }
    if (changed) this.setState({ ...this.state, lists });
  }

  #reset(): void {
    this.#buildGeneration += 1;
    this.#loadGeneration += 1;
    this.#running?.signal.cancel();
    this.#running = undefined;
    this.#loadStartedAt = undefined;
    this.#lastLoadStartedAt = undefined;
    this.#rateLimitedUntil = undefined;
    this.onReset();
  }

  #onDayChange(date: LocalDate): void {
    if (!this.active || this.disposed) return;
    const anchor = this.#running
      ? this.#loadStartedAt
      : currentTopList(this.state).phase === TopsPhase.data
        ? this.#lastLoadStartedAt
        : undefined;
    if (anchor === undefined) return;
    if (!periodBoundsChanged(this.state.range, anchor, date, this.deps.timeZone())) return;
    if (this.isBlocked()) return;
    this.#cancelRunning();
    void this.refresh();
  }
}

/** The signed-in account id (a demo one included); a change of it starts both tops over. */
export const topsAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/** The deps every tops notifier takes from the container. */
export function topListsDepsOf(get: Getter): TopListsDeps {
  const timeZone = get(timeZoneProvider);
  return {
    clock: get(clockProvider),
    accountId: get(topsAccountIdProvider),
    today: get(todayProvider),
    timeZone: () => safeTimeZoneName(timeZone),
  };
}
