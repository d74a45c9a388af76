import { onFrameActivity } from "../motion/frameActivity";
import type { FrameTimingSource } from "./governor";

export interface AnimationFrameTimingsOptions {
  readonly window?: Window;
  /** How long sampling goes on after the last sign of activity, ms. */
  readonly idleAfterMs?: number;
}

const ACTIVITY_EVENTS = [
  "scroll",
  "wheel",
  "pointerdown",
  "pointermove",
  "touchmove",
  "transitionrun",
  "animationstart",
] as const;

/**
 * Frame times from the browser. It exposes no raster times, so the frame time is the gap
 * between the vsync-aligned timestamps of consecutive animation-frame callbacks: one interval at
 * the display's rate when the frame made it, a multiple when frames were dropped. Sampling runs
 * only while something animates or scrolls (an idle page renders no frames, and an idle gap says
 * nothing about rendering cost), so the frame loop stops soon after the last activity.
 */
export class AnimationFrameTimings implements FrameTimingSource {
  private readonly win: Window;
  private readonly idleAfterMs: number;

  constructor(options: AnimationFrameTimingsOptions = {}) {
    this.win = options.window ?? window;
    this.idleAfterMs = options.idleAfterMs ?? 250;
  }

  subscribe(onFrames: (frameTimesMs: readonly number[]) => void): () => void {
    const win = this.win;
    const doc = win.document;
    let handle = 0;
    let prev: number | null = null;
    let lastActivity = Number.NEGATIVE_INFINITY;
    let active = true;
    const batch = [0];

    const running = (): boolean => {
      const anims = typeof doc.getAnimations === "function" ? doc.getAnimations() : [];
      for (const a of anims) if (a.playState === "running") return true;
      return false;
    };
    const tick = (ts: number) => {
      handle = 0;
      if (!active) return;
      if (prev !== null) {
        batch[0] = ts - prev;
        onFrames(batch);
      }
      prev = ts;
      if (ts - lastActivity < this.idleAfterMs || running()) {
        handle = win.requestAnimationFrame(tick);
      } else {
        prev = null;
      }
    };
    const wake = () => {
      lastActivity = win.performance.now();
      if (handle === 0 && active && doc.visibilityState !== "hidden")
        handle = win.requestAnimationFrame(tick);
    };
    const onVisibility = () => {
      // Frames stop while hidden; the first gap after coming back would be the time away.
      prev = null;
      if (doc.visibilityState === "hidden" && handle !== 0) {
        win.cancelAnimationFrame(handle);
        handle = 0;
      }
    };

    const opts: AddEventListenerOptions = { capture: true, passive: true };
    for (const type of ACTIVITY_EVENTS) doc.addEventListener(type, wake, opts);
    doc.addEventListener("visibilitychange", onVisibility);
    const offActivity = onFrameActivity(wake);

    return () => {
      active = false;
      if (handle !== 0) win.cancelAnimationFrame(handle);
      handle = 0;
      for (const type of ACTIVITY_EVENTS) doc.removeEventListener(type, wake, opts);
      doc.removeEventListener("visibilitychange", onVisibility);
      offActivity();
    };
  }
}

/** A governor's default source in the browser. */
export function browserFrameTimings(): FrameTimingSource {
  return new AnimationFrameTimings();
}
