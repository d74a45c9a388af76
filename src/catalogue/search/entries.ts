// What the search tab shows of an answer: one display entry per item, the best match, and the reference a row opens.

import { type ArtistLink, artistLinksOf } from "../../core/records/artistLinks";
import type { Cover } from "../../core/records/records";
import { TopEntity, TopSort } from "../../core/records/top";
import { safeImageUrl, type UrlSettings } from "../../core/settings/urls";
import { formatGrouped, formatTracks } from "../../core/text/format";
import { type EntityRef, entityRef } from "../entityRef";
import {
  type SearchAlbum,
  type SearchArtist,
  type SearchBest,
  type SearchMoreByType,
  type SearchResults,
  SearchScope,
  type SearchTotals,
  type SearchTrack,
  SearchType,
  type SearchUser,
} from "./models";

/**
 * The object gives the values at run time and the type of the same name gives their union. Records
 * keyed by that type stop compiling if a new kind has no entry in them.
 */
export const SearchEntryKind = { track: "track", artist: "artist", album: "album" } as const;
export type SearchEntryKind = (typeof SearchEntryKind)[keyof typeof SearchEntryKind];

export const searchEntryKindLabel: Readonly<Record<SearchEntryKind, string>> = {
  track: "Трек",
  artist: "Артист",
  album: "Альбом",
};

/**
 * One shape serves tracks, artists and albums, so the code that draws a row needs no knowledge of
 * the three answer types.
 */
export interface SearchEntry {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | undefined;
  /** 0 shows no count. */
  readonly plays: number;
  /**
   * Decides which page the entry opens and whether its subtitle goes along.
   */
  readonly kind: SearchEntryKind;
  /** The counts are everyone's, not the user's. */
  readonly inCatalog: boolean;
  readonly roundImage: boolean;
  readonly url: string | undefined;
  /**
   * Filled for tracks; the other entries made here leave it empty.
   */
  readonly artists: readonly ArtistLink[];
}

/** The answer kept for one query and scope. */
export interface SearchResultSet {
  /**
   * Kept exactly as passed in, without trimming.
   */
  readonly query: string;
  readonly scope: SearchScope;
  readonly tracks: readonly SearchTrack[];
  readonly artists: readonly SearchArtist[];
  readonly albums: readonly SearchAlbum[];
  readonly best: SearchBest | undefined;
  readonly users: readonly SearchUser[];
  /**
   * Taken from the first answer; merging later pages leaves these numbers as they were.
   */
  readonly totals: SearchTotals;
  readonly hasMoreByType: SearchMoreByType;
}

export const UNTITLED = "Без названия";

/**
 * Freezing covers the set and its paging flags but not the lists, which are the answer's own
 * arrays rather than copies. Changing one in place would therefore change the answer as well.
 */
export function searchResultSetOf(query: string, answer: SearchResults, scope: SearchScope): SearchResultSet {
  return Object.freeze({
    query,
    scope,
    tracks: answer.tracks,
    artists: answer.artists,
    albums: answer.albums,
    best: answer.best,
    users: answer.users,
    totals: answer.totals,
    // A server that sends only "hasMore" still pages its tracks.
    hasMoreByType: Object.freeze({
      ...answer.hasMoreByType,
      tracks: answer.hasMoreByType.tracks || answer.hasMore,
    }),
  });
}

/** A best match alone does not make an answer worth showing or remembering. */
export const isEmptyResultSet = (set: SearchResultSet): boolean =>
  set.tracks.length === 0 && set.artists.length === 0 && set.albums.length === 0 && set.users.length === 0;

/**
 * Counts the items loaded so far, not the server's totals. The default case adds up the three
 * lists and leaves people out, so a set with 2 tracks, 1 artist and 4 users gives 3.
 */
export function resultCount(set: SearchResultSet, type: SearchType): number {
  switch (type) {
    case SearchType.track:
      return set.tracks.length;
    case SearchType.artist:
      return set.artists.length;
    case SearchType.album:
      return set.albums.length;
    default:
      return set.tracks.length + set.artists.length + set.albums.length;
  }
}

/**
 * Returns the items of the page whose id is not yet known, in page order. Pages can overlap when
 * the data shifts between requests, and repeated ids would show an item twice.
 */
function appendNew<T>(kept: readonly T[], page: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set(kept.map(idOf));
  const added: T[] = [];
  for (const item of page) {
    const id = idOf(item);
    if (seen.has(id)) continue;
    // Recording the id here also drops repeats inside the page: kept ids 1, 2 with a page of 2, 3,
    // 3 add a single 3.
    seen.add(id);
    added.push(item);
  }
  return added;
}

/** Adds a page of one type; a page that brings nothing new ends the paging of that type. */
export function mergeSearchPage(
  set: SearchResultSet,
  type: SearchType,
  page: SearchResults,
): SearchResultSet {
  // The result is a new frozen set and the given one stays untouched. Only the list and the flag
  // of the asked type change; best, users and totals carry over.
  switch (type) {
    case SearchType.track: {
      const added = appendNew(set.tracks, page.tracks, (t) => t.id);
      // Without the check for new items, a server that kept repeating a page with its flag set
      // would be asked for more without end. The general flag counts for tracks here just as it
      // does in searchResultSetOf.
      const more = added.length > 0 && (page.hasMoreByType.tracks || page.hasMore);
      return Object.freeze({
        ...set,
        tracks: [...set.tracks, ...added],
        hasMoreByType: Object.freeze({ ...set.hasMoreByType, tracks: more }),
      });
    }
    case SearchType.artist: {
      const added = appendNew(set.artists, page.artists, (a) => a.id);
      // Artists rely on their own flag alone; the general one is not consulted, and the same holds
      // for albums.
      const more = added.length > 0 && page.hasMoreByType.artists;
      return Object.freeze({
        ...set,
        artists: [...set.artists, ...added],
        hasMoreByType: Object.freeze({ ...set.hasMoreByType, artists: more }),
      });
    }
    case SearchType.album: {
      // An album's id sits one level deeper than that of a track or an artist.
      const added = appendNew(set.albums, page.albums, (a) => a.album.id);
      const more = added.length > 0 && page.hasMoreByType.albums;
      return Object.freeze({
        ...set,
        albums: [...set.albums, ...added],
        hasMoreByType: Object.freeze({ ...set.hasMoreByType, albums: more }),
      });
    }
    default:
      // Other types have no single list to extend, so the page is ignored and the very same object
      // comes back.
      return set;
  }
}

const smallImage = (cover: Cover | undefined, settings?: UrlSettings) => safeImageUrl(cover?.small, settings);
const mediumImage = (cover: Cover | undefined, settings?: UrlSettings) =>
  safeImageUrl(cover?.medium, settings);

export function trackEntry(track: SearchTrack, inCatalog: boolean, settings?: UrlSettings): SearchEntry {
  // Subtitle and links are built from this one list, so the names shown are the names that can be
  // opened. Artists without a name are already gone from it.
  const artists = artistLinksOf(track.artists);
  return {
    id: track.id,
    title: track.title ?? UNTITLED,
    subtitle: artists.map((a) => a.name).join(", "),
    imageUrl: smallImage(track.cover, settings),
    plays: track.plays,
    kind: SearchEntryKind.track,
    inCatalog,
    roundImage: false,
    url: track.url,
    artists,
  };
}

/**
 * The cover steps in when there is no avatar and also when safeImageUrl yields nothing for the one
 * given.
 */
export function artistEntry(artist: SearchArtist, inCatalog: boolean, settings?: UrlSettings): SearchEntry {
  return {
    id: artist.id,
    title: artist.name ?? UNTITLED,
    subtitle: "",
    imageUrl: safeImageUrl(artist.avatar, settings) ?? smallImage(artist.cover, settings),
    plays: artist.plays,
    kind: SearchEntryKind.artist,
    inCatalog,
    roundImage: true,
    url: artist.url,
    artists: [],
  };
}

// A Map, so a type such as "valueOf" finds nothing of an object's prototype.
const releaseLabels: ReadonlyMap<string, string> = new Map([
  ["album", "Альбом"],
  ["single", "Сингл"],
  ["ep", "EP"],
  ["compilation", "Сборник"],
]);

/**
 * The subtitle joins the release label and the track count, leaving out whichever is undefined, so
 * the dot appears only between two parts. A count of 0 is still a value and is formatted. An
 * unlisted release type has no label: "mixtape" with 2 tracks reads "2 трека".
 */
export function albumEntry(item: SearchAlbum, inCatalog: boolean, settings?: UrlSettings): SearchEntry {
  const { album } = item;
  const label = album.releaseType === undefined ? undefined : releaseLabels.get(album.releaseType);
  const count = album.trackCount === undefined ? undefined : formatTracks(album.trackCount);
  return {
    id: album.id,
    title: album.title ?? UNTITLED,
    subtitle: [label, count].filter((part): part is string => part !== undefined).join(" · "),
    imageUrl: smallImage(item.cover, settings),
    plays: item.plays,
    kind: SearchEntryKind.album,
    inCatalog,
    roundImage: false,
    url: album.url,
    artists: [],
  };
}

/**
 * If the larger image is missing, the entry keeps the small one instead of losing its picture.
 */
const withImage = (entry: SearchEntry, image: string | undefined): SearchEntry =>
  image === undefined ? entry : { ...entry, imageUrl: image };

/** The card above the sections: the matching item of its type, or one made from "best" alone. */
export function bestMatchEntry(set: SearchResultSet, settings?: UrlSettings): SearchEntry | undefined {
  const best = set.best;
  // Covers both a missing best match and one without an id, since neither can be looked up or
  // opened.
  if (best?.id === undefined) return undefined;
  const id = best.id;
  const inCatalog = set.scope === SearchScope.catalog;
  let kind: SearchEntryKind;
  switch (best.type) {
    case "track": {
      // The search runs over the loaded items, so a match missing at first can be found once a
      // merged page brings it, and the card then gains its plays and artists.
      const track = set.tracks.find((t) => t.id === id);
      if (track) return withImage(trackEntry(track, inCatalog, settings), mediumImage(track.cover, settings));
      kind = SearchEntryKind.track;
      break;
    }
    case "artist": {
      const artist = set.artists.find((a) => a.id === id);
      if (artist) {
        const entry = artistEntry(artist, inCatalog, settings);
        // The medium cover replaces the image only for an artist with no avatar. Otherwise the
        // picture chosen by artistEntry stays.
        return artist.avatar === undefined && artist.cover !== undefined
          ? withImage(entry, mediumImage(artist.cover, settings))
          : entry;
      }
      kind = SearchEntryKind.artist;
      break;
    }
    case "album": {
      const album = set.albums.find((a) => a.album.id === id);
      if (album) return withImage(albumEntry(album, inCatalog, settings), mediumImage(album.cover, settings));
      kind = SearchEntryKind.album;
      break;
    }
    default:
      // An unknown type has no page to open, so there is no card, even if the id matches an item
      // in the lists.
      return undefined;
  }
  // The best match carries no play count, so plays is 0 and hides it, and the entry is not marked
  // as holding everyone's counts, whatever the scope.
  return {
    id,
    title: best.title ?? UNTITLED,
    subtitle: "",
    imageUrl: mediumImage(best.cover, settings),
    plays: 0,
    kind,
    inCatalog: false,
    roundImage: kind === SearchEntryKind.artist,
    url: best.url,
    artists: [],
  };
}

const entityKinds: Readonly<Record<SearchEntryKind, TopEntity>> = {
  track: TopEntity.tracks,
  artist: TopEntity.artists,
  album: TopEntity.albums,
};

/** The page a result opens; an album's subtitle (its release line) is not a title the page can use. */
export function entityRefOf(entry: SearchEntry): EntityRef {
  // The image goes along in the size the entry holds: small from a row, medium from the card when
  // there is one. The play count and inCatalog are not passed on, and the page is sorted by count.
  return entityRef({
    kind: entityKinds[entry.kind],
    id: entry.id,
    title: entry.title,
    subtitle: entry.kind === SearchEntryKind.album ? "" : entry.subtitle,
    imageUrl: entry.imageUrl,
    roundImage: entry.roundImage,
    url: entry.url,
    artists: entry.artists,
    sort: TopSort.count,
  });
}

/** A section's link to all items of its type: the grouped total while fewer are shown, else "Все" when more are flagged. */
export function sectionLinkText(shown: number, total: number, hasMore: boolean): string | undefined {
  // A total above the shown count wins over the flag: 20 shown of 57 reads "57" even when no more
  // are flagged. Once shown reaches or passes the total, the number would tell nothing new and
  // only the flag decides.
  if (shown < total) return formatGrouped(total);
  return hasMore ? "Все" : undefined;
}
