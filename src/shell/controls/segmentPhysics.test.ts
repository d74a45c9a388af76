/*
 * Steps the thumb and press springs with hand-made time stamps and checks the geometry, shape,
 * glide and velocity helpers built around them. A spring is first given a target, a drag or a
 * press, then fed stamps in seconds; the first tick after a start sets the time base for the later
 * ones. Resting values can be compared exactly because settling snaps to the target. The glide
 * tests tie the two springs together: they play both ahead on copies and must leave the originals
 * as they were.
 */
import { describe, expect, it } from "vitest";
import {
  FIRST_FRAME_S,
  flingTarget,
  glideFrames,
  glideTransform,
  hapticSegment,
  MAX_FLING_VELOCITY,
  PressSpring,
  rawDragPosition,
  rubberBand,
  SegmentSpring,
  segmentAt,
  segmentProgress,
  segmentWidth,
  thumbShape,
  VelocityTracker,
} from "./segmentPhysics";

/** Runs frames at 60 Hz until the spring rests; returns the seconds it took. */
function settle(spring: SegmentSpring, start = 0, limit = 10): number {
  // The limit ends the loop for a spring that cannot rest, such as one held by a drag. On a fresh
  // start the first tick already integrates 1/60 s, which the returned time leaves out.
  let t = start;
  spring.tick(t);
  while (spring.running && t - start < limit) {
    t += 1 / 60;
    spring.tick(t);
  }
  return t - start;
}

/**
 * Leaves out `lastFrameTime`, which differs between springs fed different stamps even when their
 * motion is the same.
 */
const snapshot = (s: SegmentSpring) => ({
  position: s.position,
  velocity: s.velocity,
  follower: s.follower,
  followerVelocity: s.followerVelocity,
});

describe("SegmentSpring frame steps", () => {
  // The gap is clamped to 0 to 0.05 s, then cut into steps of at most 1/240 s: 0.5 becomes 0.05,
  // hence 12 steps; 0.001 needs 0.24 of a step, rounded up to 1; -0.2 becomes 0 and still takes
  // the minimum of one step.
  it.each([
    { gap: 0.5, dt: 0.05, steps: 12 },
    { gap: 0.05, dt: 0.05, steps: 12 },
    { gap: 1 / 60, dt: 1 / 60, steps: 4 },
    { gap: 0.001, dt: 0.001, steps: 1 },
    { gap: -0.2, dt: 0, steps: 1 },
  ])("a frame gap of $gap s integrates $dt s in $steps sub-steps", ({ gap, dt, steps }) => {
    const s = new SegmentSpring(0);
    s.setTarget(2);
    const first = s.tick(100);
    expect(first).toMatchObject({ dt: FIRST_FRAME_S, steps: 4 });
    const r = s.tick(100 + gap);
    expect(r.steps).toBe(steps);
    // Subtracting stamps near 100 loses low bits, so the gap comes back only approximately.
    expect(r.dt).toBeCloseTo(dt, 12);
  });

  it("a 0.5 s gap moves the thumb exactly as far as a 0.05 s one", () => {
    const slow = new SegmentSpring(0);
    const steady = new SegmentSpring(0);
    for (const s of [slow, steady]) {
      s.setTarget(3);
      s.tick(10);
    }
    slow.tick(10.5);
    steady.tick(10.05);
    // Exact equality holds because 10.05 - 10 is a hair above 0.05 in floating point, so both gaps
    // are clamped to the very same number.
    expect(snapshot(slow)).toEqual(snapshot(steady));
    expect(slow.position).toBeGreaterThan(0);
  });

  it("forgets the previous frame's time when it starts again", () => {
    const s = new SegmentSpring(0);
    s.setTarget(1);
    settle(s);
    expect(s.running).toBe(false);
    s.setTarget(0);
    // Restarting clears the old stamp; had it been kept, the long wait would count as a 0.05 s gap
    // instead of 1/60 s.
    expect(s.tick(500).dt).toBe(FIRST_FRAME_S);
  });
});

describe("SegmentSpring settling", () => {
  it.each([
    [0, 3],
    [3, 0],
    [1, 2],
  ])("from %i to %i it rests exactly on the segment and stops", (from, to) => {
    const s = new SegmentSpring(from);
    s.setTarget(to);
    const seconds = settle(s);
    expect(s.running).toBe(false);
    // The last frame assigns the target itself once distances and velocities fall under the settle
    // thresholds, so no small remainder is left.
    expect(s.position).toBe(to);
    expect(s.follower).toBe(to);
    expect(s.velocity).toBe(0);
    expect(s.followerVelocity).toBe(0);
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(3);
  });

  it("does not settle while a finger holds it, even at rest", () => {
    const s = new SegmentSpring(0);
    s.dragTo(1.4);
    // Drag mode rules out settling, so this runs for the full 3 s. The follower is set to the
    // finger's position in each sub-step, while the thumb only approaches it.
    settle(s, 0, 3);
    expect(s.running).toBe(true);
    expect(s.follower).toBe(1.4);
    expect(s.position).toBeCloseTo(1.4, 3);
  });

  it("takes over from a drag without a jump: the follower starts where the thumb is, at its speed", () => {
    const s = new SegmentSpring(0);
    s.dragTo(2);
    s.tick(0);
    s.tick(0.05);
    const { position, velocity } = s;
    expect(velocity).toBeGreaterThan(0);
    s.setTarget(2);
    expect(s.dragMode).toBe(false);
    // During the drag the follower sat at 2 with no velocity. Without this handover the thumb
    // would be pulled by a follower that is already at the target.
    expect(s.follower).toBe(position);
    expect(s.followerVelocity).toBe(velocity);
    // The spring was still running, so its last stamp stays 0.05 and the first tick here
    // integrates 0 s.
    settle(s, 0.05);
    expect(s.position).toBe(2);
  });
});

describe("segment geometry", () => {
  // A 4-segment control 408 wide with inset 4: segments of 100 px starting at x = 4.
  const w = segmentWidth(408, 4, 4);

  it("divides the track between the insets, never below one pixel", () => {
    expect(w).toBe(100);
    // Insets wider than the track give (6 - 8) / 4 = -0.5, which is raised to 1 so that later
    // divisions by the width work.
    expect(segmentWidth(6, 4, 4)).toBe(1);
  });

  // Each x goes through floor((x - 4) / 100) and a clamp: 103.9 gives 0.999 and so 0, 1000 gives 9
  // and so 3, -50 gives -1 and so 0.
  it.each([
    [0, 0],
    [103.9, 0],
    [104, 1],
    [350, 3],
    [1000, 3],
    [-50, 0],
  ])("the segment under x = %d is %i", (x, index) => {
    expect(segmentAt(x, 4, w, 4)).toBe(index);
  });

  it("puts a finger's position at the thumb's centre", () => {
    // (54 - 4) / 100 - 0.5 = 0: the finger is in the middle of the first segment.
    expect(rawDragPosition(54, 4, w)).toBe(0);
    expect(rawDragPosition(354, 4, w)).toBe(3);
  });

  it("lets the thumb past either end by at most 0.22 of a segment, continuously", () => {
    expect(rubberBand(1.5, 4)).toBe(1.5);
    expect(rubberBand(-1e-9, 4)).toBeCloseTo(0, 6);
    expect(rubberBand(3 + 1e-9, 4)).toBeCloseTo(3, 6);
    for (const r of [0.1, 1, 5, 100]) {
      expect(rubberBand(3 + r, 4)).toBeGreaterThan(3);
      // The bound is inclusive because at r = 100 the exponential is too small to change 1, and
      // the overshoot becomes the full 0.22.
      expect(rubberBand(3 + r, 4)).toBeLessThanOrEqual(3.22);
      expect(rubberBand(-r, 4)).toBeLessThan(0);
      expect(rubberBand(-r, 4)).toBeGreaterThanOrEqual(-0.22);
    }
    expect(rubberBand(3.5, 4)).toBeLessThan(rubberBand(4, 4));
  });

  // The landing point is the banded position plus 0.12 s of travel: 0.2 + 3 * 0.12 = 0.56 rounds
  // to 1, and 0.6 - 20 * 0.12 = -1.8 rounds to -2, then clamps to 0. A release at 5 is first
  // banded to about 3.21.
  it.each([
    { name: "a gentle throw from 0.2 lands one segment on", at: 0.2, v: 3 * w, index: 1 },
    { name: "no throw rounds to the nearest", at: 0.2, v: 0, index: 0 },
    { name: "a hard throw stops at the last", at: 2.4, v: MAX_FLING_VELOCITY, index: 3 },
    { name: "a throw backwards past the first stops at it", at: 0.6, v: -20 * w, index: 0 },
    { name: "a release past the end selects the last", at: 5, v: 0, index: 3 },
    { name: "half a segment rounds away from zero", at: 1.5, v: 0, index: 2 },
  ])("$name", ({ at, v, index }) => {
    expect(flingTarget(at, v, w, 4)).toBe(index);
  });

  it("ticks the haptic on the rounded segment, clamped to the row", () => {
    expect([-0.2, 0.49, 0.5, 2.6, 3.2].map((p) => hapticSegment(p, 4))).toEqual([0, 0, 1, 3, 3]);
  });

  it("shares the thumb between the two segments it covers", () => {
    expect([0, 1, 2].map((i) => segmentProgress(0.25, i))).toEqual([0.75, 0.25, 0]);
  });
});

describe("thumb shape", () => {
  it("is round and centred at rest, swelling evenly while pressed", () => {
    expect(thumbShape(0, 0)).toEqual({ scaleX: 1, scaleY: 1, originX: 0.5 });
    const pressed = thumbShape(0, 1);
    expect(pressed.scaleX).toBeCloseTo(1.07, 10);
    expect(pressed.scaleY).toBeCloseTo(1.07, 10);
    // Press is capped at 1.4, so 3 swells the thumb to 1.098 and no further.
    expect(thumbShape(0, 3).scaleX).toBeCloseTo(1 + 0.07 * 1.4, 10);
  });

  it("widens, flattens and leans into its travel while moving fast", () => {
    // 2.6 segments per second is the speed of full stretch, so the eased share is 1 and the origin
    // is (1 - 0.65) / 2 = 0.175. Faster motion, such as -10 below, is clamped to the same extreme.
    const right = thumbShape(2.6, 0);
    expect(right.scaleX).toBeCloseTo(1.4, 10);
    expect(right.scaleY).toBeCloseTo(0.78, 10);
    // The origin trails the motion, so the leading edge stretches ahead.
    expect(right.originX).toBeCloseTo(0.175, 10);
    expect(thumbShape(-10, 0).originX).toBeCloseTo(0.825, 10);
  });
});

describe("PressSpring", () => {
  it("swells to 1 and rests there, then returns to 0", () => {
    const p = new PressSpring();
    p.press(1);
    let t = 0;
    p.tick(t);
    while (p.running && t < 2) {
      t += 1 / 60;
      p.tick(t);
    }
    expect(p.value).toBe(1);
    expect(t).toBeLessThan(1);
    p.press(0);
    // `t` keeps growing across the release; the first tick in this loop becomes the new start
    // time.
    while (p.running && t < 4) {
      t += 1 / 60;
      p.tick(t);
    }
    expect(p.value).toBe(0);
  });

  it("reverses from where it is, without a jump", () => {
    const p = new PressSpring();
    p.press(1);
    p.tick(0);
    const mid = p.tick(0.03);
    expect(mid).toBeGreaterThan(0.1);
    expect(mid).toBeLessThan(1);
    p.press(0);
    // The first tick after a press only records its start, so a stamp far from 0.03 still gives
    // the value the press began from.
    expect(p.tick(5)).toBe(mid);
    expect(p.tick(5.001)).toBeLessThan(mid);
  });

  it("does not run when pressed to where it already is", () => {
    const p = new PressSpring();
    p.press(0);
    expect(p.running).toBe(false);
  });
});

describe("glide frames", () => {
  it("lay out the rest of a glide as on-time 60 Hz frames would step it, end settled, and move nothing", () => {
    const ahead = new SegmentSpring(0);
    const stepped = new SegmentSpring(0);
    for (const s of [ahead, stepped]) {
      s.setTarget(2);
      // Two ticks put both springs in mid-motion, so the glide has to carry over velocities and
      // the follower, not just the position.
      s.tick(5);
      s.tick(5 + 1 / 60);
    }
    const press = new PressSpring();
    const before = snapshot(ahead);
    const frames = glideFrames(ahead, press, 5 + 1 / 60);
    expect(snapshot(ahead)).toEqual(before);
    expect(ahead.running).toBe(true);
    expect(frames[0]).toMatchObject(before);
    for (let i = 1; i < frames.length; i++) {
      stepped.tick(5 + 1 / 60 + i / 60);
      // The two sides compute their stamps as i * (1 / 60) and i / 60, which can differ in the
      // last bits.
      expect(frames[i]!.position).toBeCloseTo(stepped.position, 12);
    }
    expect(stepped.running).toBe(false);
    expect(frames.at(-1)).toEqual({
      position: 2,
      velocity: 0,
      follower: 2,
      followerVelocity: 0,
      shape: { scaleX: 1, scaleY: 1, originX: 0.5 },
    });
    // About a second and a half of motion for two segments.
    expect(frames.length).toBeGreaterThan(60);
    expect(frames.length).toBeLessThan(150);
  });

  it("carry a releasing press to its end, even with the thumb at rest", () => {
    const spring = new SegmentSpring(1);
    const press = new PressSpring();
    press.press(1);
    press.tick(0);
    // Half a second is enough for the swell to finish at exactly 1, which the last expectation
    // relies on.
    press.tick(0.5);
    press.press(0);
    const frames = glideFrames(spring, press, 0.5);
    expect(frames[0]!.shape.scaleX).toBeCloseTo(1.07, 6);
    expect(frames.at(-1)!.shape).toEqual({ scaleX: 1, scaleY: 1, originX: 0.5 });
    // The thumb's spring was never started, so the press alone keeps the frames coming.
    expect(frames.every((f) => f.position === 1)).toBe(true);
    expect(press.value).toBe(1);
  });

  it("are empty of motion when nothing runs", () => {
    // The single frame is the present state, which is recorded before the loop looks at either
    // spring.
    expect(glideFrames(new SegmentSpring(3), new PressSpring(), 0)).toHaveLength(1);
  });

  it.each([
    { position: 1.3, scaleX: 1.4, scaleY: 0.8, originX: 0.825, held: 0.5 },
    { position: 0.2, scaleX: 1.07, scaleY: 1.07, originX: 0.5, held: 0.5 },
    { position: 2.9, scaleX: 1.2, scaleY: 0.9, originX: 0.2, held: 0.7 },
  ])("put the thumb where its own origin would ($originX held at $held)", (c) => {
    // In the first case the shift is 1.3 + (0.825 - 0.5) * (1 - 1.4) = 1.17, written as 117%. The
    // left edge then lands at 0.97 with either origin.
    const text = glideTransform(
      {
        position: c.position,
        velocity: 0,
        follower: 0,
        followerVelocity: 0,
        shape: { scaleX: c.scaleX, scaleY: c.scaleY, originX: c.originX },
      },
      c.held,
    );
    const m = /^translate3d\(([-\d.]+)%, 0px, 0px\) scale\(([\d.]+), ([\d.]+)\)$/.exec(text)!;
    const [tx, sx, sy] = [Number(m[1]) / 100, Number(m[2]), Number(m[3])];
    expect([sx, sy]).toEqual([c.scaleX, c.scaleY]);
    // Where a point across the thumb lands, in thumb widths: about the held origin with this
    // transform, against about the frame's own origin with the thumb's stylesheet transform.
    for (const x of [0, 0.5, 1]) {
      const held = c.held + tx + sx * (x - c.held);
      const own = c.originX + c.position + c.scaleX * (x - c.originX);
      expect(held).toBeCloseTo(own, 5);
    }
  });
});

describe("VelocityTracker", () => {
  it("measures a steady move in pixels per second", () => {
    const v = new VelocityTracker();
    // 3 px per ms is 3000 px/s; the samples span exactly 100 ms, so none is dropped.
    for (let t = 0; t <= 100; t += 10) v.add(t, t * 3);
    expect(v.flingVelocity()).toBeCloseTo(3000, 6);
  });

  // The stopped finger has a 50 ms gap before its last sample, more than the 40 ms allowed, which
  // leaves one recent sample and no line to fit.
  it.each([
    {
      name: "a finger that stopped before lifting",
      samples: [0, 10, 20, 30, 80],
      moved: [0, 30, 60, 90, 90],
    },
    { name: "a crawl below the fling speed", samples: [0, 50, 100], moved: [0, 2, 4] },
    { name: "a single sample", samples: [0], moved: [0] },
  ])("reports no fling for $name", ({ samples, moved }) => {
    const v = new VelocityTracker();
    samples.forEach((t, i) => {
      v.add(t, moved[i]!);
    });
    expect(v.flingVelocity()).toBe(0);
  });

  it("holds a wild throw to the cap", () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(1, 100);
    // 100 px in 1 ms would be 100000 px/s.
    expect(v.flingVelocity()).toBe(MAX_FLING_VELOCITY);
  });
});
