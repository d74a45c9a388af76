/*
 * Checks that the initial is the first whole visible character in upper case, or "?" for a blank
 * name.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial } from "./displayName";

describe("avatarInitial", () => {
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
