// The calendar period of a statistics range and its window of instants in the listener's zone.
import {
  addDays,
  type CalendarDate,
  dateOfDayNumber,
  dayNumber,
  isoWeekday,
  localDateAt,
  startOfLocalDay,
} from "./zone";

export const STATS_RANGES = ["today", "7d", "14d", "30d", "4w", "90d", "6m", "year", "lifetime"] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

export function isStatsRange(value: string | null | undefined): value is StatsRange {
  return (STATS_RANGES as readonly string[]).includes(value ?? "");
}

export interface PeriodBounds {
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

function lastDayOfMonth(year: number, month: number): CalendarDate {
  return dateOfDayNumber(dayNumber({ year, month: month + 1, day: 1 }) - 1);
}

/** First and last calendar day of the range's period around a date; null for "lifetime". Weeks start on Monday. */
export function periodBounds(range: StatsRange, date: CalendarDate): PeriodBounds | null {
  const d: CalendarDate = { year: date.year, month: date.month, day: date.day };
  const monday = addDays(d, 1 - isoWeekday(d));
  const sunday = addDays(monday, 6);
  switch (range) {
    case "today":
      return { first: d, last: d };
    case "7d":
      return { first: monday, last: sunday };
    case "14d":
      return { first: addDays(monday, -7), last: sunday };
    case "4w":
      return { first: addDays(monday, -21), last: sunday };
    case "30d":
      return { first: { year: d.year, month: d.month, day: 1 }, last: lastDayOfMonth(d.year, d.month) };
    case "90d": {
      const firstMonth = Math.floor((d.month - 1) / 3) * 3 + 1;
      return {
        first: { year: d.year, month: firstMonth, day: 1 },
        last: lastDayOfMonth(d.year, firstMonth + 2),
      };
    }
    case "6m":
      return d.month <= 6
        ? { first: { year: d.year, month: 1, day: 1 }, last: { year: d.year, month: 6, day: 30 } }
        : { first: { year: d.year, month: 7, day: 1 }, last: { year: d.year, month: 12, day: 31 } };
    case "year":
      return { first: { year: d.year, month: 1, day: 1 }, last: { year: d.year, month: 12, day: 31 } };
    case "lifetime":
      return null;
  }
}

/** A half-open span of instants [start, end); null bounds are open. */
export interface TimeWindow {
  readonly start: number | null;
  readonly end: number | null;
}

export const OPEN_WINDOW: TimeWindow = Object.freeze({ start: null, end: null });

/** The instants of the range's period around `now`'s local date: from the first day's start to the start of the day after the last. */
export function rangeWindow(range: StatsRange, now: number, timeZone: string): TimeWindow {
  const bounds = periodBounds(range, localDateAt(now, timeZone));
  if (!bounds) return OPEN_WINDOW;
  return {
    start: startOfLocalDay(bounds.first, timeZone),
    end: startOfLocalDay(addDays(bounds.last, 1), timeZone),
  };
}

export function inWindow(window: TimeWindow, instant: number): boolean {
  return (window.start === null || instant >= window.start) && (window.end === null || instant < window.end);
}
