/*
 * Feeds plain objects through the search answer reader and checks both outcomes: the records that
 * come out, or the JSON path at which reading fails. Optional parts fall back to defaults and
 * people with an unusable slug are dropped, while a wrong or missing required field fails the
 * whole answer. The last groups cover text cleaning, first by itself and then through the reader.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../../core/json/json";
import { failurePath } from "../../core/json/jsonTestKit";
import { cleanTextOrNull } from "../../core/text/format";
import { readSearchResults, SearchScope, SearchType, searchScopes, searchTypes } from "./models";

/**
 * No URL settings are passed, so links and images are read with whatever applies when settings are
 * undefined.
 */
const read = (value: unknown) => readSearchResults(jsonRoot(value));

/**
 * Carries the two fields a track must have, id and plays, so a case built on it fails only for
 * what it adds.
 */
const track = { id: "t1", title: "Трек", plays: 3 };

describe("search enums", () => {
  it("keep their index order and printed forms", () => {
    // Array equality checks the order too, so moving a segment in the list breaks this.
    expect(searchTypes).toEqual(["all", "artist", "album", "track"]);
    expect(searchScopes).toEqual(["mine", "catalog"]);
    expect([SearchType.track, SearchScope.catalog]).toEqual(["track", "catalog"]);
  });
});

describe("reading a search answer", () => {
  it("reads an answer without totals, more flags or best as zero, false and none", () => {
    const answer = read({ tracks: [track], best: null });
    // toEqual treats an undefined property like a missing one, so url and cover show the shape
    // here without forcing the keys to exist.
    expect(answer.tracks).toEqual([
      { id: "t1", title: "Трек", url: undefined, cover: undefined, artists: [], plays: 3 },
    ]);
    expect(answer.best).toBeUndefined();
    expect(answer.totals).toEqual({ tracks: 0, artists: 0, albums: 0 });
    expect(answer.hasMoreByType).toEqual({ tracks: false, artists: false, albums: false });
    expect(answer.hasMore).toBe(false);
  });

  it("takes an album's reference from the item itself", () => {
    const answer = read({
      albums: [{ id: "al1", title: "Альбом", releaseType: "ep", trackCount: 4, plays: 2 }],
    });
    // The album's own fields sit beside plays in the item, not in a nested album object; one
    // reader serves both.
    expect(answer.albums[0]?.album).toMatchObject({
      id: "al1",
      title: "Альбом",
      releaseType: "ep",
      trackCount: 4,
    });
    expect(answer.albums[0]?.plays).toBe(2);
  });

  // Each path names the first field that fails. The nested album and the providers appear in no
  // record, yet a bad value there still fails the answer, because the reader goes through them
  // before dropping them.
  it.each([
    [{ tracks: [{ id: "t1" }] }, "$.tracks[0].plays"],
    [{ tracks: [track, { plays: 1 }] }, "$.tracks[1].id"],
    [{ artists: [{ id: "a1", name: "x" }] }, "$.artists[0].plays"],
    [{ albums: [{ id: "al1", plays: "2" }] }, "$.albums[0].plays"],
    [{ tracks: [{ ...track, album: { title: "no id" } }] }, "$.tracks[0].album.id"],
    [{ users: [{ slug: "anya", providers: [1] }] }, "$.users[0].providers[0]"],
    [{ totals: { tracks: "3" } }, "$.totals.tracks"],
    [{ best: { type: 5 } }, "$.best.type"],
  ])("fails %j at %s", (value, path) => {
    expect(failurePath(() => read(value))).toBe(path);
  });

  it("keeps people whose address is clean, exactly as sent, and drops the rest", () => {
    const answer = read({
      users: [
        null,
        { slug: " anya" },
        { slug: "an  ya" },
        { slug: "" },
        { displayName: "Без адреса" },
        { slug: "an\u200Bya" },
        { slug: "mark_levin", displayName: null },
        { slug: "lena", displayName: `  ${"Л".repeat(70)}  `, avatarUrl: "/v1/avatars/lena.png" },
      ],
    });
    // " anya" is not trimmed into "anya": a slug that cleaning would change is refused, since the
    // changed text would be another address. The null entry is skipped and does not fail the list.
    expect(answer.users.map((u) => u.slug)).toEqual(["mark_levin", "lena"]);
    expect(answer.users[0]?.displayName).toBeUndefined();
    // Unlike the slug, a display name is repaired: the outer spaces go first, then 70 letters are
    // cut to 64.
    expect(answer.users[1]?.displayName).toBe("Л".repeat(64));
    // Only the end is matched, because the relative path is resolved against a base address that
    // this test does not set.
    expect(answer.users[1]?.avatarUrl).toMatch(/\/v1\/avatars\/lena\.png$/);
  });
});

describe("cleanTextOrNull", () => {
  // The function is a test and not a repair: text comes back unchanged or not at all.
  it.each([
    ["anya_k", "anya_k"],
    [" anya", undefined],
    ["an  ya", undefined],
    ["an\u0007ya", undefined],
    ["", undefined],
    [null, undefined],
  ])("of %j is %j", (text, expected) => {
    expect(cleanTextOrNull(text)).toBe(expected);
  });
});

// A right-to-left override, a zero-width space and a bell around a name: the screens get it cleaned.
const hostile = (text: string) => `\u202E${text}\u200B \u0007`;

describe("names in a search answer", () => {
  it("are cleaned for tracks, artists, albums, the best match and people", () => {
    const results = read({
      tracks: [{ id: "t", title: hostile("Шум"), plays: 1, artists: [{ id: "a", name: hostile("Сад") }] }],
      artists: [{ id: "a", name: hostile("Сад"), plays: 1 }],
      albums: [{ id: "al", title: hostile("Ночи"), plays: 1 }],
      best: { type: "track", id: "t", title: hostile("Шум") },
      users: [{ slug: "zoya_z", displayName: hostile("Зоя"), bio: hostile("всё подряд") }],
    });
    expect(results.tracks.map((t) => [t.title, t.artists[0]?.name])).toEqual([["Шум", "Сад"]]);
    expect(results.artists[0]?.name).toBe("Сад");
    expect(results.albums[0]?.album.title).toBe("Ночи");
    expect(results.best?.title).toBe("Шум");
    // The bio is cleaned on reading but has no field in the person's record, so only the name can
    // be checked.
    expect(results.users.map((u) => u.displayName)).toEqual(["Зоя"]);
  });
});
