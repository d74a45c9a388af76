/*
 * Pins down the calendar periods behind the statistics ranges and the zone arithmetic they rest
 * on. The first table works on plain dates and the second on the instants those dates become in a
 * zone, so a failure in the second alone points at the conversion. The later groups take the days
 * on which clocks change, where a day is not 24 hours long. Every "now" is a fixed instant and
 * expectations are literal dates or UTC strings, so the machine's own clock and zone play no part.
 */
import { describe, expect, it } from "vitest";
import { periodBounds, rangeWindow, type StatsRange } from "./period";
import {
  type CalendarDate,
  formatDate,
  instantOfWall,
  localDateAt,
  localHourAt,
  localIsoAt,
  offsetMinutesAt,
  resolveTimeZone,
  startOfLocalDay,
} from "./zone";

/**
 * Months stay 1-based here, unlike in the Date.UTC calls below: "2025-03-15" gives month 3, while
 * Date.UTC(2025, 2, 15) means the same day.
 */
const date = (text: string): CalendarDate => {
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  return { year, month, day };
};
/**
 * Null must pass through, because new Date(null) would turn an open bound into the start of 1970.
 */
const iso = (instant: number | null) => (instant === null ? null : new Date(instant).toISOString());

describe("periodBounds", () => {
  // Columns are the range, the day asked about, and the first and last day, both inclusive. Sunday
  // 16 March still belongs to the week begun on Monday the 10th, and the 17th opens the next. "4w"
  // goes back 21 days from that Monday, to 17 February. For "90d" the period is the calendar
  // quarter, so May gives April to June.
  it.each<[StatsRange, string, string, string]>([
    ["today", "2025-03-15", "2025-03-15", "2025-03-15"],
    ["7d", "2025-03-12", "2025-03-10", "2025-03-16"],
    ["7d", "2025-03-16", "2025-03-10", "2025-03-16"],
    ["7d", "2025-03-17", "2025-03-17", "2025-03-23"],
    ["14d", "2025-03-12", "2025-03-03", "2025-03-16"],
    ["4w", "2025-03-12", "2025-02-17", "2025-03-16"],
    ["30d", "2025-03-15", "2025-03-01", "2025-03-31"],
    ["30d", "2024-02-10", "2024-02-01", "2024-02-29"],
    ["30d", "2025-12-31", "2025-12-01", "2025-12-31"],
    ["90d", "2025-05-15", "2025-04-01", "2025-06-30"],
    ["90d", "2025-12-01", "2025-10-01", "2025-12-31"],
    ["6m", "2025-07-01", "2025-07-01", "2025-12-31"],
    ["6m", "2025-06-30", "2025-01-01", "2025-06-30"],
    ["year", "2025-08-09", "2025-01-01", "2025-12-31"],
    // A week across the turn of the year.
    ["7d", "2025-01-01", "2024-12-30", "2025-01-05"],
  ])("%s around %s is %s to %s", (range, day, first, last) => {
    const bounds = periodBounds(range, date(day));
    // Null bounds make the left side null, so a wrong null fails the comparison instead of
    // throwing in formatDate.
    expect(bounds && [formatDate(bounds.first), formatDate(bounds.last)]).toEqual([first, last]);
  });

  it("has no bounds for lifetime", () => {
    // Null is what makes rangeWindow answer with the open window.
    expect(periodBounds("lifetime", date("2025-03-15"))).toBeNull();
  });
});

describe("rangeWindow in Europe/Moscow", () => {
  // Saturday 15 March 2025, 23:30 in Moscow (UTC+3): already the 15th locally, still the 15th in UTC.
  const now = Date.UTC(2025, 2, 15, 20, 30);
  // The end is exclusive, the local midnight after the last day. For "7d" the last day is Sunday
  // 16 March, so the window ends at 00:00 on the 17th in Moscow, which is 21:00 UTC on the 16th.
  it.each<[StatsRange, string | null, string | null]>([
    ["today", "2025-03-14T21:00:00.000Z", "2025-03-15T21:00:00.000Z"],
    ["7d", "2025-03-09T21:00:00.000Z", "2025-03-16T21:00:00.000Z"],
    ["14d", "2025-03-02T21:00:00.000Z", "2025-03-16T21:00:00.000Z"],
    ["4w", "2025-02-16T21:00:00.000Z", "2025-03-16T21:00:00.000Z"],
    ["30d", "2025-02-28T21:00:00.000Z", "2025-03-31T21:00:00.000Z"],
    ["90d", "2024-12-31T21:00:00.000Z", "2025-03-31T21:00:00.000Z"],
    ["6m", "2024-12-31T21:00:00.000Z", "2025-06-30T21:00:00.000Z"],
    ["year", "2024-12-31T21:00:00.000Z", "2025-12-31T21:00:00.000Z"],
    ["lifetime", null, null],
  ])("%s runs from %s to %s", (range, start, end) => {
    const window = rangeWindow(range, now, "Europe/Moscow");
    expect([iso(window.start), iso(window.end)]).toEqual([start, end]);
  });

  it("takes the calendar day of the zone, not of UTC", () => {
    // 00:30 on 1 April in Moscow is still 31 March in UTC: "30d" is already April.
    const window = rangeWindow("30d", Date.UTC(2025, 2, 31, 21, 30), "Europe/Moscow");
    expect(iso(window.start)).toBe("2025-03-31T21:00:00.000Z");
    // The same instant read in UTC is still in March, so only the zone argument separates the two
    // results.
    expect(iso(rangeWindow("30d", Date.UTC(2025, 2, 31, 21, 30), "UTC").start)).toBe(
      "2025-03-01T00:00:00.000Z",
    );
  });
});

describe("windows across a daylight-saving change", () => {
  it("keeps calendar days in Europe/Berlin when the clocks go forward", () => {
    const now = Date.UTC(2025, 2, 26, 12); // Wednesday 26 March; the change is on Sunday 30 March
    // The week starts at UTC+1 and ends at UTC+2, so it lasts 167 hours. Adding 7 × 24 hours to
    // the start would overshoot to 01:00 local time on Monday.
    const week = rangeWindow("7d", now, "Europe/Berlin");
    expect([iso(week.start), iso(week.end)]).toEqual([
      "2025-03-23T23:00:00.000Z",
      "2025-03-30T22:00:00.000Z",
    ]);
    const month = rangeWindow("30d", now, "Europe/Berlin");
    expect([iso(month.start), iso(month.end)]).toEqual([
      "2025-02-28T23:00:00.000Z",
      "2025-03-31T22:00:00.000Z",
    ]);
    const day = rangeWindow("today", Date.UTC(2025, 2, 30, 12), "Europe/Berlin");
    // The assertions on the bounds hold because only "lifetime" leaves them null.
    expect((day.end! - day.start!) / 3_600_000).toBe(23);
  });

  it("gives the day of the change back its hour when the clocks go back", () => {
    const day = rangeWindow("today", Date.UTC(2025, 9, 26, 12), "Europe/Berlin");
    // Midnight is at UTC+2 before the change and at UTC+1 after it, which makes this day 25 hours
    // long.
    expect([iso(day.start), iso(day.end)]).toEqual(["2025-10-25T22:00:00.000Z", "2025-10-26T23:00:00.000Z"]);
  });

  it("starts a day whose midnight the clocks skip at the first instant after the jump", () => {
    // Chile moved from -04 to -03 at midnight on 8 September 2024: that day starts at 01:00 local.
    expect(iso(startOfLocalDay(date("2024-09-08"), "America/Santiago"))).toBe("2024-09-08T04:00:00.000Z");
    // Back at midnight on 7 April 2024: 6 April lasted 25 hours.
    const sixth = startOfLocalDay(date("2024-04-06"), "America/Santiago");
    // The 6th starts at 03:00 UTC and the 7th at 04:00 UTC, since the offset goes from -03 to -04
    // between them.
    const seventh = startOfLocalDay(date("2024-04-07"), "America/Santiago");
    expect((seventh - sixth) / 3_600_000).toBe(25);
  });

  it("reads wall clocks on both sides of a change", () => {
    // The clocks jump at 01:00 UTC, so 01:59:59 is followed directly by 03:00:00 and no instant
    // reads as 02:xx.
    expect(localIsoAt(Date.UTC(2025, 2, 30, 0, 59, 59), "Europe/Berlin")).toBe("2025-03-30T01:59:59+01:00");
    expect(localIsoAt(Date.UTC(2025, 2, 30, 1), "Europe/Berlin")).toBe("2025-03-30T03:00:00+02:00");
    expect(offsetMinutesAt(Date.UTC(2025, 9, 26, 0, 59), "Europe/Berlin")).toBe(120);
    expect(offsetMinutesAt(Date.UTC(2025, 9, 26, 1), "Europe/Berlin")).toBe(60);
    // This is the second pass through hour 2: 00:30 UTC reads 02:30 as well, at the earlier
    // offset.
    expect(localHourAt(Date.UTC(2025, 9, 26, 1, 30), "Europe/Berlin")).toBe(2);
    // An offset with a half hour: midnight UTC less 3:30 is 20:30 on the previous day, which here
    // also changes the year.
    expect(localIsoAt(Date.UTC(2024, 0, 1), "America/St_Johns")).toBe("2023-12-31T20:30:00-03:30");
    expect(formatDate(localDateAt(Date.UTC(2024, 0, 1), "America/St_Johns"))).toBe("2023-12-31");
  });

  it("takes the earlier of two identical readings and the jump for a skipped one", () => {
    // 02:30 happens twice on this day, at 00:30 UTC and at 01:30 UTC, and the first one is
    // expected.
    const repeated = { year: 2025, month: 10, day: 26, hour: 2, minute: 30, second: 0 };
    expect(iso(instantOfWall(repeated, "Europe/Berlin"))).toBe("2025-10-26T00:30:00.000Z");
    // 02:30 does not exist on this day. The result is the jump itself, 03:00 local time, and not
    // 30 minutes past it.
    const skipped = { year: 2025, month: 3, day: 30, hour: 2, minute: 30, second: 0 };
    expect(iso(instantOfWall(skipped, "Europe/Berlin"))).toBe("2025-03-30T01:00:00.000Z");
  });
});

describe("resolveTimeZone", () => {
  it("takes the first zone that exists, else UTC", () => {
    expect(resolveTimeZone("Europe/Berlin", "Europe/Moscow")).toBe("Europe/Berlin");
    // Unknown names and null are passed over without an error, so a later candidate still gets its
    // turn.
    expect(resolveTimeZone("Mars/Olympus", "", null, "Europe/Moscow")).toBe("Europe/Moscow");
    expect(resolveTimeZone("Bad/Zone", undefined)).toBe("UTC");
  });
});
