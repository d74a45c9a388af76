/*
 * Drives the frame sampler with a hand-cranked clock and a fake window, so each gap between frames
 * is an exact number. A test sets the time, dispatches an activity event or calls
 * noteFrameActivity to wake the sampler, then steps frames. Reported gaps collect in an array, and
 * the count of queued frame callbacks shows whether the loop still runs.
 */
import { describe, expect, it } from "vitest";
import { noteFrameActivity } from "../motion/frameActivity";
import { AnimationFrameTimings } from "./frameTimings";

function fakeWindow() {
  let now = 0;
  let nextId = 1;
  const queue = new Map<number, (ts: number) => void>();
  const anims: { playState: string }[] = [];
  const doc = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
    getAnimations: () => anims,
  });
  const win = {
    document: doc,
    performance: { now: () => now },
    requestAnimationFrame: (cb: (ts: number) => void) => {
      const id = nextId++;
      queue.set(id, cb);
      return id;
    },
    cancelAnimationFrame: (id: number) => {
      queue.delete(id);
    },
  };
  return {
    win: win as unknown as Window,
    doc,
    anims,
    pending: () => queue.size,
    /** Advances the clock to `t` and runs the frame callbacks due. */
    frameAt(t: number) {
      now = t;
      // The queue is copied and emptied first because the sampler requests its next frame from
      // inside the callback. That request has to wait for the next call; looping over the live map
      // would run it at once, again and again.
      const due = [...queue.values()];
      queue.clear();
      for (const cb of due) cb(t);
    },
    setNow(t: number) {
      now = t;
    },
  };
}

function sampler() {
  const w = fakeWindow();
  const gaps: number[] = [];
  // Spreading copies the numbers out, which matters because the sampler hands over the same
  // one-element array on each frame.
  const off = new AnimationFrameTimings({ window: w.win, idleAfterMs: 250 }).subscribe((f) =>
    gaps.push(...f),
  );
  return { ...w, gaps, off };
}

describe("AnimationFrameTimings", () => {
  it("samples nothing while nothing happens", () => {
    const s = sampler();
    expect(s.pending()).toBe(0);
    s.frameAt(1000);
    expect(s.gaps).toEqual([]);
  });

  it("reports the gaps between frames while something scrolls, a dropped frame as a double gap", () => {
    const s = sampler();
    s.setNow(100);
    s.doc.dispatchEvent(new Event("scroll"));
    s.frameAt(100);
    s.frameAt(116.7);
    s.frameAt(150);
    expect(s.gaps.map((g) => Math.round(g * 10) / 10)).toEqual([16.7, 33.3]);
  });

  it("stops after the activity ends and measures no gap across the pause", () => {
    const s = sampler();
    s.setNow(0);
    s.doc.dispatchEvent(new Event("pointerdown"));
    // Activity was at 0, so the frame at 240 still requests another (240 < 250) and the one at 260
    // ends the loop. The steps at 280 and 300 find an empty queue.
    for (let t = 0; t <= 300; t += 20) s.frameAt(t);
    expect(s.pending()).toBe(0);
    const before = s.gaps.length;
    s.setNow(5000);
    noteFrameActivity();
    s.frameAt(5000);
    s.frameAt(5016);
    // The frame at 5000 only sets a new baseline. Had the old one from 260 survived, a gap of 4740
    // would come first.
    expect(s.gaps.slice(before)).toEqual([16]);
  });

  it("keeps sampling while an animation runs", () => {
    const s = sampler();
    s.anims.push({ playState: "running" });
    s.setNow(0);
    s.doc.dispatchEvent(new Event("transitionrun"));
    for (let t = 0; t <= 1000; t += 20) s.frameAt(t);
    expect(s.pending()).toBe(1);
    s.anims[0]!.playState = "finished";
    // The last activity was 1020 ms ago, so only the running animation had kept the loop alive.
    s.frameAt(1020);
    expect(s.pending()).toBe(0);
  });

  it("drops the baseline when the page is hidden", () => {
    const s = sampler();
    s.setNow(0);
    s.doc.dispatchEvent(new Event("wheel"));
    s.frameAt(0);
    s.frameAt(16);
    s.doc.visibilityState = "hidden";
    s.doc.dispatchEvent(new Event("visibilitychange"));
    expect(s.pending()).toBe(0);
    s.doc.visibilityState = "visible";
    s.doc.dispatchEvent(new Event("visibilitychange"));
    s.setNow(60_000);
    s.doc.dispatchEvent(new Event("scroll"));
    s.frameAt(60_000);
    s.frameAt(60_016);
    expect(s.gaps).toEqual([16, 16]);
  });

  it("lets go of the page when unsubscribed", () => {
    const s = sampler();
    s.setNow(0);
    s.doc.dispatchEvent(new Event("scroll"));
    s.off();
    expect(s.pending()).toBe(0);
    s.doc.dispatchEvent(new Event("scroll"));
    noteFrameActivity();
    expect(s.pending()).toBe(0);
  });
});
