/*
 * Exercises the record readers by feeding them plain objects wrapped with `jsonRoot`, then
 * comparing either the finished record or the JSON path of the failure that `failurePath` returns.
 * The enum cases come first, then covers, name cleaning, tracks, the Yandex link and the account
 * profile. The fixtures are shared and never mutated: cases derive their variants by spreading a
 * valid payload, so one changed field explains one result. Link handling depends on the build,
 * which is why two settings objects are passed in.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../json/json";
import { failurePath } from "../json/jsonTestKit";
import { OFFICIAL_API_BASE_URL } from "../settings/settings";
import type { UrlSettings } from "../settings/urls";
import {
  MusicProvider,
  makeCover,
  musicProviderFromWire,
  parseYandexTokenState,
  readAccountProfile,
  readAlbumRef,
  readArtistRef,
  readConsentRecord,
  readCover,
  readTrackRef,
  readYandexLinkStatus,
  StatsRange,
  statsRangeFromWire,
  statsRanges,
  YandexTokenState,
} from "./records";

/**
 * With these settings plain http addresses are dropped, even when they point at a loopback server.
 */
const release: UrlSettings = { release: true, apiBaseUrl: OFFICIAL_API_BASE_URL };
/**
 * The covers and avatars below are accepted as http only because they sit on this very base
 * address.
 */
const devLoopback: UrlSettings = { release: false, apiBaseUrl: "http://127.0.0.1:8787" };

const S = "https://i1.sndcdn.com/s.jpg";
const M = "https://i1.sndcdn.com/m.jpg";
const L = "https://i1.sndcdn.com/l.jpg";

describe("enums", () => {
  it("carry their wire values", () => {
    // Order matters to `toEqual` on arrays, so this also pins the declaration order of the
    // `StatsRange` members, which `statsRanges` inherits.
    expect(statsRanges).toEqual(["today", "7d", "14d", "30d", "4w", "90d", "6m", "year", "lifetime"]);
    expect([StatsRange.d7, StatsRange.w4, StatsRange.m6]).toEqual(["7d", "4w", "6m"]);
    expect(statsRangeFromWire("90d")).toBe(StatsRange.d90);
    // The lookup compares values, not member names: "90d" is found, while its key "d90" is not.
    expect(statsRangeFromWire("d90")).toBeUndefined();
  });

  it("reads music providers by wire value only", () => {
    expect(musicProviderFromWire("soundcloud")).toBe(MusicProvider.soundcloud);
    expect(musicProviderFromWire("yandex")).toBe(MusicProvider.yandex);
    // Matching is exact, so a difference in case alone makes the provider unrecognised.
    expect(musicProviderFromWire("Yandex")).toBeUndefined();
    expect(musicProviderFromWire("")).toBeUndefined();
  });

  // The row with "notLinked" guards against accepting a member's key in place of its value
  // "not_linked", and the upper-case row shows that no case folding takes place. Neither one
  // throws.
  it.each([
    ["active", YandexTokenState.active],
    ["refreshing", YandexTokenState.refreshing],
    ["expired", YandexTokenState.expired],
    ["revoked", YandexTokenState.revoked],
    ["not_linked", YandexTokenState.notLinked],
    ["notLinked", YandexTokenState.unknown],
    ["", YandexTokenState.unknown],
    ["ACTIVE", YandexTokenState.unknown],
  ])("reads the token state %j", (text, state) => {
    expect(parseYandexTokenState(text)).toBe(state);
  });
});

describe("readCover", () => {
  // Wraps the value under "cover", as in a real payload, so failure paths start at `$.cover`.
  const cover = (value: unknown) => readCover(jsonRoot({ cover: value }), release);

  // Missing sizes are filled after unusable links are dropped. With small S and large L, medium
  // takes the first usable size, S; with small S and medium M, large takes the nearer M rather
  // than S. In the last row the http small is discarded first, so L becomes the first usable size
  // and fills all three.
  it.each([
    ["only large", { large: L }, { small: L, medium: L, large: L }],
    ["small and large", { small: S, large: L }, { small: S, medium: S, large: L }],
    ["only medium", { medium: M }, { small: M, medium: M, large: M }],
    ["small and medium", { small: S, medium: M }, { small: S, medium: M, large: M }],
    ["all three", { small: S, medium: M, large: L }, { small: S, medium: M, large: L }],
    ["an unsafe small", { small: "http://i1.sndcdn.com/s.jpg", large: L }, { small: L, medium: L, large: L }],
  ])("fills %s", (_name, value, expected) => {
    expect(cover(value)).toEqual(expected);
  });

  // A cover object whose sizes are all unusable ends the same way as an absent cover: the result
  // is undefined, never an object with gaps.
  it.each([
    ["no cover key", undefined],
    ["a null cover", null],
    ["no sizes", {}],
    ["only http sizes", { small: "http://a.test/s", medium: "http://a.test/m", large: "http://a.test/l" }],
    ["only empty sizes", { small: "", medium: "", large: "" }],
  ])("gives no cover for %s", (_name, value) => {
    expect(cover(value)).toBeUndefined();
  });

  // A wrong type is an error, unlike an unusable link, which is only dropped. The path tells a bad
  // size from a cover that is not an object at all.
  it("fails on a size that is not text", () => {
    expect(failurePath(() => cover({ small: 5 }))).toBe("$.cover.small");
    expect(failurePath(() => cover("x"))).toBe("$.cover");
  });

  it("keeps the simulated server's http covers in a development build only", () => {
    const proxied = `http://127.0.0.1:8787/v1/covers?u=${encodeURIComponent(M)}`;
    // Only medium is given, so the `large` checked below proves that the fill rule runs on the
    // accepted http address too.
    const r = jsonRoot({ cover: { medium: proxied } });
    expect(readCover(r, devLoopback)?.large).toBe(proxied);
    expect(readCover(r, release)).toBeUndefined();
  });

  // Called directly, `makeCover` does no link checks; it only fills the gaps.
  it("makeCover follows the same fill rule", () => {
    expect(makeCover(undefined, undefined, undefined)).toBeUndefined();
    expect(makeCover(S, undefined, undefined)).toEqual({ small: S, medium: S, large: S });
  });
});

describe("names from the server", () => {
  // A right-to-left override, a zero-width space and a bell: none of them may reach a screen.
  const hostile = (text: string) => `\u202E${text}\u200B \u0007`;

  // Each reader cleans its own names, so the genre inside the album and the genre on the track are
  // both checked: they arrive through different calls of `readGenreRef`.
  it("are cleaned by every shared reader, the album's and the genres' within a track too", () => {
    const track = readTrackRef(
      jsonRoot({
        id: "t",
        title: hostile("Шум"),
        artists: [{ id: "a", name: hostile("Сад") }],
        album: { id: "al", title: hostile("Ночи"), genres: [{ id: "g", title: hostile("Инди") }] },
        genres: [{ id: "g2", title: "\u0007Рок" }],
      }),
    );
    expect([track.title, track.artists[0]?.name, track.album?.title, track.album?.genres[0]?.title]).toEqual([
      "Шум",
      "Сад",
      "Ночи",
      "Инди",
    ]);
    expect(track.genres[0]?.title).toBe("Рок");
    // A run of blanks and tabs inside a name shrinks to one space.
    expect(readArtistRef(jsonRoot({ id: "a", name: "Два  \t слова" })).name).toBe("Два слова");
    expect(readAlbumRef(jsonRoot({ id: "al", title: hostile("A") })).title).toBe("A");
  });

  it("a name of only invisible characters is no name; a title of them reads «Без названия»", () => {
    const invisible = "\u200B\u202E\u0007";
    const track = readTrackRef(
      jsonRoot({
        id: "t",
        title: invisible,
        artists: [{ id: "a", name: invisible }],
        album: { id: "al", title: " " },
      }),
    );
    // The track title is required by its type, so it falls back to the placeholder. Artist names
    // and album titles are optional, so they become undefined and the caller decides what to show.
    expect([track.title, track.artists[0]?.name, track.album?.title]).toEqual([
      "Без названия",
      undefined,
      undefined,
    ]);
  });

  it("cut at 80 UTF-16 units, never inside an emoji", () => {
    // The text is 79 letters plus an emoji of two UTF-16 units, 81 in total. A plain cut at 80
    // would keep half of the surrogate pair, so the whole emoji goes and 79 letters remain.
    const long = readTrackRef(jsonRoot({ id: "t", title: `${"я".repeat(79)}😀` })).title;
    expect(long).toBe("я".repeat(79));
    expect(readArtistRef(jsonRoot({ id: "a", name: "б".repeat(81) })).name).toBe("б".repeat(80));
  });
});

describe("readTrackRef", () => {
  // A valid payload with two links that must not survive: the artist's address carries a user
  // name, and the track genre's uses the `javascript:` scheme. Failure cases below spread this
  // object and spoil one field each.
  const track = {
    id: "t1",
    title: "Song",
    url: "https://music.yandex.ru/track/1",
    artists: [
      {
        id: "a1",
        name: "One",
        url: "https://user@music.yandex.ru/artist/1",
        avatar: "https://i1.sndcdn.com/a.jpg",
      },
      { id: "a2" },
    ],
    album: {
      id: "al",
      title: "Album",
      releaseType: "single",
      trackCount: 1.0,
      genres: [{ id: "g", title: "Pop" }],
    },
    genres: [{ id: "g2", title: "Rock", url: "javascript:alert(1)" }],
    cover: { large: L },
    durationMs: 215000,
  };

  it("reads every field", () => {
    // `toEqual` treats an undefined property and an absent one alike, so the `url: undefined`
    // entries state that the link was dropped or not given, not that the key must exist.
    expect(readTrackRef(jsonRoot(track), release)).toEqual({
      id: "t1",
      title: "Song",
      url: "https://music.yandex.ru/track/1",
      artists: [
        { id: "a1", name: "One", url: undefined, avatar: "https://i1.sndcdn.com/a.jpg" },
        { id: "a2", name: undefined, url: undefined, avatar: undefined },
      ],
      album: {
        id: "al",
        title: "Album",
        url: undefined,
        releaseType: "single",
        trackCount: 1,
        genres: [{ id: "g", title: "Pop", url: undefined }],
      },
      genres: [{ id: "g2", title: "Rock", url: undefined }],
      cover: { small: L, medium: L, large: L },
      durationMs: 215000,
    });
  });

  it("reads a minimal track", () => {
    const minimal = readTrackRef(jsonRoot({ id: "t", title: "" }), release);
    // Absent lists read as empty arrays, so callers can iterate without a check, while an absent
    // album or cover stays undefined.
    expect(minimal).toMatchObject({ artists: [], genres: [], album: undefined, cover: undefined });
  });

  // Each row breaks one field and expects the exact path, including list indexes. Numbers are not
  // coerced from text, and a duration or a track count must be a whole number.
  it.each([
    ["a text duration", { ...track, durationMs: "215000" }, "$.durationMs"],
    ["a fractional duration", { ...track, durationMs: 1.5 }, "$.durationMs"],
    ["a missing title", { ...track, title: undefined }, "$.title"],
    ["a numeric id", { ...track, id: 1 }, "$.id"],
    ["an artist without id", { ...track, artists: [{ name: "x" }] }, "$.artists[0].id"],
    ["an artist that is not an object", { ...track, artists: ["x"] }, "$.artists[0]"],
    [
      "an album genre without title",
      { ...track, album: { id: "a", genres: [{ id: "g" }] } },
      "$.album.genres[0].title",
    ],
    ["a bad track count", { ...track, album: { id: "a", trackCount: "1" } }, "$.album.trackCount"],
    ["a genre list that is an object", { ...track, genres: {} }, "$.genres"],
  ])("fails on %s", (_name, value, path) => {
    expect(failurePath(() => readTrackRef(jsonRoot(value), release))).toBe(path);
  });

  it("names the path of a nested track", () => {
    // The first item is valid and the second is not, so the index 1 in the expected path shows
    // that the reader keeps its position through a list and a nested object.
    const page = jsonRoot({ items: [{ track }, { track: { ...track, durationMs: "x" } }] });
    expect(
      failurePath(() => page.reqObjectList("items", (i) => readTrackRef(i.reqObject("track"), release))),
    ).toBe("$.items[1].track.durationMs");
  });

  // No settings are passed here, and the links are still filtered: credentials in the address and
  // plain http are both refused, while an ordinary https link is kept.
  it("drops unsafe artist links", () => {
    const a = readArtistRef(
      jsonRoot({ id: "a", url: "https://u:p@example.com/", avatar: "http://x.test/a" }),
    );
    expect([a.url, a.avatar]).toEqual([undefined, undefined]);
    expect(readAlbumRef(jsonRoot({ id: "a", url: "https://example.com/a" })).url).toBe(
      "https://example.com/a",
    );
  });
});

describe("Yandex connection", () => {
  it("reads the link status and cleans the login", () => {
    const status = readYandexLinkStatus(
      jsonRoot({
        accountId: "acc",
        yandexUid: "42",
        login: "  ivan\u200B  petrov ",
        tokenStatus: "not_linked",
        tokenError: null,
        accessExpiresAt: "2025-01-01T00:00:00Z",
        hasRefreshToken: true,
      }),
    );
    // The null error becomes undefined, the ISO time becomes epoch milliseconds, and the login
    // loses its zero-width space, outer blanks and doubled blank.
    expect(status).toEqual({
      accountId: "acc",
      yandexUid: "42",
      login: "ivan petrov",
      tokenStatus: YandexTokenState.notLinked,
      tokenError: undefined,
      accessExpiresAt: Date.UTC(2025, 0, 1),
      hasRefreshToken: true,
    });
  });

  // Account id and token status are required. The other fields may be absent, but a value of the
  // wrong type, or a time that cannot be parsed, still fails.
  it.each([
    [{ tokenStatus: "active" }, "$.accountId"],
    [{ accountId: "a" }, "$.tokenStatus"],
    [{ accountId: "a", tokenStatus: "active", accessExpiresAt: "never" }, "$.accessExpiresAt"],
    [{ accountId: "a", tokenStatus: "active", hasRefreshToken: "yes" }, "$.hasRefreshToken"],
    [{ accountId: "a", tokenStatus: "active", tokenError: 3 }, "$.tokenError"],
  ])("fails on %j at %s", (value, path) => {
    expect(failurePath(() => readYandexLinkStatus(jsonRoot(value)))).toBe(path);
  });

  it("reads an unknown token state as unknown", () => {
    // A state this client does not know must not break the reading of the whole status.
    const status = readYandexLinkStatus(jsonRoot({ accountId: "a", tokenStatus: "suspended" }));
    expect(status.tokenStatus).toBe(YandexTokenState.unknown);
  });
});

describe("readAccountProfile", () => {
  // The smallest profile that can be read: only the id and the yandex object with its token status
  // are required.
  const base = { id: "u1", yandex: { tokenStatus: "active" } };
  const read = (value: object, settings: UrlSettings = release) =>
    readAccountProfile(jsonRoot(value), settings);

  it("applies the defaults", () => {
    // Display flags default to true, while `isAdmin`, `showInLeaderboards` and `hasCustomAvatar`
    // default to false, so an answer without them grants and publishes nothing extra in those
    // three.
    expect(read(base)).toEqual({
      id: "u1",
      slug: undefined,
      displayName: undefined,
      login: undefined,
      bio: "",
      isPublic: true,
      isAdmin: false,
      showNowPlaying: true,
      showRecent: true,
      showTopTracks: true,
      showTopArtists: true,
      showTopAlbums: true,
      showTopGenres: true,
      showStreams: true,
      showStreamStats: true,
      showInLeaderboards: false,
      createdAt: undefined,
      avatarUrl: undefined,
      hasCustomAvatar: false,
      links: new Map(),
      providers: [],
      yandex: {
        tokenStatus: "active",
        tokenError: undefined,
        accessExpiresAt: undefined,
        hasRefreshToken: undefined,
      },
      consent: undefined,
      consentKeyPresent: false,
    });
  });

  it("reads given values, cleaning names but not the bio", () => {
    const p = read({
      ...base,
      slug: "ivan",
      displayName: " Иван\u0000  Петров ",
      login: "\u202Eivan",
      bio: "  line one\nline two ",
      timezone: "Europe/Moscow",
      isPublic: false,
      showRecent: false,
      showInLeaderboards: true,
      createdAt: "2024-01-02 03:04:05",
      avatarUrl: "/v1/avatars/u1.png",
      hasCustomAvatar: true,
      links: { telegram: "ivan", site: null },
      providers: ["yandex", "soundcloud"],
      consent: { version: "2024-06", at: "2024-06-01T00:00:00Z" },
    });
    // The bio keeps its line break and outer blanks, unlike the names. The creation time has no
    // zone in the payload and is read as UTC. `toMatchObject` checks a subset, so the links are
    // compared separately below.
    expect(p).toMatchObject({
      slug: "ivan",
      displayName: "Иван Петров",
      login: "ivan",
      bio: "  line one\nline two ",
      isPublic: false,
      showRecent: false,
      showInLeaderboards: true,
      createdAt: Date.UTC(2024, 0, 2, 3, 4, 5),
      avatarUrl: `${OFFICIAL_API_BASE_URL}/v1/avatars/u1.png`,
      hasCustomAvatar: true,
      providers: ["yandex", "soundcloud"],
      consent: { version: "2024-06" },
      consentKeyPresent: true,
    });
    // The entry with a null value is left out of the map instead of failing or being stored as
    // null.
    expect([...p.links]).toEqual([["telegram", "ivan"]]);
  });

  it("resolves the avatar against the build's API base", () => {
    expect(read({ ...base, avatarUrl: "/v1/avatars/u1.png" }, devLoopback).avatarUrl).toBe(
      "http://127.0.0.1:8787/v1/avatars/u1.png",
    );
    // An absolute https address on another host is not accepted as an avatar, although the same
    // kind of address passes as an external link.
    expect(read({ ...base, avatarUrl: "https://example.com/a.png" }).avatarUrl).toBeUndefined();
  });

  it("tells a null consent from a missing one", () => {
    const p = read({ ...base, consent: null });
    // Both cases give an undefined consent, so only `consentKeyPresent` separates them.
    expect([p.consent, p.consentKeyPresent]).toEqual([undefined, true]);
  });

  // The timezone and the consent time are not kept in the profile, yet a bad value in either still
  // fails the whole reading.
  it.each([
    ["without yandex", { id: "u1" }, "$.yandex"],
    ["with a yandex list", { ...base, yandex: [] }, "$.yandex"],
    ["with a bad token status", { ...base, yandex: { tokenStatus: 1 } }, "$.yandex.tokenStatus"],
    ["with a numeric timezone", { ...base, timezone: 3 }, "$.timezone"],
    ["with a text flag", { ...base, isPublic: "true" }, "$.isPublic"],
    ["with a bad link", { ...base, links: { site: 42 } }, "$.links.site"],
    ["with a bad provider", { ...base, providers: ["yandex", 2] }, "$.providers[1]"],
    ["with a consent without version", { ...base, consent: {} }, "$.consent.version"],
    ["with a bad consent time", { ...base, consent: { version: "1", at: "x" } }, "$.consent.at"],
  ])("fails %s", (_name, value, path) => {
    expect(failurePath(() => read(value))).toBe(path);
  });

  it("reports the first bad field in reading order", () => {
    // Here `isAdmin`, `links` and `consent` are wrong and `yandex` is missing; the flag is read
    // before the others, so its path is the one reported.
    expect(failurePath(() => read({ id: "u1", isAdmin: 1, links: [], consent: 5 }))).toBe("$.isAdmin");
  });

  it("reads a consent record alone", () => {
    // The acceptance time is optional and does not appear in the record.
    expect(readConsentRecord(jsonRoot({ version: "3" }))).toEqual({ version: "3" });
  });
});
