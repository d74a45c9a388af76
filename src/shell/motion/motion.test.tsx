// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountUpText } from "./CountUpText";
import { type MotionMode, MotionScope } from "./MotionScope";
import { PopInReveal } from "./PopInReveal";
import { StaggeredEntrance, StaggeredList } from "./StaggeredEntrance";
import { ManualFrames } from "./testFrames";

let frames: ManualFrames;
beforeEach(() => {
  frames = new ManualFrames();
});
afterEach(() => {
  // Unmounting comes first, so a component's cleanup clears its timer through the same fake
  // `clearTimeout` that belongs to the fake `setTimeout`.
  cleanup();
  vi.useRealTimers();
});

/**
 * Strict mode runs each effect's setup, cleanup and setup again on mount, so these tests also
 * cover suspend and resume. The explicit `mode` keeps the system's setting out of the result. A
 * rerender has to go through this wrapper too, or the tree changes shape and the components lose
 * their state.
 */
function inScope(node: React.ReactNode, mode: MotionMode = "full") {
  return (
    <StrictMode>
      <MotionScope mode={mode} scheduler={frames}>
        {node}
      </MotionScope>
    </StrictMode>
  );
}

/**
 * `count` is what the entrance is told, `items` is how many are rendered; they differ to test
 * items past the count.
 */
function list(count: number, items: number) {
  return (
    <StaggeredEntrance itemCount={count}>
      {Array.from({ length: items }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <StaggeredList key={i} index={i}>
          <span>item {i}</span>
        </StaggeredList>
      ))}
    </StaggeredEntrance>
  );
}

/**
 * Reads the inline style, not the computed one: "" means the property was removed, not that the
 * item is transparent.
 */
const opacityOf = (el: Element) => (el as HTMLElement).style.opacity;

describe("StaggeredEntrance", () => {
  it("fades items in one after another and leaves them plain when done", () => {
    const { getByText } = render(inScope(list(8, 8)));
    const wrap = (i: number) => getByText(`item ${i}`).parentElement!;
    // Items write their start state in their own layout effect, from controller value 0: opacity 0
    // and (1 - 0) * 12 px, the default offset.
    expect(opacityOf(wrap(0))).toBe("0");
    expect(wrap(0).style.transform).toBe("translateY(12px)");
    // Item 0 is about half way through its 400 ms span, where the curve gives roughly 0.875.
    act(() => frames.advance(200));
    expect(Number(opacityOf(wrap(0)))).toBeGreaterThan(0.5);
    expect(opacityOf(wrap(7))).toBe("0");
    act(() => frames.advance(200)); // 400 ms: item 7 has started (280 ms)
    expect(Number(opacityOf(wrap(7)))).toBeGreaterThan(0);
    expect(Number(opacityOf(wrap(7)))).toBeLessThan(1);
    act(() => frames.advance(300)); // past 680 ms
    for (let i = 0; i < 8; i++) {
      expect(opacityOf(wrap(i))).toBe("");
      expect(wrap(i).style.transform).toBe("");
    }
    expect(frames.pending).toBe(0);
  });

  it("shows at once items beyond its count, items under no entrance, an empty entrance and reduced motion", () => {
    const { getByText, unmount } = render(
      inScope(
        <>
          {list(2, 3)}
          <StaggeredList index={0}>
            <span>alone</span>
          </StaggeredList>
        </>,
      ),
    );
    expect(opacityOf(getByText("item 0").parentElement!)).toBe("0");
    // Index 2 is not below the count of 2, so this item never listens to the controller.
    expect(opacityOf(getByText("item 2").parentElement!)).toBe("");
    expect(opacityOf(getByText("alone").parentElement!)).toBe("");
    unmount();

    const empty = render(inScope(list(0, 1)));
    expect(opacityOf(empty.getByText("item 0").parentElement!)).toBe("");
    empty.unmount();

    // Child effects run before the entrance's, so the items first hide themselves; the entrance
    // then sets the controller to 1 in the same layout phase, and completion clears their styles
    // without requesting a frame.
    const reduced = render(inScope(list(3, 3), "reduced"));
    expect(opacityOf(reduced.getByText("item 1").parentElement!)).toBe("");
    expect(frames.pending).toBe(0);
  });

  it("does not replay when re-rendered with the same inputs", () => {
    const view = render(inScope(list(2, 2)));
    // Two items take 40 + 400 = 440 ms, so the entrance is over before the rerender.
    act(() => frames.advance(600));
    view.rerender(inScope(list(2, 2)));
    expect(opacityOf(view.getByText("item 0").parentElement!)).toBe("");
    expect(frames.pending).toBe(0);
  });
});

describe("CountUpText", () => {
  const sized = (c: HTMLElement) => c.querySelector('[data-key="count-up-size"]')!;
  const shown = (c: HTMLElement) => c.querySelector('[data-key="count-up-shown"]')!;

  it("takes the size of the grouped final value from the first frame and counts up inside it", () => {
    const { container } = render(inScope(<CountUpText value={1234567} />));
    expect(sized(container).textContent).toBe("1\u00a0234\u00a0567");
    expect(shown(container).textContent).toBe("0");
    expect(shown(container).getAttribute("aria-hidden")).toBe("true");
    act(() => frames.advance(400));
    // `Number` gives NaN for digits split by no-break spaces, so the separators are removed first.
    const mid = Number(shown(container).textContent!.replace(/\u00a0/g, ""));
    // Just under half of 1234567, so the count has to be about half way or further at 400 ms.
    expect(mid).toBeGreaterThan(617_000);
    expect(mid).toBeLessThan(1234567);
    act(() => frames.advance(500));
    expect(shown(container).textContent).toBe("1\u00a0234\u00a0567");
  });

  it("continues from the number shown when the value changes half-way", () => {
    const view = render(inScope(<CountUpText value={1000} />));
    act(() => frames.advance(400));
    const at = Number(shown(view.container).textContent!.replace(/\u00a0/g, ""));
    view.rerender(inScope(<CountUpText value={2000} />));
    // No frame has run since the rerender, so a restart from 0 or a jump to the new value would
    // show here.
    expect(Number(shown(view.container).textContent!.replace(/\u00a0/g, ""))).toBe(at);
    act(() => frames.advance(100));
    const after = Number(shown(view.container).textContent!.replace(/\u00a0/g, ""));
    expect(after).toBeGreaterThan(at);
    act(() => frames.advance(900));
    expect(shown(view.container).textContent).toBe("2\u00a0000");
    expect(sized(view.container).textContent).toBe("2\u00a0000");
  });

  it("formats each integer once and re-formats when the formatter changes", () => {
    const format = vi.fn((n: number) => `${n}!`);
    const view = render(inScope(<CountUpText value={3} format={format} />));
    act(() => frames.advance(900, 5));
    const shownCalls = format.mock.calls.map((c) => c[0]);
    // 0..3 each formatted once for the counting text (the final value is also formatted for the size box).
    for (const n of [0, 1, 2]) expect(shownCalls.filter((v) => v === n)).toHaveLength(1);
    // The value stays 3 and no frame is advanced, so the new text has to come from the re-render
    // itself.
    view.rerender(inScope(<CountUpText value={3} format={(n) => `${n}?`} />));
    expect(shown(view.container).textContent).toBe("3?");
  });

  it("shows the value at once in reduced motion", () => {
    const { container } = render(inScope(<CountUpText value={42} />, "reduced"));
    expect(shown(container).textContent).toBe("42");
  });
});

describe("PopInReveal", () => {
  it("stays invisible for its delay, grows past full height, then settles as the plain child", () => {
    // Two separate clocks drive this test: fake timers move the delay, and `frames` moves the
    // spring. Advancing one leaves the other where it is.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { getByText } = render(
      inScope(
        <PopInReveal delay={160}>
          <span>bar</span>
        </PopInReveal>,
      ),
    );
    const box = getByText("bar").parentElement!;
    expect(box.style.transform).toBe("scaleY(0)");
    expect(box.style.transformOrigin).toBe("50% 100%");
    // One ms short of the delay. The frames advanced next change nothing, because the spring
    // starts only when the timer fires.
    act(() => vi.advanceTimersByTime(159));
    act(() => frames.advance(50));
    expect(box.style.transform).toBe("scaleY(0)");
    act(() => vi.advanceTimersByTime(1));
    const scales: number[] = [];
    // The cap allows 1500 ms of spring, while this one rests within about 850 ms; the loop
    // normally ends when completion removes the transform.
    for (let i = 0; i < 150 && box.style.transform !== ""; i++) {
      act(() => frames.advance(10, 10));
      // The pattern accepts an exponent because very small numbers turn into text such as 1e-7.
      // After completion there is no match, so nothing is added.
      const m = /scaleY\(([-\d.e]+)\)/.exec(box.style.transform);
      if (m) scales.push(Number(m[1]));
    }
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(box.style.transform).toBe("");
  });

  it("cancels its timer when removed early", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const view = render(
      inScope(
        <PopInReveal delay={500}>
          <span>bar</span>
        </PopInReveal>,
      ),
    );
    view.unmount();
    // Strict mode's double effect run sets the timer twice, so zero shows that both cleanups
    // cleared theirs.
    expect(vi.getTimerCount()).toBe(0);
  });
});
