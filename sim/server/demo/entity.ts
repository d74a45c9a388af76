// The answers of an item's page: its chart, recent plays, lifetime figures, catalogue card, album
// tracks, genre tracks and top listeners, computed from the demo plays in the request's zone.
import {
  type AccountAnswerParams,
  accountOrThrow,
  accountTally,
  DemoRequestError,
  enveloped,
  globalTally,
  instantParam,
  intParam,
  type Query,
  queryValue,
  requestTimeZone,
  windowOfQuery,
} from "./answers";
import type { DemoAccount, DemoPlay } from "./model";
import { inWindow, OPEN_WINDOW, type TimeWindow } from "./period";
import { hashString } from "./prng";
import {
  albumRefJson,
  albumUrl,
  artistRefJson,
  artistUrl,
  avatarPath,
  avatarUrl,
  coverJson,
  genreRefJson,
  genreUrl,
  type JsonObject,
  playRecordJson,
  timePointJson,
  topTrackJson,
  trackCoverId,
  trackUrl,
} from "./records";
import {
  historyPlays,
  isTopKind,
  matchesFilter,
  type PlayFilter,
  pageOf,
  rankItems,
  type TopKind,
  type WindowTally,
} from "./stats";
import type { DemoData } from "./store";
import {
  addDays,
  type CalendarDate,
  dayNumber,
  isoInstant,
  isoWeekday,
  localDateAt,
  localHourAt,
  MS_PER_DAY,
  startOfLocalDay,
} from "./zone";

// The query readers live with the statistics answers; other answer modules take them from here too.
export { intParam, queryValue };

/**
 * What an item's answer needs beyond the account, zone and query: which item it is about.
 */
export interface EntityAnswerParams extends AccountAnswerParams {
  /** The kind word of the path: plural ("tracks"), or singular on the lifetime totals' path. */
  readonly kind: string;
  readonly id: string;
}

export const ENTITY_HISTORY_DEFAULT_LIMIT = 20;
export const ENTITY_HISTORY_MAX_LIMIT = 100;
export const LEADERS_DEFAULT_LIMIT = 10;
export const LEADERS_MAX_LIMIT = 50;
/** The rolling window of the "6m" ranking. */
const SIX_MONTHS_DAYS = 183;
/**
 * Used for the popularity window and also reported as windowDays, so the figure and its label stay
 * in step.
 */
const POPULARITY_WINDOW_DAYS = 30;
/**
 * The popularity value reached when all the accounts listened to the item within the window.
 */
const POPULARITY_SCALE = 10;

/**
 * Read by entityTotalsAnswer, which turns a missing word into a 404; plural words such as "tracks"
 * are missing here too.
 */
const SINGULAR_KINDS: Readonly<Record<string, TopKind>> = {
  track: "tracks",
  artist: "artists",
  album: "albums",
  genre: "genres",
};

/**
 * Reads a query value that must be one of a fixed list. Absent and empty both give the fallback,
 * while anything else has to match exactly, case included: "Weekly" is refused with a 400.
 */
export function choiceParam<T extends string>(
  query: Query | undefined,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const text = queryValue(query, key);
  if (text === null || text === "") return fallback;
  // Widened to plain strings, because includes on a T[] would not accept an unchecked string.
  if (!(allowed as readonly string[]).includes(text)) {
    throw new DemoRequestError(400, "VALIDATION_ERROR", `неверное значение ${key}`);
  }
  return text as T;
}

/**
 * A function, so that each throw makes its own error with its own stack. Unknown items and items
 * without the required plays share this answer.
 */
const notFound = () => new DemoRequestError(404, "ENTITY_NOT_FOUND", "не нашли такой страницы");

/**
 * Narrows the path's word to a TopKind; a singular such as "track" is refused here with a
 * different code than an unknown item gets.
 */
function pluralKind(kind: string): TopKind {
  if (!isTopKind(kind)) throw new DemoRequestError(404, "NOT_FOUND", "нет такого раздела");
  return kind;
}

/** Whether the demo catalogue knows the item. */
export function entityExists(data: DemoData, kind: TopKind, id: string): boolean {
  const c = data.catalogue;
  // There is no default branch: under strict null checks, a new kind fails to compile here until
  // it is given a case.
  switch (kind) {
    case "tracks":
      return c.tracks.has(id);
    case "artists":
      return c.artists.has(id);
    case "albums":
      return c.albums.has(id);
    case "genres":
      return c.genres.has(id);
  }
}

/** The plays of an item: a track's own, or every track under the artist, album or genre. */
export function entityFilter(kind: TopKind, id: string): PlayFilter {
  switch (kind) {
    case "tracks":
      return { trackId: id };
    case "artists":
      return { artistId: id };
    case "albums":
      return { albumId: id };
    case "genres":
      return { genreId: id };
  }
}

/** Items made from an upload's texts are the server's own: the services' catalogue does not know them. */
const isUploadedId = (id: string) => /^(?:tr|al|ar)-u/.test(id);

/**
 * What the answers share after the request is checked. The instant is read once, so the windows
 * and the plays of one answer are cut at the same moment.
 */
interface Resolved {
  readonly kind: TopKind;
  readonly account: DemoAccount;
  readonly now: number;
  readonly timeZone: string;
  readonly filter: PlayFilter;
}

/**
 * The first step of the answers here. It looks up the account before the item, and takes the kind
 * as its own argument because callers may have converted or fixed it, as the totals and genre
 * tracks do.
 */
function resolve(data: DemoData, params: EntityAnswerParams, kind: TopKind): Resolved {
  const account = accountOrThrow(data, params.accountId);
  if (!entityExists(data, kind, params.id)) throw notFound();
  return {
    kind,
    account,
    now: params.now ?? data.clock(),
    timeZone: requestTimeZone(params, account),
    filter: entityFilter(kind, params.id),
  };
}

/**
 * The account's tally of this item over all time. Its stream count tells whether the item was ever
 * played, and its track map tells which album tracks were.
 */
function lifetimeOf(data: DemoData, r: Resolved): WindowTally {
  return accountTally(data, r.account.id, OPEN_WINDOW, r.timeZone, r.now, r.filter);
}

/** The "entity" object of the detail and history answers. */
export function entityInfoJson(data: DemoData, kind: TopKind, id: string, baseUrl: string): JsonObject {
  const c = data.catalogue;
  // An id the catalogue lacks is dropped from the list instead of failing the whole answer; genres
  // below do the same.
  const artists = (ids: readonly string[]) =>
    ids.flatMap((a) => {
      const artist = c.artists.get(a);
      return artist ? [artistRefJson(artist, baseUrl)] : [];
    });
  const genres = (ids: readonly string[]) =>
    ids.flatMap((g) => {
      const genre = c.genres.get(g);
      return genre ? [genreRefJson(genre)] : [];
    });
  switch (kind) {
    case "tracks": {
      const track = c.tracks.get(id);
      if (!track) throw notFound();
      // A track may stand without an album; the field is then undefined, which JSON leaves out.
      const album = track.albumId ? c.albums.get(track.albumId) : undefined;
      return {
        kind,
        id,
        url: trackUrl(track, c),
        title: track.title,
        cover: coverJson(baseUrl, trackCoverId(track), track.provider),
        artists: artists(track.artistIds),
        album: album ? albumRefJson(album, c) : undefined,
        genres: genres(track.genreIds),
      };
    }
    case "artists": {
      const artist = c.artists.get(id);
      if (!artist) throw notFound();
      return {
        kind,
        id,
        url: artistUrl(artist),
        name: artist.name,
        cover: coverJson(baseUrl, artist.id, artist.provider),
        genres: genres(artist.genreIds),
        avatar: avatarUrl(baseUrl, artist.id),
      };
    }
    case "albums": {
      const album = c.albums.get(id);
      if (!album) throw notFound();
      return {
        kind,
        id,
        url: albumUrl(album, c),
        title: album.title,
        cover: coverJson(baseUrl, album.id, album.provider),
        artists: artists(album.artistIds),
        genres: genres(album.genreIds),
        releaseType: album.releaseType,
        trackCount: album.trackIds.length,
      };
    }
    case "genres": {
      const genre = c.genres.get(id);
      if (!genre) throw notFound();
      return { kind, id, url: genreUrl(genre), title: genre.title, cover: coverJson(baseUrl, genre.id) };
    }
  }
}

// --- The chart ------------------------------------------------------------------------------------

export const GRANULARITIES = ["daily", "weekly", "monthly"] as const;
/**
 * Derived from the list that choiceParam checks against, so the accepted words and the switches
 * below cannot drift apart.
 */
export type Granularity = (typeof GRANULARITIES)[number];

/**
 * Moves a date back to the first day of its bucket. Weeks start on Monday: a Wednesday has ISO
 * weekday 3, so 1 - 3 goes back two days, and a Sunday (7) goes back six.
 */
function bucketOf(date: CalendarDate, granularity: Granularity): CalendarDate {
  switch (granularity) {
    case "daily":
      return date;
    case "weekly":
      return addDays(date, 1 - isoWeekday(date));
    case "monthly":
      return { year: date.year, month: date.month, day: 1 };
  }
}

/**
 * Expects a date that bucketOf has already aligned. The monthly case keeps the day, which is 1 by
 * then, so adding a month cannot land on a day that the next month lacks.
 */
function nextBucket(date: CalendarDate, granularity: Granularity): CalendarDate {
  switch (granularity) {
    case "daily":
      return addDays(date, 1);
    case "weekly":
      return addDays(date, 7);
    case "monthly":
      return date.month === 12
        ? { year: date.year + 1, month: 1, day: 1 }
        : { ...date, month: date.month + 1 };
  }
}

/**
 * The account's qualified plays of the item, in the order playsOf gives them. Callers read the
 * first and last elements as the earliest and latest play, so that order has to be oldest first.
 */
function matchingPlays(data: DemoData, r: Resolved, window: TimeWindow): DemoPlay[] {
  return data
    .playsOf(r.account.id, r.now)
    .filter(
      (p) => p.qualified && inWindow(window, p.startedAt) && matchesFilter(p, data.catalogue, r.filter),
    );
}

/**
 * GET "/v1/shared/stats/detail/<kind>/<id>": the account's chart of the item, one bucket per day, week
 * or month of the window, empty ones included. An item the account never played is not found.
 */
export function entityDetailAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  const r = resolve(data, params, pluralKind(params.kind));
  // The check covers all time, not the requested window: an item played just outside the window
  // still gets its chart, with empty buckets.
  if (lifetimeOf(data, r).streams === 0) throw notFound();
  const granularity = choiceParam(params.query, "granularity", GRANULARITIES, "daily");
  const { window } = windowOfQuery(params.query, r.now, r.timeZone);
  const plays = matchingPlays(data, r, window);
  const sums = new Map<number, { plays: number; ms: number }>();
  for (const play of plays) {
    // Keyed by day number because a Map compares date objects by identity, so two plays of the
    // same day would not meet under one key.
    const key = dayNumber(bucketOf(localDateAt(play.startedAt, r.timeZone), granularity));
    const sum = sums.get(key) ?? { plays: 0, ms: 0 };
    sum.plays++;
    sum.ms += play.playedMs;
    sums.set(key, sum);
  }
  // A window with an open start begins at the item's first play in it, so a lifetime chart has no
  // run of empty buckets before that; without plays it falls back to now.
  const firstInstant = window.start ?? plays[0]?.startedAt ?? r.now;
  // The window's end is excluded, so one millisecond is taken off: an end at local midnight leaves
  // the day before as the last one. An open end comes out as now.
  const lastInstant = (window.end ?? r.now + 1) - 1;
  const items: JsonObject[] = [];
  // Buckets are compared with this day by their start, so the week or month that contains it is
  // still included. The loop also stops at 1000 buckets, whatever the window.
  const last = dayNumber(localDateAt(lastInstant, r.timeZone));
  for (
    let date = bucketOf(localDateAt(firstInstant, r.timeZone), granularity);
    dayNumber(date) <= last && items.length < 1000;
    date = nextBucket(date, granularity)
  ) {
    // Each start is worked out from its calendar date, not by adding milliseconds, so days of 23
    // or 25 hours do not shift the later buckets.
    const start = startOfLocalDay(date, r.timeZone);
    const sum = sums.get(dayNumber(date)) ?? { plays: 0, ms: 0 };
    items.push({ ...timePointJson("bucket", start, r.timeZone), plays: sum.plays, ms: sum.ms });
  }
  return enveloped({
    entity: entityInfoJson(data, r.kind, params.id, params.baseUrl),
    items,
    total: { plays: plays.length, ms: plays.reduce((sum, p) => sum + p.playedMs, 0) },
  });
}

/**
 * GET ".../history": the account's plays of the item, newest first, qualified or not. Query: "from",
 * "to" (instants, "to" excluded), "limit" (1..100, default 20), "offset", "provider".
 */
export function entityHistoryAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  // Unlike the chart, this does not ask for a lifetime play, so an item the catalogue knows is not
  // refused for having none.
  const r = resolve(data, params, pluralKind(params.kind));
  const window: TimeWindow = {
    start: instantParam(params.query, "from"),
    end: instantParam(params.query, "to"),
  };
  const provider = queryValue(params.query, "provider");
  // Any other provider word becomes null here rather than a 400.
  const filter: PlayFilter = {
    ...r.filter,
    provider: provider === "yandex" || provider === "soundcloud" ? provider : null,
  };
  const ordered = historyPlays(data.playsOf(r.account.id, r.now), data.catalogue, window, filter);
  const page = pageOf(
    ordered,
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", ENTITY_HISTORY_DEFAULT_LIMIT),
    ENTITY_HISTORY_MAX_LIMIT,
  );
  return enveloped({
    entity: entityInfoJson(data, r.kind, params.id, params.baseUrl),
    items: page.items.map((p) => playRecordJson(p, data.catalogue, params.baseUrl, r.timeZone)),
    total: page.total,
    hasMore: page.hasMore,
  });
}

/**
 * Turns sums into rows in ascending key order; a Map would give them in the order the plays first
 * reached each key. The key argument names the field, so hour 9 becomes { hour: 9, plays, ms }.
 */
function bucketsJson(counts: ReadonlyMap<number, { plays: number; ms: number }>, key: string): JsonObject[] {
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([k, v]) => ({ [key]: k, plays: v.plays, ms: v.ms }));
}

/**
 * Adds one play to the sums under a key, starting from zero the first time. Storing the object
 * again matters just for a new key, since an existing one is changed in place.
 */
function addTo(map: Map<number, { plays: number; ms: number }>, key: number, ms: number): void {
  const sum = map.get(key) ?? { plays: 0, ms: 0 };
  sum.plays++;
  sum.ms += ms;
  map.set(key, sum);
}

/** The items of a kind that one play counts for. */
function itemIdsOf(data: DemoData, kind: TopKind, play: DemoPlay): readonly string[] {
  // A track counts for itself without a catalogue lookup, so it is counted even if the catalogue
  // lacks it.
  if (kind === "tracks") return [play.trackId];
  const track = data.catalogue.tracks.get(play.trackId);
  if (!track) return [];
  if (kind === "albums") return track.albumId ? [track.albumId] : [];
  // The set makes a play count once for an artist or genre that the track lists twice.
  return [...new Set(kind === "artists" ? track.artistIds : track.genreIds)];
}

/** How many places the "В топ-250" figure counts. */
export const TOP_PLACES = 250;

/**
 * The days, from the item's first play through today, at whose end the item stood among the
 * account's first 250 of its kind by plays counted since the start: fewer than 250 items had
 * more plays than it. A day without plays keeps the standing of the day before.
 */
function daysInTop(data: DemoData, r: Resolved, id: string): number {
  // Walks the plays once and needs them oldest first. Counts grow as it goes, so the standing at
  // the end of a day is known just before the first play of a later day is added.
  const plays = data.playsOf(r.account.id, r.now).filter((p) => p.qualified);
  const counts = new Map<string, number>();
  const today = dayNumber(localDateAt(r.now, r.timeZone));
  let days = 0;
  let standing: { day: number; inTop: boolean } | null = null;
  // Settles a day after its last play. The previous standing is credited for the days from its own
  // up to this one, excluded: in the top on day 10 and closed again on day 13 adds 3, for days 10,
  // 11 and 12.
  const close = (day: number) => {
    const mine = counts.get(id) ?? 0;
    // Before the item's first play there is no standing, so those days are not counted.
    if (mine === 0) return;
    let above = 0;
    // Strictly more plays are needed to stand above, so ties do not push the item down: with 249
    // items ahead it is in the top, with 250 it is out.
    for (const n of counts.values()) if (n > mine) above++;
    const inTop = above < TOP_PLACES;
    if (standing?.inTop) days += day - standing.day;
    standing = { day, inTop };
  };
  let day: number | null = null;
  for (const play of plays) {
    const playDay = dayNumber(localDateAt(play.startedAt, r.timeZone));
    // Must run before this play is counted, or the play would leak into the standing of the
    // earlier day.
    if (day !== null && playDay !== day) close(day);
    day = playDay;
    for (const item of itemIdsOf(data, r.kind, play)) counts.set(item, (counts.get(item) ?? 0) + 1);
  }
  // The last day with plays has no later play to close it.
  if (day !== null) close(day);
  // The cast is needed because TypeScript does not follow assignments made inside close and would
  // take the variable to be null still.
  const last = standing as { day: number; inTop: boolean } | null;
  // The final standing holds through today, included: from day 13 to today as day 15 adds 3.
  if (last?.inTop) days += today - last.day + 1;
  return days;
}

/**
 * GET ".../extra": the item's lifetime statistics for the account. Hours, days of the week, months and
 * years carry only the keys that have plays; the app fills the rest.
 */
export function entityExtraAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  const r = resolve(data, params, pluralKind(params.kind));
  // Qualified plays alone feed these figures, so the totals, averages and breakdowns rest on the
  // same set.
  const plays = matchingPlays(data, r, OPEN_WINDOW);
  const days = new Set<number>();
  const byHour = new Map<number, { plays: number; ms: number }>();
  const byDow = new Map<number, { plays: number; ms: number }>();
  const byMonth = new Map<number, { plays: number; ms: number }>();
  const byYear = new Map<number, { plays: number; ms: number }>();
  let ms = 0;
  for (const play of plays) {
    const date = localDateAt(play.startedAt, r.timeZone);
    // A set of day numbers, so several plays on one local day count as one day.
    days.add(dayNumber(date));
    ms += play.playedMs;
    addTo(byHour, localHourAt(play.startedAt, r.timeZone), play.playedMs);
    addTo(byDow, isoWeekday(date), play.playedMs);
    addTo(byMonth, date.month, play.playedMs);
    addTo(byYear, date.year, play.playedMs);
  }
  // Tallied without the item's filter, because a rank needs the account's other items to compare
  // with.
  const all = accountTally(data, r.account.id, OPEN_WINDOW, r.timeZone, r.now);
  const placeOf = (sort: "count" | "time") => {
    const index = rankItems(all, r.kind, sort).findIndex((item) => item.id === params.id);
    // An item outside the ranking gets undefined, so JSON leaves the field out instead of showing
    // place 0.
    return index < 0 ? undefined : index + 1;
  };
  const dayCount = days.size;
  // Keeps one decimal: 7 plays over 3 days is 2.333..., shown as 2.3.
  const round1 = (value: number) => Math.round(value * 10) / 10;
  // The averages are per day with plays, not per calendar day. The checks for zero days avoid 0 /
  // 0, a NaN that JSON would write as null.
  return enveloped({
    days: dayCount,
    rank: placeOf("time"),
    rankByStreams: placeOf("count"),
    daysInTop250: dayCount === 0 ? 0 : daysInTop(data, r, params.id),
    avgStreamsPerDay: dayCount === 0 ? 0 : round1(plays.length / dayCount),
    avgMinutesPerDay: dayCount === 0 ? 0 : round1(ms / 60_000 / dayCount),
    byHour: bucketsJson(byHour, "hour"),
    byDayOfWeek: bucketsJson(byDow, "dow"),
    byMonthOfYear: bucketsJson(byMonth, "month"),
    byYear: bucketsJson(byYear, "year"),
  });
}

/**
 * GET "/v1/shared/stats/entities/<track|artist|album|genre>/<id>": the account's lifetime figures of
 * the item; an item never played has 0 plays and no dates.
 */
export function entityTotalsAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  // The path uses singular words here, so this lookup stands in for pluralKind.
  const kind = SINGULAR_KINDS[params.kind];
  if (kind === undefined) throw new DemoRequestError(404, "NOT_FOUND", "нет такого раздела");
  const r = resolve(data, params, kind);
  const plays = matchingPlays(data, r, OPEN_WINDOW);
  const first = plays[0];
  const last = plays.at(-1);
  // Both dates are spread in conditionally, so without plays their keys are absent rather than
  // null. With a single play, first and last are the same.
  return {
    totals: {
      plays: plays.length,
      ms: plays.reduce((sum, p) => sum + p.playedMs, 0),
      ...(first ? timePointJson("firstPlayedAt", first.startedAt, r.timeZone) : {}),
      ...(last ? timePointJson("lastPlayedAt", last.startedAt, r.timeZone) : {}),
    },
  };
}

/**
 * GET "/v1/shared/stats/genres/<id>/tracks" (the account's) and ".../global/genres/<id>/tracks" (every
 * account's): the top tracks of a genre. Query: the window, "sort", "limit" (1..500), "offset".
 */
export function genreTracksAnswer(
  data: DemoData,
  params: EntityAnswerParams & { readonly global: boolean },
): JsonObject {
  // The kind is fixed to genres whatever the params say. The account is resolved for the global
  // list too, since the zone may come from it.
  const r = resolve(data, { ...params, kind: "genres" }, "genres");
  const genre = data.catalogue.genres.get(params.id);
  if (!genre) throw notFound();
  const { window } = windowOfQuery(params.query, r.now, r.timeZone);
  const sort = choiceParam(params.query, "sort", ["count", "time"] as const, "count");
  // Both branches use the same genre filter and window; what differs is whose plays are counted.
  const tally = params.global
    ? globalTally(data, window, r.timeZone, r.now, r.filter)
    : accountTally(data, r.account.id, window, r.timeZone, r.now, r.filter);
  const page = pageOf(
    rankItems(tally, "tracks", sort),
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", 50),
    500,
  );
  // A ranked track for which no JSON can be made is skipped after paging, so a page may hold fewer
  // items than its limit while hasMore still follows the ranking.
  return enveloped({
    genre: genreRefJson(genre),
    items: page.items.flatMap((item) => {
      const json = topTrackJson(item, data.catalogue, params.baseUrl, r.timeZone);
      return json ? [json] : [];
    }),
    hasMore: page.hasMore,
  });
}

// --- Catalogue cards ------------------------------------------------------------------------------

function popularityJson(data: DemoData, r: Resolved): JsonObject {
  // The end is excluded, so adding 1 keeps a play that started exactly at now.
  const window: TimeWindow = { start: r.now - POPULARITY_WINDOW_DAYS * MS_PER_DAY, end: r.now + 1 };
  let listeners = 0;
  let plays = 0;
  for (const account of data.accounts) {
    const tally = accountTally(data, account.id, window, r.timeZone, r.now, r.filter);
    if (tally.streams > 0) listeners++;
    plays += tally.streams;
  }
  // The value is the share of accounts that listened, on the scale and with one decimal: 3
  // listeners of 8 accounts is 3.75, rounded to 3.8. The number of plays does not affect it.
  return {
    value: Math.round((listeners / data.accounts.length) * POPULARITY_SCALE * 10) / 10,
    listeners,
    plays,
    windowDays: POPULARITY_WINDOW_DAYS,
    scale: POPULARITY_SCALE,
  };
}

/**
 * Streams and time over all time from the global tally, not just this account's; mineJson gives
 * the account's own part.
 */
function catalogueTotalsJson(data: DemoData, r: Resolved): JsonObject {
  const tally = globalTally(data, OPEN_WINDOW, r.timeZone, r.now, r.filter);
  return { streams: tally.streams, ms: tally.totalMs };
}

/**
 * Gives undefined when the account has not played the item, so the card then has no "mine" at all
 * instead of zeros.
 */
function mineJson(data: DemoData, r: Resolved): JsonObject | undefined {
  const plays = matchingPlays(data, r, OPEN_WINDOW);
  const first = plays[0];
  const last = plays.at(-1);
  if (!first || !last) return undefined;
  return {
    streams: plays.length,
    ms: plays.reduce((sum, p) => sum + p.playedMs, 0),
    firstPlayedAt: isoInstant(first.startedAt),
    lastPlayedAt: isoInstant(last.startedAt),
  };
}

/**
 * An album card picks one by the hash of its id, so the label depends on the id and the length of
 * this list; adding an entry can change the label of existing albums.
 */
const LABELS = ["Первое музыкальное", "Северный звук", "Plotune Records", "Тёплый винил", "Night Tape"];

/**
 * GET "/v1/shared/tracks/<id>", ".../artists/<id>", ".../albums/<id>": the catalogue card. Items the
 * services do not know (made from an upload's texts) and unknown ids are not found.
 */
export function entityCardAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  const kind = pluralKind(params.kind);
  // Genres pass pluralKind but have no card. Both refusals come before the account is looked up.
  if (kind === "genres" || isUploadedId(params.id)) throw notFound();
  const r = resolve(data, params, kind);
  const c = data.catalogue;
  const genres = (ids: readonly string[]) =>
    ids.flatMap((g) => {
      const genre = c.genres.get(g);
      return genre ? [genreRefJson(genre)] : [];
    });
  const artists = (ids: readonly string[]) =>
    ids.flatMap((a) => {
      const artist = c.artists.get(a);
      return artist ? [artistRefJson(artist, params.baseUrl)] : [];
    });
  if (kind === "tracks") {
    const track = c.tracks.get(params.id);
    if (!track) throw notFound();
    const album = track.albumId ? c.albums.get(track.albumId) : undefined;
    return {
      id: track.id,
      title: track.title,
      artists: artists(track.artistIds),
      album: album ? { id: album.id, title: album.title, url: albumUrl(album, c) } : undefined,
      durationMs: track.durationMs > 0 ? track.durationMs : undefined,
      url: trackUrl(track, c),
      genres: genres(track.genreIds),
      totals: catalogueTotalsJson(data, r),
      popularity: popularityJson(data, r),
      mine: mineJson(data, r),
    };
  }
  if (kind === "artists") {
    const artist = c.artists.get(params.id);
    if (!artist) throw notFound();
    // The audience count is derived from the id's hash, not from plays, and stays below 481,000.
    // Its update time is the start of the current UTC day, so it moves once a day.
    return {
      id: artist.id,
      name: artist.name,
      avatar: avatarUrl(params.baseUrl, artist.id),
      url: artistUrl(artist),
      genres: genres(artist.genreIds),
      audience: {
        count: 1_000 + (hashString(artist.id) % 480_000),
        source: artist.provider === "yandex" ? "yandex-likes" : "soundcloud",
        updatedAt: isoInstant(startOfLocalDay(localDateAt(r.now, "UTC"), "UTC")),
      },
      popularity: popularityJson(data, r),
    };
  }
  // Tracks and artists have returned and genres were refused, so an album is what remains.
  const album = c.albums.get(params.id);
  if (!album) throw notFound();
  // The tally covers the account's plays of this album, so knownTracks counts the album's tracks
  // that appear in it.
  const tally = lifetimeOf(data, r);
  // The remainder plus 1 gives a month from 1 to 12: a hash of 25 leaves 1, so month 2, padded to
  // "02" in the release date.
  const month = 1 + (hashString(album.id) % 12);
  return {
    id: album.id,
    title: album.title,
    cover: coverJson(params.baseUrl, album.id, album.provider).medium,
    artists: artists(album.artistIds),
    url: albumUrl(album, c),
    releaseType: album.releaseType,
    year: album.year,
    releaseDate: `${album.year}-${String(month).padStart(2, "0")}-01`,
    label: LABELS[hashString(album.id) % LABELS.length],
    trackCount: album.trackIds.length,
    knownTracks: album.trackIds.filter((id) => tally.tracks.has(id)).length,
    genres: genres(album.genreIds),
    totals: catalogueTotalsJson(data, r),
    popularity: popularityJson(data, r),
    mine: mineJson(data, r),
  };
}

/** GET "/v1/shared/albums/<id>/tracks": the album's tracks in order, with the account's figures of each. */
export function albumTracksAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  // Ids made from uploads are refused here as on the catalogue card, before the account is looked
  // up.
  if (isUploadedId(params.id)) throw notFound();
  const r = resolve(data, { ...params, kind: "albums" }, "albums");
  const album = data.catalogue.albums.get(params.id);
  if (!album) throw notFound();
  const tally = lifetimeOf(data, r);
  // The position comes from the album's own list, so a track the catalogue lacks leaves a gap
  // rather than renumbering: with the second of three missing, the positions are 1 and 3.
  const items = album.trackIds.flatMap((id, index) => {
    const track = data.catalogue.tracks.get(id);
    if (!track) return [];
    // Undefined for a track the account has not played; its time and streams then read 0.
    const mine = tally.tracks.get(id);
    return [
      {
        id: track.id,
        title: track.title,
        durationMs: track.durationMs,
        disc: 1,
        position: index + 1,
        artists: track.artistIds.flatMap((a) => {
          const artist = data.catalogue.artists.get(a);
          return artist ? [artistRefJson(artist, params.baseUrl)] : [];
        }),
        ms: mine?.ms ?? 0,
        streams: mine?.plays ?? 0,
      },
    ];
  });
  // The total counts the ids the album lists, including those skipped above, so it can exceed the
  // number of items.
  return { items, known: items.filter((t) => t.streams > 0).length, total: album.trackIds.length };
}

// --- Top listeners --------------------------------------------------------------------------------

/**
 * GET "/v1/shared/leaders/<kind>/<id>": the item's listeners by listening time. Query: "scope" (global,
 * friends: the account and those it is friends with), "range" (lifetime, 6m: the last 183 days),
 * "limit" (1..50, default 10), "offset". Accounts out of the leaderboards are left out; those whose
 * profile is closed stand without a name.
 */
export function entityLeadersAnswer(data: DemoData, params: EntityAnswerParams): JsonObject {
  const r = resolve(data, params, pluralKind(params.kind));
  const scope = choiceParam(params.query, "scope", ["global", "friends"] as const, "global");
  const range = choiceParam(params.query, "range", ["lifetime", "6m"] as const, "lifetime");
  const window: TimeWindow =
    range === "lifetime" ? OPEN_WINDOW : { start: r.now - SIX_MONTHS_DAYS * MS_PER_DAY, end: r.now + 1 };
  // The account itself is placed among its friends, as friendsOf is asked just for the others. A
  // friend id without an account is dropped.
  const candidates =
    scope === "global"
      ? data.accounts
      : [r.account, ...data.follows.friendsOf(r.account.id).flatMap((id) => data.account(id) ?? [])];
  // Accounts outside the leaderboards go before ranking, so they take no place and leave no gap.
  // Equal times are settled by streams, then by id, which keeps the order fixed from one page to
  // the next.
  const ranked = candidates
    .filter((account) => account.showInLeaderboards)
    .map((account) => {
      const tally = accountTally(data, account.id, window, r.timeZone, r.now, r.filter);
      return { account, ms: tally.totalMs, streams: tally.streams };
    })
    .filter((entry) => entry.streams > 0)
    .sort((a, b) => b.ms - a.ms || b.streams - a.streams || (a.account.id < b.account.id ? -1 : 1));
  const page = pageOf(
    ranked,
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", LEADERS_DEFAULT_LIMIT),
    LEADERS_MAX_LIMIT,
  );
  // Ranks continue across pages: with offset 10 the first entry is number 11. The lower bound
  // keeps a negative offset from giving ranks below 1.
  const offset = Math.max(0, intParam(params.query, "offset", 0));
  // A closed profile keeps its place and figures but gives away neither name, id, slug nor
  // picture.
  const items = page.items.map(({ account, ms, streams }, index) =>
    account.isPublic
      ? {
          rank: offset + index + 1,
          accountId: account.id,
          isPrivate: false,
          name: account.displayName,
          slug: account.slug,
          avatarUrl: avatarPath(account.id),
          ms,
          streams,
        }
      : { rank: offset + index + 1, isPrivate: true, ms, streams },
  );
  // Searched in the whole ranking, so the account sees its place even when it is not on this page.
  // If it is not ranked, the index is -1, the lookup gives undefined and "me" is left out.
  const myIndex = ranked.findIndex((entry) => entry.account.id === r.account.id);
  const mine = ranked[myIndex];
  return {
    items,
    me: mine ? { rank: myIndex + 1, ms: mine.ms, streams: mine.streams } : undefined,
    total: ranked.length,
  };
}
