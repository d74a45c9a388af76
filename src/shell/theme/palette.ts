/**
 * The app's colours as ARGB words, the form the design uses, and their CSS forms.
 * The same values are declared as custom properties in theme.css (a test keeps the two equal).
 */
export const paletteArgb = {
  /** Page background, scaffold, surface of the colour scheme. */
  background: 0xff0b0b0c,
  /** Raised surfaces: fields, tiles, skeletons. */
  surfaceRaised: 0xff161618,
  surfaceSunken: 0xff101012,
  /** Neutral button and card fill. */
  fill: 0xff1f1f22,
  /** Toast background, strong fill. */
  fillStrong: 0xff29292d,
  accent: 0xffffdb4d,
  accentVariant: 0xffffe24d,
  accentPressed: 0xffffcc00,
  onAccent: 0xff1a1500,
  text: 0xffffffff,
  textSecondary: 0xff9a9a9e,
  textTertiary: 0xff8a8a8f,
  textTertiaryMuted: 0xff848488,
  danger: 0xffff3d57,
  success: 0xff34d27a,
  warning: 0xffff9d1c,
  /** Hairlines and borders: white at 8 %, 16 % and 6 %. */
  hairline: 0x14ffffff,
  hairlineStrong: 0x29ffffff,
  hairlineFaint: 0x0fffffff,
  soundCloud: 0xffff5500,
  telegram: 0xff2aabee,
} as const;

export type PaletteRole = keyof typeof paletteArgb;

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** CSS form of an ARGB word: "#rrggbb", or "#rrggbbaa" when not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Channel-wise linear interpolation of two ARGB words (t = 0 gives a, t = 1 gives b). */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.round(ca + (cb - ca) * t);
    out += Math.min(255, Math.max(0, c)) * 2 ** shift;
  }
  return out;
}

/** Opacity of an ARGB word, 0 to 1. */
export function argbOpacity(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** The palette in CSS form, for inline styles. */
export const palette: { readonly [K in PaletteRole]: string } = Object.fromEntries(
  Object.entries(paletteArgb).map(([k, v]) => [k, cssColor(v)]),
) as { readonly [K in PaletteRole]: string };

/** Name of the CSS custom property that holds a palette role: surfaceRaised -> --pt-surface-raised. */
export function paletteVar(role: PaletteRole): string {
  return `--pt-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--pt-…)` reference to a palette role, for inline styles that should follow the stylesheet. */
export function paletteRef(role: PaletteRole): string {
  return `var(${paletteVar(role)})`;
}
