// The records of the social answers: the taste ranking, follows, counts, compatibility and people lists.

import { invalidResponse } from "../http/apiError";
import { isJsonObject, JsonReader, requireField } from "../json/json";
import { resolveImageUrl, safeExternalLink, type UrlSettings } from "../settings/urls";
import { cleanName, cleanTextOrNull, sanitizeText } from "../text/format";
import { type GenreRef, readGenreRef } from "./records";

export const SOCIAL_NAME_MAX_LENGTH = 64;

/** A display name as shown: cleaned, at most 64 units; empty after cleaning is no name. */
export const socialName = (text: string | undefined): string | undefined =>
  sanitizeText(text, SOCIAL_NAME_MAX_LENGTH);

/**
 * The values are the very words compared with the answer's text in compatLevelFromWire, so
 * changing one changes what is recognised. The type of the same name is the union of these values.
 */
export const CompatLevel = { weak: "weak", moderate: "moderate", strong: "strong" } as const;
export type CompatLevel = (typeof CompatLevel)[keyof typeof CompatLevel];
/**
 * The compiler does not check that this list is complete. A level added to CompatLevel but not
 * here would be read as undefined, while the two label tables below would refuse to compile
 * without it.
 */
const compatLevels: readonly CompatLevel[] = [CompatLevel.weak, CompatLevel.moderate, CompatLevel.strong];

export const COMPAT_LEVEL_SHORT: Readonly<Record<CompatLevel, string>> = {
  weak: "слабое",
  moderate: "умеренное",
  strong: "сильное",
};
export const COMPAT_LEVEL_LONG: Readonly<Record<CompatLevel, string>> = {
  weak: "Слабое совпадение",
  moderate: "Умеренное совпадение",
  strong: "Сильное совпадение",
};

/**
 * Exact match, case included. An unknown word such as "perfect" gives undefined, like a missing
 * one, so a new level on the server does not make the whole answer fail.
 */
export function compatLevelFromWire(text: string | undefined): CompatLevel | undefined {
  return compatLevels.find((level) => level === text);
}

export const CompatConfidence = { low: "low", medium: "medium", high: "high" } as const;
export type CompatConfidence = (typeof CompatConfidence)[keyof typeof CompatConfidence];
export const COMPAT_CONFIDENCE_LABEL: Readonly<Record<CompatConfidence, string>> = {
  low: "низкая",
  medium: "средняя",
  high: "высокая",
};
export const compatConfidenceName = (c: CompatConfidence): string => `CompatConfidence.${c}`;

/**
 * A score as a whole percent: clamped to 0..1, rounded half away from zero on its decimal value
 * (0.145 is 15, although 0.145 × 100 is 14.4999… in binary); NaN is 0.
 */
export function compatPercent(score: number): number {
  // Must come before the clamp: Math.max and Math.min pass NaN through, and the result would be
  // NaN.
  if (Number.isNaN(score)) return 0;
  const clamped = Math.min(1, Math.max(0, score));
  // Fifteen digits drop the binary error of the product, never a real digit of a score.
  return Math.round(Number((clamped * 100).toPrecision(15)));
}

/**
 * Tests the higher bound first, so 0.67 is high, 0.5 is medium and 0.2 is low. NaN is not greater
 * than or equal to anything and falls through to low.
 */
export function confidenceOf(confidence: number): CompatConfidence {
  if (confidence >= 0.67) return CompatConfidence.high;
  if (confidence >= 0.34) return CompatConfidence.medium;
  return CompatConfidence.low;
}

export const NO_NAME = "Без имени";

/** The name shown for a person: the trimmed name, else the handle as it is, else "Без имени". */
export function displayNameOrHandle(name: string | undefined, handle: string | undefined): string {
  // A missing name and one made of spaces both become "" here, so a single test sends either to
  // the handle.
  const trimmed = name?.trim() ?? "";
  if (trimmed !== "") return trimmed;
  if (handle !== undefined && handle !== "") return handle;
  return NO_NAME;
}

/**
 * A number that must be present: requireField turns a missing one into a failure that names the
 * key, such as "$.items[0].score".
 */
const reqDouble = (r: JsonReader, key: string): number => requireField(r, key, r.optDouble(key));

export interface CompatRankingEntry {
  readonly noHistory: boolean;
  readonly level: CompatLevel | undefined;
  readonly id: string | undefined;
  readonly slug: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  /**
   * Kept without clamping; compatPercent brings it into 0..1 when a percent is needed.
   */
  readonly score: number;
  readonly confidence: number;
  readonly commonArtists: number;
}

export interface CompatRanking {
  readonly items: readonly CompatRankingEntry[];
}

/**
 * Only score is required here. Absent flags and figures become false or 0, and a handle that does
 * not clean leaves slug undefined without losing the entry.
 */
export function readCompatRankingEntry(r: JsonReader, settings?: UrlSettings): CompatRankingEntry {
  const noHistory = r.optBool("noHistory") ?? false;
  const level = compatLevelFromWire(r.optString("level"));
  const id = r.optString("id");
  const slug = cleanTextOrNull(r.optString("slug"));
  const displayName = socialName(r.optString("displayName"));
  const avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  // The list is not kept, but reading it still rejects a value of the wrong shape, so removing the
  // call would accept answers that fail today.
  r.stringList("providers");
  const score = reqDouble(r, "score");
  const confidence = r.optDouble("confidence") ?? 0;
  r.optInt("commonTracks");
  const commonArtists = r.optInt("commonArtists") ?? 0;
  return { noHistory, level, id, slug, displayName, avatarUrl, score, confidence, commonArtists };
}

/**
 * A missing "items" fails at "$.items", while an empty list is a valid ranking. The record has no
 * hasMore, so callers cannot tell from it whether more entries exist.
 */
export function readCompatRanking(r: JsonReader, settings?: UrlSettings): CompatRanking {
  const items = r.reqObjectList("items", (e) => readCompatRankingEntry(e, settings));
  r.optBool("hasMore");
  return { items };
}

export interface FollowResult {
  readonly isFollowing: boolean;
  readonly isFriend: boolean;
}

/**
 * The value of "ok" does not affect the result; isFollowing carries the outcome and is therefore
 * required, while a missing isFriend means false.
 */
export function readFollowResult(r: JsonReader): FollowResult {
  r.optBool("ok");
  return { isFollowing: r.reqBool("isFollowing"), isFriend: r.optBool("isFriend") ?? false };
}

/** A person's figures; friends are mutual, followers and following one-way only. */
export interface SocialCounts {
  readonly followers: number;
  readonly following: number;
  readonly friends: number;
  readonly isFollowing: boolean;
  readonly isFollowedBy: boolean;
  readonly isFriend: boolean;
}

/**
 * The three counts are required, since a default of 0 would look like a real figure. The flags
 * default to false.
 */
export function readSocialCounts(r: JsonReader): SocialCounts {
  return {
    followers: r.reqInt("followers"),
    following: r.reqInt("following"),
    friends: r.reqInt("friends"),
    isFollowing: r.optBool("isFollowing") ?? false,
    isFollowedBy: r.optBool("isFollowedBy") ?? false,
    isFriend: r.optBool("isFriend") ?? false,
  };
}

export interface ProviderCompat {
  readonly score: number;
}

export interface CompatCounts {
  readonly myTracks: number;
  readonly theirTracks: number;
  readonly commonArtists: number;
}

export interface SharedArtist {
  readonly id: string;
  readonly name: string | undefined;
  readonly avatar: string | undefined;
  readonly myPlays: number;
  readonly theirPlays: number;
}

export interface Compatibility {
  readonly score: number;
  readonly noHistory: boolean;
  readonly level: CompatLevel | undefined;
  readonly confidence: number;
  readonly commonTracks: number;
  /** Keys as the server sends them ("yandex", "soundcloud", "cross"). */
  readonly byProvider: ReadonlyMap<string, ProviderCompat>;
  readonly myProviders: readonly string[];
  readonly theirProviders: readonly string[];
  readonly slug: string | undefined;
  readonly displayName: string | undefined;
  readonly counts: CompatCounts;
  readonly commonArtists: readonly SharedArtist[];
  readonly commonGenres: readonly GenreRef[];
}

/**
 * Gets entries that readByProvider has already found to be objects. A missing score becomes 0,
 * unlike the required score of the whole answer.
 */
function readProviderCompat(r: JsonReader): ProviderCompat {
  const score = r.optDouble("score") ?? 0;
  r.optDouble("confidence");
  r.optInt("commonTracks");
  return { score };
}

/** "byProvider" by hand: null entries are skipped, any other non-object fails at its own path. */
function readByProvider(r: JsonReader): ReadonlyMap<string, ProviderCompat> {
  const result = new Map<string, ProviderCompat>();
  const value = r.hasKey("byProvider") ? r.object.byProvider : undefined;
  // A missing key and an explicit null both give an empty map, so callers never need to test for
  // undefined.
  if (value === undefined || value === null) return result;
  if (!isJsonObject(value)) throw r.fieldError("byProvider");
  const path = r.childPath("byProvider");
  for (const [key, entry] of Object.entries(value)) {
    if (entry === null) continue;
    // The key is added to the path by hand because the entry gets its own reader. With {
    // soundcloud: null, yandex: 5 }, the first is skipped and the second fails at
    // "$.byProvider.yandex".
    const entryPath = `${path}.${key}`;
    if (!isJsonObject(entry)) throw invalidResponse(entryPath);
    result.set(key, readProviderCompat(new JsonReader(entry, entryPath)));
  }
  return result;
}

/**
 * One object shared by all answers without "counts"; it is frozen so that a change made through
 * one record cannot show up in another.
 */
const NO_COMPAT_COUNTS: CompatCounts = Object.freeze({ myTracks: 0, theirTracks: 0, commonArtists: 0 });

/**
 * The commonTracks inside "counts" is not kept; Compatibility.commonTracks comes from the top
 * level of the answer.
 */
function readCompatCounts(r: JsonReader): CompatCounts {
  const myTracks = r.optInt("myTracks") ?? 0;
  const theirTracks = r.optInt("theirTracks") ?? 0;
  r.optInt("commonTracks");
  r.optInt("myArtists");
  r.optInt("theirArtists");
  const commonArtists = r.optInt("commonArtists") ?? 0;
  return { myTracks, theirTracks, commonArtists };
}

function readSharedArtist(r: JsonReader, settings?: UrlSettings): SharedArtist {
  return {
    id: r.reqString("id"),
    name: cleanName(r.optString("name")),
    avatar: safeExternalLink(r.optString("avatar"), settings),
    myPlays: r.optInt("myPlays") ?? 0,
    theirPlays: r.optInt("theirPlays") ?? 0,
  };
}

/**
 * Fields are read in the order written, so when several are broken the error names the first,
 * beginning with score. commonArtists is the list of artists, while counts.commonArtists is a
 * number sent separately; nothing here makes the two agree.
 */
export function readCompatibility(r: JsonReader, settings?: UrlSettings): Compatibility {
  return {
    score: reqDouble(r, "score"),
    noHistory: r.optBool("noHistory") ?? false,
    level: compatLevelFromWire(r.optString("level")),
    confidence: r.optDouble("confidence") ?? 0,
    commonTracks: r.optInt("commonTracks") ?? 0,
    byProvider: readByProvider(r),
    myProviders: r.stringList("myProviders"),
    theirProviders: r.stringList("theirProviders"),
    slug: cleanTextOrNull(r.optString("slug")),
    displayName: socialName(r.optString("displayName")),
    counts: r.optParsed("counts", readCompatCounts) ?? NO_COMPAT_COUNTS,
    commonArtists: r.optObjectList("commonArtists", (a) => readSharedArtist(a, settings)),
    commonGenres: r.optObjectList("commonGenres", (g) => readGenreRef(g, settings)),
  };
}

export { SocialList, socialListByName, socialLists } from "./socialLists";

export interface PersonRow {
  readonly id: string;
  readonly slug: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
}

export interface PeoplePage {
  readonly items: readonly PersonRow[];
  readonly total: number;
  readonly hasMore: boolean;
}

/**
 * A row needs an id and nothing else: a handle such as "x y " is dropped and the person stays in
 * the list without it.
 */
export function readPersonRow(r: JsonReader, settings?: UrlSettings): PersonRow {
  const id = r.reqString("id");
  const slug = cleanTextOrNull(r.optString("slug"));
  const displayName = socialName(r.optString("displayName"));
  const avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  r.stringList("providers");
  r.optBool("hasCustomAvatar");
  return { id, slug, displayName, avatarUrl };
}

/**
 * Reads the list's owner for the sake of failing on a malformed one; nothing is returned. With
 * providers "x" the page fails at "$.profile.providers".
 */
function checkListOwner(r: JsonReader, settings?: UrlSettings): void {
  cleanTextOrNull(r.optString("slug"));
  socialName(r.optString("displayName"));
  r.stringList("providers");
  resolveImageUrl(r.optString("avatarUrl"), settings);
}

/**
 * The owner is checked before the rows, so its failure is the one named when both are broken. The
 * profile may be absent, but items and total may not. The total is taken as sent and not compared
 * with the number of rows, and a missing hasMore ends the paging as false.
 */
export function readPeoplePage(r: JsonReader, settings?: UrlSettings): PeoplePage {
  r.optParsed("profile", (p) => checkListOwner(p, settings));
  const items = r.reqObjectList("items", (p) => readPersonRow(p, settings));
  const total = r.reqInt("total");
  const hasMore = r.optBool("hasMore") ?? false;
  return { items, total, hasMore };
}
