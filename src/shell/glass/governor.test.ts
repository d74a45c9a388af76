/*
 * Checks when the governor lowers glass quality, by feeding it hand-made frame times through a
 * fake source. After 90 warm-up frames it judges windows of 120, so steps can fall only on frames
 * 330, 450, 570 and so on. Most tests build a started governor, feed warm-up and windows, then
 * compare the level, the recorded changes or the logged lines.
 */
import { describe, expect, it, vi } from "vitest";
import { type FrameTimingSource, GlassQualityGovernor, governorStepLine } from "./governor";

/**
 * The two values lie well to either side of the 25 ms limit for a slow gap.
 */
const FAST = 8;
const SLOW = 40;

/** One window of 120 frames with `slow` slow ones. */
function windowOf(slow: number): number[] {
  return Array.from({ length: 120 }, (_, i) => (i < slow ? SLOW : FAST));
}

function governor() {
  const lines: string[] = [];
  let handler: ((f: readonly number[]) => void) | null = null;
  // Keeps the handler the governor registers, so feed can push frames straight into it.
  // Unsubscribing clears it, which is how hasHandler tells whether the governor is listening.
  const subscribe = vi.fn((h: (f: readonly number[]) => void) => {
    handler = h;
    return () => {
      handler = null;
    };
  });
  const source: FrameTimingSource = { subscribe };
  const g = new GlassQualityGovernor({ frames: source, warn: (l) => lines.push(l) });
  const changes: string[] = [];
  g.subscribe(() => changes.push(g.value));
  g.start();
  const feed = (frames: readonly number[]) => handler?.(frames);
  // Slow gaps among fast ones: warm-up frames count for nothing.
  const warmUp = () => feed(Array.from({ length: 90 }, (_, i) => (i % 2 === 0 ? 1000 : FAST)));
  return { g, lines, changes, feed, warmUp, subscribe, hasHandler: () => handler !== null };
}

describe("GlassQualityGovernor", () => {
  it("ignores frames 1 to 90, however slow", () => {
    const t = governor();
    // Counted from frame 1, windows 1-120 and 121-240 would both be bad and lower the level.
    t.warmUp();
    t.feed(Array.from({ length: 30 }, () => FAST));
    t.feed(Array.from({ length: 20 }, () => SLOW));
    // Only the first window after warm-up is bad, with 20 of 120 slow (16.7%); the second is all
    // fast, so the run ends at one.
    t.feed(Array.from({ length: 190 }, () => FAST));
    expect(t.g.value).toBe("full");
  });

  it("lowers at the earliest on frame 330", () => {
    const t = governor();
    t.warmUp();
    const bad = [...windowOf(60), ...windowOf(60)];
    // Holding back the last frame leaves the second window at 119 frames. A window is judged only
    // when full, so the level has not moved yet.
    t.feed(bad.slice(0, -1));
    expect(t.g.value).toBe("full");
    t.feed(bad.slice(-1));
    expect(t.g.value).toBe("blur");
  });

  // These sit on either side of the 12% limit: 14 of 120 is 11.7%, 15 of 120 is 12.5%.
  it.each([
    [14, "full"],
    [15, "blur"],
  ])("with %s slow frames in each of two windows goes to %s", (slow, level) => {
    const t = governor();
    t.warmUp();
    t.feed(windowOf(slow));
    t.feed(windowOf(slow));
    expect(t.g.value).toBe(level);
  });

  it("lowers nothing on bad, good, bad and once on bad, bad", () => {
    const t = governor();
    t.warmUp();
    t.feed(windowOf(30));
    // A good window sets the run of bad ones back to zero, so the next bad window counts as the
    // first again.
    t.feed(windowOf(0));
    t.feed(windowOf(30));
    expect(t.changes).toEqual([]);
    t.feed(windowOf(30));
    expect(t.changes).toEqual(["blur"]);
    // The run restarts after a step: one more bad window is not enough.
    t.feed(windowOf(30));
    expect(t.g.value).toBe("blur");
    t.feed(windowOf(30));
    expect(t.changes).toEqual(["blur", "frosted"]);
  });

  const steady = (n: number, ms: number) => Array.from({ length: n }, () => ms);
  // A healthy 60 Hz page: 14.7 to 18.7 ms, every step of the ± 2 ms around 16.7 ms.
  const jitter60 = (n: number) => Array.from({ length: n }, (_, i) => 14.7 + ((i * 7) % 41) / 10);
  // Half the gaps exceed 25 ms, so each window has a 50% slow share although every other frame is
  // on time.
  const alternating = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 16.7 : 33.4));

  // Frame 330 closes the second window after warm-up, 570 the fourth.
  it.each([
    { name: "steady 16.7 ms with ± 2 ms jitter", gaps: jitter60(900), at330: "full", at570: "full" },
    {
      name: "90 frames at 16.7 ms, then 33.4 ms",
      gaps: [...steady(90, 16.7), ...steady(810, 33.4)],
      at330: "blur",
      at570: "frosted",
    },
    { name: "steady 50 ms", gaps: steady(900, 50), at330: "blur", at570: "frosted" },
    { name: "alternating 16.7 and 33.4 ms", gaps: alternating(900), at330: "blur", at570: "frosted" },
    {
      name: "300 frames at 8.33 ms (120 Hz), then 16.67 ms (120 Hz display at 60 frames a second)",
      gaps: [...steady(300, 8.33), ...steady(600, 16.67)],
      at330: "full",
      at570: "full",
    },
  ])("$name: $at330 after frame 330, $at570 after frame 570", ({ gaps, at330, at570 }) => {
    // No separate warm-up here: the first 90 gaps of each case are used up as warm-up.
    const t = governor();
    t.feed(gaps.slice(0, 329));
    expect(t.g.value).toBe("full");
    t.feed(gaps.slice(329, 330));
    expect(t.g.value).toBe(at330);
    t.feed(gaps.slice(330, 570));
    expect(t.g.value).toBe(at570);
    t.feed(gaps.slice(570));
    expect(t.g.value).toBe(at570);
  });

  it("counts a gap as slow only beyond 25 ms", () => {
    const t = governor();
    t.feed(steady(90, 16.7));
    // The comparison is strict, so gaps of exactly 25 ms are not slow. In the next feed every
    // second gap is 25.01 ms, which makes 60 of 120 slow in both windows.
    t.feed(steady(240, 25));
    expect(t.g.value).toBe("full");
    t.feed(steady(240, 25.01).map((ms, i) => (i % 2 === 0 ? 16.7 : ms)));
    expect(t.g.value).toBe("blur");
  });

  it("stays at frosted for good", () => {
    const t = governor();
    t.warmUp();
    for (let i = 0; i < 4; i++) t.feed(windowOf(60));
    expect(t.g.value).toBe("frosted");
    // At frosted the governor returns before counting anything, so 1200 more slow frames bring
    // neither a change nor a log line.
    for (let i = 0; i < 10; i++) t.feed(windowOf(120));
    expect(t.changes).toEqual(["blur", "frosted"]);
    expect(t.lines).toHaveLength(2);
  });

  it("logs the share of the second bad window", () => {
    const t = governor();
    t.warmUp();
    t.feed(windowOf(60));
    // The windows have shares of 50% and 25%. The line carries that of the window that triggers
    // the step, not an average.
    t.feed(windowOf(30));
    expect(t.lines).toEqual([
      "GlassQualityGovernor: 25% медленных кадров 2 окна подряд, уровень стекла понижен до blur",
    ]);
    // 15 of 120 is 12.5%, which rounds up to 13.
    expect(governorStepLine(15 / 120, "frosted")).toBe(
      "GlassQualityGovernor: 13% медленных кадров 2 окна подряд, уровень стекла понижен до frosted",
    );
  });

  it("registers its handler once however often started, and stop before start does nothing", () => {
    const source = { subscribe: vi.fn(() => () => {}) };
    const g = new GlassQualityGovernor({ frames: source, warn: () => {} });
    g.stop();
    g.start();
    g.start();
    expect(source.subscribe).toHaveBeenCalledTimes(1);
    const t = governor();
    t.g.stop();
    expect(t.hasHandler()).toBe(false);
    t.g.start();
    // The helper has already started this governor once, so starting after a stop makes the second
    // subscription.
    expect(t.subscribe).toHaveBeenCalledTimes(2);
    t.g.dispose();
    expect(t.hasHandler()).toBe(false);
  });

  it("writes the step line to console.warn by default", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let handler: (f: readonly number[]) => void = () => {};
    const g = new GlassQualityGovernor({
      frames: {
        subscribe: (h) => {
          handler = h;
          return () => {};
        },
      },
    });
    g.start();
    // All 330 frames arrive in one batch; the governor still counts them one by one, so batch size
    // does not affect the windows.
    handler([...Array.from({ length: 90 }, () => FAST), ...windowOf(60), ...windowOf(60)]);
    expect(warn).toHaveBeenCalledWith(
      "GlassQualityGovernor: 50% медленных кадров 2 окна подряд, уровень стекла понижен до blur",
    );
  });
});
