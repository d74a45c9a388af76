// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { EqualizerMark, EqualizerPhase, equalizerHeights } from "./EqualizerMark";
import { PercentRingPainter, ringArc, StepsRingPainter } from "./ProgressRings";

// Removes mounted trees, since the tests look up `rect` and `data-part` elements in the whole
// document.
afterEach(cleanup);

describe("EqualizerPhase", () => {
  // The phase runs on `setInterval`, so the fake clock must be in place before anything starts it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("advances by 33/1400 every 33 ms and has wrapped once after 43 ticks", () => {
    const phase = new EqualizerPhase();
    phase.start();
    // The second start must not add another interval: the value after one tick would be doubled,
    // and `dispose` could clear just one of the two.
    phase.start();
    vi.advanceTimersByTime(33);
    expect(phase.value).toBeCloseTo(0.023571428571428573, 12);
    // This makes 42 ticks, 42 × 33 / 1400 = 0.99. The next one reaches about 1.0136 and wraps to
    // 0.0136, keeping the remainder instead of restarting at 0.
    vi.advanceTimersByTime(33 * 41);
    expect(phase.value).toBeGreaterThan(0.98);
    vi.advanceTimersByTime(33);
    expect(phase.value).toBeCloseTo(43 * 0.023571428571428573 - 1, 9);
    phase.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("bars at rest while stopped, bouncing between 0.25 and 1 while running", () => {
    expect(equalizerHeights(0.3, false)).toEqual([0.45, 0.85, 0.6]);
    // At phase 0 only the offsets 0, 1.1 and 2.3 are left inside the sine, giving about 0.25, 0.92
    // and 0.81.
    const [a, b, c] = equalizerHeights(0, true);
    expect(a).toBeCloseTo(0.25);
    expect(b).toBeCloseTo(Math.abs(Math.sin(1.1)) * 0.75 + 0.25);
    expect(c).toBeCloseTo(Math.abs(Math.sin(2.3)) * 0.75 + 0.25);
  });
});

describe("EqualizerMark", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The lifecycle is put in the store so that a test can pause and resume the app. `heights`
  // divides by the size of 18, giving shares comparable with `equalizerHeights`.
  function mount(playing: boolean) {
    const lifecycle = new SimLifecycle(AppLifecycleState.resumed);
    const store = createStore();
    store.set(appLifecycleProvider, lifecycle);
    const element = (p: boolean) => (
      <Provider store={store}>
        <EqualizerMark playing={p} colour="#FFDB4D" size={18} />
      </Provider>
    );
    const view = render(element(playing));
    const heights = () =>
      [...document.querySelectorAll("rect")].map((r) => Number(r.getAttribute("height")) / 18);
    return { lifecycle, heights, rerender: (p: boolean) => view.rerender(element(p)) };
  }

  it("not playing: bars at 0.45, 0.85 and 0.6 of the height and no timer", () => {
    const { heights } = mount(false);
    expect(heights().map((h) => Number(h.toFixed(2)))).toEqual([0.45, 0.85, 0.6]);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelector("svg")?.getAttribute("width")).toBe("15");
  });

  it("starts when playing, stops in the background and continues from its phase on return", () => {
    const { lifecycle, heights, rerender } = mount(false);
    rerender(true);
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(33 * 5));
    const before = heights();
    // Pausing clears the interval and repaints the resting heights but leaves the phase value
    // alone, so resuming gives exactly the heights seen before.
    act(() => lifecycle.setState(AppLifecycleState.paused));
    expect(vi.getTimerCount()).toBe(0);
    expect(heights().map((h) => Number(h.toFixed(2)))).toEqual([0.45, 0.85, 0.6]);
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    expect(vi.getTimerCount()).toBe(1);
    expect(heights()).toEqual(before);
    act(() => vi.advanceTimersByTime(33));
    expect(heights()).not.toEqual(before);
    // Unmounting while the mark is running must clear its interval too.
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("progress rings", () => {
  const arcOf = () => document.querySelector('[data-part="arc"]');

  // The second row needs the guard on the total: 3 / 0 is Infinity, which would otherwise count as
  // a full turn and draw a closed circle.
  it.each([
    ["0 of 4 steps", 0, 4],
    ["a total of 0", 3, 0],
  ])("%s: the grey track alone", (_name, done, total) => {
    render(<StepsRingPainter done={done} total={total} />);
    // The radius is 120 / 2 - 9 / 2 = 55.5, so the stroke's outer edge touches the side of the
    // square.
    expect(document.querySelector('[data-part="track"]')?.getAttribute("r")).toBe("55.5");
    expect(arcOf()).toBeNull();
  });

  it("1 of 4 steps: a quarter from 12 to 3 o'clock with round ends", () => {
    render(<StepsRingPainter done={1} total={4} />);
    // The arc starts at the top, 60 - 55.5 = 4.5, and ends at 60 + 55.5 = 115.5. Rounding to three
    // decimals removes the floating-point residue of the cosine.
    expect(arcOf()?.getAttribute("d")).toBe("M 60 4.5 A 55.5 55.5 0 0 1 115.5 60");
    expect(arcOf()?.getAttribute("stroke-linecap")).toBe("round");
    expect(arcOf()?.getAttribute("stroke")).toBe("#ffdb4d");
  });

  it("5 of 4 steps: a closed accent circle (an arc whose ends meet would draw nothing)", () => {
    render(<StepsRingPainter done={5} total={4} />);
    // Both the closed circle and the open path carry `data-part="arc"`, so the tag name tells them
    // apart.
    expect(arcOf()?.tagName.toLowerCase()).toBe("circle");
    expect(ringArc(60, 60, 55, 2 * Math.PI)).toEqual({ kind: "circle" });
  });

  it("progress 0.5 with stroke 10 in 120: the right half of a circle of radius 55", () => {
    render(<PercentRingPainter progress={0.5} colour="#7CF29A" strokeWidth={10} size={120} />);
    // Exactly half a turn keeps the large-arc flag at 0, because the flag needs a sweep greater
    // than π.
    expect(arcOf()?.getAttribute("d")).toBe("M 60 5 A 55 55 0 0 1 60 115");
    expect(arcOf()?.getAttribute("stroke-width")).toBe("10");
  });

  it("repaints for a new colour, progress or stroke, and not for the same colour in other letters", () => {
    const ring = (progress: number, colour: string, strokeWidth: number) => (
      <PercentRingPainter progress={progress} colour={colour} strokeWidth={strokeWidth} size={120} />
    );
    const view = render(ring(0.5, "#7CF29A", 10));
    view.rerender(ring(0.5, "#FF3D57", 10));
    expect(arcOf()?.getAttribute("stroke")).toBe("#FF3D57");
    view.rerender(ring(0.25, "#FF3D57", 10));
    expect(arcOf()?.getAttribute("d")).toBe("M 60 5 A 55 55 0 0 1 115 60");
    view.rerender(ring(0.25, "#FF3D57", 20));
    expect(arcOf()?.getAttribute("stroke-width")).toBe("20");
    // The colour is compared by value: the same one spelt in lower case keeps the painted ring.
    view.rerender(ring(0.25, "#ff3d57", 20));
    // The old spelling still in the attribute proves that the render was skipped; a repaint would
    // have written the lower-case one.
    expect(arcOf()?.getAttribute("stroke")).toBe("#FF3D57");
  });

  it("more than half a turn takes the large arc", () => {
    // Starting at -π/2, a sweep of 1.5π ends at π, the leftmost point (5, 60). Without the
    // large-arc flag the same end points would give the short quarter.
    const arc = ringArc(60, 60, 55, 1.5 * Math.PI);
    expect(arc).toEqual({ kind: "arc", d: "M 60 5 A 55 55 0 1 1 5 60" });
  });
});
