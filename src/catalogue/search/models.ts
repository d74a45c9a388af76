// The records of a search answer: tracks, artists and albums with their plays, the best match and people.

import type { JsonReader } from "../../core/json/json";
import {
  type AlbumRef,
  type ArtistRef,
  type Cover,
  readAlbumRef,
  readArtistRef,
  readCover,
  readGenreRef,
} from "../../core/records/records";
import { resolveImageUrl, safeExternalLink, type UrlSettings } from "../../core/settings/urls";
import { cleanName, cleanTextOrNull, sanitizeText } from "../../core/text/format";
import { readTrackAlbum } from "../entity/models";

/** What is searched; the list order is the order of the search tab's segments. */
export const SearchType = { all: "all", artist: "artist", album: "album", track: "track" } as const;
/**
 * The type has the name of the constant and is derived from its values, so a member added there
 * widens the union by itself.
 */
export type SearchType = (typeof SearchType)[keyof typeof SearchType];
/**
 * Written out by hand to fix the order; a member added to the constant must be added here too, or
 * it will not be listed.
 */
export const searchTypes: readonly SearchType[] = [
  SearchType.all,
  SearchType.artist,
  SearchType.album,
  SearchType.track,
];
/**
 * Gives the qualified form, such as "SearchType.track", which differs from the bare value "track".
 */
export const searchTypeName = (type: SearchType): string => `SearchType.${type}`;
/** The value of "type"; `all` sends no key. */
export const searchTypeWire = (type: SearchType): string | undefined =>
  type === SearchType.all ? undefined : type;

/** Where is searched: in what the user has listened to, or in the whole catalogue. */
export const SearchScope = { mine: "mine", catalog: "catalog" } as const;
export type SearchScope = (typeof SearchScope)[keyof typeof SearchScope];
export const searchScopes: readonly SearchScope[] = [SearchScope.mine, SearchScope.catalog];
export const searchScopeName = (scope: SearchScope): string => `SearchScope.${scope}`;
/** The value of "scope"; `mine` sends no key. */
export const searchScopeWire = (scope: SearchScope): string | undefined =>
  scope === SearchScope.catalog ? "catalog" : undefined;

/**
 * Only id and plays are required on reading; a track without artists has an empty list, not
 * undefined.
 */
export interface SearchTrack {
  readonly id: string;
  readonly title: string | undefined;
  readonly url: string | undefined;
  readonly cover: Cover | undefined;
  readonly artists: readonly ArtistRef[];
  /** The user's plays, or everyone's in the catalogue scope. */
  readonly plays: number;
}

export interface SearchArtist {
  readonly id: string;
  readonly name: string | undefined;
  readonly url: string | undefined;
  /**
   * Filtered as an external link, like url, whereas a person's avatarUrl is resolved as an image
   * address.
   */
  readonly avatar: string | undefined;
  readonly cover: Cover | undefined;
  readonly plays: number;
}

export interface SearchAlbum {
  /**
   * Holds the id and title, which tracks and artists keep at their own top level.
   */
  readonly album: AlbumRef;
  readonly cover: Cover | undefined;
  readonly plays: number;
}

/** The server's single best match. */
export interface SearchBest {
  /**
   * A plain string, not a SearchType: the reader does not compare it with the known types.
   */
  readonly type: string | undefined;
  readonly id: string | undefined;
  readonly title: string | undefined;
  readonly cover: Cover | undefined;
  readonly url: string | undefined;
}

/** A person whose public profile matches; the slug is never empty. */
export interface SearchUser {
  readonly slug: string;
  /**
   * Cleaned and limited to 64 by the reader.
   */
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
}

/**
 * A count the server leaves out is read as 0, so 0 can mean either no matches or no count.
 */
export interface SearchTotals {
  readonly tracks: number;
  readonly artists: number;
  readonly albums: number;
}

export interface SearchMoreByType {
  readonly tracks: boolean;
  readonly artists: boolean;
  readonly albums: boolean;
}

export interface SearchResults {
  readonly tracks: readonly SearchTrack[];
  readonly artists: readonly SearchArtist[];
  readonly albums: readonly SearchAlbum[];
  readonly best: SearchBest | undefined;
  readonly users: readonly SearchUser[];
  /**
   * Kept as sent, next to the flags by type; the reader does not reconcile the two.
   */
  readonly hasMore: boolean;
  readonly totals: SearchTotals;
  readonly hasMoreByType: SearchMoreByType;
}

/**
 * One object is shared by the empty results and each answer without totals, so it is frozen to
 * keep a write through one from showing in the others.
 */
const NO_TOTALS: SearchTotals = Object.freeze({ tracks: 0, artists: 0, albums: 0 });
const NO_MORE: SearchMoreByType = Object.freeze({ tracks: false, artists: false, albums: false });

/** The answer of a query too short to send. */
export const EMPTY_SEARCH_RESULTS: SearchResults = Object.freeze({
  tracks: Object.freeze([]),
  artists: Object.freeze([]),
  albums: Object.freeze([]),
  best: undefined,
  users: Object.freeze([]),
  hasMore: false,
  totals: NO_TOTALS,
  hasMoreByType: NO_MORE,
});

/**
 * A value that is not a string fails in optString, before the link itself is looked at.
 */
const link = (r: JsonReader, key: string, settings: UrlSettings | undefined): string | undefined =>
  safeExternalLink(r.optString(key), settings);

/**
 * Fields are read in order, so when several are bad the path of the first one is reported: id
 * comes before plays.
 */
export function readSearchTrack(r: JsonReader, settings?: UrlSettings): SearchTrack {
  const id = r.reqString("id");
  const title = cleanName(r.optString("title"));
  const url = link(r, "url", settings);
  const cover = readCover(r, settings);
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  const plays = r.reqInt("plays");
  // The genres and the album below are read only for their checks and the results are thrown away.
  // An album without an id still fails the answer, at "$.tracks[0].album.id" for the first track.
  r.optObjectList("genres", (g) => readGenreRef(g, settings));
  r.optParsed("album", (a) => readTrackAlbum(a, settings));
  return { id, title, url, cover, artists, plays };
}

export function readSearchArtist(r: JsonReader, settings?: UrlSettings): SearchArtist {
  return {
    id: r.reqString("id"),
    name: cleanName(r.optString("name")),
    url: link(r, "url", settings),
    avatar: link(r, "avatar", settings),
    cover: readCover(r, settings),
    plays: r.reqInt("plays"),
  };
}

export function readSearchAlbum(r: JsonReader, settings?: UrlSettings): SearchAlbum {
  // Both record readers get the item's own reader, so the album's fields are expected beside
  // plays.
  return { album: readAlbumRef(r, settings), cover: readCover(r, settings), plays: r.reqInt("plays") };
}

/**
 * Nothing read by name here is required, but a wrong type still fails: a type of 5 stops at
 * "$.best.type".
 */
export function readSearchBest(r: JsonReader, settings?: UrlSettings): SearchBest {
  return {
    type: r.optString("type"),
    id: r.optString("id"),
    title: cleanName(r.optString("title")),
    cover: readCover(r, settings),
    url: link(r, "url", settings),
  };
}

/** A person, or nothing when the slug is missing, empty or not exactly as cleaning would leave it. */
export function readSearchUser(r: JsonReader, settings?: UrlSettings): SearchUser | undefined {
  // Undefined when cleaning would alter the text, so " anya" does not quietly become the address
  // "anya".
  const slug = cleanTextOrNull(r.optString("slug"));
  const displayName = sanitizeText(r.optString("displayName"), 64);
  const avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  // Bio and providers are read for their types only and kept nowhere; a provider of 1 fails at
  // "$.users[0].providers[0]".
  sanitizeText(r.optString("bio"), 600);
  r.stringList("providers");
  // Decided last, after all the reads, so a person about to be dropped for the slug can still fail
  // the answer with a bad field.
  return slug === undefined ? undefined : { slug, displayName, avatarUrl };
}

/**
 * The fallback covers a missing count only; a count of "3" as text fails at "$.totals.tracks".
 */
function readTotals(r: JsonReader): SearchTotals {
  return {
    tracks: r.optInt("tracks") ?? 0,
    artists: r.optInt("artists") ?? 0,
    albums: r.optInt("albums") ?? 0,
  };
}

/**
 * A partial object is fine: with only tracks set to true, artists and albums become false.
 */
function readMoreByType(r: JsonReader): SearchMoreByType {
  return {
    tracks: r.optBool("tracks") ?? false,
    artists: r.optBool("artists") ?? false,
    albums: r.optBool("albums") ?? false,
  };
}

/**
 * Reads the answer section by section with one reader, so a failure carries its full path. A bad
 * track, artist or album fails everything; only people can be left out one by one.
 */
export function readSearchResults(r: JsonReader, settings?: UrlSettings): SearchResults {
  const tracks = r.optObjectList("tracks", (t) => readSearchTrack(t, settings));
  const artists = r.optObjectList("artists", (a) => readSearchArtist(a, settings));
  const albums = r.optObjectList("albums", (a) => readSearchAlbum(a, settings));
  const best = r.optParsed("best", (b) => readSearchBest(b, settings));
  // The filter removes those whose slug was refused and narrows the element type, so the list
  // holds whole records.
  const users = r
    .nullableObjectList("users", (u) => readSearchUser(u, settings))
    .filter((u): u is SearchUser => u !== undefined);
  // Read for its type and then ignored; the counts in the result come from "totals" alone.
  r.optInt("total");
  const hasMore = r.optBool("hasMore") ?? false;
  // The shared zeros stand in only when the object is absent; one that is present gets its gaps
  // filled by readTotals.
  const totals = r.optParsed("totals", readTotals) ?? NO_TOTALS;
  const hasMoreByType = r.optParsed("hasMoreByType", readMoreByType) ?? NO_MORE;
  return { tracks, artists, albums, best, users, hasMore, totals, hasMoreByType };
}
