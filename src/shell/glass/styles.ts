/** The numbers of one glass look. Colours are ARGB words. */
export interface GlassStyle {
  readonly name: string;
  readonly blurSigma: number;
  readonly shaderLengthA: number;
  readonly shaderLengthB: number;
  readonly shaderFactorA: number;
  readonly shaderFactorB: number;
  readonly shaderFactorC: number;
  readonly shaderFactorD: number;
  readonly tint: number;
  readonly shaderFactorE: number;
  readonly shaderFactorF: number;
  readonly shaderFactorG: number;
  readonly rimStrength: number;
  readonly shadowStrength: number;
  readonly frostStart: number;
  readonly frostEnd: number;
}

const shared = {
  blurSigma: 5,
  shaderLengthA: 30,
  shaderLengthB: 20,
  shaderFactorA: 1.6,
  shaderFactorB: 0.1,
  shaderFactorC: 0.97,
  shaderFactorD: 0.6,
  tint: 0x4014141a,
  shaderFactorE: 1.0,
  shaderFactorF: 0.1,
  shaderFactorG: 0.07,
} as const;

const dark = { frostStart: 0xeb3a3a40, frostEnd: 0xeb1f1f22 } as const;

export const GlassStyles = {
  /** Accent buttons and selected chips. */
  accentButton: {
    name: "accentButton",
    ...shared,
    rimStrength: 0.65,
    shadowStrength: 0.18,
    frostStart: 0xffffe680,
    frostEnd: 0xffffcc00,
  },
  /** Other buttons and chips, the track of the glass tab bar. */
  neutralButton: {
    name: "neutralButton",
    ...shared,
    rimStrength: 0.5,
    shadowStrength: 0.14,
    frostStart: 0x9e141418,
    frostEnd: 0x85141418,
  },
  /** The navigation bar's track, the mini player, the search field, the update banner. */
  navigationBar: { name: "navigationBar", ...shared, rimStrength: 0.55, shadowStrength: 0.28, ...dark },
  /** The thumb of the glass tab bar. */
  tabThumb: {
    name: "tabThumb",
    ...shared,
    rimStrength: 0.75,
    shadowStrength: 0.2,
    frostStart: 0x6bffffff,
    frostEnd: 0x3dffffff,
  },
  /** Every bottom sheet. */
  sheet: {
    name: "sheet",
    ...shared,
    blurSigma: 10,
    shaderLengthA: 22,
    shaderLengthB: 24,
    tint: 0x5214141a,
    shaderFactorG: 0.06,
    rimStrength: 0.55,
    shadowStrength: 0.32,
    ...dark,
  },
  /** The thumb of the navigation bar. */
  navigationThumb: {
    name: "navigationThumb",
    blurSigma: 0.6,
    shaderLengthA: 20,
    shaderLengthB: 16,
    shaderFactorA: 1.25,
    shaderFactorB: 0.14,
    shaderFactorC: 1.14,
    shaderFactorD: 0.8,
    tint: 0x26ffffff,
    shaderFactorE: 0.0,
    shaderFactorF: 0.14,
    shaderFactorG: 0.1,
    rimStrength: 0.7,
    shadowStrength: 0.16,
    ...dark,
  },
} as const satisfies Record<string, GlassStyle>;

export type GlassStyleName = keyof typeof GlassStyles;
