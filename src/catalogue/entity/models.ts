// The records of the entity page's answers, each read from its JSON through `JsonReader`.

import type { JsonReader, TimePoint } from "../../core/json/json";
import {
  type ArtistRef,
  type Cover,
  type GenreRef,
  readAlbumRef,
  readArtistRef,
  readCover,
  readGenreRef,
  StatsRange,
} from "../../core/records/records";
import { readTopTrack, type TopTrack, topEntityFromWire } from "../../core/records/top";
import { safeExternalLink, safeImageUrl, type UrlSettings } from "../../core/settings/urls";
import { cleanName, sanitizeText } from "../../core/text/format";
import { type PlayRecord, readPlayRecord } from "../playRecord";

/** How finely the chart of a period is cut, sent as the member name. */
export const Granularity = { daily: "daily", weekly: "weekly", monthly: "monthly" } as const;
export type Granularity = (typeof Granularity)[keyof typeof Granularity];

/**
 * Shorter periods get finer bars: `d30` is cut by day, `d90` by week and `m6` by month. The switch
 * has no default branch, so under strict checking a new `StatsRange` member without a case is a
 * compile error here and not a silent undefined.
 */
export function granularityForRange(range: StatsRange): Granularity {
  switch (range) {
    case StatsRange.today:
    case StatsRange.d7:
    case StatsRange.d14:
    case StatsRange.d30:
    case StatsRange.w4:
      return Granularity.daily;
    case StatsRange.d90:
      return Granularity.weekly;
    case StatsRange.m6:
    case StatsRange.year:
    case StatsRange.lifetime:
      return Granularity.monthly;
  }
}

/**
 * Passes the raw text through `safeExternalLink` with the caller's settings, so a record holds
 * only what that check returns. The readers use it for their `url` keys and `readEntityInfo` for
 * its avatar as well.
 */
const link = (r: JsonReader, key: string, settings: UrlSettings | undefined) =>
  safeExternalLink(r.optString(key), settings);

// --- Detail and history ---------------------------------------------------------------------------

/** The item as the detail and history answers describe it. */
export interface EntityInfo {
  readonly url: string | undefined;
  readonly title: string | undefined;
  readonly cover: Cover | undefined;
  readonly artists: readonly ArtistRef[];
  readonly avatar: string | undefined;
}

/**
 * Several reads below throw their result away. They are there for their checks: an album of `{
 * title: "x" }` has no id and fails the whole answer at `$.entity.album.id`, although the record
 * carries no album. Removing such a read as unused would let a malformed answer through.
 */
export function readEntityInfo(r: JsonReader, settings?: UrlSettings): EntityInfo {
  // A kind outside the four plural names is a broken answer, not an unknown kind.
  if (topEntityFromWire(r.reqString("kind")) === undefined) throw r.fieldError("kind");
  r.reqString("id");
  const url = link(r, "url", settings);
  // An artist is described by `name` and not by `title`, so `{ kind: "artists", id: "a", name: "N"
  // }` gets the title "N". When both are present, `title` wins.
  const title = cleanName(r.optString("title") ?? r.optString("name"));
  const cover = readCover(r, settings);
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  r.optParsed("album", (a) => readAlbumRef(a, settings));
  r.optObjectList("genres", (g) => readGenreRef(g, settings));
  const avatar = link(r, "avatar", settings);
  r.optString("releaseType");
  r.optInt("trackCount");
  r.optTimePoint("firstPlayedAt", "firstPlayedAtLocal");
  r.optTimePoint("lastPlayedAt", "lastPlayedAtLocal");
  return { url, title, cover, artists, avatar };
}

/** One bar of the chart. */
export interface DetailBucket {
  /**
   * Read from `bucket` and `bucketLocal` together; its `at` is the instant in epoch milliseconds.
   */
  readonly bucket: TimePoint;
  readonly plays: number;
}

export interface PlaysTotal {
  readonly plays: number;
  readonly ms: number;
}

/** The user's chart of the item for a period. */
export interface EntityDetail {
  readonly entity: EntityInfo;
  readonly items: readonly DetailBucket[];
  /**
   * Undefined when the answer tells no total, which is not the same as a total of 0 plays.
   */
  readonly total: PlaysTotal | undefined;
}

/**
 * `ms` is required although the bar keeps only `plays`: one bucket without it fails the whole
 * detail, for instance at `$.items[0].ms`.
 */
function readDetailBucket(r: JsonReader): DetailBucket {
  const bucket = r.reqTimePoint("bucket", "bucketLocal");
  const plays = r.reqInt("plays");
  r.reqInt("ms");
  return { bucket, plays };
}

/**
 * `entity` and `items` must be present, though the list may be empty. `total` may be left out, but
 * once it is there it needs both of its numbers; `{ plays: 1 }` fails at `$.total.ms`.
 */
export function readEntityDetail(r: JsonReader, settings?: UrlSettings): EntityDetail {
  const entity = readEntityInfo(r.reqObject("entity"), settings);
  const items = r.reqObjectList("items", readDetailBucket);
  const total = r.optParsed("total", (t) => ({ plays: t.reqInt("plays"), ms: t.reqInt("ms") }));
  return { entity, items, total };
}

/** The user's recent plays of the item. */
export interface EntityHistory {
  readonly entity: EntityInfo;
  readonly items: readonly PlayRecord[];
  /**
   * The server's own count, not derived from `items.length`; the two may differ.
   */
  readonly total: number;
}

/**
 * Stricter than the detail, since `total` is required here. A play that `readPlayRecord` rejects
 * fails the whole history, because nothing here catches its error and skips the row.
 */
export function readEntityHistory(r: JsonReader, settings?: UrlSettings): EntityHistory {
  const entity = readEntityInfo(r.reqObject("entity"), settings);
  const items = r.reqObjectList("items", (p) => readPlayRecord(p, settings));
  const total = r.reqInt("total");
  return { entity, items, total };
}

/** The user's lifetime figures of the item. */
export interface EntityTotals {
  readonly plays: number;
  readonly ms: number;
  readonly firstPlayedAt: TimePoint | undefined;
  readonly lastPlayedAt: TimePoint | undefined;
}

/**
 * The figures sit one level down, under `totals`. The two counts must be there, while either date
 * may be missing and then stays undefined.
 */
export function readEntityTotals(r: JsonReader): EntityTotals {
  const totals = r.reqObject("totals");
  return {
    plays: totals.reqInt("plays"),
    ms: totals.reqInt("ms"),
    firstPlayedAt: totals.optTimePoint("firstPlayedAt", "firstPlayedAtLocal"),
    lastPlayedAt: totals.optTimePoint("lastPlayedAt", "lastPlayedAtLocal"),
  };
}

/** The tracks of a genre, the user's or the community's. */
export interface GenreTracksPage {
  readonly genre: GenreRef;
  readonly items: readonly TopTrack[];
  readonly hasMore: boolean;
}

export function readGenreTracksPage(r: JsonReader, settings?: UrlSettings): GenreTracksPage {
  const genre = readGenreRef(r.reqObject("genre"), settings);
  const items = r.reqObjectList("items", (t) => readTopTrack(t, settings));
  // A missing flag reads as "no more", so a caller that pages on this flag stops and does not ask
  // for a page nobody promised.
  const hasMore = r.optBool("hasMore") ?? false;
  return { genre, items, hasMore };
}

// --- Catalogue cards ------------------------------------------------------------------------------

/** How well known an item is; the defaults stand for an answer without a "popularity". */
export interface Popularity {
  /** None: no score. */
  readonly value: number | undefined;
  readonly listeners: number;
  readonly windowDays: number;
  /** 1..1000; 10 otherwise. */
  readonly scale: number;
}

export const DEFAULT_POPULARITY_SCALE = 10;
const MAX_POPULARITY_SCALE = 1000;

/**
 * `popularityOf` hands this one object to each card without a "popularity", so it is frozen: a
 * write through one card would otherwise show in the others. Its values repeat the fallbacks of
 * `readPopularity` and must change together with them, or an empty popularity and a missing one
 * would read differently.
 */
export const defaultPopularity: Popularity = Object.freeze({
  value: undefined,
  listeners: 0,
  windowDays: 30,
  scale: DEFAULT_POPULARITY_SCALE,
});

/**
 * Each field falls back separately: `{ value: 4.5, scale: 0 }` keeps its score and gets only the
 * scale 10. `value` has no fallback, so an item without a score stays distinct from one that
 * scored 0.
 */
export function readPopularity(r: JsonReader): Popularity {
  const value = r.optDouble("value");
  const listeners = r.optInt("listeners") ?? 0;
  r.optInt("plays");
  const windowDays = r.optInt("windowDays") ?? 30;
  const rawScale = r.optInt("scale");
  // A scale outside 1..1000 is replaced and not clamped, so 1001 gives 10 and not 1000. The lower
  // bound also keeps the scale from being zero or negative.
  const scale =
    rawScale !== undefined && rawScale >= 1 && rawScale <= MAX_POPULARITY_SCALE
      ? rawScale
      : DEFAULT_POPULARITY_SCALE;
  return { value, listeners, windowDays, scale };
}

/**
 * Only an absent "popularity" leads to the shared default; one that is present but malformed still
 * fails the card.
 */
const popularityOf = (r: JsonReader): Popularity =>
  r.optParsed("popularity", readPopularity) ?? defaultPopularity;

/** Where an artist's audience figure comes from. */
export const AudienceSource = {
  yandexLikes: "yandex-likes",
  soundcloud: "soundcloud",
  other: "other",
} as const;
export type AudienceSource = (typeof AudienceSource)[keyof typeof AudienceSource];

export interface Audience {
  readonly count: number;
  readonly source: AudienceSource;
}

/**
 * `source` must be present, but an unknown text becomes "other", so a source added on the server
 * does not break the card. "vk", for example, reads as "other". `updatedAt` is checked and
 * dropped.
 */
function readAudience(r: JsonReader): Audience {
  const count = r.reqInt("count");
  const text = r.reqString("source");
  r.optInstant("updatedAt");
  const source =
    text === AudienceSource.yandexLikes || text === AudienceSource.soundcloud ? text : AudienceSource.other;
  return { count, source };
}

/** The user's own figures on a card. */
export interface MyTotals {
  /**
   * A bare instant without the local time beside it, unlike the `TimePoint` fields of
   * `EntityTotals`.
   */
  readonly firstPlayedAt: number | undefined;
}

/**
 * Only the first play reaches the card. The other three fields are read so that a wrong type in
 * them still fails the answer.
 */
function readMyTotals(r: JsonReader): MyTotals {
  r.optInt("streams");
  r.optInt("ms");
  const firstPlayedAt = r.optInstant("firstPlayedAt");
  r.optInstant("lastPlayedAt");
  return { firstPlayedAt };
}

/** Checked only: the card keeps nothing of the catalogue's own totals. */
function checkCardTotals(r: JsonReader): void {
  r.optInt("streams");
  r.optInt("ms");
}

/** The album a track card names; search results reuse it. */
export interface TrackAlbum {
  readonly id: string;
  readonly title: string | undefined;
  readonly url: string | undefined;
}

/**
 * The id is required even though the rest may be missing. An album without one therefore also
 * fails the track card that names it.
 */
export function readTrackAlbum(r: JsonReader, settings?: UrlSettings): TrackAlbum {
  return { id: r.reqString("id"), title: cleanName(r.optString("title")), url: link(r, "url", settings) };
}

export interface TrackCard {
  /**
   * Written by the reader and not taken from the JSON. It is the tag of the `EntityCard` union, so
   * comparing `kind` narrows a card to its own fields.
   */
  readonly kind: "tracks";
  readonly title: string | undefined;
  readonly url: string | undefined;
  readonly genres: readonly GenreRef[];
  readonly popularity: Popularity;
  readonly mine: MyTotals | undefined;
}

export interface ArtistCard {
  readonly kind: "artists";
  readonly name: string | undefined;
  readonly avatar: string | undefined;
  readonly url: string | undefined;
  readonly genres: readonly GenreRef[];
  readonly audience: Audience | undefined;
  readonly popularity: Popularity;
}

export interface AlbumCard {
  readonly kind: "albums";
  readonly title: string | undefined;
  readonly cover: string | undefined;
  readonly url: string | undefined;
  /** At most 24 UTF-16 units. */
  readonly releaseType: string | undefined;
  readonly year: number | undefined;
  /** As the server wrote it. */
  readonly releaseDate: string | undefined;
  readonly label: string | undefined;
  readonly trackCount: number | undefined;
  /**
   * 0 when the answer leaves it out, whereas a missing `trackCount` stays undefined.
   */
  readonly knownTracks: number;
  readonly genres: readonly GenreRef[];
  readonly popularity: Popularity;
  readonly mine: MyTotals | undefined;
}

/** The catalogue card of a track, an artist or an album. */
export type EntityCard = TrackCard | ArtistCard | AlbumCard;

export const RELEASE_TYPE_MAX_UNITS = 24;

/**
 * The answer's kind is not checked here, so the caller must already know that it asked for a
 * track. The id is required but not kept, and the artists, the album, the duration and the totals
 * are read only for their checks.
 */
export function readTrackCard(r: JsonReader, settings?: UrlSettings): TrackCard {
  r.reqString("id");
  const title = sanitizeText(r.optString("title"));
  r.optObjectList("artists", (a) => readArtistRef(a, settings));
  r.optParsed("album", (a) => readTrackAlbum(a, settings));
  r.optInt("durationMs");
  const url = link(r, "url", settings);
  const genres = r.optObjectList("genres", (g) => readGenreRef(g, settings));
  r.optParsed("totals", checkCardTotals);
  const popularity = popularityOf(r);
  const mine = r.optParsed("mine", readMyTotals);
  return { kind: "tracks", title, url, genres, popularity, mine };
}

export function readArtistCard(r: JsonReader, settings?: UrlSettings): ArtistCard {
  r.reqString("id");
  const name = sanitizeText(r.optString("name"));
  // The avatar is shown as a picture, so it goes through `safeImageUrl`, while the page address
  // below uses the link check.
  const avatar = safeImageUrl(r.optString("avatar"), settings);
  const url = link(r, "url", settings);
  const genres = r.optObjectList("genres", (g) => readGenreRef(g, settings));
  const audience = r.optParsed("audience", readAudience);
  const popularity = popularityOf(r);
  return { kind: "artists", name, avatar, url, genres, audience, popularity };
}

export function readAlbumCard(r: JsonReader, settings?: UrlSettings): AlbumCard {
  r.reqString("id");
  const title = sanitizeText(r.optString("title"));
  const cover = safeImageUrl(r.optString("cover"), settings);
  r.optObjectList("artists", (a) => readArtistRef(a, settings));
  const url = link(r, "url", settings);
  // The limit counts UTF-16 units, and a surrogate pair that would cross it is left out whole: 23
  // letters followed by an emoji give 23 units, not 24 with half a pair at the end.
  const releaseType = sanitizeText(r.optString("releaseType"), RELEASE_TYPE_MAX_UNITS);
  const year = r.optInt("year");
  const releaseDate = r.optString("releaseDate");
  const label = sanitizeText(r.optString("label"));
  const trackCount = r.optInt("trackCount");
  const knownTracks = r.optInt("knownTracks") ?? 0;
  const genres = r.optObjectList("genres", (g) => readGenreRef(g, settings));
  r.optParsed("totals", checkCardTotals);
  const popularity = popularityOf(r);
  const mine = r.optParsed("mine", readMyTotals);
  return {
    kind: "albums",
    title,
    cover,
    url,
    releaseType,
    year,
    releaseDate,
    label,
    trackCount,
    knownTracks,
    genres,
    popularity,
    mine,
  };
}

/** One track of an album with the user's figures of it. */
export interface AlbumTrack {
  /**
   * The cards check their id and drop it; a track of an album keeps it.
   */
  readonly id: string;
  readonly title: string | undefined;
  readonly disc: number | undefined;
  readonly position: number | undefined;
  readonly artists: readonly ArtistRef[];
  readonly ms: number;
  readonly streams: number;
}

export interface AlbumTracks {
  readonly items: readonly AlbumTrack[];
  readonly known: number;
  readonly total: number | undefined;
}

/**
 * Only the id is required. Missing `ms` and `streams` become 0, while a missing `disc` or
 * `position` stays undefined, because 0 would pass for a real number in the album's order.
 */
function readAlbumTrack(r: JsonReader, settings: UrlSettings | undefined): AlbumTrack {
  const id = r.reqString("id");
  const title = sanitizeText(r.optString("title"));
  r.optInt("durationMs");
  const disc = r.optInt("disc");
  const position = r.optInt("position");
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  const ms = r.optInt("ms") ?? 0;
  const streams = r.optInt("streams") ?? 0;
  return { id, title, disc, position, artists, ms, streams };
}

/**
 * Nothing is required at this level, unlike in the detail and the history: an empty object gives
 * no items, 0 known tracks and an undefined total. An item that is present must still have its id.
 */
export function readAlbumTracks(r: JsonReader, settings?: UrlSettings): AlbumTracks {
  const items = r.optObjectList("items", (t) => readAlbumTrack(t, settings));
  const known = r.optInt("known") ?? 0;
  const total = r.optInt("total");
  return { items, known, total };
}

// --- Lifetime statistics --------------------------------------------------------------------------

/** Plays under one key: an hour, a day of the week, a month or a year. */
export interface PlaysBucket {
  readonly key: number;
  readonly plays: number;
}

export interface EntityExtraStats {
  readonly days: number;
  /**
   * Both ranks are undefined when the answer gives none; the counts and averages of this record
   * become 0 instead.
   */
  readonly rank: number | undefined;
  readonly rankByStreams: number | undefined;
  readonly daysInTop250: number;
  readonly avgStreamsPerDay: number;
  readonly avgMinutesPerDay: number;
  /** 24 entries, hour 0 first. */
  readonly byHour: readonly PlaysBucket[];
  /** 7 entries, day 1 first. */
  readonly byDayOfWeek: readonly PlaysBucket[];
  /** 12 entries, January first. */
  readonly byMonthOfYear: readonly PlaysBucket[];
  /** Only plausible years, ascending, at most 100. */
  readonly byYear: readonly PlaysBucket[];
}

/** The buckets of every key from `first` to `last`, a missing one with 0 plays; others are dropped. */
export function fillBuckets(buckets: readonly PlaysBucket[], first: number, last: number): PlaysBucket[] {
  // Indexing by key makes the result independent of the order of the input. A key that comes twice
  // is not summed: the later bucket replaces the earlier one, so 3 and then 4 plays for hour 5
  // give 4.
  const byKey = new Map<number, PlaysBucket>();
  for (const bucket of buckets) byKey.set(bucket.key, bucket);
  const out: PlaysBucket[] = [];
  // Both ends are included, so 0 to 23 gives 24 entries and 1 to 7 gives 7, whatever the answer
  // held. A key outside the range is never looked up, which is how hour 24 disappears.
  for (let key = first; key <= last; key++) out.push(byKey.get(key) ?? { key, plays: 0 });
  return out;
}

export const FIRST_PLAUSIBLE_YEAR = 1900;
export const MAX_YEAR_BUCKETS = 100;

/**
 * `listKey` names the list and `keyName` the number inside each bucket, as `byDayOfWeek` and
 * `dow`. The key is required, since a bucket cannot be placed without it; missing plays count as
 * 0. Ranges, order and duplicates are left to the caller.
 */
function readBuckets(r: JsonReader, listKey: string, keyName: string): PlaysBucket[] {
  return r.optObjectList(listKey, (b) => {
    const key = b.reqInt(keyName);
    const plays = b.optInt("plays") ?? 0;
    b.optInt("ms");
    return { key, plays };
  });
}

/** `currentYear` is the local year now: a year after the next one cannot have plays yet. */
export function readEntityExtraStats(r: JsonReader, currentYear: number): EntityExtraStats {
  const days = r.optInt("days") ?? 0;
  const rank = r.optInt("rank");
  const rankByStreams = r.optInt("rankByStreams");
  const daysInTop250 = r.optInt("daysInTop250") ?? 0;
  const avgStreamsPerDay = r.optDouble("avgStreamsPerDay") ?? 0;
  const avgMinutesPerDay = r.optDouble("avgMinutesPerDay") ?? 0;
  // Hours count from 0, but days and months from 1. These bounds produce the fixed lengths that
  // `EntityExtraStats` promises, so a view can rely on 24, 7 and 12 entries.
  const byHour = fillBuckets(readBuckets(r, "byHour", "hour"), 0, 23);
  const byDayOfWeek = fillBuckets(readBuckets(r, "byDayOfWeek", "dow"), 1, 7);
  const byMonthOfYear = fillBuckets(readBuckets(r, "byMonthOfYear", "month"), 1, 12);
  // Years are not filled, so a gap stays a gap. The order of the steps matters: filtering first
  // keeps an implausible year from using up one of the 100 places, and sorting before the cut
  // makes it keep the earliest years. With 1906 to 2025 in the answer, 1906 to 2005 remain. The
  // sort works in place, but on the new array that `filter` made.
  const byYear = readBuckets(r, "byYear", "year")
    .filter((b) => b.key >= FIRST_PLAUSIBLE_YEAR && b.key <= currentYear + 1)
    .sort((a, b) => a.key - b.key)
    .slice(0, MAX_YEAR_BUCKETS);
  return {
    days,
    rank,
    rankByStreams,
    daysInTop250,
    avgStreamsPerDay,
    avgMinutesPerDay,
    byHour,
    byDayOfWeek,
    byMonthOfYear,
    byYear,
  };
}
