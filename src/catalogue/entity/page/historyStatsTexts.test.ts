/*
 * Pins down the wording and the arithmetic behind the history rows, the listening hours, the
 * running total, the lifetime tiles and the clock drawing. The functions under test get plain
 * values, and the current time is passed in as a reading, so no case depends on the clock or time
 * zone of the machine. Most groups are tables of inputs and expected Russian texts, chosen around
 * the edges where a wording or a rounding changes. The clock group checks coordinates and colours
 * against figures worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { ChartBar } from "../../../shell/charts/rangeChartBars";
import type { EntityExtraStats } from "../models";
import { clockSpokes } from "./EntityStatsTab";
import { historyCaption, playEndMark, playTimeText } from "./historyTexts";
import {
  cumulativeLabel,
  cumulativeOf,
  hoursCardLabel,
  lifetimeTiles,
  peakText,
  streamDaysCaption,
  summariseHours,
} from "./statsTexts";

/**
 * Builds a reading with the month counted from 1. Hour and minute default to noon, so cases about
 * dates alone can leave them out.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => ({
  year,
  month,
  day,
  hour,
  minute,
});

describe("playTimeText", () => {
  // Half past one at night is chosen to separate dates from elapsed time. 23:59 of the day before
  // is 91 minutes back yet reads "Вчера", and 09:05 of the same date lies ahead of now yet reads
  // "Сегодня". The year appears only in the row where it differs.
  const now = at(2026, 3, 10, 1, 30);
  it.each([
    [at(2026, 3, 10, 9, 5), "Сегодня, 09:05"],
    [at(2026, 3, 9, 23, 59), "Вчера, 23:59"],
    [at(2026, 3, 3, 14, 0), "3 мар., 14:00"],
    [at(2025, 3, 3, 14, 0), "3 мар. 2025, 14:00"],
  ])("%j", (time, text) => {
    expect(playTimeText(time, now)).toBe(text);
  });
  // From 00:30 to 00:10 on the next date is less than 24 hours, so cutting the elapsed time down
  // to whole days would give 0 and "Сегодня". Subtracting the dates gives 1.
  it("counts calendar days across a clock change", () => {
    // 29 March 2026 is 23 hours long in Europe; the next day's 01:30 is still "yesterday" for 02:00.
    expect(playTimeText(at(2026, 3, 29, 0, 30), at(2026, 3, 30, 0, 10))).toBe("Вчера, 00:30");
  });
  // Dim follows qualified alone, while the text follows the end state. A play that did not count
  // and has no end state is worded as skipped; a completed one stays without text in both cases.
  it.each([
    [true, "interrupted", false, "прервано"],
    [true, "completed", false, undefined],
    [false, "skipped", true, "пропущен"],
    [false, "completed", true, undefined],
    [false, undefined, true, "пропущен"],
  ] as const)("end mark of qualified %s, %s", (qualified, endState, dim, text) => {
    expect(playEndMark({ qualified, endState })).toEqual({ dim, text });
  });
  // The "x из y" form needs some rows and more behind them. A full list and an empty one both fall
  // back to naming the window.
  it.each([
    [20, 57, "20 из 57"],
    [5, 5, "последние 30 дней"],
    [0, 0, "последние 30 дней"],
  ])("caption of %d rows of %d", (rows, total, text) => {
    expect(historyCaption(rows, total)).toBe(text);
  });
});

describe("summariseHours", () => {
  // Object keys come back from Object.entries as strings, so they are turned into numbers again
  // before they serve as hours.
  const buckets = (plays: Record<number, number>) =>
    Object.entries(plays).map(([k, v]) => ({ key: Number(k), plays: v }));
  it("puts all plays at 14 h in the second half", () => {
    // With all six plays in one hour, the value at index 14 is 1 and not 6: the values are scaled
    // for drawing, and the plain count is found in total.
    const s = summariseHours(buckets({ 14: 6 }));
    expect(s).toMatchObject({ firstHalf: 0, secondHalf: 100, peakHour: 14, peakShare: 100, total: 6 });
    expect(s.values[14]).toBe(1);
    expect(peakText(s)).toBe("Пик в 14:00 — 100% всех прослушиваний");
  });
  it("takes the earliest of equal maxima and speaks the hour without a zero", () => {
    // Hours 9 and 21 tie with three plays, and the earlier wins. The drawn text pads the hour to
    // "09:00", the spoken one says "9:00".
    const s = summariseHours(buckets({ 9: 3, 21: 3 }));
    expect(s.peakHour).toBe(9);
    expect(peakText(s)).toBe("Пик в 09:00 — 50% всех прослушиваний");
    expect(hoursCardLabel(s)).toBe("Часы слушания: с 0 до 11 — 50 %, с 12 до 23 — 50 %, пик в 9:00");
  });
  // The last row shows that the second half is what remains of 100. One play in eight is 12.5 %,
  // rounded to 13; seven in eight is 87.5 %, which would round to 88 and make 101 in total, so 87
  // is expected.
  it.each([
    [{ 1: 1, 13: 2 }, 33, 67],
    [{ 1: 1, 13: 1 }, 50, 50],
    [{ 1: 1, 13: 7 }, 13, 87],
  ])("halves of %j", (plays, first, second) => {
    expect(summariseHours(buckets(plays))).toMatchObject({ firstHalf: first, secondHalf: second });
  });
  // Keys 24 and -1 lie just outside 0 to 23. Their ten plays must not reach the total, and with
  // nothing left there is no peak hour, which is what leads to the "no data" wording.
  it("ignores hours outside the day and tells an empty record", () => {
    const s = summariseHours(buckets({ 24: 5, [-1]: 5 }));
    expect(s).toMatchObject({ total: 0, peakHour: undefined });
    expect(hoursCardLabel(s)).toBe("Часы слушания: данных пока нет");
  });
});

describe("cumulativeOf", () => {
  const bar = (value: number, isFuture = false): ChartBar => ({ label: "", value, isFuture });
  it("keeps every slot but no point after today", () => {
    // Twenty bars of one play and ten future ones: the width stays at 30 slots, while the line
    // stops at point 20 with the sum 20.
    const bars = [
      ...Array.from({ length: 20 }, () => bar(1)),
      ...Array.from({ length: 10 }, () => bar(0, true)),
    ];
    const { slots, points } = cumulativeOf(bars);
    expect(slots).toBe(30);
    expect(points).toHaveLength(20);
    expect(points.at(-1)).toBe(20);
  });
  // The sums run 2, 2 + 3 = 5, still 5 after the -1, then 9. The first future mark is followed by
  // an unmarked bar and so keeps its point; the last has nothing unmarked after it and loses its
  // point, though it still counts as a slot.
  it("keeps a marked bar before an unmarked one and skips non-positive values", () => {
    expect(cumulativeOf([bar(2), bar(3, true), bar(-1), bar(4), bar(5, true)])).toEqual({
      slots: 5,
      points: [2, 5, 5, 9],
    });
  });
  // 1, 3 and 25 take the three Russian plural forms. The second argument, not the zero, stands for
  // whether there is data.
  it("says the plays with the right word", () => {
    expect(cumulativeLabel(1, true)).toBe("Накопление: всего 1 прослушивание");
    expect(cumulativeLabel(3, true)).toBe("Накопление: всего 3 прослушивания");
    expect(cumulativeLabel(25, true)).toBe("Накопление: всего 25 прослушиваний");
    expect(cumulativeLabel(0, false)).toBe("Накопление: данных пока нет");
  });
});

describe("days since the first play", () => {
  const now = at(2026, 3, 10, 9);
  // Both end days count: a first play today gives 1 day, and 1 March to 10 March gives 10. Twelve
  // listening days cannot fit into those 10, so that row falls back to the plain caption, as does
  // a missing first date.
  it.each([
    [1, { year: 2026, month: 3, day: 10 }, "из 1 дня с первого раза"],
    [3, { year: 2026, month: 3, day: 1 }, "из 10 дней с первого раза"],
    [12, { year: 2026, month: 3, day: 1 }, "дней, когда слушал"],
    [3, undefined, "дней, когда слушал"],
  ])("%d days", (days, first, text) => {
    expect(streamDaysCaption(days, first, now)).toBe(text);
  });
});

describe("the rank tile", () => {
  // All fields but the two ranks are fixed, so a difference between cases can come from the ranks
  // alone.
  const extra = (rank: number | undefined, rankByStreams: number | undefined): EntityExtraStats => ({
    days: 3,
    rank,
    rankByStreams,
    daysInTop250: 1,
    avgStreamsPerDay: 2,
    avgMinutesPerDay: 7,
    byHour: [],
    byDayOfWeek: [],
    byMonthOfYear: [],
    byYear: [],
  });
  // Finds the tile by its label, so its position among the tiles is not tested; undefined means
  // that it was left out.
  const rankTile = (e: EntityExtraStats) =>
    lifetimeTiles("artists", e, undefined, at(2026, 1, 10)).find((t) => t.label === "Среди артистов");

  it.each([
    ["both: the rank by streams", 9, 4, "#4"],
    ["only the rank", 9, undefined, "#9"],
    ["only the rank by streams", undefined, 4, "#4"],
  ])("%s", (_name, rank, byStreams, value) => {
    expect(rankTile(extra(rank, byStreams))).toEqual({
      label: "Среди артистов",
      value,
      caption: "среди твоих, всё время",
      emphasised: true,
    });
  });

  // The label searched for belongs to artists, so for tracks the number of tiles is checked
  // instead: three remain when there is no rank.
  it("is left out without either rank", () => {
    expect(rankTile(extra(undefined, undefined))).toBeUndefined();
    expect(lifetimeTiles("tracks", extra(undefined, undefined), undefined, at(2026, 1, 10))).toHaveLength(3);
  });
});

// The input has thirteen values on purpose. The last is a full 1, which must neither become a
// thirteenth spoke nor land on the first one.
describe("clockSpokes", () => {
  // A 124 px face with an inner radius of 20: outer 124 / 2 − 14 − 4 − 2.5 = 41.5, spokes from 26.
  const spokes = clockSpokes([0, 0.5, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1], 124, 20);

  it("draws twelve spokes, a 6 px grey stub for an hour without plays", () => {
    expect(spokes).toHaveLength(12);
    // The centre is 62 and y grows downwards, so a stub at the top runs from radius 20 (62 − 20 =
    // 42) to radius 26 (62 − 26 = 36).
    expect(spokes[0]).toEqual({ x1: 62, y1: 42, x2: 62, y2: 36, colour: "rgb(41 41 45 / 1.000)" });
  });

  it("lets the busiest hour reach the outer radius in the accent, three o'clock pointing right", () => {
    // Index 3 is a quarter turn clockwise, so the tip is at 62 + 41.5 = 103.5 on the centre's
    // height. The comparison is approximate because the cosine of a right angle is not exactly
    // zero in floating point.
    expect(spokes[3]?.x2).toBeCloseTo(103.5, 9);
    expect(spokes[3]?.y2).toBeCloseTo(62, 9);
    expect(spokes[3]?.colour).toBe("#ffdb4d");
  });

  // Red goes from 41 to 255 by 0.65, which is 41 + 139.1 = 180. The opacity moves from 1 towards
  // 0.7 by the same factor: 1 − 0.3 × 0.65 = 0.805.
  it("blends from #29292D to the accent at 70 % by 0.3 + 0.7 × v, the spoke reaching start + span × v", () => {
    // v = 0.5: factor 0.65; reach 26 + 15.5 × 0.5 = 33.75 at 30° past the top.
    expect(spokes[1]?.colour).toBe("rgb(180 157 66 / 0.805)");
    expect(spokes[1]?.x2).toBeCloseTo(62 + 33.75 * Math.sin(Math.PI / 6), 9);
    expect(spokes[1]?.y2).toBeCloseTo(62 - 33.75 * Math.cos(Math.PI / 6), 9);
  });

  // An inner radius of 41.5 equals the outer one, so no spoke fits. At 40 there are 1.5 px left,
  // and the stub ends at 41.5 instead of running its usual 6 px to 46.
  it("draws nothing when the centre leaves no room, and a short stub when the gap is under 6 px", () => {
    expect(clockSpokes([1], 124, 41.5)).toEqual([]);
    const [stub] = clockSpokes([0], 124, 40);
    expect(62 - (stub?.y2 ?? 0)).toBeCloseTo(41.5, 9);
  });
});
