// Statistics of a set of plays, computed from the plays alone. Pure functions of plays, catalogue and window.
import type { DemoCatalogue, DemoPlay, MusicProvider } from "./model";
import { MUSIC_PROVIDERS } from "./model";
import { inWindow, OPEN_WINDOW, type TimeWindow } from "./period";
import { localHourAt } from "./zone";

export const TOP_KINDS = ["tracks", "artists", "albums", "genres"] as const;
export type TopKind = (typeof TOP_KINDS)[number];
export type TopSort = "count" | "time";

export function isTopKind(value: string): value is TopKind {
  return (TOP_KINDS as readonly string[]).includes(value);
}

/** Which plays count: all by default, or only those of one artist, album, genre, track or service. */
export interface PlayFilter {
  readonly artistId?: string | null;
  readonly albumId?: string | null;
  readonly genreId?: string | null;
  readonly trackId?: string | null;
  readonly provider?: MusicProvider | null;
}

export interface ItemTally {
  readonly id: string;
  plays: number;
  ms: number;
  first: number;
  last: number;
}

export interface ProviderTally {
  streams: number;
  totalMs: number;
  readonly tracks: Set<string>;
}

/** Everything the answers need about the qualified plays of one window. */
export interface WindowTally {
  streams: number;
  totalMs: number;
  shortestMs: number;
  longestMs: number;
  /** Plays in the window that ended as skipped, qualified or not. */
  skipped: number;
  readonly byHour: number[];
  readonly tracks: Map<string, ItemTally>;
  readonly artists: Map<string, ItemTally>;
  readonly albums: Map<string, ItemTally>;
  readonly genres: Map<string, ItemTally>;
  readonly byProvider: Map<MusicProvider, ProviderTally>;
}

export interface TallyOptions {
  readonly window?: TimeWindow;
  /** The zone whose wall clock decides the hour of a play. */
  readonly timeZone: string;
  readonly filter?: PlayFilter;
}

export function matchesFilter(
  play: DemoPlay,
  catalogue: DemoCatalogue,
  filter: PlayFilter | undefined,
): boolean {
  if (!filter) return true;
  if (filter.provider && play.provider !== filter.provider) return false;
  if (filter.trackId && play.trackId !== filter.trackId) return false;
  if (filter.artistId || filter.albumId || filter.genreId) {
    const track = catalogue.tracks.get(play.trackId);
    if (!track) return false;
    if (filter.artistId && !track.artistIds.includes(filter.artistId)) return false;
    if (filter.albumId && track.albumId !== filter.albumId) return false;
    if (filter.genreId && !track.genreIds.includes(filter.genreId)) return false;
  }
  return true;
}

function emptyTally(): WindowTally {
  return {
    streams: 0,
    totalMs: 0,
    shortestMs: 0,
    longestMs: 0,
    skipped: 0,
    byHour: new Array<number>(24).fill(0),
    tracks: new Map(),
    artists: new Map(),
    albums: new Map(),
    genres: new Map(),
    byProvider: new Map(),
  };
}

function count(map: Map<string, ItemTally>, id: string, play: DemoPlay): void {
  const item = map.get(id);
  if (item) {
    item.plays++;
    item.ms += play.playedMs;
    if (play.startedAt < item.first) item.first = play.startedAt;
    if (play.startedAt > item.last) item.last = play.startedAt;
  } else {
    map.set(id, { id, plays: 1, ms: play.playedMs, first: play.startedAt, last: play.startedAt });
  }
}

function addPlay(tally: WindowTally, play: DemoPlay, catalogue: DemoCatalogue, timeZone: string): void {
  if (play.endState === "skipped") tally.skipped++;
  if (!play.qualified) return;
  if (tally.streams === 0 || play.playedMs < tally.shortestMs) tally.shortestMs = play.playedMs;
  if (tally.streams === 0 || play.playedMs > tally.longestMs) tally.longestMs = play.playedMs;
  tally.streams++;
  tally.totalMs += play.playedMs;
  const hour = localHourAt(play.startedAt, timeZone);
  tally.byHour[hour] = (tally.byHour[hour] ?? 0) + 1;
  count(tally.tracks, play.trackId, play);
  const track = catalogue.tracks.get(play.trackId);
  if (track) {
    for (const artistId of new Set(track.artistIds)) count(tally.artists, artistId, play);
    if (track.albumId) count(tally.albums, track.albumId, play);
    for (const genreId of new Set(track.genreIds)) count(tally.genres, genreId, play);
  }
  let provider = tally.byProvider.get(play.provider);
  if (!provider) {
    provider = { streams: 0, totalMs: 0, tracks: new Set() };
    tally.byProvider.set(play.provider, provider);
  }
  provider.streams++;
  provider.totalMs += play.playedMs;
  provider.tracks.add(play.trackId);
}

/** The tally of the plays of several lists (each in any order) that fall into the window and pass the filter. */
export function tallyMany(
  lists: readonly (readonly DemoPlay[])[],
  catalogue: DemoCatalogue,
  options: TallyOptions,
): WindowTally {
  const tally = emptyTally();
  const window = options.window ?? OPEN_WINDOW;
  for (const plays of lists) {
    for (const play of plays) {
      if (!inWindow(window, play.startedAt)) continue;
      if (!matchesFilter(play, catalogue, options.filter)) continue;
      addPlay(tally, play, catalogue, options.timeZone);
    }
  }
  return tally;
}

export function tallyPlays(
  plays: readonly DemoPlay[],
  catalogue: DemoCatalogue,
  options: TallyOptions,
): WindowTally {
  return tallyMany([plays], catalogue, options);
}

export interface SummaryJson {
  streams: number;
  totalMs: number;
  avgMs: number;
  shortestMs: number;
  longestMs: number;
  uniqueTracks: number;
  uniqueArtists: number;
  uniqueAlbums: number;
  byHour: number[];
  byProvider: { provider: MusicProvider; streams: number; totalMs: number; uniqueTracks: number }[];
}

/** The summary object of a window as the statistics answers carry it. */
export function summaryOf(tally: WindowTally): SummaryJson {
  return {
    streams: tally.streams,
    totalMs: tally.totalMs,
    avgMs: tally.streams > 0 ? Math.round(tally.totalMs / tally.streams) : 0,
    shortestMs: tally.shortestMs,
    longestMs: tally.longestMs,
    uniqueTracks: tally.tracks.size,
    uniqueArtists: tally.artists.size,
    uniqueAlbums: tally.albums.size,
    byHour: [...tally.byHour],
    byProvider: MUSIC_PROVIDERS.map((provider) => {
      const p = tally.byProvider.get(provider);
      return {
        provider,
        streams: p?.streams ?? 0,
        totalMs: p?.totalMs ?? 0,
        uniqueTracks: p?.tracks.size ?? 0,
      };
    }),
  };
}

function itemsOf(tally: WindowTally, kind: TopKind): Map<string, ItemTally> {
  switch (kind) {
    case "tracks":
      return tally.tracks;
    case "artists":
      return tally.artists;
    case "albums":
      return tally.albums;
    case "genres":
      return tally.genres;
  }
}

/** Order of a top list: by plays (then time) or by time (then plays), ties by id so pages never shuffle. */
export function compareTally(sort: TopSort): (a: ItemTally, b: ItemTally) => number {
  return sort === "time"
    ? (a, b) => b.ms - a.ms || b.plays - a.plays || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
    : (a, b) => b.plays - a.plays || b.ms - a.ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The whole ranked list of one kind. */
export function rankItems(tally: WindowTally, kind: TopKind, sort: TopSort): ItemTally[] {
  return [...itemsOf(tally, kind).values()].sort(compareTally(sort));
}

export interface Page<T> {
  readonly items: T[];
  readonly hasMore: boolean;
  readonly total: number;
}

/** A slice of a list; offset below 0 counts as 0, limit is clamped to 1..maxLimit. */
export function pageOf<T>(items: readonly T[], offset: number, limit: number, maxLimit = 500): Page<T> {
  const from = Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0));
  const size = Math.min(maxLimit, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1)));
  const slice = items.slice(from, from + size);
  return { items: slice, hasMore: from + slice.length < items.length, total: items.length };
}

/** The plays of a history: every play (qualified or not) in the window and filter, newest first. */
export function historyPlays(
  plays: readonly DemoPlay[],
  catalogue: DemoCatalogue,
  window: TimeWindow,
  filter?: PlayFilter,
): DemoPlay[] {
  const out: DemoPlay[] = [];
  for (const play of plays) {
    if (inWindow(window, play.startedAt) && matchesFilter(play, catalogue, filter)) out.push(play);
  }
  return out.sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** Up to `limit` albums of a genre, most played first: the pictures of a genre's mosaic. */
export function genreAlbums(
  tally: WindowTally,
  catalogue: DemoCatalogue,
  genreId: string,
  sort: TopSort,
  limit = 4,
): ItemTally[] {
  return [...tally.albums.values()]
    .filter((item) => catalogue.albums.get(item.id)?.genreIds.includes(genreId))
    .sort(compareTally(sort))
    .slice(0, limit);
}
