/*
 * Checks the easing, spring and stagger formulas as plain functions and runs `AnimationController`
 * on frames the test advances by hand, so no real clock is involved. The bounds depend on the
 * shared curve and spring constants: retuning those can fail tests here although the formulas
 * still hold.
 */
import { describe, expect, it } from "vitest";
import { AnimationController } from "./controller";
import { cubicBezier, EASE_OUT_BACK, EASE_OUT_CUBIC, ENTRANCE_SPRING, springAt } from "./curves";
import { staggerFractions, staggerItemValue, staggerTotalMs } from "./StaggeredEntrance";
import { ManualFrames } from "./testFrames";

describe("cubicBezier", () => {
  it("matches known points of ease out cubic", () => {
    const f = cubicBezier(EASE_OUT_CUBIC);
    expect(f(0)).toBe(0);
    expect(f(1)).toBe(1);
    // 1 - (1 - t)^3 is close to this curve; at t = 0.5 both are about 0.875.
    expect(f(0.5)).toBeCloseTo(0.8757, 2);
    for (let t = 0.05; t < 1; t += 0.05) expect(f(t)).toBeGreaterThan(f(t - 0.05));
  });

  it("overshoots with ease out back, so a release from 1.07 dips below 1.0 before settling", () => {
    const f = cubicBezier(EASE_OUT_BACK);
    // The scale is 1.07 - 0.07 * f, so it drops below 1 only where f exceeds 1; reaching 0.995
    // takes f above about 1.071.
    const scales = Array.from({ length: 101 }, (_, i) => 1.07 + (1.0 - 1.07) * f(i / 100));
    expect(Math.min(...scales)).toBeLessThan(0.995);
    expect(scales[100]).toBeCloseTo(1.0, 10);
  });
});

describe("entrance spring", () => {
  it("passes its target once and comes to rest at it", () => {
    // Samples 0 to 995 ms. With damping ratio 17.64 / (2 * 14) = 0.63 the peak is about 1.078,
    // near 289 ms, well inside this window.
    const samples = Array.from({ length: 200 }, (_, i) => springAt(ENTRANCE_SPRING, i * 5).value);
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.2);
    expect(springAt(ENTRANCE_SPRING, 2000).value).toBeCloseTo(1, 3);
    expect(springAt(ENTRANCE_SPRING, 0)).toEqual({ value: 0, velocity: 0 });
  });

  it("drives a controller that completes at exactly 1", () => {
    const frames = new ManualFrames();
    const c = new AnimationController(frames);
    let done = 0;
    c.onComplete(() => done++);
    c.spring(ENTRANCE_SPRING);
    frames.advance(3000, 16);
    expect(done).toBe(1);
    // Exact equality holds because the controller replaces the last sample with 1 once distance
    // and velocity are within tolerance.
    expect(c.value).toBe(1);
    expect(frames.pending).toBe(0);
  });
});

describe("stagger timing", () => {
  it("runs 8 items for 680 ms, item 7 starting at 280 ms", () => {
    expect(staggerTotalMs(8, 40, 400)).toBe(680);
    const timing = { itemCount: 8, offset: 12, ...staggerFractions(8, 40, 400) };
    // Converts ms to the controller's 0..1 value; 680 is 40 * 7 + 400. At 300 ms item 7 is 20 ms
    // into its 400 ms span, so its local progress is 0.05.
    const at = (ms: number) => ms / 680;
    expect(staggerItemValue(timing, 7, at(279))).toBe(0);
    expect(staggerItemValue(timing, 7, at(300))).toBeGreaterThan(0);
    expect(staggerItemValue(timing, 7, at(680))).toBe(1);
    // Item 0 is done after its 400 ms span.
    expect(staggerItemValue(timing, 0, at(400))).toBeCloseTo(1, 6);
  });

  it("has no length with no items", () => {
    expect(staggerTotalMs(0, 40, 400)).toBe(0);
    // Dividing by the zero total would give infinite fractions, hence the fixed pair.
    expect(staggerFractions(0, 40, 400)).toEqual({ stepFraction: 0, spanFraction: 1 });
  });
});

describe("AnimationController", () => {
  it("measures time from the first frame and keeps its timeline across a suspend", () => {
    const frames = new ManualFrames();
    const c = new AnimationController(frames);
    // The first frame's timestamp, 1000, becomes time zero, so 1050 gives 50 / 100. Suspended time
    // still counts: after the resume at 1080 the value goes straight to 0.8 rather than continuing
    // from 0.5.
    frames.now = 1000;
    c.forward(100);
    frames.frame();
    expect(c.value).toBe(0);
    frames.now = 1050;
    frames.frame();
    expect(c.value).toBeCloseTo(0.5);
    c.suspend();
    frames.now = 1080;
    frames.frame();
    expect(c.value).toBeCloseTo(0.5);
    c.resume();
    frames.frame();
    expect(c.value).toBeCloseTo(0.8);
    frames.now = 1200;
    frames.frame();
    expect(c.status).toBe("completed");
    expect(c.value).toBe(1);
  });
});
