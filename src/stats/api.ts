import { atom } from "jotai";
import { type NowPlaying, parseNowPlaying } from "../collector/nowPlaying";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import { type JsonReader, parseDataEnvelope } from "../core/json/json";
import {
  readAccountProfile,
  readYandexLinkStatus,
  type StatsRange,
  type YandexLinkStatus,
} from "../core/records/records";
import { SecretRecord } from "../core/records/secretRecord";
import { parseStatsSummary, type StatsSummary } from "../core/records/stats";
import {
  checkTopAlbum,
  checkTopGenre,
  checkTopTrack,
  readTopArtist,
  type TopArtist,
} from "../core/records/top";
import { buildSettingsProvider } from "../core/settings/settings";
import type { UrlSettings } from "../core/settings/urls";

/** The statistics block of the home data. */
export interface HomeStats {
  readonly summary: StatsSummary;
  readonly topArtists: readonly TopArtist[];
}

/** The lists the home does not show are still checked: a malformed one is a malformed answer. */
export function parseHomeStats(r: JsonReader, settings?: UrlSettings): HomeStats {
  const summary = parseStatsSummary(r.reqObject("summary"));
  r.reqObjectList("topTracks", checkTopTrack);
  const topArtists = r.reqObjectList("topArtists", (a) => readTopArtist(a, settings));
  r.reqObjectList("topAlbums", checkTopAlbum);
  r.optObjectList("topGenres", checkTopGenre);
  r.optInt("skipped");
  return { summary, topArtists };
}

/**
 * The home data: the month's statistics, the Yandex connection and what is playing now. The answer
 * it was read from carries a stream ticket, so none of it is ever printed.
 */
export class Bootstrap extends SecretRecord {
  readonly stats: HomeStats | undefined;
  readonly yandex: YandexLinkStatus;
  readonly nowPlaying: NowPlaying;

  constructor(stats: HomeStats | undefined, yandex: YandexLinkStatus, nowPlaying: NowPlaying) {
    super();
    this.stats = stats;
    this.yandex = yandex;
    this.nowPlaying = nowPlaying;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return "Bootstrap";
  }
}

/** Checked only: the home reads nothing of the account's connections. */
function checkIntegrations(r: JsonReader): void {
  r.optObjectList("items", (item) => {
    item.reqString("provider");
    item.reqBool("linked");
    item.optString("status");
    item.optString("detail");
  });
}

export function parseBootstrap(r: JsonReader, settings?: UrlSettings): Bootstrap {
  const stats = r.optParsed("stats", (s) => parseDataEnvelope(s, (d) => parseHomeStats(d, settings)).data);
  readAccountProfile(r.reqObject("account"), settings);
  const yandex = readYandexLinkStatus(r.reqObject("yandex"));
  const nowPlaying = parseNowPlaying(r.reqObject("nowPlaying"), settings);
  r.reqInstant("serverTime");
  r.optString("protocol");
  r.optParsed("integrations", checkIntegrations);
  r.optString("streamTicket");
  return new Bootstrap(stats, yandex, nowPlaying);
}

export const BOOTSTRAP_PATH = "/v1/bootstrap";

/** The home data request. */
export class HomeApi {
  readonly #api: Pick<ApiFacade, "requestJson">;
  readonly #settings: UrlSettings | undefined;

  constructor(api: Pick<ApiFacade, "requestJson">, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  /** The home data for a range, with the user's token; every failure is the facade's `ApiError`. */
  fetchBootstrap(range: StatsRange, cancelToken?: CancelToken): Promise<Bootstrap> {
    // The server also takes a "provider" key; the home always asks for all providers, so it is left out.
    return this.#api.requestJson(BOOTSTRAP_PATH, (r) => parseBootstrap(r, this.#settings), {
      query: { range, provider: undefined },
      cancelToken,
    });
  }
}

export const homeApiProvider = atom((get) => new HomeApi(get(apiProvider), get(buildSettingsProvider)));
