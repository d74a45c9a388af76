/*
 * Checks that the theme's plain values come out as the CSS they should be. The palette is compared
 * with the stylesheet read from disk, so a colour changed in only one of the two places fails. The
 * other tests call the style builders directly and compare strings and numbers, without rendering
 * anything.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appInputDecoration } from "./decorations";
import { cssColor, lerpArgb, paletteArgb, paletteVar } from "./palette";
import { appTextTheme, displayTextStyle, FONT_DISPLAY } from "./typography";

describe("palette", () => {
  it("declares every role in the stylesheet with the same value", () => {
    const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
    // Matches only lower-case hex, the form cssColor writes; a role declared any other way is
    // missing from the map, and its lookup fails as undefined.
    const declared = new Map([...css.matchAll(/(--pt-[a-z-]+):\s*(#[0-9a-f]+);/g)].map((m) => [m[1], m[2]]));
    for (const [role, argb] of Object.entries(paletteArgb)) {
      expect(declared.get(paletteVar(role as keyof typeof paletteArgb)), role).toBe(cssColor(argb));
    }
  });

  // The alpha byte moves from the front of the word to the end of the string, and is dropped only
  // when it is ff.
  it.each([
    [0xff0b0b0c, "#0b0b0c"],
    [0x14ffffff, "#ffffff14"],
    [0x0fffffff, "#ffffff0f"],
    [0x00000000, "#00000000"],
  ])("writes %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // Red, for example, goes from 0x34 (52) to 0x0b (11): 52 - 41 × 0.6 = 27.4, rounded to 27, which
  // is 1b.
  it("interpolates each channel", () => {
    // 60 % of the way from success to the page background: the muted green of a disabled toggle.
    expect(cssColor(lerpArgb(0xff34d27a, 0xff0b0b0c, 0.6))).toBe("#1b5b38");
    expect(lerpArgb(0x00ff0000, 0xff0000ff, 0)).toBe(0x00ff0000);
    // The word must stay a positive number: joining the channels with bitwise operators would turn
    // an alpha of ff into a negative one.
    expect(lerpArgb(0x00ff0000, 0xff0000ff, 1)).toBe(0xff0000ff);
  });
});

describe("displayTextStyle", () => {
  // 27.9 and 28 hold the step from both sides; at 40 the spacing is still -0.5px, so it does not
  // grow with the size.
  it.each([
    [28, "-0.5px"],
    [27.9, "0px"],
    [40, "-0.5px"],
    [12, "0px"],
  ])("of %s has letter spacing %s", (size, spacing) => {
    expect(displayTextStyle(size).letterSpacing).toBe(spacing);
  });

  it("sets the weight axis together with the weight", () => {
    const s = displayTextStyle(20, { weight: 500 });
    expect(s.fontWeight).toBe(500);
    expect(s.fontVariationSettings).toBe('"wght" 500');
    expect(displayTextStyle(20).fontVariationSettings).toBe('"wght" 700');
  });

  it("uses the display face, white by default, and keeps the font's line height unless given", () => {
    const s = displayTextStyle(32);
    expect(s.fontFamily).toBe(FONT_DISPLAY);
    expect(s.color).toBe("#ffffff");
    expect(s.lineHeight).toBeUndefined();
    expect(displayTextStyle(32, { lineHeight: 1.1, color: "#ffdb4d" })).toMatchObject({
      lineHeight: 1.1,
      color: "#ffdb4d",
      fontSize: "32px",
    });
  });
});

describe("text theme", () => {
  it("builds the display slots from the display style and leaves headlineLarge to the platform", () => {
    expect(appTextTheme.displayLarge).toEqual(displayTextStyle(40));
    expect(appTextTheme.displaySmall).toEqual(displayTextStyle(24));
    expect(appTextTheme.headlineLarge).toBeUndefined();
  });

  // The expected undefined for labelSmall means the slot sets no line height; a missing slot would
  // already fail the object match.
  it.each([
    ["headlineMedium", "24px", 700, 1.25],
    ["titleSmall", "14px", 600, 1.35],
    ["bodySmall", "12px", 400, 1.4],
    ["labelSmall", "11px", 500, undefined],
  ] as const)("%s is %s / %s / %s, white", (slot, size, weight, lineHeight) => {
    expect(appTextTheme[slot]).toMatchObject({ fontSize: size, fontWeight: weight, color: "#ffffff" });
    expect(appTextTheme[slot]?.lineHeight).toBe(lineHeight);
  });
});

describe("appInputDecoration", () => {
  it("outlines a field with an error in the danger colour whether focused or not", () => {
    const d = appInputDecoration("Код", "Неверный код");
    expect(d.fieldStyle({ focused: false }).border).toBe("1px solid #ff3d57");
    expect(d.fieldStyle({ focused: true }).border).toBe("1px solid #ff3d57");
    expect(d.errorStyle).toMatchObject({ fontSize: "12.5px", color: "#ff3d57" });
  });

  it("brightens the outline on focus without an error", () => {
    const d = appInputDecoration("Код");
    expect(d.errorText).toBeUndefined();
    expect(d.fieldStyle({ focused: false }).border).toBe("1px solid #ffffff14");
    // Focus changes only the alpha of the white outline, from 0x14 to 0x29.
    expect(d.fieldStyle({ focused: true }).border).toBe("1px solid #ffffff29");
    expect(d.fieldStyle({ focused: false })).toMatchObject({ background: "#161618", borderRadius: "16px" });
  });
});
