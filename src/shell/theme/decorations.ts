import type { CSSProperties } from "react";
import { palette } from "./palette";
import { FONT_TEXT, type TextStyle } from "./typography";

/** Toasts: a floating rounded pill-ish box with a light border drawn inside the edge. */
export const appSnackBarTheme = {
  background: palette.fillStrong,
  contentTextStyle: {
    fontFamily: FONT_TEXT,
    fontSize: "14px",
    fontWeight: 500,
    color: palette.text,
  } satisfies TextStyle,
  elevation: 0,
  radius: 16,
  behavior: "floating",
  /** The container box: background, shape and the inside border. */
  containerStyle: {
    boxSizing: "border-box",
    background: palette.fillStrong,
    borderRadius: "16px",
    border: `1px solid ${palette.hairlineStrong}`,
    boxShadow: "none",
  } satisfies CSSProperties,
} as const;

export interface InputDecoration {
  readonly label: string;
  readonly errorText: string | undefined;
  readonly labelStyle: TextStyle;
  readonly errorStyle: TextStyle;
  readonly counterStyle: TextStyle;
  /** The label sits level with the hint of a multi-line field. */
  readonly alignLabelWithHint: true;
  /** Box of the field in a given focus state: fill, padding and the outline drawn inside its edge. */
  fieldStyle(state: { readonly focused: boolean }): CSSProperties;
}

/** Decoration of the app's text fields. With an error text the outline is the danger colour, focused or not. */
export function appInputDecoration(label: string, errorText?: string): InputDecoration {
  const hasError = errorText !== undefined;
  return {
    label,
    errorText,
    labelStyle: { fontFamily: FONT_TEXT, fontSize: "14px", color: palette.textTertiary },
    errorStyle: { fontFamily: FONT_TEXT, fontSize: "12.5px", color: palette.danger },
    counterStyle: { fontFamily: FONT_TEXT, fontSize: "12px", color: palette.textTertiary },
    alignLabelWithHint: true,
    fieldStyle({ focused }) {
      const outline = hasError ? palette.danger : focused ? palette.hairlineStrong : palette.hairline;
      return {
        boxSizing: "border-box",
        background: palette.surfaceRaised,
        padding: "12px 16px",
        borderRadius: "16px",
        border: `1px solid ${outline}`,
      };
    },
  };
}
