/*
 * Pins the exact wording of counts, durations and dates, and the cleaning, cutting and encoding of
 * texts. Most groups are tables of input and expected text, with rows at the edges where a form,
 * unit or rounding changes. Property tests add random texts: one checks what cleaned text must
 * look like, another holds the shortcut in sanitizeText to the result of cleanFully.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { ApiError } from "../http/apiError";
import {
  cleanFully,
  cleanName,
  encodePathSegment,
  formatCompactCount,
  formatDayMonth,
  formatDayMonthYear,
  formatGrouped,
  formatHourLabel,
  formatListeningTime,
  formatOneDecimal,
  formatPlays,
  formatStreams,
  formatTrackDuration,
  formatTracks,
  formatWaitSeconds,
  hapticTap,
  monthGenitive,
  pluralRu,
  sanitizeText,
  truncateUtf16,
  twoDigits,
} from "./format";

const NB = "\u00A0";

/**
 * Without the u flag the pattern sees single UTF-16 units: a high one with no low one after it, or
 * a low one with no high one before it.
 */
const hasLoneSurrogate = (text: string): boolean =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
/**
 * Tab and U+0085 count here too: the cleaning turns them into a plain space, so they may not be
 * left in its output either.
 */
const isControlOrInvisible = (cp: number): boolean =>
  cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0xad || cp === 0xfeff || (cp >= 0x202a && cp <= 0x202e);

describe("pluralRu", () => {
  // The last two digits are looked at before the last one: 111 ends in 1, but 111 % 100 is 11, so
  // it takes "many", while 101 gives 1 and takes "one". The sign is dropped first.
  it.each([
    [0, "many"],
    [1, "one"],
    [2, "few"],
    [4, "few"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [21, "one"],
    [22, "few"],
    [25, "many"],
    [101, "one"],
    [111, "many"],
    [112, "many"],
    [1001, "one"],
    [-1, "one"],
    [-12, "many"],
  ])("%i takes the %s form", (n, form) => {
    expect(pluralRu(n, "one", "few", "many")).toBe(form);
  });
});

describe("counts", () => {
  // A separator goes in where the digits left are a multiple of three: 1234567 is split with 6 and
  // with 3 left. The sign is added afterwards, so -999 gets no separator.
  it.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, `1${NB}000`],
    [65536, `65${NB}536`],
    [1234567, `1${NB}234${NB}567`],
    [-1000, `-1${NB}000`],
    [-999, "-999"],
  ])("formatGrouped(%i) is %j", (n, text) => {
    expect(formatGrouped(n)).toBe(text);
  });

  // The space before the noun is an ordinary one; only the digit groups are held together by
  // no-break spaces.
  it.each([
    [formatTracks, 21, "21 трек"],
    [formatTracks, 3, "3 трека"],
    [formatTracks, 11, "11 треков"],
    [formatStreams, 3, "3 стрима"],
    [formatStreams, 1, "1 стрим"],
    [formatStreams, 5, "5 стримов"],
    [formatPlays, 1, "1 прослушивание"],
    [formatPlays, 2, "2 прослушивания"],
    [formatPlays, 1000, `1${NB}000 прослушиваний`],
  ])("%o(%i) is %j", (format, n, text) => {
    expect(format(n)).toBe(text);
  });

  // The unit is chosen after rounding to tenths. 999_949 / 100 rounds to 9999, which gives 999,9
  // thousand; 999_950 / 100 is 9999.5 and rounds to 10000, so it moves on to 1 million instead of
  // reading as 1000 thousand.
  it.each([
    [-5, "0"],
    [0, "0"],
    [999, "999"],
    [1000, `1${NB}тыс.`],
    [1050, `1,1${NB}тыс.`],
    [1234, `1,2${NB}тыс.`],
    [12_500, `12,5${NB}тыс.`],
    [999_949, `999,9${NB}тыс.`],
    [999_950, `1${NB}млн`],
    [1_250_000, `1,3${NB}млн`],
    [12_345_678, `12,3${NB}млн`],
    [2_000_000_000, `2000${NB}млн`],
  ])("formatCompactCount(%i) is %j", (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });

  it.each([
    [12.5, "12,5"],
    [3.0, "3"],
    [0.04, "0"],
    [-0.04, "0"],
    [7.25, "7,3"],
    [1.05, "1,1"],
  ])("formatOneDecimal(%d) is %j", (x, text) => {
    // 1.05 is stored just above 1.05 and 7.25 exactly, so both round up.
    expect(formatOneDecimal(x)).toBe(text);
  });
});

describe("durations", () => {
  // Minutes are rounded down and hours taken out of them: 7_500_000 ms is 125 whole minutes, less
  // 2 * 60, so 5 remain.
  it.each([
    [-5, "0 мин"],
    [0, "0 мин"],
    [1, "меньше минуты"],
    [59_999, "меньше минуты"],
    [60_000, "1 мин"],
    [3_599_999, "59 мин"],
    [3_600_000, "1 ч 0 мин"],
    [7_500_000, "2 ч 5 мин"],
    [3_600_000_000, `1${NB}000 ч 0 мин`],
  ])("formatListeningTime(%i) is %j", (ms, text) => {
    expect(formatListeningTime(ms)).toBe(text);
  });

  // Waits are rounded up, so the text never names a time shorter than the real one: 61 s is 2
  // minutes. Zero and negative waits read as one second.
  it.each([
    [-3, "1 с"],
    [0, "1 с"],
    [1, "1 с"],
    [59, "59 с"],
    [60, "1 мин"],
    [61, "2 мин"],
    [3600, "60 мин"],
  ])("formatWaitSeconds(%i) is %j", (s, text) => {
    expect(formatWaitSeconds(s)).toBe(text);
  });

  it.each([
    [-1000, "0:00"],
    [0, "0:00"],
    [7_999, "0:07"],
    [754_000, "12:34"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
  ])("formatTrackDuration(%i) is %j", (ms, text) => {
    expect(formatTrackDuration(ms)).toBe(text);
  });

  it("pads hours and labels them", () => {
    expect([twoDigits(0), twoDigits(7), twoDigits(12), twoDigits(123)]).toEqual(["00", "07", "12", "123"]);
    expect([formatHourLabel(7), formatHourLabel(23)]).toEqual(["07:00", "23:00"]);
  });
});

describe("dates", () => {
  it("names every month in the genitive and refuses others", () => {
    expect(Array.from({ length: 12 }, (_, i) => monthGenitive(i + 1))).toEqual([
      "января",
      "февраля",
      "марта",
      "апреля",
      "мая",
      "июня",
      "июля",
      "августа",
      "сентября",
      "октября",
      "ноября",
      "декабря",
    ]);
    // 0 and 13 fall outside the array of names; 1.5 and NaN are stopped by the integer check
    // before any lookup.
    for (const month of [0, 13, 1.5, Number.NaN]) {
      expect(() => monthGenitive(month)).toThrow(RangeError);
      expect(() => monthGenitive(month)).toThrow(/month/);
    }
  });

  it("writes day and month of a calendar date as given", () => {
    expect(formatDayMonth({ year: 2025, month: 3, day: 5 })).toBe("5 марта");
    expect(formatDayMonth({ year: 2024, month: 12, day: 31 })).toBe("31 декабря");
  });

  it("writes an instant in local time", () => {
    // Built from local parts (month 2 is March here), so the expected day holds in whatever zone
    // the tests run. The times sit near midnight, where a reading in UTC would give another day in
    // zones west of it for 23:30 and east of it for 00:00.
    const local = new Date(2025, 2, 5, 23, 30);
    expect(formatDayMonthYear(local.getTime())).toBe("5 марта 2025");
    expect(formatDayMonthYear(new Date(2024, 0, 1, 0, 0))).toBe("1 января 2024");
  });
});

describe("sanitizeText", () => {
  // A joiner is kept only if no space is pending, the last code point written is an emoji, a
  // joiner or U+FE0F, and the next one that is not dropped is an emoji. Of two joiners in a row
  // the first sees a joiner next and goes; the second sees the emoji and stays.
  it.each([
    ["nothing", undefined, undefined],
    ["null", null, undefined],
    ["empty", "", undefined],
    ["spaces only", " \t\n\u00A0\u3000", undefined],
    ["controls only", "\u0000\u0007\u009F", undefined],
    ["a run of spaces and a tab", "a  \tb", "a b"],
    ["leading and trailing whitespace", "\u2028 Имя \u00A0", "Имя"],
    ["a soft hyphen inside a word", "при\u00ADвет", "привет"],
    ["a control between words keeps the pending space", "a \u0000 b", "a b"],
    ["bidi overrides", "\u202Eabc\u202C\u2066d\u2069", "abcd"],
    ["tag characters", "x\u{E0041}y", "xy"],
    ["a joiner between emoji", "👨\u200D👩", "👨\u200D👩"],
    ["a joiner after a variation selector", "❤\uFE0F\u200D🔥", "❤\uFE0F\u200D🔥"],
    ["a joiner between letters", "a\u200Db", "ab"],
    ["a joiner right after a space", "👨 \u200D👩", "👨 👩"],
    ["a joiner before a space", "👨\u200D 👩", "👨 👩"],
    ["a joiner at the end", "👨\u200D", "👨"],
    ["a joiner at the start", "\u200D👩", "👩"],
    ["a joiner before another joiner", "👨\u200D\u200D👩", "👨\u200D👩"],
    ["a joiner whose next emoji follows an invisible mark", "👨\u200D\u00AD👩", "👨\u200D👩"],
    ["a lone high surrogate", "a\uD800b", "a\uFFFDb"],
    ["a lone low surrogate at the end", "ab\uDC00", "ab\uFFFD"],
    ["a surrogate pair", "𝄞", "𝄞"],
  ])("cleans %s", (_name, input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });

  it("cuts to a maximum length and trims again", () => {
    // The cut leaves "abc " with its space, hence the second trim. The limit counts cleaned units,
    // so leading spaces use none of it, and an emoji needs two units, so a limit of 1 leaves
    // nothing.
    expect(sanitizeText("abc def", 4)).toBe("abc");
    expect(sanitizeText("  abcdef  ", 3)).toBe("abc");
    expect(sanitizeText("😀abc", 1)).toBeUndefined();
    expect(sanitizeText("a😀", 2)).toBe("a");
  });

  it("always gives well-formed text without edge or doubled whitespace", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const out = sanitizeText(text);
        if (out === undefined) return;
        expect(hasLoneSurrogate(out)).toBe(false);
        expect(out).not.toMatch(/^\s|\s$|\s\s/);
        expect([...out].some((ch) => isControlOrInvisible(ch.codePointAt(0)!))).toBe(false);
        // cleanTextOrNull returns a text only if cleaning leaves it equal, so a cleaned text has
        // to survive a second cleaning unchanged.
        expect(sanitizeText(out)).toBe(out);
      }),
    );
  });
  it("keeps a text that needs no cleaning as the whole cleaning would", () => {
    // Mostly plain units, with now and then one the cleaning treats apart, so that both sides of
    // the shortcut are met often.
    const plain = ["a", "ж", "—", "\u2030", "\u205E", "\u2070", "\u00A1", "\uFFFD", " "];
    // The shortcut may turn down more than it must, as a refused text just gets the whole
    // cleaning: U+206F is refused there, yet cleanFully keeps it. It must never accept a text that
    // cleanFully would change.
    const apart = [
      "\t",
      "\u0000",
      "\u007F",
      "\u0085",
      "\u009F",
      "\u00A0",
      "\u00AD",
      "\u061C",
      "\u1680",
      "\u180E",
      "\u2000",
      "\u200A",
      "\u200B",
      "\u200D",
      "\u200F",
      "\u2028",
      "\u202F",
      "\u205F",
      "\u2060",
      "\u2066",
      "\u206F",
      "\u3000",
      "\uFEFF",
      "\uFE0F",
      "\uD800",
      "\uDC00",
      "😀",
      "\u{E0041}",
    ];
    // By these weights even twelve units come out all plain about two times in three (30/31 to the
    // twelfth power).
    const unit = fc.oneof(
      { arbitrary: fc.constantFrom(...plain), weight: 30 },
      { arbitrary: fc.constantFrom(...apart), weight: 1 },
    );
    // fc.option gives null for no limit, hence max ?? undefined. Limits from 0 to 14 fall on both
    // sides of the text's length, which the shortcut compares first.
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), fc.option(fc.nat(14)), (parts, max) => {
        const text = parts.join("");
        const expected = text === "" ? undefined : cleanFully(text, max ?? undefined);
        expect(sanitizeText(text, max ?? undefined)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("truncateUtf16", () => {
  // The loop stops at the first code point that does not fit instead of skipping it: with a limit
  // of 1 the emoji needs two units, so the x behind it is left out too.
  it.each([
    ["abc", 0, ""],
    ["abc", -1, ""],
    ["abc", 2, "ab"],
    ["abc", 10, "abc"],
    ["😀x", 1, ""],
    ["😀x", 2, "😀"],
    ["a😀", 2, "a"],
    ["\uD800ab", 2, "\uFFFDa"],
  ])("truncateUtf16(%j, %i) is %j", (text, n, out) => {
    expect(truncateUtf16(text, n)).toBe(out);
  });
});

describe("encodePathSegment", () => {
  // encodeURIComponent throws on a lone surrogate, so each is first replaced by U+FFFD, seen here
  // as %EF%BF%BD.
  it.each([
    ["abc", "abc"],
    ["a b", "a%20b"],
    ["é", "%C3%A9"],
    ["a/b", "a%2Fb"],
    ["?#&=%", "%3F%23%26%3D%25"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["...", "..."],
    ["😀", "%F0%9F%98%80"],
    ["a\uD800", "a%EF%BF%BD"],
    ["\uDC00", "%EF%BF%BD"],
  ])("encodes %j as %j", (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  // Encoding leaves dots as they are, and URL resolution reads "." and ".." as steps within the
  // path, so such an id would change which path is asked for.
  it.each(["", ".", ".."])("refuses %j with $.id", (text) => {
    expect(() => encodePathSegment(text)).toThrow(ApiError);
    // The assertion above has already shown that the call throws, so the checks in the catch block
    // are sure to run.
    try {
      encodePathSegment(text);
    } catch (error) {
      expect([(error as ApiError).status, (error as ApiError).code]).toEqual([200, "INVALID_RESPONSE"]);
      expect((error as ApiError).message).toBe("сервер вернул неполный или неверный ответ: $.id");
    }
  });

  it("never throws on any text but the refused ones", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // Discards the refused texts, so the run draws others instead of failing on them.
        fc.pre(text !== "" && text !== "." && text !== "..");
        expect(encodePathSegment(text)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
      }),
    );
  });
});

describe("hapticTap", () => {
  it("plays one light impact", () => {
    const haptics = new SimHaptics();
    hapticTap(haptics);
    expect(haptics.calls).toEqual(["lightImpact"]);
  });
});

describe("cleanName", () => {
  it("cleans a name and cuts it at 80 UTF-16 units; nothing visible is no name", () => {
    expect(cleanName("\u202EЗоя\u200B З.\u0007")).toBe("Зоя З.");
    // 79 letters and the space fill the 80 units; the space left at the end is then trimmed, which
    // gives 79.
    expect(cleanName(`${"a".repeat(79)} ${"b".repeat(5)}`)).toBe("a".repeat(79));
    expect(cleanName("ж".repeat(81))).toBe("ж".repeat(80));
    expect(cleanName("\u200B\u0007\u202E")).toBeUndefined();
  });
});
