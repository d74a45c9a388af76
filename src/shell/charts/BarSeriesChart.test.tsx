// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { BarSeriesChart, peakIndex, seriesChartLabel, seriesMarks, seriesValues } from "./BarSeriesChart";
import type { ChartBar } from "./rangeChartBars";

// The helpers below query the whole document, so a chart left mounted by one test would add its
// marks and labels to the next.
afterEach(cleanup);

/**
 * A past or present period by default; `extra` is spread last, so it can add a caption or override
 * any other field.
 */
const bar = (value: number, label = "1 янв.", extra: Partial<ChartBar> = {}): ChartBar => ({
  label,
  value,
  isFuture: false,
  ...extra,
});
/**
 * Labels count from 1, so a label found in the chart also tells which bar it came from.
 */
const series = (...values: number[]) => values.map((v, i) => bar(v, `${i + 1} мар.`));

describe("peak and label", () => {
  // The values pass through `seriesValues` first, which turns infinity into 0; that is why 2 at
  // index 1 wins the last row. On ties only a strictly greater value replaces the current best.
  it.each([
    ["the first of two equal peaks", [3, 9, 9, 1], 1],
    ["no positive value", [0, -2, Number.NaN], -1],
    ["an infinite value is no peak", [Number.POSITIVE_INFINITY, 2], 1],
  ])("%s", (_name, values, peak) => {
    expect(peakIndex(seriesValues(series(...values)))).toBe(peak);
  });

  it.each([
    [
      "not finite or not above 0 becomes 0",
      [Number.POSITIVE_INFINITY, Number.NaN, -3, 0, 2.5],
      [0, 0, 0, 0, 2.5],
    ],
    ["minus infinity too", [Number.NEGATIVE_INFINITY, 1], [0, 1]],
  ])("seriesValues: %s", (_name, values, expected) => {
    expect(seriesValues(series(...values))).toEqual(expected);
  });

  it("seriesValues of no bars is 30 zeros", () => {
    expect(seriesValues([])).toEqual(new Array(30).fill(0));
  });

  it("names the peak with its grouped count and caption, or says there is no data", () => {
    // The caption wins over the short label when a bar has one, and the thousands are separated by
    // a non-breaking space. A custom peak text replaces all that follows the title.
    const bars = [bar(10, "4 янв."), bar(1234, "5 янв.", { caption: "5 января" })];
    expect(seriesChartLabel("Прослушивания", bars)).toBe("Прослушивания. Пик 1\u00a0234, 5 января");
    expect(seriesChartLabel("Прослушивания", [bar(7, "мар.")])).toBe("Прослушивания. Пик 7, мар.");
    expect(seriesChartLabel("Прослушивания", [bar(0), bar(0)])).toBe("Прослушивания: данных пока нет");
    expect(seriesChartLabel("Прослушивания", bars, (b) => `лучший ${b.label}`)).toBe(
      "Прослушивания. лучший 5 янв.",
    );
  });
});

describe("seriesMarks", () => {
  it("at the end: bars by the largest value (at least 4), baselines for empty and future periods", () => {
    // With a maximum of 100 in 120 px, 50 gives 60 px, while 1 would give 1.2 px and is lifted to
    // 4. Index 4 has reached `futureFrom`, so its baseline is a future one.
    const marks = seriesMarks([100, 0, 1, 50, 0], 0, 4, 1, 120, 20);
    expect(marks[0]).toEqual({ kind: "bar", height: 120, peak: true, topRadius: 4 });
    expect(marks[1]).toEqual({ kind: "baseline", future: false });
    expect(marks[2]).toMatchObject({ kind: "bar", height: 4, peak: false });
    expect(marks[3]).toMatchObject({ height: 60, peak: false });
    expect(marks[4]).toEqual({ kind: "baseline", future: true });
  });

  it("staggers the rise: the last bar starts a quarter of the way, one bar alone does not wait", () => {
    // Three bars wait 0, 0.125 and 0.25 of the reveal, and each then rises over 0.75 of it. So the
    // first is full at 0.75, while the last still has height 0 at 0.25. A lone bar has no wait.
    const at = (t: number) => seriesMarks([5, 5, 5], 0, 9, t, 100, 10);
    expect(at(0)[0]).toEqual({ kind: "none" });
    expect(at(0.25)[2]).toEqual({ kind: "none" });
    expect(at(0.3)[2]).toMatchObject({ kind: "bar" });
    expect(at(0.75)[0]).toMatchObject({ height: 100 });
    expect(seriesMarks([5], 0, 9, 0.75, 100, 10)[0]).toMatchObject({ height: 100 });
  });

  it("rounds the top corners by at most half the width, 4 and the height", () => {
    // Half of the 6 px width is 3, the smallest of the three limits here.
    expect(seriesMarks([10], 0, 9, 1, 100, 6)[0]).toMatchObject({ topRadius: 3 });
  });
});

describe("BarSeriesChart", () => {
  const marks = () => [...document.querySelectorAll<HTMLElement>(".pt-series-chart__mark")];
  const labels = () => [...document.querySelectorAll(".pt-series-chart__label")].map((e) => e.textContent);

  // Time moves only when a test advances `frames`. Rerendering the same tree keeps the chart
  // mounted, so it remembers whether its reveal has already run.
  function chart(bars: readonly ChartBar[], labelEveryBar = false) {
    const frames = new ManualFrames();
    const element = (next: readonly ChartBar[]) => (
      <MotionScope mode="full" scheduler={frames}>
        <BarSeriesChart
          bars={next}
          height={120}
          emptyText="Пока нет прослушиваний"
          title="Прослушивания"
          labelEveryBar={labelEveryBar}
        />
      </MotionScope>
    );
    const view = render(element(bars));
    return { frames, rerender: (next: readonly ChartBar[]) => view.rerender(element(next)) };
  }

  it("all zeros: the empty text, no labels, labelled as empty", () => {
    chart(series(0, 0, 0));
    expect(screen.getByText("Пока нет прослушиваний")).toBeTruthy();
    expect(labels()).toEqual([]);
    expect(screen.getByRole("img", { name: "Прослушивания: данных пока нет" })).toBeTruthy();
    // `data-mark` is written by the paint step and not by React's markup, so this also shows that
    // an empty chart gets painted without any frame being advanced.
    expect(marks().every((m) => m.dataset.mark === "baseline")).toBe(true);
  });

  it("no bars at all: 30 empty periods", () => {
    chart([]);
    expect(marks()).toHaveLength(30);
  });

  it("two equal peaks: only the first in full accent", () => {
    // 700 ms goes past the 600 ms reveal; a bar that has not yet risen gets no `data-peak` from
    // the paint step.
    const { frames } = chart(series(4, 9, 9));
    act(() => frames.advance(700));
    expect(marks().map((m) => m.dataset.peak)).toEqual(["false", "true", "false"]);
  });

  // Above 8 bars `labelEveryBar` has no effect: for 9 the middle index is floor(8 / 2) = 4, hence
  // "5 мар.". A single bar gets just the first label, so its text is not doubled.
  it("labels: 7 bars each with labelEveryBar; 9 bars the first, the middle and the last", () => {
    chart(series(1, 2, 3, 4, 5, 6, 7), true);
    expect(labels()).toEqual(["1 мар.", "2 мар.", "3 мар.", "4 мар.", "5 мар.", "6 мар.", "7 мар."]);
    cleanup();
    chart(series(1, 2, 3, 4, 5, 6, 7, 8, 9), true);
    expect(labels()).toEqual(["1 мар.", "5 мар.", "9 мар."]);
    cleanup();
    chart(series(3));
    expect(labels()).toEqual(["1 мар."]);
  });

  it("reveals once over 600 ms; later data redraws without animating", () => {
    const { frames, rerender } = chart(series(0, 60, 30));
    expect(marks()[1]?.style.display).toBe("none");
    // Only the bounds are checked midway, which keeps the test independent of the easing curve.
    act(() => frames.advance(300));
    const midway = Number.parseFloat(marks()[1]?.style.height ?? "0");
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(120);
    act(() => frames.advance(400));
    expect(marks()[1]?.style.height).toBe("120px");
    expect(marks()[2]?.style.height).toBe("60px");
    rerender(series(0, 30, 60));
    // No frame is waiting, so the new heights below were painted during the rerender itself. The
    // maximum is still 60, now in the last bar.
    expect(frames.pending).toBe(0);
    expect(marks()[2]?.style.height).toBe("120px");
  });

  it("first empty, reveals when data arrives", () => {
    const { frames, rerender } = chart(series(0, 0));
    // The empty first draw must not use up the one reveal, so the arrival of data has to request a
    // frame.
    rerender(series(0, 5));
    expect(frames.pending).toBe(1);
    act(() => frames.advance(700));
    expect(marks()[1]?.style.height).toBe("120px");
  });
});
