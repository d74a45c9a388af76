import type { ApiFacade } from "../http/apiFacade";
import type { CancelToken } from "../http/cancel";
import type { JsonReader } from "../json/json";
import { safeExternalLink, safeImageUrl, type UrlSettings } from "../settings/urls";
import { cleanName, encodePathSegment, UNTITLED } from "../text/format";
import { type ArtistLink, artistLinksOf, artistsLine } from "./artistLinks";
import {
  type ArtistRef,
  type Cover,
  checkAlbumRef,
  checkArtistRef,
  checkCover,
  checkCoverObject,
  checkGenreRef,
  makeCover,
  readAlbumRef,
  readArtistRef,
  readCover,
  readGenreRef,
} from "./records";
import { type StatsWindow, statsWindowQuery } from "./stats";

// --- Names of a list -----------------------------------------------------------------------------

/** The kind of a top list; the wire value is the last path segment of its request. */
export const TopEntity = {
  tracks: "tracks",
  artists: "artists",
  albums: "albums",
  genres: "genres",
} as const;
export type TopEntity = (typeof TopEntity)[keyof typeof TopEntity];

export const topEntities: readonly TopEntity[] = Object.values(TopEntity);

/** Exactly a member name, or nothing ("track" is no kind). */
export function topEntityFromWire(text: string): TopEntity | undefined {
  return (topEntities as readonly string[]).includes(text) ? (text as TopEntity) : undefined;
}

/** The order of a top list, as the query value "sort". */
export const TopSort = { count: "count", time: "time" } as const;
export type TopSort = (typeof TopSort)[keyof typeof TopSort];

/** The figure a row puts first. */
export const TopMetric = { plays: "plays", time: "time" } as const;
export type TopMetric = (typeof TopMetric)[keyof typeof TopMetric];

export const topMetricLabels: Readonly<Record<TopMetric, string>> = {
  plays: "прослуш.",
  time: "время",
};

export const topMetricForSort = (sort: TopSort): TopMetric =>
  sort === TopSort.time ? TopMetric.time : TopMetric.plays;

// --- Items ---------------------------------------------------------------------------------------

/** What every kind of top item carries. */
export interface TopItem {
  readonly id: string;
  readonly url: string | undefined;
  readonly cover: Cover | undefined;
  readonly plays: number;
  readonly ms: number;
}

export interface TopTrack extends TopItem {
  readonly title: string | undefined;
  readonly artists: readonly ArtistRef[];
}

export interface TopAlbum extends TopItem {
  readonly title: string | undefined;
  readonly artists: readonly ArtistRef[];
}

export interface TopArtist extends TopItem {
  readonly name: string | undefined;
  readonly avatar: string | undefined;
}

export interface TopGenre extends TopItem {
  readonly title: string;
  /** A genre's cover mosaic; an entry without a usable image stays in its place as undefined. */
  readonly mosaic: readonly (Cover | undefined)[];
}

export type TopItemReader<T> = (reader: JsonReader) => T;

function readItemBase(r: JsonReader, settings: UrlSettings | undefined): TopItem {
  const id = r.reqString("id");
  const url = safeExternalLink(r.optString("url"), settings);
  const cover = readCover(r, settings);
  const plays = r.reqInt("plays");
  const ms = r.reqInt("ms");
  // Not shown anywhere, but a malformed date is a malformed answer.
  r.checkTimePoint("lastPlayedAt", "lastPlayedAtLocal");
  r.checkTimePoint("firstPlayedAt", "firstPlayedAtLocal");
  return { id, url, cover, plays, ms };
}

export function readTopTrack(r: JsonReader, settings?: UrlSettings): TopTrack {
  const base = readItemBase(r, settings);
  const title = cleanName(r.optString("title"));
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  r.optParsed("album", (a) => readAlbumRef(a, settings));
  r.optObjectList("genres", (g) => readGenreRef(g, settings));
  return { id: base.id, url: base.url, cover: base.cover, plays: base.plays, ms: base.ms, title, artists };
}

export function readTopAlbum(r: JsonReader, settings?: UrlSettings): TopAlbum {
  const base = readItemBase(r, settings);
  const title = cleanName(r.optString("title"));
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  r.optObjectList("genres", (g) => readGenreRef(g, settings));
  r.optString("releaseType");
  r.optInt("trackCount");
  return { id: base.id, url: base.url, cover: base.cover, plays: base.plays, ms: base.ms, title, artists };
}

export function readTopArtist(r: JsonReader, settings?: UrlSettings): TopArtist {
  const base = readItemBase(r, settings);
  const name = cleanName(r.optString("name"));
  const avatar = safeExternalLink(r.optString("avatar"), settings);
  return { id: base.id, url: base.url, cover: base.cover, plays: base.plays, ms: base.ms, name, avatar };
}

/** A cover given as the object itself (a mosaic entry), rather than under "cover". */
function readCoverObject(r: JsonReader, settings: UrlSettings | undefined): Cover | undefined {
  const size = (key: string) => safeExternalLink(r.optString(key), settings);
  return makeCover(size("small"), size("medium"), size("large"));
}

export function readTopGenre(r: JsonReader, settings?: UrlSettings): TopGenre {
  const base = readItemBase(r, settings);
  const title = cleanName(r.reqString("title")) ?? UNTITLED;
  const mosaic = r.nullableObjectList("mosaic", (c) => readCoverObject(c, settings));
  return { id: base.id, url: base.url, cover: base.cover, plays: base.plays, ms: base.ms, title, mosaic };
}

// What the readers above check, for the lists an answer carries that a screen does not keep (see
// `checkArtistRef`).
function checkItemBase(r: JsonReader): void {
  r.reqString("id");
  r.optString("url");
  checkCover(r);
  r.reqInt("plays");
  r.reqInt("ms");
  r.checkTimePoint("lastPlayedAt", "lastPlayedAtLocal");
  r.checkTimePoint("firstPlayedAt", "firstPlayedAtLocal");
}

/** What `readTopTrack` checks. */
export function checkTopTrack(r: JsonReader): void {
  checkItemBase(r);
  r.optString("title");
  r.optObjectList("artists", checkArtistRef);
  r.optParsed("album", checkAlbumRef);
  r.optObjectList("genres", checkGenreRef);
}

/** What `readTopAlbum` checks. */
export function checkTopAlbum(r: JsonReader): void {
  checkItemBase(r);
  r.optString("title");
  r.optObjectList("artists", checkArtistRef);
  r.optObjectList("genres", checkGenreRef);
  r.optString("releaseType");
  r.optInt("trackCount");
}

/** What `readTopGenre` checks. */
export function checkTopGenre(r: JsonReader): void {
  checkItemBase(r);
  r.reqString("title");
  r.nullableObjectList("mosaic", checkCoverObject);
}

// --- Pages ---------------------------------------------------------------------------------------

/** One page of a ranked list. */
export interface TopPage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
}

export function parseTopPage<T>(r: JsonReader, readItem: TopItemReader<T>): TopPage<T> {
  const items = r.reqObjectList("items", readItem);
  const hasMore = r.optBool("hasMore") ?? false;
  return { items, hasMore };
}

export const MAX_TOP_PAGE_LIMIT = 500;

export type TopPageApi = Pick<ApiFacade, "fetchEnvelopeData">;

/**
 * One page of the signed-in user's own top of a kind. `extraQuery` narrows it (an artist's or an
 * album's tracks); its keys follow the list's own.
 */
export function fetchMyTopPage<T>(
  api: TopPageApi,
  kind: TopEntity,
  readItem: TopItemReader<T>,
  window: StatsWindow,
  sort: TopSort,
  limit: number,
  offset: number,
  cancelToken?: CancelToken,
  extraQuery: Readonly<Record<string, string>> = {},
): Promise<TopPage<T>> {
  const path = `/v1/stats/top/${encodePathSegment(kind)}`;
  const query: Record<string, string> = {
    ...statsWindowQuery(window),
    sort,
    limit: String(Math.min(MAX_TOP_PAGE_LIMIT, Math.max(1, limit))),
    offset: String(Math.max(0, offset)),
    ...extraQuery,
  };
  return api.fetchEnvelopeData(path, (data) => parseTopPage(data, readItem), { query, cancelToken });
}

// --- Display rows --------------------------------------------------------------------------------

export { UNTITLED };

/** The one display record of any top item. */
export interface TopRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | undefined;
  readonly smallImageUrl: string | undefined;
  /** Up to four images of a genre's mosaic; undefined for every other kind. */
  readonly covers: readonly (string | undefined)[] | undefined;
  readonly plays: number;
  readonly ms: number;
  /** Artists' images are drawn as circles. */
  readonly roundImage: boolean;
  readonly url: string | undefined;
  readonly artists: readonly ArtistLink[];
}

export function topRowFromTrackOrAlbum(item: TopTrack | TopAlbum): TopRow {
  return {
    id: item.id,
    title: item.title ?? UNTITLED,
    subtitle: artistsLine(item.artists),
    imageUrl: item.cover?.medium,
    smallImageUrl: item.cover?.small,
    covers: undefined,
    plays: item.plays,
    ms: item.ms,
    roundImage: false,
    url: item.url,
    artists: artistLinksOf(item.artists),
  };
}

/** An avatar is shown only from an image host the app trusts; otherwise the cover stands in. */
export function topRowFromArtist(item: TopArtist, settings?: UrlSettings): TopRow {
  const avatar = safeImageUrl(item.avatar, settings);
  return {
    id: item.id,
    title: item.name ?? UNTITLED,
    subtitle: "",
    imageUrl: avatar ?? item.cover?.medium,
    smallImageUrl: avatar === undefined ? item.cover?.small : undefined,
    covers: undefined,
    plays: item.plays,
    ms: item.ms,
    roundImage: true,
    url: item.url,
    artists: [],
  };
}

const MOSAIC_TILES = 4;

/** A genre has no page of its own in a music service, so its row carries no url. */
export function topRowFromGenre(item: TopGenre): TopRow {
  const covers = item.mosaic.slice(0, MOSAIC_TILES).map((cover) => cover?.small);
  return {
    id: item.id,
    title: item.title,
    subtitle: "",
    imageUrl: item.cover?.medium,
    smallImageUrl: undefined,
    covers: covers.some((c) => c !== undefined) ? covers : undefined,
    plays: item.plays,
    ms: item.ms,
    roundImage: false,
    url: undefined,
    artists: [],
  };
}

/** A page of items as a page of rows, in order, with the same hasMore. */
export function topRowPage<T>(page: TopPage<T>, toRow: (item: T) => TopRow): TopPage<TopRow> {
  return { items: page.items.map((item) => toRow(item)), hasMore: page.hasMore };
}
