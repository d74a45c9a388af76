import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiftGate } from "./liftGate";

const touch = (target: EventTarget, type: string, fingers: number) =>
  target.dispatchEvent(Object.assign(new Event(type), { touches: { length: fingers } }));

describe("LiftGate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A frame as the browser gives one, some 16 ms on.
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => setTimeout(callback, 16));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs at once with no finger down, and holds what comes while one is until the last finger lifts", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    gate.run(() => shown.push("idle"));
    expect(shown).toEqual(["idle"]);

    touch(screen, "touchstart", 1);
    touch(screen, "touchstart", 2);
    gate.run(() => shown.push("a"));
    gate.run(() => shown.push("b"));
    touch(screen, "touchend", 1);
    expect(shown).toEqual(["idle"]);
    touch(screen, "touchend", 0);
    expect(shown).toEqual(["idle", "a", "b"]);
  });

  it("releases on a cancelled touch, and a cancelled wait never runs", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    touch(screen, "touchstart", 1);
    const cancel = gate.run(() => shown.push("gone"));
    gate.run(() => shown.push("kept"));
    cancel();
    touch(screen, "touchcancel", 0);
    expect(shown).toEqual(["kept"]);
  });

  it("a finger resting on the screen holds for 3000 ms at most, counted from the first held", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    touch(screen, "touchstart", 1);
    gate.run(() => shown.push("first"));
    vi.advanceTimersByTime(1800);
    gate.run(() => shown.push("second"));
    vi.advanceTimersByTime(1199);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["first", "second"]);
    // Still down: the next arrival waits again, from its own start.
    gate.run(() => shown.push("third"));
    vi.advanceTimersByTime(2999);
    expect(shown).toHaveLength(2);
    touch(screen, "touchend", 0);
    expect(shown).toEqual(["first", "second", "third"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a list still moving after the lift holds until it has not scrolled for 150 ms", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    const scroll = () => screen.dispatchEvent(new Event("scroll"));
    touch(screen, "touchstart", 1);
    scroll();
    gate.run(() => shown.push("mid-stroke"));
    // The list at rest under a finger still held holds too.
    vi.advanceTimersByTime(200);
    expect(shown).toEqual([]);
    scroll();
    touch(screen, "touchend", 0);
    // The fling goes on by itself.
    for (let frame = 0; frame < 10; frame++) {
      vi.advanceTimersByTime(16);
      scroll();
    }
    vi.advanceTimersByTime(149);
    expect(shown).toEqual([]);
    // Still moving when the next frame comes: the timer ran late, behind a busy main thread.
    vi.advanceTimersByTime(1);
    scroll();
    vi.advanceTimersByTime(16);
    expect(shown).toEqual([]);
    // At rest 150 ms after that scroll, as the frame after it shows.
    vi.advanceTimersByTime(149);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["mid-stroke"]);

    // A wheel or a fling with no finger down holds too; once at rest, work runs at once again.
    scroll();
    gate.run(() => shown.push("wheel"));
    vi.advanceTimersByTime(166);
    gate.run(() => shown.push("at rest"));
    expect(shown).toEqual(["mid-stroke", "wheel", "at rest"]);
  });

  it("a list kept moving still shows what it holds 3000 ms after the first held", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    screen.dispatchEvent(new Event("scroll"));
    gate.run(() => shown.push("held"));
    for (let t = 0; t < 2990; t += 10) {
      vi.advanceTimersByTime(10);
      screen.dispatchEvent(new Event("scroll"));
    }
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(shown).toEqual(["held"]);
  });
});
