/*
 * These tests fix how search items become display entries, which item the best-match card shows
 * and what a section link reads. The fixtures are one track, one artist and one album with known
 * ids, which setOf wraps into a result set of catalogue scope. A best match with one of those ids
 * finds its item, while the id "zz" finds none and takes the other path.
 */
import { describe, expect, it } from "vitest";
import type { Cover } from "../../core/records/records";
import {
  albumEntry,
  artistEntry,
  bestMatchEntry,
  entityRefOf,
  searchResultSetOf,
  sectionLinkText,
  trackEntry,
} from "./entries";
import {
  EMPTY_SEARCH_RESULTS,
  type SearchAlbum,
  type SearchArtist,
  type SearchBest,
  SearchScope,
  type SearchTrack,
} from "./models";

/**
 * Each address carries the item's name and a size letter, so an image assertion shows both which
 * item and which size was taken.
 */
const cover = (name: string): Cover => ({
  small: `https://avatars.yandex.net/${name}-s`,
  medium: `https://avatars.yandex.net/${name}-m`,
  large: `https://avatars.yandex.net/${name}-l`,
});

/**
 * The second artist has no name on purpose: it must vanish from the subtitle and from the links
 * alike, leaving a1 and a3.
 */
const track: SearchTrack = {
  id: "t1",
  title: "Кукушка",
  url: "https://music.yandex.ru/track/1",
  cover: cover("t1"),
  artists: [
    { id: "a1", name: "Кино", url: undefined, avatar: undefined },
    { id: "a2", name: undefined, url: undefined, avatar: undefined },
    { id: "a3", name: "Цой", url: undefined, avatar: undefined },
  ],
  plays: 12,
};
/**
 * With no avatar, the entry has to fall back to the cover.
 */
const artist: SearchArtist = {
  id: "a1",
  name: "Кино",
  url: undefined,
  avatar: undefined,
  cover: cover("a1"),
  plays: 40,
};
/**
 * The title is left undefined so that every album entry here shows the untitled text.
 */
const album = (releaseType: string | undefined, trackCount: number | undefined): SearchAlbum => ({
  album: { id: "al1", title: undefined, url: undefined, releaseType, trackCount, genres: [] },
  cover: cover("al1"),
  plays: 3,
});

/**
 * The query is only stored in the set; nothing here filters the items by it.
 */
const setOf = (best: SearchBest | undefined, scope: SearchScope = SearchScope.catalog) =>
  searchResultSetOf(
    "ки",
    { ...EMPTY_SEARCH_RESULTS, tracks: [track], artists: [artist], albums: [album("album", 9)], best },
    scope,
  );
const best = (type: string, id: string): SearchBest => ({
  type,
  id,
  title: "Лучшее",
  cover: cover("best"),
  url: undefined,
});

describe("entries", () => {
  it("a track lists its named artists and opens its page with them", () => {
    const entry = trackEntry(track, false);
    expect(entry).toMatchObject({
      title: "Кукушка",
      subtitle: "Кино, Цой",
      plays: 12,
      imageUrl: cover("t1").small,
    });
    expect(entry.artists.map((a) => a.id)).toEqual(["a1", "a3"]);
    // The 12 plays do not reach the page reference, because entityRefOf passes neither the count
    // nor the catalogue flag.
    expect(entityRefOf(entry)).toMatchObject({
      kind: "tracks",
      id: "t1",
      subtitle: "Кино, Цой",
      plays: undefined,
      sort: "count",
      global: false,
    });
  });

  // Counts 9, 1 and 4 cover the three Russian plural forms. An unlisted type leaves just the
  // count, a missing count leaves just the label, and with neither the line is empty.
  // "constructor" and "valueOf" are names every plain object inherits, so they must count as
  // unlisted too.
  it.each([
    ["album", 9, "Альбом · 9 треков"],
    ["single", 1, "Сингл · 1 трек"],
    ["ep", 4, "EP · 4 трека"],
    ["compilation", undefined, "Сборник"],
    ["mixtape", 2, "2 трека"],
    ["constructor", 2, "2 трека"],
    ["valueOf", 3, "3 трека"],
    [undefined, undefined, ""],
  ])("an album of %j with %j tracks reads %j, and its page gets no subtitle", (type, count, subtitle) => {
    const entry = albumEntry(album(type, count), true);
    expect(entry).toMatchObject({ title: "Без названия", subtitle, inCatalog: true });
    expect(entityRefOf(entry)).toMatchObject({ kind: "albums", subtitle: "" });
  });

  it("an artist without an avatar shows its cover, round", () => {
    expect(artistEntry(artist, false)).toMatchObject({
      imageUrl: cover("a1").small,
      roundImage: true,
      subtitle: "",
    });
  });
});

describe("bestMatchEntry", () => {
  // Found items bring their own title and plays with the medium cover. For "zz" the title and
  // image come from the best match itself, plays are 0 and inCatalog is false although the set's
  // scope is the catalogue.
  it.each([
    [
      "track found",
      best("track", "t1"),
      { id: "t1", title: "Кукушка", plays: 12, inCatalog: true, imageUrl: cover("t1").medium },
    ],
    [
      "artist found",
      best("artist", "a1"),
      { id: "a1", kind: "artist", plays: 40, imageUrl: cover("a1").medium, roundImage: true },
    ],
    [
      "album found",
      best("album", "al1"),
      { id: "al1", kind: "album", subtitle: "Альбом · 9 треков", imageUrl: cover("al1").medium },
    ],
    [
      "track not in the list",
      best("track", "zz"),
      {
        id: "zz",
        title: "Лучшее",
        plays: 0,
        inCatalog: false,
        imageUrl: cover("best").medium,
        roundImage: false,
      },
    ],
    [
      "artist not in the list",
      best("artist", "zz"),
      { id: "zz", kind: "artist", roundImage: true, plays: 0 },
    ],
  ])("%s", (_name, b, expected) => {
    expect(bestMatchEntry(setOf(b))).toMatchObject(expected);
  });

  // The type is compared exactly, so "Track" fails, and "genre" gives nothing even though its id
  // belongs to a track in the set.
  it.each([
    ["no best", undefined],
    ["no id", { ...best("track", "t1"), id: undefined }],
    ["type in other case", best("Track", "t1")],
    ["unknown type", best("genre", "t1")],
  ])("gives nothing for %s", (_name, b) => {
    expect(bestMatchEntry(setOf(b))).toBeUndefined();
  });
});

describe("sectionLinkText", () => {
  // The first row shows the total even without the flag, grouped with a no-break space. In the
  // last row more items are shown than the total counts, which gives no link.
  it.each([
    [3, 1250, false, "1\u00a0250"],
    [3, 3, true, "Все"],
    [3, 3, false, undefined],
    [5, 3, false, undefined],
  ])("%d shown of %d (more %s) gives %j", (shown, total, more, text) => {
    expect(sectionLinkText(shown, total, more)).toBe(text);
  });
});
