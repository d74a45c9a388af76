import { periodBoundsChanged } from "../catalogue/entityRef";
import {
  type NowPlaying,
  type NowPlayingData,
  nowPlayingProvider,
  StreamLink,
} from "../collector/nowPlaying";
import { type Container, Notifier, serviceProvider } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { CancelToken } from "../core/http/cancel";
import type { LocalDate } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { type Clock, clockProvider } from "../core/time/clock";
import { todayProvider } from "../core/time/today";
import { overridableProvider } from "../platform/hostChannel/provider";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { safeTimeZoneName } from "../platform/timeZone/timeZone";
import { type Bootstrap, homeApiProvider } from "./api";

// --- Errors and states ---------------------------------------------------------------------------

export const HomeErrorKind = { offline: "offline", rateLimited: "rateLimited", other: "other" } as const;
export type HomeErrorKind = (typeof HomeErrorKind)[keyof typeof HomeErrorKind];

export interface HomeError {
  readonly kind: HomeErrorKind;
  readonly apiError: ApiError;
}

/** A failure as the home shows it; anything but an `ApiError` is an unusable answer. */
export function homeErrorFrom(error: unknown): HomeError {
  if (!(error instanceof ApiError)) {
    return { kind: HomeErrorKind.other, apiError: new ApiError(0, "INVALID_RESPONSE", "") };
  }
  const kind =
    error.code === "NETWORK_ERROR"
      ? HomeErrorKind.offline
      : error.code === "RATE_LIMITED"
        ? HomeErrorKind.rateLimited
        : HomeErrorKind.other;
  return { kind, apiError: error };
}

/** No data yet; a first load runs. */
export interface HomeLoading {
  readonly kind: "loading";
}

/** The first load failed and there is no data. */
export interface HomeFailed {
  readonly kind: "failed";
  readonly error: HomeError;
}

export interface HomeLoaded {
  readonly kind: "loaded";
  readonly bootstrap: Bootstrap;
  /** Always the 30-day range. */
  readonly range: StatsRange;
  /** A refresh the user asked for runs over the data shown. */
  readonly refreshing: boolean;
  /** The failure of the last such refresh, shown as a notice over the data. */
  readonly error: HomeError | undefined;
}

export type HomeState = HomeLoading | HomeFailed | HomeLoaded;

export const homeLoading: HomeLoading = Object.freeze({ kind: "loading" });

// --- The notifier --------------------------------------------------------------------------------

/** The home's period: the statistics of the current month. */
export const HOME_RANGE = StatsRange.d30;
/** A "stats" event reloads no sooner than this after the event... */
export const STATS_REFRESH_DELAY_MS = 5_000;
/** ...and no sooner than this after the previous request started. */
export const STATS_REFRESH_SPACING_MS = 30_000;

export interface HomeDeps {
  readonly api: { fetchBootstrap(range: StatsRange, cancelToken?: CancelToken): Promise<Bootstrap> };
  readonly clock: Clock;
  /** The signed-in account, or nothing. */
  readonly accountId: string | undefined;
  readonly nowPlaying: {
    readonly state: NowPlayingData;
    subscribe(listener: () => void): () => void;
    applyBootstrapNowPlaying(value: NowPlaying, isBackground: boolean): void;
  };
  readonly today: { readonly date: LocalDate; subscribe(listener: () => void): () => void };
  /** The device's zone, for the local date of an instant. */
  readonly timeZone: () => string | undefined;
}

interface RunningLoad {
  readonly signal: CancelToken;
  readonly forced: boolean;
  promise: Promise<void>;
}

/**
 * The home data of one signed-in account. At most one load runs: a forced refresh (asked for by the
 * user) joins a running forced one and replaces a silent one; silent loads (after "stats" events,
 * on a new day) never show their failure. Every load carries the generation and its own cancel
 * signal, so a late answer changes nothing.
 */
export class HomeNotifier extends Notifier<HomeState> {
  readonly #deps: HomeDeps;
  readonly #signedIn: boolean;
  #generation = 0;
  #running: RunningLoad | undefined;
  #lastRequestStart: number | undefined;
  #lastLoadStart: number | undefined;
  #rateLimitUntil: number | undefined;
  #statsRefreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: HomeDeps) {
    super(homeLoading);
    this.#deps = deps;
    this.#listenToNowPlaying();
    this.onDispose(deps.today.subscribe(() => this.#onDayChange(deps.today.date)));
    this.onDispose(() => this.#reset());
    this.#reset();
    this.#signedIn = deps.accountId !== undefined;
    if (this.#signedIn) this.#startLoad(true);
  }

  /**
   * A refresh the user (or the app's return to the front) asks for. Completes when it ends, or at
   * once when nothing starts: no account, or a rate limit still running.
   */
  refreshHome(): Promise<void> {
    if (!this.#signedIn || this.disposed) return Promise.resolve();
    if (this.#running?.forced) return this.#running.promise;
    if (this.#isRateLimited()) return Promise.resolve();
    if (this.#running) this.#cancel();
    const state = this.state;
    if (state.kind === "loaded") this.setState({ ...state, refreshing: true, error: undefined });
    else if (state.kind === "failed") this.setState(homeLoading);
    return this.#startLoad(true);
  }

  #listenToNowPlaying(): void {
    const source = this.#deps.nowPlaying;
    let revision = source.state.statsRevision;
    let link = source.state.link;
    this.onDispose(
      source.subscribe(() => {
        const next = source.state;
        const revisionRose = next.statsRevision > revision;
        const linkCameBack = link !== StreamLink.live && next.link === StreamLink.live;
        revision = next.statsRevision;
        link = next.link;
        if (revisionRose) this.#onStatsEvent();
        if (linkCameBack) this.#onLinkBack();
      }),
    );
  }

  #now(): number {
    return this.#deps.clock();
  }

  #isRateLimited(): boolean {
    return this.#rateLimitUntil !== undefined && this.#now() < this.#rateLimitUntil;
  }

  #cancel(): void {
    this.#generation += 1;
    this.#running?.signal.cancel();
    this.#running = undefined;
  }

  #reset(): void {
    this.#cancel();
    this.#clearStatsTimer();
    this.#lastRequestStart = undefined;
    this.#lastLoadStart = undefined;
    this.#rateLimitUntil = undefined;
  }

  #clearStatsTimer(): void {
    if (this.#statsRefreshTimer !== undefined) clearTimeout(this.#statsRefreshTimer);
    this.#statsRefreshTimer = undefined;
  }

  #startLoad(forced: boolean): Promise<void> {
    const run: RunningLoad = { signal: new CancelToken(), forced, promise: Promise.resolve() };
    this.#running = run;
    run.promise = this.#loadHome(run);
    return run.promise;
  }

  async #loadHome(run: RunningLoad): Promise<void> {
    const gen = this.#generation;
    const now = this.#now();
    this.#lastRequestStart = now;
    const isStale = () => gen !== this.#generation || run.signal.isCancelled || this.disposed;
    try {
      const bootstrap = await this.#deps.api.fetchBootstrap(HOME_RANGE, run.signal);
      if (isStale()) return;
      this.#rateLimitUntil = undefined;
      this.#lastLoadStart = now;
      this.setState({ kind: "loaded", bootstrap, range: HOME_RANGE, refreshing: false, error: undefined });
      // After a silent reload the live stream is newer than this answer.
      if (run.forced || this.#deps.nowPlaying.state.link !== StreamLink.live) {
        this.#deps.nowPlaying.applyBootstrapNowPlaying(bootstrap.nowPlaying, !run.forced);
      }
    } catch (error) {
      if (isStale()) return;
      if (error instanceof ApiError && error.code === "ABORTED") return;
      this.#applyFailure(homeErrorFrom(error), run.forced);
    } finally {
      if (this.#running === run) this.#running = undefined;
    }
  }

  #applyFailure(error: HomeError, forced: boolean): void {
    const retryAfter = error.apiError.retryAfterSeconds;
    if (error.kind === HomeErrorKind.rateLimited && retryAfter !== undefined) {
      this.#rateLimitUntil = this.#now() + retryAfter * 1000;
    }
    const state = this.state;
    if (state.kind !== "loaded") this.setState({ kind: "failed", error });
    else if (forced) this.setState({ ...state, refreshing: false, error });
    else if (state.refreshing) this.setState({ ...state, refreshing: false });
  }

  /** Time left before a request may follow the latest one; 0 without one. */
  #spacingLeft(): number {
    if (this.#lastRequestStart === undefined) return 0;
    return Math.max(0, this.#lastRequestStart + STATS_REFRESH_SPACING_MS - this.#now());
  }

  #onStatsEvent(): void {
    if (this.state.kind !== "loaded") return;
    this.#clearStatsTimer();
    this.#armStatsTimer(Math.max(STATS_REFRESH_DELAY_MS, this.#spacingLeft()));
  }

  #armStatsTimer(delayMs: number): void {
    this.#statsRefreshTimer = setTimeout(() => this.#onStatsTimer(), delayMs);
  }

  #onStatsTimer(): void {
    this.#statsRefreshTimer = undefined;
    if (this.disposed) return;
    const rest = this.#spacingLeft();
    // A load started since the timer was armed: keep the spacing from that one.
    if (rest > 0) {
      this.#armStatsTimer(rest);
      return;
    }
    if (this.#running || this.#isRateLimited() || this.state.kind !== "loaded") return;
    this.#startLoad(false);
  }

  #onLinkBack(): void {
    const state = this.state;
    const showsFailure = state.kind === "failed" || (state.kind === "loaded" && state.error !== undefined);
    if (this.#signedIn && showsFailure) void this.refreshHome();
  }

  #onDayChange(date: LocalDate): void {
    const state = this.state;
    if (state.kind !== "loaded" || this.#lastLoadStart === undefined) return;
    const zone = this.#deps.timeZone();
    if (!periodBoundsChanged(state.range, this.#lastLoadStart, date, zone)) return;
    if (this.#isRateLimited()) return;
    if (this.#running) {
      const start = this.#lastRequestStart;
      // A load that started in the new period already answers for it.
      if (start !== undefined && !periodBoundsChanged(state.range, start, date, zone)) return;
      this.#cancel();
    }
    this.#startLoad(false);
  }
}

/** The signed-in account id (a demo one included); `store.set` replaces it in tests. */
export const homeAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/** One notifier per signed-in account: a change of account rebuilds it, starting over. */
export const homeProvider = serviceProvider((get) => {
  const timeZone = get(timeZoneProvider);
  return new HomeNotifier({
    api: get(homeApiProvider),
    clock: get(clockProvider),
    accountId: get(homeAccountIdProvider),
    nowPlaying: get(nowPlayingProvider),
    today: get(todayProvider),
    timeZone: () => safeTimeZoneName(timeZone),
  });
});

/** The home's forced refresh in a container (the lifecycle host's return to the front). */
export function refreshHome(container: Container): Promise<void> {
  return container.get(homeProvider).refreshHome();
}
