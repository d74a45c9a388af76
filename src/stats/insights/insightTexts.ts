// The insights' arithmetic and texts: the activity calendar's model, the comparison and the streaks.

import type { LocalDate } from "../../core/json/json";
import { groupedMinutes } from "../../core/records/artistLinks";
import type { StatsRange } from "../../core/records/records";
import {
  formatDayMonth,
  formatGrouped,
  formatListeningTime,
  formatStreams,
  formatWaitSeconds,
  pluralRu,
} from "../../core/text/format";
import { addDays, compareLocalDates, isoWeekday } from "../../core/time/calendarDay";
import { PERIOD_LABELS } from "../../shell/controls/PeriodSelector";
import type { Metric } from "../../shell/page/cardParts";
import type { ActivityBucket, Streaks, SummaryComparison } from "./insightsModels";
import { InsightErrorKind } from "./insightsNotifier";

/**
 * Level 0 means no bucket for the day. A day with a bucket gets at least 1, so even 0 ms of
 * listening looks different from silence.
 */
export interface HeatmapCell {
  readonly date: LocalDate;
  /** 0 to 4. */
  readonly level: number;
  readonly plays: number;
  readonly ms: number;
  /** The day is after today. */
  readonly future: boolean;
}

export interface MonthLabel {
  /**
   * Index into the model's weeks, the column the text stands over.
   */
  readonly week: number;
  readonly text: string;
}

export interface HeatmapModel {
  /** 53 columns of 7 cells, Monday first. */
  readonly weeks: readonly (readonly HeatmapCell[])[];
  readonly labels: readonly MonthLabel[];
  readonly activeDays: number;
  /**
   * The day with the most plays, not the most listening time; undefined when no bucket falls
   * inside the grid.
   */
  readonly loudest: HeatmapCell | undefined;
}

export const HEATMAP_WEEKS = 53;
const MONTHS = ["янв", "фев", "мар", "апр", "май", "июн", "июл", "авг", "сен", "окт", "ноя", "дек"];

/**
 * The parts are not padded, so the key serves only for equality and does not sort by date.
 */
const dateKey = (d: LocalDate): string => `${d.year}-${d.month}-${d.day}`;

function utcDateOf(instantMs: number): LocalDate {
  const d = new Date(instantMs);
  // JavaScript counts months from 0, LocalDate from 1.
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** A bucket's day: its wall-clock reading's date, else the UTC date of its instant. */
function bucketDay(bucket: ActivityBucket): LocalDate {
  const local = bucket.bucket.local?.dateTime;
  return local ? { year: local.year, month: local.month, day: local.day } : utcDateOf(bucket.bucket.at);
}

/**
 * Places the buckets by day first, then walks the grid from its oldest Monday to the end of this
 * week. The scale for the levels must be known before the walk, which is why the largest ms is
 * found in a pass of its own.
 */
export function buildHeatmap(today: LocalDate, items: readonly ActivityBucket[]): HeatmapModel {
  // Wednesday has ISO weekday 3, so 14 January 2026 moves by −2 to Monday the 12th.
  const monday = addDays(today, 1 - isoWeekday(today));
  const start = addDays(monday, -364);
  const kept = new Map<string, ActivityBucket>();
  for (const item of items) {
    const day = bucketDay(item);
    // The requested 371 days can begin before the grid does: for 14 January 2026 they reach back
    // to 8 January 2025, while the first column starts on the 13th.
    if (compareLocalDates(day, start) < 0 || compareLocalDates(day, today) > 0) continue;
    // One bucket per day is expected. A second one for the same day replaces the first, and
    // nothing is summed.
    kept.set(dateKey(day), item);
  }
  // Taken from the kept buckets only, so a day outside the grid cannot dim the others.
  let maxMs = 0;
  for (const item of kept.values()) maxMs = Math.max(maxMs, item.ms);
  const weeks: HeatmapCell[][] = [];
  const labels: MonthLabel[] = [];
  let loudest: HeatmapCell | undefined;
  for (let w = 0; w < HEATMAP_WEEKS; w++) {
    const column: HeatmapCell[] = [];
    let label: string | undefined;
    for (let d = 0; d < 7; d++) {
      const date = addDays(start, w * 7 + d);
      // The first column is named after its Monday's month, later ones only when they hold the
      // first of a month. This runs before the future check, so a first that is still to come in
      // the last column is labelled as well.
      if (w === 0 && d === 0) label = MONTHS[date.month - 1];
      else if (w > 0 && date.day === 1) label = MONTHS[date.month - 1];
      if (compareLocalDates(date, today) > 0) {
        column.push({ date, level: 0, plays: 0, ms: 0, future: true });
        continue;
      }
      const item = kept.get(dateKey(date));
      if (!item) {
        column.push({ date, level: 0, plays: 0, ms: 0, future: false });
        continue;
      }
      // Rounding up gives any listening at least level 1: 1 ms of 1,000,000 is 0.000004 of a level
      // and becomes 1, while 500 of 1000 gives 2. With 0 ms the division is skipped, which also
      // avoids 0 / 0 when no day has any time.
      const level = item.ms > 0 && maxMs > 0 ? Math.min(4, Math.max(1, Math.ceil((item.ms / maxMs) * 4))) : 1;
      const cell: HeatmapCell = { date, level, plays: item.plays, ms: item.ms, future: false };
      column.push(cell);
      // The strict comparison keeps the earlier day on a tie, since the walk goes forward in time.
      if (!loudest || cell.plays > loudest.plays) loudest = cell;
    }
    weeks.push(column);
    // Only the neighbouring label is compared, so the same month may stand at both ends of the
    // year.
    if (label !== undefined && labels[labels.length - 1]?.text !== label)
      labels.push({ week: w, text: label });
  }
  // A label goes when the next one is at most two columns away. Firsts of months lie at least 28
  // days apart, so in practice only the label at week 0 can be dropped; the last one has no
  // successor and stays.
  const thinned = labels.filter((label, i) => {
    const next = labels[i + 1];
    return next === undefined || next.week > label.week + 2;
  });
  return { weeks, labels: thinned, activeDays: kept.size, loudest };
}

export function heatmapCaption(model: HeatmapModel): string {
  const days = `Календарь активности: ${model.activeDays} ${pluralRu(model.activeDays, "активный день", "активных дня", "активных дней")}`;
  const loudest = model.loudest;
  if (!loudest) return `${days}.`;
  return `${days} за год. Самый громкий день — ${formatDayMonth(loudest.date)}, ${formatStreams(loudest.plays)}.`;
}

export function heatmapDayText(cell: HeatmapCell): string {
  const day = formatDayMonth(cell.date);
  // Future cells carry 0 plays too, so they read as silence here.
  if (cell.plays < 1) return `${day}: тишина`;
  return `${day}: ${formatStreams(cell.plays)}, ${formatListeningTime(cell.ms)}`;
}

/**
 * (current − previous) / previous × 100, rounded to the nearest integer with halves away from zero, in
 * whole numbers, so no binary fraction tips a half; none without a previous figure.
 */
export function changePercent(current: number, previous: number): number | undefined {
  // The negated test also turns away NaN, which a plain comparison with 0 or below would let
  // through.
  if (!(previous > 0)) return undefined;
  const scaled = (current - previous) * 100;
  // Adding half the divisor before flooring rounds halves up on the magnitude: for 17 against 40
  // it is (4600 + 40) / 80 = 58, and the sign is put back afterwards.
  const magnitude = Math.floor((2 * Math.abs(scaled) + previous) / (2 * previous));
  return scaled < 0 ? -magnitude : magnitude;
}

export const insightsPeriodName = (range: StatsRange): string => PERIOD_LABELS[range];

export function comparisonPeriodLabel(range: StatsRange): string | undefined {
  switch (range) {
    case "7d":
      return "к прошлой неделе";
    case "14d":
      return "к прошлым 2 неделям";
    case "4w":
      return "к прошлым 4 неделям";
    case "lifetime":
      return undefined;
    // Ranges without wording of their own, such as 90d, end here.
    default:
      return "к прошлому периоду";
  }
}

export interface ComparedMetric {
  readonly label: string;
  readonly value: string;
  readonly current: number;
  readonly previous: number;
}

/**
 * A missing previous period counts as 0, for which changePercent gives no figure. Minutes are
 * shown as minutes but compared in milliseconds, so rounding the shown value does not affect the
 * change.
 */
export function comparedMetrics(comparison: SummaryComparison): ComparedMetric[] {
  const now = comparison.summary;
  const before = comparison.previous?.summary;
  return [
    {
      label: "Стримы",
      value: formatGrouped(now.streams),
      current: now.streams,
      previous: before?.streams ?? 0,
    },
    {
      label: "Минуты",
      value: groupedMinutes(now.totalMs),
      current: now.totalMs,
      previous: before?.totalMs ?? 0,
    },
    {
      label: "Треки",
      value: formatGrouped(now.uniqueTracks),
      current: now.uniqueTracks,
      previous: before?.uniqueTracks ?? 0,
    },
    {
      label: "Артисты",
      value: formatGrouped(now.uniqueArtists),
      current: now.uniqueArtists,
      previous: before?.uniqueArtists ?? 0,
    },
  ];
}

export function changeArrowText(change: number | undefined): string | undefined {
  if (change === undefined) return undefined;
  if (change > 0) return `▲ ${change}%`;
  // A small drop can round to −0, which also equals 0 here and reads as no change.
  if (change === 0) return "= столько же";
  return `▼ ${Math.abs(change)}%`;
}

export function changeWordText(change: number): string {
  if (change > 0) return `больше на ${change}%`;
  if (change === 0) return "столько же";
  return `меньше на ${Math.abs(change)}%`;
}

/**
 * Missing parts drop their note rather than the whole metric. The dates of the longest run are
 * shown only when both ends are known.
 */
export function streakMetrics(streaks: Streaks): Metric[] {
  const busiest = streaks.busiestDay;
  return [
    {
      label: "Текущая серия",
      value: formatGrouped(streaks.current),
      note: pluralRu(streaks.current, "день подряд", "дня подряд", "дней подряд"),
    },
    {
      label: "Самая длинная серия",
      value: formatGrouped(streaks.longest),
      note:
        streaks.longestFrom && streaks.longestTo
          ? `${formatDayMonth(streaks.longestFrom)} — ${formatDayMonth(streaks.longestTo)}`
          : undefined,
    },
    {
      label: "Рекордный день",
      value: busiest ? formatGrouped(busiest.plays) : "—",
      note: busiest ? `прослушиваний · ${formatDayMonth(busiest.date)}` : undefined,
    },
    { label: "Активных дней", value: formatGrouped(streaks.totalActiveDays), note: "с музыкой" },
  ];
}

export function insightErrorText(error: InsightErrorKind, retryAfterSeconds: number | undefined): string {
  switch (error) {
    case InsightErrorKind.offline:
      return "Нет связи с сервером. Проверь интернет и повтори.";
    case InsightErrorKind.rateLimited:
      // The 15 seconds apply only when no wait was given; a wait of 0 is passed on as it is.
      return `Слишком много запросов. Повтори через ${formatWaitSeconds(retryAfterSeconds ?? 15)}.`;
    default:
      return "Не удалось загрузить. Попробуй ещё раз.";
  }
}
