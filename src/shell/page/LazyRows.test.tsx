// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LazyRows } from "./LazyRows";

/** An intersection observer the test drives: `show(indexes)` reports those chunks near, the rest away. */
class FakeObserver {
  /**
   * The component creates its observer inside a layout effect, so this is how a test reaches it
   * after rendering.
   */
  static last: FakeObserver | undefined;
  readonly observed: Element[] = [];
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {}
  /**
   * Reports on every observed chunk at once, so any index left out of `near` counts as having left
   * view. The fixed height of 1234 can't be mistaken for an estimate, which is a multiple of 64.
   */
  show(near: readonly number[]) {
    const entries = this.observed.map((target) => ({
      target,
      isIntersecting: near.includes(Number((target as HTMLElement).dataset.chunk)),
      boundingClientRect: { height: 1234 } as DOMRectReadOnly,
    }));
    // `act` flushes the transition in which the component updates its set of near chunks, so the
    // DOM can be checked right after.
    act(() => this.callback(entries as unknown as IntersectionObserverEntry[], this as never));
  }
}

beforeEach(() => {
  // Must be in place before rendering: the component checks for the global both in its initial
  // state and in its effect.
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});
afterEach(() => {
  // Unmounts while the fake is still installed.
  cleanup();
  vi.unstubAllGlobals();
  FakeObserver.last = undefined;
});

/**
 * A different `tag` changes every item, and so every key, while the count stays the same.
 */
const accounts = (n: number, tag = "") => Array.from({ length: n }, (_, i) => `acc-${i}${tag}`);

function list(items: readonly string[], renderRow: (item: string, index: number) => void) {
  return (
    <LazyRows
      items={items}
      keyOf={(a) => a}
      estimatedRowHeight={64}
      renderRow={(a, i) => {
        renderRow(a, i);
        return <p data-row={a}>{`${i}:${a}`}</p>;
      }}
    />
  );
}

describe("LazyRows", () => {
  it("builds only the rows of the chunks near view, and a new list rebuilds only those", () => {
    const built: string[] = [];
    const view = render(list(accounts(136), (a) => built.push(a)));
    // 136 rows in chunks of 20: 7 chunks, the first built before anything is measured.
    expect(view.container.querySelectorAll("[data-chunk]")).toHaveLength(7);
    expect(built).toHaveLength(20);
    const observer = FakeObserver.last!;
    expect(observer.options?.rootMargin).toBe("600px 0px");
    observer.show([0, 1]);
    expect(view.container.querySelectorAll("[data-row]")).toHaveLength(40);
    const placeholder = view.container.querySelector<HTMLElement>('[data-chunk="6"]')!;
    // The last chunk starts at row 120 and holds 136 - 120 = 16 rows; never measured, it uses the
    // estimate.
    expect([placeholder.dataset.placeholder, placeholder.style.height]).toEqual(["true", `${16 * 64}px`]);

    // The next answer of the poller: every account again, only the 40 in view are built.
    built.length = 0;
    // The chunk count is still 7, so the effect doesn't run again and chunks 0 and 1 stay near.
    view.rerender(list(accounts(136, "'"), (a) => built.push(a)));
    expect(built).toHaveLength(40);
    expect(view.container.querySelector('[data-row="acc-39\'"]')?.textContent).toBe("39:acc-39'");
  });

  it("builds a chunk as it scrolls into view and keeps the height of one that leaves", () => {
    const view = render(list(accounts(60), () => {}));
    const observer = FakeObserver.last!;
    // Chunk 0 starts out near, so this one report both adds chunk 2 and drops chunk 0.
    observer.show([2]);
    expect(view.container.querySelector('[data-row="acc-45"]')?.textContent).toBe("45:acc-45");
    expect(view.container.querySelector('[data-row="acc-0"]')).toBeNull();
    // The first chunk left view after it had been built: it stands in with its measured height.
    expect(view.container.querySelector<HTMLElement>('[data-chunk="0"]')!.style.height).toBe("1234px");
  });

  it("builds every row where no intersection observer exists", () => {
    vi.unstubAllGlobals();
    // With the global undefined the component starts at "all", giving chunks of 20, 20 and 5 rows.
    vi.stubGlobal("IntersectionObserver", undefined);
    const view = render(list(accounts(45), () => {}));
    expect(view.container.querySelectorAll("[data-row]")).toHaveLength(45);
  });
});
