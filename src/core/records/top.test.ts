/*
 * Checks how the raw JSON of a top list turns into typed items, pages and display rows, and what
 * request fetches such a page. Sample objects go through jsonRoot into a reader; the result is
 * then compared as a whole row, or failurePath turns the throw into the JSON path at fault. The
 * request tests swap the facade for a fake that records the call and runs the given parser on a
 * canned answer. The last group holds the check functions to the readers by feeding both the same
 * damaged items.
 */
import { describe, expect, it } from "vitest";
import { LARGE, MEDIUM, SMALL } from "../../stats/homeFixtures";
import { ApiError } from "../http/apiError";
import { CancelToken } from "../http/cancel";
import { type JsonReader, jsonRoot } from "../json/json";
import { failurePath } from "../json/jsonTestKit";
import { StatsRange } from "./records";
import { presetWindow, spanWindow } from "./stats";
import {
  checkTopAlbum,
  checkTopGenre,
  checkTopTrack,
  fetchMyTopPage,
  parseTopPage,
  readTopAlbum,
  readTopArtist,
  readTopGenre,
  readTopTrack,
  type TopPageApi,
  type TopRow,
  topRowFromArtist,
  topRowFromGenre,
  topRowFromTrackOrAlbum,
  topRowPage,
} from "./top";

/**
 * Puts the items into the answer object that parseTopPage expects, so the paths of failures start
 * at $.items. Without extra the object has no hasMore key, which the test of the false default
 * depends on.
 */
const page = <T>(items: unknown[], reader: (r: JsonReader) => T, extra: Record<string, unknown> = {}) =>
  parseTopPage(jsonRoot({ items, ...extra }), reader);

/**
 * The two integers every reader requires beside the id. Spread into an item, they leave the member
 * under test as the only possible fault. The defaults of row below hold the same 7 and 420 000, so
 * expected rows need not repeat them.
 */
const base = { plays: 7, ms: 420_000 };
const cover = { small: SMALL, medium: MEDIUM, large: LARGE };
/**
 * The two avatars differ in host: the first is expected as the row's image, the second has to give
 * way to the cover.
 */
const AVATAR_OK = "https://avatars.yandex.net/get-music-content/1/200x200";
const AVATAR_ELSEWHERE = "https://example.com/avatar.png";
const ITEM_URL = "https://music.yandex.ru/track/1";

/**
 * The fields come last in the spread so that they override the defaults; a case names only what
 * its builder should fill in.
 */
const row = (fields: Partial<TopRow>): TopRow => ({
  id: "x",
  title: "",
  subtitle: "",
  imageUrl: undefined,
  smallImageUrl: undefined,
  covers: undefined,
  plays: 7,
  ms: 420_000,
  roundImage: false,
  url: undefined,
  artists: [],
  ...fields,
});

/**
 * One name is empty and one is absent. Only ids 1 and 4 may survive, which gives the subtitle "A,
 * B" and two links, the second with an undefined url because its entry has none.
 */
const artistsAnB = [
  { id: "1", name: "A", url: "https://music.yandex.ru/artist/1" },
  { id: "2", name: "" },
  { id: "3" },
  { id: "4", name: "B" },
];

// In the five-entry mosaic the row keeps the first four places: null and {} stay as undefined, the
// entry with only a large image supplies that one as its small image, and the fifth is cut. If
// none of the four had an image, covers would be undefined as a whole, as the all-null case shows.
describe("display rows", () => {
  // Each row is built inside a function, so a reader that throws fails its own case instead of
  // stopping the whole file while the tests are being collected.
  const cases: [string, () => TopRow, TopRow][] = [
    [
      "a track with a cover and four artists, two of them unnamed",
      () =>
        topRowFromTrackOrAlbum(
          readTopTrack(
            jsonRoot({ id: "t", title: "Song", url: ITEM_URL, cover, artists: artistsAnB, ...base }),
          ),
        ),
      row({
        id: "t",
        title: "Song",
        subtitle: "A, B",
        imageUrl: MEDIUM,
        smallImageUrl: SMALL,
        url: ITEM_URL,
        artists: [
          { id: "1", name: "A", url: "https://music.yandex.ru/artist/1", avatar: undefined },
          { id: "4", name: "B", url: undefined, avatar: undefined },
        ],
      }),
    ],
    [
      "a track without title or cover",
      () => topRowFromTrackOrAlbum(readTopTrack(jsonRoot({ id: "t", ...base }))),
      row({ id: "t", title: "Без названия" }),
    ],
    [
      "an album",
      () =>
        topRowFromTrackOrAlbum(
          readTopAlbum(jsonRoot({ id: "al", title: "LP", artists: [artistsAnB[3]], ...base })),
        ),
      row({
        id: "al",
        title: "LP",
        subtitle: "B",
        artists: [{ id: "4", name: "B", url: undefined, avatar: undefined }],
      }),
    ],
    [
      "an artist with an avatar on an allowed host",
      () =>
        topRowFromArtist(
          readTopArtist(jsonRoot({ id: "a", name: "N", avatar: AVATAR_OK, cover, url: ITEM_URL, ...base })),
        ),
      row({
        id: "a",
        title: "N",
        imageUrl: AVATAR_OK,
        smallImageUrl: undefined,
        roundImage: true,
        url: ITEM_URL,
      }),
    ],
    [
      "an artist whose avatar host is not allowed",
      () =>
        topRowFromArtist(
          readTopArtist(jsonRoot({ id: "a", name: "N", avatar: AVATAR_ELSEWHERE, cover, ...base })),
        ),
      row({ id: "a", title: "N", imageUrl: MEDIUM, smallImageUrl: SMALL, roundImage: true }),
    ],
    [
      "an artist without a name or images",
      () => topRowFromArtist(readTopArtist(jsonRoot({ id: "a", ...base }))),
      row({ id: "a", title: "Без названия", roundImage: true }),
    ],
    [
      "a genre with a five-entry mosaic and an item url",
      () =>
        topRowFromGenre(
          readTopGenre(
            jsonRoot({
              id: "g",
              title: "Rock",
              url: ITEM_URL,
              cover,
              mosaic: [
                null,
                { small: "https://i1.sndcdn.com/a.jpg" },
                {},
                { large: "https://i1.sndcdn.com/b.jpg" },
                { small: "https://i1.sndcdn.com/c.jpg" },
              ],
              ...base,
            }),
          ),
        ),
      row({
        id: "g",
        title: "Rock",
        imageUrl: MEDIUM,
        covers: [undefined, "https://i1.sndcdn.com/a.jpg", undefined, "https://i1.sndcdn.com/b.jpg"],
      }),
    ],
    [
      "a genre whose mosaic is all null",
      () =>
        topRowFromGenre(readTopGenre(jsonRoot({ id: "g", title: "Jazz", mosaic: [null, null], ...base }))),
      row({ id: "g", title: "Jazz" }),
    ],
    [
      "a genre without a mosaic",
      () => topRowFromGenre(readTopGenre(jsonRoot({ id: "g", title: "Pop", ...base }))),
      row({ id: "g", title: "Pop" }),
    ],
  ];
  it.each(cases)("%s", (_name, build, expected) => {
    // toEqual treats an undefined property like an absent one, so these cases do not tell whether
    // a builder sets a key to undefined or leaves it out.
    expect(build()).toEqual(expected);
  });

  it("maps a page of items in order and keeps hasMore", () => {
    const tracks = page(
      [
        { id: "1", ...base },
        { id: "2", ...base },
      ],
      readTopTrack,
      { hasMore: true },
    );
    const rows = topRowPage(tracks, topRowFromTrackOrAlbum);
    expect(rows.items.map((r) => r.id)).toEqual(["1", "2"]);
    // The input has to be true here: false is also the default for a missing flag, so a lost value
    // would go unnoticed.
    expect(rows.hasMore).toBe(true);
  });
});

describe("top pages and their items", () => {
  it("reads hasMore as false when absent", () => {
    expect(page([], readTopTrack).hasMore).toBe(false);
  });

  // A reader stops at its first fault, so each bad item has just one. Indexes count from zero and
  // include null entries: in [null, "x"] the null is legal and the text is reported at mosaic[1].
  // Album and trackCount are not kept in the item, yet a wrong type there still fails the page.
  it.each([
    ["no items", () => parseTopPage(jsonRoot({}), readTopTrack), "$.items"],
    ["an item that is no object", () => page([{ id: "1", ...base }, 5], readTopTrack), "$.items[1]"],
    ["a track without plays", () => page([{ id: "1", ms: 1 }], readTopTrack), "$.items[0].plays"],
    ["a fractional ms", () => page([{ id: "1", plays: 1, ms: 0.5 }], readTopTrack), "$.items[0].ms"],
    ["a genre without title", () => page([{ id: "g", ...base }], readTopGenre), "$.items[0].title"],
    [
      "a mosaic that is no list",
      () => page([{ id: "g", title: "R", mosaic: {}, ...base }], readTopGenre),
      "$.items[0].mosaic",
    ],
    [
      "a mosaic entry that is text",
      () => page([{ id: "g", title: "R", mosaic: [null, "x"], ...base }], readTopGenre),
      "$.items[0].mosaic[1]",
    ],
    [
      "a lastPlayedAt that is no date",
      () => page([{ id: "1", lastPlayedAt: "soon", ...base }], readTopTrack),
      "$.items[0].lastPlayedAt",
    ],
    [
      "an album of the wrong type",
      () => page([{ id: "1", album: [], ...base }], readTopTrack),
      "$.items[0].album",
    ],
    [
      "an album's trackCount as text",
      () => page([{ id: "1", trackCount: "3", ...base }], readTopAlbum),
      "$.items[0].trackCount",
    ],
    [
      "an artist's avatar as a number",
      () => page([{ id: "1", avatar: 3, ...base }], readTopArtist),
      "$.items[0].avatar",
    ],
  ])("fails on %s", (_name, run, path) => {
    expect(failurePath(run)).toBe(path);
  });

  it("keeps only safe item links", () => {
    // A refused link costs the item only its url. The value is a proper string, so the read goes
    // on, unlike the wrong types above, which fail the whole page.
    const item = readTopTrack(jsonRoot({ id: "1", url: "javascript:alert(1)", ...base }));
    expect(item.url).toBeUndefined();
  });
});

describe("fetchMyTopPage", () => {
  function fakeApi(answer: unknown = { items: [], hasMore: false }) {
    const calls: { path: string; query: unknown; cancelToken: unknown }[] = [];
    const api: TopPageApi = {
      // The parser runs before the promise exists, so a parse error would be thrown straight out
      // of fetchMyTopPage rather than reject. Both answers used here parse.
      fetchEnvelopeData: (path, parser, options) => {
        calls.push({ path, query: options?.query, cancelToken: options?.cancelToken });
        return Promise.resolve(parser(jsonRoot(answer)));
      },
    };
    return { api, calls };
  }

  // The limit is held between 1 and 500 and the offset at 0 or more: 0 becomes "1", 800 becomes
  // "500" and -5 becomes "0". Numbers travel as strings because the query is a string record.
  it.each([
    [0, 3, { limit: "1", offset: "3" }],
    [800, -5, { limit: "500", offset: "0" }],
    [50, 0, { limit: "50", offset: "0" }],
  ])("with limit %i and offset %i sends %o", async (limit, offset, sent) => {
    const { api, calls } = fakeApi();
    await fetchMyTopPage(api, "tracks", readTopTrack, presetWindow(StatsRange.d7), "count", limit, offset);
    expect(calls[0]?.query).toEqual({ range: "7d", sort: "count", ...sent });
  });

  it("puts the window's keys first and the extra keys last, with the caller's cancel token", async () => {
    const { api, calls } = fakeApi({ items: [{ id: "al", title: "LP", ...base }], hasMore: true });
    const cancel = new CancelToken();
    // Date.UTC counts months from zero, so both bounds fall in January.
    const window = spanWindow(Date.UTC(2025, 0, 1), Date.UTC(2025, 0, 8));
    const result = await fetchMyTopPage(api, "albums", readTopAlbum, window, "time", 20, 0, cancel, {
      artistId: "a1",
    });
    expect(calls[0]?.path).toBe("/v1/stats/top/albums");
    // Comparing entries as a list checks the order of the keys as well; toEqual on the query
    // object would accept them in any order.
    expect(Object.entries(calls[0]?.query as object)).toEqual([
      ["start", "2025-01-01T00:00:00.000Z"],
      ["end", "2025-01-08T00:00:00.000Z"],
      ["sort", "time"],
      ["limit", "20"],
      ["offset", "0"],
      ["artistId", "a1"],
    ]);
    // Identity matters: a copy of the token would not react when the caller cancels the original.
    expect(calls[0]?.cancelToken).toBe(cancel);
    expect(result).toEqual({ items: [expect.objectContaining({ id: "al", title: "LP" })], hasMore: true });
  });

  it("passes a failure of the facade on unchanged", async () => {
    const failure = new ApiError(503, "UNAVAILABLE", "x");
    const api: TopPageApi = { fetchEnvelopeData: () => Promise.reject(failure) };
    // toBe demands the very same error object, so wrapping or rebuilding the failure on its way
    // through would break this.
    await expect(
      fetchMyTopPage(api, "genres", readTopGenre, presetWindow(StatsRange.d30), "count", 10, 0),
    ).rejects.toBe(failure);
  });
});

// A right-to-left override, a zero-width space and a bell around a name: the screens get it cleaned.
const hostile = (text: string) => `\u202E${text}\u200B \u0007`;

describe("names of top items", () => {
  it("are cleaned by each reader; a genre of invisible characters reads «Без названия»", () => {
    const artist = { id: "a", name: hostile("Сад") };
    expect(
      readTopTrack(jsonRoot({ id: "t", title: hostile("Шум"), artists: [artist], ...base })),
    ).toMatchObject({
      title: "Шум",
      artists: [{ name: "Сад" }],
    });
    expect(readTopAlbum(jsonRoot({ id: "al", title: hostile("Ночи"), ...base })).title).toBe("Ночи");
    expect(readTopArtist(jsonRoot({ id: "a", name: hostile("Сад"), ...base })).name).toBe("Сад");
    expect(readTopGenre(jsonRoot({ id: "g", title: hostile("Инди"), ...base })).title).toBe("Инди");
    // Nothing is left of this title after cleaning, and readTopGenre puts the placeholder in at
    // once. The other readers leave a missing name undefined, and the placeholder comes only when
    // the row is built.
    expect(readTopGenre(jsonRoot({ id: "g", title: "\u200B\u0007", ...base })).title).toBe("Без названия");
  });
});

describe("the checks of lists a screen does not keep", () => {
  // Every member a reader looks at, filled, so that each can be spoilt in turn.
  const genre = { id: "g1", title: "Инди", url: "https://music.yandex.ru/genre/indie" };
  const dates = {
    lastPlayedAt: "2026-12-01T10:00:00Z",
    lastPlayedAtLocal: "2026-12-01T13:00:00",
    firstPlayedAt: "2026-11-01T10:00:00Z",
    firstPlayedAtLocal: "2026-11-01T13:00:00",
  };
  const artist = {
    id: "a1",
    name: "Velvet Tides",
    url: "https://music.yandex.ru/artist/1",
    avatar: AVATAR_OK,
  };
  const album = {
    id: "al1",
    title: "Tides",
    url: "https://music.yandex.ru/album/1",
    releaseType: "album",
    trackCount: 9,
    genres: [genre],
  };
  const common = { id: "t1", url: ITEM_URL, cover, ...base, ...dates };
  const track = { ...common, title: "Blue", artists: [artist], album, genres: [genre] };
  const albumItem = {
    ...common,
    title: "Tides",
    artists: [artist],
    genres: [genre],
    releaseType: "album",
    trackCount: 9,
  };
  // The null entry is legal and is never spoilt; the cover beside it lets the walk reach members
  // inside a list entry.
  const genreItem = { ...common, title: "Инди", mosaic: [cover, null] };

  /** Every way to spoil the item: each member (at any depth) given a value of another type. */
  function spoilt(value: unknown): unknown[] {
    const out: unknown[] = [];
    // The replace function rebuilds the whole item around a new value for the current node. Each
    // level wraps its parent's replace in one more copy, so the original stays untouched and each
    // result has exactly one spoilt member: for mosaic[0].small the cover, the list and the item
    // are copied in turn.
    const walk = (node: unknown, replace: (v: unknown) => unknown) => {
      // typeof null is "object", so without this exit Object.entries would throw on it below.
      if (node === null) return;
      if (typeof node !== "object") {
        out.push(replace(typeof node === "string" ? 7 : "7"));
        return;
      }
      out.push(replace(typeof node === "string" ? 7 : "not an object"));
      const entries = Array.isArray(node) ? node.map((v, i) => [i, v] as const) : Object.entries(node);
      for (const [key, child] of entries) {
        walk(child, (v) => {
          // A list has to be copied as a list. Spread into an object it would be refused for its
          // own type, hiding the fault planted inside it.
          const copy = (Array.isArray(node) ? [...node] : { ...node }) as Record<string | number, unknown>;
          copy[key] = v;
          return replace(copy);
        });
      }
    };
    // The root has no parent to be copied into, so its replace returns the value as it is. Its own
    // replacement is pushed first, which is why index 0 is dropped.
    walk(value, (v) => v);
    return out.slice(1); // the item itself stays an object
  }

  // Reduces a run to "read" or the path of its failure, so reader and check can be compared as
  // strings. A failing run is executed twice, so it has to build its jsonRoot afresh each time.
  const outcome = (run: () => unknown): string => {
    try {
      run();
      return "read";
    } catch {
      return failurePath(run);
    }
  };

  it.each([
    ["track", track, readTopTrack, checkTopTrack],
    ["album", albumItem, readTopAlbum, checkTopAlbum],
    ["genre", genreItem, readTopGenre, checkTopGenre],
  ] as const)(
    "a %s fails where its reader fails, at the same path, and passes where it passes",
    (_kind, item, read, check) => {
      const cases = spoilt(item);
      // Guards against a walk that finds nothing, which would let the loop pass without comparing
      // anything. The genre item, the smallest, yields 18 cases.
      expect(cases.length).toBeGreaterThan(10);
      let failures = 0;
      for (const value of cases) {
        const expected = outcome(() => read(jsonRoot(value)));
        if (expected !== "read") failures++;
        expect(outcome(() => check(jsonRoot(value)))).toBe(expected);
      }
      // Most spoilt members are refused; the few a reader takes as they come (none here) would say so.
      expect(failures).toBeGreaterThan(cases.length / 2);
      // Leaving out a member tests required against optional, which a wrong type cannot: without
      // title a genre has to fail at $.title, while a track has to pass in both functions.
      for (const key of Object.keys(item)) {
        const { [key]: _gone, ...without } = item as Record<string, unknown>;
        expect(outcome(() => check(jsonRoot(without)))).toBe(outcome(() => read(jsonRoot(without))));
      }
    },
  );
});
