// The figures of the statistics tab: hours, cumulative plays and the lifetime tiles.

import type { LocalDate } from "../../../core/json/json";
import type { TopEntity } from "../../../core/records/top";
import { formatGrouped, formatOneDecimal, pluralRu, twoDigits } from "../../../core/text/format";
import type { ChartBar } from "../../../shell/charts/rangeChartBars";
import type { EntityExtraStats, PlaysBucket } from "../models";
import { type ClockReading, calendarDaysBetween } from "./historyTexts";
import type { FactTileData } from "./sectionTexts";

/**
 * `Math.round` takes halves upwards, so -2.5 would become -2. Rounding the absolute value and
 * restoring the sign gives -3.
 */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/**
 * `values` are heights relative to the busiest hour, 0 to 1, not shares of the total. The halves
 * are whole percentages that add up to 100, except with no plays, when both are 0.
 */
export interface HoursSummary {
  readonly values: readonly number[];
  readonly total: number;
  readonly firstHalf: number;
  readonly secondHalf: number;
  /**
   * Undefined only when no hour has plays, so hour 0 must not be mistaken for a missing peak.
   */
  readonly peakHour: number | undefined;
  readonly peakShare: number;
}

/**
 * Three plays at 9 and one at 20 give a total of 4, halves of 75 and 25, a peak at 9 with a share
 * of 75, and heights of 1 and 1/3.
 */
export function summariseHours(buckets: readonly PlaysBucket[]): HoursSummary {
  const counts = new Array<number>(24).fill(0);
  for (const b of buckets) {
    // Keys that are no whole hour of 0 to 23 are ignored, as are empty counts. If an hour comes
    // twice, the later positive count replaces the earlier one; they are not added.
    if (Number.isInteger(b.key) && b.key >= 0 && b.key <= 23 && b.plays > 0) counts[b.key] = b.plays;
  }
  const total = counts.reduce((a, b) => a + b, 0);
  let peak: number | undefined;
  let max = 0;
  counts.forEach((c, h) => {
    // The strict comparison keeps the earliest hour on a tie.
    if (c > max) {
      max = c;
      peak = h;
    }
  });
  // Returning here keeps the divisions by `total` and `max` below from producing NaN.
  if (total <= 0) {
    return {
      values: counts.map(() => 0),
      total: 0,
      firstHalf: 0,
      secondHalf: 0,
      peakHour: undefined,
      peakShare: 0,
    };
  }
  const morning = counts.slice(0, 12).reduce((a, b) => a + b, 0);
  // The second half is taken as the remainder instead of being rounded itself. With 1 play of 8
  // before noon the shares are 12.5 and 87.5; rounding both would give 13 and 88, 101 in all,
  // while this gives 13 and 87.
  const firstHalf = roundHalfAway((morning * 100) / total);
  return {
    values: counts.map((c) => c / max),
    total,
    firstHalf,
    secondHalf: 100 - firstHalf,
    peakHour: peak,
    peakShare: (max * 100) / total,
  };
}

/**
 * The hour is padded to two digits here, while the card's label below leaves it unpadded.
 */
export function peakText(summary: HoursSummary): string | undefined {
  if (summary.peakHour === undefined) return undefined;
  return `Пик в ${twoDigits(summary.peakHour)}:00 — ${formatOneDecimal(summary.peakShare)}% всех прослушиваний`;
}

/**
 * The total is checked first, since an empty summary would otherwise read as 0 % in both halves.
 */
export function hoursCardLabel(summary: HoursSummary): string {
  if (summary.total <= 0) return "Часы слушания: данных пока нет";
  const base = `Часы слушания: с 0 до 11 — ${summary.firstHalf} %, с 12 до 23 — ${summary.secondHalf} %`;
  return summary.peakHour === undefined ? base : `${base}, пик в ${summary.peakHour}:00`;
}

/** Running sums of the bars up to today; the slots are every bar of the period. */
export function cumulativeOf(bars: readonly ChartBar[]): { slots: number; points: number[] } {
  // Only the future bars at the end are cut off; the walk stops at the last bar that isn't in the
  // future. An empty list leaves `end` at 0.
  let end = bars.length;
  while (end > 0 && bars[end - 1]!.isFuture) end--;
  const points: number[] = [];
  let sum = 0;
  for (let i = 0; i < end; i++) {
    const v = bars[i]!.value;
    // A negative value adds nothing, so the line never falls, yet the bar still gets its point.
    // Bars of 2, 0, 3 and one future bar give points 2, 2, 5 and 4 slots.
    if (v > 0) sum += v;
    points.push(sum);
  }
  // Fewer points than slots let the curve end at today instead of stretching over the whole
  // period.
  return { slots: bars.length, points };
}

export function cumulativeLabel(total: number, hasData: boolean): string {
  if (!hasData) return "Накопление: данных пока нет";
  // Rounded once, so the number shown and the plural form chosen for it agree.
  const n = Math.round(total);
  return `Накопление: всего ${formatGrouped(n)} ${pluralRu(n, "прослушивание", "прослушивания", "прослушиваний")}`;
}

/** "из N дней с первого раза" when the first play is known and the days fit in, else the plain caption. */
export function streamDaysCaption(
  days: number,
  firstPlayed: LocalDate | undefined,
  now: ClockReading,
): string {
  if (firstPlayed !== undefined) {
    // The day of the first play counts too, hence the added 1: a first play yesterday gives 2.
    const n = calendarDaysBetween(firstPlayed, now) + 1;
    // A first play after today, or fewer calendar days than days with plays, would make an
    // impossible caption such as "5 из 3 дней", so the plain one is used. After "из" the noun is
    // genitive, hence "дня" for one and "дней" for both other forms.
    if (n >= 1 && n >= days)
      return `из ${formatGrouped(n)} ${pluralRu(n, "дня", "дней", "дней")} с первого раза`;
  }
  return "дней, когда слушал";
}

/**
 * Typed over every `TopEntity`, so a new kind won't compile without its title.
 */
const RANK_TITLES: Readonly<Record<TopEntity, string>> = {
  tracks: "Среди треков",
  artists: "Среди артистов",
  albums: "Среди альбомов",
  genres: "Среди жанров",
};

/**
 * The tiles come in a fixed order; only the rank tile may be absent, which makes three or four.
 */
export function lifetimeTiles(
  kind: TopEntity,
  extra: EntityExtraStats,
  firstPlayed: LocalDate | undefined,
  now: ClockReading,
): FactTileData[] {
  const tiles: FactTileData[] = [
    {
      label: "Дней со стримами",
      value: formatGrouped(extra.days),
      caption: streamDaysCaption(extra.days, firstPlayed, now),
      emphasised: true,
    },
    {
      label: "В среднем в день",
      value: formatOneDecimal(extra.avgStreamsPerDay),
      caption: `прослуш. · ${roundHalfAway(extra.avgMinutesPerDay)} мин`,
      emphasised: true,
    },
  ];
  // The place by streams goes before the general one, and with neither the tile is left out.
  const rank = extra.rankByStreams ?? extra.rank;
  if (rank !== undefined) {
    tiles.push({
      label: RANK_TITLES[kind],
      value: `#${rank}`,
      caption: "среди твоих, всё время",
      emphasised: true,
    });
  }
  tiles.push({
    label: "В топ-250",
    value: `${formatGrouped(extra.daysInTop250)} дн.`,
    caption: "дней в твоём топе",
    emphasised: true,
  });
  return tiles;
}

/**
 * Monday is index 0, unlike `Date.getDay`, where 0 is Sunday.
 */
export const WEEKDAY_LABELS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] as const;
/**
 * Indexed from 0, so a `LocalDate` month needs 1 subtracted.
 */
export const MONTH_LABELS = [
  "янв",
  "фев",
  "мар",
  "апр",
  "май",
  "июн",
  "июл",
  "авг",
  "сен",
  "окт",
  "ноя",
  "дек",
] as const;

/**
 * The label callback gets the bucket and its index, so a name can come from either. No bar is
 * marked as future, so `cumulativeOf` would trim none of them.
 */
export const bucketBars = (
  buckets: readonly PlaysBucket[],
  label: (b: PlaysBucket, i: number) => string,
): ChartBar[] => buckets.map((b, i) => ({ label: label(b, i), value: b.plays, isFuture: false }));

/**
 * The caption, when the bar has one, stands in for the axis label.
 */
export const barPeakLabel = (bar: ChartBar): string =>
  `Больше всего: ${bar.caption ?? bar.label}, ${formatGrouped(bar.value)}`;
