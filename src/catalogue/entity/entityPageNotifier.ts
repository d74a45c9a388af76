// The state of one entity page: its tab, range, top-listener filters and nine sections that load,
// fail and retry on their own.
import { atom, type Getter } from "jotai";
import { containerOf, Notifier, serviceFamily } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { ArgumentError } from "../../core/http/argumentError";
import { CancelToken } from "../../core/http/cancel";
import type { LocalDate } from "../../core/json/json";
import { StatsRange } from "../../core/records/records";
import { presetWindow } from "../../core/records/stats";
import type { TopAlbum, TopEntity, TopTrack } from "../../core/records/top";
import { authStateProvider } from "../../core/session/auth";
import { isSignedIn } from "../../core/session/authTypes";
import { type Clock, clockProvider } from "../../core/time/clock";
import { todayProvider } from "../../core/time/today";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { safeTimeZoneName } from "../../platform/timeZone/timeZone";
import { ConnectionProblemKind } from "../../shell/connection/ConnectionProblemView";
import type { EntityRef } from "../entityRef";
import { periodBoundsChanged } from "../entityRef";
import { type EntityStatsApi, entityStatsApiProvider, historyWindowStart } from "./api";
import { LeaderRange, LeaderScope, type LeadersPage } from "./leaders";
import {
  type AlbumTracks,
  type EntityCard,
  type EntityDetail,
  type EntityExtraStats,
  type EntityHistory,
  type EntityTotals,
  granularityForRange,
} from "./models";

// --- Keys -----------------------------------------------------------------------------------------

/** What makes one page's state: the same item opened from lists of other ranges gets its own. */
export interface EntityPageKey {
  readonly kind: TopEntity;
  readonly id: string;
  /**
   * Undefined when the page was opened without a preset window; the page then starts on
   * `StatsRange.d30`, though its key stays different from one that names d30.
   */
  readonly range: StatsRange | undefined;
  readonly global: boolean;
}

/**
 * Keeps only what tells pages apart. A window of another kind than "preset" leaves `range`
 * undefined, so two refs to the same item with different non-preset windows give equal keys and
 * share one notifier.
 */
export function entityPageKeyOf(ref: EntityRef): EntityPageKey {
  return {
    kind: ref.kind,
    id: ref.id,
    range: ref.window?.kind === "preset" ? ref.window.range : undefined,
    global: ref.global,
  };
}

/**
 * Compares field by field because `entityPageKeyOf` builds a new object on each call, so reference
 * equality would give the same page a second notifier. A field added to the key must be compared
 * here too.
 */
export const sameEntityPageKey = (a: EntityPageKey, b: EntityPageKey): boolean =>
  a.kind === b.kind && a.id === b.id && a.range === b.range && a.global === b.global;

// --- Sections -------------------------------------------------------------------------------------

export const EntityPhase = { loading: "loading", data: "data", locked: "locked", error: "error" } as const;
export type EntityPhase = (typeof EntityPhase)[keyof typeof EntityPhase];

export interface EntitySectionError {
  readonly kind: ConnectionProblemKind;
  readonly retryAfterSeconds: number | undefined;
  /** The server does not know the item. */
  readonly notFound: boolean;
}

/**
 * The helpers below keep the fields in step with the phase: `data` is set only with the data phase
 * and `error` only with the error phase, while loading and locked carry neither.
 */
export interface EntitySection<T> {
  readonly phase: EntityPhase;
  readonly data?: T;
  readonly error?: EntitySectionError;
}

/**
 * One frozen object serves every section and page. The `never` payload lets it be assigned to a
 * section of any type.
 */
export const LOADING_SECTION: EntitySection<never> = Object.freeze({ phase: EntityPhase.loading });
const LOCKED_SECTION: EntitySection<never> = Object.freeze({ phase: EntityPhase.locked });
const dataSection = <T>(data: T): EntitySection<T> => Object.freeze({ phase: EntityPhase.data, data });
const errorSection = (error: EntitySectionError): EntitySection<never> =>
  Object.freeze({ phase: EntityPhase.error, error });

/** How a section shows its failure. */
export function entitySectionError(failure: unknown): EntitySectionError {
  // Anything that isn't an `ApiError` ends here, including an `ArgumentError` thrown inside a
  // loader, and is shown as a general problem with no retry delay.
  if (!(failure instanceof ApiError)) {
    return { kind: ConnectionProblemKind.other, retryAfterSeconds: undefined, notFound: false };
  }
  const kind =
    failure.code === "NETWORK_ERROR"
      ? ConnectionProblemKind.offline
      : failure.code === "RATE_LIMITED"
        ? ConnectionProblemKind.rateLimited
        : ConnectionProblemKind.other;
  // `notFound` needs both the 404 status and one of the two codes, so a 404 with another code
  // stays an ordinary failure that can be retried. A RATE_LIMITED failure keeps its
  // `retryAfterSeconds`; the other codes drop theirs.
  return {
    kind,
    retryAfterSeconds: failure.code === "RATE_LIMITED" ? failure.retryAfterSeconds : undefined,
    notFound: failure.status === 404 && (failure.code === "ENTITY_NOT_FOUND" || failure.code === "NOT_FOUND"),
  };
}

// --- State ----------------------------------------------------------------------------------------

export const EntityTab = { overview: "overview", stats: "stats" } as const;
export type EntityTab = (typeof EntityTab)[keyof typeof EntityTab];

/** The tracks block: a genre's carries the genre's own title and address. */
export interface EntityTracks {
  readonly items: readonly TopTrack[];
  readonly genreTitle: string | undefined;
  readonly genreUrl: string | undefined;
}

export interface ArtistAlbums {
  readonly items: readonly TopAlbum[];
}

export interface EntityPageState {
  readonly tab: EntityTab;
  readonly card: EntitySection<EntityCard>;
  readonly albumTracks: EntitySection<AlbumTracks>;
  readonly leaders: EntitySection<LeadersPage>;
  readonly leaderRange: LeaderRange;
  readonly leaderScope: LeaderScope;
  readonly extra: EntitySection<EntityExtraStats>;
  /** When the request of the chart on screen started: the earlier instant of the day-change test. */
  readonly detailLoadedAt: number | undefined;
  readonly range: StatsRange;
  readonly detail: EntitySection<EntityDetail>;
  readonly history: EntitySection<EntityHistory>;
  readonly tracks: EntitySection<EntityTracks>;
  readonly artistAlbums: EntitySection<ArtistAlbums>;
  readonly totals: EntitySection<EntityTotals>;
}

/**
 * Every section starts as loading, even those this kind never requests: on an album page
 * `artistAlbums` stays loading for good, and `extra` does so until the stats tab is first opened.
 * A loading phase therefore doesn't prove that a request is running.
 */
export function initialEntityPageState(key: EntityPageKey): EntityPageState {
  return Object.freeze({
    tab: EntityTab.overview,
    card: LOADING_SECTION,
    albumTracks: LOADING_SECTION,
    leaders: LOADING_SECTION,
    leaderRange: LeaderRange.lifetime,
    leaderScope: LeaderScope.global,
    extra: LOADING_SECTION,
    detailLoadedAt: undefined,
    range: key.range ?? StatsRange.d30,
    detail: LOADING_SECTION,
    history: LOADING_SECTION,
    tracks: LOADING_SECTION,
    artistAlbums: LOADING_SECTION,
    totals: LOADING_SECTION,
  });
}

/**
 * Each name is also a key of `EntityPageState`, which lets `#load` read and patch a section by its
 * name alone.
 */
type SectionName =
  "detail" | "history" | "tracks" | "artistAlbums" | "card" | "albumTracks" | "leaders" | "extra" | "totals";

/** The loaders whose answers a newer call of the same loader outdates. */
type CountedSection = "detail" | "history" | "tracks" | "artistAlbums" | "leaders";

export const NO_TRACK_TRACKS_MESSAGE = "у трека нет блока треков";

export const ENTITY_TRACKS_LIMIT = 10;
export const ARTIST_ALBUMS_LIMIT = 20;

/** What the page asks the server through. */
export type EntityPageApi = Pick<
  EntityStatsApi,
  | "fetchEntityDetail"
  | "fetchEntityHistory"
  | "fetchEntityExtra"
  | "fetchEntityTotals"
  | "fetchGenreTracks"
  | "fetchGlobalGenreTracks"
  | "fetchTopTracksOf"
  | "fetchArtistTopAlbums"
  | "fetchEntityCard"
  | "fetchAlbumTracks"
  | "fetchEntityLeaders"
>;

export interface EntityPageDeps {
  /** Read at each request, so a rebuilt client is used at once. */
  readonly api: () => EntityPageApi;
  readonly clock: Clock;
  readonly today: {
    readonly date: LocalDate;
    subscribe(listener: () => void): () => void;
  };
  readonly timeZone: () => string | undefined;
  readonly leadersAvailable: () => boolean;
  /** Calls the listener on every change of `leadersAvailable`; returns the unsubscribe. */
  readonly watchLeadersAvailable: (listener: () => void) => () => void;
}

/**
 * `counted` may be set only for names in `CountedSection`, since `#load` casts the name without
 * checking. `silent` keeps data already on screen when the new request fails.
 */
interface LoadOptions<T> {
  readonly counted?: boolean;
  readonly silent?: boolean;
  /** What else changes with a stored data section. */
  readonly withData?: (data: T) => Partial<EntityPageState>;
}

export class EntityPageNotifier extends Notifier<EntityPageState> {
  readonly key: EntityPageKey;
  readonly #deps: EntityPageDeps;
  /**
   * The latest token of each section. Finished requests leave theirs in place, so releasing the
   * notifier cancels tokens of answered requests as well as running ones.
   */
  readonly #tokens = new Map<SectionName, CancelToken>();
  /**
   * The number of the newest call per section. An answer is stored only while its own number is
   * still the current one.
   */
  readonly #generations: Record<CountedSection, number> = {
    detail: 0,
    history: 0,
    tracks: 0,
    artistAlbums: 0,
    leaders: 0,
  };
  /**
   * Set when the request starts, not when it succeeds, so switching tabs never repeats it; a
   * failed load comes back through `retryEntitySections`.
   */
  #extraRequested = false;
  #totalsRequested = false;

  /**
   * The key and deps are assigned before the subscriptions because the listeners read them. Each
   * subscription hands its unsubscribe to `onDispose`, so a released notifier hears no more
   * changes of access or day.
   */
  constructor(key: EntityPageKey, deps: EntityPageDeps) {
    super(initialEntityPageState(key));
    this.key = key;
    this.#deps = deps;
    this.onDispose(deps.watchLeadersAvailable(() => this.#onLeadersAvailable()));
    this.onDispose(deps.today.subscribe(() => this.reloadForNewDay(deps.today.date)));
    this.onDispose(() => {
      for (const token of this.#tokens.values()) token.cancel();
    });
    // After the initial state is in place; a notifier released before it runs loads nothing.
    queueMicrotask(() => this.#initialLoad());
  }

  get extraRequested(): boolean {
    return this.#extraRequested;
  }

  /**
   * A shallow merge into a new frozen object: sections not named in `changes` keep their identity,
   * and several fields passed together change in one step.
   */
  #patch(changes: Partial<EntityPageState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  get #kind(): TopEntity {
    return this.key.kind;
  }

  /**
   * Which sections load depends on the kind. An album asks for detail, history, card and album
   * tracks, plus leaders if the session may see them: five requests, or four when locked. A genre
   * asks for detail, history, tracks and totals.
   */
  #initialLoad(): void {
    if (this.disposed) return;
    const kind = this.#kind;
    this.#loadEntityDetail();
    this.#loadEntityHistory();
    if (kind === "artists" || kind === "genres") this.#loadEntityTracks();
    if (kind === "artists") this.#loadArtistAlbums();
    if (kind !== "genres") this.#loadEntityCard();
    if (kind === "albums") this.#loadAlbumTracks();
    if (kind !== "genres") this.loadEntityLeaders();
    if (kind === "genres") this.#loadEntityTotals();
  }

  /** The steps every loader follows: its own token, its counter, and the outcome dropped when stale. */
  async #load<T>(
    name: SectionName,
    request: (api: EntityPageApi, token: CancelToken) => Promise<T>,
    options: LoadOptions<T> = {},
  ): Promise<EntitySection<T> | undefined> {
    // At most one live request per section: a newer call cancels the one before it, and the
    // `isCancelled` test below then drops that call's outcome even if it still arrives.
    this.#tokens.get(name)?.cancel();
    const token = new CancelToken();
    this.#tokens.set(name, token);
    const counted = name as CountedSection;
    // If call 1 is still waiting when call 2 starts, the counter stands at 2, so call 1 finds 1
    // !== 2 and leaves the state alone.
    const generation = options.counted ? ++this.#generations[counted] : undefined;
    let outcome: EntitySection<T>;
    // The client lookup and the request call are both inside the `try`, so a synchronous throw
    // becomes an error section just like a rejected promise. That is why callers can drop the
    // returned promise with `void`.
    try {
      outcome = dataSection(await request(this.#deps.api(), token));
    } catch (error) {
      outcome = errorSection(entitySectionError(error));
    }
    // Must come after the await and before any read or write of state: the notifier may have been
    // released or the section asked for again in the meantime. Callers get undefined for a dropped
    // outcome.
    if (this.disposed || token.isCancelled) return undefined;
    if (generation !== undefined && generation !== this.#generations[counted]) return undefined;
    const current = this.state[name] as EntitySection<unknown>;
    // A failed silent reload leaves the old data on screen. If the section holds no data at that
    // moment, the error is stored as usual.
    if (options.silent && outcome.phase === EntityPhase.error && current.phase === EntityPhase.data) {
      return undefined;
    }
    const extra =
      outcome.phase === EntityPhase.data && options.withData ? options.withData(outcome.data as T) : {};
    // The section and its `withData` fields go in one patch, so watchers never see new detail
    // beside an old `detailLoadedAt`.
    this.#patch({ [name]: outcome, ...extra });
    return outcome;
  }

  /**
   * `startedAt` is set inside the request callback, which `#load` runs before its first await, and
   * reaches the state only with a stored data section. A failed silent reload thus keeps the
   * earlier instant, and the next change of day tests against that again.
   */
  #loadEntityDetail(silent = false): void {
    const { kind, id } = this.key;
    // Read once, so the window and the granularity of a request always belong to the same range.
    const range = this.state.range;
    let startedAt = 0;
    void this.#load(
      "detail",
      (api, token) => {
        startedAt = this.#deps.clock();
        return api.fetchEntityDetail(kind, id, presetWindow(range), granularityForRange(range), token);
      },
      { counted: true, silent, withData: () => ({ detailLoadedAt: startedAt }) },
    );
  }

  /**
   * The window is worked out from the clock and not from the chosen range, so changing the range
   * has no need to reload the history.
   */
  #loadEntityHistory(): void {
    const { kind, id } = this.key;
    void this.#load(
      "history",
      (api, token) => api.fetchEntityHistory(kind, id, historyWindowStart(this.#deps.clock()), token),
      { counted: true },
    );
  }

  #loadEntityTracks(silent = false): void {
    const { kind, id, global } = this.key;
    const window = presetWindow(this.state.range);
    void this.#load(
      "tracks",
      async (api, token): Promise<EntityTracks> => {
        if (kind === "genres") {
          // The method is picked off the object and so loses its `this`; `fetch.call(api, ...)`
          // below gives it back.
          const fetch = global ? api.fetchGlobalGenreTracks : api.fetchGenreTracks;
          const page = await fetch.call(api, id, window, ENTITY_TRACKS_LIMIT, token);
          return { items: page.items, genreTitle: page.genre.title, genreUrl: page.genre.url };
        }
        // Thrown inside the async request, so `#load` catches it and the section ends as an error
        // of kind `other`. The callers here ask for this block only on artist and genre pages.
        if (kind === "tracks") throw new ArgumentError(NO_TRACK_TRACKS_MESSAGE, "kind", kind);
        const options = kind === "artists" ? { artistId: id } : { albumId: id };
        const page = await api.fetchTopTracksOf(window, ENTITY_TRACKS_LIMIT, options, token);
        return { items: page.items, genreTitle: undefined, genreUrl: undefined };
      },
      { counted: true, silent },
    );
  }

  #loadArtistAlbums(silent = false): void {
    const id = this.key.id;
    // Taken from the state at the moment of the call, so a new range has to be patched in before
    // this loader runs.
    const window = presetWindow(this.state.range);
    void this.#load(
      "artistAlbums",
      async (api, token): Promise<ArtistAlbums> => {
        const page = await api.fetchArtistTopAlbums(window, ARTIST_ALBUMS_LIMIT, { artistId: id }, token);
        return { items: page.items };
      },
      { counted: true, silent },
    );
  }

  /**
   * The only loader that waits for its outcome, because a not-found card decides whether totals
   * are needed. A dropped outcome is undefined and starts nothing, and `#totalsRequested` keeps a
   * second not-found answer from asking for the totals again.
   */
  async #loadEntityCard(): Promise<void> {
    const { kind, id } = this.key;
    const outcome = await this.#load("card", (api, token) => api.fetchEntityCard(kind, id, token));
    // The catalogue does not know the item: the user's own lifetime figures stand in, once.
    if (
      outcome?.error?.notFound === true &&
      this.state.totals.phase === EntityPhase.loading &&
      !this.#totalsRequested
    ) {
      this.#loadEntityTotals();
    }
  }

  #loadAlbumTracks(): void {
    const id = this.key.id;
    void this.#load("albumTracks", (api, token) => api.fetchAlbumTracks(id, token));
  }

  #loadEntityExtra(): void {
    const { kind, id } = this.key;
    // Returns before the flag is set, so on a genre page `extraRequested` stays false and `extra`
    // stays loading.
    if (kind === "genres") return;
    this.#extraRequested = true;
    void this.#load("extra", (api, token) => api.fetchEntityExtra(kind, id, token));
  }

  #loadEntityTotals(): void {
    const { kind, id } = this.key;
    this.#totalsRequested = true;
    void this.#load("totals", (api, token) => api.fetchEntityTotals(kind, id, token));
  }

  /** The top listeners: locked without a request while the session may not see them. */
  loadEntityLeaders(): void {
    // Cancelled here and not left to `#load`, because the locked path returns before `#load` is
    // reached and does not raise the counter. Without this, a late answer to an earlier request
    // would replace the locked section.
    this.#tokens.get("leaders")?.cancel();
    this.#tokens.delete("leaders");
    if (!this.#deps.leadersAvailable()) {
      this.#patch({ leaders: LOCKED_SECTION });
      return;
    }
    const { kind, id } = this.key;
    // The filters come from the state, so `setLeaderFilter` has to patch them before calling. The
    // loader itself doesn't show loading, which lets a locked section stay locked until an answer
    // arrives.
    const { leaderScope, leaderRange } = this.state;
    void this.#load(
      "leaders",
      (api, token) => api.fetchEntityLeaders(kind, id, leaderScope, leaderRange, token),
      {
        counted: true,
      },
    );
  }

  /**
   * Choosing the current range again does nothing. Otherwise the patch comes first, since the
   * loaders read the range from the state. An artist page then sends three requests (detail,
   * tracks, albums) and an album page only the detail.
   */
  setEntityRange(range: StatsRange): void {
    if (this.disposed || range === this.state.range) return;
    this.#patch({ range, detail: LOADING_SECTION, tracks: LOADING_SECTION, artistAlbums: LOADING_SECTION });
    const kind = this.#kind;
    this.#loadEntityDetail();
    if (kind === "artists" || kind === "genres") this.#loadEntityTracks();
    if (kind === "artists") this.#loadArtistAlbums();
  }

  /**
   * The extra figures are requested on the first visit to the stats tab only; returning to it
   * later shows whatever that request left.
   */
  setEntityTab(tab: EntityTab): void {
    if (this.disposed || tab === this.state.tab) return;
    this.#patch({ tab });
    if (tab === EntityTab.stats && !this.#extraRequested) this.#loadEntityExtra();
  }

  /** The one retry of every failed section, in the page's order. */
  retryEntitySections(): void {
    if (this.disposed) return;
    const kind = this.#kind;
    const failed = (name: SectionName) => this.state[name].phase === EntityPhase.error;
    // A loader run without `silent` still doesn't reset its section, so the error is replaced by
    // loading here, before the new request starts. Sections in any other phase are left untouched.
    const again = (name: SectionName, load: () => void) => {
      this.#patch({ [name]: LOADING_SECTION });
      load();
    };
    if (failed("detail")) again("detail", () => this.#loadEntityDetail());
    // A genre has no card, so its failed totals come back only here.
    if (failed("totals") && (this.state.card.error?.notFound === true || kind === "genres")) {
      again("totals", () => this.#loadEntityTotals());
    }
    if (failed("history")) again("history", () => this.#loadEntityHistory());
    if ((kind === "artists" || kind === "genres") && failed("tracks"))
      again("tracks", () => this.#loadEntityTracks());
    if (kind === "artists" && failed("artistAlbums")) again("artistAlbums", () => this.#loadArtistAlbums());
    // A card that was not found isn't asked for again, as the totals stand in for it; any other
    // card failure is retried.
    if (kind !== "genres" && failed("card") && this.state.card.error?.notFound !== true) {
      again("card", () => void this.#loadEntityCard());
    }
    if (kind === "albums" && failed("albumTracks")) again("albumTracks", () => this.#loadAlbumTracks());
    // If access was lost since the failure, `loadEntityLeaders` turns the loading section into a
    // locked one without a request.
    if (kind !== "genres" && failed("leaders")) again("leaders", () => this.loadEntityLeaders());
    if (kind !== "genres" && failed("extra")) again("extra", () => this.#loadEntityExtra());
  }

  /** The two switches of the top listeners; a missing one keeps its value. */
  setLeaderFilter(scope?: LeaderScope, range?: LeaderRange): void {
    if (this.disposed) return;
    const nextScope = scope ?? this.state.leaderScope;
    const nextRange = range ?? this.state.leaderRange;
    // Compared after the missing values are filled in, so passing only the current scope counts as
    // no change and sends nothing.
    if (nextScope === this.state.leaderScope && nextRange === this.state.leaderRange) return;
    // A locked section keeps its look while the filters still change; the new values are used by
    // the first request after access is gained.
    const leaders = this.state.leaders.phase === EntityPhase.locked ? LOCKED_SECTION : LOADING_SECTION;
    // Has to precede `loadEntityLeaders`, which builds its request from the scope and range held
    // in the state.
    this.#patch({ leaders, leaderScope: nextScope, leaderRange: nextRange });
    this.loadEntityLeaders();
  }

  /** A new day moved the period on screen: its sections reload silently; the history does not. */
  reloadForNewDay(date: LocalDate): void {
    // Only detail already on screen is tested. While it is loading or failed nothing happens here,
    // not even for tracks or artist albums, since `detailLoadedAt` describes the data shown.
    const { detailLoadedAt, detail, range } = this.state;
    if (this.disposed || detailLoadedAt === undefined || detail.phase !== EntityPhase.data) return;
    if (!periodBoundsChanged(range, detailLoadedAt, date, this.#deps.timeZone())) return;
    const kind = this.#kind;
    // Passing `true` makes the reload silent: the old figures stay visible until new ones arrive,
    // and remain if the request fails.
    this.#loadEntityDetail(true);
    if (kind === "artists" || kind === "genres") this.#loadEntityTracks(true);
    if (kind === "artists") this.#loadArtistAlbums(true);
  }

  /**
   * Runs on every change of access but acts only on a locked section that may now be loaded, so
   * leaders already loading, shown or failed aren't requested twice. Genre pages never load
   * leaders.
   */
  #onLeadersAvailable(): void {
    if (this.disposed || this.#kind === "genres") return;
    // Stays locked until the answer comes.
    if (this.#deps.leadersAvailable() && this.state.leaders.phase === EntityPhase.locked)
      this.loadEntityLeaders();
  }
}

// --- Providers ------------------------------------------------------------------------------------

/** Whether the session may see who else listens: a signed-in account that is not a demo. */
export const leadersAvailableProvider = atom((get) => {
  // The sign-in test comes first because `isDemo` is read only from a signed-in state.
  const state = get(authStateProvider);
  return isSignedIn(state) && !state.isDemo;
});

/**
 * The clock, the day and the time zone are taken once, when the notifier is built. The client and
 * the access flag go through the container at each call, so a long-lived notifier sees their
 * current values.
 */
function depsOf(get: Getter): EntityPageDeps {
  const container = containerOf(get);
  const timeZone = get(timeZoneProvider);
  return {
    api: () => container.get(entityStatsApiProvider),
    clock: get(clockProvider),
    today: get(todayProvider),
    timeZone: () => safeTimeZoneName(timeZone),
    leadersAvailable: () => container.get(leadersAvailableProvider),
    // Passes on the container's own unsubscribe function, which the notifier calls when it is
    // released.
    watchLeadersAvailable: (listener) => container.sub(leadersAvailableProvider, listener),
  };
}

/**
 * One notifier per page key, made when a page first watches it and released (its requests cancelled)
 * when no page watches it any more.
 */
export const entityPageProvider = serviceFamily<EntityPageNotifier, EntityPageKey>(
  (key, get) => new EntityPageNotifier(key, depsOf(get)),
  sameEntityPageKey,
);
