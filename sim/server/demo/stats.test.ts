/*
 * Checks the tally, summary, ranking, paging and history functions against figures worked out by
 * hand from a tiny catalogue and six plays. The plays go through tallyPlays into a tally, and
 * summaryOf, rankItems and genreAlbums read their answers from it, while historyPlays works on the
 * plays directly. The catalogue and the plays are shared by the tests and only read, so changing
 * one play's length, time or track shifts sums, hours and ranks in several of them.
 */
import { describe, expect, it } from "vitest";
import type { DemoCatalogue, DemoPlay, DemoTrack, PlayEnd } from "./model";
import { QUALIFY_MS } from "./model";
import { genreAlbums, historyPlays, pageOf, rankItems, summaryOf, tallyPlays } from "./stats";

// Two artists, two albums, three tracks; "t3" is by both artists.
function fixtureCatalogue(): DemoCatalogue {
  // Every fixture track has "yandex" as its provider, even t3, whose plays come from "soundcloud".
  // The service figures must therefore follow the play and not the track.
  const track = (id: string, artistIds: string[], albumId: string, genreIds: string[]): DemoTrack => ({
    id,
    title: id.toUpperCase(),
    slug: id,
    provider: "yandex",
    artistIds,
    albumId,
    genreIds,
    durationMs: 200_000,
    serviceNumber: 1,
  });
  // Album al2 lists both genres while its artist a2 lists only jazz, so the genre tests can tell
  // an album's own genres from its artist's.
  return {
    genres: new Map([
      ["rock", { id: "rock", title: "Рок", slug: "rock" }],
      ["jazz", { id: "jazz", title: "Джаз", slug: "jazz" }],
    ]),
    artists: new Map([
      ["a1", { id: "a1", name: "A", slug: "a", provider: "yandex", genreIds: ["rock"], serviceNumber: 1 }],
      ["a2", { id: "a2", name: "B", slug: "b", provider: "yandex", genreIds: ["jazz"], serviceNumber: 2 }],
    ]),
    albums: new Map([
      [
        "al1",
        {
          id: "al1",
          title: "One",
          slug: "one",
          provider: "yandex",
          artistIds: ["a1"],
          genreIds: ["rock"],
          releaseType: "album",
          trackIds: ["t1", "t2"],
          year: 2020,
          serviceNumber: 1,
        },
      ],
      [
        "al2",
        {
          id: "al2",
          title: "Two",
          slug: "two",
          provider: "yandex",
          artistIds: ["a2"],
          genreIds: ["jazz", "rock"],
          releaseType: "single",
          trackIds: ["t3"],
          year: 2021,
          serviceNumber: 2,
        },
      ],
    ]),
    tracks: new Map([
      ["t1", track("t1", ["a1"], "al1", ["rock"])],
      ["t2", track("t2", ["a1"], "al1", ["rock"])],
      ["t3", track("t3", ["a2", "a1"], "al2", ["jazz", "rock"])],
    ]),
  };
}

/**
 * Gives the plays distinct ids across the whole run; historyPlays falls back on the id when two
 * plays start at the same instant.
 */
let counter = 0;
/**
 * Derives `qualified` from the played time alone, as the store does for added plays, so the end
 * state has no say: a skip of 45 s qualifies and one of 10 s does not.
 */
function play(trackId: string, utc: string, playedMs: number, endState: PlayEnd = "completed"): DemoPlay {
  counter++;
  return {
    id: `p${counter}`,
    accountId: "acc",
    trackId,
    provider: trackId === "t3" ? "soundcloud" : "yandex",
    startedAt: Date.parse(utc),
    playedMs,
    endState,
    qualified: playedMs >= QUALIFY_MS,
  };
}

const catalogue = fixtureCatalogue();
// Hours in UTC; in Moscow (UTC+3) they are 3 hours later.
const plays: DemoPlay[] = [
  play("t1", "2025-03-01T10:00:00Z", 200_000),
  play("t1", "2025-03-01T10:05:00Z", 60_000, "interrupted"),
  play("t2", "2025-03-01T20:30:00Z", 10_000, "skipped"), // not qualified
  play("t3", "2025-03-02T21:10:00Z", 150_000), // 00:10 on 3 March in Moscow
  play("t2", "2025-03-03T08:00:00Z", 180_000),
  play("t1", "2025-03-05T12:00:00Z", 45_000, "skipped"), // qualified skip
];

describe("summary of a window", () => {
  const tally = tallyPlays(plays, catalogue, { timeZone: "Europe/Moscow" });
  const summary = summaryOf(tally);

  // The 10 s play is left out, giving 200 + 60 + 150 + 180 + 45 = 635 s over 5 plays, an average
  // of 127 s. The shortest is 45 s, not 10 s.
  it("counts only qualified plays, with their time, extremes and average", () => {
    expect(summary).toMatchObject({
      streams: 5,
      totalMs: 635_000,
      avgMs: 127_000,
      shortestMs: 45_000,
      longestMs: 200_000,
      uniqueTracks: 3,
      uniqueArtists: 2,
      uniqueAlbums: 2,
    });
    // Skips are counted before the qualified check, so the 10 s skip counts here although it is
    // missing from the streams.
    expect(tally.skipped).toBe(2);
  });

  it("puts plays into the hours of the listener's zone", () => {
    expect(summary.byHour).toHaveLength(24);
    const expected = new Array(24).fill(0);
    // The 20:30 UTC play would fall into hour 23, but it is not qualified and leaves that hour at
    // 0.
    expected[13] = 2; // 10:00 and 10:05 UTC
    expected[0] = 1; // 21:10 UTC the day before
    expected[11] = 1;
    expected[15] = 1;
    expect(summary.byHour).toEqual(expected);
    expect(summaryOf(tallyPlays(plays, catalogue, { timeZone: "UTC" })).byHour[10]).toBe(2);
  });

  it("splits the figures by service", () => {
    // The rows come in the order of MUSIC_PROVIDERS, not by size, and a service without plays
    // would still get a row of zeros. Yandex has 200 + 60 + 180 + 45 = 485 s over t1 and t2.
    expect(summary.byProvider).toEqual([
      { provider: "yandex", streams: 4, totalMs: 485_000, uniqueTracks: 2 },
      { provider: "soundcloud", streams: 1, totalMs: 150_000, uniqueTracks: 1 },
    ]);
  });

  it("keeps to the half-open window", () => {
    // Both bounds sit exactly on the start of a play: the one at 10:05 is in, the one at 08:00 is
    // out. With the 10 s play unqualified, 60 + 150 = 210 s remain.
    const window = { start: Date.parse("2025-03-01T10:05:00Z"), end: Date.parse("2025-03-03T08:00:00Z") };
    const inside = summaryOf(tallyPlays(plays, catalogue, { timeZone: "UTC", window }));
    expect([inside.streams, inside.totalMs]).toEqual([2, 210_000]);
  });

  it("gives zeros and no extremes for an empty window", () => {
    // With no streams the average must be set to 0 explicitly, since 0 / 0 would give NaN.
    const empty = summaryOf(tallyPlays([], catalogue, { timeZone: "UTC" }));
    expect(empty).toMatchObject({
      streams: 0,
      totalMs: 0,
      avgMs: 0,
      shortestMs: 0,
      longestMs: 0,
      uniqueTracks: 0,
    });
    expect(empty.byHour).toEqual(new Array(24).fill(0));
  });

  it("counts only the plays that pass a filter", () => {
    // The filter picks plays, not the artists counted from them: the one play of t3 passes for a2
    // and still counts for a1 too, hence two unique artists.
    const byB = summaryOf(tallyPlays(plays, catalogue, { timeZone: "UTC", filter: { artistId: "a2" } }));
    expect([byB.streams, byB.uniqueArtists]).toEqual([1, 2]);
    const album = summaryOf(tallyPlays(plays, catalogue, { timeZone: "UTC", filter: { albumId: "al1" } }));
    expect(album.streams).toBe(4);
    const sc = summaryOf(
      tallyPlays(plays, catalogue, { timeZone: "UTC", filter: { provider: "soundcloud" } }),
    );
    expect(sc.streams).toBe(1);
  });
});

describe("top items", () => {
  // The zone only affects the hours, which the rankings never read, so UTC serves as well as any
  // other here.
  const tally = tallyPlays(plays, catalogue, { timeZone: "UTC" });
  const ids = (items: { id: string }[]) => items.map((i) => i.id);

  it("ranks by plays or by time, which can disagree", () => {
    // t1: 3 plays, 305 s; t2: 1 play, 180 s; t3: 1 play, 150 s.
    expect(ids(rankItems(tally, "tracks", "count"))).toEqual(["t1", "t2", "t3"]);
    const byTime = rankItems(tally, "albums", "time");
    expect(byTime.map((i) => [i.id, i.plays, i.ms])).toEqual([
      ["al1", 4, 485_000],
      ["al2", 1, 150_000],
    ]);
    // A track of two artists counts for each of them.
    expect(rankItems(tally, "artists", "count").map((i) => [i.id, i.plays])).toEqual([
      ["a1", 5],
      ["a2", 1],
    ]);
    // Genres come from the track: t3 adds one play to both jazz and rock, so the genre counts sum
    // to 6 for 5 plays.
    expect(rankItems(tally, "genres", "count").map((i) => [i.id, i.plays])).toEqual([
      ["rock", 5],
      ["jazz", 1],
    ]);
  });

  it("breaks ties by id so pages never shuffle", () => {
    // The two plays are equal in time and count, and t2 is tallied first. Insertion order would
    // give t2, t1, so only the comparison by id yields the expected order.
    const tied = [play("t2", "2025-04-01T10:00:00Z", 100_000), play("t1", "2025-04-01T11:00:00Z", 100_000)];
    expect(ids(rankItems(tallyPlays(tied, catalogue, { timeZone: "UTC" }), "tracks", "time"))).toEqual([
      "t1",
      "t2",
    ]);
  });

  it("keeps the first and last start of each item", () => {
    const t1 = tally.tracks.get("t1");
    expect([t1?.first, t1?.last]).toEqual([
      Date.parse("2025-03-01T10:00:00Z"),
      Date.parse("2025-03-05T12:00:00Z"),
    ]);
  });

  it("fills a genre's mosaic with its most played albums", () => {
    // Albums qualify by their own genre list: al2 carries rock as its second genre and follows al1
    // with 1 play against 4.
    expect(ids(genreAlbums(tally, catalogue, "rock", "count"))).toEqual(["al1", "al2"]);
    expect(ids(genreAlbums(tally, catalogue, "jazz", "count"))).toEqual(["al2"]);
  });
});

describe("paging and history", () => {
  // An offset past the end gives an empty page with no more to come, a negative one starts at 0,
  // and a limit of 0 is raised to 1. For offset 4, one item is left and 4 + 1 is not below 5, so
  // hasMore is false.
  it.each([
    [0, 2, ["a", "b"], true],
    [2, 2, ["c", "d"], true],
    [4, 2, ["e"], false],
    [9, 2, [], false],
    [-5, 2, ["a", "b"], true],
    [0, 0, ["a"], true],
    [0, 900, ["a", "b", "c", "d", "e"], false],
  ])("offset %i limit %i gives %j", (offset, limit, items, hasMore) => {
    const page = pageOf(["a", "b", "c", "d", "e"], offset, limit);
    expect([page.items, page.hasMore, page.total]).toEqual([items, hasMore, 5]);
  });

  it("caps the page size", () => {
    expect(pageOf([1, 2, 3, 4], 0, 100, 3).items).toEqual([1, 2, 3]);
  });

  it("lists every play newest first, unqualified ones included", () => {
    // Null bounds leave the window open on both sides.
    const history = historyPlays(plays, catalogue, { start: null, end: null });
    expect(history.map((p) => p.startedAt)).toEqual([...plays.map((p) => p.startedAt)].sort((a, b) => b - a));
    expect(history).toHaveLength(plays.length);
    const ofT1 = historyPlays(plays, catalogue, { start: null, end: null }, { trackId: "t1" });
    expect(ofT1.map((p) => p.playedMs)).toEqual([45_000, 60_000, 200_000]);
  });
});
