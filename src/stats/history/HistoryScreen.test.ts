/*
 * Pins down the wording of history rows and day headers by calling the plain functions behind them
 * and comparing exact results, without rendering the screen.
 */
import { describe, expect, it } from "vitest";
import { historyDaySummary, historyEntityRef, historyRowLabel, rowStatus } from "./HistoryScreen";
import type { HistoryRow } from "./historyModels";

/**
 * A qualified play with every field filled in. The changes are spread last, so they win even when
 * they set a field to undefined.
 */
const row = (extra: Partial<HistoryRow> = {}): HistoryRow => ({
  playId: "p1",
  title: "Волны",
  artistsText: "Тёплый ветер",
  trackId: "t1",
  time: "18:01",
  coverUrl: undefined,
  qualified: true,
  endState: undefined,
  provider: "soundcloud",
  url: undefined,
  artistLinks: [],
  ...extra,
});

describe("history rows", () => {
  // An unqualified play with no recorded end reads the same as a skipped one, while a completed
  // one is dimmed without a word.
  it.each([
    [true, "interrupted", { muted: false, label: "прервано" }],
    [true, "completed", { muted: false }],
    [true, undefined, { muted: false }],
    [false, "completed", { muted: true }],
    [false, "interrupted", { muted: true, label: "прервано" }],
    [false, "skipped", { muted: true, label: "пропущен" }],
    [false, undefined, { muted: true, label: "пропущен" }],
  ] as const)("qualified %s, %s", (qualified, endState, status) => {
    expect(rowStatus({ qualified, endState })).toEqual(status);
  });

  it("reads time, title, artists, status and SoundCloud only when the filter is shown", () => {
    const skipped = row({ qualified: false, endState: "skipped" });
    expect(historyRowLabel(skipped, true)).toBe("18:01, Волны, Тёплый ветер, пропущен, SoundCloud");
    // Empty artists must leave no stray comma, and SoundCloud is left out because the filter is
    // hidden.
    expect(historyRowLabel(row({ artistsText: "" }), false)).toBe("18:01, Волны");
  });

  it("opens the track with the row's title, artists and cover", () => {
    expect(historyEntityRef(row({ coverUrl: "https://x/c.png" }))).toMatchObject({
      kind: "tracks",
      id: "t1",
      title: "Волны",
      subtitle: "Тёплый ветер",
      imageUrl: "https://x/c.png",
      roundImage: false,
      sort: "count",
      global: false,
      rank: undefined,
      plays: undefined,
    });
  });
});

describe("historyDaySummary", () => {
  // 3,000,000 ms is 50 minutes. The 30,000 ms case lies under a minute, so it gets no "от"
  // although the day is partial.
  it.each([
    [{ count: 0, totalMs: 0, partial: false }, "0 треков · 0 мин"],
    [{ count: 12, totalMs: 3_000_000, partial: true }, "12+ треков · от 50 мин"],
    [{ count: 1, totalMs: 30_000, partial: true }, "1+ треков · меньше минуты"],
    [{ count: 21, totalMs: 3_000_000, partial: false }, "21 трек · 50 мин"],
  ])("%j → %s", (day, text) => {
    expect(historyDaySummary(day)).toBe(text);
  });
});
