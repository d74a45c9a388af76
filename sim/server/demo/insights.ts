// The insights answers: the summary with the previous period, discoveries, streaks and daily activity,
// all computed from the demo plays.
import {
  type AccountAnswerParams,
  accountOrThrow,
  accountTally,
  DemoRequestError,
  enveloped,
  requestTimeZone,
  windowOfQuery,
} from "./answers";
import { queryValue } from "./entity";
import { periodBounds, type TimeWindow } from "./period";
import { type JsonObject, topArtistJson } from "./records";
import { type ItemTally, summaryOf } from "./stats";
import type { DemoData } from "./store";
import {
  addDays,
  type CalendarDate,
  compareDates,
  dayNumber,
  formatDate,
  isoInstant,
  localDateAt,
  startOfLocalDay,
} from "./zone";

/**
 * Caps the list only; `hasMore` tells whether further artists were found.
 */
const DISCOVERIES_LIMIT = 20;

/**
 * GET "/v1/shared/stats/summary": the account's summary of the window; with "compare" = "previous" also the
 * same stretch of the period before ("elapsedMs" long when the period is still running).
 */
export function summaryCompareAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const { window, range } = windowOfQuery(params.query, now, timeZone);
  const summary: JsonObject = { ...summaryOf(accountTally(data, account.id, window, timeZone, now)) };
  const compare = queryValue(params.query, "compare");
  // A comparison needs a named range and a window closed at both ends; otherwise the plain summary
  // is the answer.
  if (compare !== "previous" || range === null || window.start === null || window.end === null)
    return summary;
  const bounds = periodBounds(range, localDateAt(now, timeZone));
  if (!bounds) return summary;
  // Both ends count, so the 10th to the 16th makes 7 days.
  const days = dayNumber(bounds.last) - dayNumber(bounds.first) + 1;
  // Calendar ranges step back by whole months, since months differ in length; other ranges move
  // back by their own number of days, so 7 days from 10 March are compared with those from 3
  // March.
  const prevFirst =
    range === "30d" || range === "6m" || range === "year"
      ? previousCalendarStart(range, bounds.first)
      : addDays(bounds.first, -days);
  const prevStart = startOfLocalDay(prevFirst, timeZone);
  // For a running period this is the time since its start, for a finished one its full length, so
  // a half-done month is not set against a whole one.
  const elapsed = Math.min(now, window.end) - window.start;
  // The earlier period may be the shorter: late on 30 March the elapsed time, counted from 1
  // February, would reach into March. The cap ends the earlier window where the current one
  // starts, so no play counts in both; `elapsedMs` still reports the uncapped length.
  const prevEnd = Math.min(window.start, prevStart + elapsed);
  const previousWindow: TimeWindow = { start: prevStart, end: prevEnd };
  const previous = summaryOf(accountTally(data, account.id, previousWindow, timeZone, now));
  return {
    ...summary,
    previous: { ...previous, from: isoInstant(prevStart), to: isoInstant(prevEnd), elapsedMs: elapsed },
  };
}

/** The first day of the calendar period before one that starts on `first` (a month, half year or year). */
function previousCalendarStart(range: "30d" | "6m" | "year", first: CalendarDate): CalendarDate {
  const months = range === "30d" ? 1 : range === "6m" ? 6 : 12;
  // Counting months from year 0 carries over year borders: January 2025 less one month is 2025 *
  // 12 + 0 - 1 = 24299, which gives year 2024, remainder 11, so December.
  const index = first.year * 12 + (first.month - 1) - months;
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
}

/** GET "/v1/shared/stats/discoveries": artists first heard in the window, most played first. */
export function discoveriesAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const { window } = windowOfQuery(params.query, now, timeZone);
  // The whole history is tallied as well, because the window's own tally cannot tell whether an
  // artist was heard before it began.
  const lifetime = accountTally(data, account.id, { start: null, end: null }, timeZone, now);
  const inWindow = accountTally(data, account.id, window, timeZone, now);
  const fresh: ItemTally[] = [];
  for (const item of inWindow.artists.values()) {
    const first = lifetime.artists.get(item.id)?.first ?? item.first;
    // With an open start every artist in the window counts as a discovery.
    if (window.start === null || first >= window.start) fresh.push(item);
  }
  // Ties on plays go to the longer listening time, then to the id, so the order is the same on
  // each request.
  fresh.sort((a, b) => b.plays - a.plays || b.ms - a.ms || a.id.localeCompare(b.id));
  // Artists for which `topArtistJson` returns nothing are dropped after the cut, so the list may
  // be shorter than the limit.
  const items = fresh.slice(0, DISCOVERIES_LIMIT).flatMap((item): JsonObject[] => {
    const json = topArtistJson(item, data.catalogue, params.baseUrl, timeZone);
    return json ? [json] : [];
  });
  return enveloped({ items, hasMore: fresh.length > DISCOVERIES_LIMIT });
}

/** The account's qualified plays and time per local day. */
function dailyActivity(data: DemoData, accountId: string, timeZone: string, now: number) {
  const plays = data.playsOf(accountId, now);
  // The number of plays is part of the key, so the days are tallied anew once `playsOf` returns
  // more of them; the zone is there because it decides which day a play falls on.
  return data.memoised(`daily:${accountId}:${plays.length}:${timeZone}`, () => {
    const days = new Map<string, { date: CalendarDate; plays: number; ms: number }>();
    for (const play of plays) {
      // A day with nothing but short plays is therefore not an active day and breaks a streak.
      if (!play.qualified) continue;
      const date = localDateAt(play.startedAt, timeZone);
      const key = formatDate(date);
      const day = days.get(key) ?? { date, plays: 0, ms: 0 };
      day.plays += 1;
      day.ms += play.playedMs;
      days.set(key, day);
    }
    // `streaksAnswer` relies on this date order to recognise neighbouring days.
    return [...days.values()].sort((a, b) => compareDates(a.date, b.date));
  });
}

/** GET "/v1/shared/stats/streaks": days in a row with music, the longest run, the busiest day. */
export function streaksAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const days = dailyActivity(data, account.id, timeZone, now);
  let longest = 0;
  let longestFrom: CalendarDate | undefined;
  let longestTo: CalendarDate | undefined;
  let run = 0;
  let runFrom: CalendarDate | undefined;
  let previous: number | undefined;
  let busiest: { date: CalendarDate; plays: number } | undefined;
  for (const day of days) {
    const n = dayNumber(day.date);
    // Only days with music are listed, so a gap shows as a jump in the day number and starts a new
    // run.
    if (previous !== undefined && n === previous + 1) run += 1;
    else {
      run = 1;
      runFrom = day.date;
    }
    previous = n;
    // The strict comparison keeps the earliest of equally long runs; the busiest day below is
    // settled the same way.
    if (run > longest) {
      longest = run;
      longestFrom = runFrom;
      longestTo = day.date;
    }
    if (!busiest || day.plays > busiest.plays) busiest = { date: day.date, plays: day.plays };
  }
  const today = dayNumber(localDateAt(now, timeZone));
  // A run that ended yesterday still counts, as today may yet get its first play. With today as
  // day 20162, a last active day of 20161 keeps the run, while 20160 gives 0.
  const current = previous !== undefined && previous >= today - 1 ? run : 0;
  // Without active days the numbers are 0 and the date fields are left out.
  return enveloped({
    current,
    longest,
    ...(longestFrom && longestTo
      ? { longestFrom: formatDate(longestFrom), longestTo: formatDate(longestTo) }
      : {}),
    ...(busiest ? { busiestDay: { date: formatDate(busiest.date), plays: busiest.plays } } : {}),
    totalActiveDays: days.length,
  });
}

/** GET "/v1/shared/stats/activity": plays and time per local day between "start" and "end" ("granularity" daily). */
export function activityAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const account = accountOrThrow(data, params.accountId);
  const now = params.now ?? data.clock();
  const timeZone = requestTimeZone(params, account);
  const granularity = queryValue(params.query, "granularity") ?? "daily";
  if (granularity !== "daily")
    throw new DemoRequestError(400, "VALIDATION_ERROR", "поддерживается только daily");
  const { window } = windowOfQuery(params.query, now, timeZone);
  const items = dailyActivity(data, account.id, timeZone, now)
    .filter((day) => {
      const start = startOfLocalDay(day.date, timeZone);
      // Taken from the next local midnight rather than 24 hours on, as a day on which the clocks
      // change lasts 23 or 25 hours.
      const end = startOfLocalDay(addDays(day.date, 1), timeZone);
      // A day is kept if it overlaps the window at all, and then with its full totals, even when
      // the window starts or ends in the middle of it. Days without qualified plays get no bucket.
      return (window.end === null || start < window.end) && (window.start === null || end > window.start);
    })
    .map((day) => ({
      bucket: isoInstant(startOfLocalDay(day.date, timeZone)),
      bucketLocal: `${formatDate(day.date)}T00:00:00`,
      plays: day.plays,
      ms: day.ms,
    }));
  return enveloped({ granularity: "daily", items });
}
