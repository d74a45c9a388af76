/*
 * Drives the social API client over HTTP against a simulated server, to check the requests it
 * sends, what it makes of the answers and how refusals are classed. One server runs for the whole
 * suite, while each test gets a new demo session and its API. Tests change the server's side
 * through its privacy endpoint, scripted answers or stream controls, then ask through the client
 * as a screen would. Several compare the complete request log or its first entry, so they count on
 * that log being empty when a test begins.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "../../../sim/server/auth";
import { DEMO_ACCOUNT_ID, demoDataOf, timePointJson, trackRefJson } from "../../../sim/server/demo";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { simStreamOf } from "../../../sim/server/stream";
import { StatsRange } from "../../core/records/records";
import { demoSessionOn } from "../../core/session/simSessionTestKit";
import { type SocialApi, socialApiProvider } from "../api";
import { socialFailureFromError } from "../failure";
import { sharesNothing } from "./models";

/**
 * The month is counted from 0, so this is noon UTC on 31 March 2025.
 */
const NOW = Date.UTC(2025, 2, 31, 12);
let server: SimServer;
let api: SocialApi;

beforeAll(async () => {
  server = await startSimServer({ port: 0, seed: 7 });
});
afterAll(() => server.close());

beforeEach(() => {
  api = demoSessionOn(server, NOW).get(socialApiProvider);
});

const sent = () => server.requests().map((r) => `${r.method} ${r.url}`);
/**
 * Catching turns the rejection into a plain value, which then goes through the same mapping the
 * profile controller uses, so a test compares the kind and not a status code.
 */
const failureKindOf = async (run: () => Promise<unknown>) =>
  socialFailureFromError(await run().catch((e: unknown) => e)).kind;

/**
 * Flags are keyed by account id. The change goes to the server directly, past the client under
 * test, and must be awaited so that it is in force before the next request.
 */
async function setPrivacy(body: Record<string, Record<string, boolean>>): Promise<void> {
  const reply = await fetch(`${server.url}/sim/control/privacy`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(204);
}

describe("a person's public page", () => {
  it("is asked without a token and carries every shared section of the period", async () => {
    const page = await api.fetchPublicProfile("demo", StatsRange.d7);
    const request = server.requests()[0];
    expect(sent()).toEqual(["GET /v1/shared/users/demo?range=7d"]);
    expect(request?.headers.authorization).toBeUndefined();
    expect(page.profile).toMatchObject({ id: DEMO_ACCOUNT_ID, slug: "demo", displayName: "Демо-аккаунт" });
    // Links are handles on the three services.
    expect(Object.fromEntries(page.profile.links)).toEqual({ telegram: "plotune_demo" });
    // A section not shared is undefined and so is its length, which fails this comparison just as
    // an empty list would.
    expect(page.topTracks?.length).toBeGreaterThan(0);
    expect(page.topGenres?.length).toBeGreaterThan(0);
    expect(page.recent?.length).toBeGreaterThan(0);
    // Idle is still an answer: the owner shares the card and nothing plays. A withheld card would
    // be undefined.
    expect(page.nowPlaying).toEqual({ kind: "idle", reason: "no_snapshot" });
    // The totals are those of the period's plays.
    const plays = page.topTracks?.reduce((sum, t) => sum + t.plays, 0) ?? 0;
    // The top list need not hold every track played, so the sum of its plays is a lower bound and
    // not an exact match.
    expect(page.stats?.streams).toBeGreaterThanOrEqual(plays);
    expect(sharesNothing(page)).toBe(false);
  });

  it("answers for an account id as for the page address", async () => {
    expect((await api.fetchPublicProfile("acc-anya", StatsRange.d30)).profile.slug).toBe("anya_k");
  });

  it("leaves out what the owner does not share, down to only the name", async () => {
    await setPrivacy({ [DEMO_ACCOUNT_ID]: { showStreams: false, showTopAlbums: false, showRecent: false } });
    const partly = await api.fetchPublicProfile("demo", StatsRange.d30);
    // Hiding the play count removes only that figure; the listening time in the same totals stays.
    expect(partly.stats?.streams).toBeUndefined();
    expect(partly.stats?.totalMs).toBeGreaterThan(0);
    expect(partly.topAlbums).toBeUndefined();
    expect(partly.recent).toBeUndefined();
    expect(partly.topArtists).toBeDefined();

    // The second change adds to the first: showRecent is not repeated here, yet it is still false
    // at the end.
    await setPrivacy({
      [DEMO_ACCOUNT_ID]: {
        showStreamStats: false,
        showTopTracks: false,
        showTopArtists: false,
        showTopGenres: false,
        showNowPlaying: false,
      },
    });
    const nothing = await api.fetchPublicProfile("demo", StatsRange.d30);
    expect(sharesNothing(nothing)).toBe(true);
    // The account's own profile says the same flags.
    expect(demoDataOf(server).privacyOf(DEMO_ACCOUNT_ID)).toMatchObject({
      showTopTracks: false,
      showRecent: false,
    });
  });

  it.each([
    ["a closed profile", "lena_sokolova", "hiddenByOwner"],
    ["an unknown address", "nobody_here", "notFound"],
  ])("refuses %s", async (_, handle, kind) => {
    expect(await failureKindOf(() => api.fetchPublicProfile(handle, StatsRange.d30))).toBe(kind);
    expect(await failureKindOf(() => api.fetchUserNowPlaying(handle))).toBe(kind);
  });

  it("retries the page on a passing failure but never the now playing", async () => {
    // The scripted 503 is used up by one request, so the client's second try reaches the normal
    // answer.
    server.answer({ path: "/v1/shared/users/:user", status: 503 });
    await api.fetchPublicProfile("demo", StatsRange.d30);
    // A retry would succeed here and hide the failure; the controller's poll sets its own waiting
    // time instead.
    server.answer({ path: "/v1/shared/users/:user/now-playing", status: 503 });
    expect(await failureKindOf(() => api.fetchUserNowPlaying("demo"))).toBe("generic");
    expect(sent()).toEqual([
      "GET /v1/shared/users/demo?range=30d",
      "GET /v1/shared/users/demo?range=30d",
      "GET /v1/shared/users/demo/now-playing",
    ]);
  });
});

describe("what a person plays now", () => {
  it("is the owner's live state, and refused when the owner does not share it", async () => {
    const data = demoDataOf(server);
    const track = [...data.catalogue.tracks.values()][0]!;
    simStreamOf(server).control({
      action: "snapshot",
      accountId: DEMO_ACCOUNT_ID,
      data: {
        playing: true,
        snapshot: {
          durationMs: 200_000,
          paused: false,
          progressMs: 5_000,
          track: trackRefJson(track, data.catalogue, server.url),
          ...timePointJson("at", NOW, "Europe/Moscow"),
        },
      },
    });
    const now = await api.fetchUserNowPlaying("demo");
    expect(now.kind === "active" && now.snapshot.track.id).toBe(track.id);
    expect(server.requests()[0]?.headers.authorization).toBeUndefined();
    await setPrivacy({ [DEMO_ACCOUNT_ID]: { showNowPlaying: false } });
    // Asked for on its own, a withheld card is a refusal; on the page it is merely left out.
    expect(await failureKindOf(() => api.fetchUserNowPlaying("demo"))).toBe("hiddenByOwner");
  });
});

describe("a snapshot the live stream sent", () => {
  it("ends by its duration like a real play, and a reset clears a paused one", async () => {
    const data = demoDataOf(server);
    const track = [...data.catalogue.tracks.values()][0]!;
    const auth = simAuthOf(server);
    const realNow = auth.now;
    let at = NOW;
    // The replacement reads the variable at each call, so assigning `at` moves the server's clock
    // without waiting.
    auth.now = () => at;
    try {
      const send = (paused: boolean) =>
        simStreamOf(server).control({
          action: "snapshot",
          accountId: DEMO_ACCOUNT_ID,
          data: {
            playing: true,
            snapshot: {
              durationMs: 200_000,
              paused,
              progressMs: 5_000,
              track: trackRefJson(track, data.catalogue, server.url),
              ...timePointJson("at", NOW, "Europe/Moscow"),
            },
          },
        });
      send(false);
      // At NOW 5,000 ms of 200,000 had been played, which leaves 195,000: one millisecond before
      // that the play is still active, and at that moment it is over.
      at = NOW + 194_999;
      expect((await api.fetchUserNowPlaying("demo")).kind).toBe("active");
      at = NOW + 195_000;
      expect(await api.fetchUserNowPlaying("demo")).toEqual({ kind: "idle", reason: "no_snapshot" });
      // Paused, it stays what it was however long it waits, until the server is reset.
      send(true);
      at = NOW + 3_600_000;
      expect((await api.fetchUserNowPlaying("demo")).kind).toBe("active");
      server.reset();
      expect(await api.fetchUserNowPlaying("demo")).toEqual({ kind: "idle", reason: "no_snapshot" });
    } finally {
      // The server outlives this test, so its clock is put back even when an expectation throws.
      auth.now = realNow;
    }
  });
});

describe("a person's tracks of a genre", () => {
  it("pages by 20 from the offset in the period, each page the owner's most played first", async () => {
    const page = await api.fetchPublicProfile("demo", StatsRange.lifetime);
    const genre = page.topGenres?.[0];
    if (!genre) throw new Error("the demo account has no genre");
    // The negative offset checks the lower limit: -3 is sent as 0.
    const first = await api.fetchUserGenreTracks("demo", genre.id, StatsRange.lifetime, -3);
    const second = await api.fetchUserGenreTracks("demo", genre.id, StatsRange.lifetime, 20);
    expect(sent().slice(1)).toEqual([
      `GET /v1/shared/users/demo/genres/${genre.id}/tracks?range=lifetime&limit=20&offset=0`,
      `GET /v1/shared/users/demo/genres/${genre.id}/tracks?range=lifetime&limit=20&offset=20`,
    ]);
    expect(first.genre.id).toBe(genre.id);
    expect(first.items).toHaveLength(20);
    const plays = first.items.map((t) => t.plays);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(plays).toEqual([...plays].sort((a, b) => b - a));
    const ids = new Set(first.items.map((t) => t.id));
    expect(second.items.some((t) => ids.has(t.id))).toBe(false);
  });

  it("refuses an unknown genre, and any genre of an owner who hides their genres", async () => {
    const genre = (await api.fetchPublicProfile("demo", StatsRange.d30)).topGenres?.[0];
    expect(
      await failureKindOf(() => api.fetchUserGenreTracks("demo", "no-such-genre", StatsRange.d30, 0)),
    ).toBe("notFound");
    // The genre's id was read before hiding, as the page would no longer name it. The refusal is
    // notFound and not hiddenByOwner, the same as for an unknown genre.
    await setPrivacy({ [DEMO_ACCOUNT_ID]: { showTopGenres: false } });
    expect(
      await failureKindOf(() => api.fetchUserGenreTracks("demo", genre?.id ?? "", StatsRange.d30, 0)),
    ).toBe("notFound");
  });
});
