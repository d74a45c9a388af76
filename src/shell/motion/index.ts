export { CountUpText, type CountUpTextProps } from "./CountUpText";
export {
  AnimationController,
  type AnimationStatus,
  animationFrameScheduler,
  type FrameScheduler,
} from "./controller";
export {
  type CubicCurve,
  cssCurve,
  cubicBezier,
  EASE_OUT,
  EASE_OUT_BACK,
  EASE_OUT_CUBIC,
  ENTRANCE_SPRING,
  entranceSpringTransition,
  type SpringDescription,
  springAt,
} from "./curves";
export { noteFrameActivity, onFrameActivity } from "./frameActivity";
export {
  MotionMode,
  MotionScope,
  type MotionScopeProps,
  motionModeName,
  systemMotionMode,
  useFrameScheduler,
  useMotionMode,
} from "./MotionScope";
export { PopInReveal, type PopInRevealProps } from "./PopInReveal";
export {
  AnimationScope,
  StaggeredEntrance,
  type StaggeredEntranceProps,
  StaggeredList,
  type StaggeredListProps,
  type StaggerTiming,
  staggerFractions,
  staggerItemValue,
  staggerTotalMs,
} from "./StaggeredEntrance";
export { useOneShotReveal } from "./useOneShotReveal";
