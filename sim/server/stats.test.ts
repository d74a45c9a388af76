/*
 * Checks the statistics and picture routes over real HTTP against one simulated server shared by
 * the whole file. Where exact data matters, the expected value comes from calling the answer
 * function directly on the same server's demo data, so these tests cover the routing, the
 * parameters and the token check rather than the numbers themselves. Before each test the server
 * is reset, its clock pinned and a new token issued, in that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "./auth";
import { bootstrapAnswer, DEMO_ACCOUNT_ID, historyAnswer, myTopAnswer } from "./demo";
import { demoDataOf, setDemoClock } from "./demo/ofServer";
import { type SimServer, startSimServer } from "./server";

/**
 * Months count from zero, so this is 15 March 2025, 17:30 UTC, or 18:30 in Berlin. It is well away
 * from midnight in both zones, which keeps a play from a minute earlier within "today".
 */
const NOW = Date.UTC(2025, 2, 15, 17, 30);
let server: SimServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build their addresses from server.url.
  server = await startSimServer({ port: 0, seed: 4 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  setDemoClock(server, () => NOW);
  signedIn.Authorization = `Bearer ${simAuthOf(server).issueSession(DEMO_ACCOUNT_ID).accessToken}`;
});

/**
 * Shared and changed in place: beforeEach fills in the token, and get uses this object when no
 * headers are passed.
 */
const signedIn = { Authorization: "", "X-Timezone": "Europe/Berlin" };
const get = (path: string, headers: Record<string, string> = signedIn) =>
  fetch(`${server.url}${path}`, { headers });

describe("statistics routes", () => {
  it("answer what the answer functions compute, in the request's zone", async () => {
    const response = await get("/v1/shared/bootstrap?range=30d");
    expect(response.status).toBe(200);
    const expected = bootstrapAnswer(demoDataOf(server), {
      baseUrl: server.url,
      timeZone: "Europe/Berlin",
      accountId: DEMO_ACCOUNT_ID,
      query: { range: "30d" },
    });
    // The expected value goes through JSON too, so both sides have lost the same things, such as
    // undefined fields.
    expect(await response.json()).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it("page the tops and the history by their query", async () => {
    const query = new URLSearchParams({ range: "year", sort: "time", limit: "7", offset: "3" });
    const top = await (await get(`/v1/shared/stats/top/albums?${query}`)).json();
    const expected = myTopAnswer(demoDataOf(server), {
      baseUrl: server.url,
      timeZone: "Europe/Berlin",
      accountId: DEMO_ACCOUNT_ID,
      kind: "albums",
      query,
    });
    expect(top).toEqual(JSON.parse(JSON.stringify(expected)));
    const history = await (await get("/v1/shared/history?limit=5&provider=yandex")).json();
    expect(history.items).toHaveLength(5);
    // The page holds 5 items, but the total counts all matching plays, so the direct call needs no
    // limit.
    expect(history.total).toBe(
      historyAnswer(demoDataOf(server), {
        baseUrl: server.url,
        accountId: DEMO_ACCOUNT_ID,
        query: { provider: "yandex" },
      }).total,
    );
  });

  it("refuse a request without a token and bad queries with the error body", async () => {
    for (const path of ["/v1/shared/bootstrap", "/v1/shared/stats/global/summary", "/v1/shared/history"]) {
      // The empty object replaces the signed-in default headers, so no token is sent.
      const response = await get(path, {});
      // The path is part of the compared tuple so that a failure shows which route it came from.
      expect([path, response.status, (await response.json()).error.code]).toEqual([
        path,
        401,
        "UNAUTHORIZED",
      ]);
    }
    const badRange = await get("/v1/shared/stats/global/top/tracks?range=1y");
    expect([badRange.status, await badRange.json()]).toEqual([
      400,
      { error: { code: "VALIDATION_ERROR", message: "неизвестный период" } },
    ]);
    expect((await get("/v1/shared/stats/top/playlists")).status).toBe(404);
  });

  it("see plays added to the server's world, until the server is reset", async () => {
    const streams = async () =>
      (await (await get("/v1/shared/stats/global/summary?range=today")).json()).data.streams as number;
    const before = await streams();
    const track = [...demoDataOf(server).catalogue.tracks.values()][0]!;
    // The play belongs to acc-anya but is looked for in the community summary, which is not given
    // an account.
    demoDataOf(server).addPlays("acc-anya", [
      { trackId: track.id, provider: track.provider, startedAt: NOW - 60_000, playedMs: 100_000 },
    ]);
    expect(await streams()).toBe(before + 1);
    // The reset drops the added play. The clock and token are then set as in beforeEach, so the
    // last count is taken at the same NOW as the first.
    server.reset();
    setDemoClock(server, () => NOW);
    signedIn.Authorization = `Bearer ${simAuthOf(server).issueSession(DEMO_ACCOUNT_ID).accessToken}`;
    expect(await streams()).toBe(before);
  });
});

describe("picture routes", () => {
  it("serve the covers and avatars the answers name, without a token", async () => {
    const answer = await (await get("/v1/shared/bootstrap")).json();
    const track = answer.stats.data.topTracks[0];
    for (const address of [track.cover.small, track.cover.large, track.artists[0].avatar]) {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so this checks the content and not just
      // the header.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    // Unlike the cover addresses, the profile's avatarUrl is relative and needs the server's
    // address in front.
    const profileAvatar = await fetch(`${server.url}${answer.account.avatarUrl}`);
    expect(profileAvatar.status).toBe(200);
  });

  // The cases are no address, a foreign address, "u" given twice, a name made of a dot, and a
  // wrong extension. The third starts with a Yandex cover address, but the route wants exactly one
  // "u".
  it.each([
    "/v1/shared/covers",
    "/v1/shared/covers?u=https%3A%2F%2Fexample.org%2Fa.png",
    `/v1/shared/covers?u=${encodeURIComponent("https://avatars.yandex.net/get-music-content/al-001/300x300")}&u=x`,
    "/v1/shared/avatars/..png",
    "/v1/shared/avatars/a.gif",
  ])("answer 404 for %s", async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });
});
