// The answers of the social routes: the taste ranking, follows, counts, compatibility and people
// lists, from the follow graph and the demo plays.
import {
  type AccountAnswerParams,
  accountTally,
  DemoRequestError,
  ENVELOPE_MARKER,
  intParam,
  requestTimeZone,
} from "./answers";
import type { DemoAccount } from "./model";
import { MUSIC_PROVIDERS } from "./model";
import { rangeWindow } from "./period";
import { avatarPath, avatarUrl, genreRefJson, type JsonObject } from "./records";
import { type PlayFilter, pageOf, type WindowTally } from "./stats";
import type { DemoData } from "./store";

export const PEOPLE_DEFAULT_LIMIT = 50;
export const PEOPLE_MAX_LIMIT = 100;
export const RANKING_DEFAULT_LIMIT = 20;
export const RANKING_MAX_LIMIT = 100;
export const SOCIAL_LISTS = ["friends", "following", "followers"] as const;
export type SocialListName = (typeof SOCIAL_LISTS)[number];
/** Below this many plays of the month each, a score is not trusted at all; at it, fully. */
const CONFIDENT_PLAYS = 200;

export interface SocialAnswerParams extends AccountAnswerParams {
  /** The user of the path: a page address or an account id. */
  readonly user: string;
}

/**
 * The account a path names: a page address or an account id, as the public page takes them.
 * Unknown: 404 ACCOUNT_NOT_FOUND; someone else's closed profile: 403 ACCOUNT_PRIVATE.
 */
export function resolveSocialUser(data: DemoData, callerId: string, user: string): DemoAccount {
  const account = data.accountBySlug(user) ?? data.account(user);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "пользователь не найден");
  if (account.id !== callerId && !account.isPublic) {
    throw new DemoRequestError(403, "ACCOUNT_PRIVATE", "пользователь скрыл профиль");
  }
  return account;
}

function callerOf(data: DemoData, params: AccountAnswerParams): DemoAccount {
  const account = data.account(params.accountId);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
  return account;
}

interface CompatFigures {
  readonly score: number;
  readonly confidence: number;
  readonly noHistory: boolean;
  readonly commonTracks: number;
  readonly commonArtists: string[];
  readonly mine: WindowTally;
  readonly theirs: WindowTally;
}

/**
 * The taste match of two accounts over the caller's calendar month: the sum, over the artists both
 * played, of the smaller of the two shares of the artist in each one's plays (1 when both listened
 * in the same proportions, 0 when they share no artist). Confidence grows with the smaller number of
 * plays up to 200; an account without plays in the month has no history, and its score is 0.
 */
function compatFigures(
  data: DemoData,
  me: DemoAccount,
  them: DemoAccount,
  params: AccountAnswerParams,
  filter: PlayFilter = {},
): CompatFigures {
  const now = params.now ?? data.clock();
  const zone = requestTimeZone(params, me);
  const month = rangeWindow("30d", now, zone);
  const mine = accountTally(data, me.id, month, zone, now, filter);
  const theirs = accountTally(data, them.id, month, zone, now, filter);
  const noHistory = mine.streams === 0 || theirs.streams === 0;
  let score = 0;
  const commonArtists: string[] = [];
  if (!noHistory) {
    for (const [id, item] of mine.artists) {
      const other = theirs.artists.get(id);
      if (!other) continue;
      commonArtists.push(id);
      score += Math.min(item.plays / mine.streams, other.plays / theirs.streams);
    }
  }
  let commonTracks = 0;
  for (const id of mine.tracks.keys()) if (theirs.tracks.has(id)) commonTracks++;
  const confidence = Math.min(1, Math.min(mine.streams, theirs.streams) / CONFIDENT_PLAYS);
  return { score: Math.min(1, score), confidence, noHistory, commonTracks, commonArtists, mine, theirs };
}

/** From 60 % strong, from 40 % moderate, else weak; nothing without history. */
function levelOf(figures: CompatFigures): string | undefined {
  if (figures.noHistory) return undefined;
  if (figures.score >= 0.6) return "strong";
  if (figures.score >= 0.4) return "moderate";
  return "weak";
}

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

function personJson(account: DemoAccount): JsonObject {
  return {
    id: account.id,
    slug: account.slug,
    displayName: account.displayName,
    avatarUrl: avatarPath(account.id),
    providers: [...account.providers],
    hasCustomAvatar: true,
  };
}

/**
 * GET "/v1/shared/compat/ranking": the caller's match with every other public account in the
 * leaderboards, best first. Query "range" (only "30d") and "limit" (1..100, default 20).
 */
export function compatRankingAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const me = callerOf(data, params);
  checkMonth(params);
  const ranked = data.accounts
    .filter((a) => a.id !== me.id && a.isPublic && a.showInLeaderboards)
    .map((a) => ({ account: a, figures: compatFigures(data, me, a, params) }))
    .sort((a, b) => b.figures.score - a.figures.score || (a.account.id < b.account.id ? -1 : 1));
  const page = pageOf(ranked, 0, intParam(params.query, "limit", RANKING_DEFAULT_LIMIT), RANKING_MAX_LIMIT);
  const items = page.items.map(({ account, figures }) => ({
    ...personJson(account),
    noHistory: figures.noHistory,
    level: levelOf(figures),
    score: round4(figures.score),
    confidence: round4(figures.confidence),
    commonTracks: figures.commonTracks,
    commonArtists: figures.commonArtists.length,
  }));
  return { [ENVELOPE_MARKER]: false, data: { items, hasMore: page.hasMore } };
}

function checkMonth(params: AccountAnswerParams): void {
  const range = params.query instanceof URLSearchParams ? params.query.get("range") : params.query?.range;
  if (range !== undefined && range !== null && range !== "30d") {
    throw new DemoRequestError(400, "VALIDATION_ERROR", "доступен только период 30d");
  }
}

/** GET ".../users/<user>/compat": the caller's match with one person, by service and in detail. */
export function compatibilityAnswer(data: DemoData, params: SocialAnswerParams): JsonObject {
  const me = callerOf(data, params);
  const them = resolveSocialUser(data, me.id, params.user);
  if (them.id === me.id) throw new DemoRequestError(400, "VALIDATION_ERROR", "нельзя сравнить с собой");
  checkMonth(params);
  const all = compatFigures(data, me, them, params);
  const byProvider: JsonObject = {};
  for (const provider of MUSIC_PROVIDERS) {
    if (!me.providers.includes(provider) || !them.providers.includes(provider)) continue;
    const one = compatFigures(data, me, them, params, { provider });
    byProvider[provider] = {
      score: round4(one.score),
      confidence: round4(one.confidence),
      commonTracks: one.commonTracks,
    };
  }
  // Across services: every play of both, whichever service it was heard on.
  byProvider.cross = {
    score: round4(all.score),
    confidence: round4(all.confidence),
    commonTracks: all.commonTracks,
  };
  const artists = all.commonArtists
    .map((id) => ({
      id,
      mine: all.mine.artists.get(id)?.plays ?? 0,
      theirs: all.theirs.artists.get(id)?.plays ?? 0,
    }))
    .sort((a, b) => b.mine + b.theirs - (a.mine + a.theirs) || (a.id < b.id ? -1 : 1))
    .slice(0, 10);
  const genres = [...all.mine.genres.keys()]
    .filter((id) => all.theirs.genres.has(id))
    .flatMap((id) => {
      const genre = data.catalogue.genres.get(id);
      return genre ? [genreRefJson(genre)] : [];
    });
  const dataJson: JsonObject = {
    score: round4(all.score),
    noHistory: all.noHistory,
    level: levelOf(all),
    confidence: round4(all.confidence),
    commonTracks: all.commonTracks,
    byProvider,
    myProviders: [...me.providers],
    theirProviders: [...them.providers],
    slug: them.slug,
    displayName: them.displayName,
    counts: {
      myTracks: all.mine.tracks.size,
      theirTracks: all.theirs.tracks.size,
      commonTracks: all.commonTracks,
      myArtists: all.mine.artists.size,
      theirArtists: all.theirs.artists.size,
      commonArtists: all.commonArtists.length,
    },
    commonArtists: artists.map(({ id, mine, theirs }) => {
      const artist = data.catalogue.artists.get(id);
      return {
        id,
        name: artist?.name,
        avatar: avatarUrl(params.baseUrl, id),
        myPlays: mine,
        theirPlays: theirs,
      };
    }),
    commonGenres: genres,
  };
  return { [ENVELOPE_MARKER]: false, data: dataJson };
}

/** POST or DELETE ".../users/<user>/follow": changes the follow graph; no body either way. */
export function followAnswer(data: DemoData, params: SocialAnswerParams, follow: boolean): JsonObject {
  const me = callerOf(data, params);
  const them = resolveSocialUser(data, me.id, params.user);
  if (them.id === me.id) throw new DemoRequestError(400, "VALIDATION_ERROR", "нельзя подписаться на себя");
  if (follow) data.follows.follow(me.id, them.id);
  else data.follows.unfollow(me.id, them.id);
  // The relations are disjoint: a follow that is returned is a friendship, not a one-way following.
  const follows = data.follows.follows(me.id, them.id);
  const isFriend = follows && data.follows.follows(them.id, me.id);
  return { ok: true, isFollowing: follows && !isFriend, isFriend };
}

/** The three disjoint lists of an account: mutual follows, and the one-way ones each way. */
export function socialListOf(data: DemoData, accountId: string, list: SocialListName): string[] {
  const graph = data.follows;
  switch (list) {
    case "friends":
      return graph.friendsOf(accountId);
    case "following":
      return graph.followingOf(accountId).filter((other) => !graph.follows(other, accountId));
    case "followers":
      return graph.followersOf(accountId).filter((other) => !graph.follows(accountId, other));
  }
}

/** GET ".../users/<user>/social": the person's figures and the caller's relation to them. */
export function socialCountsAnswer(data: DemoData, params: SocialAnswerParams): JsonObject {
  const me = callerOf(data, params);
  const them = resolveSocialUser(data, me.id, params.user);
  const graph = data.follows;
  const iFollow = them.id !== me.id && graph.follows(me.id, them.id);
  const theyFollow = them.id !== me.id && graph.follows(them.id, me.id);
  return {
    followers: socialListOf(data, them.id, "followers").length,
    following: socialListOf(data, them.id, "following").length,
    friends: socialListOf(data, them.id, "friends").length,
    isFollowing: iFollow && !theyFollow,
    isFollowedBy: theyFollow && !iFollow,
    isFriend: iFollow && theyFollow,
  };
}

/** GET ".../users/<user>/<list>": one page ("limit" 1..100, default 50; "offset") of a list. */
export function peoplePageAnswer(
  data: DemoData,
  params: SocialAnswerParams,
  list: SocialListName,
): JsonObject {
  const me = callerOf(data, params);
  const owner = resolveSocialUser(data, me.id, params.user);
  const people = socialListOf(data, owner.id, list)
    .flatMap((id) => data.account(id) ?? [])
    .sort((a, b) => a.displayName.localeCompare(b.displayName, "ru") || (a.id < b.id ? -1 : 1));
  const page = pageOf(
    people,
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", PEOPLE_DEFAULT_LIMIT),
    PEOPLE_MAX_LIMIT,
  );
  return {
    profile: {
      slug: owner.slug,
      displayName: owner.displayName,
      providers: [...owner.providers],
      avatarUrl: avatarPath(owner.id),
    },
    items: page.items.map(personJson),
    total: page.total,
    hasMore: page.hasMore,
  };
}
