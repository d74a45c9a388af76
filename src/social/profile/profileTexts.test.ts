/*
 * Pins the texts, links, colours and row models that the profile screen draws, by exact expected
 * values. The functions take their input as arguments and are called directly, without rendering
 * anything. Partial pages are cast to the full type, so those cases hold only the fields their
 * function needs. The Russian strings are compared whole, including separators and no-break
 * spaces.
 */
import { describe, expect, it } from "vitest";
import type { PlayRecord } from "../../catalogue/playRecord";
import type { TopTrack } from "../../core/records/top";
import { compiledBuildSettings } from "../../core/settings/settings";
import type { PublicProfilePage } from "./models";
import {
  bannerImages,
  bannerPairOf,
  compatButtonLabel,
  countCellLabel,
  countCells,
  profileLinkChips,
  profileLinkUrl,
  recentRowModel,
  totalsLine,
} from "./profileTexts";

/**
 * The link chips need settings to build their addresses, and one set serves all the cases.
 */
const settings = compiledBuildSettings();

describe("the profile's links", () => {
  it("copies the site's address of the page, the address encoded", () => {
    expect(profileLinkUrl("https://plotune.app", "demo")).toBe("https://plotune.app/@demo");
    // The base ends in a slash here and the result still has only one before "@". The space
    // becomes %20 and each Cyrillic letter two encoded bytes.
    expect(profileLinkUrl("https://plotune.app/", "аня k")).toBe(
      "https://plotune.app/@%D0%B0%D0%BD%D1%8F%20k",
    );
  });

  it("shows Telegram, TikTok and Instagram in this order, only for valid handles", () => {
    // Put in on purpose in another order than the expected one, so the result cannot simply follow
    // the map. "site" has no chip, and the handle "_" is refused.
    const links = new Map([
      ["instagram", "plotune.demo"],
      ["site", "example"],
      ["tiktok", "_"],
      ["telegram", "plotune_demo"],
    ]);
    expect(profileLinkChips(links, settings)).toEqual([
      { service: "telegram", label: "Telegram", url: "https://t.me/plotune_demo" },
      { service: "instagram", label: "Instagram", url: "https://www.instagram.com/plotune.demo" },
    ]);
    // TikTok addresses carry an "@" before the handle, unlike the two above.
    expect(profileLinkChips(new Map([["tiktok", "anya.k"]]), settings)[0]?.url).toBe(
      "https://www.tiktok.com/@anya.k",
    );
  });

  it.each(["a", "не_ник", "a b", "x".repeat(33), "https://t.me/x", "..", "__"])(
    "refuses the handle %j",
    (handle) => {
      // A refused handle leaves no chip at all, not a chip without an address.
      expect(profileLinkChips(new Map([["telegram", handle]]), settings)).toEqual([]);
    },
  );
});

describe("the banner", () => {
  // Tile j takes pair (j + stableStringHash(name)) mod 10: the hash of "Аня" is 495498427 (7 mod 10),
  // of "a" 1678518572 (2), and the empty name keeps the offset basis 2166136261 (1).
  it.each([
    ["Аня", 0, ["#4ADE80", "#16A34A"]],
    ["Аня", 1, ["#F472B6", "#FB7185"]],
    ["Аня", 2, ["#60A5FA", "#818CF8"]],
    ["Аня", 3, ["#FFD24D", "#FF7A1E"]],
    ["a", 0, ["#34D27A", "#0EA5E9"]],
    ["a", 3, ["#22D3EE", "#3B82F6"]],
    ["", 0, ["#FF5E7E", "#7B2CFF"]],
  ])("gives %j tile %i the pair %j", (name, tile, pair) => {
    // For "Аня" the tiles 0 to 3 take pairs 7, 8, 9 and 0, so tile 3 shows the wrap to the start
    // of the table.
    expect(bannerPairOf(tile, name)).toEqual(pair);
  });

  it("colours each tile by its place and the name alone", () => {
    const pairs = [0, 1, 2, 3].map((tile) => bannerPairOf(tile, "Аня"));
    expect(new Set(pairs.map((p) => p.join())).size).toBe(4);
    expect([0, 1, 2, 3].map((tile) => bannerPairOf(tile, "Аня"))).toEqual(pairs);
    // Consecutive tiles take consecutive pairs of the table, wrapping after the tenth.
    const all = Array.from({ length: 10 }, (_, tile) => bannerPairOf(tile, "Аня").join());
    // Ten tiles in a row give ten different pairs, so no pair of the table is skipped or repeated
    // in one round.
    expect(new Set(all).size).toBe(10);
    expect(all).toContain("#FFD24D,#FF7A1E");
    expect(all).toContain("#60A5FA,#818CF8");
  });

  it("takes the small covers of the top tracks, then of the albums, skipping those without", () => {
    // Only the cover is filled in, and the cast covers the rest of the track.
    const item = (small: string | undefined) =>
      ({ cover: small === undefined ? undefined : { small, medium: small, large: small } }) as TopTrack;
    const page = {
      topTracks: [item("t1"), item(undefined), item("t2")],
      topAlbums: [item("a1"), item("a2"), item("a3")],
    } as unknown as PublicProfilePage;
    // Five covers are on offer: t1, t2, a1, a2, a3. The banner has four tiles, so a3 falls away,
    // and the track without a cover takes up no place.
    expect(bannerImages(page)).toEqual(["t1", "t2", "a1", "a2"]);
    // A missing album section is accepted, and the list is not padded to four.
    expect(bannerImages({ topTracks: [item("t1")] } as unknown as PublicProfilePage)).toEqual(["t1"]);
  });
});

describe("figures and labels", () => {
  it.each([
    [1, "1 друг", "1 подписчик", "1 подписка"],
    [3, "3 друга", "3 подписчика", "3 подписки"],
    [11, "11 друзей", "11 подписчиков", "11 подписок"],
    [1021, "1\u00a0021 друг", "1\u00a0021 подписчик", "1\u00a0021 подписка"],
  ])("%i reads %s, %s, %s", (n, friends, followers, following) => {
    // One number fills all three counts, so each row checks the three nouns in the same plural
    // form. 11 takes the form for many although it ends in 1, while 1021 takes the singular and is
    // grouped with a no-break space.
    const cells = countCells({
      friends: n,
      followers: n,
      following: n,
      isFollowing: false,
      isFollowedBy: false,
      isFriend: false,
    });
    // The screen uses these names as the last part of the path a cell opens, so they matter beyond
    // the order.
    expect(cells.map((c) => c.list)).toEqual(["friends", "followers", "following"]);
    expect(cells.map(countCellLabel)).toEqual([friends, followers, following]);
  });

  it("names the match and the period's totals", () => {
    expect(compatButtonLabel(undefined)).toBe("Совместимость");
    expect(compatButtonLabel(72)).toBe("Совместимость 72%");
    // 189 060 000 ms are 3151 minutes, which is 52 hours and 31 minutes.
    expect(totalsLine("Месяц", { streams: 886, totalMs: 189_060_000 })).toBe(
      "Месяц: 886 стримов · 52 ч 31 мин",
    );
    // Without a number of streams its separator goes too, and under an hour no hours are written.
    expect(totalsLine("Неделя", { streams: undefined, totalMs: 600_000 })).toBe("Неделя: 10 мин");
  });
});

describe("a recent play", () => {
  // Builds a completed, qualified play, and each case overrides only what it is about. The instant
  // is 0 while the wall clock says 07:05, so an expected "07:05" proves that the time comes from
  // the local date and not from the instant.
  const play = (over: Partial<PlayRecord>): PlayRecord => ({
    id: "p1",
    trackId: "tr-1",
    title: "Маяк",
    url: undefined,
    artists: [{ id: "ar-1", name: "Северные огни", url: undefined, avatar: undefined }],
    cover: undefined,
    playedMs: 100_000,
    qualified: true,
    startedAt: {
      at: 0,
      local: {
        dateTime: { year: 2026, month: 12, day: 27, hour: 7, minute: 5, second: 0 },
        offsetMinutes: 180,
      },
    },
    endState: "completed",
    provider: "yandex",
    ...over,
  });

  it.each([
    ["a completed play", {}, "Северные огни", false, "07:05"],
    ["an interrupted one", { endState: "interrupted" as const }, "Северные огни · прервано", false, "07:05"],
    ["a skip", { qualified: false, endState: "skipped" as const }, "Северные огни · пропущен", true, "07:05"],
    [
      "one without an end",
      { qualified: false, endState: undefined },
      "Северные огни · пропущен",
      true,
      "07:05",
    ],
    ["one without a wall clock", { startedAt: { at: 0, local: undefined } }, "Северные огни", false, "—"],
  ])("%s", (_, over: Partial<PlayRecord>, subline, dim, time) => {
    // Dimming goes with qualified and not with the end state: the interrupted play counts and
    // stays bright. An unqualified play without an end state is worded as a skip.
    expect(recentRowModel(play(over))).toMatchObject({ subline, dim, time });
  });

  it("is read as the title, the subline and the time, and names a play without title", () => {
    expect(recentRowModel(play({})).label).toBe("Маяк, Северные огни, 07:05");
    // Without a start the time is left out of the spoken label, together with its comma.
    expect(recentRowModel(play({ title: undefined, startedAt: undefined })).label).toBe(
      "Без названия, Северные огни",
    );
  });
});
