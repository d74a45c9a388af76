/*
 * Checks the activity calendar's grid, the percentage change and the Russian phrases built from
 * them, by calling plain functions with no rendering or network. Today is passed in as a fixed
 * Wednesday, so the expected cells sit at known indexes: column 52 is the week of 12 January 2026
 * and column 51 the week before. A small builder makes the buckets from an ISO instant and, where
 * given, a local reading. The comparison cases feed the computed percentage into the text
 * functions, so a change in rounding or sign shows up there too.
 */
import { describe, expect, it } from "vitest";
import { localDate } from "../../core/time/calendarDay";
import type { ActivityBucket } from "./insightsModels";
import {
  buildHeatmap,
  changeArrowText,
  changePercent,
  changeWordText,
  comparisonPeriodLabel,
  heatmapCaption,
  heatmapDayText,
  streakMetrics,
} from "./insightTexts";

// Wednesday, 14 January 2026.
const TODAY = localDate(2026, 1, 14);

/**
 * The local string is cut by position, so "2026-01-12T00:30:00" gives 2026, 1 and 12. Its time
 * stays at zero because the calendar reads only the date of a local reading.
 */
const bucket = (iso: string, plays: number, ms: number, local?: string): ActivityBucket => ({
  bucket: {
    at: Date.parse(iso),
    local: local
      ? {
          dateTime: {
            year: Number(local.slice(0, 4)),
            month: Number(local.slice(5, 7)),
            day: Number(local.slice(8, 10)),
            hour: 0,
            minute: 0,
            second: 0,
          },
          offsetMinutes: 180,
        }
      : undefined,
  },
  plays,
  ms,
});

describe("buildHeatmap", () => {
  it("ends on this week, Monday first, with the days after today marked future", () => {
    const model = buildHeatmap(TODAY, []);
    expect(model.weeks).toHaveLength(53);
    const last = model.weeks[52]!;
    expect(last[0]!.date).toEqual(localDate(2026, 1, 12));
    // Monday 12 to Wednesday 14 January are not future, today included; 15 to 18 January are.
    expect(last.map((c) => c.future)).toEqual([false, false, false, true, true, true, true]);
    // 364 days are 52 whole weeks, so going back from Monday 12 January 2026 lands on a Monday
    // again.
    expect(model.weeks[0]![0]!.date).toEqual(localDate(2025, 1, 13));
    expect(model.activeDays).toBe(0);
    expect(model.loudest).toBeUndefined();
  });

  it.each([
    // day (local reading first, else the UTC date), plays, ms → level
    ["one active day with 0 ms", [bucket("2026-01-13T00:00:00Z", 3, 0)], 1],
    [
      "half the largest",
      [bucket("2026-01-13T00:00:00Z", 1, 500), bucket("2026-01-12T00:00:00Z", 1, 1000)],
      2,
    ],
    [
      "1 ms of 1,000,000",
      [bucket("2026-01-13T00:00:00Z", 1, 1), bucket("2026-01-12T00:00:00Z", 1, 1_000_000)],
      1,
    ],
    ["the largest", [bucket("2026-01-13T00:00:00Z", 1, 1000)], 4],
  ])("%s", (_name, items, level) => {
    // Row 1 of the last column is Tuesday 13 January, the day under test. Where a case also fills
    // the 12th, that bucket sets the scale: 500 of 1000 gives level 2.
    const cell = buildHeatmap(TODAY, items).weeks[52]![1]!;
    expect(cell.date).toEqual(localDate(2026, 1, 13));
    expect(cell.level).toBe(level);
  });

  it("takes the local reading's day, drops days outside the year, and names the earlier of two loudest", () => {
    const model = buildHeatmap(TODAY, [
      // 21:30 UTC on the 11th is already the 12th at +03:00.
      bucket("2026-01-11T21:30:00Z", 5, 100, "2026-01-12T00:30:00"),
      bucket("2026-01-13T10:00:00Z", 5, 100),
      bucket("2024-12-01T10:00:00Z", 50, 100),
      bucket("2026-01-20T10:00:00Z", 50, 100),
    ]);
    // The dropped buckets have 50 plays each, so either one would also become the loudest day if
    // it were let through.
    expect(model.activeDays).toBe(2);
    expect(model.weeks[52]![0]!.plays).toBe(5);
    expect(model.loudest?.date).toEqual(localDate(2026, 1, 12));
    expect(heatmapCaption(model)).toBe(
      "Календарь активности: 2 активных дня за год. Самый громкий день — 12 января, 5 стримов.",
    );
    expect(heatmapDayText(model.weeks[52]![1]!)).toBe("13 января: 5 стримов, меньше минуты");
    expect(heatmapDayText(model.weeks[51]![0]!)).toBe("5 января: тишина");
  });

  it.each([
    // today → the month labels kept, by week
    // February starts two weeks after the first column: January's label at week 0 goes.
    [
      localDate(2026, 1, 14),
      [
        ["фев", 2],
        ["мар", 6],
        ["апр", 11],
        ["май", 15],
        ["июн", 19],
      ],
    ],
    [
      localDate(2026, 3, 18),
      [
        ["апр", 2],
        ["май", 6],
        ["июн", 10],
      ],
    ],
    // The first of February inside week 0 does not label it: week 0 keeps its Monday's month.
    [
      localDate(2026, 1, 28),
      [
        ["янв", 0],
        ["мар", 4],
      ],
    ],
  ] as const)("month labels around %j", (today, firstLabels) => {
    // For 14 January the grid starts on 13 January 2025. 1 February is 19 days later, which falls
    // in week 2, too close to a label at week 0.
    const labels = buildHeatmap(today, []).labels.map((l) => [l.text, l.week]);
    expect(labels.slice(0, firstLabels.length)).toEqual(firstLabels);
  });
});

describe("changePercent", () => {
  // Halves go away from zero: 17 against 40 is −57.5 and gives −58, 9 against 8 is 12.5 and gives
  // 13. The equal pair must give plain 0, as toBe tells 0 from −0.
  it.each([
    [17, 40, -58],
    [150, 200, -25],
    [5, 0, undefined],
    [3, 2, 50],
    [1, 8, -88],
    [9, 8, 13],
    [200, 200, 0],
  ])("%d against %d → %s", (current, previous, change) => {
    expect(changePercent(current, previous)).toBe(change);
  });
});

describe("comparison texts", () => {
  it.each([
    [150, 200, "▼ 25%", "меньше на 25%"],
    [40, 20, "▲ 100%", "больше на 100%"],
    [20, 20, "= столько же", "столько же"],
  ])("%d against %d", (current, previous, arrow, words) => {
    const change = changePercent(current, previous);
    expect(changeArrowText(change)).toBe(arrow);
    // The previous figures in this table are above 0, so the change is defined here.
    expect(changeWordText(change!)).toBe(words);
  });

  it("shows no change without a previous figure, and names no period for lifetime", () => {
    expect(changeArrowText(changePercent(10, 0))).toBeUndefined();
    expect(comparisonPeriodLabel("lifetime")).toBeUndefined();
    expect(comparisonPeriodLabel("7d")).toBe("к прошлой неделе");
    expect(comparisonPeriodLabel("90d")).toBe("к прошлому периоду");
  });

  it("streaks without a busiest day or longest dates carry no notes there", () => {
    const metrics = streakMetrics({
      current: 2,
      longest: 5,
      longestFrom: undefined,
      longestTo: undefined,
      busiestDay: undefined,
      totalActiveDays: 9,
    });
    expect(metrics.map((m) => [m.label, m.value, m.note])).toEqual([
      ["Текущая серия", "2", "дня подряд"],
      ["Самая длинная серия", "5", undefined],
      ["Рекордный день", "—", undefined],
      ["Активных дней", "9", "с музыкой"],
    ]);
  });
});
