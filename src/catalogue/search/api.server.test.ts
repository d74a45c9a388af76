/*
 * These tests run the search API against one simulated server and compare both sides of a call:
 * the request line the server recorded and the answer the API returned. A new session on the
 * shared server supplies the API before each test. Expected tracks are taken from the server's own
 * demo data, while the people and the error answer are written out by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf } from "../../../sim/server/demo";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { ApiError } from "../../core/http/apiError";
import { demoSessionOn } from "../../core/session/simSessionTestKit";
import { type SearchApi, searchApiProvider } from "./api";
import { SearchScope, SearchType } from "./models";

/**
 * Date.UTC counts months from zero, so this is noon on 31 March 2025. The session and the lookup
 * of demo plays both use this instant, so they see the same history.
 */
const NOW = Date.UTC(2025, 2, 31, 12);
let server: SimServer;
let api: SearchApi;

beforeAll(async () => {
  server = await startSimServer({ port: 0, seed: 7 });
});
afterAll(() => server.close());

beforeEach(() => {
  api = demoSessionOn(server, NOW).get(searchApiProvider);
});

/**
 * Assertions compare this whole list, so one extra request, or one left from an earlier test,
 * would fail them.
 */
const sent = () => server.requests().map((r) => `${r.method} ${r.url}`);

/** Two letters of a title the demo account has played, upper-cased, so the match must ignore case. */
function playedFragment(): { fragment: string; title: string } {
  const data = demoDataOf(server);
  const played = data.playsOf(DEMO_ACCOUNT_ID, NOW)[0]!;
  const title = data.catalogue.tracks.get(played.trackId)!.title;
  // Two units is exactly the minimum query length. A title with a space among them would be
  // trimmed to one, and no request would go out.
  return { fragment: title.slice(0, 2).toUpperCase(), title };
}

describe("the search request", () => {
  it("sends nothing for a query under two characters after trimming", async () => {
    // The raw query has three characters, but it trims to "a", whose length 1 is below 2.
    const answer = await api.search(" a ", undefined, 20, SearchType.all);
    expect(answer.tracks).toEqual([]);
    expect(answer.best).toBeUndefined();
    expect(answer.totals).toEqual({ tracks: 0, artists: 0, albums: 0 });
    expect(sent()).toEqual([]);
  });

  it("sends the trimmed query with only the keys that have a value", async () => {
    await api.search(" ab ", undefined, 20, SearchType.all);
    // The default scope and the type for everything add no key to the address, but an offset of 0
    // is still sent.
    expect(sent()).toEqual(["GET /v1/shared/search?q=ab&limit=20&offset=0"]);
  });

  // Limit 0 rises to 1 and 250 drops to 100; offset -3 becomes 0; 30 and 40 lie in range and pass
  // unchanged.
  it.each([
    [0, 0, "limit=1&offset=0"],
    [250, -3, "limit=100&offset=0"],
    [30, 40, "limit=30&offset=40"],
  ])("clamps limit %i and offset %i", async (limit, offset, expected) => {
    await api.search("ab", undefined, limit, SearchType.track, { offset, scope: SearchScope.catalog });
    expect(sent()).toEqual([`GET /v1/shared/search?q=ab&type=track&scope=catalog&${expected}`]);
  });

  it("finds what the user played, with the user's plays, and the whole catalogue with everyone's", async () => {
    const { fragment, title } = playedFragment();
    const mine = await api.search(fragment, undefined, 100, SearchType.track);
    expect(mine.tracks.length).toBeGreaterThan(0);
    expect(mine.tracks.every((t) => t.title?.toLowerCase().includes(fragment.toLowerCase()))).toBe(true);
    expect(mine.tracks.every((t) => t.plays > 0)).toBe(true);
    expect(mine.tracks.some((t) => t.title === title)).toBe(true);
    // Total and list length agree only while all matches fit into the limit of 100.
    expect(mine.totals.tracks).toBe(mine.tracks.length);
    // Only the asked type comes back.
    expect(mine.artists).toEqual([]);

    const catalog = await api.search(fragment, undefined, 100, SearchType.track, {
      scope: SearchScope.catalog,
    });
    expect(catalog.totals.tracks).toBeGreaterThanOrEqual(mine.totals.tracks);
    const own = mine.tracks.find((t) => t.title === title)!;
    // The user's track must be among the first 100 catalogue matches, or there is nothing to
    // compare and the next line throws.
    const everyone = catalog.tracks.find((t) => t.id === own.id)!;
    expect(everyone.plays).toBeGreaterThanOrEqual(own.plays);
  });

  it("pages one type: the next page starts where the first ended", async () => {
    const { fragment } = playedFragment();
    const first = await api.search(fragment, undefined, 1, SearchType.track, { scope: SearchScope.catalog });
    const second = await api.search(fragment, undefined, 1, SearchType.track, {
      offset: 1,
      scope: SearchScope.catalog,
    });
    // Offset 1 has an item to return only when more than one track matches.
    expect(first.totals.tracks).toBeGreaterThan(1);
    expect(first.hasMoreByType.tracks).toBe(true);
    expect(second.tracks[0]?.id).not.toBe(first.tracks[0]?.id);
  });

  it("finds public people by address or name and never a closed profile", async () => {
    const anya = await api.search("аня", undefined, 1, SearchType.all);
    // The lower-case Cyrillic query does not occur in the Latin slug, so the display name matched,
    // ignoring case.
    expect(anya.users.map((u) => u.slug)).toEqual(["anya_k"]);
    expect(anya.users[0]?.displayName).toBe("Аня Ковалёва");
    expect(anya.users[0]?.avatarUrl).toMatch(/\/v1\/shared\/avatars\/acc-anya\.png$/);
    const lena = await api.search("lena", undefined, 1, SearchType.all);
    expect(lena.users).toEqual([]);
  });

  it("passes the client's errors unchanged", async () => {
    server.answer({ path: "/v1/shared/search", status: 429, code: "RATE_LIMITED", retryAfterSeconds: 12 });
    // The catch turns the rejection into a value. Had the search succeeded, its results would land
    // here and fail the class check.
    const error = await api.search("ab", undefined, 20, SearchType.all).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).code, (error as ApiError).retryAfterSeconds]).toEqual(["RATE_LIMITED", 12]);
  });
});
