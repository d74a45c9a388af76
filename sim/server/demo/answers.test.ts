/*
 * Checks the answers built from the demo data by calling the answer functions directly, without a
 * server. One data set with a fixed seed and clock serves all the tests, which only read it.
 * Expected values are mostly not written down: they are counted again from the raw plays, or taken
 * from a second answer that must agree with the first. The home data also goes through the app's
 * own readers, so a shape the app can't read fails here.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot, parseLocalDateTime, parseServerInstant } from "../../../src/core/json/json";
import {
  readAccountProfile,
  readCover,
  readTrackRef,
  readYandexLinkStatus,
} from "../../../src/core/records/records";
import { safeImageUrl, type UrlSettings } from "../../../src/core/settings/urls";
import {
  bootstrapAnswer,
  DemoRequestError,
  globalSummaryAnswer,
  globalTopAnswer,
  historyAnswer,
  mySummaryAnswer,
  myTopAnswer,
} from "./answers";
import { DEMO_ACCOUNT_ID } from "./generate";
import { rangeWindow } from "./period";
import { tallyPlays } from "./stats";
import { createDemoData } from "./store";

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 15, 17, 30); // 20:30 in Moscow
const BASE = "http://127.0.0.1:47001";
/**
 * The answers get the same base URL through the common options, so picture links and the app's URL
 * settings name the same host.
 */
const DEV: UrlSettings = { release: false, apiBaseUrl: BASE };
const data = createDemoData({ seed: 1, clock: () => NOW });
/**
 * Spread first in the calls below, so a test can override the time zone by naming it afterwards.
 */
const common = { baseUrl: BASE, timeZone: "Europe/Moscow" };

type Obj = Record<string, unknown>;
/**
 * These two only cast and check nothing at run time; a wrong shape shows up as a failure further
 * on.
 */
const obj = (value: unknown) => value as Obj;
const list = (value: unknown) => value as Obj[];

/**
 * Recounts streams from the raw plays. The window is half-open: a play starting exactly at the end
 * belongs to the next window. Unqualified plays don't count.
 */
function qualifiedIn(accountId: string, start: string, end: string): number {
  const from = Date.parse(start);
  const to = Date.parse(end);
  return data.playsOf(accountId).filter((p) => p.qualified && p.startedAt >= from && p.startedAt < to).length;
}

describe("home data", () => {
  // Built while the tests are being collected, so an error thrown here stops the file from loading
  // instead of failing one test.
  const answer = bootstrapAnswer(data, { ...common, accountId: DEMO_ACCOUNT_ID, query: { range: "30d" } });
  const stats = obj(answer.stats);
  const block = obj(stats.data);
  const summary = obj(block.summary);

  it("carries every member the app requires, the statistics in an envelope", () => {
    // Extra members are allowed; only a missing one fails.
    expect(Object.keys(answer)).toEqual(
      expect.arrayContaining(["stats", "account", "yandex", "nowPlaying", "serverTime"]),
    );
    expect(stats.locked).toBe(false);
    expect(Object.keys(block)).toEqual(
      expect.arrayContaining(["summary", "topTracks", "topArtists", "topAlbums", "topGenres", "skipped"]),
    );
    for (const key of [
      "streams",
      "totalMs",
      "avgMs",
      "shortestMs",
      "longestMs",
      "uniqueTracks",
      "uniqueArtists",
      "uniqueAlbums",
    ]) {
      // The second argument names the member in the failure message, since the loop shares one
      // assertion.
      expect(Number.isInteger(summary[key]), key).toBe(true);
    }
    expect(answer.serverTime).toBe(new Date(NOW).toISOString());
    expect(answer.nowPlaying).toEqual({ playing: false, reason: "device_idle" });
  });

  it("counts the calendar month in the listener's zone", () => {
    // The range 30d means the whole calendar month here, not the last thirty days. March in Moscow
    // (UTC+3) runs from 21:00 UTC on 28 February to 21:00 UTC on 31 March, so the window reaches
    // past the fixed clock.
    expect(summary.streams).toBe(
      qualifiedIn(DEMO_ACCOUNT_ID, "2025-02-28T21:00:00Z", "2025-03-31T21:00:00Z"),
    );
    const byHour = summary.byHour as number[];
    expect(byHour).toHaveLength(24);
    // A stream falls into exactly one hour of the day, so the 24 counts must add up to the total.
    expect(byHour.reduce((a, b) => a + b, 0)).toBe(summary.streams);
    // Two hours further east the month starts two hours earlier.
    const east = bootstrapAnswer(data, {
      ...common,
      timeZone: "Asia/Yekaterinburg",
      accountId: DEMO_ACCOUNT_ID,
      query: { range: "30d" },
    });
    expect(obj(obj(obj(east.stats).data).summary).streams).toBe(
      qualifiedIn(DEMO_ACCOUNT_ID, "2025-02-28T19:00:00Z", "2025-03-31T19:00:00Z"),
    );
  });

  it("agrees with the summary request of the same window", () => {
    const alone = mySummaryAnswer(data, { ...common, accountId: DEMO_ACCOUNT_ID, query: { range: "30d" } });
    // The summary request returns the bare summary, while the home data wraps it in an envelope,
    // so this compares it with the unwrapped block.
    expect(alone).toEqual(summary);
  });

  it("lists at most ten of each top, most played first", () => {
    for (const key of ["topTracks", "topArtists", "topAlbums", "topGenres"]) {
      const items = list(block[key]);
      expect(items.length, key).toBeGreaterThan(0);
      expect(items.length, key).toBeLessThanOrEqual(10);
      const plays = items.map((i) => i.plays as number);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. The sort is stable, so items with equal plays don't cause a failure.
      expect(plays).toEqual([...plays].sort((a, b) => b - a));
    }
  });

  it("reads with the app's own readers, its pictures pass the app's image checks", () => {
    const profile = readAccountProfile(jsonRoot(answer.account), DEV);
    expect(profile.id).toBe(DEMO_ACCOUNT_ID);
    expect(profile.avatarUrl).toBe(`${BASE}/v1/shared/avatars/${DEMO_ACCOUNT_ID}.png`);
    expect(profile.consent?.version).toBe("2026-11-17");
    expect(readYandexLinkStatus(jsonRoot(answer.yandex)).tokenStatus).toBe("active");
    const track = list(block.topTracks)[0]!;
    const ref = readTrackRef(jsonRoot(track), DEV);
    expect(ref.artists.length).toBeGreaterThan(0);
    for (const size of ["small", "medium", "large"] as const) {
      expect(safeImageUrl(ref.cover?.[size], DEV), size).toBeDefined();
    }
    const genre = list(block.topGenres)[0]!;
    expect((genre.mosaic as unknown[]).length).toBeGreaterThan(0);
    expect(readCover(jsonRoot({ cover: (genre.mosaic as unknown[])[0] }), DEV)).toBeDefined();
    const artist = list(block.topArtists)[0]!;
    expect(safeImageUrl(artist.avatar as string, DEV)).toBeDefined();
    // Moscow's offset of +03:00 in minutes.
    expect(parseLocalDateTime(track.lastPlayedAtLocal as string)?.offsetMinutes).toBe(180);
    expect(parseServerInstant(track.lastPlayedAt as string)).toBeLessThanOrEqual(NOW);
  });
});

describe("my tops", () => {
  const page = (query: Record<string, string>, kind = "tracks") =>
    obj(myTopAnswer(data, { ...common, accountId: DEMO_ACCOUNT_ID, kind, query }).data);

  it("pages through one ranking", () => {
    const first = page({ range: "year", limit: "5", offset: "0" });
    const second = page({ range: "year", limit: "5", offset: "5" });
    const both = page({ range: "year", limit: "10" });
    // Offsets 0 and 5 with limit 5 must give the same ten ids as one request for ten. That needs
    // items with equal plays to keep the same order from request to request.
    expect([...list(first.items), ...list(second.items)].map((i) => i.id)).toEqual(
      list(both.items).map((i) => i.id),
    );
    expect(first.hasMore).toBe(true);
    // Asks for the largest page to learn the ranking's length. This relies on the year having at
    // most 500 tracks; with more, the tail below would not be the end.
    const all = list(page({ range: "year", limit: "500" }).items);
    // Starts three items before the end: with 40 tracks the offset is 37, so a page of five
    // returns three and nothing follows.
    const tail = page({ range: "year", limit: "5", offset: String(all.length - 3) });
    expect([list(tail.items).length, tail.hasMore]).toEqual([3, false]);
  });

  // Limits outside 1 to 500 are moved to the nearest bound rather than refused. The last case also
  // needs at least 500 different tracks in the data.
  it.each([
    ["0", 1],
    ["-4", 1],
    ["900", 500],
  ])("clamps limit %s to %i", (limit, expected) => {
    expect(list(page({ range: "lifetime", limit }).items)).toHaveLength(expected);
  });

  it("orders by listening time when asked", () => {
    const items = list(page({ range: "90d", sort: "time", limit: "50" }, "albums").items);
    const ms = items.map((i) => i.ms as number);
    expect(ms).toEqual([...ms].sort((a, b) => b - a));
    // Shows that the data can tell the two orders apart; if both gave the same list, the check
    // above would prove little about the sort option.
    expect(items.map((i) => i.id)).not.toEqual(
      list(page({ range: "90d", limit: "50" }, "albums").items).map((i) => i.id),
    );
  });

  it("narrows to one artist's tracks", () => {
    const topArtist = list(page({ range: "lifetime", limit: "1" }, "artists").items)[0]!;
    const tracks = list(page({ range: "lifetime", limit: "50", artistId: topArtist.id as string }).items);
    expect(tracks.length).toBeGreaterThan(0);
    // A track can have several artists, so the wanted one need only be among them.
    for (const track of tracks) expect(list(track.artists).map((a) => a.id)).toContain(topArtist.id);
    const sum = list(
      page({ range: "lifetime", limit: "500", artistId: topArtist.id as string }).items,
    ).reduce((acc, t) => acc + (t.plays as number), 0);
    // The artist's plays must equal the sum over their tracks. The high limit above matters: a
    // track cut off the list would make the sum too small.
    expect(sum).toBe(topArtist.plays);
  });

  it("counts a start-and-end window like the same span given as a range", () => {
    // These instants are the bounds of March in Moscow, the same window that 30d stands for.
    const span = page({ start: "2025-02-28T21:00:00.000Z", end: "2025-03-31T21:00:00.000Z", limit: "20" });
    expect(span).toEqual(page({ range: "30d", limit: "20" }));
  });
});

describe("community charts", () => {
  it("adds up every account's plays", () => {
    // Uses the same clock and zone as the chart request, so the recount below covers the same
    // plays.
    const year = rangeWindow("year", NOW, "Europe/Moscow");
    const chart = list(
      obj(globalTopAnswer(data, { ...common, kind: "tracks", query: { range: "year", limit: "3" } }).data)
        .items,
    );
    for (const item of chart) {
      let expected = 0;
      for (const account of data.accounts) {
        const tally = tallyPlays(data.playsOf(account.id), data.catalogue, {
          window: year,
          timeZone: "Europe/Moscow",
        });
        // An account that never played the track has no entry in its tally and adds zero.
        expected += tally.tracks.get(item.id as string)?.plays ?? 0;
      }
      expect(item.plays).toBe(expected);
    }
    const summary = obj(globalSummaryAnswer(data, { ...common, query: { range: "year" } }).data);
    // Streams can be added across accounts. Unique counts could not be: a track played by two
    // accounts would be counted twice.
    const streams = data.accounts
      .map(
        (a) =>
          mySummaryAnswer(data, { ...common, accountId: a.id, query: { range: "year" } }).streams as number,
      )
      .reduce((a, b) => a + b, 0);
    expect(summary.streams).toBe(streams);
  });

  it("always starts from the first place", () => {
    const answer = (query: Record<string, string>) =>
      list(obj(globalTopAnswer(data, { ...common, kind: "artists", query }).data).items).map((i) => i.id);
    // The offset is ignored here, unlike in an account's own tops, where it moves the page.
    expect(answer({ range: "30d", limit: "5", offset: "5" })).toEqual(answer({ range: "30d", limit: "5" }));
  });
});

describe("history", () => {
  const history = (query: Record<string, string>) =>
    historyAnswer(data, { ...common, accountId: DEMO_ACCOUNT_ID, query });

  it("lists every play newest first, page by page", () => {
    const first = history({ limit: "50" });
    const items = list(first.items);
    // History counts unqualified plays too, so this total isn't comparable with the streams of a
    // summary.
    expect(first.total).toBe(data.playsOf(DEMO_ACCOUNT_ID).length);
    expect(first.hasMore).toBe(true);
    const starts = items.map((i) => Date.parse(i.startedAt as string));
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(starts[0]).toBeLessThanOrEqual(NOW);
    const next = list(history({ limit: "50", offset: "50" }).items);
    // Index 49 is the last item of the first page. Equal start times are allowed across the page
    // border.
    expect(Date.parse(next[0]!.startedAt as string)).toBeLessThanOrEqual(starts[49]!);
    // A hundred distinct ids mean that no play appears on both pages.
    expect(new Set([...items, ...next].map((i) => i.id)).size).toBe(100);
    expect(items[0]).toMatchObject({ qualified: expect.any(Boolean), playedMs: expect.any(Number) });
    expect(items[0]!.startedAtLocal).toMatch(/\+03:00$/);
  });

  it("filters by service and caps the page", () => {
    const sc = history({ provider: "soundcloud", limit: "500" });
    // History pages stop at 100 items, lower than the 500 of the tops, so a request for 500 gets
    // 100.
    expect(list(sc.items)).toHaveLength(100);
    expect(list(sc.items).every((i) => i.provider === "soundcloud")).toBe(true);
    // The total is taken after the filter but before the page is cut, so it can exceed the items
    // returned.
    expect(sc.total).toBe(data.playsOf(DEMO_ACCOUNT_ID).filter((p) => p.provider === "soundcloud").length);
  });
});

describe("bad requests", () => {
  // Turns the outcome into a comparable value: status and code for a DemoRequestError, the error
  // itself for any other, and a plain word when nothing was thrown, so a missing refusal reads
  // clearly in the failure.
  const call = (fn: () => unknown) => {
    try {
      fn();
    } catch (error) {
      return error instanceof DemoRequestError ? [error.status, error.code] : error;
    }
    return "answered";
  };
  const account = { ...common, accountId: DEMO_ACCOUNT_ID };

  // The calls are wrapped in functions so that they throw inside their own test and not while this
  // table is being built.
  it.each<[string, () => unknown, [number, string]]>([
    [
      "an unknown range",
      () => bootstrapAnswer(data, { ...account, query: { range: "31d" } }),
      [400, "VALIDATION_ERROR"],
    ],
    ["an unknown kind", () => myTopAnswer(data, { ...account, kind: "songs" }), [404, "NOT_FOUND"]],
    [
      "an unknown sort",
      () => globalTopAnswer(data, { ...common, kind: "tracks", query: { sort: "name" } }),
      [400, "VALIDATION_ERROR"],
    ],
    [
      "an end before the start",
      () =>
        mySummaryAnswer(data, {
          ...account,
          query: { start: "2025-03-02T00:00:00Z", end: "2025-03-01T00:00:00Z" },
        }),
      [400, "VALIDATION_ERROR"],
    ],
    [
      "a start that is no instant",
      () => mySummaryAnswer(data, { ...account, query: { start: "yesterday" } }),
      [400, "VALIDATION_ERROR"],
    ],
    [
      "an unknown service",
      () => historyAnswer(data, { ...account, query: { provider: "spotify" } }),
      [400, "VALIDATION_ERROR"],
    ],
    [
      "a limit that is no number",
      () => historyAnswer(data, { ...account, query: { limit: "many" } }),
      [400, "VALIDATION_ERROR"],
    ],
    [
      "an unknown account",
      () => historyAnswer(data, { ...common, accountId: "nobody" }),
      [404, "ACCOUNT_NOT_FOUND"],
    ],
  ])("answers %s with an error", (_, fn, expected) => {
    expect(call(fn)).toEqual(expected);
  });

  it("falls back to the account's zone for an unknown one", () => {
    // The range today depends on the zone: in Moscow the day begins at 21:00 UTC of the day
    // before, so falling back to another zone could change the counts.
    const unknown = mySummaryAnswer(data, {
      ...account,
      timeZone: "Nowhere/Land",
      query: { range: "today" },
    });
    expect(unknown).toEqual(
      mySummaryAnswer(data, { ...account, timeZone: "Europe/Moscow", query: { range: "today" } }),
    );
  });

  it("gives the server's error body", () => {
    expect(new DemoRequestError(400, "VALIDATION_ERROR", "неизвестный период").body()).toEqual({
      error: { code: "VALIDATION_ERROR", message: "неизвестный период" },
    });
  });
});
