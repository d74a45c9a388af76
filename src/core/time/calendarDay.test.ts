/*
 * Pins both halves of the date code: finding the calendar day of an instant in a zone, and
 * arithmetic on dates that carry no zone. The cases sit at midnights, month ends and clock
 * changes, where a day is most easily lost.
 */
import { describe, expect, it } from "vitest";
import { addDays, compareLocalDates, isoWeekday, localDate, localDateOf, sameLocalDate } from "./calendarDay";

describe("calendar dates", () => {
  // Berlin moves to UTC+2 on 30 March 2025, so 22:00Z is already midnight of the 31st; the winter
  // offset would give 23:00 on the 30th.
  it.each([
    ["2025-03-10T21:00:00Z", "Europe/Moscow", { year: 2025, month: 3, day: 11 }],
    ["2025-03-10T21:00:00Z", "UTC", { year: 2025, month: 3, day: 10 }],
    ["2025-01-01T04:59:00Z", "America/New_York", { year: 2024, month: 12, day: 31 }],
    ["2025-03-30T00:59:59Z", "Europe/Berlin", { year: 2025, month: 3, day: 30 }],
    ["2025-03-30T22:00:00Z", "Europe/Berlin", { year: 2025, month: 3, day: 31 }],
  ])("%s in %s is %o", (instant, zone, expected) => {
    expect(localDateOf(Date.parse(instant), zone)).toEqual(expected);
  });

  // The engine's zone varies by machine, so two calls are compared, not a fixed date.
  it("falls back to the engine's zone for an unknown zone name", () => {
    const instant = Date.parse("2025-06-01T12:00:00Z");
    expect(localDateOf(instant, "Mars/Olympus")).toEqual(localDateOf(instant));
  });

  it.each([
    [localDate(2024, 2, 28), 1, localDate(2024, 2, 29)],
    [localDate(2025, 2, 28), 1, localDate(2025, 3, 1)],
    [localDate(2025, 12, 31), 1, localDate(2026, 1, 1)],
    [localDate(2025, 3, 1), -1, localDate(2025, 2, 28)],
    [localDate(2025, 3, 24), 7, localDate(2025, 3, 31)],
  ])("%o plus %i days is %o", (date, days, expected) => {
    expect(addDays(date, days)).toEqual(expected);
  });

  it("rolls over out-of-range parts and orders dates", () => {
    expect(localDate(2025, 13, 1)).toEqual({ year: 2026, month: 1, day: 1 });
    expect(localDate(2025, 3, 0)).toEqual({ year: 2025, month: 2, day: 28 });
    // Date.UTC would read year 99 as 1999; setUTCFullYear takes it as given.
    expect(localDate(99, 1, 1)).toEqual({ year: 99, month: 1, day: 1 });
    expect(isoWeekday(localDate(2025, 3, 10))).toBe(1);
    expect(isoWeekday(localDate(2025, 3, 16))).toBe(7);
    expect(compareLocalDates(localDate(2025, 1, 31), localDate(2025, 2, 1))).toBeLessThan(0);
    expect(sameLocalDate(localDate(2025, 2, 1), { year: 2025, month: 2, day: 1 })).toBe(true);
  });
});
