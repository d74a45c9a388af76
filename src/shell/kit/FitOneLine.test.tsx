// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

// The sizes a real layout would report, handed to the line by element.
const listeners = new Map<Element, (entry: ResizeObserverEntry) => void>();
// Vitest hoists this call above the imports, yet the factory can name `listeners` because it
// touches the map only when `observeSize` is called, at the first render, long after the map
// exists.
vi.mock("../page/observeSize", () => ({
  observeSize: (el: Element, listener: (entry: ResizeObserverEntry) => void) => {
    listeners.set(el, listener);
    return () => listeners.delete(el);
  },
}));

const { FitOneLine } = await import("./FitOneLine");

afterEach(() => {
  cleanup();
  listeners.clear();
});

function line() {
  const { container } = render(<FitOneLine>12 345 прослушиваний</FitOneLine>);
  const outer = container.firstElementChild as HTMLElement;
  const inner = outer.firstElementChild as HTMLElement;
  // The outer listener runs before the inner one, so a second report passes through a mixed state:
  // after (120, 80), reporting (100, 160) first compares 100 with the old 80, then 160 gives 100 /
  // 160 = 0.625. No `act` is needed because the listeners write styles directly and set no React
  // state.
  const report = (room: number, natural: number) => {
    listeners.get(outer)!({ contentRect: { width: room } } as ResizeObserverEntry);
    listeners.get(inner)!({
      contentRect: { width: natural },
      borderBoxSize: [{ inlineSize: natural, blockSize: 20 }],
    } as unknown as ResizeObserverEntry);
  };
  return { outer, inner, report };
}

describe("FitOneLine", () => {
  it("leaves a line that fits unscaled and unclipped, and scales an overflowing one down to exactly its room", () => {
    const { outer, inner, report } = line();
    report(120, 80);
    expect(inner.style.transform).toBe("");
    expect(outer.style.overflow).toBe("");

    report(100, 160);
    expect(inner.style.transform).toBe("scale(0.625)");
    expect(outer.style.overflow).toBe("hidden");
  });

  it("drops the scale and the clip again when the room grows to hold the line", () => {
    const { outer, inner, report } = line();
    report(100, 200);
    expect(inner.style.transform).toBe("scale(0.5)");
    report(200, 200);
    expect(inner.style.transform).toBe("");
    expect(outer.style.overflow).toBe("");
  });

  it("never scales up, nor while a size is still unknown or zero", () => {
    const { inner, report } = line();
    // A room of 0 counts as unmeasured, so the scale stays 1 instead of becoming 0 and hiding the
    // text.
    report(0, 150);
    expect(inner.style.transform).toBe("");
    report(300, 150);
    expect(inner.style.transform).toBe("");
  });
});
