// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ringArc } from "../charts/ProgressRings";
import { cubicBezier } from "../motion/curves";
import { type MotionMode, MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { CompatRing, compatRingColour } from "./CompatRing";

/**
 * New for each test, so that frames left waiting by one are neither run nor counted in the next.
 */
let frames: ManualFrames;
beforeEach(() => {
  frames = new ManualFrames();
});
afterEach(cleanup);

// A ring of 100 with a stroke of 10: radius 45 around (50, 50).
const arcAt = (fraction: number) => {
  // The fraction becomes an angle in radians: 0.5 gives π.
  const arc = ringArc(50, 50, 45, fraction * 2 * Math.PI);
  return arc.kind === "arc" ? arc.d : arc.kind;
};
/**
 * The curve's numbers are written out rather than taken from `EASE_OUT_CUBIC`, so changing that
 * constant fails the test.
 */
const easeOut = cubicBezier([0.215, 0.61, 0.355, 1]);

/**
 * In development StrictMode runs each effect, its cleanup and the effect again on mount, so the
 * ring must also survive `controller.suspend` and a second start.
 */
function ring(percent: number, animated: boolean, mode: MotionMode = "full") {
  const view = render(
    <StrictMode>
      <MotionScope mode={mode} scheduler={frames}>
        <CompatRing percent={percent} size={100} strokeWidth={10} animated={animated} />
      </MotionScope>
    </StrictMode>,
  );
  // Reads what `paint` wrote straight to the SVG. The full circle and the arc are never shown
  // together; "none" means both are hidden.
  const drawn = () => {
    const path = view.container.querySelector<SVGPathElement>("[data-part='arc']")!;
    const full = view.container.querySelector<SVGCircleElement>("[data-part='full']")!;
    if (full.style.display !== "none") return "circle";
    return path.style.display === "none" ? "none" : path.getAttribute("d");
  };
  return { view, drawn };
}

describe("CompatRing", () => {
  it("runs from nothing to its value over 900 ms on the ease-out cubic curve", () => {
    const { drawn } = ring(50, true);
    expect(drawn()).toBe("none");
    act(() => frames.advance(300));
    // At 300 of 900 ms the controller stands at a third; `paint` eases that third and scales it by
    // the target, 0.5.
    expect(drawn()).toBe(arcAt(0.5 * easeOut(300 / 900)));
    act(() => frames.advance(300));
    expect(drawn()).toBe(arcAt(0.5 * easeOut(600 / 900)));
    act(() => frames.advance(300));
    expect(drawn()).toBe(arcAt(0.5));
    // A finished ring must ask for no more frames.
    expect(frames.pending).toBe(0);
  });

  it.each([
    ["not animated", false, "full" as const],
    ["with reduced motion", true, "reduced" as const],
  ])("draws its end at once when %s", (_name, animated, mode) => {
    const { drawn } = ring(75, animated, mode);
    expect(drawn()).toBe(arcAt(0.75));
    expect(frames.pending).toBe(0);
  });

  // Only the arc is clamped: 135 becomes 1 and needs the circle, since an SVG arc whose ends meet
  // draws nothing, and -5 becomes 0. Colour, label and figure keep the percent as given.
  it.each([
    [135, "circle", "#ffdb4d"],
    [-5, "none", "#9a9a9e"],
    [59, arcAt(0.59), "#ff9d1c"],
  ])("draws %i%% as %s in %s, with its own figure", (percent, arc, colour) => {
    const { view, drawn } = ring(percent, false);
    expect(drawn()).toBe(arc);
    const element = view.getByRole("img");
    expect(element.getAttribute("aria-label")).toBe(`Совместимость ${percent} процентов`);
    expect(element.getAttribute("data-colour")).toBe(colour);
    expect(element.textContent).toBe(`${percent}%`);
  });
});

// 39/40 and 59/60 stand on either side of the two limits, each limit belonging to the higher
// colour.
describe("compatRingColour", () => {
  it.each([
    [-5, "#9a9a9e"],
    [39, "#9a9a9e"],
    [40, "#ff9d1c"],
    [59, "#ff9d1c"],
    [60, "#ffdb4d"],
    [135, "#ffdb4d"],
  ])("%i%% is %s", (percent, colour) => {
    expect(compatRingColour(percent)).toBe(colour);
  });
});
