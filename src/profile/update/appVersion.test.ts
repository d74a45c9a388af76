/*
 * Pins down which texts parse as a version and how two versions are ordered, with missing parts
 * read as zero and a build suffix ignored.
 */
import { describe, expect, it } from "vitest";
import { appVersionText, compareAppVersions, parseAppVersion } from "./appVersion";

describe("parseAppVersion", () => {
  it.each([
    ["1.2.2", "1.2.2"],
    ["v2.0", "2.0.0"],
    ["  1.3  ", "1.3.0"],
    ["7", "7.0.0"],
    ["1.2.2+77", "1.2.2"],
    ["1.2.2+build.5", "1.2.2"],
    ["999999.0.1", "999999.0.1"],
  ])("%j reads as %s", (text, expected) => {
    const version = parseAppVersion(text);
    expect(version && appVersionText(version)).toBe(expected);
  });

  it.each([
    [undefined],
    [null],
    [""],
    ["1.2.1000000"],
    ["V1.2.3"],
    ["1.2.3.4"],
    ["1.2.3-beta"],
    ["1..2"],
    ["1.2.3\n4"],
    ["v"],
    ["1.2.3+bad-suffix"],
  ])("%j is not a version", (text) => {
    expect(parseAppVersion(text)).toBeUndefined();
  });
});

describe("compareAppVersions", () => {
  // For valid texts only: a failed parse would hand undefined to the comparison, which then
  // throws.
  const v = (text: string) => parseAppVersion(text)!;
  // In the first row the majors tie and 10 - 2 = 8 gives 1; comparing as text would put "1.10.0"
  // first.
  it.each([
    ["1.10.0", "1.2.2", 1],
    ["1.2.2", "1.10.0", -1],
    ["1.2.2+77", "1.2.2", 0],
    ["2.0", "2.0.0", 0],
    ["1.2.3", "1.2.2", 1],
    ["0.9.9", "1.0.0", -1],
    ["1.3.0", "1.2.9", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareAppVersions(v(a), v(b))).toBe(expected);
  });
});
