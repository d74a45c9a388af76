/*
 * Pins down the heatmap's pure geometry without a canvas: which cell a point hits on a model with
 * no plays, and how far a column has come in at a given reveal.
 */
import { describe, expect, it } from "vitest";
import { localDate } from "../../core/time/calendarDay";
import { columnShare, heatmapCellAt } from "./ActivityHeatmap";
import { buildHeatmap } from "./insightTexts";

// Wednesday: Thursday to Sunday of the last column are future days.
const model = buildHeatmap(localDate(2026, 1, 14), []);

describe("heatmapCellAt", () => {
  it.each([
    ["the header", 5, 10, undefined],
    ["right of the last column", 53 * 16 + 1, 30, undefined],
    ["below the last row", 5, 18 + 7 * 16 + 1, undefined],
    ["a future day", 52 * 16 + 2, 18 + 3 * 16 + 2, null],
  ])("%s", (_name, x, y, expected) => {
    expect(heatmapCellAt(model, x, y)).toBe(expected);
  });

  it("gives a gap to the cell on its left and above", () => {
    // Both offsets of 14 lie past the 13 px square, yet x still gives column 52 and y gives row 1,
    // the Tuesday.
    expect(heatmapCellAt(model, 52 * 16 + 14, 18 + 16 + 14)?.date).toEqual(localDate(2026, 1, 13));
  });
});

describe("columnShare", () => {
  it.each([
    [0, 0, 0],
    [0.2, 0, 0.5],
    [0.4, 0, 1],
    [0.6, 26, (0.6 - (26 / 53) * 0.6) / 0.4],
    [0.5, 52, 0],
    [1, 52, 1],
  ])("reveal %d, column %d → %d", (reveal, column, share) => {
    expect(columnShare(reveal, column, 53)).toBeCloseTo(share, 10);
  });
});
