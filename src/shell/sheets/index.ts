export { AppOverlayHost, renderAppOverlay, SHEET_FLING_VELOCITY, SLIDE_UP_MS } from "./AppOverlayHost";
export {
  CANCEL_LABEL,
  CONFIRM_WORD_LABEL,
  ConfirmBadge,
  ConfirmButton,
  type ConfirmButtonProps,
  ConfirmNote,
  ConfirmSheet,
  type ConfirmSheetProps,
  ConfirmStyle,
  ConfirmWordField,
  type ConfirmWordFieldProps,
  confirmErrorText,
  SignOutSheet,
} from "./ConfirmSheet";
export { KeyboardLift } from "./KeyboardLift";
export {
  type AppOverlay,
  AppOverlays,
  appOverlaysProvider,
  isAppOverlay,
  type OverlayState,
  type SheetHandle,
  SNACK_DURATION_MS,
  type ToastEntry,
} from "./overlays";
export { PageScaffold, type PageScaffoldProps } from "./PageScaffold";
export { SlideUpSheetRoute } from "./SlideUpSheetRoute";
export { type AppSheetOptions, showAppSheet, showSnack, useAppSheet, useSnack } from "./sheetApi";
