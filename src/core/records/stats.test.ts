/*
 * Checks the parsing of a statistics summary and the query built for a time window. Summaries
 * start from a valid fixture with single fields replaced, and are judged by the result or by the
 * failure path. Windows are either a named preset or a span between two instants, and each kind
 * yields its own query keys.
 */
import { describe, expect, it } from "vitest";
import { summaryJson } from "../../stats/homeFixtures";
import { jsonRoot } from "../json/json";
import { failurePath } from "../json/jsonTestKit";
import { StatsRange } from "./records";
import { parseStatsSummary, presetWindow, presetWindowQuery, spanWindow, statsWindowQuery } from "./stats";

const read = (json: Record<string, unknown>) => parseStatsSummary(jsonRoot(json));
/**
 * Every hour holds 1, so only the length of the list matters.
 */
const hours = (n: number) => Array.from({ length: n }, () => 1);

describe("statistics summary", () => {
  it("keeps the counters and the 24 hours as read, negative values included", () => {
    const byHour = hours(24);
    byHour[3] = 3.0;
    byHour[5] = -2;
    const summary = read(summaryJson({ byHour, streams: 7, totalMs: 9, uniqueAlbums: 0 }));
    // Counters that were not overridden, such as 80 tracks, come from the fixture.
    expect(summary).toEqual({
      streams: 7,
      totalMs: 9,
      uniqueTracks: 80,
      uniqueArtists: 30,
      uniqueAlbums: 0,
      byHour,
    });
    expect(summary.byHour[3]).toBe(3);
  });

  // The list needs exactly 24 whole numbers. In the fractional row 10 + 1 + 13 makes 24, so the
  // length passes and the failure lands on index 10. `avgMs` and `longestMs` are required although
  // the result does not carry them.
  it.each([
    ["23 hours", { byHour: hours(23) }, "$.byHour"],
    ["25 hours", { byHour: hours(25) }, "$.byHour"],
    ["no hours", { byHour: undefined }, "$.byHour"],
    ["hours as text", { byHour: "24" }, "$.byHour"],
    ["a fractional hour", { byHour: [...hours(10), 3.5, ...hours(13)] }, "$.byHour[10]"],
    ["no avgMs", { avgMs: undefined }, "$.avgMs"],
    ["no longestMs", { longestMs: undefined }, "$.longestMs"],
    ["streams as text", { streams: "12" }, "$.streams"],
    ["fractional totalMs", { totalMs: 1.5 }, "$.totalMs"],
    ["no uniqueAlbums", { uniqueAlbums: undefined }, "$.uniqueAlbums"],
  ])("fails on %s", (_name, change, path) => {
    expect(failurePath(() => read(summaryJson(change)))).toBe(path);
  });

  it("reports the hours before the counters", () => {
    // Both fields are wrong here, so the path reveals which one is read first.
    expect(failurePath(() => read(summaryJson({ byHour: hours(2), streams: undefined })))).toBe("$.byHour");
  });

  it("names the path of a nested summary", () => {
    const reader = jsonRoot({ summary: summaryJson({ byHour: hours(1) }) }).reqObject("summary");
    expect(failurePath(() => parseStatsSummary(reader))).toBe("$.summary.byHour");
  });

  // `byProvider` is not part of the result, and even malformed content in it must not cost the
  // user the summary.
  it.each([
    ["text instead of a list", "oops"],
    [
      "a known provider with text streams",
      [{ provider: "yandex", streams: "many", totalMs: 1, uniqueTracks: 1 }],
    ],
    ["an element that is no object", [1]],
    ["an unknown provider with garbage", [{ provider: "spotify", streams: "x" }]],
    [
      "null elements and a valid row",
      [null, { provider: "soundcloud", streams: 1, totalMs: 2, uniqueTracks: 3 }],
    ],
  ])("never fails on a byProvider with %s", (_name, byProvider) => {
    // 120 is the fixture's stream count, so the rest was still read.
    expect(read(summaryJson({ byProvider })).streams).toBe(120);
  });
});

describe("statistics windows", () => {
  it.each([
    [StatsRange.d7, "7d"],
    [StatsRange.m6, "6m"],
    [StatsRange.lifetime, "lifetime"],
  ])("a preset window of %s asks for range %s only", (range, wire) => {
    // Exact equality also rules out stray `start` or `end` keys.
    expect(statsWindowQuery(presetWindow(range))).toEqual({ range: wire });
    expect(presetWindowQuery(range)).toEqual({ range: wire });
  });

  it("writes a span in UTC with milliseconds and Z", () => {
    // Local midnights of 1 and 8 March in a zone three hours east of UTC.
    const start = Date.UTC(2025, 2, 1) - 3 * 3_600_000;
    // The extra 250 ms show that fractions of a second survive in the query.
    const end = Date.UTC(2025, 2, 8) - 3 * 3_600_000 + 250;
    // Three hours before midnight UTC on 1 March 2025 is 21:00 on 28 February, so the date moves
    // back as well as the hour.
    expect(statsWindowQuery(spanWindow(start, end))).toEqual({
      start: "2025-02-28T21:00:00.000Z",
      end: "2025-03-07T21:00:00.250Z",
    });
  });
});
