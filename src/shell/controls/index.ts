export {
  GlassSegmentedControl,
  type GlassSegmentedControlProps,
  type SegmentItem,
} from "./GlassSegmentedControl";
export { GlassTabBar, type GlassTabBarProps } from "./GlassTabBar";
export { PERIOD_LABELS, PERIOD_SCROLL_MS, PeriodSelector, type PeriodSelectorProps } from "./PeriodSelector";
export {
  flingTarget,
  PressSpring,
  rubberBand,
  SegmentSpring,
  segmentAt,
  segmentProgress,
  thumbShape,
} from "./segmentPhysics";
export { DOUBLE_TAP_MS, TapFlight, useTapFlight } from "./tapFlight";
