// The history's request and its records, and how its plays become day groups and rows.

import { type PlayEnd, type PlayRecord, readPlayRecord } from "../../catalogue/playRecord";
import { type Integrations, parseIntegrations } from "../../core/account/accountApi";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import { isPlausibleDate, type JsonReader, type LocalDate, type WallClock } from "../../core/json/json";
import { type ArtistLink, artistLinksOf } from "../../core/records/artistLinks";
import type { MusicProvider } from "../../core/records/records";
import { UNTITLED } from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";
import { monthGenitive, twoDigits } from "../../core/text/format";
import { overridableProvider } from "../../platform/hostChannel/provider";

export const HISTORY_PATH = "/v1/history";
export const HISTORY_PAGE_SIZE = 50;

export interface HistoryPage {
  readonly items: readonly PlayRecord[];
  readonly total: number;
  /**
   * Undefined when the response leaves the field out, which is not the same as false: the total
   * then has to tell whether more plays follow.
   */
  readonly hasMore: boolean | undefined;
}

/**
 * The settings are passed on to each play record; without them the records are read with undefined
 * settings.
 */
export function parseHistoryPage(r: JsonReader, settings?: UrlSettings): HistoryPage {
  return {
    items: r.reqObjectList("items", (item) => readPlayRecord(item, settings)),
    total: r.reqInt("total"),
    hasMore: r.optBool("hasMore"),
  };
}

/** The service filter, in the order its chips stand. */
export const HistoryProviderFilter = { all: "all", yandex: "yandex", soundcloud: "soundcloud" } as const;
export type HistoryProviderFilter = (typeof HistoryProviderFilter)[keyof typeof HistoryProviderFilter];
/**
 * Object.values follows the order in which the keys are written, so moving a key in the object
 * above moves its chip.
 */
export const historyFilters: readonly HistoryProviderFilter[] = Object.values(HistoryProviderFilter);

/**
 * The Record type demands a label for each filter, so adding a filter without one does not
 * compile.
 */
export const HISTORY_FILTER_LABELS: Readonly<Record<HistoryProviderFilter, string>> = {
  all: "Всё",
  yandex: "Яндекс",
  soundcloud: "SoundCloud",
};

/**
 * "all" is not a service, so it becomes undefined and the request carries no provider.
 */
const providerOf = (filter: HistoryProviderFilter): MusicProvider | undefined =>
  filter === HistoryProviderFilter.all ? undefined : filter;

/**
 * Needs only requestJson from the facade. The caller's cancel token goes along with each request,
 * and nothing is cached here.
 */
export class HistoryApi {
  readonly #api: Pick<ApiFacade, "requestJson">;
  readonly #settings: UrlSettings | undefined;

  constructor(api: Pick<ApiFacade, "requestJson">, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  fetchHistory(
    cancelToken: CancelToken,
    offset: number,
    filter: HistoryProviderFilter,
  ): Promise<HistoryPage> {
    // A negative offset is raised to 0. The second page of the Яндекс filter asks for limit 50,
    // offset 50 and provider "yandex"; for "all" the provider key is absent rather than empty.
    const provider = providerOf(filter);
    return this.#api.requestJson(HISTORY_PATH, (r) => parseHistoryPage(r, this.#settings), {
      cancelToken,
      query: {
        limit: String(HISTORY_PAGE_SIZE),
        offset: String(Math.max(offset, 0)),
        ...(provider ? { provider } : {}),
      },
    });
  }

  fetchIntegrations(cancelToken: CancelToken): Promise<Integrations> {
    return this.#api.requestJson("/v1/accounts/me/integrations", parseIntegrations, { cancelToken });
  }
}

/** Replaceable with `store.set` in tests of the screen. */
export const historyApiProvider = overridableProvider<Pick<HistoryApi, "fetchHistory" | "fetchIntegrations">>(
  (get) => new HistoryApi(get(apiProvider), get(buildSettingsProvider)),
);

/** The filter is offered only when both services are linked. */
export const bothServicesLinked = (integrations: Integrations): boolean =>
  integrations.items.some((i) => i.provider === "yandex" && i.linked) &&
  integrations.items.some((i) => i.provider === "soundcloud" && i.linked);

// --- Day groups --------------------------------------------------------------------------------

export interface HistoryRow {
  readonly playId: string;
  readonly title: string;
  readonly artistsText: string;
  /**
   * May be empty; the screen then does not open the row.
   */
  readonly trackId: string;
  /** "HH:MM" of the listener's start time, "—" without one. */
  readonly time: string;
  readonly coverUrl: string | undefined;
  readonly qualified: boolean;
  readonly endState: PlayEnd | undefined;
  readonly provider: MusicProvider | undefined;
  readonly url: string | undefined;
  readonly artistLinks: readonly ArtistLink[];
}

export interface HistoryDay {
  readonly title: string;
  /** Qualified plays. */
  readonly count: number;
  /** Listening time of the qualified plays. */
  readonly totalMs: number;
  /** Qualified plays per local start hour. */
  readonly hours: readonly number[];
  /**
   * Unqualified plays are listed too, so there can be more rows than count says.
   */
  readonly rows: readonly HistoryRow[];
  /** The day may go on on the next page. */
  readonly partial: boolean;
}

const NO_TIME = "—";

/**
 * Treats the wall clock as if it were UTC, so the result is not the real moment of the play; it
 * serves only to test whether the date is plausible. Months count from 1 in a WallClock and from 0
 * in Date.UTC.
 */
const wallClockInstant = (w: WallClock): number =>
  Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/**
 * Reads with the UTC getters, so the phone's own time zone plays no part. Any offset must already
 * be added to the instant.
 */
function wallClockOf(instantMs: number): WallClock {
  const d = new Date(instantMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The listener's offset: that of the first play whose local reading has a plausible date. */
export function listenerOffsetMinutes(plays: readonly PlayRecord[]): number {
  // With plays ordered newest first, this is the offset of the most recent usable reading.
  for (const play of plays) {
    const local = play.startedAt?.local;
    if (local && isPlausibleDate(wallClockInstant(local.dateTime))) return local.offsetMinutes;
  }
  // With no usable local reading, days are split at UTC midnight.
  return 0;
}

/** A play's wall-clock start: its own reading, else its instant at the listener's offset. */
export function playLocalTime(play: PlayRecord, offsetMinutes: number): WallClock | undefined {
  const started = play.startedAt;
  if (!started) return undefined;
  // A play's own reading wins even if its offset differs from the listener's, so a play made in
  // another zone keeps the hour shown there. An implausible reading gives undefined and does not
  // fall back to the instant.
  if (started.local) {
    return isPlausibleDate(wallClockInstant(started.local.dateTime)) ? started.local.dateTime : undefined;
  }
  // A start at 22:30 UTC on 10 January with an offset of 180 minutes becomes 01:30 on 11 January,
  // and the play moves to the next day's group.
  const shifted = started.at + offsetMinutes * 60_000;
  return isPlausibleDate(shifted) ? wallClockOf(shifted) : undefined;
}

/**
 * Month and day are not padded, so the key is good for equality but not for sorting.
 */
const dayKey = (d: LocalDate): string => `${d.year}-${d.month}-${d.day}`;
/**
 * Midnights in UTC lie exactly 86,400,000 ms apart, so the difference of two results is a whole
 * number of days, with no daylight saving shifts.
 */
const dayNumber = (d: LocalDate): number => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;

export function historyDayTitle(day: LocalDate, today: LocalDate): string {
  // Counting days works across a year's end: 31 December is "Вчера" on 1 January. Older dates, and
  // any later than today, get day and month, with the year added when it differs from today's.
  const diff = dayNumber(today) - dayNumber(day);
  if (diff === 0) return "Сегодня";
  if (diff === 1) return "Вчера";
  const base = `${day.day} ${monthGenitive(day.month)}`;
  return day.year === today.year ? base : `${base} ${day.year}`;
}

export function historyRowOf(play: PlayRecord, time: WallClock | undefined): HistoryRow {
  // Nameless artists are left out of the text, while the links are built from the full list.
  const names = play.artists.map((a) => a.name).filter((name) => name !== "");
  return {
    playId: play.id,
    title: play.title !== undefined && play.title !== "" ? play.title : UNTITLED,
    artistsText: names.join(", "),
    trackId: play.trackId,
    time: time ? `${twoDigits(time.hour)}:${twoDigits(time.minute)}` : NO_TIME,
    coverUrl: play.cover?.small,
    qualified: play.qualified,
    endState: play.endState,
    provider: play.provider,
    url: play.url,
    artistLinks: artistLinksOf(play.artists),
  };
}

/**
 * The date is that of the first dated play. Plays without a time are kept here as well and still
 * become rows.
 */
interface DayDraft {
  readonly date: LocalDate;
  readonly plays: Array<{ play: PlayRecord; time: WallClock | undefined }>;
}

/** The plays (newest first) as day groups of the listener's calendar. */
export function groupHistoryDays(
  plays: readonly PlayRecord[],
  nowMs: number,
  hasMore: boolean,
): HistoryDay[] {
  if (plays.length === 0) return [];
  const offset = listenerOffsetMinutes(plays);
  // Today is reckoned at the listener's offset like the plays, so that "Сегодня" and the groups
  // use the same calendar.
  const todayClock = wallClockOf(nowMs + offset * 60_000);
  const today: LocalDate = { year: todayClock.year, month: todayClock.month, day: todayClock.day };
  const drafts: DayDraft[] = [];
  // The map finds a day again if its plays are not adjacent, while drafts keeps the order in which
  // days first appeared.
  const byKey = new Map<string, DayDraft>();
  const leading: Array<{ play: PlayRecord; time: undefined }> = [];
  let current: DayDraft | undefined;
  for (const play of plays) {
    const time = playLocalTime(play, offset);
    if (!time) {
      // A play without a time joins the day of the dated play before it in the list. Those ahead
      // of the first dated play wait in leading.
      if (current) current.plays.push({ play, time: undefined });
      else leading.push({ play, time: undefined });
      continue;
    }
    const key = dayKey(time);
    let draft = byKey.get(key);
    if (!draft) {
      draft = { date: { year: time.year, month: time.month, day: time.day }, plays: [] };
      byKey.set(key, draft);
      drafts.push(draft);
    }
    draft.plays.push({ play, time });
    current = draft;
  }
  const first = drafts[0];
  // Waiting plays go in front of the first day's own, which keeps the list order. If no play had a
  // date, all of them go under today.
  if (first) first.plays.unshift(...leading);
  else drafts.push({ date: today, plays: leading });
  return drafts.map((draft, index) => {
    const hours = new Array<number>(24).fill(0);
    let count = 0;
    let totalMs = 0;
    for (const { play, time } of draft.plays) {
      // Such a play still gets its row below but adds nothing to the count, the time or the bars.
      if (!play.qualified) continue;
      count += 1;
      totalMs += play.playedMs;
      // A qualified play without a time is counted but has no hour, so the hours can add up to
      // less than count.
      if (time) hours[time.hour] = (hours[time.hour] ?? 0) + 1;
    }
    // Only the last group can be partial, and only while more pages follow; the groups before it
    // are taken as complete.
    return {
      title: historyDayTitle(draft.date, today),
      count,
      totalMs,
      hours,
      rows: draft.plays.map(({ play, time }) => historyRowOf(play, time)),
      partial: hasMore && index === drafts.length - 1,
    };
  });
}
