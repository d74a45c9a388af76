/*
 * Checks that one ResizeObserver serves all the elements and listeners of `observeSize`, and that
 * an element is let go with its last listener. The fake observer records what is observed and
 * reports a size change only when the test calls `fire`, so no layout is needed.
 */
import { describe, expect, it, vi } from "vitest";

class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.made.push(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  fire(...targets: Element[]) {
    const entries = targets.map((target) => ({ target }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

import { observeSize } from "./observeSize";

describe("observeSize", () => {
  it("serves every element and listener from one observer, and lets go of an element with its last listener", () => {
    // Must come before the first `observeSize` call: the module makes its shared observer on first
    // use and keeps it from then on.
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const a = {} as Element;
    const b = {} as Element;
    const seen: string[] = [];
    const stopA1 = observeSize(a, () => seen.push("a1"));
    const stopA2 = observeSize(a, () => seen.push("a2"));
    const stopB = observeSize(b, () => seen.push("b"));
    expect(FakeResizeObserver.made).toHaveLength(1);
    const ro = FakeResizeObserver.made[0]!;
    expect([...ro.observed]).toEqual([a, b]);

    ro.fire(a, b);
    expect(seen).toEqual(["a1", "a2", "b"]);

    stopA1();
    // A repeated stop must change nothing: a2 still listens, so `a` stays observed until `stopA2`.
    stopA1();
    expect(ro.observed.has(a)).toBe(true);
    stopA2();
    expect(ro.observed.has(a)).toBe(false);
    seen.length = 0;
    ro.fire(a, b);
    expect(seen).toEqual(["b"]);
    stopB();
    expect(ro.observed.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
