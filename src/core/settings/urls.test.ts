/*
 * Checks which links the URL helpers let through and in what form: an accepted link comes back
 * exactly as written, a refused one gives undefined, and an API avatar path is turned into an
 * absolute address. The settings objects pair a build kind with an API base, and the same text is
 * tried under several of them to show when plain http passes. Tables pin down named cases, while
 * two property tests compare the shortcuts with the general split and with the platform's URL
 * parser. Verdicts are cached per settings object, so tests that share one also share its cache.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OFFICIAL_API_BASE_URL } from "./settings";
import { linkParts, resolveImageUrl, safeExternalUrl, safeImageUrl, type UrlSettings } from "./urls";

const release: UrlSettings = { release: true, apiBaseUrl: OFFICIAL_API_BASE_URL };
/**
 * Not a release, http and a loopback host: all three are needed for the development exception. The
 * port matters too, since http links must then match 8787.
 */
const devLoopback: UrlSettings = { release: false, apiBaseUrl: "http://127.0.0.1:8787" };
// A release build pointed at loopback http must not get the development exception.
const releaseLoopback: UrlSettings = { release: true, apiBaseUrl: "http://127.0.0.1:8787" };
/**
 * Not a release either, but the https base keeps the development exception off.
 */
const devHttps: UrlSettings = { release: false, apiBaseUrl: "https://staging.plotune.test" };

/**
 * Port 8443 is the one explicit port accepted on the API host over https; leaving the port out is
 * accepted as well.
 */
const API = "https://api.plotune.app:8443";
const YM = "https://avatars.yandex.net/get-music-content/123/abc/200x200";
const SC = "https://i1.sndcdn.com/artworks-000-t500x500.jpg";

describe("safeExternalUrl", () => {
  it.each([
    "https://music.example.com/album/1?x=1#top",
    "HTTPS://Example.com",
    "https://example.com:8443/path",
    "https://[2001:db8::1]/x",
    "https://xn--d1acpjx3f.xn--p1ai/",
  ])("accepts %j as given", (text) => {
    expect(safeExternalUrl(text)).toBe(text);
  });

  it.each([
    ["nothing", undefined],
    ["empty", ""],
    ["plain http", "http://example.com/"],
    ["another scheme", "javascript:alert(1)"],
    ["an app scheme", "intent://example.com/#Intent;end"],
    ["ftp", "ftp://example.com/file"],
    ["no host", "https:///path"],
    ["no slashes", "https:example.com"],
    ["a relative address", "/v1/avatars/a.png"],
    ["user info", "https://user@example.com/"],
    ["user and password", "https://user:pw@example.com/"],
    ["empty user info", "https://@example.com/"],
    ["a bad port", "https://example.com:99999/"],
    ["a port that is not a number", "https://example.com:x/"],
    ["an unparsable host", "https://exa mple.com/"],
  ])("refuses %s", (_name, text) => {
    expect(safeExternalUrl(text)).toBeUndefined();
  });

  // What a URL parser silently rewrites is refused, so the link opened is the link checked.
  it.each([
    ["a leading space", " https://example.com/"],
    ["a trailing space", "https://example.com/ "],
    ["a tab inside the scheme", "ht\ttps://example.com/"],
    ["a newline inside the host", "https://exam\nple.com/"],
    ["a carriage return", "https://example.com/\r"],
    ["a backslash for a slash", "https:\\\\example.com/"],
    ["a backslash hiding user info", "https://evil.test\\@example.com/"],
    ["a no-break space", "https://example.com/\u00A0"],
    ["a NUL", "https://example.com/\u0000"],
    ["a C1 control", "https://example.com/\u0085"],
    ["a BOM", "\uFEFFhttps://example.com/"],
  ])("refuses %s", (_name, text) => {
    expect(safeExternalUrl(text)).toBeUndefined();
  });

  // Common https links are told without the general split: the verdict must be the split's.
  it("accepts an https link exactly when the general split takes it", () => {
    // Pieces picked to land near the edges of the quick pattern: label and port separators,
    // "xn--", ports on both sides of the 65535 limit, and "000443", which is too long for the
    // quick pattern's four digits yet a valid port for the split.
    const piece = fc.constantFrom(
      ...["a", "Z", "0", "9", "-", ".", ":", "/", "?", "#", "@", "%", "\\", " ", "\t", "[", "]", "_"],
      ...["xn--", "65535", "65536", "000443", "\u00A0", "\u0085", "é", "ex", "com", "1.2.3.4"],
    );
    const rest = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(""));
    const text = fc
      .tuple(fc.constantFrom("https://", "HTTPS://", "https:/", "http://"), rest)
      .map(([scheme, tail]) => scheme + tail);
    fc.assert(
      fc.property(text, (t) => {
        const split = linkParts(t);
        expect(safeExternalUrl(t, { settings: release }) !== undefined).toBe(split?.scheme === "https");
      }),
      { numRuns: 5000 },
    );
    // Random pieces may seldom form these, so they are fixed here. An empty port fits the quick
    // pattern, 65535 has five digits and must be accepted by the split, and labels may start with
    // a digit as long as the last one starts with a letter.
    for (const t of [
      "https://a.example:/x",
      "https://a.example:65535/",
      "https://music.yandex.ru/album/1/track/2?x=%2F#y",
      "https://1-a.b-2.c3/",
    ]) {
      expect(safeExternalUrl(t, { settings: release })).toBe(t);
    }
    // None of these may match the quick pattern, because a match there is final. The split passes
    // them to the URL parser, which refuses the port or the malformed punycode.
    for (const t of ["https://a.example:65536/", "https://xn--a.example/", "https://a.xn--a/"]) {
      expect(safeExternalUrl(t, { settings: release })).toBeUndefined();
    }
  });

  it("accepts loopback http only when allowed", () => {
    for (const text of ["http://localhost:3000/cb", "http://127.0.0.1/", "http://[::1]:8080/x"]) {
      // No settings are given, so the compiled ones apply. The result does not depend on them:
      // none of these paths is an avatar or cover path, so even a development build refuses them.
      expect(safeExternalUrl(text)).toBeUndefined();
      // The refusal just cached must not answer this call; verdicts with the loopback option are
      // kept in a map of their own.
      expect(safeExternalUrl(text, { allowLoopbackHttp: true })).toBe(text);
    }
    for (const text of [
      "http://127.0.0.2/",
      "http://localhost.evil.test/",
      "http://0x7f.1/",
      "http://127.1/",
    ]) {
      expect(safeExternalUrl(text, { allowLoopbackHttp: true })).toBeUndefined();
    }
  });

  it("accepts the simulated server's avatars and covers over http in a development build only", () => {
    const avatar = "http://127.0.0.1:8787/v1/avatars/a.png";
    const cover = `http://127.0.0.1:8787/v1/covers?u=${encodeURIComponent(YM)}`;
    for (const text of [avatar, cover]) {
      expect(safeExternalUrl(text, { settings: devLoopback })).toBe(text);
      expect(safeExternalUrl(text, { settings: release })).toBeUndefined();
      expect(safeExternalUrl(text, { settings: releaseLoopback })).toBeUndefined();
    }
    // Each link differs from an accepted one in a single respect: path, port or host. "localhost"
    // is refused although it is loopback, because the host must equal the one in the API base,
    // which is 127.0.0.1.
    for (const text of [
      "http://127.0.0.1:8787/v1/other",
      "http://127.0.0.1:8788/v1/avatars/a.png",
      "http://localhost:8787/v1/avatars/a.png",
    ]) {
      expect(safeExternalUrl(text, { settings: devLoopback })).toBeUndefined();
    }
  });
});

describe("linkParts", () => {
  it("splits a link as written", () => {
    // Scheme and host are lowered while the path keeps its case. Port 443 is the https default, so
    // it is reported as undefined, just as if it had not been written.
    expect(linkParts("HTTPS://Api.Example.com:443/a/b?x=1&y#frag")).toEqual({
      scheme: "https",
      host: "api.example.com",
      port: undefined,
      path: "/a/b",
      query: "x=1&y",
      fragment: "frag",
    });
    // The path stays empty, where a URL parser would report "/".
    expect(linkParts("https://[::1]:8443")).toEqual({
      scheme: "https",
      host: "::1",
      port: 8443,
      path: "",
      query: undefined,
      fragment: undefined,
    });
    // A bare "?" gives an empty query, not undefined. The avatar check relies on this difference,
    // as it refuses a link with any query, even an empty one.
    expect(linkParts("https://a.test/?")?.query).toBe("");
  });

  it.each([
    ["a number as the last label, out of range", "https://1.2.3.999/a"],
    ["a hexadecimal last label, out of range", "https://a.0x100000000/"],
    ["a bad punycode label", "https://xn--a.example/"],
    ["a port out of range", "https://a.example:65536/"],
  ])("refuses what the URL parser refuses: %s", (_case, text) => {
    // Shows first that the parser really throws, so each row stays a true example. The first two
    // hosts end in a label starting with a digit and are not valid dotted quads, so the split may
    // not skip the parser for them.
    expect(() => new URL(text)).toThrow();
    expect(linkParts(text)).toBeUndefined();
  });

  it("never accepts a link the URL parser would refuse", () => {
    // Labels may be empty or begin or end with a hyphen, so the hosts include malformed ones.
    const label = fc.stringMatching(/^[a-z0-9-]{0,6}$/);
    const host = fc.array(fc.oneof(label, fc.constantFrom("xn--", "0x", "1", "255", "999")), {
      minLength: 1,
      maxLength: 4,
    });
    // Ports run past 65535 on purpose, and "ftp" takes the branch where the URL parser is always
    // consulted.
    const link = fc.record({
      scheme: fc.constantFrom("http", "https", "HTTPS", "ftp"),
      host: host.map((labels) => labels.join(".")),
      port: fc.option(fc.integer({ min: 0, max: 70_000 }), { nil: undefined }),
      path: fc.constantFrom("", "/", "/a/b", "/%zz", "/ü"),
    });
    fc.assert(
      fc.property(link, ({ scheme, host: h, port, path }) => {
        const text = `${scheme}://${h}${port === undefined ? "" : `:${port}`}${path}`;
        const parts = linkParts(text);
        // The rule runs one way: the split may be stricter than the parser, so a refusal proves
        // nothing and the run ends here.
        if (parts === undefined) return;
        // This is the main check: if the parser throws on an accepted link, the property fails.
        const url = new URL(text);
        expect(url.hostname).not.toBe("");
      }),
      { numRuns: 3000 },
    );
  });
});

describe("safeImageUrl", () => {
  it.each([
    ["a Yandex Music cover", YM],
    ["a Yandex avatar", "https://avatars.mds.yandex.net/get-yapic/1/2/islands-200"],
    ["a SoundCloud image", SC],
    ["a host under the SoundCloud image domain", "https://i2.sndcdn.com/a.jpg"],
    ["an image host with port 443", "https://avatars.yandex.net:443/x"],
    ["an API avatar", `${API}/v1/avatars/abc_1.png`],
    ["a shared API avatar", `${API}/v1/shared/avatars/x-y.jpg`],
    ["an API avatar without the port", "https://api.plotune.app/v1/avatars/a.png"],
    ["a cover proxy address", `${API}/v1/covers?u=${encodeURIComponent(SC)}`],
    ["a shared cover proxy address", `${API}/v1/shared/covers?u=${encodeURIComponent(YM)}`],
    ["a cover proxy address with a raw target", `${API}/v1/covers?u=https://avatars.yandex.net`],
    [
      "a cover proxy target with port 443 and any case",
      `${API}/v1/covers?u=HTTPS://Avatars.Yandex.Net:443/A`,
    ],
    ["a cover proxy target with an escaped plus", `${API}/v1/covers?u=https%3A%2F%2Fi1.sndcdn.com%2Fa%2Bb`],
  ])("accepts %s", (_name, text) => {
    // A proxy target is decoded once and then matched, ignoring case and allowing ":443". The
    // escaped plus decodes to a real "+", which is printable ASCII and so fits the target pattern.
    expect(safeImageUrl(text, release)).toBe(text);
  });

  it.each([
    ["an image host with port 8443", "https://avatars.yandex.net:8443/x"],
    ["an image host over http", "http://avatars.yandex.net/x"],
    ["a host merely ending in the domain", "https://evilsndcdn.com/a.jpg"],
    ["the bare image domain", "https://sndcdn.com/a.jpg"],
    ["a look-alike host", "https://avatars.yandex.net.evil.test/x"],
    ["another host", "https://example.com/a.png"],
    ["an API avatar on another port", "https://api.plotune.app:9443/v1/avatars/a.png"],
    ["an API avatar with a query", `${API}/v1/avatars/a.png?x=1`],
    ["an API avatar of dots", `${API}/v1/avatars/..`],
    ["an API avatar in a sub-folder", `${API}/v1/avatars/x/y`],
    ["another API path", `${API}/v1/accounts/me`],
    ["a cover proxy address with a second parameter", `${API}/v1/covers?u=${encodeURIComponent(SC)}&w=200`],
    [
      "a cover proxy address with u twice",
      `${API}/v1/covers?u=${encodeURIComponent(SC)}&u=${encodeURIComponent(SC)}`,
    ],
    ["a cover proxy address with a fragment", `${API}/v1/covers?u=${encodeURIComponent(SC)}#x`],
    ["a cover proxy address without a query", `${API}/v1/covers`],
    ["a cover proxy target whose plus is a space", `${API}/v1/covers?u=https%3A%2F%2Fi1.sndcdn.com%2Fa+b`],
    [
      "a cover proxy target with an escape that is not UTF-8",
      `${API}/v1/covers?u=https://i1.sndcdn.com/%E0%A4`,
    ],
    ["a cover proxy address with another parameter", `${API}/v1/covers?url=${encodeURIComponent(SC)}`],
    [
      "a cover proxy target on another host",
      `${API}/v1/covers?u=${encodeURIComponent("https://evil.test/a")}`,
    ],
    ["a cover proxy target over http", `${API}/v1/covers?u=${encodeURIComponent("http://i1.sndcdn.com/a")}`],
    [
      "a cover proxy target with another port",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com:8443/a")}`,
    ],
    [
      "a cover proxy target with user info",
      `${API}/v1/covers?u=${encodeURIComponent("https://x@i1.sndcdn.com/a")}`,
    ],
    [
      "a cover proxy target with a backslash",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com/a\\b")}`,
    ],
    [
      "a cover proxy target with a space",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com/a b")}`,
    ],
    [
      "a cover proxy target with an escaped NUL",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com/a%00")}`,
    ],
    [
      "a cover proxy target with an escaped DEL",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com/%7F")}`,
    ],
    [
      "a cover proxy target with an escaped unit separator",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com/%1f")}`,
    ],
    [
      "a cover proxy target with text after the host",
      `${API}/v1/covers?u=${encodeURIComponent("https://i1.sndcdn.com.evil")}`,
    ],
    [
      "a cover proxy target with a bare domain",
      `${API}/v1/covers?u=${encodeURIComponent("https://sndcdn.com/a")}`,
    ],
    [
      "a cover proxy address on the API host over http",
      `http://api.plotune.app:8443/v1/covers?u=${encodeURIComponent(SC)}`,
    ],
    ["an unsafe external address", "https://user@avatars.yandex.net/x"],
    ["a tab inside an image address", "https://avatars.yandex.net/\tx"],
  ])("refuses %s", (_name, text) => {
    // Several rows turn on decoding. A raw "+" becomes a space, which the target pattern refuses;
    // "%E0%A4" becomes a replacement character outside ASCII; and "%00", sent as "%2500", is still
    // "%00" after one decoding and is caught by the check for escaped controls.
    expect(safeImageUrl(text, release)).toBeUndefined();
  });

  it("lets loopback http through on the API base's port in a development build only", () => {
    const avatar = "http://127.0.0.1:8787/v1/avatars/a.png";
    const cover = `http://127.0.0.1:8787/v1/covers?u=${encodeURIComponent(SC)}`;
    for (const text of [avatar, cover]) {
      expect(safeImageUrl(text, devLoopback)).toBe(text);
      expect(safeImageUrl(text, release)).toBeUndefined();
      expect(safeImageUrl(text, releaseLoopback)).toBeUndefined();
    }
    // Without a port the link means 80, not 8787. A trailing "?x" makes the query defined, which
    // rules out an avatar, and the proxy target is held to the image hosts in development too.
    for (const text of [
      "http://127.0.0.1:8788/v1/avatars/a.png",
      "http://127.0.0.1/v1/avatars/a.png",
      "http://127.0.0.1:8787/v1/avatars/a.png?x",
      `http://127.0.0.1:8787/v1/covers?u=${encodeURIComponent("https://evil.test/a")}`,
      "http://127.0.0.1:8787/covers/a.png",
    ]) {
      expect(safeImageUrl(text, devLoopback)).toBeUndefined();
    }
    // A development build against an https server keeps the https rules.
    expect(safeImageUrl("http://127.0.0.1:8787/v1/avatars/a.png", devHttps)).toBeUndefined();
    expect(safeImageUrl("https://staging.plotune.test/v1/avatars/a.png", devHttps)).toBeDefined();
  });

  it("takes the default port of an http base as its port", () => {
    // The base has no port, so its port is taken as 80. A written ":80" is dropped by the split
    // and read back as 80, so both forms match while 8080 does not.
    const dev: UrlSettings = { release: false, apiBaseUrl: "http://localhost/" };
    expect(safeImageUrl("http://localhost/v1/avatars/a.png", dev)).toBeDefined();
    expect(safeImageUrl("http://localhost:80/v1/avatars/a.png", dev)).toBeDefined();
    expect(safeImageUrl("http://localhost:8080/v1/avatars/a.png", dev)).toBeUndefined();
  });

  it("uses the image hosts of the settings", () => {
    // The spread makes a new object, so it gets its own rules and cached verdicts instead of those
    // of the release settings.
    const custom: UrlSettings = {
      ...release,
      imageHosts: {
        yandexAvatarHost: "img.one.test",
        yandexMusicAvatarHost: "img.two.test",
        soundCloudImageHost: "img.three.test",
        soundCloudImageDomain: "cdn.test",
      },
    };
    expect(safeImageUrl("https://img.two.test/a", custom)).toBeDefined();
    expect(safeImageUrl("https://a.b.cdn.test/a", custom)).toBeDefined();
    // Custom hosts replace the built-in ones rather than adding to them.
    expect(safeImageUrl(YM, custom)).toBeUndefined();
  });
});

describe("resolveImageUrl", () => {
  it.each([
    ["/v1/avatars/a.png", `${API}/v1/avatars/a.png`],
    ["/v1/shared/avatars/a.png", `${API}/v1/shared/avatars/a.png`],
    [YM, YM],
  ])("resolves %j", (text, resolved) => {
    expect(resolveImageUrl(text, release)).toBe(resolved);
  });

  it.each([
    undefined,
    "",
    "/v1/avatars/..",
    "/v1/avatars/.",
    "/v1/avatars/x/y",
    "/v1/avatars/a.png?x=1",
    "//evil.test/v1/avatars/a.png",
    "/v1/covers",
    "https://example.com/a.png",
    "v1/avatars/a.png",
  ])("refuses %j", (text) => {
    // "//evil.test/v1/avatars/a.png" starts with a slash and is therefore treated as a path, where
    // the anchored avatar pattern refuses it. "v1/avatars/a.png" has no leading slash, so it is
    // checked as a full link and fails for want of a scheme.
    expect(resolveImageUrl(text, release)).toBeUndefined();
  });

  it("prefixes the base without a doubled slash", () => {
    // The trailing slash of the base is cut before the path is appended; "//v1" would no longer
    // match the avatar path pattern.
    expect(
      resolveImageUrl("/v1/avatars/a.png", { release: false, apiBaseUrl: "http://127.0.0.1:8787/" }),
    ).toBe("http://127.0.0.1:8787/v1/avatars/a.png");
  });

  it("gives addresses that the image check accepts in both builds", () => {
    // Ties the two functions together: the release address carries port 8443 and the development
    // one plain http on 8787, and the image check must know both.
    for (const settings of [release, devLoopback]) {
      const url = resolveImageUrl("/v1/avatars/a.png", settings);
      expect(safeImageUrl(url, settings)).toBe(url);
    }
  });
});
