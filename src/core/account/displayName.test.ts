/*
 * Pins the text fallbacks for a person's name: trimming, blank values and initials that take more
 * than one UTF-16 unit.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial, profileDisplayName } from "./displayName";

describe("avatarInitial", () => {
  // The flag is two code points and needs grapheme segmentation; "𝒜" is one code point in two
  // UTF-16 units, so taking the first unit would cut it in half.
  it.each([
    ["  аня ковалёва", "А"],
    ["mark", "M"],
    ["ёж", "Ё"],
    ["🇷🇺 Флаг", "🇷🇺"],
    ["𝒜lpha", "𝒜"],
    ["   ", "?"],
    ["", "?"],
    [undefined, "?"],
  ])("of %j is %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe("profileDisplayName", () => {
  it.each([
    [{ displayName: "   ", login: "lena " }, "lena"],
    [{ displayName: " Лена ", login: "lena" }, "Лена"],
    [{ displayName: "", login: "" }, "Без имени"],
    [{}, "Без имени"],
  ])("of %j is %j", (profile, name) => {
    expect(profileDisplayName(profile)).toBe(name);
  });
});
