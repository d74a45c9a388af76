/*
 * Checks the relative time texts on both sides of each step: 4,499 ms rounds to 4 s and is still
 * "just now", 4,500 ms rounds to 5 s.
 */
import { describe, expect, it } from "vitest";
import { adminAgo, adminRelativeSeen } from "./times";

describe("adminAgo", () => {
  it.each([
    [4_499, "только что"],
    [4_500, "5 с назад"],
    [59_499, "59 с назад"],
    [59_500, "1 мин назад"],
    [3_599_499, "59 мин назад"],
    [3_599_500, "1 ч назад"],
    [180_000_000, "50 ч назад"],
    [-10_000, "только что"],
  ])("%d ms: %s", (ms, text) => {
    expect(adminAgo(ms)).toBe(text);
  });
});

describe("adminRelativeSeen", () => {
  // Local noon on 15 June, as months count from 0; 30 days earlier is 16 May, the first date shown
  // in full.
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  const DAY = 86_400_000;
  it.each([
    [undefined, "не был в сети"],
    [now + 60_000, "только что"],
    [now - 90_000, "1 мин назад"],
    [now - DAY, "1 дн назад"],
    [now - 29 * DAY - 23 * 3_600_000, "29 дн назад"],
    [now - 30 * DAY, "16 мая 2026"],
  ])("%s: %s", (instant, text) => {
    expect(adminRelativeSeen(instant, now)).toBe(text);
  });
});
