/*
 * Checks the release rule of the pulled-down sheet as a pure function, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { releaseCloses } from "./DragDismissContainer";

describe("releaseCloses", () => {
  // A sheet 1,000 px high: the share is 22 %, the fling 700 px/s downwards.
  it.each([
    ["a slow drag of 21 %", false, 0, 210],
    ["a slow drag of 22 % exactly", false, 0, 220],
    ["a slow drag of 23 %", true, 0, 230],
    ["a fling of 701 px/s from the top", true, 701, 0],
    ["a fling of 700 px/s", false, 700, 0],
    ["a fling upwards past the share", true, -2_000, 230],
    ["a fling upwards short of it", false, -2_000, 100],
  ])("%s closes: %s", (_name, closes, velocity, offset) => {
    // Both limits are strict: 220 px and 700 px/s stay open. An upward fling never passes the
    // speed limit, so its offset decides.
    expect(releaseCloses(velocity, offset, 1_000)).toBe(closes);
  });

  it("takes an unknown height as 1 px, so any pull closes", () => {
    // The limit becomes 0.22 px, between the two pulls.
    expect(releaseCloses(0, 0.3, 0)).toBe(true);
    expect(releaseCloses(0, 0.2, 0)).toBe(false);
  });
});
