import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiftGate } from "./liftGate";

const touch = (target: EventTarget, type: string, fingers: number) =>
  target.dispatchEvent(Object.assign(new Event(type), { touches: { length: fingers } }));

describe("LiftGate", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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

  it("a finger resting on the screen holds for 1000 ms at most, counted from the first held", () => {
    const screen = new EventTarget();
    const gate = new LiftGate(screen);
    const shown: string[] = [];
    touch(screen, "touchstart", 1);
    gate.run(() => shown.push("first"));
    vi.advanceTimersByTime(600);
    gate.run(() => shown.push("second"));
    vi.advanceTimersByTime(399);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["first", "second"]);
    // Still down: the next arrival waits again, from its own start.
    gate.run(() => shown.push("third"));
    vi.advanceTimersByTime(999);
    expect(shown).toHaveLength(2);
    touch(screen, "touchend", 0);
    expect(shown).toEqual(["first", "second", "third"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
