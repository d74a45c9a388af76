// The signed-in social requests: the taste ranking, follow and unfollow, counts, compatibility and
// people lists. The user in a path is an account id or a page address, encoded as one segment.

import { type GenreTracksPage, readGenreTracksPage } from "../catalogue/entity/models";
import { type NowPlaying, parseNowPlaying } from "../collector/nowPlayingRecords";
import { HttpMethod } from "../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import {
  type Compatibility,
  type CompatRanking,
  type FollowResult,
  type PeoplePage,
  readCompatibility,
  readCompatRanking,
  readFollowResult,
  readPeoplePage,
  readSocialCounts,
  type SocialCounts,
  type SocialList,
} from "../core/records/people";
import { StatsRange } from "../core/records/records";
import { presetWindow, statsWindowQuery } from "../core/records/stats";
import { buildSettingsProvider } from "../core/settings/settings";
import type { UrlSettings } from "../core/settings/urls";
import { encodePathSegment } from "../core/text/format";
import { overridableProvider } from "../platform/hostChannel/provider";
import { type PublicProfilePage, readPublicProfilePage } from "./profile/models";

export const RANKING_PATH = "/v1/compat/ranking";
export const PEOPLE_PAGE_SIZE = 50;
export const MAX_RANKING_LIMIT = 100;
export const GENRE_TRACKS_PAGE_SIZE = 20;

type SocialClient = Pick<ApiFacade, "requestJson" | "requestEnvelope" | "fetchJson">;

// Both the ranking and the compatibility count the same month.
const monthQuery = () => statsWindowQuery(presetWindow(StatsRange.d30));

const userPath = (user: string): string => `/v1/users/${encodePathSegment(user)}`;

export class SocialApi {
  readonly #api: SocialClient;
  readonly #settings: UrlSettings | undefined;

  constructor(api: SocialClient, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  async ranking(limit: number, cancel?: CancelToken): Promise<CompatRanking> {
    const query = { ...monthQuery(), limit: Math.min(MAX_RANKING_LIMIT, Math.max(1, Math.trunc(limit))) };
    const answer = await this.#api.requestEnvelope(
      RANKING_PATH,
      (r) => readCompatRanking(r, this.#settings),
      {
        query,
        cancelToken: cancel,
      },
    );
    return answer.data;
  }

  async follow(user: string, cancel?: CancelToken): Promise<FollowResult> {
    return this.#sendFollow(user, HttpMethod.post, cancel);
  }

  async unfollow(user: string, cancel?: CancelToken): Promise<FollowResult> {
    return this.#sendFollow(user, HttpMethod.delete, cancel);
  }

  async counts(user: string, cancel?: CancelToken): Promise<SocialCounts> {
    return this.#api.requestJson(`${userPath(user)}/social`, readSocialCounts, { cancelToken: cancel });
  }

  async compatibility(user: string, cancel?: CancelToken): Promise<Compatibility> {
    const path = `${userPath(user)}/compat`;
    const answer = await this.#api.requestEnvelope(path, (r) => readCompatibility(r, this.#settings), {
      query: monthQuery(),
      cancelToken: cancel,
    });
    return answer.data;
  }

  async people(user: string, list: SocialList, offset = 0, cancel?: CancelToken): Promise<PeoplePage> {
    // The list's wire value is one of three fixed words, so it goes into the path as it is.
    const path = `${userPath(user)}/${list}`;
    const query = { limit: PEOPLE_PAGE_SIZE, offset: Math.max(0, Math.trunc(offset)) };
    return this.#api.requestJson(path, (r) => readPeoplePage(r, this.#settings), {
      query,
      cancelToken: cancel,
    });
  }

  // A person's public page, what they play now and their tracks of a genre go without the user's
  // token: anyone may see them, signed in or not.

  /** The page for a period; retried like any GET. */
  fetchPublicProfile(handle: string, range: StatsRange, cancel?: CancelToken): Promise<PublicProfilePage> {
    return this.#api.fetchJson(userPath(handle), (r) => readPublicProfilePage(r, this.#settings), {
      query: statsWindowQuery(presetWindow(range)),
      cancelToken: cancel,
      retry: true,
    });
  }

  /** What the person plays now; never retried, the next poll asks again. */
  fetchUserNowPlaying(handle: string, cancel?: CancelToken): Promise<NowPlaying> {
    return this.#api.fetchJson(`${userPath(handle)}/now-playing`, (r) => parseNowPlaying(r, this.#settings), {
      cancelToken: cancel,
    });
  }

  /** One page of 20 of the person's tracks of a genre in a period, from a non-negative offset. */
  fetchUserGenreTracks(
    handle: string,
    genreId: string,
    range: StatsRange,
    offset: number,
    cancel?: CancelToken,
  ): Promise<GenreTracksPage> {
    const path = `${userPath(handle)}/genres/${encodePathSegment(genreId)}/tracks`;
    return this.#api.fetchJson(path, (r) => readGenreTracksPage(r, this.#settings), {
      query: {
        ...statsWindowQuery(presetWindow(range)),
        limit: GENRE_TRACKS_PAGE_SIZE,
        offset: Math.max(0, Math.trunc(offset)),
      },
      cancelToken: cancel,
      retry: true,
    });
  }

  async #sendFollow(
    user: string,
    method: HttpMethod,
    cancel: CancelToken | undefined,
  ): Promise<FollowResult> {
    return this.#api.requestJson(`${userPath(user)}/follow`, readFollowResult, {
      method,
      cancelToken: cancel,
    });
  }
}

/** The one social API, rebuilt with the API client. Tests put a fake here. */
export const socialApiProvider = overridableProvider(
  (get) => new SocialApi(get(apiProvider), get(buildSettingsProvider)),
);
