/*
 * Runs the entity page's requests against a simulated server and compares URLs, parsed answers and
 * errors with the server's own demo data. One server lives for the whole run, while each test gets
 * a new API over a demo session with the same clock and time zone. Expected figures come from
 * calling the ranking function directly, so the two ways to a number can be checked against each
 * other. The checks on the request log compare whole lists, so they need a log that holds just the
 * current test's requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf, myTopAnswer } from "../../../sim/server/demo";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { ArgumentError } from "../../core/http/argumentError";
import { StatsRange } from "../../core/records/records";
import { presetWindow } from "../../core/records/stats";
import { demoSessionOn } from "../../core/session/simSessionTestKit";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { fixedTimeZone } from "../../platform/timeZone/timeZone";
import { type EntityStatsApi, entityStatsApiProvider, historyWindowStart } from "./api";
import { LeaderRange, LeaderScope } from "./leaders";

// 15:00 in Moscow on the last day of March.
const NOW = Date.UTC(2025, 2, 31, 12);
/**
 * Moscow keeps UTC+3 all year, so a local day starts at 21:00 UTC of the day before. The session,
 * the directly computed rankings and the header check must all use this one name.
 */
const ZONE = "Europe/Moscow";
let server: SimServer;

beforeAll(async () => {
  // Port 0 asks for any free port, so the address is known only after the start and is read from
  // server.url.
  server = await startSimServer({ port: 0, seed: 7 });
});
afterAll(() => server.close());

let api: EntityStatsApi;
beforeEach(() => {
  // The zone override has to agree with the zone given to myTopAnswer below; otherwise the two
  // sides could cut the same 30 days at different hours and their sums would differ.
  api = demoSessionOn(server, NOW, [override(timeZoneProvider, fixedTimeZone(ZONE))]).get(
    entityStatsApiProvider,
  );
});

/** The demo account's most played item of a kind, as the server ranks it. */
function topId(kind: "tracks" | "artists" | "albums" | "genres"): string {
  // This calls the ranking function in the process instead of sending a request, so looking up ids
  // leaves no entry in the request log that is compared later.
  const answer = myTopAnswer(demoDataOf(server), {
    baseUrl: server.url,
    accountId: DEMO_ACCOUNT_ID,
    timeZone: ZONE,
    kind,
    query: { range: "lifetime", limit: "1" },
  }) as { data: { items: { id: string }[] } };
  // The non-null assertion relies on the demo account having at least one play of the kind; with
  // none, the test stops here.
  return answer.data.items[0]!.id;
}

const sent = () => server.requests().map((r) => r.url);

describe("the entity page's requests", () => {
  // Each call is awaited before the next one starts, which is what makes the order of the logged
  // URLs predictable.
  it("send every path and query the page asks for", async () => {
    const album = topId("albums");
    const artist = topId("artists");
    const genre = topId("genres");
    const track = topId("tracks");
    const month = presetWindow(StatsRange.d30);

    const detail = await api.fetchEntityDetail("albums", album, month, "daily");
    // Every day of March, adding up to the album's plays in the month's top.
    expect(detail.items.length).toBe(31);
    // The album's plays are added up bucket by bucket, then compared with the answer's own total
    // and with the ranking.
    const sum = detail.items.reduce((n, b) => n + b.plays, 0);
    expect(detail.total?.plays).toBe(sum);
    const monthTop = myTopAnswer(demoDataOf(server), {
      baseUrl: server.url,
      accountId: DEMO_ACCOUNT_ID,
      timeZone: ZONE,
      kind: "albums",
      query: { range: "30d", limit: "500" },
    }) as { data: { items: { id: string; plays: number }[] } };
    // The album was picked by lifetime plays, so it may be missing from the month's list; zero is
    // then the right sum.
    expect(sum).toBe(monthTop.data.items.find((i) => i.id === album)?.plays ?? 0);
    const history = await api.fetchEntityHistory("albums", album, historyWindowStart(NOW));
    expect(history.items.length).toBeLessThanOrEqual(20);
    await api.fetchEntityExtra("albums", album);
    const totals = await api.fetchEntityTotals("genres", genre);
    expect(totals.plays).toBeGreaterThan(0);
    // The limits 0 and 900 lie outside the accepted range on purpose: they go out as 1 and 500 in
    // the URLs below.
    await api.fetchGenreTracks(genre, month, 0);
    await api.fetchGlobalGenreTracks(genre, month, 900);
    await api.fetchTopTracksOf(month, 10, { artistId: artist });
    // An empty artist id counts as absent, so this is a plain album query and not the forbidden
    // pair.
    await api.fetchTopTracksOf(month, 10, { artistId: "", albumId: album });
    await api.fetchArtistTopAlbums(month, 20, { artistId: artist });
    const card = await api.fetchEntityCard("tracks", track);
    expect(card.kind).toBe("tracks");
    await api.fetchEntityCard("artists", artist);
    await api.fetchEntityCard("albums", album);
    const tracks = await api.fetchAlbumTracks(album);
    expect(tracks.items.length).toBeGreaterThan(0);
    await api.fetchEntityLeaders("tracks", track, LeaderScope.friends, LeaderRange.sixMonths);

    // The API class writes its statistics paths as /v1/stats/..., yet they arrive as
    // /v1/shared/stats/.... The client beneath it adds that part for this session, while card and
    // leader paths already contain it.
    expect(sent()).toEqual([
      `/v1/shared/stats/detail/albums/${album}?granularity=daily&range=30d`,
      // 30 days before 12:00 UTC on 31 March, plus 3 hours; "to" and "provider" never go out.
      `/v1/shared/stats/detail/albums/${album}/history?from=2025-03-01T15%3A00%3A00.000Z&limit=20&offset=0`,
      `/v1/shared/stats/detail/albums/${album}/extra`,
      `/v1/shared/stats/entities/genre/${genre}`,
      `/v1/shared/stats/genres/${genre}/tracks?range=30d&sort=count&limit=1&offset=0`,
      `/v1/shared/stats/global/genres/${genre}/tracks?range=30d&sort=count&limit=500&offset=0`,
      `/v1/shared/stats/top/tracks?range=30d&sort=count&limit=10&offset=0&artistId=${artist}`,
      `/v1/shared/stats/top/tracks?range=30d&sort=count&limit=10&offset=0&albumId=${album}`,
      `/v1/shared/stats/top/albums?range=30d&sort=count&limit=20&offset=0&artistId=${artist}`,
      `/v1/shared/tracks/${track}`,
      `/v1/shared/artists/${artist}`,
      `/v1/shared/albums/${album}`,
      `/v1/shared/albums/${album}/tracks`,
      `/v1/shared/leaders/tracks/${track}?scope=friends&range=6m&limit=10&offset=0`,
    ]);
    // No method of the API class passes the zone with its request; the client adds it as a header.
    expect(server.requests().every((r) => r.headers["x-timezone"] === ZONE)).toBe(true);
  }, 20_000);

  it.each([
    [
      "a card of a genre",
      (a: EntityStatsApi) => a.fetchEntityCard("genres", "g-pop"),
      "у жанра нет карточки",
    ],
    [
      "tracks of an artist and an album at once",
      (a: EntityStatsApi) =>
        a.fetchTopTracksOf(presetWindow(StatsRange.d7), 10, { artistId: "a", albumId: "b" }),
      "artistId и albumId задавать вместе нельзя: выберите одно",
    ],
  ])("refuse %s before any request", (_name, call, message) => {
    // Both methods throw at once instead of returning a rejected promise, so the call must be
    // wrapped in a function for toThrow to see it.
    expect(() => call(api)).toThrow(ArgumentError);
    expect(() => call(api)).toThrow(message);
    expect(server.requests()).toEqual([]);
  });

  it("tell an unknown item from an unplayed one", async () => {
    // Turning the rejection into a value lets the test read its status and code; a call that
    // succeeded would fail the next check.
    const error = await api
      .fetchEntityDetail("tracks", "tr-none", presetWindow(StatsRange.d7), "daily")
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.code]).toEqual([404, "ENTITY_NOT_FOUND"]);
    const played = new Set(
      demoDataOf(server)
        .playsOf(DEMO_ACCOUNT_ID)
        .map((p) => p.trackId),
    );
    // Takes the first catalogue track that the demo account has not played; the assertion needs at
    // least one such track.
    const unplayed = [...demoDataOf(server).catalogue.tracks.keys()].find((id) => !played.has(id))!;
    const never = await api
      .fetchEntityDetail("tracks", unplayed, presetWindow(StatsRange.d7), "daily")
      .catch((e) => e);
    // The detail request gives the same 404 as for an unknown id. The totals are what show that
    // the track exists: they answer with zeros instead of an error.
    expect([never.status, never.code]).toEqual([404, "ENTITY_NOT_FOUND"]);
    expect(await api.fetchEntityTotals("tracks", unplayed)).toMatchObject({ plays: 0, ms: 0 });
  });

  it("find no catalogue card for a track known only from an upload's texts, but count its plays", async () => {
    const data = demoDataOf(server);
    // The play carries a title and artist names but no track id, as an upload without a catalogue
    // match would.
    data.addPlays(DEMO_ACCOUNT_ID, [
      {
        provider: "yandex",
        startedAt: NOW - 3_600_000,
        playedMs: 200_000,
        title: "Своя песня",
        artists: ["Никто"],
      },
    ]);
    // Adding the play has put a track with this title into the demo data, so its new id can be
    // found there even though the card request answers 404.
    const uploaded = [...data.catalogue.tracks.values()].find((t) => t.title === "Своя песня")!;
    const card = await api.fetchEntityCard("tracks", uploaded.id).catch((e) => e);
    expect([card.status, card.code]).toEqual([404, "ENTITY_NOT_FOUND"]);
    expect(await api.fetchEntityTotals("tracks", uploaded.id)).toMatchObject({ plays: 1, ms: 200_000 });
  });

  it.each([
    [
      "a detail whose entity has a singular kind",
      "/v1/shared/stats/detail/:kind/:id",
      { locked: false, data: { entity: { kind: "track", id: "t" }, items: [] } },
      (a: EntityStatsApi) => a.fetchEntityDetail("tracks", "t", presetWindow(StatsRange.d7), "daily"),
      "$.data.entity.kind",
    ],
    [
      "leaders without a rank",
      "/v1/shared/leaders/:kind/:id",
      { items: [{ accountId: "acc-anya", name: "Аня" }] },
      (a: EntityStatsApi) => a.fetchEntityLeaders("tracks", "t", LeaderScope.global, LeaderRange.lifetime),
      "$.items[0].rank",
    ],
  ])("fail on %s, naming the path", async (_name, path, body, call, failingPath) => {
    // The prepared body replaces the server's answer for this path but still arrives with status
    // 200. The failure therefore comes from the reader, which is why the error pairs 200 with
    // INVALID_RESPONSE.
    server.answer({ path, body });
    const error = await call(api).catch((e) => e);
    expect([error.status, error.code]).toEqual([200, "INVALID_RESPONSE"]);
    // The path starts at the whole body: a detail sits inside an envelope, hence $.data, while
    // leaders are the body itself, hence $.items.
    expect(error.message).toContain(failingPath);
  });
});

describe("the demo world's top listeners", () => {
  it("rank by listening time, hide closed profiles and count friends over the follow graph", async () => {
    const data = demoDataOf(server);
    // Something each account has heard.
    const shared = [...data.catalogue.genres.keys()].find((g) =>
      data.accounts.every((a) =>
        data.playsOf(a.id).some((p) => data.catalogue.tracks.get(p.trackId)?.genreIds.includes(g)),
      ),
    )!;
    // The genre must have been heard by all accounts, or a missing row could mean "no plays"
    // instead of "hidden".
    const everyone = await api.fetchEntityLeaders("genres", shared, LeaderScope.global, LeaderRange.lifetime);
    // Mark keeps out of the rankings; Lena's profile is closed.
    expect(everyone.items).toHaveLength(4);
    expect(everyone.items.map((e) => e.rank)).toEqual([1, 2, 3, 4]);
    const ms = everyone.items.map((e) => e.ms);
    // The list is copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(ms).toEqual([...ms].sort((a, b) => b - a));
    const lena = everyone.items.find((e) => e.isPrivate);
    // A closed profile keeps its row, rank and time; only what identifies the person is removed.
    expect(lena).toMatchObject({ name: undefined, slug: undefined, avatarUrl: undefined });
    expect(
      everyone.items
        .filter((e) => !e.isPrivate)
        .map((e) => e.slug)
        .sort(),
    ).toEqual(["anya_k", "demo", "zoya_z"]);
    // Ranks start at 1 and indexes at 0, so the account's own rank must be its row's index plus
    // one.
    expect(everyone.me?.rank).toBe(everyone.items.findIndex((e) => e.slug === "demo") + 1);

    const friends = await api.fetchEntityLeaders("genres", shared, LeaderScope.friends, LeaderRange.lifetime);
    // The account itself is part of its friends' ranking, and the closed profile is not: its row
    // would appear here as an undefined slug.
    expect(friends.items.map((e) => e.slug).sort()).toEqual(["anya_k", "demo", "zoya_z"]);
  });
});
