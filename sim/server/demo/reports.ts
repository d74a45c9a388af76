// The payloads of the year summary and of the shared reports, computed from the demo plays.
import { accountTally, DemoRequestError, itemsJson } from "./answers";
import { isStatsRange, rangeWindow, type StatsRange, type TimeWindow } from "./period";
import { type JsonObject, playRecordJson, timePointJson } from "./records";
import { rankItems, summaryOf, type TopKind } from "./stats";
import type { DemoData } from "./store";
import { isoInstant, localDateAt, startOfLocalDay } from "./zone";

/** How many items each list of a summary or a report holds. */
export const REPORT_TOP_LIMIT = 10;

/**
 * One "now" and one time zone serve a whole report, so its period, totals and tops describe the
 * same moment and the same local days.
 */
export interface ReportParams {
  readonly accountId: string;
  readonly baseUrl: string;
  readonly timeZone: string;
  readonly now: number;
}

/**
 * Tallies the window once for all the kinds asked for. Callers spread the result into their
 * answer, so its keys land at the top level and a kind not asked for has no key.
 */
function tops(data: DemoData, p: ReportParams, window: TimeWindow, kinds: readonly TopKind[]): JsonObject {
  const tally = accountTally(data, p.accountId, window, p.timeZone, p.now);
  const out: Record<string, JsonObject[]> = {};
  const keys: Record<TopKind, string> = {
    tracks: "topTracks",
    artists: "topArtists",
    albums: "topAlbums",
    genres: "topGenres",
  };
  for (const kind of kinds) {
    // Cut before itemsJson, so records are built only for the entries that are sent.
    const ranked = rankItems(tally, kind, "count").slice(0, REPORT_TOP_LIMIT);
    out[keys[kind]] = itemsJson(data, kind, ranked, tally, "count", p.baseUrl, p.timeZone);
  }
  return out;
}

/**
 * The end is the first instant of the next year and is itself excluded. For 2026 in Moscow, at
 * UTC+3, the window runs from 21:00 UTC on 31 December 2025 to 21:00 UTC on 31 December 2026.
 */
export function yearWindow(year: number, timeZone: string): TimeWindow {
  return {
    start: startOfLocalDay({ year, month: 1, day: 1 }, timeZone),
    end: startOfLocalDay({ year: year + 1, month: 1, day: 1 }, timeZone),
  };
}

/** The years a summary exists for: from the account's creation to the current year. */
export function checkSummaryYear(data: DemoData, p: ReportParams, year: number): void {
  const account = data.account(p.accountId);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
  // Years are read in the report's zone: an account created at 22:00 UTC on 31 December 2024
  // starts with 2025 in Moscow.
  const first = localDateAt(account.createdAt, p.timeZone).year;
  const last = localDateAt(p.now, p.timeZone).year;
  // The integer test also stops NaN, which would pass both comparisons.
  if (!Number.isInteger(year) || year < first || year > last) {
    throw new DemoRequestError(400, "VALIDATION_ERROR", "за этот год итогов нет");
  }
}

/** The year summary: totals, tops, the busiest day and hour, the year's first play. */
export function yearSummaryJson(data: DemoData, p: ReportParams, year: number): JsonObject {
  checkSummaryYear(data, p, year);
  const window = yearWindow(year, p.timeZone);
  const tally = accountTally(data, p.accountId, window, p.timeZone, p.now);
  // The tally gives the totals and hours, but the busiest day and the first play need the single
  // plays. The casts hold because yearWindow sets both bounds.
  const plays = data
    .playsOf(p.accountId, p.now)
    .filter(
      (play) =>
        play.qualified &&
        play.startedAt >= (window.start as number) &&
        play.startedAt < (window.end as number),
    );
  // Keyed by the instant at which the local day starts, so plays at different hours of one day add
  // up, and the key can serve directly as the time point of the answer.
  const byDay = new Map<number, number>();
  for (const play of plays) {
    const d = localDateAt(play.startedAt, p.timeZone);
    const start = startOfLocalDay(d, p.timeZone);
    byDay.set(start, (byDay.get(start) ?? 0) + 1);
  }
  let topDay: JsonObject | undefined;
  let best = 0;
  for (const [start, count] of byDay) {
    // Strictly greater, so on a tie the day met first in the play list stays. Without plays topDay
    // remains undefined and is left out.
    if (count > best) {
      best = count;
      topDay = { plays: count, ...timePointJson("bucket", start, p.timeZone) };
    }
  }
  // A tie keeps the earlier hour: counts 0, 3, 5, 5 give hour 2. With no plays at all the answer
  // is hour 0 with 0 plays.
  let hour = 0;
  tally.byHour.forEach((count, h) => {
    if (count > (tally.byHour[hour] ?? 0)) hour = h;
  });
  // Looks for the smallest start time and so does not depend on the order of the list; an empty
  // list gives undefined.
  const first = plays.reduce<(typeof plays)[number] | undefined>(
    (a, b) => (a === undefined || b.startedAt < a.startedAt ? b : a),
    undefined,
  );
  return {
    year,
    summary: { ...summaryOf(tally) },
    ...tops(data, p, window, ["tracks", "artists", "albums"]),
    topDay,
    topHour: { hour, plays: tally.byHour[hour] ?? 0 },
    firstTrack: first ? playRecordJson(first, data.catalogue, p.baseUrl, p.timeZone) : undefined,
  };
}

/**
 * An open bound is null in the window and its key is left out. An end at midnight on 1 July is
 * shown as 23:59:59 on 30 June.
 */
function periodJson(range: StatsRange, window: TimeWindow, timeZone: string): JsonObject {
  return {
    range,
    from: window.start === null ? undefined : isoInstant(window.start),
    // The last second of the period, as the web site shows it.
    to: window.end === null ? undefined : isoInstant(window.end - 1000),
    tz: timeZone,
  };
}

export function periodReportJson(data: DemoData, p: ReportParams, range: string): JsonObject {
  // Must come before rangeWindow: it refuses unknown text and narrows the string to a StatsRange.
  if (!isStatsRange(range)) throw new DemoRequestError(400, "VALIDATION_ERROR", "неизвестный период");
  const window = rangeWindow(range, p.now, p.timeZone);
  const tally = accountTally(data, p.accountId, window, p.timeZone, p.now);
  return {
    period: periodJson(range, window, p.timeZone),
    summary: { ...summaryOf(tally) },
    ...tops(data, p, window, ["tracks", "artists", "albums", "genres"]),
  };
}

/**
 * The period report cut down to its genres, with no summary.
 */
export function genresReportJson(data: DemoData, p: ReportParams, range: string): JsonObject {
  if (!isStatsRange(range)) throw new DemoRequestError(400, "VALIDATION_ERROR", "неизвестный период");
  const window = rangeWindow(range, p.now, p.timeZone);
  return { period: periodJson(range, window, p.timeZone), ...tops(data, p, window, ["genres"]) };
}
