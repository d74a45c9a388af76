// The loading skeleton lives with its blocks; reachable from here as before.
export { LoadingPlaceholder, type LoadingPlaceholderProps } from "../page/SurfaceCard";
export {
  CONNECTION_PROBLEM_BOX_HEIGHT,
  ConnectionProblemBox,
  type ConnectionProblemBoxProps,
  ProblemBox,
  type ProblemBoxProps,
} from "./ConnectionProblemBox";
export {
  CONNECTION_PROBLEM_LOOKS,
  ConnectionProblemKind,
  type ConnectionProblemLook,
  ConnectionProblemView,
  type ConnectionProblemViewProps,
  connectionProblemKindName,
  connectionProblemKinds,
  DEFAULT_RATE_LIMIT_WAIT_SECONDS,
  initialCountdown,
  MAX_RATE_LIMIT_WAIT_SECONDS,
  OFFLINE_RETRY_INTERVAL_MS,
  ProblemIconTile,
  type ProblemIconTileProps,
  problemStatusLine,
  RETRY_LABEL,
  RetryPill,
  type RetryPillProps,
} from "./ConnectionProblemView";
