// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MotionScope } from "../shell/motion/MotionScope";
import { ManualFrames } from "../shell/motion/testFrames";
import {
  busiestHour,
  HOURS_ACCENT,
  HOURS_PALE_ACCENT,
  HOURS_STUB,
  HoursChart,
  hasHourData,
  hourBars,
  hourPhrase,
  hoursChartLabel,
  peakHours,
} from "./HourChart";

// The chart tests look bars up through the global document, so a chart left mounted by an earlier
// test would be matched first.
afterEach(cleanup);

/** 24 values from a few hours' counts; every other hour is 0. */
const day = (counts: Record<number, number>): number[] =>
  Array.from({ length: 24 }, (_, h) => counts[h] ?? 0);

describe("peak hours and the busiest hour", () => {
  // The threshold is the value at index 5 after sorting downwards. In the eight-value row that is
  // 5, so hours 0 to 5 pass and the 4 and 3 do not. With three hours above 0 the threshold falls
  // to 0, and the separate check for values above 0 keeps the empty hours out.
  it.each([
    ["24 zeros", day({}), [], undefined],
    ["one hour at 1", day({ 7: 1 }), [7], 7],
    ["seven tied fives", day({ 0: 5, 1: 5, 2: 5, 3: 5, 4: 5, 5: 5, 6: 5 }), [0, 1, 2, 3, 4, 5, 6], 0],
    ["three hours above 0", day({ 3: 2, 9: 8, 20: 4 }), [3, 9, 20], 9],
    [
      "the sixth value as the threshold",
      day({ 0: 10, 1: 9, 2: 8, 3: 7, 4: 6, 5: 5, 6: 4, 7: 3 }),
      [0, 1, 2, 3, 4, 5],
      0,
    ],
    ["a shared largest value names the earlier hour", day({ 21: 12, 8: 12, 2: 3 }), [2, 8, 21], 8],
    ["a negative value is no peak", day({ 0: -50, 1: 3, 2: 1 }), [1, 2], 1],
    ["fractions below 1 are no data", day({ 4: 0.5 }), [], undefined],
    ["a list that is not 24 long", [1, 2, 3], [], undefined],
  ])("%s", (_name, hours, peaks, busiest) => {
    // Peaks come back as a set, so they are put in ascending order before comparing. The numeric
    // comparator matters: the default sort compares as text and would place 20 before 3.
    expect([...peakHours(hours)].sort((a, b) => a - b)).toEqual(peaks);
    expect(busiestHour(hours)).toBe(busiest);
    // All three helpers share one condition for having data, so a busiest hour must exist exactly
    // when that condition holds.
    expect(hasHourData(hours)).toBe(busiest !== undefined);
  });

  // The singular form needs a last digit of 1 but not 11: 21 and 1 take it, while 11 does not.
  it.each([
    [0, "около 0 часов"],
    [1, "около 1 часа"],
    [2, "около 2 часов"],
    [11, "около 11 часов"],
    [12, "около 12 часов"],
    [21, "около 21 часа"],
    [23, "около 23 часов"],
  ])("hour %s reads %s", (hour, phrase) => {
    expect(hourPhrase(hour)).toBe(phrase);
  });

  it("labels the chart with the busiest hour, or says there is no data", () => {
    expect(hoursChartLabel(day({ 21: 40, 1: 3 }))).toBe(
      "Прослушивания по часам. Чаще всего слушаешь около 21 часа",
    );
    expect(hoursChartLabel(day({}))).toBe("Прослушивания по часам: данных пока нет");
  });
});

describe("hourBars", () => {
  const values = day({ 0: 100, 12: 50, 23: 1 });
  // With three hours above 0 the sixth largest value is 0, so all three are peaks; that is why
  // hour 12 is expected in full accent.
  const peaks = peakHours(values);

  it("at the end of the reveal: heights by the largest value (at least 4), stubs for empty hours", () => {
    // Heights scale against the largest value, 100: hour 12 gets 50 / 100 * 96 = 48, and hour 23
    // would get 0.96 but is lifted to the minimum of 4.
    const bars = hourBars(values, peaks, 1, 96);
    expect(bars[0]).toMatchObject({ height: 96, colour: HOURS_ACCENT });
    expect(bars[12]).toMatchObject({ height: 48, colour: HOURS_ACCENT });
    expect(bars[23]!.height).toBe(4);
    expect(bars[5]).toMatchObject({ height: 2, colour: HOURS_STUB });
  });

  it("rises left to right: the last bar starts a quarter of the way through", () => {
    const at = (reveal: number) => hourBars(values, peaks, reveal, 96);
    expect(at(0)[0]!.height).toBe(0);
    expect(at(0.2)[0]!.height).toBeGreaterThan(0);
    // Hour 23 has a delay of 23 / 23 * 0.25 = 0.25, so its own progress is still 0 here. Hour 0
    // has no delay and finishes at 0.75.
    expect(at(0.25)[23]!.height).toBe(0);
    expect(at(0.3)[23]!.height).toBeGreaterThan(0);
    expect(at(0.75)[0]!.height).toBe(96);
    // Progress is (0.9 - 0.25) / 0.75, about 0.87. The minimum height is applied before
    // multiplying by progress, so a small bar can be under 4 while it rises.
    expect(at(0.9)[23]!.height).toBeLessThan(4);
  });

  it("draws the others in the pale accent", () => {
    // The sixth largest value is 4, so hour 6 with 1 is above 0 yet no peak.
    const many = day({ 0: 9, 1: 8, 2: 7, 3: 6, 4: 5, 5: 4, 6: 1 });
    expect(hourBars(many, peakHours(many), 1, 96)[6]!.colour).toBe(HOURS_PALE_ACCENT);
  });
});

describe("HoursChart", () => {
  const bar = (hour: number) => document.querySelector<HTMLElement>(`[data-hour="${hour}"]`)!;

  function chart(hours: readonly number[]) {
    const frames = new ManualFrames();
    const view = render(
      <MotionScope mode="full" scheduler={frames}>
        <HoursChart hours={hours} emptyText="Пока мало данных, чтобы показать часы" />
      </MotionScope>,
    );
    // The same tree and scheduler are passed again, so React updates the mounted chart and its
    // one-shot reveal state survives.
    const rerender = (next: readonly number[]) =>
      view.rerender(
        <MotionScope mode="full" scheduler={frames}>
          <HoursChart hours={next} emptyText="Пока мало данных, чтобы показать часы" />
        </MotionScope>,
      );
    return { frames, rerender };
  }

  it("without data: grey stubs and the empty text, labelled as empty", () => {
    chart(day({}));
    expect(document.querySelector('[data-key="hours-chart-empty"]')).not.toBeNull();
    expect(screen.getByText("Пока мало данных, чтобы показать часы")).toBeTruthy();
    expect(bar(10).style.height).toBe("2px");
    expect(screen.getByRole("img", { name: "Прослушивания по часам: данных пока нет" })).toBeTruthy();
  });

  it("marks the peak hours and reveals the bars once over 600 ms", () => {
    const { frames, rerender } = chart(day({ 9: 30, 21: 60 }));
    expect(document.querySelector('[data-key="hours-chart-paint"]')).not.toBeNull();
    expect(bar(21).dataset.peak).toBe("true");
    expect(bar(3).dataset.peak).toBe("false");
    // At reveal 0 the bar's height is 0, and painting hides bars below 0.5 px.
    expect(bar(21).style.display).toBe("none");
    act(() => frames.advance(300));
    const midway = Number.parseFloat(bar(21).style.height);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(96);
    // Together with the first step this makes 700 ms, past the end of the 600 ms reveal.
    act(() => frames.advance(400));
    expect(bar(21).style.height).toBe("96px");
    expect(bar(9).style.height).toBe("48px");
    expect(frames.pending).toBe(0);
    // New values after the reveal must repaint at once without asking for frames: hour 9 now holds
    // the largest value and takes the full 96 px.
    rerender(day({ 9: 60, 21: 30 }));
    expect(frames.pending).toBe(0);
    expect(bar(9).style.height).toBe("96px");
  });

  it("first shown empty, reveals when data arrives", () => {
    const { frames, rerender } = chart(day({}));
    rerender(day({ 4: 2 }));
    // Being shown empty does not use up the reveal, so the first real data still schedules a
    // frame.
    expect(frames.pending).toBe(1);
    act(() => frames.advance(700));
    expect(bar(4).style.height).toBe("96px");
    expect(
      screen.getByRole("img", { name: "Прослушивания по часам. Чаще всего слушаешь около 4 часов" }),
    ).toBeTruthy();
  });
});
