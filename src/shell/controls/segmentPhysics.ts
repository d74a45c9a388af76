// The motion of a segmented control's thumb, kept free of React and the DOM so it can be stepped by
// hand. Positions are in segment units: 0 is the first segment, count - 1 the last.

import { cubicBezier, EASE_OUT, springAt } from "../motion/curves";

/** Integration step: small enough to keep the stiff drag spring stable. */
export const SUB_STEP_S = 1 / 240;
/** A longer gap between frames (a dropped frame, a busy thread) is treated as this long. */
export const MAX_FRAME_GAP_S = 0.05;
/** The first frame after a start has no previous time stamp. */
export const FIRST_FRAME_S = 1 / 60;

/** The follower chasing the target: critically damped. */
const FOLLOWER_STIFFNESS = 169;
const FOLLOWER_DAMPING = 26;
/** The thumb chasing the follower: angular frequency and damping ratio. */
const DRAG_OMEGA = 19;
const DRAG_ZETA = 1.0;
const FREE_OMEGA = 9.7;
const FREE_ZETA = 0.8;

const SETTLE_DISTANCE = 0.0006;
const SETTLE_VELOCITY = 0.006;

/** How far past an end a drag can carry the thumb, and how quickly the band stiffens. */
const RUBBER_LIMIT = 0.22;
const RUBBER_SCALE = 0.55;
/** How much of a fling's velocity (in segments per second) projects the landing segment. */
const FLING_PROJECTION_S = 0.12;

/** The press swell's spring (damping ratio 0.85). */
export const PRESS_SPRING = { mass: 1, stiffness: 420, damping: 34.8396 } as const;
const PRESS_DONE_DISTANCE = 1e-3;
const PRESS_DONE_VELOCITY = 1e-2;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Rounds halves away from zero, so -0.5 and 0.5 behave alike. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface TickResult {
  /** Seconds of motion integrated by this frame. */
  readonly dt: number;
  readonly steps: number;
  /** The motion came to rest on this frame; the ticker stops. */
  readonly settled: boolean;
}

/**
 * A critically damped follower chasing the target, and a slightly underdamped spring pulling the
 * thumb towards the follower. In drag mode the follower is the finger itself and the spring is
 * stiffer and critically damped, so the thumb stays close under it.
 */
export class SegmentSpring {
  position: number;
  velocity = 0;
  follower: number;
  followerVelocity = 0;
  target: number;
  dragMode = false;
  /** Whether frames should be fed to `tick`. */
  running = false;
  /** Seconds; the time stamp of the previous frame, none right after a start. */
  lastFrameTime: number | null = null;

  constructor(index: number) {
    this.position = index;
    this.follower = index;
    this.target = index;
  }

  /** Aims at a resting place; a finger's drag hands over to the follower without a jump. */
  setTarget(x: number): void {
    this.target = x;
    if (this.dragMode) {
      this.dragMode = false;
      this.follower = this.position;
      this.followerVelocity = this.velocity;
    }
    this.#start();
  }

  /** Follows a finger. */
  dragTo(x: number): void {
    this.target = x;
    this.dragMode = true;
    this.#start();
  }

  /** Puts the thumb at rest on a position at once. */
  jumpTo(x: number): void {
    this.position = x;
    this.follower = x;
    this.target = x;
    this.velocity = 0;
    this.followerVelocity = 0;
    this.dragMode = false;
    this.running = false;
    this.lastFrameTime = null;
  }

  /** One frame at `elapsed` seconds (any steady time base). */
  tick(elapsed: number): TickResult {
    const dt =
      this.lastFrameTime === null ? FIRST_FRAME_S : clamp(elapsed - this.lastFrameTime, 0, MAX_FRAME_GAP_S);
    this.lastFrameTime = elapsed;
    // The epsilon keeps 0.05 s at 12 steps: 0.05 * 240 is a hair above 12 in floating point.
    const steps = Math.max(1, Math.ceil(dt / SUB_STEP_S - 1e-9));
    const h = dt / steps;
    const omega = this.dragMode ? DRAG_OMEGA : FREE_OMEGA;
    const zeta = this.dragMode ? DRAG_ZETA : FREE_ZETA;
    let x = this.position;
    for (let i = 0; i < steps; i++) {
      if (this.dragMode) {
        this.follower = this.target;
        this.followerVelocity = 0;
      } else {
        this.followerVelocity +=
          ((this.target - this.follower) * FOLLOWER_STIFFNESS - this.followerVelocity * FOLLOWER_DAMPING) * h;
        this.follower += this.followerVelocity * h;
      }
      this.velocity += (omega * omega * (this.follower - x) - zeta * 2 * omega * this.velocity) * h;
      x += this.velocity * h;
    }
    const settled =
      !this.dragMode &&
      Math.abs(x - this.target) < SETTLE_DISTANCE &&
      Math.abs(this.velocity) < SETTLE_VELOCITY &&
      Math.abs(this.follower - this.target) < SETTLE_DISTANCE &&
      Math.abs(this.followerVelocity) < SETTLE_VELOCITY;
    if (settled) {
      this.running = false;
      this.position = this.target;
      this.follower = this.target;
      this.velocity = 0;
      this.followerVelocity = 0;
    } else {
      this.position = x;
    }
    return { dt, steps, settled };
  }

  #start(): void {
    if (this.running) return;
    this.running = true;
    this.lastFrameTime = null;
  }

  /** An independent copy, to step ahead without moving this one. */
  clone(): SegmentSpring {
    return Object.assign(new SegmentSpring(this.target), this);
  }

  /** Takes over a state of the motion (the place, the follower and both velocities). */
  moveTo(state: GlideFrame): void {
    this.position = state.position;
    this.velocity = state.velocity;
    this.follower = state.follower;
    this.followerVelocity = state.followerVelocity;
  }
}

/**
 * The press swell: a spring from wherever it is to 1 (pressed) or 0 (released), started with no
 * velocity. Its start time is taken from the first frame after the press, so it shares the frames'
 * time base.
 */
export class PressSpring {
  #from = 0;
  #to = 0;
  #startedAt: number | null = null;
  #value = 0;
  running = false;

  get value(): number {
    return this.#value;
  }

  press(to: number): void {
    this.#from = this.#value;
    this.#to = to;
    this.#startedAt = null;
    this.running = this.#from !== to;
  }

  /** An independent copy, to step ahead without moving this one. */
  clone(): PressSpring {
    const copy = new PressSpring();
    copy.#from = this.#from;
    copy.#to = this.#to;
    copy.#startedAt = this.#startedAt;
    copy.#value = this.#value;
    copy.running = this.running;
    return copy;
  }

  /** The swell at `elapsed` seconds. */
  tick(elapsed: number): number {
    if (!this.running) return this.#value;
    if (this.#startedAt === null) this.#startedAt = elapsed;
    const { value, velocity } = springAt(PRESS_SPRING, (elapsed - this.#startedAt) * 1000);
    const span = this.#to - this.#from;
    const done =
      elapsed > this.#startedAt &&
      Math.abs(span * (1 - value)) < PRESS_DONE_DISTANCE &&
      Math.abs(span * velocity) < PRESS_DONE_VELOCITY;
    this.#value = done ? this.#to : this.#from + span * value;
    if (done) this.running = false;
    return this.#value;
  }
}

/** Width of one segment in pixels; never below 1 so a collapsed track cannot divide by zero. */
export function segmentWidth(trackWidth: number, inset: number, count: number): number {
  return Math.max((trackWidth - 2 * inset) / Math.max(1, count), 1);
}

/** The segment under a point `x` pixels from the control's left edge. */
export function segmentAt(x: number, inset: number, w: number, count: number): number {
  return clamp(Math.floor((x - inset) / w), 0, count - 1);
}

/** Where a finger at `x` would put the thumb's position, before the rubber band. */
export function rawDragPosition(x: number, inset: number, w: number): number {
  return (x - inset) / w - 0.5;
}

/** Lets the thumb overshoot either end by at most 0.22 of a segment, stiffening as it goes. */
export function rubberBand(r: number, count: number): number {
  const last = count - 1;
  if (r < 0) return -(1 - Math.exp(r / RUBBER_SCALE)) * RUBBER_LIMIT;
  if (r > last) return last + (1 - Math.exp(-(r - last) / RUBBER_SCALE)) * RUBBER_LIMIT;
  return r;
}

/** The segment a drag lands on when let go at `dragPosition` with a velocity in pixels per second. */
export function flingTarget(dragPosition: number, velocityPx: number, w: number, count: number): number {
  const projected = rubberBand(dragPosition, count) + (velocityPx / w) * FLING_PROJECTION_S;
  return clamp(roundHalfAway(projected), 0, count - 1);
}

/** The segment under a dragging finger, for the haptic ticks. */
export function hapticSegment(position: number, count: number): number {
  return clamp(roundHalfAway(position), 0, count - 1);
}

/** How much of the thumb lies on a segment: 1 on it, 0 a whole segment away. */
export function segmentProgress(position: number, index: number): number {
  return clamp(1 - Math.abs(position - index), 0, 1);
}

export interface ThumbShape {
  readonly scaleX: number;
  readonly scaleY: number;
  /** Horizontal origin of the scale, as a fraction of the thumb's width (0.5 is the centre). */
  readonly originX: number;
}

const easeOut = cubicBezier(EASE_OUT);
const JELLY_SPEED = 2.6;

/** The thumb widens and flattens while it moves fast, leaning into its travel, and swells when pressed. */
export function thumbShape(velocity: number, press: number): ThumbShape {
  const p = clamp(press, 0, 1.4);
  const s = easeOut(clamp(Math.abs(velocity) / JELLY_SPEED, 0, 1));
  const lean = clamp(velocity / JELLY_SPEED, -1, 1);
  const alignment = -0.65 * lean;
  return {
    scaleX: 1 + 0.07 * p + 0.4 * s,
    scaleY: 1 + 0.07 * p - 0.22 * s,
    originX: (alignment + 1) / 2,
  };
}

/** One frame of a thumb moving on its own: the motion's state and the shape drawn from it. */
export interface GlideFrame {
  readonly position: number;
  readonly velocity: number;
  readonly follower: number;
  readonly followerVelocity: number;
  readonly shape: ThumbShape;
}

/** Frames of the display a glide is laid out for. */
export const GLIDE_FRAME_S = 1 / 60;
/** A glide longer than this (10 s) is cut: the springs settle in about two. */
const GLIDE_FRAME_LIMIT = 600;

/**
 * The rest of a motion that no finger drives any more, one frame every `GLIDE_FRAME_S` from
 * `elapsed` seconds on, stepped exactly as the frame loop steps it when every frame comes on time:
 * the first entry is the state now, the last the settled one (on the target, both springs at rest).
 * Neither spring given is moved.
 */
export function glideFrames(spring: SegmentSpring, press: PressSpring, elapsed: number): GlideFrame[] {
  const s = spring.clone();
  const p = press.clone();
  const frame = (): GlideFrame => ({
    position: s.position,
    velocity: s.velocity,
    follower: s.follower,
    followerVelocity: s.followerVelocity,
    shape: thumbShape(s.velocity, p.value),
  });
  const frames = [frame()];
  for (let i = 1; i <= GLIDE_FRAME_LIMIT && (s.running || p.running); i++) {
    const t = elapsed + i * GLIDE_FRAME_S;
    if (s.running) s.tick(t);
    if (p.running) p.tick(t);
    frames.push(frame());
  }
  return frames;
}

/**
 * The transform of the thumb in one glide frame, with its transform origin held where the frame
 * before the glide left it (`heldOriginX`): a compositor animation can change the transform, not the
 * origin, so the origin's move is folded into the translation. Percentages are of the thumb's width,
 * one segment.
 */
export function glideTransform(frame: GlideFrame, heldOriginX: number): string {
  const { scaleX, scaleY, originX } = frame.shape;
  const x = (frame.position + (originX - heldOriginX) * (1 - scaleX)) * 100;
  return `translate3d(${x.toFixed(4)}%, 0px, 0px) scale(${scaleX.toFixed(5)}, ${scaleY.toFixed(5)})`;
}

/** Drag speeds below this are no fling; above the cap they are held to it. */
export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;
const VELOCITY_HORIZON_MS = 100;
/** A pause this long before the end means the finger stopped. */
const VELOCITY_STALL_MS = 40;

/** The horizontal velocity of a pointer over its last 100 ms, by a least-squares line. */
export class VelocityTracker {
  #samples: Array<{ readonly t: number; readonly x: number }> = [];

  add(timeMs: number, x: number): void {
    this.#samples.push({ t: timeMs, x });
    const horizon = timeMs - VELOCITY_HORIZON_MS;
    while (this.#samples.length > 20 || (this.#samples[0] && this.#samples[0].t < horizon)) {
      this.#samples.shift();
    }
  }

  reset(): void {
    this.#samples = [];
  }

  /** Pixels per second; 0 when the pointer rested or moved too slowly to count as a fling. */
  flingVelocity(): number {
    const samples = this.#samples;
    const last = samples.at(-1);
    if (!last || samples.length < 2) return 0;
    const recent: Array<{ t: number; x: number }> = [];
    let previous = last.t;
    for (let i = samples.length - 1; i >= 0; i--) {
      const s = samples[i]!;
      if (previous - s.t > VELOCITY_STALL_MS) break;
      recent.push({ t: s.t - last.t, x: s.x });
      previous = s.t;
    }
    if (recent.length < 2) return 0;
    const n = recent.length;
    const meanT = recent.reduce((a, s) => a + s.t, 0) / n;
    const meanX = recent.reduce((a, s) => a + s.x, 0) / n;
    let num = 0;
    let den = 0;
    for (const s of recent) {
      num += (s.t - meanT) * (s.x - meanX);
      den += (s.t - meanT) ** 2;
    }
    if (den === 0) return 0;
    const v = (num / den) * 1000;
    if (Math.abs(v) < MIN_FLING_VELOCITY) return 0;
    return clamp(v, -MAX_FLING_VELOCITY, MAX_FLING_VELOCITY);
  }
}
