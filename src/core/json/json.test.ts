/*
 * Pins down how decoded JSON is read and how the server's date texts are turned into numbers and
 * fields. Most cases wrap a literal with `root`, call one accessor, and compare either the value
 * or the path that `failurePath` reports, so the wording of paths is part of the contract. The
 * date parsers are called directly with tables of texts. They are then run on generated fields
 * against an expectation worked out through `Date.UTC`, which does not share the parsers' own day
 * arithmetic. The last groups check that `checkTimePoint` and `optTimePoint` fail alike, and how
 * an enveloped answer is told from a bare one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ENVELOPE_MARKER_KEY,
  earliestPlausibleDate,
  type JsonReader,
  jsonRoot,
  latestPlausibleDate,
  parseDataEnvelope,
  parseLocalDate,
  parseLocalDateTime,
  parseServerInstant,
  requireField,
} from "./json";
import { failurePath } from "./jsonTestKit";

const root = (value: unknown): JsonReader => jsonRoot(value);
/**
 * Takes the month as written (1 to 12) and shifts it for `Date.UTC`, which counts from 0; left-out
 * time fields are 0. Fields out of range roll over instead of failing, which `real` below depends
 * on. Years 0 to 99 would be read as 19xx, so this helper does not suit them.
 */
const utc = (...fields: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(
    fields[0],
    fields[1] - 1,
    fields[2],
    fields[3] ?? 0,
    fields[4] ?? 0,
    fields[5] ?? 0,
    fields[6] ?? 0,
  );

describe("jsonRoot", () => {
  // Each row is an array of arguments, so the list under test needs a second pair of brackets:
  // `[[1, 2]]` passes `[1, 2]` as the one value.
  it.each([[[1, 2]], [null], ["text"], [5], [undefined]])("refuses a top level of %j with $", (value) => {
    expect(failurePath(() => jsonRoot(value))).toBe("$");
  });

  it("reads an object at $", () => {
    expect(root({ a: 1 }).path).toBe("$");
  });
});

describe("value accessors", () => {
  // `as const` keeps the accessor names as literal types, which lets `root(object)[accessor]`
  // type-check. An absent member, a null one and one of the wrong type must all report the same
  // path.
  it.each([
    ["reqString", { id: 5 }, "$.id"],
    ["reqString", {}, "$.id"],
    ["reqString", { id: null }, "$.id"],
    ["reqInt", { id: 3.5 }, "$.id"],
    ["reqInt", { id: "3" }, "$.id"],
    ["reqBool", { id: 0 }, "$.id"],
    ["reqInstant", { id: "yesterday" }, "$.id"],
    ["reqLocalDate", { id: "2023-02-29" }, "$.id"],
    ["reqObject", { id: [] }, "$.id"],
  ] as const)("%s fails on %j naming %s", (accessor, object, path) => {
    expect(failurePath(() => root(object)[accessor]("id"))).toBe(path);
  });

  it("reads present values and gives nothing for absent or null members", () => {
    const r = root({ s: "", i: 3.0, b: false, d: 2, n: null, neg: -0 });
    expect(r.reqString("s")).toBe("");
    expect(r.reqInt("i")).toBe(3);
    // `toBe(3)` style checks are not enough to show intent here: `asInteger` adds 0 so that -0
    // becomes 0, and `Object.is` is what tells the two apart.
    expect(Object.is(r.reqInt("neg"), 0)).toBe(true);
    expect(r.reqBool("b")).toBe(false);
    expect(r.optDouble("d")).toBe(2);
    for (const key of ["n", "missing"]) {
      expect([r.optString(key), r.optInt(key), r.optBool(key), r.optDouble(key), r.optObject(key)]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
    // An empty text is a present value, not an absent one, so reading it as a number fails instead
    // of giving nothing.
    expect(failurePath(() => r.optDouble("s"))).toBe("$.s");
  });

  it("does not see inherited names as members", () => {
    const r = root({});
    // Looking up "toString" on a plain object finds the inherited function. The reader must then
    // ask for an own member, or this would throw as a value of the wrong type.
    expect(r.optString("toString")).toBeUndefined();
    expect(r.hasKey("constructor")).toBe(false);
    // The inherited constructor counts as absent, so the failure comes from the required check.
    expect(failurePath(() => r.reqObject("constructor"))).toBe("$.constructor");
  });

  it("tells a null member from an absent one only through hasKey", () => {
    const r = root({ consent: null });
    expect(r.hasKey("consent")).toBe(true);
    expect(r.hasKey("other")).toBe(false);
    expect(r.optObject("consent")).toBeUndefined();
  });

  it("requireField turns nothing into the field's error", () => {
    const r = root({});
    // Only `undefined` counts as missing. A truthiness test in `requireField` would wrongly reject
    // 0, false and "".
    expect(requireField(r, "k", 0)).toBe(0);
    expect(failurePath(() => requireField(r, "k", undefined))).toBe("$.k");
  });
});

describe("nested readers and their paths", () => {
  // Two items are bad in different ways: the third has a text where a number belongs, the fourth
  // is not an object. Which one is reported depends on what the parser reads.
  const answer = {
    data: {
      items: [{ id: "a", plays: 1 }, { id: "b", plays: 2 }, { id: "c", plays: "x" }, 4],
    },
  };

  it("names the field of a list item", () => {
    const data = root(answer).reqObject("data");
    // Items are parsed in order, so the third item throws before the bare 4 after it is looked at.
    expect(failurePath(() => data.reqObjectList("items", (r) => r.reqInt("plays")))).toBe(
      "$.data.items[2].plays",
    );
  });

  it("names a list item that is not an object", () => {
    const data = root(answer).reqObject("data");
    // All three objects have a text `id`, so the parser gets through them and the failure comes
    // from the 4, before the parser is called for it.
    expect(failurePath(() => data.optObjectList("items", (r) => r.reqString("id")))).toBe("$.data.items[3]");
  });

  it("gives the parser's results in order, and an empty list when absent", () => {
    const r = root({ list: [{ v: 1 }, { v: 2 }], nothing: null });
    expect(r.optObjectList("list", (x) => x.reqInt("v"))).toEqual([1, 2]);
    expect(r.optObjectList("nothing", (x) => x)).toEqual([]);
    // A null list is an absent list: the optional accessor gives `[]`, the required one fails at
    // the list's own path with no index.
    expect(failurePath(() => r.reqObjectList("nothing", (x) => x))).toBe("$.nothing");
    expect(failurePath(() => root({ list: {} }).optObjectList("list", (x) => x))).toBe("$.list");
  });

  it("keeps null items and the parser's refusals as gaps in a nullable list", () => {
    const r = root({ list: [{ v: 1 }, null, { v: -1 }, { v: 3 }] });
    // Gaps hold their places, so an index in the result still matches the index in the answer:
    // null and -1 leave `undefined` at positions 1 and 2.
    const parsed = r.nullableObjectList("list", (x) => {
      const v = x.reqInt("v");
      return v < 0 ? undefined : v;
    });
    expect(parsed).toEqual([1, undefined, undefined, 3]);
    // Only null is let through as a gap. The number 2 still fails, and its index counts the null
    // before it.
    expect(failurePath(() => root({ list: [null, 2] }).nullableObjectList("list", (x) => x))).toBe(
      "$.list[1]",
    );
  });

  it("objectOrNull never fails", () => {
    const r = root({ a: 5, b: { x: 1 }, c: [] });
    expect(r.objectOrNull("a")).toBeUndefined();
    expect(r.objectOrNull("c")).toBeUndefined();
    expect(r.objectOrNull("b")?.path).toBe("$.b");
  });

  it("optParsed runs the parser on the child", () => {
    const r = root({ album: { id: "x" } });
    expect(r.optParsed("album", (a) => `${a.path}=${a.reqString("id")}`)).toBe("$.album=x");
    // The parser would return 1 if it ran, so `undefined` shows that it is not called for an
    // absent member.
    expect(r.optParsed("none", () => 1)).toBeUndefined();
  });

  it("reads text lists and names a bad item", () => {
    expect(root({ p: ["a", "b"] }).stringList("p")).toEqual(["a", "b"]);
    expect(root({}).stringList("p")).toEqual([]);
    expect(failurePath(() => root({ p: ["a", 1] }).stringList("p"))).toBe("$.p[1]");
    expect(failurePath(() => root({ p: "a" }).stringList("p"))).toBe("$.p");
  });

  it("reads text maps, skipping null members and naming a bad one", () => {
    // In an object literal `__proto__: "x"` sets the prototype instead of adding a member, and a
    // text is ignored there, so only `site` and the null `tg` exist.
    const map = root({ links: { site: "https://a", tg: null, __proto__: "x" } }).stringMap("links");
    expect([...map.entries()]).toEqual([["site", "https://a"]]);
    // `JSON.parse` does create an own member named "__proto__", so this text, unlike the literal
    // above, tests that such a name comes through as an ordinary key.
    const parsed = root(JSON.parse('{"links":{"__proto__":"p","a":"b"}}')).stringMap("links");
    expect(parsed.get("__proto__")).toBe("p");
    expect(failurePath(() => root({ links: { site: 42 } }).stringMap("links"))).toBe("$.links.site");
    expect(failurePath(() => root({ links: [] }).stringMap("links"))).toBe("$.links");
    expect(root({}).stringMap("links").size).toBe(0);
  });

  it("reads byHour as integers", () => {
    expect(root({ byHour: [0, 2.0, 7] }).readByHour()).toEqual([0, 2, 7]);
    expect(failurePath(() => root({}).readByHour())).toBe("$.byHour");
    expect(failurePath(() => root({ byHour: 3 }).readByHour())).toBe("$.byHour");
    expect(failurePath(() => root({ byHour: [1, 1.5] }).readByHour())).toBe("$.byHour[1]");
  });
});

describe("parseServerInstant", () => {
  // Offsets are subtracted to reach UTC: 10:00 at +03:00 is 07:00, and 01:30 at -05:30 is also
  // 07:00. A fraction is cut or padded to three digits, so .123456 gives 123 ms and .5 gives 500
  // ms.
  it.each([
    ["2024-05-01", utc(2024, 5, 1)],
    ["2024-05-01T10:00:00", utc(2024, 5, 1, 10)],
    ["2024-05-01 10:00:00", utc(2024, 5, 1, 10)],
    ["2024-05-01T10:00", utc(2024, 5, 1, 10)],
    ["2024-05-01T10:00:00Z", utc(2024, 5, 1, 10)],
    ["2024-05-01T10:00:00z", utc(2024, 5, 1, 10)],
    ["2024-05-01T10:00:00+03:00", utc(2024, 5, 1, 7)],
    ["2024-05-01 10:00:00+0300", utc(2024, 5, 1, 7)],
    ["2024-05-01T10:00:00 +03", utc(2024, 5, 1, 7)],
    ["2024-05-01T01:30:00-05:30", utc(2024, 5, 1, 7)],
    ["2024-05-01T10:00:00.123456", utc(2024, 5, 1, 10, 0, 0, 123)],
    ["2024-05-01T10:00:00.5+01:00", utc(2024, 5, 1, 9, 0, 0, 500)],
    ["2024-02-29T23:59:59Z", utc(2024, 2, 29, 23, 59, 59)],
    ["1969-12-31T23:59:59Z", -1000],
  ])("reads %s", (text, expected) => {
    expect(parseServerInstant(text)).toBe(expected);
  });

  it("reads years below 100 as themselves", () => {
    // Built with `setUTCFullYear` because `Date.UTC` would turn the year 99 into 1999.
    const d = new Date(0);
    d.setUTCFullYear(99, 0, 1);
    expect(parseServerInstant("0099-01-01")).toBe(d.getTime());
  });

  // Some of these fail only after normalising. "2024-05-01Z" has no T or space, so it is taken for
  // a bare date and becomes "2024-05-01ZT00:00:00Z", which the pattern refuses.
  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2024-02-30",
    "2023-02-29T00:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T10:60:00Z",
    "2024-05-01T10:00:60Z",
    "2024-05-01T10:00:00+24:00",
    "2024-05-01T10:00:00+03:60",
    "2024-05-01T",
    "2024-05-01Z",
    "24-05-01",
    "2024-5-1",
    "2024-05-01T10:00:00Zjunk",
    "1714557600",
  ])("refuses %j", (text) => {
    expect(parseServerInstant(text)).toBeUndefined();
  });

  // The server's usual forms are read by character codes: any one character spoiled spoils the text.
  it("refuses the server's usual forms with any one character replaced", () => {
    // One text with a fraction and one without, so both branches of the fast instant reading are
    // spoiled at every position.
    for (const text of ["2026-12-03T06:19:20.560Z", "2026-12-03T06:19:20Z"]) {
      for (let i = 0; i < text.length; i++) {
        const spoiled = `${text.slice(0, i)}x${text.slice(i + 1)}`;
        // The text is paired with the result so that a failed comparison shows which spoiled text
        // was accepted.
        expect([spoiled, parseServerInstant(spoiled)]).toEqual([spoiled, undefined]);
      }
    }
    // The fast wall-clock reading takes just these two lengths, 25 characters with an offset and
    // 20 with Z; a text with a fraction goes to the pattern.
    for (const text of ["2026-12-03T09:19:20+03:00", "2026-12-03T09:19:20Z"]) {
      for (let i = 0; i < text.length; i++) {
        const spoiled = `${text.slice(0, i)}x${text.slice(i + 1)}`;
        expect([spoiled, parseLocalDateTime(spoiled)]).toEqual([spoiled, undefined]);
      }
    }
  });
});

describe("parseLocalDateTime", () => {
  it("keeps the wall clock and the offset", () => {
    // The fraction is accepted and dropped, since the wall clock has no field finer than a second.
    expect(parseLocalDateTime("2024-05-01T13:05:09.250+03:00")).toEqual({
      dateTime: { year: 2024, month: 5, day: 1, hour: 13, minute: 5, second: 9 },
      offsetMinutes: 180,
    });
    expect(parseLocalDateTime("2024-05-01T13:05:09-09:30")?.offsetMinutes).toBe(-570);
    expect(parseLocalDateTime("2024-05-01T13:05:09Z")?.offsetMinutes).toBe(0);
    // A minus sign times a zero offset gives -0; the parser adds 0 so that callers get a plain 0.
    expect(Object.is(parseLocalDateTime("2024-05-01T13:05:09-00:00")?.offsetMinutes, 0)).toBe(true);
  });

  // Stricter than `parseServerInstant`, which accepts a missing zone, a space for the T and +0300.
  // The last two rows lie one second outside the plausible range.
  it.each([
    "2024-02-30T10:00:00+03:00",
    "2024-05-01T10:00:00+24:00",
    "2024-05-01T10:00:00+03:60",
    "2024-05-01T10:00:00",
    "2024-05-01 10:00:00Z",
    "2024-05-01T10:00:00+0300",
    "1999-12-31T23:59:59Z",
    "2100-01-01T00:00:01Z",
  ])("refuses %j", (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });

  it("accepts both plausible bounds", () => {
    expect(parseLocalDateTime("2000-01-01T00:00:00Z")).toBeDefined();
    expect(parseLocalDateTime("2100-01-01T00:00:00Z")).toBeDefined();
  });
});

describe("calendar dates", () => {
  it("reads real dates only", () => {
    expect(root({ d: "2024-02-29" }).reqLocalDate("d")).toEqual({ year: 2024, month: 2, day: 29 });
    expect(failurePath(() => root({ d: "2023-02-29" }).optLocalDate("d"))).toBe("$.d");
    expect(failurePath(() => root({ d: "2024-02-29T00:00:00Z" }).optLocalDate("d"))).toBe("$.d");
    expect(failurePath(() => root({ d: 20240229 }).optLocalDate("d"))).toBe("$.d");
    // Century years are leap years only when divisible by 400, so 1900 has no 29 February and 2000
    // has one.
    expect(parseLocalDate("1900-02-29")).toBeUndefined();
    expect(parseLocalDate("2000-02-29")).toBeDefined();
  });
});

describe("time points", () => {
  it("reads the instant and its wall-clock reading", () => {
    // The two members are read independently: the instant has no zone and is taken as UTC, while
    // the reading keeps its own 13:00 and offset.
    const r = root({ lastPlayedAt: "2024-05-01T10:00:00", lastPlayedAtLocal: "2024-05-01T13:00:00+03:00" });
    expect(r.reqTimePoint("lastPlayedAt", "lastPlayedAtLocal")).toEqual({
      at: utc(2024, 5, 1, 10),
      local: {
        dateTime: { year: 2024, month: 5, day: 1, hour: 13, minute: 0, second: 0 },
        offsetMinutes: 180,
      },
    });
  });

  it("leaves local empty when the reading is missing or unreadable", () => {
    for (const local of [undefined, null, "2024-02-30T10:00:00+03:00", "2024-05-01T10:00:00+24:00"]) {
      const point = root({ at: "2024-05-01T10:00:00Z", atLocal: local }).optTimePoint("at", "atLocal");
      expect(point).toEqual({ at: utc(2024, 5, 1, 10), local: undefined });
    }
  });

  it("fails on a reading that is not text", () => {
    // Unreadable text only empties `local`, but a value of another type is a broken answer and
    // throws.
    expect(failurePath(() => root({ at: "2024-05-01", atLocal: 5 }).optTimePoint("at", "atLocal"))).toBe(
      "$.atLocal",
    );
  });

  it("drops implausible instants without error, and reqTimePoint then fails", () => {
    // The bounds are midnights in the device's zone, so the upper case sits a full day past the
    // UTC new year to be outside in whatever zone the tests run.
    for (const at of ["1970-01-01T00:00:00Z", "2100-01-02T00:00:00Z"]) {
      const r = root({ at, atLocal: "2024-05-01T10:00:00Z" });
      expect(r.optTimePoint("at", "atLocal")).toBeUndefined();
      expect(failurePath(() => r.reqTimePoint("at", "atLocal"))).toBe("$.at");
    }
  });

  it("fails on an instant that is not text or does not read", () => {
    expect(failurePath(() => root({ at: 1714557600 }).optTimePoint("at", "l"))).toBe("$.at");
    expect(failurePath(() => root({ at: "soon" }).optTimePoint("at", "l"))).toBe("$.at");
    expect(root({ at: null }).optTimePoint("at", "l")).toBeUndefined();
  });

  it("counts the plausible bounds as plausible", () => {
    const lower = new Date(earliestPlausibleDate).toISOString();
    const upper = new Date(latestPlausibleDate).toISOString();
    expect(root({ at: lower }).optTimePoint("at", "l")?.at).toBe(earliestPlausibleDate);
    expect(root({ at: upper }).optTimePoint("at", "l")?.at).toBe(latestPlausibleDate);
    // A single millisecond past the upper bound is enough to drop the point.
    const justAfter = new Date(latestPlausibleDate + 1).toISOString();
    expect(root({ at: justAfter }).optTimePoint("at", "l")).toBeUndefined();
  });

  it("places the bounds at local midnight", () => {
    const lower = new Date(earliestPlausibleDate);
    expect([lower.getFullYear(), lower.getMonth(), lower.getDate(), lower.getHours()]).toEqual([
      2000, 0, 1, 0,
    ]);
    expect(new Date(latestPlausibleDate).getFullYear()).toBe(2100);
  });
});

describe("the server's usual forms", () => {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  // Most ranges run one step past the valid ends, and the years straddle 2000 and 2100, so the
  // same generator yields readable, impossible and implausible texts.
  const fields = fc.record({
    year: fc.integer({ min: 1990, max: 2110 }),
    month: fc.integer({ min: 0, max: 13 }),
    day: fc.integer({ min: 0, max: 32 }),
    hour: fc.integer({ min: 0, max: 24 }),
    minute: fc.integer({ min: 0, max: 60 }),
    second: fc.integer({ min: 0, max: 60 }),
    fraction: fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
  });
  const wall = (f: {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  }) =>
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
  // Relies on `Date.UTC` rolling over: 30 February 2024 becomes 1 March, so the month no longer
  // matches. The year needs no check, because a roll into another year also changes the month.
  const real = (f: {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  }) => {
    const at = new Date(utc(f.year, f.month, f.day, f.hour, f.minute, f.second));
    return (
      at.getUTCMonth() + 1 === f.month &&
      at.getUTCDate() === f.day &&
      at.getUTCHours() === f.hour &&
      at.getUTCMinutes() === f.minute &&
      at.getUTCSeconds() === f.second
    );
  };

  it("reads an instant in UTC with or without a fraction exactly as its fields say, or not at all", () => {
    fc.assert(
      fc.property(fields, (f) => {
        const text = `${wall(f)}${f.fraction === undefined ? "" : `.${f.fraction}`}Z`;
        // Mirrors the parser by cutting, not rounding: "5" gives 500 and "9999" gives 999.
        const millis = f.fraction === undefined ? 0 : Number(f.fraction.slice(0, 3).padEnd(3, "0"));
        const expected = real(f)
          ? utc(f.year, f.month, f.day, f.hour, f.minute, f.second, millis)
          : undefined;
        expect(parseServerInstant(text)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads a wall-clock reading with its offset exactly as its fields say, or not at all", () => {
    const offset = fc.record({
      sign: fc.constantFrom("+", "-"),
      hours: fc.integer({ min: 0, max: 25 }),
      minutes: fc.integer({ min: 0, max: 61 }),
    });
    fc.assert(
      fc.property(fields, offset, (f, o) => {
        const text = `${wall(f)}${o.sign}${pad(o.hours, 2)}:${pad(o.minutes, 2)}`;
        // The upper bound is inclusive, so within 2100 only the very first second passes. The
        // offset plays no part, as the wall clock is compared as written.
        const inRange =
          f.year >= 2000 && (f.year < 2100 || (f.year === 2100 && wall(f) === "2100-01-01T00:00:00"));
        const valid = real(f) && o.hours <= 23 && o.minutes <= 59 && inRange;
        // For example "-09:30" gives -(9 * 60 + 30) = -570. The final `+ 0` turns the -0 of
        // "-00:00" into 0, which `toEqual` treats as a different number.
        const minutes = (o.sign === "-" ? -1 : 1) * (o.hours * 60 + o.minutes) + 0;
        const { year, month, day, hour, minute, second } = f;
        expect(parseLocalDateTime(text)).toEqual(
          valid
            ? { dateTime: { year, month, day, hour, minute, second }, offsetMinutes: minutes }
            : undefined,
        );
      }),
      { numRuns: 2000 },
    );
  });

  // The fast path wants a capital T, a dot and a capital Z. These texts miss it in one way each,
  // so the result comes from the pattern, which is looser but still needs digits after the dot.
  it.each([
    ["a lower-case zone", "2024-05-01T10:00:00z", utc(2024, 5, 1, 10)],
    ["a comma before the fraction", "2024-05-01T10:00:00,5Z", utc(2024, 5, 1, 10, 0, 0, 500)],
    ["a dot without digits", "2024-05-01T10:00:00.Z", undefined],
    ["a letter in the fraction", "2024-05-01T10:00:00.5aZ", undefined],
    ["a space for the T", "2024-05-01 10:00:00Z", utc(2024, 5, 1, 10)],
  ])("leaves the other forms to the full reading: %s", (_name, text, expected) => {
    expect(parseServerInstant(text)).toBe(expected);
  });
});

describe("checkTimePoint", () => {
  // The 1990 row matters most: an implausible instant ends the read before `atLocal` is looked at,
  // so the bad 5 there must not fail in either method.
  it.each([
    [{ at: "2024-05-01T10:00:00Z", atLocal: "2024-05-01T13:00:00+03:00" }],
    [{ at: "2024-05-01T10:00:00Z", atLocal: "nonsense" }],
    [{ at: "2024-05-01T10:00:00Z", atLocal: 5 }],
    [{ at: "1990-05-01T10:00:00Z", atLocal: 5 }],
    [{ at: "soon", atLocal: "2024-05-01T13:00:00+03:00" }],
    [{ at: 17, atLocal: null }],
    [{ at: null, atLocal: 5 }],
    [{}],
  ])("fails exactly where optTimePoint fails: %j", (value) => {
    // A failing read is run a second time inside `failurePath` to get its path. Paths start with
    // "$", so the word "read" cannot be mistaken for one.
    const outcome = (read: (r: JsonReader) => unknown) => {
      try {
        read(root(value));
        return "read";
      } catch {
        return failurePath(() => read(root(value)));
      }
    };
    expect(outcome((r) => r.checkTimePoint("at", "atLocal"))).toBe(
      outcome((r) => r.optTimePoint("at", "atLocal")),
    );
  });
});

describe("parseDataEnvelope", () => {
  const parseTotal = (r: JsonReader) => r.reqInt("total");

  it("uses the key 'locked' as its marker", () => {
    expect(ENVELOPE_MARKER_KEY).toBe("locked");
  });

  // Presence of the marker decides, not its value: `false` still means an envelope, so 7 is read
  // from inside and the outer 4 is ignored. A null marker counts as absent.
  it.each([
    ["a bare object", { total: 4 }, 4],
    ["a null marker", { locked: null, total: 4 }, 4],
    ["an envelope", { locked: false, data: { total: 7 }, total: 4 }, 7],
  ])("reads %s", (_name, object, total) => {
    expect(parseDataEnvelope(root(object), parseTotal)).toEqual({ data: total });
  });

  // The marker's type is checked first, so "no" fails at `$.locked` even though `total` could be
  // read. Once there is a marker, missing data never falls back to the outer object.
  it.each([
    ["a marker that is not a bool", { locked: "no", total: 1 }, "$.locked"],
    ["an envelope without data", { locked: false }, "$.data"],
    ["an envelope with null data", { locked: false, data: null }, "$.data"],
    ["an envelope whose data is a list", { locked: false, data: [] }, "$.data"],
    ["a bad field inside data", { locked: false, data: { total: "x" } }, "$.data.total"],
  ])("fails on %s", (_name, object, path) => {
    expect(failurePath(() => parseDataEnvelope(root(object), parseTotal))).toBe(path);
  });
});
