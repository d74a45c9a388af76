/*
 * Checks how raw JSON becomes a PublicProfilePage and what sharesNothing makes of it. Each case
 * goes through read, which wraps a plain value as the JSON root and runs the page reader without
 * URL settings. The cases cover absent against empty sections, defaults, cleaning of the profile,
 * and the path reported when a value has the wrong type.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../../core/json/json";
import { failurePath } from "../../core/json/jsonTestKit";
import { readPublicProfilePage, sharesNothing } from "./models";

/**
 * The cast lets a case pass deliberately malformed values that the types would refuse.
 */
const read = (value: unknown) => readPublicProfilePage(jsonRoot(value as never));
/**
 * The smallest profile that reads: id is its only required key.
 */
const PROFILE = { id: "acc-anya" };

describe("a public page as read", () => {
  it("tells an absent section from an empty one; all seven absent is sharing nothing", () => {
    const bare = read({ profile: PROFILE });
    expect(bare).toMatchObject({
      stats: undefined,
      topTracks: undefined,
      recent: undefined,
      nowPlaying: undefined,
    });
    expect(sharesNothing(bare)).toBe(true);
    // The key's presence decides, not its value: null reads as an empty list and still counts as
    // shared.
    const empty = read({ profile: PROFILE, topTracks: null, recent: [] });
    expect(empty.topTracks).toEqual([]);
    expect(empty.recent).toEqual([]);
    expect(sharesNothing(empty)).toBe(false);
    expect(sharesNothing(read({ profile: PROFILE, nowPlaying: { playing: false } }))).toBe(false);
  });

  it("reads a bare profile's bio as empty and totals without figures as no streams and 0 ms", () => {
    const page = read({ profile: PROFILE, stats: {} });
    expect(page.profile.bio).toBe("");
    expect(page.stats).toEqual({ streams: undefined, totalMs: 0 });
  });

  it("cleans the profile: an unclean address is dropped, the bio cut at 600, null links skipped", () => {
    const page = read({
      profile: {
        id: "acc-anya",
        slug: "anya\u0007k",
        displayName: "   ",
        bio: "б".repeat(700),
        links: { telegram: "anya_k", tiktok: null },
        providers: ["yandex"],
      },
      stats: { totalMs: 5 },
    });
    // One control character drops the whole slug; it is not cut out to leave "anyak".
    expect(page.profile.slug).toBeUndefined();
    expect(page.profile.displayName).toBeUndefined();
    expect(page.profile.bio).toHaveLength(600);
    expect([...page.profile.links]).toEqual([["telegram", "anya_k"]]);
    expect(page.stats).toEqual({ streams: undefined, totalMs: 5 });
  });

  it.each([
    [{ profile: {} }, "$.profile.id"],
    [{ profile: PROFILE, topTracks: {} }, "$.topTracks"],
    [{ profile: PROFILE, topArtists: [1] }, "$.topArtists[0]"],
    [{ profile: { ...PROFILE, links: { telegram: 5 } } }, "$.profile.links.telegram"],
    [{ profile: PROFILE, stats: { streams: "10" } }, "$.stats.streams"],
  ])("fails the whole page on %j at %s", (value, path) => {
    // One bad item is enough to fail the page, and numbers in quotes are not converted.
    expect(failurePath(() => read(value))).toBe(path);
  });
});
