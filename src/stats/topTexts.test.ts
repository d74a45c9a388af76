/*
 * Pins the exact Russian wording that the tops screen and its rows show. The first group checks
 * numbers: hours, compact counts, the community totals and the row texts, mostly at the values
 * where rounding or the unit changes. The second checks the ranges on offer, the caption and
 * badge, and the notices for failed loads. The functions are called directly with literal input,
 * so nothing is rendered or fetched.
 */
import { describe, expect, it } from "vitest";
import { figureLine, hoursText, placeText, playsText, rowDescription } from "../catalogue/rows/rowTexts";
import { ApiError } from "../core/http/apiError";
import { TopMetric } from "../core/records/top";
import { TopsErrorKind } from "./topLists";
import { row } from "./topsTestKit";
import {
  COMMUNITY_RANGES,
  communityBadge,
  communityTotalsLine,
  compactCount,
  loadMoreNoticeText,
  MY_TOPS_RANGES,
  reloadNoticeText,
  topsCaption,
} from "./topTexts";

/**
 * Grouped digits are joined by this non-breaking space, while the space before a unit is an
 * ordinary one; the two look alike in a failed comparison.
 */
const NBSP = "\u00a0";

describe("number texts of the tops", () => {
  // Hours are cut, not rounded: 7 300 000 000 ms is about 2027.8 hours and reads 2027.
  it.each([
    [3_599_999, "59 мин"],
    [3_600_000, "1 ч"],
    [7_300_000_000, `2${NBSP}027 ч`],
  ])("hoursText(%i) is %s", (ms, text) => {
    expect(hoursText(ms)).toBe(text);
  });

  // Both sides of each switch: 999 499 still rounds to 999 thousand, but 999 500 would round to
  // 1000 thousand and so moves on to millions.
  it.each([
    [9_999, `9${NBSP}999`],
    [10_000, "10 тыс."],
    [999_499, "999 тыс."],
    [999_500, "1 млн"],
    [1_250_000, "1,3 млн"],
    [2_000_000, "2 млн"],
    [12_600_000, "13 млн"],
  ])("compactCount(%i) is %s", (n, text) => {
    expect(compactCount(n)).toBe(text);
  });

  it("writes the community totals, none without plays", () => {
    // Zero plays win over the 2.5 hours given here.
    expect(communityTotalsLine({ streams: 0, totalMs: 9_000_000 })).toBeUndefined();
    expect(communityTotalsLine({ streams: 5, totalMs: 20 * 60_000 })).toBe("5 прослушиваний · 0 ч");
    expect(communityTotalsLine({ streams: 21_001, totalMs: 52 * 3_600_000 })).toBe(
      "21 тыс. прослушивание · 52 ч",
    );
  });

  it("describes a row for screen readers by its metric", () => {
    // The override replaces the kit's one minute per play, so the description can show 2 h 5 min
    // where the figure line keeps whole hours.
    const track = { ...row("t1", 2), title: "Кукушка", subtitle: "Кино", ms: 125 * 60_000 };
    expect(placeText(3)).toBe("3-е место");
    expect(playsText(21)).toBe("21 прослушивание");
    expect(rowDescription(track, TopMetric.plays)).toBe("Кукушка, Кино, 2 прослушивания");
    expect(rowDescription({ ...track, subtitle: "" }, TopMetric.time)).toBe("Кукушка, 2 ч 5 мин");
    expect(figureLine(track)).toBe("2 прослуш. · 2 ч");
  });
});

describe("words of the tops screen", () => {
  it("offers no today in my tops and neither 14d nor 90d in the charts", () => {
    expect(MY_TOPS_RANGES).not.toContain("today");
    expect(COMMUNITY_RANGES).not.toContain("14d");
    expect(COMMUNITY_RANGES).not.toContain("90d");
    expect(topsCaption("30d", "count")).toBe("Месяц · по прослушиваниям");
    expect(communityBadge("7d")).toBe("Сообщество · неделя");
  });

  it.each([
    [
      TopsErrorKind.offline,
      undefined,
      "Нет связи: не удалось обновить топ.",
      "Нет связи: не удалось подгрузить список.",
    ],
    [TopsErrorKind.rateLimited, undefined, "Слишком много запросов. Повторите через 30 с.", undefined],
    [TopsErrorKind.rateLimited, 20, "Слишком много запросов. Повторите через 20 с.", undefined],
    [TopsErrorKind.generic, undefined, "Не удалось обновить топ.", "Не удалось подгрузить список."],
  ])("words a %s notice (wait %s)", (kind, wait, reload, more) => {
    // Status 429 is used for every kind, so the words must follow the kind and not the status.
    const error = { kind, apiError: new ApiError(429, "X", "", wait) };
    expect(reloadNoticeText(error)).toBe(reload);
    // An undefined last column means that both notices read the same.
    if (more) expect(loadMoreNoticeText(error)).toBe(more);
    else expect(loadMoreNoticeText(error)).toBe(reload);
  });
});
