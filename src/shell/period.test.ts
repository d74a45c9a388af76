/*
 * Checks the period functions against fixed calendar examples and against generated dates. Dates
 * are written as text and turned into date objects by small helpers, so each table row reads as a
 * range, a day and the expected first and last day. The property tests cover what a table cannot:
 * the date lies within its period, and week-based periods run from Monday to Sunday. The
 * daylight-saving cases start from an instant and pass through a time zone first, because the
 * period code itself only sees calendar days.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LocalDate } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import { addDays, compareLocalDates, isoWeekday, localDate, localDateOf } from "../core/time/calendarDay";
import { isPeriodJustStarted, periodBounds, samePeriod } from "./period";

/**
 * Months stay 1-based: "2025-03-12" becomes year 2025, month 3, day 12. The cast only satisfies
 * the compiler, so a text with fewer than three parts would leave a field undefined.
 */
const d = (text: string): LocalDate => {
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  return { year, month, day };
};
const span = (first: string, last: string) => ({ first: d(first), last: d(last) });

describe("periodBounds", () => {
  // Wednesday 12 March 2025.
  it.each([
    [StatsRange.today, "2025-03-12", span("2025-03-12", "2025-03-12")],
    [StatsRange.d7, "2025-03-12", span("2025-03-10", "2025-03-16")],
    [StatsRange.d14, "2025-03-12", span("2025-03-03", "2025-03-16")],
    [StatsRange.d30, "2025-03-15", span("2025-03-01", "2025-03-31")],
    [StatsRange.w4, "2025-03-12", span("2025-02-17", "2025-03-16")],
    [StatsRange.d90, "2025-05-15", span("2025-04-01", "2025-06-30")],
    [StatsRange.m6, "2025-03-12", span("2025-01-01", "2025-06-30")],
    [StatsRange.m6, "2025-07-01", span("2025-07-01", "2025-12-31")],
    [StatsRange.year, "2025-03-12", span("2025-01-01", "2025-12-31")],
    [StatsRange.lifetime, "2025-03-12", undefined],
    // Edges of weeks, months, quarters and years.
    [StatsRange.d7, "2025-03-16", span("2025-03-10", "2025-03-16")],
    [StatsRange.d7, "2026-01-01", span("2025-12-29", "2026-01-04")],
    [StatsRange.d14, "2025-03-10", span("2025-03-03", "2025-03-16")],
    [StatsRange.w4, "2026-01-04", span("2025-12-08", "2026-01-04")],
    [StatsRange.d30, "2024-02-10", span("2024-02-01", "2024-02-29")],
    [StatsRange.d30, "2025-02-28", span("2025-02-01", "2025-02-28")],
    [StatsRange.d30, "2025-12-31", span("2025-12-01", "2025-12-31")],
    [StatsRange.d90, "2025-01-01", span("2025-01-01", "2025-03-31")],
    [StatsRange.d90, "2025-09-30", span("2025-07-01", "2025-09-30")],
    [StatsRange.d90, "2025-12-31", span("2025-10-01", "2025-12-31")],
    [StatsRange.m6, "2025-06-30", span("2025-01-01", "2025-06-30")],
  ])("%s around %s", (range, date, expected) => {
    // For d90 on 2025-05-15 the quarter's first month is 5 - (4 % 3) = 4, giving 1 April to 30
    // June. For w4 on 2025-03-12 the Monday is 10 March, and 21 days before it is 17 February.
    expect(periodBounds(range, d(date))).toEqual(expected);
  });

  it("gives none for lifetime on any date", () => {
    fc.assert(
      fc.property(fc.integer({ min: -40_000, max: 40_000 }), (offset) => {
        // 40,000 days is about 109 years, so the offsets reach from about 1890 to 2109.
        expect(periodBounds(StatsRange.lifetime, addDays(localDate(2000, 1, 1), offset))).toBeUndefined();
      }),
    );
  });

  it("keeps the date inside its period, weeks from Monday to Sunday", () => {
    const weekly = new Set<StatsRange>([StatsRange.d7, StatsRange.d14, StatsRange.w4]);
    // Lifetime has no bounds, so it must stay out of this list: the non-null assertion below
    // relies on every remaining range giving a period.
    const ranges = Object.values(StatsRange).filter((range) => range !== StatsRange.lifetime);
    fc.assert(
      fc.property(fc.integer({ min: -40_000, max: 40_000 }), fc.constantFrom(...ranges), (offset, range) => {
        const date = addDays(localDate(2000, 1, 1), offset);
        const period = periodBounds(range, date)!;
        // Equality has to pass on both sides, since both bounds are included and today has the
        // date itself as first and last day.
        expect(compareLocalDates(period.first, date)).toBeLessThanOrEqual(0);
        expect(compareLocalDates(date, period.last)).toBeLessThanOrEqual(0);
        if (weekly.has(range)) {
          expect(isoWeekday(period.first)).toBe(1);
          expect(isoWeekday(period.last)).toBe(7);
        }
      }),
    );
  });

  it.each([
    // Berlin moves its clocks forward on Sunday 30 March 2025 and back on Sunday 26 October 2025.
    [
      "the night after spring-forward",
      "2025-03-30T22:30:00Z",
      StatsRange.d7,
      span("2025-03-31", "2025-04-06"),
    ],
    [
      "the last hour before spring-forward",
      "2025-03-30T00:30:00Z",
      StatsRange.d7,
      span("2025-03-24", "2025-03-30"),
    ],
    [
      "a month holding spring-forward",
      "2025-03-31T21:59:00Z",
      StatsRange.d30,
      span("2025-03-01", "2025-03-31"),
    ],
    ["four weeks over fall-back", "2025-10-26T23:30:00Z", StatsRange.w4, span("2025-10-06", "2025-11-02")],
  ])("moves no bound across a daylight-saving change: %s", (_name, instant, range, expected) => {
    // The zone decides the day: 22:30 UTC on 30 March is already 00:30 on Monday 31 March in
    // Berlin, so the next week is expected. After fall-back the offset is one hour, so 23:30 UTC
    // on 26 October is 00:30 on Monday 27 October.
    const date = localDateOf(Date.parse(instant), "Europe/Berlin");
    expect(periodBounds(range, date)).toEqual(expected);
  });
});

describe("isPeriodJustStarted", () => {
  it.each([
    [StatsRange.d7, "2025-03-10", true],
    [StatsRange.d7, "2025-03-11", false],
    [StatsRange.d14, "2025-03-10", false],
    [StatsRange.w4, "2025-03-10", false],
    [StatsRange.d30, "2025-03-01", true],
    [StatsRange.d30, "2025-03-02", false],
    [StatsRange.d90, "2025-04-01", true],
    [StatsRange.d90, "2025-05-01", false],
    [StatsRange.m6, "2025-07-01", true],
    [StatsRange.year, "2025-01-01", true],
    [StatsRange.today, "2025-03-10", false],
    [StatsRange.today, "2025-01-01", false],
    [StatsRange.lifetime, "2025-01-01", false],
  ])("%s on %s: %s", (range, today, expected) => {
    // The two-week and four-week ranges begin 7 and 21 days before the current Monday, so they are
    // false even on a Monday. Today is false although its period does begin on that day.
    expect(isPeriodJustStarted(range, d(today))).toBe(expected);
  });
});

describe("samePeriod", () => {
  it("tells moved periods from unmoved ones", () => {
    const bounds = (date: string) => periodBounds(StatsRange.d30, d(date));
    // Each call builds a new object, so a true result here shows that days are compared, not
    // references: both dates give 1 to 28 February.
    expect(samePeriod(bounds("2025-02-02"), bounds("2025-02-03"))).toBe(true);
    expect(samePeriod(bounds("2025-01-31"), bounds("2025-02-01"))).toBe(false);
    expect(samePeriod(undefined, undefined)).toBe(true);
    expect(samePeriod(undefined, bounds("2025-02-01"))).toBe(false);
  });
});
