import type { LocalDate, TimePoint } from "../../core/json/json";
import type { StatsRange } from "../../core/records/records";
import { formatDayMonth, monthGenitive } from "../../core/text/format";
import { addDays, compareLocalDates, isoWeekday, localDateOf } from "../../core/time/calendarDay";
import { periodBounds } from "../period";

/** One bar of a series chart; equal to another when every field is. */
export interface ChartBar {
  /** Under the bar: "5 мая", or a short month name. */
  readonly label: string;
  readonly value: number;
  /** The period's long name for the peak text: "5 мая", "января 2025". */
  readonly caption?: string;
  /** The period begins after today. */
  readonly isFuture: boolean;
}

export type Granularity = "daily" | "weekly" | "monthly";
export const Granularity = { daily: "daily", weekly: "weekly", monthly: "monthly" } as const satisfies Record<
  Granularity,
  Granularity
>;

/** One bucket of a series: its time (the listener's wall-clock reading when it has one) and its count. */
export interface ChartPoint {
  readonly time: TimePoint;
  readonly count: number;
}

export const SHORT_MONTHS = [
  "янв.",
  "февр.",
  "мар.",
  "апр.",
  "мая",
  "июн.",
  "июл.",
  "авг.",
  "сент.",
  "окт.",
  "нояб.",
  "дек.",
] as const;

/** A lifetime chart shows at most this many months. */
export const LIFETIME_MONTHS = 104;

const shortMonth = (month: number): string => SHORT_MONTHS[month - 1] ?? "";

/** "5 мая" for May 5. */
export function shortDayMonth(date: LocalDate): string {
  return `${date.day} ${shortMonth(date.month)}`;
}

const monthIndexOf = (date: LocalDate): number => date.year * 12 + date.month - 1;

/** The bar of a month index: "янв. 2025" for a January (other months without the year), "января 2025". */
function monthBar(index: number, value: number, isFuture: boolean): ChartBar {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return {
    label: month === 1 ? `${shortMonth(month)} ${year}` : shortMonth(month),
    value,
    caption: `${monthGenitive(month)} ${year}`,
    isFuture,
  };
}

/** The calendar date of a bucket: its wall-clock reading when it has one, else its instant in the zone. */
function dateOf(point: ChartPoint, timeZone: string | undefined): LocalDate {
  const local = point.time.local?.dateTime;
  if (local) return { year: local.year, month: local.month, day: local.day };
  return localDateOf(point.time.at, timeZone);
}

const dayKey = (date: LocalDate): string => `${date.year}-${date.month}-${date.day}`;

function mondayOnOrBefore(date: LocalDate): LocalDate {
  return addDays(date, 1 - isoWeekday(date));
}

/**
 * The bars of a series over the calendar period of a range around today: one per day, week (from
 * Monday) or month of the period, the days being calendar days so a daylight-saving change moves
 * nothing. A lifetime series by month runs from its first month (at most 104 months back) to now.
 * Points are dated in `timeZone` when they carry no wall-clock reading (undefined: the device's).
 */
export function rangeChartBars(
  points: readonly ChartPoint[],
  granularity: Granularity,
  range: StatsRange,
  today: LocalDate,
  timeZone?: string,
): ChartBar[] {
  const dated = points.map((p) => ({ date: dateOf(p, timeZone), count: p.count }));
  const bounds = periodBounds(range, today);
  if (bounds) {
    const { first, last } = bounds;
    if (granularity === "daily" || granularity === "weekly") {
      const byDay = new Map<string, number>();
      for (const p of dated) byDay.set(dayKey(p.date), (byDay.get(dayKey(p.date)) ?? 0) + p.count);
      const step = granularity === "daily" ? 1 : 7;
      const start = granularity === "daily" ? first : mondayOnOrBefore(first);
      const bars: ChartBar[] = [];
      for (let day = start; compareLocalDates(day, last) <= 0; day = addDays(day, step)) {
        let value = 0;
        for (let i = 0; i < step; i++) value += byDay.get(dayKey(addDays(day, i))) ?? 0;
        bars.push({
          label: shortDayMonth(day),
          value,
          caption: formatDayMonth(day),
          isFuture: compareLocalDates(day, today) > 0,
        });
      }
      return bars;
    }
    const byMonth = sumByMonth(dated);
    const todayMonth = monthIndexOf(today);
    const bars: ChartBar[] = [];
    for (let m = monthIndexOf(first); m <= monthIndexOf(last); m++) {
      bars.push(monthBar(m, byMonth.get(m) ?? 0, m > todayMonth));
    }
    return bars;
  }
  if (granularity === "monthly" && dated.length > 0) {
    const byMonth = sumByMonth(dated);
    const months = [...byMonth.keys()];
    const lastMonth = Math.max(monthIndexOf(today), ...months);
    const firstMonth = Math.max(Math.min(...months), lastMonth - (LIFETIME_MONTHS - 1));
    const bars: ChartBar[] = [];
    for (let m = firstMonth; m <= lastMonth; m++) bars.push(monthBar(m, byMonth.get(m) ?? 0, false));
    return bars;
  }
  return dated.map(({ date, count }) =>
    granularity === "monthly"
      ? {
          label: date.month === 1 ? `${shortMonth(1)} ${date.year}` : shortMonth(date.month),
          value: count,
          caption: `${monthGenitive(date.month)} ${date.year}`,
          isFuture: false,
        }
      : { label: shortDayMonth(date), value: count, caption: formatDayMonth(date), isFuture: false },
  );
}

function sumByMonth(dated: readonly { date: LocalDate; count: number }[]): Map<number, number> {
  const byMonth = new Map<number, number>();
  for (const p of dated) {
    const m = monthIndexOf(p.date);
    byMonth.set(m, (byMonth.get(m) ?? 0) + p.count);
  }
  return byMonth;
}
