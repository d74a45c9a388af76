/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export type CubicCurve = readonly [x1: number, y1: number, x2: number, y2: number];

/** Ease out cubic: entrances and counting figures. */
export const EASE_OUT_CUBIC: CubicCurve = [0.215, 0.61, 0.355, 1];
/** Plain ease out: going into the pressed state. */
export const EASE_OUT: CubicCurve = [0, 0, 0.58, 1];
/** Ease out with overshoot: springing back from a press, the toggle's thumb. */
export const EASE_OUT_BACK: CubicCurve = [0.175, 0.885, 0.32, 1.275];

export function cssCurve(c: CubicCurve): string {
  return `cubic-bezier(${c[0]}, ${c[1]}, ${c[2]}, ${c[3]})`;
}

/** Evaluates the curve: progress in time (0..1) to progress of the value (may leave 0..1 for overshooting curves). */
export function cubicBezier(c: CubicCurve): (t: number) => number {
  const [x1, y1, x2, y2] = c;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Bisection when Newton stalls.
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 40; i++) {
      const v = sampleX(s);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** The shared entrance spring (damping ratio 0.63): pop-in reveals and the period selector's pill. */
export const ENTRANCE_SPRING: SpringDescription = { mass: 1, stiffness: 196, damping: 17.64 };

/** The same spring as a transition for the `motion` library. */
export const entranceSpringTransition = {
  type: "spring",
  mass: ENTRANCE_SPRING.mass,
  stiffness: ENTRANCE_SPRING.stiffness,
  damping: ENTRANCE_SPRING.damping,
} as const;

/**
 * Position and velocity of a spring going from 0 to 1 with no initial velocity, after `ms`.
 * Closed form of the damped oscillator, so it is exact at any frame rate.
 */
export function springAt(spring: SpringDescription, ms: number): { value: number; velocity: number } {
  const t = Math.max(0, ms) / 1000;
  const w0 = Math.sqrt(spring.stiffness / spring.mass);
  const zeta = spring.damping / (2 * Math.sqrt(spring.stiffness * spring.mass));
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    const decay = Math.exp(-zeta * w0 * t);
    const cos = Math.cos(wd * t);
    const sin = Math.sin(wd * t);
    const k = (zeta * w0) / wd;
    const x = 1 - decay * (cos + k * sin);
    const v = decay * sin * (wd + k * zeta * w0);
    return { value: x, velocity: v };
  }
  if (zeta === 1) {
    const decay = Math.exp(-w0 * t);
    return { value: 1 - decay * (1 + w0 * t), velocity: decay * w0 * w0 * t };
  }
  const s = Math.sqrt(zeta * zeta - 1);
  const r1 = -w0 * (zeta - s);
  const r2 = -w0 * (zeta + s);
  const c2 = r1 / (r2 - r1);
  const c1 = -1 - c2;
  const x = 1 + c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
  const v = c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
  return { value: x, velocity: v };
}

/** A spring is at rest once it is within these of its target. */
export const SPRING_TOLERANCE = { distance: 1e-3, velocity: 1e-2 } as const;

/**
 * Position and velocity of a spring released at `x0` with velocity `v0` (units per second) that
 * comes to rest at 0, after `ms`. Closed form, so exact at any frame rate.
 */
export function springReturnAt(
  spring: SpringDescription,
  x0: number,
  v0: number,
  ms: number,
): { value: number; velocity: number } {
  const t = Math.max(0, ms) / 1000;
  const w0 = Math.sqrt(spring.stiffness / spring.mass);
  const zeta = spring.damping / (2 * Math.sqrt(spring.stiffness * spring.mass));
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    const a = zeta * w0;
    const b = (v0 + a * x0) / wd;
    const decay = Math.exp(-a * t);
    const cos = Math.cos(wd * t);
    const sin = Math.sin(wd * t);
    const value = decay * (x0 * cos + b * sin);
    const velocity = decay * ((b * wd - a * x0) * cos - (x0 * wd + a * b) * sin);
    return { value, velocity };
  }
  // Critically damped or slower: no swing past the rest.
  const b = v0 + w0 * x0;
  const decay = Math.exp(-w0 * t);
  return { value: decay * (x0 + b * t), velocity: decay * (b - w0 * (x0 + b * t)) };
}
