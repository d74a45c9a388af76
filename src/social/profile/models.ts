// A person's public page as the server answers it: the profile and the sections its owner shares.
import { type PlayRecord, readPlayRecord } from "../../catalogue/playRecord";
import { type NowPlaying, parseNowPlaying } from "../../collector/nowPlayingRecords";
import type { JsonReader } from "../../core/json/json";
import { socialName } from "../../core/records/people";
import {
  readTopAlbum,
  readTopArtist,
  readTopGenre,
  readTopTrack,
  type TopAlbum,
  type TopArtist,
  type TopGenre,
  type TopTrack,
} from "../../core/records/top";
import { resolveImageUrl, type UrlSettings } from "../../core/settings/urls";
import { cleanTextOrNull, sanitizeText } from "../../core/text/format";

export const PROFILE_BIO_MAX_LENGTH = 600;

export interface PublicProfile {
  readonly id: string;
  readonly slug: string | undefined;
  readonly displayName: string | undefined;
  /** "" when the owner wrote none. */
  readonly bio: string;
  /** The owner's handles on outside services, by service ("telegram", "tiktok", "instagram"). */
  readonly links: ReadonlyMap<string, string>;
  readonly avatarUrl: string | undefined;
}

export interface ProfileTotals {
  /** Absent when the owner does not share the number of plays. */
  readonly streams: number | undefined;
  readonly totalMs: number;
}

/**
 * The page. A section the owner does not share is absent (undefined); a shared one may be empty.
 * The difference matters: only absence tells that nothing is shared.
 */
export interface PublicProfilePage {
  readonly profile: PublicProfile;
  readonly stats: ProfileTotals | undefined;
  readonly topTracks: readonly TopTrack[] | undefined;
  readonly topArtists: readonly TopArtist[] | undefined;
  readonly topAlbums: readonly TopAlbum[] | undefined;
  readonly topGenres: readonly TopGenre[] | undefined;
  readonly recent: readonly PlayRecord[] | undefined;
  readonly nowPlaying: NowPlaying | undefined;
}

export function readPublicProfile(r: JsonReader, settings?: UrlSettings): PublicProfile {
  const id = r.reqString("id");
  const slug = cleanTextOrNull(r.optString("slug"));
  const displayName = socialName(r.optString("displayName"));
  r.stringList("providers");
  const bio = sanitizeText(r.optString("bio"), PROFILE_BIO_MAX_LENGTH) ?? "";
  const links = r.stringMap("links");
  const avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  r.optBool("hasCustomAvatar");
  r.optBool("isPublic");
  return { id, slug, displayName, bio, links, avatarUrl };
}

export function readProfileTotals(r: JsonReader): ProfileTotals {
  const streams = r.optInt("streams");
  const totalMs = r.optInt("totalMs") ?? 0;
  r.optInt("uniqueTracks");
  r.optInt("uniqueArtists");
  r.optInt("uniqueAlbums");
  return { streams, totalMs };
}

/** A present key is a list (null reads as empty); an absent one is a section not shared. */
function section<T>(r: JsonReader, key: string, read: (item: JsonReader) => T): readonly T[] | undefined {
  return r.hasKey(key) ? r.optObjectList(key, read) : undefined;
}

export function readPublicProfilePage(r: JsonReader, settings?: UrlSettings): PublicProfilePage {
  return {
    profile: readPublicProfile(r.reqObject("profile"), settings),
    stats: r.optParsed("stats", readProfileTotals),
    topTracks: section(r, "topTracks", (t) => readTopTrack(t, settings)),
    topArtists: section(r, "topArtists", (t) => readTopArtist(t, settings)),
    topAlbums: section(r, "topAlbums", (t) => readTopAlbum(t, settings)),
    topGenres: section(r, "topGenres", (t) => readTopGenre(t, settings)),
    recent: section(r, "recent", (p) => readPlayRecord(p, settings)),
    nowPlaying: r.optParsed("nowPlaying", (n) => parseNowPlaying(n, settings)),
  };
}

/** Whether the owner shares nothing but their name: all seven sections absent (empty ones count as shared). */
export function sharesNothing(page: PublicProfilePage): boolean {
  return (
    page.stats === undefined &&
    page.topTracks === undefined &&
    page.topArtists === undefined &&
    page.topAlbums === undefined &&
    page.topGenres === undefined &&
    page.recent === undefined &&
    page.nowPlaying === undefined
  );
}
