/*
 * Checks how dated counts turn into chart bars for a given range, granularity and current day. The
 * helpers build plain calendar dates and buckets, and the day is passed in, so no result depends
 * on the real clock. Ranges with a calendar period give a fixed row of bars, with empty days,
 * weeks or months filled with zero and points outside left out. Lifetime has no such period: by
 * month it runs from the first month with data, otherwise the points map one to one.
 */
import { describe, expect, it } from "vitest";
import type { LocalDate, TimePoint } from "../../core/json/json";
import { StatsRange } from "../../core/records/records";
import { type ChartPoint, Granularity, rangeChartBars, shortDayMonth } from "./rangeChartBars";

const date = (year: number, month: number, day: number): LocalDate => ({ year, month, day });

/** A bucket carrying the listener's wall-clock reading (noon), so the zone does not matter. */
const at = (year: number, month: number, day: number, count: number): ChartPoint => {
  // With `local` set, the date comes from the wall-clock fields and `at` is not consulted.
  // Date.UTC counts months from 0, hence the `month - 1`.
  const time: TimePoint = {
    at: Date.UTC(year, month - 1, day, 12),
    local: { dateTime: { year, month, day, hour: 12, minute: 0, second: 0 }, offsetMinutes: 0 },
  };
  return { time, count };
};

/**
 * A Saturday in the middle of the month, so both daily and weekly bars exist on each side of it.
 */
const march15 = date(2025, 3, 15);

describe("rangeChartBars", () => {
  it("d30 daily on 15 March 2025: 1 to 31 March, summed by day, from the 16th in the future", () => {
    const bars = rangeChartBars(
      [at(2025, 3, 1, 2), at(2025, 3, 1, 3), at(2025, 3, 15, 7), at(2025, 2, 28, 9)],
      Granularity.daily,
      StatsRange.d30,
      march15,
    );
    expect(bars).toHaveLength(31);
    // The two buckets of 1 March share a day key and add up: 2 + 3 = 5. The 9 of 28 February is
    // summed too, but no bar reads that day.
    expect(bars[0]).toEqual({ label: "1 мар.", value: 5, caption: "1 марта", isFuture: false });
    expect(bars[14]).toEqual({ label: "15 мар.", value: 7, caption: "15 марта", isFuture: false });
    expect(bars[15]).toMatchObject({ label: "16 мар.", value: 0, isFuture: true });
    // Index 15 is the 16th. Today's own bar at index 14 is not future because the comparison with
    // today is strict.
    expect(bars.slice(15).every((b) => b.isFuture)).toBe(true);
    expect(bars.at(-1)?.label).toBe("31 мар.");
  });

  it("d30 weekly: weeks from Monday 24 February to the week of 31 March, points outside dropped", () => {
    const bars = rangeChartBars(
      [at(2025, 2, 23, 100), at(2025, 2, 24, 1), at(2025, 3, 1, 2), at(2025, 3, 3, 4), at(2025, 4, 6, 8)],
      Granularity.weekly,
      StatsRange.d30,
      march15,
    );
    // 1 March is a Saturday, so the start steps back five days to Monday 24 February. The last bar
    // begins on 31 March, still within the period, although its week runs on to 6 April.
    expect(bars.map((b) => b.label)).toEqual([
      "24 февр.",
      "3 мар.",
      "10 мар.",
      "17 мар.",
      "24 мар.",
      "31 мар.",
    ]);
    // The first week takes 1 + 2 = 3, including its February day. 6 April is the Sunday of the
    // last week, so its 8 counts, while the 100 of 23 February lies before the first Monday.
    expect(bars.map((b) => b.value)).toEqual([3, 4, 0, 0, 0, 8]);
    // A week is judged by its Monday: the one of 10 March contains today and is not future, the
    // one of 17 March is.
    expect(bars.map((b) => b.isFuture)).toEqual([false, false, false, true, true, true]);
    expect(bars[0]?.caption).toBe("24 февраля");
  });

  it("year monthly: January with its year, future months after March", () => {
    const bars = rangeChartBars(
      [at(2025, 1, 5, 3), at(2025, 1, 20, 4), at(2025, 3, 2, 1)],
      Granularity.monthly,
      StatsRange.year,
      march15,
    );
    expect(bars.map((b) => b.label)).toEqual([
      "янв. 2025",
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
    ]);
    expect(bars[0]).toEqual({ label: "янв. 2025", value: 7, caption: "января 2025", isFuture: false });
    expect(bars.findIndex((b) => b.isFuture)).toBe(3);
  });

  it("lifetime monthly: from the first month with plays to the current one", () => {
    const bars = rangeChartBars(
      [at(2024, 12, 3, 2), at(2025, 2, 1, 5)],
      Granularity.monthly,
      StatsRange.lifetime,
      march15,
    );
    // Month indexes are year * 12 + month - 1, so December 2024 is 24299 and March 2025 is 24302:
    // four bars, the months without plays at 0.
    expect(bars.map((b) => [b.label, b.value])).toEqual([
      ["дек.", 2],
      ["янв. 2025", 0],
      ["февр.", 5],
      ["мар.", 0],
    ]);
    expect(bars.some((b) => b.isFuture)).toBe(false);
  });

  it("lifetime monthly with plays nine years ago only: capped at 104 months ending now", () => {
    const bars = rangeChartBars([at(2016, 3, 10, 40)], Granularity.monthly, StatsRange.lifetime, march15);
    // The cap moves the start to 24302 - 103 = 24199, which is August 2016. The only point is in
    // March 2016, index 24194, so its 40 reaches no bar.
    expect(bars).toHaveLength(104);
    // 103 months before March 2025.
    expect(bars[0]).toMatchObject({ label: "авг.", caption: "августа 2016" });
    expect(bars.at(-1)).toMatchObject({ label: "мар.", caption: "марта 2025" });
    expect(bars.every((b) => b.value === 0)).toBe(true);
  });

  it("without bounds and not monthly: one bar per point as given", () => {
    const bars = rangeChartBars(
      [at(2025, 3, 2, 4), at(2025, 1, 9, 1)],
      Granularity.daily,
      StatsRange.lifetime,
      march15,
    );
    // This path neither sorts, merges nor fills gaps: March stays ahead of January because it came
    // first.
    expect(bars).toEqual([
      { label: "2 мар.", value: 4, caption: "2 марта", isFuture: false },
      { label: "9 янв.", value: 1, caption: "9 января", isFuture: false },
    ]);
    // With no points there is no first month to start from, so the call ends in the plain mapping
    // of an empty list.
    expect(rangeChartBars([], Granularity.monthly, StatsRange.lifetime, march15)).toEqual([]);
  });

  it("dates buckets without a wall-clock reading in the zone, across the spring change of the clocks", () => {
    // Europe/Berlin moves from +1 to +2 on 30 March 2025; the week of 24 to 30 March has 7 days all the same.
    const instant = (iso: string, count: number): ChartPoint => ({
      time: { at: Date.parse(iso), local: undefined },
      count,
    });
    const bars = rangeChartBars(
      [
        instant("2025-03-23T23:30:00Z", 1), // 00:30 on Monday the 24th
        instant("2025-03-29T23:30:00Z", 2), // 00:30 on Sunday the 30th
        instant("2025-03-30T22:30:00Z", 4), // 00:30 on Monday the 31st: the next week
      ],
      Granularity.daily,
      StatsRange.d7,
      date(2025, 3, 30),
      "Europe/Berlin",
    );
    expect(bars.map((b) => b.label)).toEqual([
      "24 мар.",
      "25 мар.",
      "26 мар.",
      "27 мар.",
      "28 мар.",
      "29 мар.",
      "30 мар.",
    ]);
    // Dated by UTC, the counts would fall on the 23rd, 29th and 30th and give 2 and 4 in the last
    // two bars. Dated in Berlin, the 4 belongs to the 31st, past the last bar.
    expect(bars.map((b) => b.value)).toEqual([1, 0, 0, 0, 0, 0, 2]);
  });

  it("shortDayMonth", () => {
    expect(shortDayMonth(date(2025, 5, 5))).toBe("5 мая");
    expect(shortDayMonth(date(2025, 9, 30))).toBe("30 сент.");
  });
});
