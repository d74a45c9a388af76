import type { GlassStyle } from "./styles";

/** Names of the shader's floats 2 to 19, in declaration order (floats 0 and 1 are the size of the map drawn). */
export const GLASS_UNIFORM_NAMES = [
  "uOriginX",
  "uOriginY",
  "uWidth",
  "uHeight",
  "uRadius",
  "uLengthA",
  "uLengthB",
  "uFactorA",
  "uFactorB",
  "uFactorC",
  "uFactorD",
  "uTintR",
  "uTintG",
  "uTintB",
  "uTintA",
  "uFactorE",
  "uFactorF",
  "uFactorG",
] as const;

export interface PaneGeometry {
  /** Top left corner in CSS pixels of the viewport. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The radius after clamping to the pane. */
  readonly radius: number;
  readonly devicePixelRatio: number;
}

/** Floats 2 to 19 (index 0 here is float 2): geometry in physical pixels, then the style's numbers. */
export function glassUniforms(pane: PaneGeometry, style: GlassStyle): Float32Array {
  const dpr = pane.devicePixelRatio;
  const x0 = pane.left * dpr;
  const y0 = pane.top * dpr;
  const x1 = (pane.left + pane.width) * dpr;
  const y1 = (pane.top + pane.height) * dpr;
  const t = style.tint;
  return Float32Array.of(
    x0,
    y0,
    x1 - x0,
    y1 - y0,
    pane.radius * dpr,
    style.shaderLengthA * dpr,
    style.shaderLengthB * dpr,
    style.shaderFactorA,
    style.shaderFactorB,
    style.shaderFactorC,
    style.shaderFactorD,
    ((t >>> 16) & 0xff) / 255,
    ((t >>> 8) & 0xff) / 255,
    (t & 0xff) / 255,
    ((t >>> 24) & 0xff) / 255,
    style.shaderFactorE,
    style.shaderFactorF,
    style.shaderFactorG,
  );
}

/** r = min(radius, half the shorter side); an unbounded or unknown side keeps the radius. */
export function clampGlassRadius(radius: number, maxWidth: number, maxHeight: number): number {
  const half = Math.min(maxWidth, maxHeight) / 2;
  if (!Number.isFinite(half)) return radius;
  return Math.min(radius, half);
}
