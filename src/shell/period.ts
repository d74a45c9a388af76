import type { LocalDate } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import { addDays, compareLocalDates, isoWeekday, localDate, sameLocalDate } from "../core/time/calendarDay";

/** The first and last calendar day of a period, both included. */
export interface PeriodBounds {
  readonly first: LocalDate;
  readonly last: LocalDate;
}

function mondayOf(date: LocalDate): LocalDate {
  return addDays(date, 1 - isoWeekday(date));
}

function lastOfMonth(year: number, month: number): LocalDate {
  return localDate(year, month + 1, 0);
}

function bounds(first: LocalDate, last: LocalDate): PeriodBounds {
  return Object.freeze({ first, last });
}

/**
 * The calendar period of a range around a local date (weeks start on Monday); none for lifetime.
 * Days are stepped as calendar days, so a daylight-saving change moves no bound.
 */
export function periodBounds(range: StatsRange, date: LocalDate): PeriodBounds | undefined {
  const { year, month } = date;
  switch (range) {
    case StatsRange.today:
      return bounds(localDate(year, month, date.day), localDate(year, month, date.day));
    case StatsRange.d7: {
      const monday = mondayOf(date);
      return bounds(monday, addDays(monday, 6));
    }
    case StatsRange.d14: {
      const monday = mondayOf(date);
      return bounds(addDays(monday, -7), addDays(monday, 6));
    }
    case StatsRange.d30:
      return bounds(localDate(year, month, 1), lastOfMonth(year, month));
    case StatsRange.w4: {
      const monday = mondayOf(date);
      return bounds(addDays(monday, -21), addDays(monday, 6));
    }
    case StatsRange.d90: {
      const firstMonth = month - ((month - 1) % 3);
      return bounds(localDate(year, firstMonth, 1), lastOfMonth(year, firstMonth + 2));
    }
    case StatsRange.m6:
      return month <= 6
        ? bounds(localDate(year, 1, 1), localDate(year, 6, 30))
        : bounds(localDate(year, 7, 1), localDate(year, 12, 31));
    case StatsRange.year:
      return bounds(localDate(year, 1, 1), localDate(year, 12, 31));
    case StatsRange.lifetime:
      return undefined;
  }
}

/** Whether a period (other than today) begins on this very day: its chart is empty for that reason. */
export function isPeriodJustStarted(range: StatsRange, today: LocalDate): boolean {
  if (range === StatsRange.today) return false;
  const period = periodBounds(range, today);
  return period !== undefined && sameLocalDate(period.first, today);
}

/** Whether two periods are the same (two absent periods count as the same). */
export function samePeriod(a: PeriodBounds | undefined, b: PeriodBounds | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareLocalDates(a.first, b.first) === 0 && compareLocalDates(a.last, b.last) === 0;
}
