import type { CSSProperties } from "react";
import { palette } from "./palette";

/** Running text: GolosText (bundled variable font). */
export const FONT_TEXT = '"Golos Text Variable", "GolosText", system-ui, sans-serif';
/** Headings and large figures: Unbounded, a variable font whose weight axis is set per style. */
export const FONT_DISPLAY = '"Unbounded Variable", "Unbounded", system-ui, sans-serif';

export type TextStyle = CSSProperties;

export interface DisplayTextOptions {
  readonly color?: string;
  readonly weight?: number;
  /** Multiple of the size; absent keeps the font's own. */
  readonly lineHeight?: number;
}

/**
 * Style of every heading and large number. The weight is also written to the variable
 * font's "wght" axis so the face really draws it (the font-weight alone can fall back to
 * a synthesised face while the file loads).
 */
export function displayTextStyle(size: number, options: DisplayTextOptions = {}): TextStyle {
  const weight = options.weight ?? 700;
  const style: TextStyle = {
    fontFamily: FONT_DISPLAY,
    fontSize: `${size}px`,
    color: options.color ?? palette.text,
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    letterSpacing: size >= 28 ? "-0.5px" : "0px",
  };
  if (options.lineHeight !== undefined) style.lineHeight = options.lineHeight;
  return style;
}

function text(size: number, weight: number, lineHeight?: number): TextStyle {
  const style: TextStyle = {
    fontFamily: FONT_TEXT,
    fontSize: `${size}px`,
    fontWeight: weight,
    color: palette.text,
  };
  if (lineHeight !== undefined) style.lineHeight = lineHeight;
  return style;
}

export type TextSlot =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/** The text theme; headlineLarge is deliberately left to the platform's default. Every colour is white. */
export const appTextTheme: { readonly [K in TextSlot]: TextStyle | undefined } = {
  displayLarge: displayTextStyle(40),
  displayMedium: displayTextStyle(32),
  displaySmall: displayTextStyle(24),
  headlineLarge: undefined,
  headlineMedium: text(24, 700, 1.25),
  headlineSmall: text(20, 600, 1.3),
  titleLarge: text(18, 600, 1.3),
  titleMedium: text(16, 600, 1.35),
  titleSmall: text(14, 600, 1.35),
  bodyLarge: text(16, 400, 1.5),
  bodyMedium: text(14, 400, 1.5),
  bodySmall: text(12, 400, 1.4),
  labelLarge: text(14, 600),
  labelMedium: text(12, 500),
  labelSmall: text(11, 500),
};
