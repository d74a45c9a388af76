// The JSON shapes of catalogue records, accounts and plays as the app reads them.
import type {
  DemoAccount,
  DemoAlbum,
  DemoArtist,
  DemoCatalogue,
  DemoGenre,
  DemoPlay,
  DemoTrack,
  MusicProvider,
} from "./model";
import { DEMO_SHOW_FLAGS } from "./model";
import type { ProfileConsent } from "./store";
import { isoInstant, localIsoAt } from "./zone";

/**
 * An object value may be undefined, and JSON.stringify drops such a key. The builders below rely
 * on that to leave a field out, while null stays in the answer as an explicit "nothing".
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };
export type JsonObject = { [key: string]: Json | undefined };

/** Sizes, in pixels, of the three addresses of a cover. */
export const COVER_SIZES = { small: 100, medium: 300, large: 600 } as const;

/** Covers go through the server's cover proxy: "/v1/shared/covers?u=<picture address on a service's image host>". */
export const COVER_PROXY_PATH = "/v1/shared/covers";
/**
 * Ends with a slash because avatarPath appends the encoded id directly.
 */
export const AVATAR_PATH = "/v1/shared/avatars/";

/** The service image address of a demo picture; the cover proxy draws the picture that it names. */
export function coverTarget(id: string, provider: MusicProvider, size: number): string {
  // The result has to match one of TARGET_PATTERNS, or parseCoverTarget cannot read it back. So an
  // id may hold only letters, digits, "_" and "-", and a size at most four digits. Id "al1" at 300
  // ends in "artworks-al1-t300x300.png" for SoundCloud and in "al1/300x300" for the other
  // provider.
  return provider === "soundcloud"
    ? `https://i1.sndcdn.com/artworks-${id}-t${size}x${size}.png`
    : `https://avatars.yandex.net/get-music-content/${id}/${size}x${size}`;
}

/**
 * The reverse of the two forms in coverTarget: change both together. Group 1 is the id and group 2
 * the first number of the size. The anchors refuse an address with anything before or after the
 * expected form.
 */
const TARGET_PATTERNS: readonly RegExp[] = [
  /^https:\/\/i1\.sndcdn\.com\/artworks-([A-Za-z0-9_-]+)-t(\d{1,4})x\d{1,4}\.png$/,
  /^https:\/\/avatars\.yandex\.net\/get-music-content\/([A-Za-z0-9_-]+)\/(\d{1,4})x\d{1,4}$/,
];

/** The picture id and size a cover proxy address names; null for an address that no demo cover has. */
export function parseCoverTarget(target: string): { id: string; size: number } | null {
  // The patterns have no "g" flag, so exec keeps no position between calls and the shared
  // constants can be reused.
  for (const pattern of TARGET_PATTERNS) {
    const m = pattern.exec(target);
    if (m) return { id: m[1] as string, size: Number(m[2]) };
  }
  return null;
}

/** The path of a cover through the proxy. */
export function coverPath(id: string, provider: MusicProvider, size: number): string {
  // The target has its own ":" and "/" characters, so it is encoded whole to stay the single value
  // of "u". It must be decoded before parseCoverTarget sees it.
  return `${COVER_PROXY_PATH}?u=${encodeURIComponent(coverTarget(id, provider, size))}`;
}

/** The path of an avatar picture; no query, so it fits the avatar addresses the app resolves. */
export function avatarPath(id: string): string {
  // Encoding keeps an id with a slash or a question mark inside one path segment.
  return `${AVATAR_PATH}${encodeURIComponent(id)}.png`;
}

/**
 * Paths here start with a slash, so trailing slashes of the base are cut first: "host//" and "/v1"
 * give "host/v1", not "host///v1".
 */
function absolute(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, "") + path;
}

/**
 * The default provider also applies when undefined is passed. topGenreJson depends on this twice:
 * for the genre's own cover, and for a mosaic album that the catalogue does not hold.
 */
export function coverJson(baseUrl: string, id: string, provider: MusicProvider = "yandex"): JsonObject {
  return {
    small: absolute(baseUrl, coverPath(id, provider, COVER_SIZES.small)),
    medium: absolute(baseUrl, coverPath(id, provider, COVER_SIZES.medium)),
    large: absolute(baseUrl, coverPath(id, provider, COVER_SIZES.large)),
  };
}

/**
 * The full address, used inside catalogue records. Account profiles send the bare avatarPath
 * instead.
 */
export function avatarUrl(baseUrl: string, id: string): string {
  return absolute(baseUrl, avatarPath(id));
}

/** A time point pair: "<key>" in UTC and "<key>Local" as the listener's wall clock with its offset. */
export function timePointJson(key: string, instant: number, timeZone: string): JsonObject {
  return { [key]: isoInstant(instant), [`${key}Local`]: localIsoAt(instant, timeZone) };
}

/**
 * Yandex addresses use the service number; the other branch uses the slug.
 */
export function artistUrl(artist: DemoArtist): string {
  return artist.provider === "yandex"
    ? `https://music.yandex.ru/artist/${artist.serviceNumber}`
    : `https://soundcloud.com/${artist.slug}`;
}

export function albumUrl(album: DemoAlbum, catalogue: DemoCatalogue): string {
  if (album.provider === "yandex") return `https://music.yandex.ru/album/${album.serviceNumber}`;
  // A SoundCloud set lives under its artist, so the first listed artist supplies that part of the
  // path. If the lookup finds none, "unknown" stands in and the function still returns a string.
  const artist = catalogue.artists.get(album.artistIds[0] ?? "");
  return `https://soundcloud.com/${artist?.slug ?? "unknown"}/sets/${album.slug}`;
}

export function trackUrl(track: DemoTrack, catalogue: DemoCatalogue): string {
  // Only the Yandex branch uses the album. A track whose album id is not in the catalogue gets the
  // short address without an album, just like a track that has no album.
  const album = track.albumId ? catalogue.albums.get(track.albumId) : undefined;
  if (track.provider === "yandex") {
    return album
      ? `https://music.yandex.ru/album/${album.serviceNumber}/track/${track.serviceNumber}`
      : `https://music.yandex.ru/track/${track.serviceNumber}`;
  }
  const artist = catalogue.artists.get(track.artistIds[0] ?? "");
  return `https://soundcloud.com/${artist?.slug ?? "unknown"}/${track.slug}`;
}

/**
 * No provider is consulted, so a genre links to Yandex Music even when its tracks come from
 * SoundCloud.
 */
export function genreUrl(genre: DemoGenre): string {
  return `https://music.yandex.ru/genre/${genre.slug}`;
}

export function genreRefJson(genre: DemoGenre): JsonObject {
  return { id: genre.id, title: genre.title, url: genreUrl(genre) };
}

/**
 * Ids absent from the catalogue are skipped, so the list can be shorter than the input; the order
 * of the rest is kept.
 */
function genresJson(ids: readonly string[], catalogue: DemoCatalogue): JsonObject[] {
  return ids.flatMap((id) => {
    const genre = catalogue.genres.get(id);
    return genre ? [genreRefJson(genre)] : [];
  });
}

export function artistRefJson(artist: DemoArtist, baseUrl: string): JsonObject {
  return { id: artist.id, name: artist.name, url: artistUrl(artist), avatar: avatarUrl(baseUrl, artist.id) };
}

/**
 * Keeps the order of the ids and skips unknown ones, as genresJson does.
 */
function artistsJson(ids: readonly string[], catalogue: DemoCatalogue, baseUrl: string): JsonObject[] {
  return ids.flatMap((id) => {
    const artist = catalogue.artists.get(id);
    return artist ? [artistRefJson(artist, baseUrl)] : [];
  });
}

/**
 * Carries neither cover nor artists; the search adds the cover itself. The track count is the
 * length of the album's own track list, not a number of played tracks.
 */
export function albumRefJson(album: DemoAlbum, catalogue: DemoCatalogue): JsonObject {
  return {
    id: album.id,
    title: album.title,
    url: albumUrl(album, catalogue),
    releaseType: album.releaseType,
    trackCount: album.trackIds.length,
    genres: genresJson(album.genreIds, catalogue),
  };
}

/** The picture of a track: its album's cover, or its own when it has no album. */
export function trackCoverId(track: DemoTrack): string {
  // The album id is not looked up, so tracks of one album share a picture even if the catalogue
  // lacks that album.
  return track.albumId ?? track.id;
}

export function trackRefJson(track: DemoTrack, catalogue: DemoCatalogue, baseUrl: string): JsonObject {
  const album = track.albumId ? catalogue.albums.get(track.albumId) : undefined;
  // An album that cannot be found and a duration of zero or less become undefined, so the app gets
  // no key instead of an empty album or a length of 0.
  return {
    id: track.id,
    title: track.title,
    url: trackUrl(track, catalogue),
    artists: artistsJson(track.artistIds, catalogue, baseUrl),
    album: album ? albumRefJson(album, catalogue) : undefined,
    genres: genresJson(track.genreIds, catalogue),
    cover: coverJson(baseUrl, trackCoverId(track), track.provider),
    durationMs: track.durationMs > 0 ? track.durationMs : undefined,
  };
}

/**
 * The figures of one ranked entry. The id is looked up in the catalogue map of the entry's kind,
 * so a track's figures must go to topTrackJson and not to another builder. The first and last
 * plays are instants, turned into text only in figuresJson.
 */
export interface ItemFigures {
  readonly id: string;
  readonly plays: number;
  readonly ms: number;
  readonly first: number;
  readonly last: number;
}

/**
 * Shared by the four top builders, so tracks, albums, artists and genres report their figures
 * under the same keys. Each of the two instants adds a UTC key and a "Local" key.
 */
function figuresJson(item: ItemFigures, timeZone: string): JsonObject {
  return {
    plays: item.plays,
    ms: item.ms,
    ...timePointJson("firstPlayedAt", item.first, timeZone),
    ...timePointJson("lastPlayedAt", item.last, timeZone),
  };
}

/**
 * Returns null when the catalogue has no such track, and the caller must drop it. The public genre
 * page does so after paging, so a page can hold fewer items than its limit.
 */
export function topTrackJson(
  item: ItemFigures,
  catalogue: DemoCatalogue,
  baseUrl: string,
  timeZone: string,
): JsonObject | null {
  const track = catalogue.tracks.get(item.id);
  if (!track) return null;
  const album = track.albumId ? catalogue.albums.get(track.albumId) : undefined;
  return {
    id: track.id,
    url: trackUrl(track, catalogue),
    cover: coverJson(baseUrl, trackCoverId(track), track.provider),
    ...figuresJson(item, timeZone),
    title: track.title,
    artists: artistsJson(track.artistIds, catalogue, baseUrl),
    album: album ? albumRefJson(album, catalogue) : undefined,
    genres: genresJson(track.genreIds, catalogue),
  };
}

/**
 * Adds the artists itself, because albumRefJson leaves them out. Null means an unknown album, as
 * with tracks.
 */
export function topAlbumJson(
  item: ItemFigures,
  catalogue: DemoCatalogue,
  baseUrl: string,
  timeZone: string,
): JsonObject | null {
  const album = catalogue.albums.get(item.id);
  if (!album) return null;
  return {
    id: album.id,
    url: albumUrl(album, catalogue),
    cover: coverJson(baseUrl, album.id, album.provider),
    ...figuresJson(item, timeZone),
    title: album.title,
    artists: artistsJson(album.artistIds, catalogue, baseUrl),
    genres: genresJson(album.genreIds, catalogue),
    releaseType: album.releaseType,
    trackCount: album.trackIds.length,
  };
}

export function topArtistJson(
  item: ItemFigures,
  catalogue: DemoCatalogue,
  baseUrl: string,
  timeZone: string,
): JsonObject | null {
  const artist = catalogue.artists.get(item.id);
  if (!artist) return null;
  // The cover and the avatar come from the same id but through different paths: the cover proxy in
  // three sizes, and a single avatar picture.
  return {
    id: artist.id,
    url: artistUrl(artist),
    cover: coverJson(baseUrl, artist.id, artist.provider),
    ...figuresJson(item, timeZone),
    name: artist.name,
    avatar: avatarUrl(baseUrl, artist.id),
  };
}

/**
 * The caller chooses the mosaic albums and their order; each gives one set of covers. A genre
 * missing from the catalogue gives null whatever the mosaic holds.
 */
export function topGenreJson(
  item: ItemFigures,
  catalogue: DemoCatalogue,
  baseUrl: string,
  timeZone: string,
  mosaicAlbumIds: readonly string[],
): JsonObject | null {
  const genre = catalogue.genres.get(item.id);
  if (!genre) return null;
  return {
    id: genre.id,
    url: genreUrl(genre),
    cover: coverJson(baseUrl, genre.id),
    ...figuresJson(item, timeZone),
    title: genre.title,
    mosaic: mosaicAlbumIds.map((id) => coverJson(baseUrl, id, catalogue.albums.get(id)?.provider)),
  };
}

/** One play of a history answer. */
export function playRecordJson(
  play: DemoPlay,
  catalogue: DemoCatalogue,
  baseUrl: string,
  timeZone: string,
): JsonObject {
  // A play outlives its track: if the catalogue lacks it, the record still has its ids, times and
  // played length, while title, address, album and cover are left out.
  const track = catalogue.tracks.get(play.trackId);
  const ref = track ? trackRefJson(track, catalogue, baseUrl) : undefined;
  // The casts are needed because a JsonObject forgets the type of each field. Artists and genres
  // fall back to empty lists, so a reader can loop over them without a check. A null end state is
  // turned into undefined and its key disappears.
  return {
    id: play.id,
    trackId: play.trackId,
    title: track?.title,
    url: ref?.url as string | undefined,
    artists: (ref?.artists as Json) ?? [],
    album: ref?.album,
    cover: ref?.cover,
    genres: (ref?.genres as Json) ?? [],
    playedMs: play.playedMs,
    qualified: play.qualified,
    ...timePointJson("startedAt", play.startedAt, timeZone),
    endState: play.endState ?? undefined,
    provider: play.provider,
  };
}

/**
 * yandexTokenStatusOf gives only "active" or "not_linked".
 */
export type YandexTokenStatus = "active" | "refreshing" | "expired" | "revoked" | "not_linked";

/**
 * Decided by the provider list alone; the account's Yandex login and uid play no part.
 */
export function yandexTokenStatusOf(account: DemoAccount): YandexTokenStatus {
  return account.providers.includes("yandex") ? "active" : "not_linked";
}

/** When the account's Yandex access ends: the next full hour at least 20 h from now. */
function accessExpiresAt(now: number): number {
  // Rounds up to a whole UTC hour. At 10:15 the sum is 06:15 the next day, which becomes 07:00; at
  // exactly 10:00 it is 06:00 and stays so. Rounding also keeps the value steady between calls
  // within the same hour.
  return Math.ceil((now + 20 * 3_600_000) / 3_600_000) * 3_600_000;
}

/** The account's Yandex connection as the home data carries it. */
export function yandexLinkJson(account: DemoAccount, now: number): JsonObject {
  // Governs the expiry and the refresh token flag. The uid and login are sent whenever the account
  // has them.
  const linked = account.providers.includes("yandex");
  return {
    accountId: account.id,
    yandexUid: account.yandexUid ?? undefined,
    login: account.yandexLogin ?? undefined,
    tokenStatus: yandexTokenStatusOf(account),
    accessExpiresAt: linked ? isoInstant(accessExpiresAt(now)) : undefined,
    hasRefreshToken: linked,
  };
}

/**
 * The account's profile. The avatar stays a server-relative path, which the app resolves against the API base.
 * An undefined consent leaves the "consent" key out.
 */
export function accountProfileJson(
  account: DemoAccount,
  consent: ProfileConsent,
  now: number,
  hasCustomAvatar = false,
): JsonObject {
  const linked = account.providers.includes("yandex");
  // An empty slug is sent as null. A show flag the account does not set counts as true, so sharing
  // is the default. Consent has three outcomes: undefined drops the key, null is sent as null, and
  // a record gives its version and time. Links and providers are copied, so editing the answer's
  // lists leaves the account as it was.
  return {
    id: account.id,
    slug: account.slug === "" ? null : account.slug,
    displayName: account.displayName,
    login: account.login,
    bio: account.bio,
    timezone: account.timezone,
    isPublic: account.isPublic,
    isAdmin: account.isAdmin,
    ...Object.fromEntries(DEMO_SHOW_FLAGS.map((flag) => [flag, account.showFlags?.[flag] ?? true])),
    showInLeaderboards: account.showInLeaderboards,
    createdAt: isoInstant(account.createdAt),
    avatarUrl: avatarPath(account.id),
    hasCustomAvatar,
    links: { ...account.links },
    providers: [...account.providers],
    yandex: {
      tokenStatus: yandexTokenStatusOf(account),
      accessExpiresAt: linked ? isoInstant(accessExpiresAt(now)) : undefined,
      hasRefreshToken: linked,
    },
    consent:
      consent === undefined
        ? undefined
        : consent
          ? { version: consent.version, at: isoInstant(consent.at) }
          : null,
  };
}

/** The account's linked services, as "/v1/accounts/me/integrations" and the home data carry them. */
export function integrationsJson(
  account: DemoAccount,
  soundCloud: { readonly linked: boolean; readonly status: string } = {
    linked: account.providers.includes("soundcloud"),
    status: account.providers.includes("soundcloud") ? "active" : "not_linked",
  },
  yandexStatus: string = account.providers.includes("yandex") ? "active" : "not_linked",
): JsonObject {
  // Both services are listed even when unlinked. For Yandex "linked" is derived from the status,
  // so "expired" still counts as linked; for SoundCloud the caller's flag and status are passed on
  // as given.
  return {
    items: [
      { provider: "yandex", linked: yandexStatus !== "not_linked", status: yandexStatus },
      { provider: "soundcloud", linked: soundCloud.linked, status: soundCloud.status },
    ],
  };
}
