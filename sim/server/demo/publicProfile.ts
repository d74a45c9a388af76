// The answers of a person's public page, asked without a token: the page for a period, what the
// person plays now and their tracks of one genre, each as the owner's privacy flags allow.
import {
  type AnswerParams,
  accountTally,
  DemoRequestError,
  HOME_TOP_LIMIT,
  intParam,
  itemsJson,
  requestTimeZone,
  windowOfQuery,
} from "./answers";
import type { DemoAccount } from "./model";
import { avatarPath, genreRefJson, type JsonObject, playRecordJson, topTrackJson } from "./records";
import { historyPlays, pageOf, rankItems, type TopKind } from "./stats";
import type { DemoData, PrivacyFlags } from "./store";

export const PUBLIC_RECENT_LIMIT = 10;
export const PUBLIC_GENRE_TRACKS_DEFAULT_LIMIT = 20;
export const PUBLIC_GENRE_TRACKS_MAX_LIMIT = 100;

export interface PublicAnswerParams extends AnswerParams {
  /** The person of the path: a page address or an account id. */
  readonly user: string;
}

/**
 * The person a public path names, by page address or account id. Unknown: 404 ACCOUNT_NOT_FOUND;
 * a closed profile: 403 ACCOUNT_PRIVATE (nobody is signed in here, so the owner gets no exception).
 */
export function resolvePublicUser(data: DemoData, user: string): DemoAccount {
  const account = data.accountBySlug(user) ?? data.account(user);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "пользователь не найден");
  if (!data.privacyOf(account.id).isPublic) {
    throw new DemoRequestError(403, "ACCOUNT_PRIVATE", "пользователь скрыл профиль");
  }
  return account;
}

const SECTIONS: readonly {
  readonly key: string;
  readonly kind: TopKind;
  readonly flag: keyof PrivacyFlags;
}[] = [
  { key: "topTracks", kind: "tracks", flag: "showTopTracks" },
  { key: "topArtists", kind: "artists", flag: "showTopArtists" },
  { key: "topAlbums", kind: "albums", flag: "showTopAlbums" },
  { key: "topGenres", kind: "genres", flag: "showTopGenres" },
];

/**
 * GET "/v1/shared/users/<user>": the person's profile and, for the period of "range" (default 30d),
 * whatever their flags share: totals ("showStreamStats", with "streams" only under "showStreams"),
 * the four tops (10 each), the last plays and what they play now. A section not shared is left out.
 */
export function publicProfileAnswer(
  data: DemoData,
  params: PublicAnswerParams,
  nowPlaying: JsonObject | undefined,
): JsonObject {
  const owner = resolvePublicUser(data, params.user);
  const flags = data.privacyOf(owner.id);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, owner);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const tally = accountTally(data, owner.id, window, timeZone, now);
  const answer: JsonObject = {
    profile: {
      id: owner.id,
      slug: owner.slug,
      displayName: owner.displayName,
      providers: [...owner.providers],
      bio: owner.bio,
      links: { ...owner.links },
      avatarUrl: avatarPath(owner.id),
      hasCustomAvatar: data.customAvatarOf(owner.id) !== undefined,
      isPublic: true,
    },
  };
  if (flags.showStreamStats) {
    answer.stats = {
      streams: flags.showStreams ? tally.streams : undefined,
      totalMs: tally.totalMs,
      uniqueTracks: tally.tracks.size,
      uniqueArtists: tally.artists.size,
      uniqueAlbums: tally.albums.size,
    };
  }
  for (const section of SECTIONS) {
    if (!flags[section.flag]) continue;
    const items = rankItems(tally, section.kind, "count").slice(0, HOME_TOP_LIMIT);
    answer[section.key] = itemsJson(data, section.kind, items, tally, "count", params.baseUrl, timeZone);
  }
  if (flags.showRecent) {
    const plays = historyPlays(data.playsOf(owner.id, now), data.catalogue, window).slice(
      0,
      PUBLIC_RECENT_LIMIT,
    );
    answer.recent = plays.map((play) => playRecordJson(play, data.catalogue, params.baseUrl, timeZone));
  }
  if (flags.showNowPlaying) answer.nowPlaying = nowPlaying ?? IDLE;
  return answer;
}

const IDLE: JsonObject = { playing: false, reason: "no_snapshot" };

/**
 * GET ".../users/<user>/now-playing": the owner's live state, idle without one; 403 ACCOUNT_PRIVATE
 * when the owner does not share it.
 */
export function publicNowPlayingAnswer(
  data: DemoData,
  params: PublicAnswerParams,
  nowPlaying: JsonObject | undefined,
): JsonObject {
  const owner = resolvePublicUser(data, params.user);
  if (!data.privacyOf(owner.id).showNowPlaying) {
    throw new DemoRequestError(403, "ACCOUNT_PRIVATE", "пользователь не показывает, что слушает");
  }
  return nowPlaying ?? IDLE;
}

/**
 * GET ".../users/<user>/genres/<genre>/tracks": the owner's most played tracks of a genre in the
 * period of "range", "limit" (1..100, default 20) at a time from "offset". Not shared (the owner
 * hides their genres) or an unknown genre: 404 NOT_FOUND.
 */
export function publicGenreTracksAnswer(
  data: DemoData,
  params: PublicAnswerParams & { readonly genreId: string },
): JsonObject {
  const owner = resolvePublicUser(data, params.user);
  const genre = data.catalogue.genres.get(params.genreId);
  if (!genre || !data.privacyOf(owner.id).showTopGenres) {
    throw new DemoRequestError(404, "NOT_FOUND", "жанр не найден");
  }
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, owner);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const tally = accountTally(data, owner.id, window, timeZone, now, { genreId: genre.id });
  const page = pageOf(
    rankItems(tally, "tracks", "count"),
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", PUBLIC_GENRE_TRACKS_DEFAULT_LIMIT),
    PUBLIC_GENRE_TRACKS_MAX_LIMIT,
  );
  return {
    genre: genreRefJson(genre),
    items: page.items.flatMap((item) => {
      const json = topTrackJson(item, data.catalogue, params.baseUrl, timeZone);
      return json ? [json] : [];
    }),
    hasMore: page.hasMore,
  };
}
