/*
 * Checks the numbers handed to the glass shader and the way its loader shares one result, without
 * a GPU or a network. The first group sends panes through the radius clamp and the uniform
 * builder, then reads the shader source from disk so that its declarations and the name list
 * cannot drift apart. The second group injects mocked `fetch` and `compile` functions, which lets
 * it count calls and force a failure.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createGlassProgramLoader, type GlassProgram } from "./program";
import { GlassStyles } from "./styles";
import { clampGlassRadius, GLASS_UNIFORM_NAMES, glassUniforms } from "./uniforms";

describe("geometry and uniforms", () => {
  it.each([
    [999, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 999],
    [999, 390, 64, 32],
    [28, 390, 500, 28],
    [999, Number.NaN, Number.NaN, 999],
  ])("radius %s in %s x %s is %s", (r, w, h, expected) => {
    expect(clampGlassRadius(r, w, h)).toBe(expected);
  });

  it("changes only floats 2 and 3 when the pane moves", () => {
    const pane = { left: 10, top: 700, width: 300, height: 64, radius: 32, devicePixelRatio: 3 };
    const a = glassUniforms(pane, GlassStyles.navigationBar);
    const b = glassUniforms({ ...pane, left: 40, top: 20 }, GlassStyles.navigationBar);
    // Array index i is shader float i + 2, so the two origin entries at 0 and 1 come out as 2 and
    // 3.
    const changed = [...a].map((v, i) => (v === b[i] ? null : i + 2)).filter((i) => i !== null);
    expect(changed).toEqual([2, 3]);
    // At a ratio of 3: 10 and 700 give 30 and 2100, 300 x 64 gives 900 x 192, radius 32 gives 96,
    // and the style lengths 30 and 20 give 90 and 60.
    expect([...a.subarray(0, 7)]).toEqual([30, 2100, 900, 192, 96, 90, 60]);
    // Tint 4014141A: 0x14 / 255 three times, then alpha 0x40 / 255.
    expect(a[11]).toBeCloseTo(0x14 / 255);
    expect(a[13]).toBeCloseTo(0x1a / 255);
    expect(a[14]).toBeCloseTo(0x40 / 255);
  });

  it("declares the size, the backdrop sampler and floats 2 to 19 in order in the program", () => {
    const source = readFileSync(new URL("../../../public/shaders/glass.frag", import.meta.url), "utf8");
    const declared = [...source.matchAll(/^uniform\s+\w+\s+(\w+);/gm)].map((m) => m[1]);
    expect(declared).toEqual(["uSize", "uBackdrop", ...GLASS_UNIFORM_NAMES]);
  });
});

describe("program loader", () => {
  it("loads once and hands every caller the same result, success or failure", async () => {
    const program: GlassProgram = { createShader: vi.fn() };
    const fetch = vi.fn(async () => new Response("void main() {}"));
    const compile = vi.fn(() => program);
    const ok = createGlassProgramLoader({ fetch, compile });
    const first = ok.load();
    // `toBe` compares identity: the second call returns the very same promise while the first is
    // still pending.
    expect(ok.load()).toBe(first);
    await expect(first).resolves.toBe(program);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(compile).toHaveBeenCalledWith("void main() {}");

    const bad = createGlassProgramLoader({
      fetch: vi.fn(async () => new Response("x")),
      compile: () => {
        throw new Error("shader compile failed");
      },
    });
    await expect(bad.load()).rejects.toThrow("shader compile failed");
    // The second call gets the stored rejection; a failed load is not tried again by this loader.
    await expect(bad.load()).rejects.toThrow("shader compile failed");
  });
});
