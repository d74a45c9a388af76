// Wall-clock arithmetic in a named time zone through Intl only. Instants are milliseconds since the epoch.

export const MS_PER_MINUTE = 60_000;
export const MS_PER_HOUR = 3_600_000;
export const MS_PER_DAY = 86_400_000;

/** A calendar date; month 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface WallClock extends CalendarDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** Days since 1970-01-01 of a calendar date (proleptic Gregorian). */
export function dayNumber(date: CalendarDate): number {
  return Math.floor(utcOfWall({ ...date, hour: 0, minute: 0, second: 0 }) / MS_PER_DAY);
}

export function dateOfDayNumber(days: number): CalendarDate {
  const d = new Date(days * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  return dateOfDayNumber(dayNumber(date) + days);
}

/** Monday 1 to Sunday 7. */
export function isoWeekday(date: CalendarDate): number {
  const weekday = new Date(dayNumber(date) * MS_PER_DAY).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function formatDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The wall clock read as if it were UTC. */
function utcOfWall(wall: WallClock): number {
  if (wall.year >= 100)
    return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const d = new Date(0);
  d.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  d.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return d.getTime();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      calendar: "gregory",
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      era: "short",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether Intl knows the zone name; outside input is checked with this before any other use. */
export function isValidTimeZone(timeZone: string | null | undefined): timeZone is string {
  if (!timeZone || timeZone.length > 64) return false;
  if (formatters.has(timeZone)) return true;
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The first of the candidates that Intl knows, else "UTC". */
export function resolveTimeZone(...candidates: readonly (string | null | undefined)[]): string {
  for (const candidate of candidates) if (isValidTimeZone(candidate)) return candidate;
  return "UTC";
}

/** The wall clock of an instant in the zone (seconds truncated). */
export function wallClockAt(instant: number, timeZone: string): WallClock {
  const parts = formatterFor(timeZone).formatToParts(new Date(instant));
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let bc = false;
  for (const part of parts) {
    switch (part.type) {
      case "year":
        year = Number(part.value);
        break;
      case "month":
        month = Number(part.value);
        break;
      case "day":
        day = Number(part.value);
        break;
      case "hour":
        hour = Number(part.value);
        break;
      case "minute":
        minute = Number(part.value);
        break;
      case "second":
        second = Number(part.value);
        break;
      case "era":
        bc = part.value.startsWith("B");
        break;
    }
  }
  return { year: bc ? 1 - year : year, month, day, hour, minute, second };
}

function exactOffsetMinutes(instant: number, timeZone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return Math.round((utcOfWall(wallClockAt(whole, timeZone)) - whole) / MS_PER_MINUTE);
}

// Offsets change rarely: a day (then an hour) whose two ends share an offset has that offset throughout.
// Caching per day and per hour keeps the statistics over tens of thousands of plays cheap.
const dayOffsets = new Map<string, Map<number, number | null>>();
const hourOffsets = new Map<string, Map<number, number | null>>();

function bucketOffset(
  cache: Map<string, Map<number, number | null>>,
  size: number,
  instant: number,
  timeZone: string,
): number | null {
  let buckets = cache.get(timeZone);
  if (!buckets) {
    buckets = new Map();
    cache.set(timeZone, buckets);
  }
  const bucket = Math.floor(instant / size);
  let cached = buckets.get(bucket);
  if (cached === undefined) {
    const start = exactOffsetMinutes(bucket * size, timeZone);
    const end = exactOffsetMinutes((bucket + 1) * size - 1000, timeZone);
    cached = start === end ? start : null;
    if (buckets.size > 100_000) buckets.clear();
    buckets.set(bucket, cached);
  }
  return cached;
}

const UTC_NAMES = new Set(["UTC", "Etc/UTC", "Etc/GMT", "GMT"]);

/** The zone's offset from UTC in minutes at an instant, positive east of Greenwich. */
export function offsetMinutesAt(instant: number, timeZone: string): number {
  if (UTC_NAMES.has(timeZone)) return 0;
  return (
    bucketOffset(dayOffsets, MS_PER_DAY, instant, timeZone) ??
    bucketOffset(hourOffsets, MS_PER_HOUR, instant, timeZone) ??
    exactOffsetMinutes(instant, timeZone)
  );
}

/** The local hour (0 to 23) of an instant in the zone. */
export function localHourAt(instant: number, timeZone: string): number {
  const local = instant + offsetMinutesAt(instant, timeZone) * MS_PER_MINUTE;
  return Math.floor((((local % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY) / MS_PER_HOUR);
}

/** The local calendar date of an instant in the zone. */
export function localDateAt(instant: number, timeZone: string): CalendarDate {
  const local = instant + offsetMinutesAt(instant, timeZone) * MS_PER_MINUTE;
  return dateOfDayNumber(Math.floor(local / MS_PER_DAY));
}

/**
 * The earliest instant whose wall clock in the zone reads `wall`; for a reading that falls into a
 * daylight-saving gap, the instant at which the clocks jumped past it.
 */
export function instantOfWall(wall: WallClock, timeZone: string): number {
  const asUtc = utcOfWall(wall);
  const candidates = new Set<number>();
  for (const probe of [asUtc - MS_PER_DAY, asUtc, asUtc + MS_PER_DAY]) {
    candidates.add(asUtc - offsetMinutesAt(probe, timeZone) * MS_PER_MINUTE);
  }
  let best: number | null = null;
  for (const candidate of candidates) {
    const back = candidate + offsetMinutesAt(candidate, timeZone) * MS_PER_MINUTE;
    if (back === asUtc && (best === null || candidate < best)) best = candidate;
  }
  if (best !== null) return best;
  // In a gap: the first instant whose wall clock is past the wanted reading.
  let lo = asUtc - 14 * MS_PER_HOUR - MS_PER_DAY;
  let hi = asUtc + 14 * MS_PER_HOUR + MS_PER_DAY;
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (utcOfWall(wallClockAt(mid, timeZone)) >= asUtc) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The first instant of a calendar day in the zone. */
export function startOfLocalDay(date: CalendarDate, timeZone: string): number {
  return instantOfWall({ ...date, hour: 0, minute: 0, second: 0 }, timeZone);
}

/** Instant in ISO-8601 UTC with milliseconds: 2025-03-01T21:00:00.000Z. */
export function isoInstant(instant: number): string {
  return new Date(instant).toISOString();
}

/** The wall-clock reading of an instant in the zone with its offset: 2025-03-02T00:00:00+03:00. */
export function localIsoAt(instant: number, timeZone: string): string {
  const offset = offsetMinutesAt(instant, timeZone);
  const wall = new Date(Math.floor(instant / 1000) * 1000 + offset * MS_PER_MINUTE);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${wall.toISOString().slice(0, 19)}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}
