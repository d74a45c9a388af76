// Every request of the entity page: GETs with the user's token, each with its loader's cancel token.
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import { ArgumentError } from "../../core/http/argumentError";
import type { CancelToken } from "../../core/http/cancel";
import { isoUtc, type StatsWindow, statsWindowQuery } from "../../core/records/stats";
import {
  fetchMyTopPage,
  MAX_TOP_PAGE_LIMIT,
  readTopAlbum,
  readTopTrack,
  type TopAlbum,
  type TopEntity,
  type TopPage,
  TopSort,
  type TopTrack,
} from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";
import { encodePathSegment } from "../../core/text/format";
import { localDateOf } from "../../core/time/calendarDay";
import { type Clock, clockProvider } from "../../core/time/clock";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { safeTimeZoneName, type TimeZoneSource } from "../../platform/timeZone/timeZone";
import { type LeaderRange, type LeaderScope, type LeadersPage, readLeadersPage } from "./leaders";
import {
  type AlbumTracks,
  type EntityCard,
  type EntityDetail,
  type EntityExtraStats,
  type EntityHistory,
  type EntityTotals,
  type GenreTracksPage,
  type Granularity,
  readAlbumCard,
  readAlbumTracks,
  readArtistCard,
  readEntityDetail,
  readEntityExtraStats,
  readEntityHistory,
  readEntityTotals,
  readGenreTracksPage,
  readTrackCard,
} from "./models";

/**
 * Both page sizes below go out as the limit with a fixed offset of 0, so this class reads just the
 * first page of either list.
 */
export const HISTORY_PAGE_SIZE = 20;
export const LEADERS_PAGE_SIZE = 10;

/**
 * A fixed 24 hours, not a calendar day: the window start counts elapsed time and does not shift
 * with clock changes in the user's zone.
 */
const DAY_MS = 86_400_000;

/** The start of the page's recent plays: 30 days back plus 3 hours (29 days 21 hours before now). */
export const historyWindowStart = (now: number): number => now - 30 * DAY_MS + 3 * 3_600_000;

export const NO_GENRE_CARD_MESSAGE = "у жанра нет карточки";
export const ARTIST_AND_ALBUM_MESSAGE = "artistId и albumId задавать вместе нельзя: выберите одно";

/** The singular word of the lifetime totals' path. */
const SINGULAR: Readonly<Record<TopEntity, string>> = {
  tracks: "track",
  artists: "artist",
  albums: "album",
  genres: "genre",
};

/**
 * Leaving genres out of the key type makes the compiler reject a lookup until the kind has been
 * narrowed. Each root ends with a slash, so the id can follow directly.
 */
const CARD_ROOTS: Readonly<Record<Exclude<TopEntity, "genres">, string>> = {
  tracks: "/v1/shared/tracks/",
  artists: "/v1/shared/artists/",
  albums: "/v1/shared/albums/",
};

/**
 * Keeps the limit between 1 and the maximum page size, so 0 goes out as 1 and 900 is cut to the
 * maximum.
 */
const clampLimit = (limit: number): string => String(Math.min(MAX_TOP_PAGE_LIMIT, Math.max(1, limit)));

/** An empty id narrows nothing, so its key is left out. */
const presentId = (id: string | undefined): string | undefined =>
  id === undefined || id === "" ? undefined : id;

/**
 * The two ids exclude each other, which the type cannot express; fetchTopTracksOf checks it when
 * called. Sort falls back to the play count and offset to 0.
 */
export interface TopOfOptions {
  readonly artistId?: string;
  readonly albumId?: string;
  readonly sort?: TopSort;
  readonly offset?: number;
}

/**
 * The three calls differ in what they unwrap: requestJson reads the body itself, requestEnvelope
 * returns an envelope whose data the caller takes out, and fetchEnvelopeData returns the data
 * directly. A method must pick the one that fits its answer's shape.
 */
type EntityApiClient = Pick<ApiFacade, "requestJson" | "requestEnvelope" | "fetchEnvelopeData">;

/**
 * Builds the path and query for each section, chooses the reader for the answer and leaves sending
 * and failures to the client. The settings are only handed on to the readers, and the clock and
 * zone serve fetchEntityExtra alone.
 */
export class EntityStatsApi {
  readonly #api: EntityApiClient;
  readonly #settings: UrlSettings | undefined;
  readonly #clock: Clock;
  readonly #timeZone: TimeZoneSource | undefined;

  constructor(
    api: EntityApiClient,
    settings: UrlSettings | undefined,
    clock: Clock,
    timeZone?: TimeZoneSource,
  ) {
    this.#api = api;
    this.#settings = settings;
    this.#clock = clock;
    this.#timeZone = timeZone;
  }

  /**
   * The common start of the detail, history and extra paths. It uses the plural kind, unlike the
   * lifetime totals.
   */
  #detailPath(kind: TopEntity, id: string): string {
    return `/v1/stats/detail/${encodePathSegment(kind)}/${encodePathSegment(id)}`;
  }

  fetchEntityDetail(
    kind: TopEntity,
    id: string,
    window: StatsWindow,
    granularity: Granularity,
    cancelToken?: CancelToken,
  ): Promise<EntityDetail> {
    // The window's keys are spread last, which gives the order granularity, then range, in the
    // URL.
    const query = { granularity, ...statsWindowQuery(window) };
    return this.#api.fetchEnvelopeData(
      this.#detailPath(kind, id),
      (r) => readEntityDetail(r, this.#settings),
      {
        query,
        cancelToken,
      },
    );
  }

  /**
   * Takes the start as epoch milliseconds and sends it as a UTC timestamp; for example, noon UTC
   * on 31 March goes through historyWindowStart and leaves as 2025-03-01T15:00:00.000Z.
   */
  async fetchEntityHistory(
    kind: TopEntity,
    id: string,
    from: number,
    cancelToken?: CancelToken,
  ): Promise<EntityHistory> {
    // "to" and "provider" stay open: the page shows every service up to now.
    const query = {
      from: isoUtc(from),
      to: undefined,
      limit: String(HISTORY_PAGE_SIZE),
      offset: "0",
      provider: undefined,
    };
    const path = `${this.#detailPath(kind, id)}/history`;
    const answer = await this.#api.requestEnvelope(path, (r) => readEntityHistory(r, this.#settings), {
      query,
      cancelToken,
    });
    return answer.data;
  }

  async fetchEntityExtra(kind: TopEntity, id: string, cancelToken?: CancelToken): Promise<EntityExtraStats> {
    const path = `${this.#detailPath(kind, id)}/extra`;
    const answer = await this.#api.requestEnvelope(
      path,
      (r) => readEntityExtraStats(r, localDateOf(this.#clock(), this.#zoneName()).year),
      { cancelToken },
    );
    return answer.data;
  }

  /**
   * Takes no window, because these are lifetime totals, and needs the singular word in the path.
   */
  fetchEntityTotals(kind: TopEntity, id: string, cancelToken?: CancelToken): Promise<EntityTotals> {
    const path = `/v1/stats/entities/${SINGULAR[kind]}/${encodePathSegment(id)}`;
    // An undefined provider is left out of the URL, so the totals are not limited to one service.
    return this.#api.requestJson(path, readEntityTotals, { query: { provider: undefined }, cancelToken });
  }

  /**
   * Serves both the user's and the community's tracks of a genre. The caller's root must end with
   * a slash, since the id is appended straight to it.
   */
  #genreTracks(root: string, genreId: string, window: StatsWindow, limit: number, cancelToken?: CancelToken) {
    const query = { ...statsWindowQuery(window), sort: TopSort.count, limit: clampLimit(limit), offset: "0" };
    return this.#api.fetchEnvelopeData(
      `${root}${encodePathSegment(genreId)}/tracks`,
      (r) => readGenreTracksPage(r, this.#settings),
      { query, cancelToken },
    );
  }

  fetchGenreTracks(
    genreId: string,
    window: StatsWindow,
    limit: number,
    cancelToken?: CancelToken,
  ): Promise<GenreTracksPage> {
    // Only the root differs from the community's request below, so both answers go through the
    // same reader.
    return this.#genreTracks("/v1/stats/genres/", genreId, window, limit, cancelToken);
  }

  /** The community's tracks of a genre. */
  fetchGlobalGenreTracks(
    genreId: string,
    window: StatsWindow,
    limit: number,
    cancelToken?: CancelToken,
  ): Promise<GenreTracksPage> {
    return this.#genreTracks("/v1/stats/global/genres/", genreId, window, limit, cancelToken);
  }

  /** The user's top tracks under an artist or an album (one of the two). */
  fetchTopTracksOf(
    window: StatsWindow,
    limit: number,
    options: TopOfOptions,
    cancelToken?: CancelToken,
  ): Promise<TopPage<TopTrack>> {
    // Empty ids are dropped before the check, so an empty artistId beside a real albumId is
    // accepted as an album query.
    const artistId = presentId(options.artistId);
    const albumId = presentId(options.albumId);
    if (artistId !== undefined && albumId !== undefined) {
      // The method is not async, so this is thrown at the call itself; a handler attached to the
      // returned promise would not see it.
      throw new ArgumentError(ARTIST_AND_ALBUM_MESSAGE);
    }
    // Only an id that is present gets a key. With neither, the object stays empty and the top is
    // not narrowed.
    const extra: Record<string, string> = {};
    if (artistId !== undefined) extra.artistId = artistId;
    if (albumId !== undefined) extra.albumId = albumId;
    return fetchMyTopPage(
      this.#api,
      "tracks",
      (r) => readTopTrack(r, this.#settings),
      window,
      options.sort ?? TopSort.count,
      limit,
      options.offset ?? 0,
      cancelToken,
      extra,
    );
  }

  /** The user's top albums of an artist. */
  fetchArtistTopAlbums(
    window: StatsWindow,
    limit: number,
    options: Omit<TopOfOptions, "albumId">,
    cancelToken?: CancelToken,
  ): Promise<TopPage<TopAlbum>> {
    // An empty artist id is treated like a missing one: the request then goes out without an
    // artist filter.
    const artistId = presentId(options.artistId);
    return fetchMyTopPage(
      this.#api,
      "albums",
      (r) => readTopAlbum(r, this.#settings),
      window,
      options.sort ?? TopSort.count,
      limit,
      options.offset ?? 0,
      cancelToken,
      artistId === undefined ? {} : { artistId },
    );
  }

  /** The catalogue card; a genre has none. */
  fetchEntityCard(kind: TopEntity, id: string, cancelToken?: CancelToken): Promise<EntityCard> {
    // Thrown before a promise exists, as in fetchTopTracksOf. It also narrows the kind, which the
    // lookup in CARD_ROOTS needs in order to compile.
    if (kind === "genres") throw new ArgumentError(NO_GENRE_CARD_MESSAGE, "kind", kind);
    const path = `${CARD_ROOTS[kind]}${encodePathSegment(id)}`;
    const s = this.#settings;
    // The last branch stands for albums only because genres were refused above. A new kind would
    // make the compiler complain at CARD_ROOTS but would fall silently into the album reader here.
    const read =
      kind === "tracks"
        ? (r: Parameters<typeof readTrackCard>[0]) => readTrackCard(r, s)
        : kind === "artists"
          ? (r: Parameters<typeof readArtistCard>[0]) => readArtistCard(r, s)
          : (r: Parameters<typeof readAlbumCard>[0]) => readAlbumCard(r, s);
    return this.#api.requestJson<EntityCard>(path, read, { cancelToken });
  }

  fetchAlbumTracks(albumId: string, cancelToken?: CancelToken): Promise<AlbumTracks> {
    // Card, track list and leader paths contain "shared" in the literal, while the statistics
    // paths do not.
    const path = `/v1/shared/albums/${encodePathSegment(albumId)}/tracks`;
    return this.#api.requestJson(path, (r) => readAlbumTracks(r, this.#settings), { cancelToken });
  }

  /** The item's top listeners; the answer object itself is the page. */
  fetchEntityLeaders(
    kind: TopEntity,
    id: string,
    scope: LeaderScope,
    range: LeaderRange,
    cancelToken?: CancelToken,
  ): Promise<LeadersPage> {
    // The kind stays plural here, and scope and range go out as their own string values, such as
    // friends and 6m.
    const path = `/v1/shared/leaders/${encodePathSegment(kind)}/${encodePathSegment(id)}`;
    const query = { scope, range, limit: String(LEADERS_PAGE_SIZE), offset: "0" };
    return this.#api.requestJson(path, (r) => readLeadersPage(r, this.#settings), { query, cancelToken });
  }

  /**
   * Asks the source again on each use instead of keeping a name from construction. Without a
   * source the date is worked out with an undefined zone.
   */
  #zoneName(): string | undefined {
    return this.#timeZone === undefined ? undefined : safeTimeZoneName(this.#timeZone);
  }
}

/** App-wide: it holds no state of its own, so it lives as long as the API client it wraps. */
export const entityStatsApiProvider = overridableProvider(
  (get) =>
    new EntityStatsApi(
      get(apiProvider),
      get(buildSettingsProvider),
      get(clockProvider),
      get(timeZoneProvider),
    ),
);
