// The records of an item's top listeners.

import type { JsonReader } from "../../core/json/json";
import { resolveImageUrl, type UrlSettings } from "../../core/settings/urls";
import { sanitizeText } from "../../core/text/format";

/** Whose listening the ranking counts: everyone's or the user's friends'. */
export const LeaderScope = { global: "global", friends: "friends" } as const;
export type LeaderScope = (typeof LeaderScope)[keyof typeof LeaderScope];

/** Over which time the ranking counts, as its wire value. */
export const LeaderRange = { lifetime: "lifetime", sixMonths: "6m" } as const;
export type LeaderRange = (typeof LeaderRange)[keyof typeof LeaderRange];

/** A page address that a ranking may link to. */
export const leaderSlugPattern = /^[a-z][a-z0-9_]{3,29}$/;

export const MAX_LEADER_ENTRIES = 50;

/** One place of the ranking; a private listener shows neither name, address nor picture. */
export interface LeaderEntry {
  readonly rank: number;
  readonly isPrivate: boolean;
  readonly name: string | undefined;
  readonly slug: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly ms: number;
  readonly streams: number;
}

/** The user's own place in the ranking. */
export interface MyLeaderPlace {
  readonly rank: number;
  readonly ms: number;
  readonly streams: number;
}

export interface LeadersPage {
  readonly items: readonly LeaderEntry[];
  readonly me: MyLeaderPlace | undefined;
}

export function readLeaderEntry(r: JsonReader, settings?: UrlSettings): LeaderEntry {
  // Without an account there is nobody to name, whatever the flag says.
  const accountId = r.optString("accountId");
  const isPrivate = r.optBool("isPrivate") === true || accountId === undefined;
  const rank = r.reqInt("rank");
  let name: string | undefined;
  let slug: string | undefined;
  let avatarUrl: string | undefined;
  if (!isPrivate) {
    name = sanitizeText(r.optString("name"));
    const slugText = r.optString("slug");
    slug = slugText !== undefined && leaderSlugPattern.test(slugText) ? slugText : undefined;
    avatarUrl = resolveImageUrl(r.optString("avatarUrl"), settings);
  }
  const ms = r.optInt("ms") ?? 0;
  const streams = r.optInt("streams") ?? 0;
  return { rank, isPrivate, name, slug, avatarUrl, ms, streams };
}

function readMyLeaderPlace(r: JsonReader): MyLeaderPlace {
  return { rank: r.reqInt("rank"), ms: r.optInt("ms") ?? 0, streams: r.optInt("streams") ?? 0 };
}

export function readLeadersPage(r: JsonReader, settings?: UrlSettings): LeadersPage {
  const items = r.optObjectList("items", (e) => readLeaderEntry(e, settings)).slice(0, MAX_LEADER_ENTRIES);
  const me = r.optParsed("me", readMyLeaderPlace);
  r.optInt("total");
  return { items, me };
}
