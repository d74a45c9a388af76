/*
 * Checks both halves of the return from a SoundCloud sign-in: reading the callback link, and
 * carrying it from the host into the app. The parser cases turn a text into a grant, a refusal or
 * undefined and probe the length limits from both sides. The bridge cases run AuthLinkBridge
 * against a simulated host that holds one pending link and signals its arrival; the bridge then
 * takes the link and hands it to its listener. The bridge does not parse, so plain texts such as
 * "first" pass through it. Delivery is asynchronous, so the tests wait for the listener's list
 * before they look at the simulator's counters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostPlatformError } from "../platform/hostChannel/hostChannel";
import { SIM_PENDING_LINK_KEY, SimAuthLink } from "../platform/hostChannel/sim/simAuthLink";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import {
  AUTH_LINK_CHANNEL,
  AuthLinkBridge,
  parseSoundCloudCallback,
  SoundCloudGranted,
  SoundCloudRefused,
} from "./authLink";

const BASE = "app.plotune.mobile://auth/soundcloud/callback";
const link = (query: string) => `${BASE}?${query}`;

describe("parseSoundCloudCallback", () => {
  it("reads a grant and a refusal", () => {
    expect(parseSoundCloudCallback(link("state=s1&code=c1"))).toEqual(new SoundCloudGranted("c1", "s1"));
    expect(parseSoundCloudCallback(link("error=access_denied&state=s1"))).toEqual(
      new SoundCloudRefused("access_denied", "s1"),
    );
  });

  it("decodes the query as a URI does and ignores other parameters", () => {
    // "+" becomes a space before the escapes are decoded, so "a%2Bb%20c+d" gives "a+b c d"; in the
    // other order the decoded plus would turn into a space too. "flag" has no "=" and is skipped
    // like x.
    expect(parseSoundCloudCallback(link("state=a%2Bb%20c+d&code=%D0%BA%D0%BE%D0%B4&x=1&flag"))).toEqual(
      new SoundCloudGranted("код", "a+b c d"),
    );
    // Scheme and host are compared without regard to case; the path must match exactly.
    expect(parseSoundCloudCallback("APP.PLOTUNE.MOBILE://AUTH/soundcloud/callback?state=s&code=c")).toEqual(
      new SoundCloudGranted("c", "s"),
    );
  });

  it("takes a link of 4096 characters and refuses one of 4097", () => {
    // The padding goes into a parameter the callback does not read.
    const ofLength = (total: number) => {
      // The bare link has 63 characters, so a total of 4096 needs 4033 of padding. That is far
      // over the 1024 allowed for a parameter, yet accepted, because that limit applies to the
      // parameters the callback reads.
      const bare = link("state=s&code=c&x=");
      return bare + "p".repeat(total - bare.length);
    };
    expect(ofLength(4096)).toHaveLength(4096);
    expect(parseSoundCloudCallback(ofLength(4096))).toEqual(new SoundCloudGranted("c", "s"));
    expect(parseSoundCloudCallback(ofLength(4097))).toBeUndefined();
  });

  it.each([
    ["state", (v: string) => link(`state=${v}&code=c`)],
    ["code", (v: string) => link(`state=s&code=${v}`)],
    ["error", (v: string) => link(`state=s&error=${v}`)],
  ])("takes a %s of 1 to 1024 characters", (_name, build) => {
    expect(parseSoundCloudCallback(build("v".repeat(1024)))).toBeDefined();
    expect(parseSoundCloudCallback(build("v".repeat(1025)))).toBeUndefined();
    expect(parseSoundCloudCallback(build(""))).toBeUndefined();
  });

  it("measures the limits on the decoded values", () => {
    // "%41" decodes to "A". Even 1025 escapes take 3075 characters, which keeps the whole link
    // below 4096, so the refusal comes from the parameter limit and not from the link limit.
    expect(parseSoundCloudCallback(link(`state=s&code=${"%41".repeat(1024)}`))).toBeDefined();
    expect(parseSoundCloudCallback(link(`state=s&code=${"%41".repeat(1025)}`))).toBeUndefined();
  });

  it("never reads a link with an error as a grant", () => {
    expect(parseSoundCloudCallback(link("state=s&code=c&error=boom"))).toEqual(
      new SoundCloudRefused("boom", "s"),
    );
    // An error that is present but too long or empty gives undefined. Falling through to the valid
    // code would turn a failed authorisation into a grant.
    expect(parseSoundCloudCallback(link(`state=s&code=c&error=${"e".repeat(1025)}`))).toBeUndefined();
    expect(parseSoundCloudCallback(link("state=s&code=c&error="))).toBeUndefined();
  });

  // The authority is compared whole, so a port or user info makes it differ from "auth". A bare
  // "#" still counts as a fragment. "%zz" fails the character check, while "%C3" passes it and
  // fails in decoding.
  it.each([
    ["no state", link("code=c")],
    ["neither code nor error", link("state=s")],
    ["a trailing slash", `${BASE}/?state=s&code=c`],
    ["another path", "app.plotune.mobile://auth/soundcloud/callbacks?state=s&code=c"],
    ["an escaped path", "app.plotune.mobile://auth/soundcloud%2Fcallback?state=s&code=c"],
    ["another host", "app.plotune.mobile://evil/soundcloud/callback?state=s&code=c"],
    ["a port", "app.plotune.mobile://auth:80/soundcloud/callback?state=s&code=c"],
    ["user info", "app.plotune.mobile://me@auth/soundcloud/callback?state=s&code=c"],
    ["a fragment", `${link("state=s&code=c")}#x`],
    ["an empty fragment", `${link("state=s&code=c")}#`],
    ["another scheme", "https://auth/soundcloud/callback?state=s&code=c"],
    ["a space", link("state=s s&code=c")],
    ["a broken escape", link("state=%zz&code=c")],
    ["an escape that is not UTF-8", link("state=%C3&code=c")],
    ["a repeated state", link("state=s&state=t&code=c")],
    ["a repeated code", link("state=s&code=c&code=d")],
    ["no authority", "app.plotune.mobile:/soundcloud/callback?state=s&code=c"],
    ["an empty text", ""],
  ])("refuses a link with %s", (_name, text) => {
    expect(parseSoundCloudCallback(text)).toBeUndefined();
  });
});

describe("AuthLinkBridge with the simulated host", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passing the same Map to two calls imitates a reload: a new host and simulator over the old
  // storage. getItem turns a missing key into null, as Web Storage does.
  function setup(storage?: Map<string, string>) {
    const host = new SimHostChannels();
    const store = storage && {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    const sim = new SimAuthLink({ storage: store });
    sim.install(host);
    return { host, sim };
  }

  it("collects the link that started the app, before the first listener could miss it", async () => {
    const { host, sim } = setup();
    sim.deliver(link("state=s&code=c"));
    const bridge = new AuthLinkBridge(host);
    const seen: string[] = [];
    bridge.subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(seen).toEqual([link("state=s&code=c")]));
    expect(sim.pending).toBeUndefined();
    expect(sim.takes).toBe(1);
  });

  it("takes the pending link after each signal, in order", async () => {
    const { host, sim } = setup();
    const bridge = new AuthLinkBridge(host);
    const seen: string[] = [];
    bridge.subscribe((l) => seen.push(l));
    // Without this wait the links could arrive before the bridge listens, and the single pending
    // slot would keep just the second.
    await vi.waitFor(() => expect(sim.listening).toBe(true));
    sim.deliver("first");
    sim.deliver("second");
    await vi.waitFor(() => expect(seen).toEqual(["first", "second"]));
    // One take on subscribing finds nothing; each of the two signals causes another.
    expect(sim.takes).toBe(3);
    bridge.dispose();
    expect(sim.listening).toBe(false);
    sim.deliver("late");
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["first", "second"]);
    expect(sim.pending).toBe("late");
  });

  it("keeps only the latest link that arrived while the app did not listen", async () => {
    const { host, sim } = setup();
    sim.deliver("older");
    sim.deliver("newer");
    const bridge = new AuthLinkBridge(host);
    const seen: string[] = [];
    bridge.subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(seen).toEqual(["newer"]));
  });

  it("keeps a pending link across a page reload until a fresh app takes it", async () => {
    const storage = new Map<string, string>();
    setup(storage).sim.deliver("kept");
    expect(storage.get(SIM_PENDING_LINK_KEY)).toBe("kept");
    const { host, sim } = setup(storage);
    expect(sim.pending).toBe("kept");
    const bridge = new AuthLinkBridge(host);
    const seen: string[] = [];
    bridge.subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(seen).toEqual(["kept"]));
    expect(storage.has(SIM_PENDING_LINK_KEY)).toBe(false);
  });

  it("adds nothing for an empty or missing answer and swallows host failures", async () => {
    const host = new SimHostChannels();
    // None of these answers is a usable link, and once they are used up the handler throws.
    // takePending() must resolve in either case and add nothing to the list.
    const answers: unknown[] = ["", null, 5];
    host.setMethodHandler(AUTH_LINK_CHANNEL, () => {
      if (answers.length === 0) throw new HostPlatformError(AUTH_LINK_CHANNEL, "takePending", "BROKEN");
      return answers.shift();
    });
    const bridge = new AuthLinkBridge(host);
    const seen: string[] = [];
    bridge.subscribe((l) => seen.push(l));
    for (let i = 0; i < 3; i += 1) await expect(bridge.takePending()).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });

  it("does nothing on a phone without the Android side", async () => {
    const { host, sim } = setup();
    sim.setMissing(true);
    const bridge = new AuthLinkBridge(host);
    await expect(bridge.takePending()).resolves.toBeUndefined();
    expect(sim.listening).toBe(false);
    // Disposing must also work for a bridge that had no listener.
    bridge.dispose();
  });
});
