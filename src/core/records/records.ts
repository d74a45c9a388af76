/*
 * Turns JSON payloads into immutable-typed records and maps wire text to a few closed sets of
 * values. Each reader takes a `JsonReader`, pulls required and optional fields from it, and hands
 * nested readers to the smaller functions, so a bad field fails with its full path. Names pass
 * through the text cleaners and links through the URL rules, both of which can turn a value into
 * undefined without failing. The check functions mirror the readers' type checks without building
 * anything, so a field added to a reader needs its counterpart there.
 */
import type { JsonReader } from "../json/json";
import { resolveImageUrl, safeExternalLink, type UrlSettings } from "../settings/urls";
import { cleanName, sanitizeText, UNTITLED } from "../text/format";

// --- Enums -------------------------------------------------------------------

/** Statistics periods, as wire values. */
export const StatsRange = {
  today: "today",
  d7: "7d",
  d14: "14d",
  d30: "30d",
  w4: "4w",
  d90: "90d",
  m6: "6m",
  year: "year",
  lifetime: "lifetime",
} as const;
/**
 * The union of the wire values, derived from the constant, so a new member extends both the type
 * and the list below.
 */
export type StatsRange = (typeof StatsRange)[keyof typeof StatsRange];

/**
 * Keeps the declaration order of the members above.
 */
export const statsRanges: readonly StatsRange[] = Object.values(StatsRange);

/**
 * Returns undefined for text outside the list; keys are not accepted, so "7d" matches but "d7"
 * does not.
 */
export function statsRangeFromWire(text: string): StatsRange | undefined {
  // The list is widened to strings because `includes` on the narrow type would refuse an arbitrary
  // string; the cast back holds since the text was just found in it.
  return (statsRanges as readonly string[]).includes(text) ? (text as StatsRange) : undefined;
}

export const MusicProvider = {
  yandex: "yandex",
  soundcloud: "soundcloud",
} as const;
export type MusicProvider = (typeof MusicProvider)[keyof typeof MusicProvider];

export function musicProviderFromWire(text: string): MusicProvider | undefined {
  // The two comparisons narrow `text` to the union, so no cast is needed. A new provider has to be
  // added to this condition by hand.
  return text === MusicProvider.yandex || text === MusicProvider.soundcloud ? text : undefined;
}

export const YandexTokenState = {
  active: "active",
  refreshing: "refreshing",
  expired: "expired",
  revoked: "revoked",
  notLinked: "not_linked",
  unknown: "",
} as const;
export type YandexTokenState = (typeof YandexTokenState)[keyof typeof YandexTokenState];

/**
 * The fallback member is left out, so the set holds just the states that a wire value can name.
 */
const knownTokenStates: ReadonlySet<string> = new Set(
  Object.values(YandexTokenState).filter((v) => v !== YandexTokenState.unknown),
);

/** Any text that is not a known wire value reads as unknown. */
export function parseYandexTokenState(text: string): YandexTokenState {
  return knownTokenStates.has(text) ? (text as YandexTokenState) : YandexTokenState.unknown;
}

// --- Records -----------------------------------------------------------------

/** The three sizes of a cover image; each is always present. */
export interface Cover {
  readonly small: string;
  readonly medium: string;
  readonly large: string;
}

/**
 * `title` always has text to show, since the reader puts a placeholder where cleaning leaves
 * nothing.
 */
export interface GenreRef {
  readonly id: string;
  readonly title: string;
  readonly url: string | undefined;
}

/**
 * `name` is undefined both when the payload has none and when cleaning leaves nothing of it.
 */
export interface ArtistRef {
  readonly id: string;
  readonly name: string | undefined;
  readonly url: string | undefined;
  readonly avatar: string | undefined;
}

/**
 * As with an artist's name, a missing title stays undefined here; no placeholder is put in its
 * place.
 */
export interface AlbumRef {
  readonly id: string;
  readonly title: string | undefined;
  readonly url: string | undefined;
  readonly releaseType: string | undefined;
  readonly trackCount: number | undefined;
  readonly genres: readonly GenreRef[];
}

/**
 * `artists` and `genres` are empty lists when absent, never undefined, whereas `album`, `cover`
 * and `durationMs` can be undefined.
 */
export interface TrackRef {
  readonly id: string;
  readonly title: string;
  readonly url: string | undefined;
  readonly artists: readonly ArtistRef[];
  readonly album: AlbumRef | undefined;
  readonly genres: readonly GenreRef[];
  readonly cover: Cover | undefined;
  readonly durationMs: number | undefined;
}

export interface YandexLinkStatus {
  readonly accountId: string;
  readonly yandexUid: string | undefined;
  readonly login: string | undefined;
  readonly tokenStatus: YandexTokenState;
  readonly tokenError: string | undefined;
  /**
   * Milliseconds since the epoch, converted from the text in the payload.
   */
  readonly accessExpiresAt: number | undefined;
  readonly hasRefreshToken: boolean | undefined;
}

export interface YandexTokenInfo {
  readonly tokenStatus: YandexTokenState;
  readonly tokenError: string | undefined;
  readonly accessExpiresAt: number | undefined;
  readonly hasRefreshToken: boolean | undefined;
}

/** The documents version the account accepted. */
export interface ConsentRecord {
  readonly version: string;
}

export interface AccountProfile {
  readonly id: string;
  readonly slug: string | undefined;
  readonly displayName: string | undefined;
  readonly login: string | undefined;
  readonly bio: string;
  readonly isPublic: boolean;
  readonly isAdmin: boolean;
  readonly showNowPlaying: boolean;
  readonly showRecent: boolean;
  readonly showTopTracks: boolean;
  readonly showTopArtists: boolean;
  readonly showTopAlbums: boolean;
  readonly showTopGenres: boolean;
  readonly showStreams: boolean;
  readonly showStreamStats: boolean;
  readonly showInLeaderboards: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number | undefined;
  readonly avatarUrl: string | undefined;
  readonly hasCustomAvatar: boolean;
  /**
   * Holds only entries with text values; a null link in the payload is left out.
   */
  readonly links: ReadonlyMap<string, string>;
  readonly providers: readonly string[];
  readonly yandex: YandexTokenInfo;
  readonly consent: ConsentRecord | undefined;
  /** Whether the answer carried the key "consent" at all, even as null. */
  readonly consentKeyPresent: boolean;
}

// --- Readers -----------------------------------------------------------------

const safeLink = (r: JsonReader, key: string, settings: UrlSettings | undefined): string | undefined =>
  safeExternalLink(r.optString(key), settings);

/** A cover from whichever sizes are usable; a missing size is filled from its neighbours. */
export function makeCover(
  small: string | undefined,
  medium: string | undefined,
  large: string | undefined,
): Cover | undefined {
  // Uses `??`, so only undefined counts as missing. With medium M and large L, `first` is M and
  // fills small.
  const first = small ?? medium ?? large;
  if (first === undefined) return undefined;
  // Large prefers medium over `first`, so it gets the nearest size: small S and medium M give S,
  // M, M. Small needs no chain of its own, because `first` already is small whenever that exists.
  return { small: first, medium: medium ?? first, large: large ?? medium ?? first };
}

/** The optional "cover" object of a payload. */
export function readCover(r: JsonReader, settings?: UrlSettings): Cover | undefined {
  const cover = r.optObject("cover");
  if (cover === undefined) return undefined;
  // All three sizes are read before any is chosen, so a size of the wrong type fails even when
  // another one would have been enough.
  const small = safeLink(cover, "small", settings);
  const medium = safeLink(cover, "medium", settings);
  const large = safeLink(cover, "large", settings);
  return makeCover(small, medium, large);
}

/**
 * The title must be present as text, or reading fails; the placeholder is for a title that is
 * there but has nothing visible in it.
 */
export function readGenreRef(r: JsonReader, settings?: UrlSettings): GenreRef {
  return {
    id: r.reqString("id"),
    title: cleanName(r.reqString("title")) ?? UNTITLED,
    url: safeLink(r, "url", settings),
  };
}

export function readArtistRef(r: JsonReader, settings?: UrlSettings): ArtistRef {
  return {
    id: r.reqString("id"),
    name: cleanName(r.optString("name")),
    url: safeLink(r, "url", settings),
    avatar: safeLink(r, "avatar", settings),
  };
}

/**
 * The genres get the same settings as the album, so their links are judged for the same build.
 */
export function readAlbumRef(r: JsonReader, settings?: UrlSettings): AlbumRef {
  return {
    id: r.reqString("id"),
    title: cleanName(r.optString("title")),
    url: safeLink(r, "url", settings),
    releaseType: r.optString("releaseType"),
    trackCount: r.optInt("trackCount"),
    genres: r.optObjectList("genres", (g) => readGenreRef(g, settings)),
  };
}

// Checks for the lists an answer carries that a screen does not keep: each member's type is checked
// where its reader checks it, so a malformed answer fails at the same path, and nothing is built (no
// link verdicts, no cleaned names: neither can fail).

/** What `readCover` checks of a payload's "cover". */
export function checkCover(r: JsonReader): void {
  r.optParsed("cover", checkCoverObject);
}

/** What a reader of a cover given as the object itself checks. */
export function checkCoverObject(c: JsonReader): void {
  // The results are discarded; the calls matter because they throw on a value of the wrong type.
  // The order matches `readCover`, so the same size is reported first.
  c.optString("small");
  c.optString("medium");
  c.optString("large");
}

/** What `readGenreRef` checks. */
export function checkGenreRef(r: JsonReader): void {
  r.reqString("id");
  r.reqString("title");
  r.optString("url");
}

/** What `readArtistRef` checks. */
export function checkArtistRef(r: JsonReader): void {
  r.reqString("id");
  r.optString("name");
  r.optString("url");
  r.optString("avatar");
}

/** What `readAlbumRef` checks. */
export function checkAlbumRef(r: JsonReader): void {
  // Keeps the field order of `readAlbumRef`, which decides the path reported when several fields
  // are wrong.
  r.reqString("id");
  r.optString("title");
  r.optString("url");
  r.optString("releaseType");
  r.optInt("trackCount");
  r.optObjectList("genres", checkGenreRef);
}

/**
 * Properties of an object literal are evaluated from top to bottom, so their order here is the
 * reading order: a track with both a bad id and a bad duration fails on `$.id`. Moving a property
 * changes which error is reported.
 */
export function readTrackRef(r: JsonReader, settings?: UrlSettings): TrackRef {
  return {
    id: r.reqString("id"),
    title: cleanName(r.reqString("title")) ?? UNTITLED,
    url: safeLink(r, "url", settings),
    artists: r.optObjectList("artists", (a) => readArtistRef(a, settings)),
    album: r.optParsed("album", (a) => readAlbumRef(a, settings)),
    genres: r.optObjectList("genres", (g) => readGenreRef(g, settings)),
    cover: readCover(r, settings),
    durationMs: r.optInt("durationMs"),
  };
}

/**
 * Shared by the link status and the profile's yandex object, so both read a token state alike. The
 * status must be present as text, but unfamiliar text becomes the unknown state instead of
 * failing.
 */
function readTokenFields(r: JsonReader): YandexTokenInfo {
  return {
    tokenStatus: parseYandexTokenState(r.reqString("tokenStatus")),
    tokenError: r.optString("tokenError"),
    accessExpiresAt: r.optInstant("accessExpiresAt"),
    hasRefreshToken: r.optBool("hasRefreshToken"),
  };
}

export function readYandexLinkStatus(r: JsonReader): YandexLinkStatus {
  const accountId = r.reqString("accountId");
  const yandexUid = r.optString("yandexUid");
  const login = sanitizeText(r.optString("login"));
  // The token fields come last, so a bad account id, uid or login is reported before them.
  return { accountId, yandexUid, login, ...readTokenFields(r) };
}

export function readYandexTokenInfo(r: JsonReader): YandexTokenInfo {
  return readTokenFields(r);
}

export function readConsentRecord(r: JsonReader): ConsentRecord {
  const version = r.reqString("version");
  // Read for its type check alone: the time may be absent, but an unreadable one must still fail
  // the record.
  r.optInstant("at");
  return { version };
}

/**
 * Builds the whole profile or throws at the first bad field; no partial profile is returned. The
 * settings affect just the avatar address.
 */
export function readAccountProfile(r: JsonReader, settings?: UrlSettings): AccountProfile {
  // `??` keeps an explicit false: with a fallback of true, a given false stays false and only an
  // absent flag becomes true.
  const flag = (key: string, fallback: boolean) => r.optBool(key) ?? fallback;
  // Read in the answer's order, so the first bad field is the one reported.
  const id = r.reqString("id");
  const slug = r.optString("slug");
  const displayName = sanitizeText(r.optString("displayName"));
  const login = sanitizeText(r.optString("login"));
  const bio = r.optString("bio") ?? "";
  // The value is not kept, but a timezone that is not text still makes the answer malformed.
  r.optString("timezone");
  const isPublic = flag("isPublic", true);
  const isAdmin = flag("isAdmin", false);
  const showNowPlaying = flag("showNowPlaying", true);
  const showRecent = flag("showRecent", true);
  const showTopTracks = flag("showTopTracks", true);
  const showTopArtists = flag("showTopArtists", true);
  const showTopAlbums = flag("showTopAlbums", true);
  const showTopGenres = flag("showTopGenres", true);
  const showStreams = flag("showStreams", true);
  const showStreamStats = flag("showStreamStats", true);
  const showInLeaderboards = flag("showInLeaderboards", false);
  const createdAt = r.optInstant("createdAt");
  // A path such as "/v1/avatars/u1.png" is joined to the API base of the build, so it differs
  // between release and development.
  const avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  const hasCustomAvatar = flag("hasCustomAvatar", false);
  const links = r.stringMap("links");
  const providers = r.stringList("providers");
  // Required, unlike the consent below: a profile without this object fails at `$.yandex`.
  const yandex = readYandexTokenInfo(r.reqObject("yandex"));
  // A null and a missing consent both come out undefined, which is why the key's presence is
  // recorded separately in the result.
  const consent = r.optParsed("consent", readConsentRecord);
  return {
    id,
    slug,
    displayName,
    login,
    bio,
    isPublic,
    isAdmin,
    showNowPlaying,
    showRecent,
    showTopTracks,
    showTopArtists,
    showTopAlbums,
    showTopGenres,
    showStreams,
    showStreamStats,
    showInLeaderboards,
    createdAt,
    avatarUrl,
    hasCustomAvatar,
    links,
    providers,
    yandex,
    consent,
    consentKeyPresent: r.hasKey("consent"),
  };
}
