/*
 * Checks how the now-playing state is built from three inputs: the phone's local frames, the live
 * stream's snapshots and the home data. The first half runs pure helpers and a notifier that has
 * just a clock and a kept frame, feeding it ordered steps and comparing the resulting state. The
 * ticker part drives fake timers against a clock moved by hand. The last part connects the
 * notifier to counting fakes, or to a container with simulated host channels, and follows it
 * through start, stop, reconnect, dispose and a change of account. Where positions are asserted,
 * time comes from T0 or a variable, so the numbers are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../core/container/container";
import { ReconnectEvents, reconnectEventsProvider } from "../core/http/reconnectEvents";
import { jsonRoot } from "../core/json/json";
import { compiledBuildSettings } from "../core/settings/settings";
import { clockProvider } from "../core/time/clock";
import { HostPlatformError } from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider } from "../platform/hostChannel/provider";
import { SimCollector } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import type { LiveFrameStream } from "./bridge";
import { CollectorPhase, type LocalFrame, type PhoneCollectorStatus } from "./collectorRecords";
import { type LiveStream, liveStreamClientFactoryProvider, StreamEvents } from "./liveStream";
import {
  IdleReason,
  KeptLocalFrame,
  keptLocalFrameProvider,
  localTrackId,
  matchesFrame,
  type NowPlaying,
  NowPlayingNotifier,
  nextProgressAnchor,
  nowPlayingAccountIdProvider,
  nowPlayingProvider,
  PlaybackTicker,
  type ProgressAnchor,
  parseNowPlaying,
  positionAt,
  progressTickerProvider,
  StreamLink,
  snapshotFromLocalFrame,
} from "./nowPlaying";

/**
 * The same instant as the default `at` in server(), 12:00:00 UTC on 10 January 2026, so a default
 * frame and a default server value are equally old.
 */
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * A playing frame taken exactly at T0 with no age, so its estimated position at T0 is the plain
 * 10,000 ms. Tests override just the field they are about.
 */
const frame = (extra: Partial<LocalFrame> = {}): LocalFrame => ({
  pkg: "ru.yandex.music",
  title: "Song A",
  artists: ["Artist A"],
  album: undefined,
  durationMs: 200_000,
  playing: true,
  positionMs: 10_000,
  speed: 1,
  positionAgeMs: 0,
  artUri: undefined,
  receivedAt: T0,
  ...extra,
});

/**
 * Builds the value through parseNowPlaying instead of by hand, so the merge tests receive what the
 * parser really yields. The `srv-` id prefix keeps server tracks distinct from the `local:` ids
 * made for phone frames.
 */
function server(title: string, options: { artist?: string; at?: string; paused?: boolean } = {}): NowPlaying {
  return parseNowPlaying(
    jsonRoot({
      playing: true,
      snapshot: {
        durationMs: 200_000,
        paused: options.paused ?? false,
        progressMs: 20_000,
        track: {
          id: `srv-${title}`,
          title,
          artists: options.artist === undefined ? [] : [{ id: "a1", name: options.artist }],
        },
        at: options.at ?? "2026-01-10T12:00:00Z",
      },
    }),
  );
}

/**
 * Two idle values that differ in whether a reason was sent, so a test can tell which one was
 * applied.
 */
const idle = parseNowPlaying(jsonRoot({ playing: false, reason: "device_idle" }));
const unknownIdle = parseNowPlaying(jsonRoot({ playing: false }));

/**
 * No stream client, collector status or reconnect source is passed, so the apply methods can be
 * exercised directly. Each call gets its own KeptLocalFrame, which keeps a frame from leaking
 * between tests.
 */
function notifier(now: () => number = () => T0) {
  return new NowPlayingNotifier("acc-1", { clock: now, keptFrame: new KeptLocalFrame() });
}

/**
 * Reduces the state to one string: undefined for nothing known, "idle", or the title. The title
 * keeps its original case, which the merge table uses to tell the server's "song a" from the
 * phone's "Song A".
 */
const trackOf = (n: NowPlayingNotifier): string | undefined => {
  const current = n.state.current;
  return current === undefined
    ? undefined
    : current.kind === "active"
      ? current.snapshot.track.title
      : "idle";
};

// A match decides whether a server value may replace what the phone is playing, so missing data
// counts in favour of a match: an empty artist list on either side leaves the title to decide
// alone.
describe("matchesFrame", () => {
  const track = (title: string, artist?: string) => {
    const value = server(title, { artist });
    // Narrows the union, since an idle value has no snapshot, and stops with a clear message if
    // the parser ever turns this input into something else.
    if (value.kind !== "active") throw new Error("active expected");
    return value.snapshot.track;
  };
  it.each([
    ["the same title and artist", track("Song A", "Artist A"), frame(), true],
    ["case and surrounding spaces aside", track("  song a ", "ARTIST A  "), frame(), true],
    ["another title", track("Song B", "Artist A"), frame(), false],
    ["another first artist", track("Song A", "Artist B"), frame(), false],
    [
      "only the first artist counts",
      track("Song A", "Artist A"),
      frame({ artists: ["Artist A", "X"] }),
      true,
    ],
    ["a track without artists", track("Song A"), frame(), true],
    ["a frame without artists", track("Song A", "Artist B"), frame({ artists: [] }), true],
    ["albums are not compared", track("Song A", "Artist A"), frame({ album: "Other" }), true],
  ])("%s", (_name, t, f, expected) => {
    expect(matchesFrame(t, f)).toBe(expected);
  });
});

describe("local snapshots", () => {
  it("give one deterministic phone-only id per title, artists and album", () => {
    // The id depends on title, artists and album and on nothing that changes during playback. If
    // position or the playing flag entered it, each new frame would look like another track and
    // force a new progress anchor.
    const id = localTrackId(frame());
    expect(id).toMatch(/^local:\d+$/);
    expect(localTrackId(frame({ positionMs: 5, playing: false }))).toBe(id);
    // An empty album and an absent one must give the same id.
    expect(localTrackId(frame({ album: "" }))).toBe(id);
    expect(localTrackId(frame({ album: "X" }))).not.toBe(id);
    // All artists count here, unlike in matchesFrame, which compares the first one alone. The two
    // are therefore not interchangeable as a test for the same track.
    expect(localTrackId(frame({ artists: ["Artist A", "B"] }))).not.toBe(id);
    expect(localTrackId(frame({ title: "Song B" }))).not.toBe(id);
  });

  it("carry the frame's track, its estimated position and an allowed cover only", () => {
    const settings = { ...compiledBuildSettings(), release: true };
    const s = snapshotFromLocalFrame(
      frame({
        album: "LP",
        artUri: "https://avatars.yandex.net/get-music-content/1/200x200",
        positionAgeMs: 500,
      }),
      T0 + 1_000,
      settings,
    );
    // 10,000 ms reported, plus 500 ms of age when the frame arrived, plus 1,000 ms since T0, gives
    // 11,500.
    expect(s).toMatchObject({ paused: false, durationMs: 200_000, progressMs: 11_500, stale: false });
    // The snapshot is stamped with the time passed in, not with the frame's receivedAt, because
    // progressMs has already been moved forward to that time.
    expect(s.at).toEqual({ at: T0 + 1_000, local: undefined });
    expect(s.track.artists).toEqual([{ id: "", name: "Artist A", url: undefined, avatar: undefined }]);
    expect(s.track.album).toMatchObject({ id: "", title: "LP", genres: [] });
    expect(s.track.cover?.small).toBe("https://avatars.yandex.net/get-music-content/1/200x200");
    const bare = snapshotFromLocalFrame(frame({ artUri: "content://media/1", durationMs: undefined }), T0);
    expect(bare.track.cover).toBeUndefined();
    expect(bare.durationMs).toBe(0);
    expect(bare.track.album).toBeUndefined();
  });
});

describe("merging the three sources", () => {
  // One input to the notifier. An undefined frame means the phone has no playback, and the boolean
  // of a home step is true for a background reload and false for a forced one.
  type Step =
    | readonly ["frame", LocalFrame | undefined]
    | readonly ["stream", NowPlaying]
    | readonly ["home", NowPlaying, boolean]
    | readonly ["link", StreamLink];

  // Applies the steps synchronously and in the order given. Order is what these tables test: frame
  // then server and server then frame reach the result through different rules.
  function run(steps: readonly Step[]): NowPlayingNotifier {
    const n = notifier();
    for (const step of steps) {
      if (step[0] === "frame") n.applyLocalFrame(step[1]);
      else if (step[0] === "stream") n.applyStreamSnapshot(step[1]);
      else if (step[0] === "home") n.applyBootstrapNowPlaying(step[1], step[2]);
      else n.applyLinkChange(step[1]);
    }
    return n;
  }

  const B = server("Song B", { artist: "Artist B" });
  // Matches the phone's frame only after case and the trailing space are ignored, yet its title
  // stays readable as the server's. A result of "song a" thus proves that the server's value was
  // taken, where an identical title would prove nothing.
  const A = server("song a", { artist: "artist a " });
  const phoneA = frame();
  const pausedA = frame({ playing: false });

  // The rule behind the rows: while the phone is playing, a server value is accepted only if it
  // matches the phone's track. A paused or absent frame lifts that guard, and a paused frame does
  // not push out a server value that is already shown.
  it.each<[string, readonly Step[], string | undefined]>([
    ["a server value while nothing is known", [["stream", B]], "Song B"],
    [
      "the phone plays A, the server reports B: refused",
      [
        ["frame", phoneA],
        ["stream", B],
      ],
      "Song A",
    ],
    [
      "the phone plays A, the server confirms A: taken",
      [
        ["frame", phoneA],
        ["stream", A],
      ],
      "song a",
    ],
    [
      "the phone plays A, a server idle value: refused",
      [
        ["frame", phoneA],
        ["stream", idle],
      ],
      "Song A",
    ],
    [
      "the phone's player pauses: B is taken",
      [
        ["frame", phoneA],
        ["frame", pausedA],
        ["stream", B],
      ],
      "Song B",
    ],
    [
      "the server reports A, the phone plays A: the server's stays",
      [
        ["stream", A],
        ["frame", phoneA],
      ],
      "song a",
    ],
    [
      "the server reports B, the phone plays A: the local replaces it",
      [
        ["stream", B],
        ["frame", phoneA],
      ],
      "Song A",
    ],
    [
      "the server reports B, the phone's A is paused: nothing changes",
      [
        ["stream", B],
        ["frame", pausedA],
      ],
      "Song B",
    ],
    ["nothing known, a paused phone frame is shown", [["frame", pausedA]], "Song A"],
    [
      "no playback while the value is local: idle",
      [
        ["frame", phoneA],
        ["frame", undefined],
      ],
      "idle",
    ],
    [
      "no playback while the value is the server's: unchanged",
      [
        ["stream", B],
        ["frame", undefined],
      ],
      "Song B",
    ],
    [
      "after no playback, server values are taken again",
      [
        ["frame", phoneA],
        ["frame", undefined],
        ["stream", B],
      ],
      "Song B",
    ],
  ])("%s", (_name, steps, expected) => {
    // Checks the final state alone, so a row passes whatever the intermediate states were.
    expect(trackOf(run(steps))).toBe(expected);
  });

  it("a no-playback event over a local value gives device idle and drops the progress", () => {
    const n = run([
      ["frame", phoneA],
      ["frame", undefined],
    ]);
    // Without playback on the phone, a local value has nothing left to support it, so it becomes
    // idle instead of staying on screen. The anchor and the kept frame go with it; a leftover kept
    // frame would go on refusing server values for other tracks.
    expect(n.state.current).toEqual({ kind: "idle", reason: IdleReason.deviceIdle });
    expect(n.state.progress).toBeUndefined();
    expect(n.keptFrame).toBeUndefined();
  });

  // Values that differ in observation time alone, for the rows about older and newer home data.
  const at = (iso: string) => server("Song B", { artist: "Artist B", at: iso });
  // "home": the home's value itself was applied; "local": the phone's track stayed.
  it.each<[string, readonly Step[], NowPlaying | "home" | "local" | undefined]>([
    // 1. a background reload while live
    [
      "a background value while live",
      [
        ["link", "live"],
        ["home", B, true],
      ],
      undefined,
    ],
    // 1 comes before 2: the phone plays A, a background value of A while live is still ignored
    [
      "a background value while live is ignored before anything else",
      [
        ["frame", phoneA],
        ["link", "live"],
        ["home", A, true],
      ],
      "local",
    ],
    // 2. refused while the phone plays another track
    [
      "a forced value of another track while the phone plays",
      [
        ["frame", phoneA],
        ["home", B, false],
      ],
      "local",
    ],
    // 3. older observations
    [
      "an older observation",
      [
        ["stream", at("2026-01-10T12:00:05Z")],
        ["home", at("2026-01-10T12:00:04Z"), false],
      ],
      at("2026-01-10T12:00:05Z"),
    ],
    [
      "an observation of the same instant",
      [
        ["stream", at("2026-01-10T12:00:05Z")],
        ["home", at("2026-01-10T12:00:05Z"), false],
      ],
      "home",
    ],
    // 3 does not guard a local value: the phone's player paused, so the home's value is taken
    [
      "an older value over a paused local one",
      [
        ["frame", pausedA],
        ["home", at("2000-01-10T12:00:00Z"), false],
      ],
      at("2000-01-10T12:00:00Z"),
    ],
    // 4. idle over an active value while live
    [
      "an idle value over playback while live",
      [
        ["stream", B],
        ["link", "live"],
        ["home", idle, false],
      ],
      B,
    ],
    [
      "an idle value over playback while reconnecting",
      [
        ["stream", B],
        ["link", "reconnecting"],
        ["home", idle, false],
      ],
      idle,
    ],
    // 5. applied
    [
      "a forced value while live",
      [
        ["link", "live"],
        ["home", B, false],
      ],
      B,
    ],
    [
      "a background value while reconnecting",
      [
        ["link", "reconnecting"],
        ["home", unknownIdle, true],
      ],
      unknownIdle,
    ],
  ])("home data: %s", (_name, steps, expected) => {
    const n = run(steps);
    // Finds the last home value of the row. The steps are copied first because reverse() works in
    // place and would reorder the table's own array.
    const home = [...steps].reverse().find((s) => s[0] === "home")?.[1];
    // The three checks differ on purpose. "local" is recognised by the title's case. "home" needs
    // identity, because in the same-instant row the stream's and the home's values are equal in
    // content and toEqual could not tell which was applied. The other rows name an expected value,
    // or undefined for nothing known, and compare by content.
    if (expected === "local") expect(trackOf(n)).toBe("Song A");
    else if (expected === "home") expect(n.state.current).toBe(home);
    else expect(n.state.current).toEqual(expected);
  });

  it("keeps the progress exactly while a value is active", () => {
    const n = run([["stream", B]]);
    // The anchor stores the reported 20,000 ms together with the notifier's clock time, not a
    // position that is already moving.
    expect(n.state.progress).toMatchObject({ trackId: "srv-Song B", progressMs: 20_000, anchoredAt: T0 });
    n.applyStreamSnapshot(idle);
    expect(n.state.progress).toBeUndefined();
    n.applyStreamSnapshot(B);
    // Revoked access leaves current undefined, unlike an idle report, which leaves an idle value.
    // Progress is dropped in both cases.
    n.clearAfterAccessRevoked();
    expect(n.state).toMatchObject({ current: undefined, progress: undefined });
  });
});

describe("the progress anchor", () => {
  // Written out by hand to set progress, pause, staleness and track id independently, which the
  // re-anchoring rows need.
  const snapshot = (progressMs: number, extra: { paused?: boolean; stale?: boolean; id?: string } = {}) => ({
    paused: extra.paused ?? false,
    stale: extra.stale ?? false,
    durationMs: 200_000,
    progressMs,
    track: {
      id: extra.id ?? "t1",
      title: "x",
      url: undefined,
      artists: [],
      album: undefined,
      genres: [],
      cover: undefined,
      durationMs: undefined,
    },
    at: { at: T0, local: undefined },
  });
  // Anchored at 30,000 ms at T0. The rows below are judged ten seconds later, so the tolerance of
  // 4,000 ms on either side accepts reports from 36,000 to 44,000, both ends included.
  const first = nextProgressAnchor(undefined, snapshot(30_000), T0);

  it.each([
    ["3,999 ms from the estimate keeps the old anchor", snapshot(40_000 - 3_999), true],
    ["4,000 ms keeps it", snapshot(40_000 + 4_000), true],
    ["4,001 ms re-anchors", snapshot(40_000 + 4_001), false],
    ["another track re-anchors", snapshot(40_000, { id: "t2" }), false],
    ["a pause re-anchors", snapshot(40_000, { paused: true }), false],
    ["a stale report re-anchors", snapshot(40_000, { stale: true }), false],
  ])("%s", (_name, next, kept) => {
    // Ten seconds later the estimate is 40 s.
    const anchor = nextProgressAnchor(first, next, T0 + 10_000);
    // A kept anchor must be the very same object, since listeners tell a change by identity. A new
    // one takes the reported position and the current time, which makes the displayed position
    // jump to the report.
    if (kept) expect(anchor).toBe(first);
    else expect(anchor).toMatchObject({ progressMs: next.progressMs, anchoredAt: T0 + 10_000 });
  });

  // Even an identical paused report replaces the anchor. Being frozen, it ignores elapsed time, so
  // an hour later the position is still 30,000.
  it("a paused snapshot always gets a new frozen anchor whose position does not move", () => {
    const paused = nextProgressAnchor(undefined, snapshot(30_000, { paused: true }), T0);
    const again = nextProgressAnchor(paused, snapshot(30_000, { paused: true }), T0 + 1);
    expect(again).not.toBe(paused);
    expect(again.frozen).toBe(true);
    expect(positionAt(again, T0 + 3_600_000)).toBe(30_000);
  });

  // Position is the anchored progress plus elapsed time, with the fraction dropped and the result
  // held within the duration. For the first row, 1,000 + 1,500.9 = 2,500.9 gives 2,500. A clock
  // that ran backwards adds nothing instead of moving the position back.
  it.each<[string, ProgressAnchor, number, number]>([
    [
      "a moving anchor",
      { trackId: "t", progressMs: 1_000, anchoredAt: T0, frozen: false, durationMs: 5_000 },
      T0 + 1_500.9,
      2_500,
    ],
    [
      "stops at its duration",
      { trackId: "t", progressMs: 1_000, anchoredAt: T0, frozen: false, durationMs: 5_000 },
      T0 + 60_000,
      5_000,
    ],
    [
      "a time before the anchor counts as no time",
      { trackId: "t", progressMs: 1_000, anchoredAt: T0, frozen: false, durationMs: 5_000 },
      T0 - 500,
      1_000,
    ],
    [
      "a duration of 0 always gives 0",
      { trackId: "t", progressMs: 1_000, anchoredAt: T0, frozen: false, durationMs: 0 },
      T0 + 10,
      0,
    ],
  ])("positionAt: %s", (_name, anchor, t, expected) => {
    expect(positionAt(anchor, t)).toBe(expected);
  });

  // The clamp applies when the anchor is made as well, so 500,000 ms reported for a 200,000 ms
  // track is stored as 200,000.
  it("clamps a reported position into the duration", () => {
    expect(nextProgressAnchor(undefined, { ...snapshot(500_000) }, T0).progressMs).toBe(200_000);
  });
});

describe("PlaybackTicker", () => {
  // The ticker reads this variable through clock(), so timers and time can be moved separately.
  // That separation makes it possible to test a tick during which no time has passed.
  let now = T0;
  const clock = () => now;
  const moving: ProgressAnchor = {
    trackId: "t",
    progressMs: 1_000,
    anchoredAt: T0,
    frozen: false,
    durationMs: 2_000,
  };

  beforeEach(() => {
    // Limited to the interval and timeout functions. Dates are left alone, as the ticker gets its
    // time from clock().
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    now = T0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves clock and timers together in steps of at most 250 ms, the clock first so that a tick
  // reads the new time. Adding 500 ms to the clock at once would show both ticks the same
  // position, and the second would notify nobody.
  const advance = (ms: number) => {
    for (let left = ms; left > 0; left -= 250) {
      now += Math.min(250, left);
      vi.advanceTimersByTime(Math.min(250, left));
    }
  };

  it("runs no timer while nobody listens, and computes the value afresh then", () => {
    const ticker = new PlaybackTicker(moving, clock);
    expect(vi.getTimerCount()).toBe(0);
    now += 300;
    // 1,000 ms of progress plus the 300 ms just added. The value has to be computed on reading, as
    // no timer has run to update it.
    expect(ticker.value).toBe(1_300);
    expect(vi.getTimerCount()).toBe(0);
    ticker.dispose();
  });

  it("ticks four times a second while listened to, notifies on changes only and stops at the end", () => {
    const ticker = new PlaybackTicker(moving, clock);
    const seen: number[] = [];
    const unsubscribe = ticker.subscribe(() => seen.push(ticker.value));
    expect(ticker.ticking).toBe(true);
    advance(500);
    expect(seen).toEqual([1_250, 1_500]);
    // The clock stands still: a tick with no change notifies nobody.
    vi.advanceTimersByTime(250);
    expect(seen).toHaveLength(2);
    // The clock already stands 500 ms after T0, so two of these four steps bring the position to
    // the 2,000 ms duration. The ticker then stops its own timer although a listener is still
    // subscribed.
    advance(1_000);
    expect(seen.at(-1)).toBe(2_000);
    expect(ticker.ticking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    unsubscribe();
    ticker.dispose();
  });

  it("stops with its last listener and for a frozen anchor; dispose cancels the timer", () => {
    const ticker = new PlaybackTicker(moving, clock);
    const unsubscribe = ticker.subscribe(() => {});
    expect(vi.getTimerCount()).toBe(1);
    unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    const again = ticker.subscribe(() => {});
    // The listener stays subscribed through the freeze, which is why setting a moving anchor
    // afterwards starts the timer again without a new subscribe call.
    ticker.setAnchor({ ...moving, frozen: true });
    expect(vi.getTimerCount()).toBe(0);
    ticker.setAnchor(moving);
    expect(vi.getTimerCount()).toBe(1);
    ticker.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Unsubscribing after dispose has to be harmless, since a view may be torn down later than the
    // ticker.
    again();
  });

  it("follows the now-playing progress, and a kept anchor causes no update", () => {
    const container = createContainer([
      override(nowPlayingAccountIdProvider, "acc-1"),
      override(clockProvider, clock),
    ]);
    const n = container.get(nowPlayingProvider);
    // Fetched before the first snapshot so that the spy sees the anchor arrive as an update, not
    // as the ticker's starting value.
    const ticker = container.get(progressTickerProvider);
    const setAnchor = vi.spyOn(ticker, "setAnchor");
    n.applyStreamSnapshot(server("Song B", { artist: "B" }));
    expect(setAnchor).toHaveBeenCalledTimes(1);
    expect(ticker.anchor).toBe(n.state.progress);
    now += 1_000;
    // One second later the estimate is 21,000 ms and the report still says 20,000. That is within
    // the 4,000 ms tolerance, so the anchor object stays and the ticker is not told anything. The
    // stats revision changes state too, but not progress.
    n.applyStreamSnapshot(server("Song B", { artist: "B" }));
    expect(n.state.progress).toBe(ticker.anchor);
    expect(setAnchor).toHaveBeenCalledTimes(1);
    n.bumpStatsRevision();
    expect(setAnchor).toHaveBeenCalledTimes(1);
  });
});

// --- The live stream and the phone's frames ------------------------------------------------------

class FakeStream implements LiveStream {
  /**
   * Uses the actual event class, so what a test publishes here reaches the notifier through its
   * own subscription.
   */
  readonly events = new StreamEvents();
  running = false;
  starts = 0;
  stops = 0;
  disposed = false;
  start(): void {
    this.starts++;
    this.running = true;
  }
  stop(): void {
    this.stops++;
    this.running = false;
  }
  /**
   * Closes the events too, as a disposed client has nothing more to report. The flag lets tests
   * tell disposal from a plain stop.
   */
  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.events.close();
  }
}

/**
 * Builds a notifier with each dependency faked and counted. Nothing starts by itself: the test
 * calls startLiveStream, decides when the collector status is answered and pushes frames by hand.
 */
function wired(options: { phase?: PhoneCollectorStatus["phase"]; statusError?: Error } = {}) {
  const streams: FakeStream[] = [];
  const reconnects = new ReconnectEvents();
  let frameListener: ((frame: LocalFrame | null) => void) | undefined;
  let frameSubscriptions = 0;
  let frameCancels = 0;
  let statusCalls = 0;
  let refreshes = 0;
  // Does nothing until collectorStatus is called; each call then replaces it, so it settles the
  // latest request only.
  let answerStatus: () => void = () => {};
  const frames: LiveFrameStream = {
    listen(onFrame) {
      frameSubscriptions++;
      frameListener = onFrame;
      // Clearing the listener makes sendFrame a no-op after cancelling, as a closed channel would
      // be.
      return () => {
        frameCancels++;
        frameListener = undefined;
      };
    },
  };
  const n = new NowPlayingNotifier("acc-1", {
    clock: () => T0,
    keptFrame: new KeptLocalFrame(),
    createClient: () => {
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    },
    collectorStatus: () => {
      statusCalls++;
      // Left pending until answerStatus runs, which gives tests a window to stop the notifier
      // between question and answer.
      return new Promise((resolve, reject) => {
        answerStatus = () =>
          options.statusError
            ? reject(options.statusError)
            : resolve({
                phase: options.phase ?? CollectorPhase.connected,
                sideloaded: false,
                lastSignalAgoMs: undefined,
                batteryUnrestricted: false,
                autostartOpened: false,
              });
      });
    },
    liveFrames: () => frames,
    reconnectEvents: reconnects,
    // Rejects after counting, so the access-revoked test also covers a refresh that fails.
    forceRefresh: async () => {
      refreshes++;
      throw new Error("refresh failed");
    },
  });
  return {
    n,
    streams,
    reconnects,
    // Settling a promise runs its continuations in later microtasks, so two turns are awaited
    // before the test looks at the subscriptions.
    answerStatus: async () => {
      answerStatus();
      await Promise.resolve();
      await Promise.resolve();
    },
    sendFrame: (f: LocalFrame | null) => frameListener?.(f),
    counts: () => ({ statusCalls, frameSubscriptions, frameCancels, refreshes }),
  };
}

describe("the notifier's live stream wiring", () => {
  it("maps the stream's events onto the state", async () => {
    const { n, streams, counts } = wired();
    n.startLiveStream();
    const stream = streams[0]!;
    stream.events.publish({ kind: "linkChanged", link: StreamLink.live });
    stream.events.publish({ kind: "snapshotReceived", value: server("Song B") });
    stream.events.publish({ kind: "statsUpdated" });
    stream.events.publish({ kind: "statsUpdated" });
    expect(n.state).toMatchObject({ link: "live", statsRevision: 2 });
    expect(trackOf(n)).toBe("Song B");
    stream.events.publish({ kind: "accessRevoked" } as never);
    await Promise.resolve();
    // Access revoked removes the playback data but leaves the link and the stats revision, and
    // asks for one refresh.
    expect(n.state).toMatchObject({
      current: undefined,
      progress: undefined,
      link: "live",
      statsRevision: 2,
    });
    expect(counts().refreshes).toBe(1);
  });

  it("keeps one client across stops and starts, and restarts it when the network comes back", () => {
    const { n, streams, reconnects } = wired();
    n.startLiveStream();
    n.stopLiveStream();
    // Emitted while stopped, so it must not start the client: the counts stay at one start and one
    // stop.
    reconnects.emit();
    expect(streams[0]).toMatchObject({ starts: 1, stops: 1 });
    n.startLiveStream();
    expect(streams).toHaveLength(1);
    reconnects.emit();
    // The second start makes two, then the reconnect stops and starts the same client once more,
    // giving three starts and two stops.
    expect(streams[0]).toMatchObject({ starts: 3, stops: 2, running: true });
    n.applyLinkChange(StreamLink.live);
    n.stopLiveStream();
    // Stopping does not reset the link; the last known value stays in the state.
    expect(n.state.link).toBe("live");
  });

  it("subscribes to the phone's frames only after the collector answered, and drops them on stop", async () => {
    const { n, answerStatus, sendFrame, counts } = wired();
    n.startLiveStream();
    // A second start while running is ignored, hence a single status call.
    n.startLiveStream();
    expect(counts()).toMatchObject({ statusCalls: 1, frameSubscriptions: 0 });
    await answerStatus();
    expect(counts().frameSubscriptions).toBe(1);
    sendFrame(frame());
    expect(trackOf(n)).toBe("Song A");
    n.stopLiveStream();
    expect(counts().frameCancels).toBe(1);
    // The kept frame outlives the stop.
    expect(n.keptFrame?.title).toBe("Song A");
  });

  it.each([
    ["a phone without a collector", { phase: CollectorPhase.unavailable }],
    ["an answer after the stop", {}],
  ])("does not subscribe to frames for %s", async (name, options) => {
    const { n, answerStatus, counts } = wired(options);
    n.startLiveStream();
    // The status here would be "connected", so nothing but the stop in between can prevent the
    // subscription. A missing check after the await would leave a frame listener on a stopped
    // notifier.
    if (name === "an answer after the stop") n.stopLiveStream();
    await answerStatus();
    expect(counts().frameSubscriptions).toBe(0);
  });

  it("a failing status call subscribes nothing and reaches the caller's error handling", async () => {
    const error = new HostPlatformError("app.plotune.mobile/collector", "status", "BOOM");
    const { n, answerStatus, counts } = wired({ statusError: error });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    n.startLiveStream();
    await answerStatus();
    // Node reports an unhandled rejection after the microtasks have drained, so a timer turn is
    // needed before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).toHaveBeenCalledWith(error, expect.anything());
    expect(counts().frameSubscriptions).toBe(0);
    // A failure must not block later attempts: another start asks for the status again.
    n.startLiveStream();
    expect(counts().statusCalls).toBe(2);
  });

  it("dispose releases the client and every subscription", async () => {
    const { n, streams, reconnects, answerStatus, counts } = wired();
    n.startLiveStream();
    await answerStatus();
    n.dispose();
    expect(streams[0]?.disposed).toBe(true);
    expect(counts().frameCancels).toBe(1);
    expect(reconnects.listenerCount).toBe(0);
    // A start after dispose must not create a second client, which nobody would release.
    n.startLiveStream();
    expect(streams).toHaveLength(1);
  });
});

describe("now playing and the account", () => {
  it("a change of account releases everything and starts over, keeping the phone's frame", async () => {
    const host = new SimHostChannels();
    const collector = new SimCollector();
    collector.install(host);
    collector.setPlayback({ title: "Local", artists: ["Me"] });
    const streams: FakeStream[] = [];
    const container = createContainer([
      override(nowPlayingAccountIdProvider, "acc-1"),
      override(hostChannelsProvider, host),
      override(reconnectEventsProvider, new ReconnectEvents()),
      override(liveStreamClientFactoryProvider, () => {
        const stream = new FakeStream();
        streams.push(stream);
        return stream;
      }),
    ]);
    // The collector only answers once someone is signed in; "signedOut" is not "unavailable".
    const first = container.get(nowPlayingProvider);
    first.startLiveStream();
    // The subscription follows an asynchronous status answer, so it has to be awaited before the
    // frame's title can be expected.
    await vi.waitFor(() => expect(collector.liveListenerCount).toBe(1));
    expect(trackOf(first)).toBe("Local");
    first.bumpStatsRevision();

    // Changing the account id makes the container dispose the first notifier and build another on
    // the next get.
    container.set(nowPlayingAccountIdProvider, "acc-2");
    const second = container.get(nowPlayingProvider);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(streams[0]?.disposed).toBe(true);
    expect(collector.liveListenerCount).toBe(0);
    expect(second.state).toEqual({
      current: undefined,
      progress: undefined,
      link: "connecting",
      statsRevision: 0,
    });
    // The frame lives in its own provider, outside the notifier, because it describes the phone
    // and not the account. It is kept but not shown: the new state's current is still undefined.
    expect(second.keptFrame?.title).toBe("Local");
    expect(container.get(keptLocalFrameProvider).frame?.title).toBe("Local");
    // Running is not carried over, so whoever wants the live stream has to start the new notifier.
    expect(second.running).toBe(false);
  });

  it("a phone without the collector never subscribes to frames", async () => {
    // No SimCollector is installed on this host, so the status lookup finds no collector to answer
    // it.
    const host = new SimHostChannels();
    const container = createContainer([
      override(nowPlayingAccountIdProvider, "acc-1"),
      override(hostChannelsProvider, host),
      override(liveStreamClientFactoryProvider, () => new FakeStream()),
    ]);
    const n = container.get(nowPlayingProvider);
    // Spied on before the start, because frames arrive through an event channel and opening one
    // would be the first sign of a subscription.
    const listen = vi.spyOn(host, "eventChannel");
    n.startLiveStream();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listen).not.toHaveBeenCalled();
  });
});
