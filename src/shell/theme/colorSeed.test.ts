import { describe, expect, it } from "vitest";
import { colorSeedHash } from "./colorSeed";

describe("colorSeedHash", () => {
  // Worked out by hand from h = 17, h = h × 31 + unit, low 31 bits kept.
  it.each([
    ["", 17],
    ["a", 624],
    ["ab", 19442],
    ["Земфира", 722464817],
    // Two UTF-16 units of a surrogate pair, each counted on its own.
    ["😀", 1789236],
    // Long enough to overflow 32 bits many times over.
    ["Очень длинное название альбома, которое переполняет 32 бита", 1306170273],
  ])("seed of %j is %i", (text, seed) => {
    expect(colorSeedHash(text)).toBe(seed);
  });
});
