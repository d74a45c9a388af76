// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StatsRange } from "../../core/records/records";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { PeriodSelector, type PeriodSelectorProps } from "./PeriodSelector";

// layout() replaces getBoundingClientRect on the shared HTMLElement prototype, so the spy has to
// be restored or it would reach into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const RANGES: readonly StatsRange[] = [
  StatsRange.today,
  StatsRange.d7,
  StatsRange.d30,
  StatsRange.d90,
  StatsRange.year,
  StatsRange.lifetime,
];

// A fake layout: a strip 200 wide with 16 of padding; chips 80 wide (84 while selected, the
// heavier label) with gaps of 8, as tall as the 48 touch target.
const STRIP = 200;
const PAD = 16;

// Installed before the first render, as a real page has its layout from the start.
function layout(ranges: readonly StatsRange[]) {
  // Shared by the fake rectangles and the scrollLeft property below, so a scroll write shifts the
  // chip and row rectangles read after it.
  let scrollLeft = 0;
  let container: HTMLElement | null = null;
  // Looked up afresh on each call, since the selected flag and the elements change with renders. A
  // chip not found is null and counts as 80 wide.
  const chipsEls = () =>
    ranges.map((r) => container?.querySelector<HTMLElement>(`[data-key="period-chip-${r}"]`) ?? null);
  const width = (el: HTMLElement | null) => (el?.dataset.selected === "true" ? 84 : 80);
  // In strip content coordinates, before scrolling. With d30 selected, leftOf(2) is 16 + 88 + 88 =
  // 192; with today selected it is 16 + 92 + 88 = 196.
  const leftOf = (i: number) => {
    let x = PAD;
    const els = chipsEls();
    for (let k = 0; k < i; k++) x += width(els[k] ?? null) + 8;
    return x;
  };
  // Takes back the gap after the last chip and adds the right padding. Six chips with one selected
  // give 16 + 92 + 5 x 88 = 548, then 548 - 8 + 16 = 556.
  const contentWidth = () => leftOf(ranges.length) - 8 + PAD;
  const rect = (left: number, width: number, height: number) =>
    ({ left, top: 0, width, height, right: left + width, bottom: height, x: left, y: 0 }) as DOMRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // The component measures in layout effects during the first render, before install() has been
    // given the root, so the container is found from the measured element itself.
    container ??= this.closest<HTMLElement>(".pt-period")?.parentElement ?? null;
    if (this.classList.contains("pt-period")) return rect(0, STRIP, 48);
    // The row moves with the scroll just as the chips do, so a chip's left minus the row's left
    // stays the same at any scroll position.
    if (this.classList.contains("pt-period__row"))
      return rect(PAD - scrollLeft, contentWidth() - 2 * PAD, 48);
    const i = chipsEls().indexOf(this);
    return i >= 0 ? rect(leftOf(i) - scrollLeft, width(this), 48) : rect(0, 0, 0);
  });
  // Runs after the first render. That is early enough, because the component puts off its first
  // scroll to a scheduler frame.
  const install = (root: HTMLElement) => {
    container = root;
    const strip = root.querySelector<HTMLElement>(".pt-period")!;
    Object.defineProperty(strip, "scrollLeft", {
      get: () => scrollLeft,
      set: (v: number) => {
        // Clamps as a browser does: six chips with one selected allow 0 to 556 - 200 = 356.
        scrollLeft = Math.max(0, Math.min(contentWidth() - STRIP, v));
      },
      configurable: true,
    });
    Object.defineProperty(strip, "scrollWidth", { get: contentWidth, configurable: true });
    Object.defineProperty(strip, "clientWidth", { get: () => STRIP, configurable: true });
    return { strip, scrollLeftOf: () => scrollLeft, leftOf };
  };
  return install;
}

function mount(props: Partial<PeriodSelectorProps> = {}) {
  const haptics = new SimHaptics();
  const frames = new ManualFrames();
  const store = createStore();
  store.set(hapticsProvider, haptics);
  const onChanged = vi.fn();
  const base: PeriodSelectorProps = {
    selected: StatsRange.today,
    onChanged,
    ranges: RANGES,
    padding: `0 ${PAD}px`,
  };
  const tree = (p: Partial<PeriodSelectorProps>) => (
    <Provider store={store}>
      <MotionScope scheduler={frames}>
        <PeriodSelector {...base} {...p} />
      </MotionScope>
    </Provider>
  );
  let current = { ...props };
  // The ranges are fixed here for the whole test; an update that passes other ranges would not
  // change the fake layout.
  const install = layout(current.ranges ?? RANGES);
  const view = render(tree(current));
  const geo = install(view.container);
  // Props add up over calls, so an update of the padding alone keeps the selection set earlier.
  const update = (p: Partial<PeriodSelectorProps>) => {
    current = { ...current, ...p };
    view.rerender(tree(current));
  };
  const drop = () => view.container.querySelector<HTMLElement>('[data-key="period-drop"]');
  // NaN stands for no drop or no transform, and it fails the greater-than checks instead of
  // passing as a position of 0.
  const dropLeft = () => {
    const m = /translate3d\(([-\d.e]+)px/.exec(drop()?.style.transform ?? "");
    return m ? Number(m[1]) : Number.NaN;
  };
  const chip = (r: StatsRange) => view.container.querySelector<HTMLElement>(`[data-key="period-chip-${r}"]`)!;
  // Frame callbacks set React state, for instance when a journey ends, so they run inside act to
  // have the result rendered before the next check.
  const run = (ms: number) => act(() => frames.advance(ms, 1000 / 60));
  return { ...view, haptics, frames, onChanged, update, drop, dropLeft, chip, run, ...geo };
}

describe("PeriodSelector chips", () => {
  it("labels the chips in the caller's order and marks the selected one", () => {
    const ui = mount({ selected: StatsRange.d30 });
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Сегодня",
      "Неделя",
      "Месяц",
      "Квартал",
      "Год",
      "Всё время",
    ]);
    expect(ui.chip(StatsRange.d30).getAttribute("aria-pressed")).toBe("true");
    expect(ui.chip(StatsRange.today).getAttribute("aria-pressed")).toBe("false");
  });

  it("a tap plays the haptic and reports the range, also on the chip already selected", () => {
    const ui = mount({ selected: StatsRange.d7 });
    // A mouse click reports a detail of 1 and a keyboard click 0. The chip hands the event to
    // isPointerClick, which decides whether the haptic plays.
    fireEvent.click(ui.chip(StatsRange.year), { detail: 1 });
    fireEvent.click(ui.chip(StatsRange.d7), { detail: 1 });
    expect(ui.onChanged.mock.calls).toEqual([[StatsRange.year], [StatsRange.d7]]);
    expect(ui.haptics.calls).toEqual(["selectionClick", "selectionClick"]);
    // Nothing moves until the caller passes a new selection.
    expect(ui.chip(StatsRange.d7).dataset.selected).toBe("true");
    expect(ui.drop()).toBeNull();
  });

  it("a range not offered selects no chip, and changes to or from it make no journey", () => {
    const ui = mount({ selected: StatsRange.m6 });
    expect(ui.container.querySelector('[data-selected="true"]')).toBeNull();
    // The old range has no measured rectangle, so there is no place to start from.
    ui.update({ selected: StatsRange.d30 });
    expect(ui.drop()).toBeNull();
    // Here the start is known but the new range has no chip, so the target is missing.
    ui.update({ selected: StatsRange.w4 });
    expect(ui.drop()).toBeNull();
  });
});

describe("PeriodSelector pill journey", () => {
  it("carries an accent pill from the old chip to the new one on a spring, then hands back the fills", () => {
    const ui = mount({ selected: StatsRange.today });
    // Lets the deferred first scroll run, so that it does not mix with what the update starts.
    ui.run(20);
    ui.update({ selected: StatsRange.d30 });
    const drop = ui.drop();
    expect(drop).not.toBeNull();
    // Chips go transparent and the layer below draws one resting pill per chip.
    expect(ui.chip(StatsRange.d30).dataset.travelling).toBe("true");
    expect(ui.container.querySelectorAll(".pt-period__rest")).toHaveLength(RANGES.length);
    // It starts on the old chip, 36 high and centred in the 48 target.
    expect(ui.dropLeft()).toBe(0);
    expect(drop!.style.height).toBe("36px");
    // The pill's top is (48 - 36) / 2 = 6.
    expect(drop!.style.transform).toContain("6px");
    // The old chip was measured while it was still selected, hence 84 and not 80.
    expect(drop!.style.width).toBe("84px");
    // leftOf counts from the strip's content edge and the drop from the row, so the padding comes
    // off: 192 - 16 = 176.
    const target = ui.leftOf(2) - PAD;
    ui.run(120);
    expect(ui.dropLeft()).toBeGreaterThan(0);
    // The spring overshoots a little before settling.
    let furthest = 0;
    // Samples 30 short steps, about 480 ms, because the peak lies somewhere between the start and
    // the rest position.
    for (let i = 0; i < 30; i++) {
      ui.run(16);
      // Once the drop is gone dropLeft() is NaN, and Math.max would then stay NaN for the rest of
      // the loop.
      if (ui.drop()) furthest = Math.max(furthest, ui.dropLeft());
    }
    expect(furthest).toBeGreaterThan(target);
    ui.run(2000);
    expect(ui.drop()).toBeNull();
    expect(ui.chip(StatsRange.d30).dataset.travelling).toBe("false");
    expect(ui.chip(StatsRange.d30).dataset.selected).toBe("true");
  });

  it("a second selection mid-way starts from where the pill is, and the first journey's end leaves it", () => {
    const ui = mount({ selected: StatsRange.today });
    ui.run(20);
    ui.update({ selected: StatsRange.year });
    ui.run(60);
    const midway = ui.dropLeft();
    expect(midway).toBeGreaterThan(0);
    ui.update({ selected: StatsRange.d7 });
    // No frame runs between the two readings, so this checks the position drawn by the layout
    // effect when the new journey is committed.
    expect(ui.dropLeft()).toBeCloseTo(midway, 6);
    ui.run(150);
    expect(ui.drop()).not.toBeNull();
    // Long enough for the second journey to settle; only its own completion may remove the drop.
    ui.run(3000);
    expect(ui.drop()).toBeNull();
    expect(ui.chip(StatsRange.d7).dataset.selected).toBe("true");
  });

  it("the same selection with new padding starts nothing and does not scroll", () => {
    const ui = mount({ selected: StatsRange.year });
    ui.run(20);
    // The year chip starts at 16 + 4 x 88 = 368, so its centre is 410 and the strip rests at 310.
    const scrolled = ui.scrollLeftOf();
    ui.update({ padding: "0 24px" });
    ui.run(400);
    expect(ui.drop()).toBeNull();
    expect(ui.scrollLeftOf()).toBe(scrolled);
  });
});

describe("PeriodSelector layout reads", () => {
  it("a re-render that changes no chip reads no layout, so a page re-rendering as it scrolls pays nothing", () => {
    const ui = mount({ selected: StatsRange.d7 });
    ui.run(20);
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    // Forgets the readings made on mount and by the first scroll, so that only the updates below
    // count.
    reads.mockClear();
    // The ranges prop stays the same array through these updates; a new array, even with equal
    // contents, would cause a measurement.
    ui.update({ padding: "0 24px" });
    ui.update({ className: "pt-elsewhere" });
    expect(reads).not.toHaveBeenCalled();
    // Shows that the spy does record readings, which gives the zero count above its meaning.
    ui.update({ selected: StatsRange.d30 });
    expect(reads).toHaveBeenCalled();
  });
});

describe("PeriodSelector scrolling", () => {
  it("brings the first selection to the middle at once", () => {
    const ui = mount({ selected: StatsRange.d90 });
    ui.run(20);
    // Chip 3 (84 wide) starts at 16 + 3 x 88 = 280; its centre 322 sits at 100 in a 200 wide strip.
    expect(ui.scrollLeftOf()).toBe(222);
  });

  it("scrolls a newly selected chip to the middle in 250 ms, stopping at the strip's end", () => {
    const ui = mount({ selected: StatsRange.today });
    ui.run(20);
    // Centring the first chip would need 16 + 42 - 100 = -42, which is held at 0.
    expect(ui.scrollLeftOf()).toBe(0);
    ui.update({ selected: StatsRange.lifetime });
    ui.run(120);
    const partway = ui.scrollLeftOf();
    // Centring the last chip would need 456 + 42 - 100 = 398, more than the limit of 356, so the
    // strip stops at its end.
    const end = ui.strip.scrollWidth - STRIP;
    expect(partway).toBeGreaterThan(0);
    expect(partway).toBeLessThan(end);
    ui.run(200);
    expect(ui.scrollLeftOf()).toBe(end);
  });
});
