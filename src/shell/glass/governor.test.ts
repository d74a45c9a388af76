import { describe, expect, it, vi } from "vitest";
import { type FrameTimingSource, GlassQualityGovernor, governorStepLine } from "./governor";

const FAST = 8;
const SLOW = 40;

/** One window of 120 frames with `slow` slow ones. */
function windowOf(slow: number): number[] {
  return Array.from({ length: 120 }, (_, i) => (i < slow ? SLOW : FAST));
}

function governor() {
  const lines: string[] = [];
  let handler: ((f: readonly number[]) => void) | null = null;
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
  // Slow gaps among fast ones: they count for nothing, yet set the display interval.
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
    t.feed(Array.from({ length: 190 }, () => FAST));
    expect(t.g.value).toBe("full");
  });

  it("lowers at the earliest on frame 330", () => {
    const t = governor();
    t.warmUp();
    const bad = [...windowOf(60), ...windowOf(60)];
    t.feed(bad.slice(0, -1));
    expect(t.g.value).toBe("full");
    t.feed(bad.slice(-1));
    expect(t.g.value).toBe("blur");
  });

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

  // Timestamps of a healthy 60 Hz display: 16.60 to 16.84 ms, a sixth of them above 16.8 ms.
  const jitter60 = (n: number) => Array.from({ length: n }, (_, i) => 16.6 + ((i * 7) % 25) / 100);
  const steady = (n: number, ms: number) => Array.from({ length: n }, () => ms);

  it.each([
    { name: "600 gaps of 16.6 to 16.8 ms at 60 Hz", gaps: jitter60(600) },
    { name: "600 gaps of 33.3 ms at 30 Hz", gaps: steady(600, 33.3) },
    { name: "a display going from 120 Hz to 60 Hz", gaps: [...steady(330, 8.33), ...jitter60(600)] },
  ])("$name never steps down", ({ gaps }) => {
    const t = governor();
    t.feed(gaps);
    expect(t.changes).toEqual([]);
  });

  it.each([
    { name: "two intervals at 60 Hz", interval: 16.67, gap: 33.3 },
    { name: "three intervals at 60 Hz", interval: 16.67, gap: 50 },
    { name: "two intervals at 30 Hz", interval: 33.3, gap: 66.7 },
  ])("gaps of $name are slow by the windows' rule: 14 of 120 no, 15 yes", ({ interval, gap }) => {
    const windowWith = (slow: number) =>
      Array.from({ length: 120 }, (_, i) => (i % 8 === 0 && i / 8 < slow ? gap : interval));
    const t = governor();
    t.feed(steady(90, interval));
    t.feed(windowWith(14));
    t.feed(windowWith(14));
    expect(t.g.value).toBe("full");
    t.feed(windowWith(15));
    t.feed(windowWith(15));
    expect(t.g.value).toBe("blur");
  });

  it("counts a gap as slow only beyond one and a half intervals", () => {
    const t = governor();
    t.feed(steady(90, 16));
    t.feed(steady(240, 24));
    expect(t.g.value).toBe("full");
    t.feed(steady(240, 24.01).map((ms, i) => (i % 2 === 0 ? 16 : ms)));
    expect(t.g.value).toBe("blur");
  });

  it("stays at frosted for good", () => {
    const t = governor();
    t.warmUp();
    for (let i = 0; i < 4; i++) t.feed(windowOf(60));
    expect(t.g.value).toBe("frosted");
    for (let i = 0; i < 10; i++) t.feed(windowOf(120));
    expect(t.changes).toEqual(["blur", "frosted"]);
    expect(t.lines).toHaveLength(2);
  });

  it("logs the share of the second bad window", () => {
    const t = governor();
    t.warmUp();
    t.feed(windowOf(60));
    t.feed(windowOf(30));
    expect(t.lines).toEqual([
      "GlassQualityGovernor: 25% медленных кадров 2 окна подряд, уровень стекла понижен до blur",
    ]);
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
    handler([...Array.from({ length: 90 }, () => FAST), ...windowOf(60), ...windowOf(60)]);
    expect(warn).toHaveBeenCalledWith(
      "GlassQualityGovernor: 50% медленных кадров 2 окна подряд, уровень стекла понижен до blur",
    );
  });
});
