/*
 * Checks the path of a playback from raw JSON to merged account state, and the choice of a cover
 * address. The reading tests wrap plain objects with jsonRoot and pass them to parseNowPlaying,
 * checking either the parsed value or the path at which reading fails. The merging tests feed
 * values parsed the same way to a NowPlayingNotifier and look at which one it keeps. The account
 * tests go through a container instead, because the reset comes from providers that depend on the
 * account id.
 */
import { describe, expect, it } from "vitest";
import { createContainer, override } from "../core/container/container";
import { jsonRoot } from "../core/json/json";
import { failurePath } from "../core/json/jsonTestKit";
import {
  coverImageForSize,
  homeNearTopProvider,
  IdleReason,
  type NowPlaying,
  NowPlayingNotifier,
  nowPlayingAccountIdProvider,
  nowPlayingProvider,
  parseNowPlaying,
  StreamLink,
} from "./nowPlaying";

/**
 * The extra keys are spread last, so they replace the defaults. A key given as undefined overrides
 * its default too, which is how the failing cases below take out a required key.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  durationMs: 200_000,
  paused: false,
  progressMs: 10_000,
  track: { id: "t1", title: "Song" },
  at: "2026-01-10T12:00:00Z",
  ...extra,
});

const read = (json: Record<string, unknown>) => parseNowPlaying(jsonRoot(json));
const playing = (extra: Record<string, unknown> = {}) => read({ playing: true, snapshot: snapshot(extra) });
/**
 * The throw narrows the union to its active member, and makes a test fail at once if the value was
 * read as idle.
 */
const snapshotOf = (value: NowPlaying) => {
  if (value.kind !== "active") throw new Error("not playing");
  return value.snapshot;
};

describe("reading now playing", () => {
  // Reasons are matched exactly, so the upper-case one falls back to unknown. In the last row the
  // snapshot is text, which does no harm because that key is read only while playing.
  it.each([
    [{ playing: false }, IdleReason.unknown],
    [{ playing: false, reason: "device_idle" }, IdleReason.deviceIdle],
    [{ playing: false, reason: "no_snapshot" }, IdleReason.noSnapshot],
    [{ playing: false, reason: "service_unavailable" }, IdleReason.serviceUnavailable],
    [{ playing: false, reason: "DEVICE_IDLE" }, IdleReason.unknown],
    [{ playing: false, reason: "" }, IdleReason.unknown],
    [{ playing: false, reason: null, snapshot: "ignored" }, IdleReason.unknown],
  ])("%o is idle with the reason %o", (json, reason) => {
    expect(read(json)).toEqual({ kind: "idle", reason });
  });

  it("reads a playing snapshot whole, with the defaults of its optional keys", () => {
    // The numeric reason would fail as optional text, but it is not read when playing is true.
    const value = read({
      playing: true,
      reason: 5,
      snapshot: snapshot({ atLocal: "2026-01-10T15:00:00+03:00" }),
    });
    const s = snapshotOf(value);
    expect(s).toMatchObject({ paused: false, durationMs: 200_000, progressMs: 10_000, stale: false });
    expect(s.track.id).toBe("t1");
    expect(s.at.at).toBe(Date.UTC(2026, 0, 10, 12));
    // The offset +03:00 is 3 × 60 = 180 minutes; both texts name the same instant, 12:00 UTC.
    expect(s.at.local?.offsetMinutes).toBe(180);
  });

  // The duration is clamped first and then bounds the position. In the first row -5 becomes 0, so
  // a position of 1000 also ends at 0; in the second, 90,000,000 is cut to one day, 86,400,000 ms.
  it.each([
    [{ durationMs: -5, progressMs: 1_000 }, 0, 0],
    [{ durationMs: 90_000_000, progressMs: 100 }, 86_400_000, 100],
    [{ durationMs: 1_000, progressMs: 5_000 }, 1_000, 1_000],
    [{ durationMs: 1_000, progressMs: -1 }, 1_000, 0],
  ])("clamps %o to a duration of %i and a position of %i", (change, duration, progress) => {
    expect(snapshotOf(playing(change))).toMatchObject({ durationMs: duration, progressMs: progress });
  });

  // Each path names the key whose read fails. The keys playableId, ageMs and entityType are not
  // kept in the snapshot, yet a wrong type in them still rejects the whole value.
  it.each([
    ["no playing", { reason: "device_idle" }, "$.playing"],
    ["playing without a snapshot", { playing: true }, "$.snapshot"],
    ["playing as text", { playing: "true" }, "$.playing"],
    [
      "a snapshot without paused",
      { playing: true, snapshot: snapshot({ paused: undefined }) },
      "$.snapshot.paused",
    ],
    [
      "a fractional duration",
      { playing: true, snapshot: snapshot({ durationMs: 1.5 }) },
      "$.snapshot.durationMs",
    ],
    [
      "a playableId as a number",
      { playing: true, snapshot: snapshot({ playableId: 3 }) },
      "$.snapshot.playableId",
    ],
    ["an ageMs as text", { playing: true, snapshot: snapshot({ ageMs: "1" }) }, "$.snapshot.ageMs"],
    ["a stale as text", { playing: true, snapshot: snapshot({ stale: "no" }) }, "$.snapshot.stale"],
    [
      "an entityType as a list",
      { playing: true, snapshot: snapshot({ entityType: [] }) },
      "$.snapshot.entityType",
    ],
    [
      "a track without title",
      { playing: true, snapshot: snapshot({ track: { id: "t" } }) },
      "$.snapshot.track.title",
    ],
    ["no at", { playing: true, snapshot: snapshot({ at: undefined }) }, "$.snapshot.at"],
    ["an at of 1970", { playing: true, snapshot: snapshot({ at: "1970-01-01T00:00:00Z" }) }, "$.snapshot.at"],
  ])("fails on %s", (_name, json, path) => {
    expect(failurePath(() => read(json))).toBe(path);
  });
});

describe("home values merged into now playing", () => {
  const idle = read({ playing: false, reason: "device_idle" });
  const at = (iso: string) => playing({ at: iso });

  // The current value is applied before the link changes, while the state is still empty and
  // connecting, so no merge rule can turn it away. Each notifier gets its own kept frame, which
  // stays empty here, so the rules for the phone's player do not interfere.
  function notifier(link: StreamLink, current?: NowPlaying) {
    const n = new NowPlayingNotifier("acc-1");
    if (current) n.applyBootstrapNowPlaying(current, false);
    n.applyLinkChange(link);
    return n;
  }

  const t0 = at("2026-01-10T12:00:00Z");
  const earlier = at("2026-01-10T11:59:59Z");
  // Equal in content to t0 but a separate object, so the identity check below can tell which of
  // the two was kept.
  const same = at("2026-01-10T12:00:00Z");
  const later = at("2026-01-10T12:00:01Z");
  // The time comparison is strict: 11:59:59 loses to 12:00:00, while an equal instant replaces the
  // current value. A background value is dropped while live before its time is looked at, and a
  // live link also keeps an idle value from ending a playback.
  it.each([
    ["a background value while live", StreamLink.live, undefined, later, true, undefined],
    ["a background value while reconnecting", StreamLink.reconnecting, undefined, later, true, later],
    ["an older observation", StreamLink.reconnecting, t0, earlier, false, t0],
    ["an observation of the same instant", StreamLink.reconnecting, t0, same, false, same],
    ["an idle value over playback while live", StreamLink.live, t0, idle, false, t0],
    ["an idle value over playback while reconnecting", StreamLink.reconnecting, t0, idle, false, idle],
    ["a forced value while live", StreamLink.live, idle, t0, false, t0],
  ])("%s", (_name, link, current, value, background, expected) => {
    const n = notifier(link, current);
    n.applyBootstrapNowPlaying(value, background);
    expect(n.state.current).toBe(expected);
  });

  it("raises the statistics revision by one per event", () => {
    const n = new NowPlayingNotifier("acc-1");
    n.bumpStatsRevision();
    n.bumpStatsRevision();
    expect(n.state.statsRevision).toBe(2);
  });
});

describe("now playing and the account", () => {
  it("starts over for another account, and so does the home's near-top flag", () => {
    const c = createContainer([override(nowPlayingAccountIdProvider, "acc-1")]);
    const first = c.get(nowPlayingProvider);
    // The revision and the link are both moved off their initial values, so that the check after
    // the switch can show a reset.
    first.bumpStatsRevision();
    first.applyLinkChange(StreamLink.live);
    c.get(homeNearTopProvider).setNearTop(false);
    expect(c.get(homeNearTopProvider).state).toBe(false);

    // Both providers read this account id, so changing it makes the next get build new notifiers;
    // the old one is still held in first for comparison.
    c.set(nowPlayingAccountIdProvider, "acc-2");
    const second = c.get(nowPlayingProvider);
    expect(second).not.toBe(first);
    // The state also has a progress key holding undefined, which toEqual ignores.
    expect(second.state).toEqual({ current: undefined, link: StreamLink.connecting, statsRevision: 0 });
    expect(c.get(homeNearTopProvider).state).toBe(true);
  });
});

describe("cover image for a size", () => {
  const cover = {
    small: "https://i1.sndcdn.com/s.jpg",
    medium: "https://i1.sndcdn.com/m.jpg",
    large: "https://i1.sndcdn.com/l.jpg",
  };
  // The limits are inclusive: 200 still takes the small image and 400 the medium one, with one
  // pixel more moving to the next.
  it.each([
    [48, cover.small],
    [200, cover.small],
    [201, cover.medium],
    [400, cover.medium],
    [401, cover.large],
  ])("at %i px uses %s", (size, url) => {
    expect(coverImageForSize(cover, size)).toEqual({ url, size });
  });

  it("gives nothing without a cover or for an address the app may not load", () => {
    expect(coverImageForSize(undefined, 100)).toBeUndefined();
    // Size 100 selects the small image, the only one with a refused address. The result is
    // undefined although medium and large would pass, as there is no fallback to another size.
    expect(coverImageForSize({ ...cover, small: "https://example.com/s.jpg" }, 100)).toBeUndefined();
  });
});
