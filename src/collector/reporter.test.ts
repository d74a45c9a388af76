/*
 * Runs a NowPlayingReporter on fake time and checks which reports it posts and at which
 * millisecond. The tests build their world with `setup`, which starts the reporter on a fake frame
 * stream and records each report handed to the send function before the current answer settles it.
 * A test then alternates between emitting frames and moving the clock to an offset from `T0`, so
 * `at` calls must go forward in time. The fake clock drives both `Date.now` and the reporter's
 * timers, which is why it has to be installed before `setup` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import { type NowPlayingReport, nowPlayingBody } from "./api";
import type { LiveFrameStream } from "./bridge";
import type { LocalFrame } from "./collectorRecords";
import { fakeCoverage } from "./collectorTestKit";
import { NowPlayingReporter } from "./reporter";

const T0 = Date.UTC(2026, 0, 10, 12);
const SOUNDCLOUD = "com.soundcloud.android";
const YANDEX = "ru.yandex.music";

/**
 * `receivedAt` is read when the frame is built, so build a frame right where it is emitted, or its
 * estimated position starts too early. The overrides come last and win.
 */
const frame = (title: string, more: Partial<LocalFrame> = {}): LocalFrame => ({
  pkg: SOUNDCLOUD,
  title,
  artists: ["Artist"],
  album: undefined,
  durationMs: 600_000,
  playing: true,
  positionMs: 0,
  speed: 1,
  positionAgeMs: 0,
  artUri: undefined,
  receivedAt: Date.now(),
  ...more,
});

/**
 * Counts subscriptions and cancellations, but holds a single listener: a second `listen` replaces
 * the first.
 */
class FakeFrames {
  listeners = 0;
  cancels = 0;
  #emit: ((frame: LocalFrame | null) => void) | undefined;

  /**
   * An arrow field, so it can be handed over as `frames.stream` without losing `this`.
   */
  readonly stream = (): LiveFrameStream => ({
    listen: (onFrame) => {
      this.listeners += 1;
      this.#emit = onFrame;
      return () => {
        this.cancels += 1;
        this.#emit = undefined;
      };
    },
  });

  emit(value: LocalFrame | null): void {
    this.#emit?.(value);
  }
}

interface Sent {
  readonly at: number;
  readonly report: NowPlayingReport;
  readonly body: string;
}

function setup(options: { uploadsYandex?: boolean } = {}) {
  const frames = new FakeFrames();
  const sent: Sent[] = [];
  // Looked up at every send, so replacing it affects later sends only; one already in flight keeps
  // its old promise.
  let answer: (report: NowPlayingReport) => Promise<unknown> = async () => true;
  const coverage = fakeCoverage(options.uploadsYandex);
  const unexpected: unknown[] = [];
  const reporter = new NowPlayingReporter({
    frames: frames.stream,
    clock: () => Date.now(),
    sendNowPlaying: (report) => {
      // Recorded before the answer is known, so failed sends count too. `JSON.stringify` leaves
      // out undefined fields, which lets the tests compare exact bodies.
      sent.push({ at: Date.now() - T0, report, body: JSON.stringify(nowPlayingBody(report)) });
      return answer(report);
    },
    coverage,
    // Without this the reporter would rethrow in a microtask, where no test could catch the error.
    onUnexpectedError: (error) => unexpected.push(error),
  });
  reporter.startReporter();
  return {
    frames,
    reporter,
    sent,
    coverage,
    unexpected,
    answer: (next: (report: NowPlayingReport) => Promise<unknown>) => {
      answer = next;
    },
    /** Emits and lets the send's promises settle. */
    emit: async (value: LocalFrame | null) => {
      frames.emit(value);
      // Advancing by 0 ms runs pending promise callbacks without moving the clock, so an immediate
      // send is recorded at the emit's own time.
      await vi.advanceTimersByTimeAsync(0);
    },
    // Takes a target, not a step: `at(5_000)` after `at(4_999)` advances 1 ms.
    at: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("now-playing reporter", () => {
  it("ten frames within 2 s after a send give exactly one more report, at +5 s, with the newest frame", async () => {
    const t = setup();
    await t.emit(frame("first"));
    // The frame at 200 ms sets a flush timer for the remaining 4,800 ms. The other nine find that
    // timer set and only replace the stored frame, so the flush sends "frame 10".
    for (let i = 1; i <= 10; i += 1) {
      await t.at(i * 200);
      await t.emit(frame(`frame ${i}`));
    }
    await t.at(4_999);
    expect(t.sent.map((s) => s.at)).toEqual([0]);
    await t.at(5_000);
    await t.at(30_000);
    expect(t.sent.map((s) => [s.at, s.report.title])).toEqual([
      [0, "first"],
      [5_000, "frame 10"],
    ]);
  });

  it("a SoundCloud track playing without new frames is reported at 0, 60, 120 and 180 s; a pause ends the repeats", async () => {
    const t = setup();
    await t.emit(frame("long", { positionMs: 1_000 }));
    await t.at(181_000);
    expect(t.sent.map((s) => [s.at, s.report.positionMs])).toEqual([
      [0, 1_000],
      [60_000, 61_000],
      [120_000, 121_000],
      [180_000, 181_000],
    ]);
    // The last repeat went out at 180 s, so this pause, emitted at 181 s, waits for the 5 s gap
    // and leaves at 185 s. Its own heartbeat fires at 245 s but sends nothing, because the stored
    // frame is not playing.
    await t.emit(frame("long", { playing: false, positionMs: 181_500 }));
    await t.at(600_000);
    expect(t.sent.slice(4).map((s) => [s.at, s.report.state])).toEqual([[185_000, "paused"]]);
    expect(t.coverage.asked).toBe(0);
  });

  it('a null event after a reported play sends exactly {"state":"stopped"} once', async () => {
    const t = setup();
    await t.emit(frame("song"));
    await t.at(10_000);
    await t.emit(null);
    await t.at(20_000);
    // The stop report cleared the reported state, so this null builds no report.
    await t.emit(null);
    await t.at(300_000);
    expect(t.sent.map((s) => [s.at, s.body])).toEqual([
      [
        0,
        '{"state":"playing","provider":"soundcloud","package":"com.soundcloud.android","title":"song","artists":["Artist"],"durationMs":600000,"positionMs":0}',
      ],
      [10_000, '{"state":"stopped"}'],
    ]);
  });

  it("a null event with nothing reported sends nothing", async () => {
    const t = setup();
    await t.emit(null);
    await t.at(120_000);
    expect(t.sent).toEqual([]);
  });

  it("while the server collects Yandex, Yandex frames are never posted; one after SoundCloud sends the stop report", async () => {
    const t = setup({ uploadsYandex: false });
    // A withheld frame does not start the 5 s gap, since that is set just before a send.
    await t.emit(frame("ya", { pkg: YANDEX }));
    await t.at(10_000);
    expect(t.sent).toEqual([]);
    await t.emit(frame("sc"));
    await t.at(20_000);
    // The last accepted report was SoundCloud's, so the withheld Yandex frame is turned into a
    // stop report. That also ends the heartbeat, hence silence until 200 s.
    await t.emit(frame("ya again", { pkg: YANDEX }));
    await t.at(200_000);
    expect(t.sent.map((s) => [s.at, s.body])).toEqual([
      [10_000, expect.stringContaining('"title":"sc"')],
      [20_000, '{"state":"stopped"}'],
    ]);
    // SoundCloud never needs the question; the two Yandex frames asked it.
    expect(t.coverage.asked).toBe(2);
  });

  it("reports Yandex while the phone uploads it", async () => {
    const t = setup();
    await t.emit(frame("ya", { pkg: YANDEX }));
    expect(t.sent.map((s) => [s.report.provider, s.report.package])).toEqual([["yandex", YANDEX]]);
  });

  // The wait is the larger of retry-after and the 5 s gap: 30 gives 30 s, while 2 and a missing
  // value both give 5 s.
  it.each([
    [30, 30_000],
    [2, 5_000],
    [undefined, 5_000],
  ])("a 429 with retry-after %s resends the newest frame after %i ms", async (retryAfter, waitMs) => {
    const t = setup();
    t.answer(async () => {
      throw new ApiError(429, "RATE_LIMITED", "x", retryAfter);
    });
    await t.emit(frame("limited"));
    t.answer(async () => true);
    await t.at(1_000);
    // The 429 marked the reporter dirty again and set a timer. This frame only replaces the stored
    // one, so the retry carries "newer".
    await t.emit(frame("newer"));
    await t.at(waitMs - 1);
    expect(t.sent).toHaveLength(1);
    await t.at(waitMs);
    expect(t.sent.map((s) => [s.at, s.report.title])).toEqual([
      [0, "limited"],
      [waitMs, "newer"],
    ]);
    expect(t.coverage.invalidations).toBe(0);
  });

  it("another failure drops the report and invalidates the coverage; the next frame is sent", async () => {
    const t = setup();
    t.answer(async () => {
      throw new ApiError(0, "NETWORK_ERROR", "x");
    });
    await t.emit(frame("lost"));
    // A failure other than 429 neither marks the frame dirty nor starts a heartbeat, so a full
    // minute passes without a retry.
    await t.at(60_000);
    expect(t.sent).toHaveLength(1);
    expect(t.coverage.invalidations).toBe(1);
    t.answer(async () => true);
    await t.emit(frame("next"));
    expect(t.sent.map((s) => [s.at, s.report.title])).toEqual([
      [0, "lost"],
      [60_000, "next"],
    ]);
  });

  it("frames of other players send nothing", async () => {
    const t = setup();
    await t.emit(frame("podcast", { pkg: "com.example.podcasts" }));
    await t.at(100_000);
    expect(t.sent).toEqual([]);
  });

  it("a frame without a duration sends none, and its position is not capped", async () => {
    const t = setup();
    // At speed 1 the age is added to the position: 5,000,000 + 1,000 = 5,001,000.
    await t.emit(frame("open", { durationMs: undefined, positionMs: 5_000_000, positionAgeMs: 1_000 }));
    expect(t.sent[0]?.body).toBe(
      '{"state":"playing","provider":"soundcloud","package":"com.soundcloud.android","title":"open","artists":["Artist"],"positionMs":5001000}',
    );
  });

  it("stopReporter during a track sends nothing, leaves no timer and no subscription", async () => {
    const t = setup();
    await t.emit(frame("song"));
    await t.at(1_000);
    // Inside the 5 s gap, so at the stop both a flush timer and the first report's heartbeat are
    // pending; the timer count below proves both are cleared.
    await t.emit(frame("song 2"));
    t.reporter.stopReporter();
    await t.at(300_000);
    expect(t.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.frames.cancels).toBe(1);
    t.frames.emit(frame("after stop"));
    await t.at(310_000);
    expect(t.sent).toHaveLength(1);
  });

  it("a send that ends after the stop starts no heartbeat, and the 5 s spacing survives the stop", async () => {
    const t = setup();
    let finish!: () => void;
    // The send stays open until `finish` is called. `finish` is assigned only once the reporter
    // sends, so emit a frame first.
    t.answer(() => new Promise((resolve) => (finish = () => resolve(true))));
    await t.emit(frame("song"));
    t.reporter.stopReporter();
    // The stop has raised the generation, so the finished send returns before it sets a heartbeat.
    finish();
    await t.at(1_000);
    expect(vi.getTimerCount()).toBe(0);
    t.answer(async () => true);
    t.reporter.startReporter();
    // Emitted at 1 s, but the gap began when the first send started at 0, so it waits until 5 s.
    await t.emit(frame("again"));
    await t.at(4_999);
    expect(t.sent).toHaveLength(1);
    await t.at(5_000);
    expect(t.sent.map((s) => [s.at, s.report.title])).toEqual([
      [0, "song"],
      [5_000, "again"],
    ]);
  });

  it("subscribes once however often it is started", async () => {
    const t = setup();
    t.reporter.startReporter();
    expect(t.frames.listeners).toBe(1);
    t.reporter.stopReporter();
    t.reporter.startReporter();
    expect(t.frames.listeners).toBe(2);
  });

  it("an error that is not the server's is handed on, and reporting goes on", async () => {
    const t = setup();
    const bug = new TypeError("bug");
    t.answer(async () => {
      throw bug;
    });
    await t.emit(frame("one"));
    expect(t.unexpected).toEqual([bug]);
    t.answer(async () => true);
    // The gap was set before the failing send, so this frame waits until 5 s. "one" is not
    // retried.
    await t.emit(frame("two"));
    await t.at(5_000);
    expect(t.sent.map((s) => s.report.title)).toEqual(["one", "two"]);
  });
});
