/*
 * Checks the social figures and readers by feeding plain objects through jsonRoot, with no server
 * involved. The first group covers the pure helpers that turn scores and names into what is shown.
 * The others run the readers on small answers and look at defaults, cleaned text and kept rows.
 * Broken answers go through failurePath, which turns the thrown error into the JSON path it names,
 * so a reader must fail at the exact field.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../json/json";
import { failurePath } from "../json/jsonTestKit";
import {
  compatPercent,
  confidenceOf,
  displayNameOrHandle,
  readCompatibility,
  readCompatRanking,
  readPeoplePage,
  readSocialCounts,
} from "./people";

describe("figures of a match", () => {
  // The halves matter here: 0.145 × 100 falls just below 14.5 in binary and would round to 14
  // without the precision step. Values outside 0..1 end at 100 or 0.
  it.each([
    [0.005, 1],
    [0.145, 15],
    [0.555, 56],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.994, 99],
  ])("compatPercent(%f) is %i", (score, percent) => {
    expect(compatPercent(score)).toBe(percent);
  });

  // Both bounds are inclusive, so 0.67 is high and 0.6699 is medium. NaN fails both comparisons
  // and ends at low.
  it.each([
    [0.67, "high"],
    [0.6699, "medium"],
    [0.34, "medium"],
    [0.3399, "low"],
    [Number.NaN, "low"],
  ])("confidenceOf(%f) is %s", (confidence, expected) => {
    expect(confidenceOf(confidence)).toBe(expected);
  });

  // The name is trimmed but the handle is not: " anya " keeps its spaces. An empty handle counts
  // as missing.
  it.each([
    ["  Аня  ", "anya_k", "Аня"],
    ["   ", "anya_k", "anya_k"],
    [undefined, " anya ", " anya "],
    [undefined, "", "Без имени"],
    [undefined, undefined, "Без имени"],
  ])("displayNameOrHandle(%j, %j) is %j", (name, handle, shown) => {
    expect(displayNameOrHandle(name, handle)).toBe(shown);
  });
});

describe("reading the ranking", () => {
  it("reads defaults, cleans names and handles, and knows only the three levels", () => {
    const ranking = readCompatRanking(
      jsonRoot({
        items: [
          { score: 0.42, level: "strong", slug: "anya_k", displayName: "   " },
          { score: 0.1, level: "perfect", slug: " bad", displayName: "Я".repeat(80) },
        ],
        hasMore: false,
      }),
    );
    expect(ranking.items[0]).toMatchObject({
      noHistory: false,
      level: "strong",
      confidence: 0,
      commonArtists: 0,
    });
    // Three spaces clean to nothing, so the name is undefined and not an empty string.
    expect(ranking.items[0]?.displayName).toBeUndefined();
    expect(ranking.items[1]?.level).toBeUndefined();
    // The leading space makes the handle unusable: it is dropped, not trimmed to "bad".
    expect(ranking.items[1]?.slug).toBeUndefined();
    expect(ranking.items[1]?.displayName).toBe("Я".repeat(64));
  });
});

describe("reader failures name their path", () => {
  // Each run is a function, so the reader throws inside failurePath and not while the table is
  // being built. In the byProvider case the null soundcloud entry must be passed over before
  // yandex is reported.
  it.each([
    [
      "a ranking entry without score",
      () => readCompatRanking(jsonRoot({ items: [{ level: "weak" }] })),
      "$.items[0].score",
    ],
    ["a ranking without items", () => readCompatRanking(jsonRoot({})), "$.items"],
    ["counts without friends", () => readSocialCounts(jsonRoot({ followers: 1, following: 2 })), "$.friends"],
    [
      "a byProvider entry that is a number",
      () => readCompatibility(jsonRoot({ score: 0.5, byProvider: { soundcloud: null, yandex: 5 } })),
      "$.byProvider.yandex",
    ],
    [
      "a byProvider that is a list",
      () => readCompatibility(jsonRoot({ score: 0.5, byProvider: [] })),
      "$.byProvider",
    ],
    [
      "a shared artist without id",
      () => readCompatibility(jsonRoot({ score: 1, commonArtists: [{}] })),
      "$.commonArtists[0].id",
    ],
    [
      "a person without id",
      () => readPeoplePage(jsonRoot({ items: [{ slug: "x" }], total: 1 })),
      "$.items[0].id",
    ],
    ["a page without total", () => readPeoplePage(jsonRoot({ items: [] })), "$.total"],
    [
      "a list owner of the wrong shape",
      () => readPeoplePage(jsonRoot({ profile: { providers: "x" }, items: [], total: 0 })),
      "$.profile.providers",
    ],
  ])("%s", (_name, run, path) => {
    expect(failurePath(run)).toBe(path);
  });
});

describe("reading the rest", () => {
  it("counts without flags read them as false", () => {
    expect(readSocialCounts(jsonRoot({ followers: 1, following: 2, friends: 3 }))).toEqual({
      followers: 1,
      following: 2,
      friends: 3,
      isFollowing: false,
      isFollowedBy: false,
      isFriend: false,
    });
  });

  it("a compatibility skips null services and keeps the others' keys as sent", () => {
    const compat = readCompatibility(
      jsonRoot({ score: 0.5, byProvider: { yandex: { score: 0.7 }, soundcloud: null, cross: {} } }),
    );
    // Spreading the map gives pairs in insertion order, so this also fixes the order of the
    // services. An empty object still makes an entry, with score 0; null makes none.
    expect([...compat.byProvider]).toEqual([
      ["yandex", { score: 0.7 }],
      ["cross", { score: 0 }],
    ]);
    expect(compat.counts).toEqual({ myTracks: 0, theirTracks: 0, commonArtists: 0 });
    expect(compat.commonGenres).toEqual([]);
  });

  it("a people page keeps rows without a clean handle, without the handle", () => {
    const page = readPeoplePage(
      jsonRoot({ items: [{ id: "a", slug: "x y ", displayName: "Имя" }], total: 1 }),
    );
    // The inner and trailing spaces cost the row its handle, yet the row stays because id is the
    // one field it requires.
    expect(page.items).toEqual([{ id: "a", slug: undefined, displayName: "Имя", avatarUrl: undefined }]);
    expect(page.hasMore).toBe(false);
  });
});
