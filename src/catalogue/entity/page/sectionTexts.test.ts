/*
 * Pins the wording and ordering rules of the page's sections: popularity, album labels, track
 * order and load errors. Each case passes plain values to one function and compares the exact
 * result, with most of the weight on odd input such as missing, blank or out-of-range values.
 */
import { describe, expect, it } from "vitest";
import type { AlbumTrack } from "../models";
import {
  popularitySegmentFill,
  popularityView,
  releaseDateText,
  releaseTypeLabel,
  sectionErrorText,
  sortAlbumTracks,
} from "./sectionTexts";

const NB = "\u00A0";

describe("popularity", () => {
  // Only the value and the listener count vary; the 30-day window and the scale of 10 are the same
  // in each case.
  const of = (value: number | undefined, listeners = 0) =>
    popularityView({ value, listeners, windowDays: 30, scale: 10 });
  // Columns are the value, its text, the clamped level and the fill of ten segments. 7.25 fills
  // seven segments and a quarter of the eighth. 14 is held at 10. A tiny 0.05 still fills 0.15 of
  // the first segment, while a missing value fills none.
  it.each([
    [7.25, "7,3", 7.25, [1, 1, 1, 1, 1, 1, 1, 0.25, 0, 0]],
    [0.3, "0,3", 0.3, [0.3, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [0.05, "0,1", 0.05, [0.15, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [14, "10", 10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    [undefined, "—", 0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])("value %s", (value, text, level, fills) => {
    const view = of(value);
    expect(view.valueText).toBe(text);
    expect(view.level).toBeCloseTo(level, 9);
    // Fills are rounded to two decimals so that floating-point remainders do not fail the
    // comparison.
    expect(
      fills.map((_, j) => popularitySegmentFill(view.level, j)).map((f) => Math.round(f * 100) / 100),
    ).toEqual(fills);
  });
  it("names the listeners with no-break spaces, and only when there are some", () => {
    expect(of(1, 1).listenersText).toBe(`1${NB}слушатель за${NB}30${NB}дн.`);
    expect(of(1, 1234).listenersText).toBe(`1${NB}234${NB}слушателя за${NB}30${NB}дн.`);
    expect(of(1, 0).listenersText).toBeUndefined();
  });
});

describe("album labels", () => {
  // Types are trimmed and matched without regard to case. "constructor" and "__proto__" are names
  // any plain object inherits, so a careless table lookup would return something other than a
  // label. Long unknown types are cut to 24 characters.
  it.each([
    ["  SINGLE ", "Сингл"],
    ["album", "Альбом"],
    ["ep", "EP"],
    ["mixtape", "Mixtape"],
    ["constructor", "Constructor"],
    ["__proto__", "__proto__"],
    ["a".repeat(30), `A${"a".repeat(23)}`],
    ["  ", undefined],
  ])("release type %j", (text, label) => {
    expect(releaseTypeLabel(text)).toBe(label);
  });
  // 30 February is printed as written, whereas a JavaScript Date would roll it over to 2 March.
  // Month 13 is rejected, and the separate year, 2020, is used instead of the date's 2021.
  it.each([
    ["2021-02-30", 2021, "30 февраля 2021"],
    ["2021-13-01", 2020, "2020"],
    ["1999", undefined, undefined],
    ["1999-07-04T00:00:00Z", undefined, "4 июля 1999"],
  ])("release date %s", (date, year, text) => {
    expect(releaseDateText(date, year)).toBe(text);
  });
});

describe("sortAlbumTracks", () => {
  const t = (id: string, disc: number | undefined, position: number | undefined): AlbumTrack => ({
    id,
    title: id,
    disc,
    position,
    artists: [],
    ms: 0,
    streams: 0,
  });
  // "p3" has no disc yet sorts between disc 1 and disc 2, as if on disc 1. A missing position
  // outweighs the disc: "none1" is on disc 1 but still follows "d2p1".
  it("orders by disc and position, keeping tracks without a position last in answer order", () => {
    const sorted = sortAlbumTracks([
      t("none1", 1, undefined),
      t("d2p1", 2, 1),
      t("p3", undefined, 3),
      t("none2", undefined, undefined),
      t("d1p2", 1, 2),
    ]);
    expect(sorted.map((x) => x.id)).toEqual(["d1p2", "p3", "d2p1", "none1", "none2"]);
  });
  it("keeps equal tracks in answer order", () => {
    expect(sortAlbumTracks([t("b", 1, 1), t("a", 1, 1)]).map((x) => x.id)).toEqual(["b", "a"]);
  });
});

describe("sectionErrorText", () => {
  // Without a retry time the text says 30 seconds, and 120 seconds reads as 2 minutes.
  it.each([
    [
      { kind: "offline", retryAfterSeconds: undefined, notFound: false },
      "Нет сети: не удалось загрузить треки.",
    ],
    [
      { kind: "rateLimited", retryAfterSeconds: undefined, notFound: false },
      "Слишком много запросов. Повтори через 30 с.",
    ],
    [
      { kind: "rateLimited", retryAfterSeconds: 120, notFound: false },
      "Слишком много запросов. Повтори через 2 мин.",
    ],
    [undefined, "Не удалось загрузить треки."],
  ] as const)("%j", (error, text) => {
    expect(sectionErrorText(error, "треки")).toBe(text);
  });
});
