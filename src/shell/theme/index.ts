import "./styles";

export { type AppTheme, appTheme } from "./appTheme";
export { appInputDecoration, appSnackBarTheme, type InputDecoration } from "./decorations";
export {
  argbOpacity,
  cssColor,
  lerpArgb,
  type PaletteRole,
  palette,
  paletteArgb,
  paletteRef,
  paletteVar,
} from "./palette";
export {
  appTextTheme,
  type DisplayTextOptions,
  displayTextStyle,
  FONT_DISPLAY,
  FONT_TEXT,
  type TextSlot,
  type TextStyle,
} from "./typography";
