/*
 * Checks that a link text becomes either one exact in-app location or undefined. Two tables give
 * accepted texts with their locations and refused texts with the reason as the row's name.
 * Separate cases cover the length limit, input that is not a string and the reading of the site's
 * host. The fuzz part then builds near-miss links and holds every accepted one against a pattern
 * written out here, apart from the parser's own constants.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppLink, parseAppLink, siteHostOf } from "./appLink";

const HOST = "plotune.app";
/**
 * Unwraps the result to its location, so a refused text shows as undefined and an accepted one
 * compares as a plain string.
 */
const parse = (text: string) => parseAppLink(text, HOST)?.location;
/**
 * The two sides of the 64-character limit that handles and entity ids share: 64 passes, 65 is
 * refused.
 */
const id64 = "a".repeat(64);
const id65 = "a".repeat(65);

describe("parseAppLink", () => {
  it.each([
    ["https://plotune.app/r/AbC_12-x", "/r/AbC_12-x"],
    ["https://plotune.app/r/abcdef/", "/r/abcdef"],
    [`https://plotune.app/r/${"t".repeat(128)}`, `/r/${"t".repeat(128)}`],
    ["https://plotune.app/@neo", "/u/neo"],
    ["https://plotune.app/u/neo", "/u/neo"],
    ["https://plotune.app/u/neo/", "/u/neo"],
    ["https://plotune.app/@neo/friends", "/u/neo/friends"],
    ["https://plotune.app/u/neo/followers", "/u/neo/followers"],
    ["https://plotune.app/u/neo/following", "/u/neo/following"],
    ["https://plotune.app/u/neo/compat", "/u/neo/compat"],
    [`https://plotune.app/u/${id64}`, `/u/${id64}`],
    ["https://plotune.app/track/123", "/entity/tracks/123"],
    ["https://plotune.app/artist/ya:9", "/entity/artists/ya:9"],
    ["https://plotune.app/album/a-b_c", "/entity/albums/a-b_c"],
    ["https://plotune.app/genre/rock", "/entity/genres/rock"],
    [`https://plotune.app/track/${id64}`, `/entity/tracks/${id64}`],
    ["HTTPS://Plotune.App/track/1", "/entity/tracks/1"],
    ["https://plotune.app/u/neo?utm_source=tg#top", "/u/neo"],
  ])("accepts %s as %s", (text, location) => {
    expect(parse(text)).toBe(location);
  });

  // The rows fail at different steps. Backslash, tab, space, non-ASCII and the broken escape fall
  // to the character check; ports and user information fall to the test for ":" or "@" in the
  // authority. "%6Eeo" is a valid escape and gets past the character check, but the handle pattern
  // has no "%". The escape is not decoded to "neo" first.
  it.each([
    ["another scheme", "http://plotune.app/u/neo"],
    ["the custom scheme", "app.plotune.mobile://plotune.app/u/neo"],
    ["another host", "https://evil.example/u/neo"],
    ["a subdomain", "https://www.plotune.app/u/neo"],
    ["a host that only ends like it", "https://evilplotune.app/u/neo"],
    ["an explicit port", "https://plotune.app:443/u/neo"],
    ["an empty port", "https://plotune.app:/u/neo"],
    ["user information", "https://user@plotune.app/u/neo"],
    ["an empty user", "https://@plotune.app/u/neo"],
    ["a backslash", "https://plotune.app\\@evil.example/u/neo"],
    ["a backslash in the path", "https://plotune.app/u\\neo"],
    ["a tab", "https://plotune.app/u/ne\to"],
    ["a space", "https://plotune.app/u/ne o"],
    ["dot segments", "https://plotune.app/r/../u/neo"],
    ["a dot segment as the list", "https://plotune.app/u/neo/./friends"],
    ["no path", "https://plotune.app"],
    ["only a slash", "https://plotune.app/"],
    ["an empty segment", "https://plotune.app//u/neo"],
    ["an empty segment inside", "https://plotune.app/u//neo"],
    ["a short token", "https://plotune.app/r/abcde"],
    ["a long token", `https://plotune.app/r/${"t".repeat(129)}`],
    ["a token with a colon", "https://plotune.app/r/abc:def"],
    ["a report with more", "https://plotune.app/r/abcdef/x"],
    ["an empty handle", "https://plotune.app/@"],
    ["a handle of 65", `https://plotune.app/u/${id65}`],
    ["u without a handle", "https://plotune.app/u"],
    ["another list", "https://plotune.app/u/neo/blocked"],
    ["two list parts", "https://plotune.app/u/neo/friends/compat"],
    ["@ with two list parts", "https://plotune.app/@neo/friends/x"],
    ["an id of 65", `https://plotune.app/track/${id65}`],
    ["an entity without id", "https://plotune.app/track"],
    ["an entity with more", "https://plotune.app/track/1/2"],
    ["an unknown kind", "https://plotune.app/playlist/1"],
    ["a kind named like an object's own member", "https://plotune.app/constructor/1"],
    ["a percent escape", "https://plotune.app/u/%6Eeo"],
    ["a broken escape", "https://plotune.app/u/neo%"],
    ["a non-ASCII handle", "https://plotune.app/u/нео"],
    ["the empty text", ""],
    ["no authority", "https:/plotune.app/u/neo"],
  ])("refuses %s", (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it("takes a text of 2048 characters; the length counts before any parsing", () => {
    // The base is 26 characters, so 2022 added ones make 2048 and pass, and 2023 make 2049. The
    // query is dropped from the location anyway, so length alone decides between the two.
    const base = "https://plotune.app/u/neo?";
    expect(parse(base + "q".repeat(2048 - base.length))).toBe("/u/neo");
    expect(parse(base + "q".repeat(2049 - base.length))).toBeUndefined();
  });

  it("never throws and prints its location", () => {
    expect(parseAppLink(undefined, HOST)).toBeUndefined();
    expect(parseAppLink(42, HOST)).toBeUndefined();
    expect(String(new AppLink("/u/neo"))).toBe("AppLink(/u/neo)");
  });

  it("reads the site's host from its base address", () => {
    expect(siteHostOf("https://plotune.app")).toBe("plotune.app");
    expect(siteHostOf("https://Plotune.App:8443/")).toBe("plotune.app");
    // An empty site host refuses each link before any comparison, so an authority that is empty
    // too can't match it.
    expect(parseAppLink("https://plotune.app/u/neo", "")).toBeUndefined();
  });

  it("fuzz: whatever the text, a result is one of the route table's link locations", () => {
    // Keep this in step with the parser by hand: a new list, entity kind or length limit there has
    // to be added here, or the fuzz run fails on valid links.
    const allowed =
      /^(?:\/r\/[A-Za-z0-9_-]{6,128}|\/u\/[A-Za-z0-9_-]{1,64}(?:\/(?:friends|followers|following|compat))?|\/entity\/(?:tracks|artists|albums|genres)\/[A-Za-z0-9_:-]{1,64})$/;
    // Known words let a fair share of texts get deep into the parser; the free strings and the
    // link-like characters probe the patterns around them.
    const piece = fc.oneof(
      fc.constantFrom(
        "r",
        "u",
        "@x",
        "track",
        "artist",
        "genre",
        "album",
        "friends",
        "compat",
        "..",
        ".",
        "",
      ),
      fc.string({ maxLength: 70 }),
      fc.stringMatching(/^[A-Za-z0-9_:@%.-]{0,70}$/),
    );
    const link = fc.tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", "https:", "https:///", ""),
      fc.constantFrom(
        "plotune.app",
        "plotune.app:443",
        "@plotune.app",
        "x@plotune.app",
        "evil.example",
        "plotune.app\\",
        "",
      ),
      fc.array(piece, { maxLength: 5 }),
      fc.constantFrom("", "/", "?a=1", "#f", "//"),
    );
    fc.assert(
      fc.property(link, ([scheme, host, segments, tail]) => {
        const text = `${scheme}${host}/${segments.join("/")}${tail}`;
        const location = parse(text);
        if (location === undefined) return true;
        // An accepted text must itself start with the plain host and hold no backslash and no dot
        // segment before "?" or "#". A correct-looking location alone would not show that the
        // parser had tidied up a bad text.
        return (
          allowed.test(location) &&
          /^https:\/\/plotune\.app\//i.test(text) &&
          !text.includes("\\") &&
          !/\/\.\.?(?:\/|$)/.test(text.split(/[?#]/)[0] ?? "")
        );
      }),
      { numRuns: 4000 },
    );
    fc.assert(
      fc.property(
        fc.string({ maxLength: 300 }),
        (text) => parse(text) === undefined || allowed.test(parse(text) ?? ""),
      ),
    );
  });
});
