/*
 * Exercises the home data parser and the request that delivers it, in three stages. Hand-made
 * fixtures with one member changed show which gaps are tolerated and which path a failure names.
 * Then an answer of the simulated server goes through the same parser, once as it is and once with
 * its values mistyped one at a time. Last, the API object from the container runs against a
 * scripted transport under fake timers, with a session seeded into storage first, so that the URL,
 * the token, the errors and cancellation can be observed.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrapAnswer, DEMO_ACCOUNT_ID, myTopAnswer } from "../../sim/server/demo";
import { createDemoData } from "../../sim/server/demo/store";
import { CancelToken } from "../core/http/cancel";
import { type JsonReader, jsonRoot, parseDataEnvelope } from "../core/json/json";
import { failurePath } from "../core/json/jsonTestKit";
import { StatsRange } from "../core/records/records";
import { presetWindow } from "../core/records/stats";
import { fetchMyTopPage, readTopGenre, topRowFromGenre } from "../core/records/top";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import type { UrlSettings } from "../core/settings/urls";
import { homeApiProvider, parseBootstrap } from "./api";
import { bootstrapJson, homeStatsJson, snapshotJson, summaryJson } from "./homeFixtures";

/**
 * Parses without URL settings, which the parser takes as optional; the tests on simulated answers
 * pass them.
 */
const read = (json: Record<string, unknown>) => parseBootstrap(jsonRoot(json));

describe("home data", () => {
  it("keeps the statistics, the Yandex link and now playing", () => {
    // The snapshot's id is overridden so that the last expectation can only hold if this very
    // track was read. That expectation tests `kind` first because only the active form has a
    // snapshot; for another kind it yields false, which is not "t9".
    const bootstrap = read(bootstrapJson({ nowPlaying: { playing: true, snapshot: snapshotJson("t9") } }));
    expect(bootstrap.stats?.summary.streams).toBe(120);
    expect(bootstrap.stats?.topArtists.map((a) => a.id)).toEqual(["a1"]);
    expect(bootstrap.yandex.tokenStatus).toBe("active");
    expect(bootstrap.nowPlaying.kind === "active" && bootstrap.nowPlaying.snapshot.track.id).toBe("t9");
  });

  // The statistics may come bare or wrapped as `{ locked, data }`, since the parser sends both
  // through `parseDataEnvelope`. Leaving `topGenres` out is fine, while a malformed one still
  // fails in the table further down.
  it.each([
    ["without stats", bootstrapJson({ stats: undefined })],
    ["with enveloped stats", bootstrapJson({ stats: { locked: false, data: homeStatsJson() } })],
    ["without topGenres", bootstrapJson({ stats: homeStatsJson({ topGenres: undefined }) })],
    [
      "without the optional members",
      bootstrapJson({ protocol: undefined, integrations: undefined, streamTicket: undefined }),
    ],
  ])("is valid %s", (_name, json) => {
    expect(() => read(json)).not.toThrow();
  });

  it("has no statistics when the answer carries none", () => {
    expect(read(bootstrapJson({ stats: undefined })).stats).toBeUndefined();
  });

  // Each row replaces one top-level member of a valid answer and gives the path the failure must
  // name. Tracks, albums, genres, `skipped` and `serverTime` never reach the result, yet they are
  // checked, so dropping such a check from the parser breaks a row here.
  it.each([
    ["no topTracks", { stats: homeStatsJson({ topTracks: undefined }) }, "$.stats.topTracks"],
    [
      "a malformed top album",
      { stats: homeStatsJson({ topAlbums: [{ id: "x", plays: 1 }] }) },
      "$.stats.topAlbums[0].ms",
    ],
    [
      "a malformed top genre",
      { stats: homeStatsJson({ topGenres: [{ id: "g", plays: 1, ms: 1 }] }) },
      "$.stats.topGenres[0].title",
    ],
    [
      "a bad summary",
      { stats: homeStatsJson({ summary: summaryJson({ byHour: [1] }) }) },
      "$.stats.summary.byHour",
    ],
    ["skipped as text", { stats: homeStatsJson({ skipped: "2" }) }, "$.stats.skipped"],
    ["an envelope without data", { stats: { locked: false } }, "$.stats.data"],
    ["no account", { account: undefined }, "$.account"],
    ["no yandex", { yandex: undefined }, "$.yandex"],
    ["no nowPlaying", { nowPlaying: undefined }, "$.nowPlaying"],
    ["playing without a snapshot", { nowPlaying: { playing: true } }, "$.nowPlaying.snapshot"],
    ["no serverTime", { serverTime: undefined }, "$.serverTime"],
    ["a serverTime that is no instant", { serverTime: "noon" }, "$.serverTime"],
    ["integrations of the wrong shape", { integrations: [] }, "$.integrations"],
    [
      "an integration without linked",
      { integrations: { items: [{ provider: "yandex" }] } },
      "$.integrations.items[0].linked",
    ],
    ["a ticket that is no text", { streamTicket: 5 }, "$.streamTicket"],
  ])("fails on %s", (_name, change, path) => {
    // Comparing the path, not just the fact of a failure, proves that the changed member was
    // refused and not some other part of the fixture.
    expect(failurePath(() => read(bootstrapJson(change)))).toBe(path);
  });

  it("never prints what it was read from", () => {
    const bootstrap = read(bootstrapJson());
    // These are three separate routes to text: `toString`, `toJSON` and Node's inspection, which
    // console output uses. A record that masks only one of them would still show its fields
    // through the others.
    for (const printed of [String(bootstrap), JSON.stringify(bootstrap), inspect(bootstrap)]) {
      expect(printed).toContain("Bootstrap(***)");
      expect(printed).not.toContain("ticket-secret");
    }
  });
});

describe("what the simulated server answers", () => {
  // Months count from zero, so 2 is March. 17:30 UTC is 20:30 in Europe/Moscow, so both clocks are
  // on the same calendar day.
  const NOW = Date.UTC(2025, 2, 15, 17, 30);
  const data = createDemoData({ seed: 3, clock: () => NOW });
  // The same base URL goes to the server through `params` and to the readers through these
  // settings. The cover link expected at the end of this block begins with it.
  const devLoopback: UrlSettings = { release: false, apiBaseUrl: "http://127.0.0.1:8787" };
  const params = { baseUrl: "http://127.0.0.1:8787", timeZone: "Europe/Moscow", accountId: DEMO_ACCOUNT_ID };

  it("reads as home data with statistics and top artists", () => {
    // The round trip through text leaves plain JSON, as a client would receive it: members that
    // are undefined disappear and class instances lose their type.
    const json = JSON.parse(JSON.stringify(bootstrapAnswer(data, { ...params, query: { range: "30d" } })));
    const bootstrap = parseBootstrap(jsonRoot(json), devLoopback);
    expect(bootstrap.stats?.summary.byHour).toHaveLength(24);
    expect(bootstrap.stats?.topArtists.length).toBeGreaterThan(0);
  });

  // Every value of a real answer, replaced by one of another type: the answer is still read (a value
  // the reader skips or drops), or it fails with INVALID_RESPONSE naming exactly that value's path.
  it("fails on any mistyped value only at that value's path", () => {
    // Kept as text so that each mutation can start from a fresh parse and never sees the damage
    // done by the one before.
    const answer = JSON.stringify(bootstrapAnswer(data, { ...params, query: { range: "30d" } }));
    const paths: string[][] = [];
    // Collects the path of every member, containers as well as leaves; the root has an empty path
    // and is left out. The parts are stored in the notation of the error paths, so joining
    // `.stats`, `.topArtists`, `[0]` and `.id` gives the tail of `$.stats.topArtists[0].id`.
    const walk = (value: unknown, at: string[]) => {
      if (at.length > 0) paths.push(at);
      if (value !== null && typeof value === "object") {
        for (const [key, member] of Object.entries(value)) {
          walk(member, [...at, Array.isArray(value) ? `[${key}]` : `.${key}`]);
        }
      }
    };
    walk(JSON.parse(answer), []);
    // Turns a path part back into a property key: `.stats` becomes `stats` and `[0]` becomes `0`,
    // which also indexes an array.
    const key = (part: string) => part.replace(/^\.|^\[|\]$/g, "");
    // A sample of at most about 1,500 places, spread over the whole answer.
    const step = Math.max(1, Math.floor(paths.length / 1500));
    // Counts both mutations, so one text can add two. The closing expectation wants more failures
    // than half the number of sampled places.
    let failures = 0;
    for (let i = 0; i < paths.length; i += step) {
      const at = paths[i]!;
      // Another type, and for a text also a text that is no date, number or link.
      for (const mutation of ["type", "text"] as const) {
        const json = JSON.parse(answer) as Record<string, unknown>;
        let holder: Record<string, unknown> = json;
        // Stops one part before the end, because the last key has to be assigned on its parent.
        for (const part of at.slice(0, -1)) holder = holder[key(part)] as typeof holder;
        const old = holder[key(at[at.length - 1]!)];
        // A number, boolean, null or container gets only the "type" mutation.
        if (mutation === "text" && typeof old !== "string") continue;
        // In the "type" mutation a text becomes 7, an object or array becomes "x", and a number,
        // boolean or null becomes `{}`. The `&& old` matters because `typeof null` is also
        // "object".
        holder[key(at[at.length - 1]!)] =
          mutation === "text" ? "¿" : typeof old === "string" ? 7 : typeof old === "object" && old ? "x" : {};
        let failed: string | undefined;
        // A plain parse comes first because a tolerated value is a valid outcome: `failed` then
        // stays undefined and no path is compared.
        try {
          parseBootstrap(jsonRoot(json), devLoopback);
        } catch {
          failed = failurePath(() => parseBootstrap(jsonRoot(json), devLoopback));
        }
        if (failed !== undefined) {
          failures += 1;
          expect(failed).toBe(`$${at.join("")}`);
        }
      }
    }
    // Most values are checked: a reader that checked nothing would fail nowhere.
    expect(failures).toBeGreaterThan(Math.floor(paths.length / step / 2));
  });

  it("reads as a top page of genres whose rows show their covers", async () => {
    const json = JSON.parse(
      JSON.stringify(myTopAnswer(data, { ...params, kind: "genres", query: { range: "year" } })),
    );
    // Stands in for the facade: it ignores the path and unwraps the envelope itself, so the paging
    // code and the genre reader run on the simulated answer without any transport.
    const api = {
      fetchEnvelopeData: <T>(_path: string, parser: (r: JsonReader) => T) =>
        Promise.resolve(parseDataEnvelope(jsonRoot(json), parser).data),
    };
    const window = presetWindow(StatsRange.year);
    const page = await fetchMyTopPage(
      api,
      "genres",
      (r) => readTopGenre(r, devLoopback),
      window,
      "count",
      50,
      0,
    );
    const rows = page.items.map(topRowFromGenre);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]?.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:8787\/v1\/shared\/covers\?/);
    expect(rows[0]?.covers?.length).toBeGreaterThan(0);
  });
});

describe("the home data request", () => {
  beforeEach(() => {
    // The clock has to be fixed before `setup` runs, since the expiry of the seeded session is
    // computed from `Date.now()`.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(reply: Script) {
    const transport = new ScriptedTransport(reply);
    const { container, storage } = sessionTestContainer({ transport });
    // The token expires an hour ahead on the fake clock, so it is still valid when the request is
    // made; the test below sees exactly one call, with no refresh before it.
    seedSession(storage, { accessToken: "at-1", expiresAt: Date.now() + 3_600_000 });
    return { api: container.get(homeApiProvider), transport };
  }

  it("asks for the 30-day range on the shared section with the user's token", async () => {
    const { api, transport } = setup(() => ({ json: bootstrapJson() }));
    const cancel = new CancelToken();
    const bootstrap = await api.fetchBootstrap(StatsRange.d30, cancel);
    expect(bootstrap.stats?.summary.streams).toBe(120);
    expect(transport.calls).toHaveLength(1);
    const call = transport.calls[0]!;
    expect(call.method).toBe("GET");
    // The API passes `/v1/bootstrap`, and the `shared` section is added on the way to the
    // transport. The undefined `provider` leaves no trace in the query.
    expect(call.url).toBe("/v1/shared/bootstrap?range=30d");
    expect(call.headers.Authorization).toBe("Bearer at-1");
  });

  it("gives the facade's error for a refused request and INVALID_RESPONSE for a malformed answer", async () => {
    const limited = setup(() => errorJson(429, "RATE_LIMITED"));
    await expect(limited.api.fetchBootstrap(StatsRange.d30)).rejects.toMatchObject({
      code: "RATE_LIMITED",
      retryAfterSeconds: 60,
    });
    // The transport succeeds here and the parser refuses the body. Parsing runs inside the
    // facade's request, so this too arrives as an error with a code, and its message names the
    // path.
    const malformed = setup(() => ({ json: bootstrapJson({ yandex: "no" }) }));
    await expect(malformed.api.fetchBootstrap(StatsRange.d30)).rejects.toMatchObject({
      code: "INVALID_RESPONSE",
      message: expect.stringContaining("$.yandex"),
    });
  });

  it("stops when the caller cancels", async () => {
    // The reply never settles, so the call cannot end through an answer.
    const { api } = setup(() => new Promise<never>(() => {}));
    const cancel = new CancelToken();
    const call = api.fetchBootstrap(StatsRange.d30, cancel);
    // Gives the request time to get under way, so that the cancellation meets a running call and
    // not one that has yet to start.
    await vi.advanceTimersByTimeAsync(10);
    cancel.cancel();
    await expect(call).rejects.toMatchObject({ code: "ABORTED" });
  });
});
