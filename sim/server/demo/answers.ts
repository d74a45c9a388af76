// The JSON answers of the statistics, home data and history requests, computed from the demo plays.
import type { DemoAccount, DemoPlay, MusicProvider } from "./model";
import { MUSIC_PROVIDERS } from "./model";
import { isStatsRange, rangeWindow, type StatsRange, type TimeWindow } from "./period";
import {
  accountProfileJson,
  integrationsJson,
  type JsonObject,
  playRecordJson,
  topAlbumJson,
  topArtistJson,
  topGenreJson,
  topTrackJson,
  yandexLinkJson,
} from "./records";
import {
  genreAlbums,
  historyPlays,
  type ItemTally,
  isTopKind,
  type PlayFilter,
  pageOf,
  rankItems,
  summaryOf,
  type TopKind,
  type TopSort,
  tallyMany,
  type WindowTally,
} from "./stats";
import type { DemoData } from "./store";
import { isoInstant, resolveTimeZone } from "./zone";

/** The key of the envelope marker that enveloped answers carry beside "data". */
export const ENVELOPE_MARKER = "locked";

/** A request the server answers with an error body instead of data. */
export class DemoRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DemoRequestError";
  }

  /** The error body: {"error": {"code", "message"}}. */
  body(): JsonObject {
    return { error: { code: this.code, message: this.message } };
  }
}

export type Query = URLSearchParams | Readonly<Record<string, string | undefined>>;

export interface AnswerParams {
  /** The server's own address (scheme, host, port), against which picture addresses are made absolute. */
  readonly baseUrl: string;
  /** Default: the data's clock. */
  readonly now?: number;
  /** The request's "X-Timezone"; an unknown or absent zone falls back to the account's, then UTC. */
  readonly timeZone?: string | null;
  readonly query?: Query;
}

export interface AccountAnswerParams extends AnswerParams {
  readonly accountId: string;
}

export interface TopAnswerParams extends AnswerParams {
  readonly kind: string;
}

export interface MyTopAnswerParams extends AccountAnswerParams {
  readonly kind: string;
}

export interface BootstrapParams extends AccountAnswerParams {
  /** The "nowPlaying" member; idle ("device_idle") unless the live state gives one. */
  readonly nowPlaying?: JsonObject;
}

/** Number of items of each top list inside the home data. */
export const HOME_TOP_LIMIT = 10;
export const TOP_MAX_LIMIT = 500;
export const TOP_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
export const HISTORY_DEFAULT_LIMIT = 50;

export function queryValue(query: Query | undefined, key: string): string | null {
  if (!query) return null;
  if (query instanceof URLSearchParams) return query.get(key);
  return query[key] ?? null;
}

export function intParam(query: Query | undefined, key: string, fallback: number): number {
  const text = queryValue(query, key);
  if (text === null || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value))
    throw new DemoRequestError(400, "VALIDATION_ERROR", `неверное значение ${key}`);
  return Math.trunc(value);
}

const INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

export function instantParam(query: Query | undefined, key: string): number | null {
  const text = queryValue(query, key);
  if (text === null || text === "") return null;
  const value = INSTANT_PATTERN.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(value)) throw new DemoRequestError(400, "VALIDATION_ERROR", `неверное время ${key}`);
  return value;
}

function providerParam(query: Query | undefined): MusicProvider | null {
  const text = queryValue(query, "provider");
  if (text === null || text === "") return null;
  if (!(MUSIC_PROVIDERS as readonly string[]).includes(text)) {
    throw new DemoRequestError(400, "VALIDATION_ERROR", "неизвестный сервис");
  }
  return text as MusicProvider;
}

function sortParam(query: Query | undefined): TopSort {
  const text = queryValue(query, "sort");
  if (text === null || text === "" || text === "count") return "count";
  if (text === "time") return "time";
  throw new DemoRequestError(400, "VALIDATION_ERROR", "неизвестная сортировка");
}

function kindParam(kind: string): TopKind {
  if (!isTopKind(kind)) throw new DemoRequestError(404, "NOT_FOUND", "нет такого списка");
  return kind;
}

export interface ResolvedWindow {
  readonly window: TimeWindow;
  /** The preset range, or null for a window given by "start" and "end". */
  readonly range: StatsRange | null;
}

/** The window of a statistics request: "start" and "end" when given, else the calendar period of "range". */
export function windowOfQuery(
  query: Query | undefined,
  now: number,
  timeZone: string,
  fallback: StatsRange = "30d",
): ResolvedWindow {
  const start = instantParam(query, "start");
  const end = instantParam(query, "end");
  if (start !== null || end !== null) {
    if (start !== null && end !== null && end < start) {
      throw new DemoRequestError(400, "VALIDATION_ERROR", "конец периода раньше начала");
    }
    return { window: { start, end }, range: null };
  }
  const text = queryValue(query, "range");
  const range = text === null || text === "" ? fallback : text;
  if (!isStatsRange(range)) throw new DemoRequestError(400, "VALIDATION_ERROR", "неизвестный период");
  return { window: rangeWindow(range, now, timeZone), range };
}

export function accountOrThrow(data: DemoData, accountId: string): DemoAccount {
  const account = data.account(accountId);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
  return account;
}

function filterKey(filter: PlayFilter): string {
  return [filter.artistId, filter.albumId, filter.genreId, filter.trackId, filter.provider]
    .map((v) => v ?? "")
    .join("/");
}

function tallyKey(
  lists: readonly (readonly DemoPlay[])[],
  window: TimeWindow,
  timeZone: string,
  filter: PlayFilter,
) {
  return `${lists.map((l) => l.length).join(",")}|${window.start}|${window.end}|${timeZone}|${filterKey(filter)}`;
}

/** The memoised tally of one account's visible plays in a window. */
export function accountTally(
  data: DemoData,
  accountId: string,
  window: TimeWindow,
  timeZone: string,
  now: number,
  filter: PlayFilter = {},
): WindowTally {
  const lists = [data.playsOf(accountId, now)];
  return data.memoised(`tally:${accountId}:${tallyKey(lists, window, timeZone, filter)}`, () =>
    tallyMany(lists, data.catalogue, { window, timeZone, filter }),
  );
}

/** The memoised tally of every account's visible plays in a window. */
export function globalTally(
  data: DemoData,
  window: TimeWindow,
  timeZone: string,
  now: number,
  filter: PlayFilter = {},
): WindowTally {
  const lists = data.allPlays(now);
  return data.memoised(`tally:*:${tallyKey(lists, window, timeZone, filter)}`, () =>
    tallyMany(lists, data.catalogue, { window, timeZone, filter }),
  );
}

function itemJson(
  data: DemoData,
  kind: TopKind,
  item: ItemTally,
  tally: WindowTally,
  sort: TopSort,
  baseUrl: string,
  timeZone: string,
): JsonObject | null {
  const catalogue = data.catalogue;
  switch (kind) {
    case "tracks":
      return topTrackJson(item, catalogue, baseUrl, timeZone);
    case "artists":
      return topArtistJson(item, catalogue, baseUrl, timeZone);
    case "albums":
      return topAlbumJson(item, catalogue, baseUrl, timeZone);
    case "genres": {
      const mosaic = genreAlbums(tally, catalogue, item.id, sort).map((a) => a.id);
      return topGenreJson(item, catalogue, baseUrl, timeZone, mosaic);
    }
  }
}

/** The JSON items of ranked tallies of one kind. */
export function itemsJson(
  data: DemoData,
  kind: TopKind,
  items: readonly ItemTally[],
  tally: WindowTally,
  sort: TopSort,
  baseUrl: string,
  timeZone: string,
): JsonObject[] {
  return items.flatMap((item) => {
    const json = itemJson(data, kind, item, tally, sort, baseUrl, timeZone);
    return json ? [json] : [];
  });
}

export function enveloped(data: JsonObject): JsonObject {
  return { [ENVELOPE_MARKER]: false, data };
}

/** The zone a request's statistics are counted in. */
export function requestTimeZone(params: AnswerParams, account?: DemoAccount): string {
  return resolveTimeZone(params.timeZone, account?.timezone);
}

/** GET "/v1/shared/bootstrap": the home data of the signed-in account ("range" defaults to "30d"). */
export function bootstrapAnswer(data: DemoData, params: BootstrapParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const filter: PlayFilter = { provider: providerParam(params.query) };
  const tally = accountTally(data, account.id, window, timeZone, now, filter);
  const top = (kind: TopKind) =>
    itemsJson(
      data,
      kind,
      rankItems(tally, kind, "count").slice(0, HOME_TOP_LIMIT),
      tally,
      "count",
      params.baseUrl,
      timeZone,
    );
  return {
    stats: enveloped({
      summary: { ...summaryOf(tally) },
      topTracks: top("tracks"),
      topArtists: top("artists"),
      topAlbums: top("albums"),
      topGenres: top("genres"),
      skipped: tally.skipped,
    }),
    account: accountProfileJson(
      { ...account, isAdmin: data.isAdmin(account.id) },
      data.consentOf(account.id),
      now,
      data.customAvatarOf(account.id) !== undefined,
    ),
    yandex: yandexLinkJson(account, now),
    nowPlaying: params.nowPlaying ?? { playing: false, reason: "device_idle" },
    serverTime: isoInstant(now),
    protocol: "1",
    integrations: integrationsJson(account, data.soundCloudOf(account.id)),
  };
}

/**
 * GET "/v1/shared/stats/top/<kind>": one page of the account's own top. Query: the window ("range", or
 * "start" and "end"), "sort" (count, time), "limit" (clamped to 1..500, default 50), "offset" (negative: 0),
 * and the optional filters "artistId", "albumId", "genreId", "provider".
 */
export function myTopAnswer(data: DemoData, params: MyTopAnswerParams): JsonObject {
  const kind = kindParam(params.kind);
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const sort = sortParam(params.query);
  const filter: PlayFilter = {
    artistId: queryValue(params.query, "artistId") || null,
    albumId: queryValue(params.query, "albumId") || null,
    genreId: queryValue(params.query, "genreId") || null,
    provider: providerParam(params.query),
  };
  const tally = accountTally(data, account.id, window, timeZone, now, filter);
  const ranked = rankItems(tally, kind, sort);
  const page = pageOf(
    ranked,
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", TOP_DEFAULT_LIMIT),
    TOP_MAX_LIMIT,
  );
  return enveloped({
    items: itemsJson(data, kind, page.items, tally, sort, params.baseUrl, timeZone),
    hasMore: page.hasMore,
  });
}

/**
 * GET "/v1/shared/stats/global/top/<kind>": the community chart over every account, from the first place on.
 * Query: the window, "sort", "limit" (1..500, default 50); no offset.
 */
export function globalTopAnswer(data: DemoData, params: TopAnswerParams): JsonObject {
  const kind = kindParam(params.kind);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const sort = sortParam(params.query);
  const tally = globalTally(data, window, timeZone, now);
  const page = pageOf(
    rankItems(tally, kind, sort),
    0,
    intParam(params.query, "limit", TOP_DEFAULT_LIMIT),
    TOP_MAX_LIMIT,
  );
  return enveloped({
    items: itemsJson(data, kind, page.items, tally, sort, params.baseUrl, timeZone),
    hasMore: page.hasMore,
  });
}

/** GET "/v1/shared/stats/global/summary": the community's summary of a window. */
export function globalSummaryAnswer(data: DemoData, params: AnswerParams): JsonObject {
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params);
  const { window } = windowOfQuery(params.query, now, timeZone);
  return enveloped({ ...summaryOf(globalTally(data, window, timeZone, now)) });
}

/** GET "/v1/shared/stats/summary": the account's summary of a window. */
export function mySummaryAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const { window } = windowOfQuery(params.query, now, timeZone);
  const filter: PlayFilter = { provider: providerParam(params.query) };
  return { ...summaryOf(accountTally(data, account.id, window, timeZone, now, filter)) };
}

/**
 * GET "/v1/shared/history": the account's plays, newest first. Query: "limit" (1..100, default 50), "offset",
 * "from" and "to" (instants; "to" excluded), "trackId", "provider".
 */
export function historyAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const from = instantParam(params.query, "from");
  const to = instantParam(params.query, "to");
  const filter: PlayFilter = {
    trackId: queryValue(params.query, "trackId") || null,
    provider: providerParam(params.query),
  };
  const plays = data.playsOf(account.id, now);
  const window: TimeWindow = { start: from, end: to };
  const ordered = data.memoised(
    `history:${account.id}:${plays.length}|${from}|${to}|${filterKey(filter)}`,
    () => historyPlays(plays, data.catalogue, window, filter),
  );
  const page = pageOf(
    ordered,
    intParam(params.query, "offset", 0),
    intParam(params.query, "limit", HISTORY_DEFAULT_LIMIT),
    HISTORY_MAX_LIMIT,
  );
  return {
    items: page.items.map((play) => playRecordJson(play, data.catalogue, params.baseUrl, timeZone)),
    total: page.total,
    hasMore: page.hasMore,
  };
}
