/*
 * Feeds plain objects, wrapped by `jsonRoot`, to the readers of the entity page's answers and
 * compares the records that come back. Small builders such as `entity`, `detail` and `entry` give
 * a valid answer, and a case spreads its own change over it, so that a failure can be laid to that
 * change. Broken answers are compared by the path that `failurePath` takes from the reader's
 * error, counted from the root `$`. The remaining cases pin the defaults, the dropped keys and the
 * values on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../../core/json/json";
import { failurePath } from "../../core/json/jsonTestKit";
import { readLeadersPage } from "./leaders";
import {
  readAlbumCard,
  readArtistCard,
  readEntityDetail,
  readEntityExtraStats,
  readEntityHistory,
  readPopularity,
  readTrackCard,
} from "./models";

/**
 * `extra` is spread last, so a case can replace a field of the base or take one away by setting it
 * to undefined.
 */
const entity = (extra: Record<string, unknown> = {}) => ({
  kind: "tracks",
  id: "t1",
  title: "Song",
  ...extra,
});
/**
 * Both times name one instant: 03:00 at +03:00 is 00:00 UTC. The expected `at` is therefore
 * `Date.UTC(2025, 2, 1)`, where month 2 is March.
 */
const bucket = { bucket: "2025-03-01T00:00:00Z", bucketLocal: "2025-03-01T03:00:00+03:00", plays: 2, ms: 1 };
const detail = (extra: Record<string, unknown> = {}) => ({ entity: entity(), items: [bucket], ...extra });

describe("the chart and the recent plays", () => {
  it("keep the buckets and a total that may be missing", () => {
    const read = readEntityDetail(jsonRoot(detail({ total: { plays: 2, ms: 5 } })));
    expect(read.items.map((b) => [b.bucket.at, b.plays])).toEqual([[Date.UTC(2025, 2, 1), 2]]);
    expect(read.total).toEqual({ plays: 2, ms: 5 });
    expect(readEntityDetail(jsonRoot(detail())).total).toBeUndefined();
    // An artist is titled by its name.
    const artist = readEntityDetail(jsonRoot(detail({ entity: { kind: "artists", id: "a", name: "N" } })));
    expect(artist.entity.title).toBe("N");
  });

  // The path leads to the innermost field that failed, even when that field is absent. The album
  // case fails although `EntityInfo` keeps no album, which pins that fields outside the record are
  // checked too.
  it.each([
    ["no items", detail({ items: undefined }), "$.items"],
    ["a singular kind", detail({ entity: entity({ kind: "track" }) }), "$.entity.kind"],
    ["an unknown kind", detail({ entity: entity({ kind: "playlists" }) }), "$.entity.kind"],
    ["a bucket without ms", detail({ items: [{ ...bucket, ms: undefined }] }), "$.items[0].ms"],
    ["a malformed album", detail({ entity: entity({ album: { title: "x" } }) }), "$.entity.album.id"],
    ["a total without ms", detail({ total: { plays: 1 } }), "$.total.ms"],
  ])("fail a detail with %s", (_name, json, path) => {
    expect(failurePath(() => readEntityDetail(jsonRoot(json)))).toBe(path);
  });

  // A detail may come without a total, but a history may not: an empty `items` list is not taken
  // to mean a total of 0.
  it("needs the history's total", () => {
    expect(failurePath(() => readEntityHistory(jsonRoot({ entity: entity(), items: [] })))).toBe("$.total");
  });
});

describe("the lifetime statistics", () => {
  const read = (json: Record<string, unknown>, year = 2025) => readEntityExtraStats(jsonRoot(json), year);

  it("fill hours, days and months and drop keys outside them", () => {
    // Hour 24 is dropped and not wrapped round to hour 0. Days run from 1 to 7, so `dow: 0` is
    // dropped as well and does not become day 7.
    const stats = read({
      byHour: [
        { hour: 5, plays: 3 },
        { hour: 24, plays: 9 },
      ],
      byDayOfWeek: [{ dow: 0 }],
    });
    expect(stats.byHour).toHaveLength(24);
    expect(stats.byHour.filter((b) => b.plays > 0)).toEqual([{ key: 5, plays: 3 }]);
    expect(stats.byDayOfWeek.map((b) => b.key)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(stats.byMonthOfYear).toHaveLength(12);
    // Missing figures become 0 while a missing rank stays undefined, so "no place" can be told
    // from a number.
    expect(stats).toMatchObject({ days: 0, daysInTop250: 0, avgStreamsPerDay: 0, rank: undefined });
  });

  // `read` passes 2025 as the current year, so 2026 is the last year let through and 2027 falls
  // out; at the other end 1900 stays and 1899 goes. The other two lists come unsorted to pin the
  // ascending order.
  it.each([
    [[1899, 1900, 2027], [1900]],
    [
      [2026, 2025],
      [2025, 2026],
    ],
    [
      [2023, 2021, 2022],
      [2021, 2022, 2023],
    ],
  ])("keep the plausible years of %o in order", (years, kept) => {
    const stats = read({ byYear: years.map((year) => ({ year, plays: 1 })) });
    expect(stats.byYear.map((b) => b.key)).toEqual(kept);
  });

  it("keep the first 100 years", () => {
    // The list runs down from 2025 to 2025 - 119 = 1906. Sorting comes before the cut, so 1906 to
    // 2005 are kept; a cut before the sort would keep 1926 to 2025 instead.
    const years = Array.from({ length: 120 }, (_, i) => ({ year: 2025 - i }));
    const kept = read({ byYear: years }).byYear;
    expect(kept).toHaveLength(100);
    expect(kept[0]?.key).toBe(1906);
  });

  // A bucket without `plays` counts as 0, but one without its key has no place in the chart, so
  // the whole answer fails.
  it("fail on a bucket without its key", () => {
    expect(failurePath(() => read({ byMonthOfYear: [{ plays: 1 }] }))).toBe("$.byMonthOfYear[0].month");
  });
});

describe("catalogue cards", () => {
  // Both ends of 1..1000 are accepted. A scale outside them becomes the default 10 and is not
  // moved to the nearer end: 5000 gives 10, not 1000.
  it.each([
    [{ scale: 0 }, 10],
    [{ scale: 5000 }, 10],
    [{ scale: 100 }, 100],
    [{ scale: 1 }, 1],
    [{ scale: 1000 }, 1000],
  ])("take the popularity %o at scale %i", (popularity, scale) => {
    expect(readTrackCard(jsonRoot({ id: "t", popularity })).popularity.scale).toBe(scale);
  });

  it("default the popularity and read a real score", () => {
    expect(readTrackCard(jsonRoot({ id: "t" })).popularity).toEqual({
      value: undefined,
      listeners: 0,
      windowDays: 30,
      scale: 10,
    });
    // The score is read as a double, so a whole number and a fraction are both kept as they are.
    expect(readTrackCard(jsonRoot({ id: "t", popularity: { value: 7 } })).popularity.value).toBe(7);
    expect(readTrackCard(jsonRoot({ id: "t", popularity: { value: 7.5 } })).popularity.value).toBe(7.5);
  });

  it("read an artist's audience as one object", () => {
    const card = readArtistCard(jsonRoot({ id: "a", audience: { count: 12, source: "yandex-likes" } }));
    expect(card.audience).toEqual({ count: 12, source: "yandex-likes" });
    // An unknown source is folded into "other" and does not fail, whereas a list in place of the
    // object does.
    expect(readArtistCard(jsonRoot({ id: "a", audience: { count: 1, source: "vk" } })).audience?.source).toBe(
      "other",
    );
    expect(failurePath(() => readArtistCard(jsonRoot({ id: "a", audience: [{ count: 1 }] })))).toBe(
      "$.audience",
    );
  });

  // The first text is cut inside its year, after exactly 24 units. In the second, 23 letters leave
  // room for one unit, but the emoji is a surrogate pair of two, so it is dropped whole and 23
  // units remain.
  it.each([
    ["a release type of 30 characters", "Сборник лучших песен 2024 года", "Сборник лучших песен 202"],
    ["a pair that would cross the limit", `${"a".repeat(23)}😀`, "a".repeat(23)],
  ])("cut %s to 24 units", (_name, releaseType, kept) => {
    const card = readAlbumCard(jsonRoot({ id: "al", releaseType }));
    expect(card.releaseType).toBe(kept);
    expect(card.releaseType!.length).toBeLessThanOrEqual(24);
  });

  // The cover of an album card is a plain address; an object of sizes fails at `$.cover`.
  it("read an album's cover as a text", () => {
    const cover = "https://avatars.yandex.net/get-music-content/1/300x300";
    expect(readAlbumCard(jsonRoot({ id: "al", cover })).cover).toBe(cover);
    expect(failurePath(() => readAlbumCard(jsonRoot({ id: "al", cover: { small: cover } })))).toBe("$.cover");
    expect(readAlbumCard(jsonRoot({ id: "al" })).knownTracks).toBe(0);
  });
});

describe("top listeners", () => {
  const entry = (extra: Record<string, unknown>) => ({ rank: 1, accountId: "acc", name: "Аня", ...extra });
  const first = (json: Record<string, unknown>) => readLeadersPage(jsonRoot({ items: [json] })).items[0];

  // Either condition is enough by itself: the second entry carries no flag and still reads as
  // private.
  it.each([
    ["flagged private", { isPrivate: true }],
    ["without an account", { accountId: undefined }],
  ])("hide a listener %s", (_name, change) => {
    expect(first(entry({ slug: "anya_k", ...change }))).toMatchObject({
      isPrivate: true,
      name: undefined,
      slug: undefined,
    });
  });

  // The name is a number on purpose. The reader skips the name of a private place, so its wrong
  // type cannot fail the answer.
  it("does not read a private listener's name", () => {
    expect(first(entry({ isPrivate: true, name: 5 }))?.isPrivate).toBe(true);
  });

  // An address is one lower-case letter followed by 3 to 29 lower-case letters, digits or
  // underscores, so 4 to 30 characters in all. `ann` is one too short, and the last two cases have
  // 30 and 31. A text that does not fit costs the entry its link, not its place.
  it.each([
    ["anya_k", "anya_k"],
    ["anya.k", undefined],
    ["Anya_k", undefined],
    ["ann", undefined],
    [`a${"b".repeat(29)}`, `a${"b".repeat(29)}`],
    [`a${"b".repeat(30)}`, undefined],
  ])("link the page address %s only when it is one", (slug, kept) => {
    expect(first(entry({ slug }))?.slug).toBe(kept);
  });

  it("keep the first 50 places and default the figures", () => {
    const items = Array.from({ length: 60 }, (_, i) => entry({ rank: i + 1 }));
    const page = readLeadersPage(jsonRoot({ items, me: { rank: 4 } }));
    expect(page.items).toHaveLength(50);
    expect(page.items[0]).toMatchObject({ ms: 0, streams: 0 });
    expect(page.me).toEqual({ rank: 4, ms: 0, streams: 0 });
  });
});

describe("readPopularity", () => {
  // The scale cases sit right at the limits: 0 and 1001 fall back to 10, while 1000 is kept.
  // Falling back on the scale leaves the other fields alone, as the value 4.5 shows.
  it.each([
    ["nothing", {}, { value: undefined, listeners: 0, windowDays: 30, scale: 10 }],
    ["a scale of 0", { value: 4.5, scale: 0 }, { value: 4.5, listeners: 0, windowDays: 30, scale: 10 }],
    ["a scale of 1001", { scale: 1001 }, { value: undefined, listeners: 0, windowDays: 30, scale: 10 }],
    [
      "a scale of 1000",
      { scale: 1000, windowDays: 7 },
      { value: undefined, listeners: 0, windowDays: 7, scale: 1000 },
    ],
  ])("reads %s with the defaults", (_name, answer, expected) => {
    expect(readPopularity(jsonRoot(answer))).toEqual(expected);
  });
});
