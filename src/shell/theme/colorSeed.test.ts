import { describe, expect, it } from "vitest";
import { colorSeedHash } from "./colorSeed";

describe("colorSeedHash", () => {
  it("is 17 for an empty text and follows h × 31 + unit", () => {
    expect(colorSeedHash("")).toBe(17);
    expect(colorSeedHash("a")).toBe(17 * 31 + 97);
    expect(colorSeedHash("ab")).toBe((17 * 31 + 97) * 31 + 98);
  });

  it("keeps the low 31 bits, so long texts stay non-negative", () => {
    let h = 17;
    const text = "Очень длинное название альбома, которое переполняет 32 бита";
    for (let i = 0; i < text.length; i++) {
      h = Number((BigInt(h) * 31n + BigInt(text.charCodeAt(i))) & 0x7fffffffn);
    }
    expect(colorSeedHash(text)).toBe(h);
    expect(colorSeedHash(text)).toBeGreaterThanOrEqual(0);
  });
});
