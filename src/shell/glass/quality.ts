/** The glass levels, richest first: `full` runs the shader over the backdrop, `blur` blurs and tints it, `frosted` reads no backdrop. */
export type GlassQuality = "full" | "blur" | "frosted";
export const GlassQuality = { full: "full", blur: "blur", frosted: "frosted" } as const satisfies Record<
  GlassQuality,
  GlassQuality
>;

export const GLASS_QUALITY_ORDER: readonly GlassQuality[] = ["full", "blur", "frosted"];

export function glassQualityIndex(q: GlassQuality): number {
  return GLASS_QUALITY_ORDER.indexOf(q);
}

export function glassQualityName(q: GlassQuality): string {
  return `GlassQuality.${q}`;
}

/** One step cheaper; `frosted` stays. */
export function lowerGlassQuality(q: GlassQuality): GlassQuality {
  return q === "full" ? "blur" : "frosted";
}
