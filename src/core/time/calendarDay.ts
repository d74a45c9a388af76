import type { LocalDate } from "../json/json";

// Calendar arithmetic on LocalDate (month 1 to 12). It runs on UTC midnights, where every day is
// 24 h long, so a daylight-saving change never shifts a day.

const MS_PER_DAY = 86_400_000;

function fromUtcMs(ms: number): LocalDate {
  const date = new Date(ms);
  return Object.freeze({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  });
}

function toUtcMs(date: LocalDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return utc.getTime();
}

/** The date of that year, month and day; out-of-range parts roll over (month 13 is January next year). */
export function localDate(year: number, month: number, day: number): LocalDate {
  return fromUtcMs(toUtcMs({ year, month, day }));
}

export function addDays(date: LocalDate, days: number): LocalDate {
  return fromUtcMs(toUtcMs(date) + days * MS_PER_DAY);
}

/** Monday 1 to Sunday 7. */
export function isoWeekday(date: LocalDate): number {
  const weekday = new Date(toUtcMs(date)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

export function compareLocalDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function sameLocalDate(a: LocalDate, b: LocalDate): boolean {
  return compareLocalDates(a, b) === 0;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const cacheKey = timeZone ?? "";
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = {
      calendar: "gregory",
      numberingSystem: "latn",
      year: "numeric",
      month: "numeric",
      day: "numeric",
    };
    try {
      formatter = new Intl.DateTimeFormat("en-US", { ...options, timeZone });
    } catch {
      // A zone name the engine does not know: the engine's own zone is the device's anyway.
      formatter = new Intl.DateTimeFormat("en-US", options);
    }
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

/** The local calendar date of an instant (epoch ms) in a time zone; undefined is the engine's own zone. */
export function localDateOf(instantMs: number, timeZone?: string): LocalDate {
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of formatterFor(timeZone).formatToParts(instantMs)) {
    if (part.type === "year") year = Number(part.value);
    else if (part.type === "month") month = Number(part.value);
    else if (part.type === "day") day = Number(part.value);
  }
  return Object.freeze({ year, month, day });
}
