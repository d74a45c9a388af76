export {
  AppToggle,
  type AppToggleProps,
  TOGGLE_ON_DISABLED,
  ToggleRow,
  type ToggleRowProps,
  toggleRowLabel,
  toggleTrackColor,
} from "./AppToggle";
export { FitOneLine, type FitOneLineProps } from "./FitOneLine";
export {
  BACK_LABEL,
  GlassBackButton,
  GlassButton,
  type GlassButtonProps,
  GlassIconButton,
  type GlassIconButtonProps,
} from "./GlassButton";
export { GlassChip, type GlassChipProps } from "./GlassChip";
export { PressableRow, type PressableRowProps } from "./PressableRow";
export {
  ButtonSpinner,
  PrimaryButton,
  type PrimaryButtonProps,
  SecondaryButton,
  type SecondaryButtonProps,
} from "./PrimaryButton";
export { Spoken } from "./Spoken";
export { useDismissOutside } from "./useDismissOutside";
export { isPointerClick, usePress } from "./usePress";
