import { appSnackBarTheme } from "./decorations";
import { palette } from "./palette";
import { appTextTheme, FONT_TEXT } from "./typography";

export interface AppTheme {
  readonly brightness: "dark";
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly secondary: string;
    readonly error: string;
    readonly outline: string;
  };
  readonly scaffoldBackground: string;
  readonly fontFamily: string;
  readonly textTheme: typeof appTextTheme;
  readonly snackBarTheme: typeof appSnackBarTheme;
  /** Pushed pages slide in from the right edge over the previous one; an edge swipe pops them. */
  readonly pageTransition: "slideFromRight";
}

/** The one look of the app: dark, built from the accent. */
export function appTheme(): AppTheme {
  return {
    brightness: "dark",
    colorScheme: {
      primary: palette.accent,
      onPrimary: palette.onAccent,
      surface: palette.background,
      onSurface: palette.text,
      secondary: palette.accentVariant,
      error: palette.danger,
      outline: palette.hairlineStrong,
    },
    scaffoldBackground: palette.background,
    fontFamily: FONT_TEXT,
    textTheme: appTextTheme,
    snackBarTheme: appSnackBarTheme,
    pageTransition: "slideFromRight",
  };
}
