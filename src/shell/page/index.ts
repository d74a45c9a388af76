export { ArtworkTile, type ArtworkTileProps, artworkDecodeWidth, stableStringHash } from "./ArtworkTile";
export {
  SAFE_AREA_BOTTOM,
  SAFE_AREA_TOP,
  ShellBottomInset,
  type ShellBottomInsetProps,
  StatusBarScrim,
  useShellBottomInset,
  useShellBottomPadding,
  withShellBottomInset,
} from "./insets";
export { ListPage, type ListPageProps, PageHeader, type PageHeaderProps } from "./PageHeader";
export {
  PULL_INDICATOR_EXTENT,
  PULL_TRIGGER_DISTANCE,
  PullToRefresh,
  type PullToRefreshProps,
} from "./PullToRefresh";
export {
  type CoverImage,
  coverSeedOf,
  SEEDED_COVER_PAIRS,
  SeededCover,
  type SeededCoverProps,
  seededCoverBackground,
  seededCoverPair,
} from "./SeededCover";
export {
  DEMO_READ_ONLY_TEXT,
  DemoReadOnlyNotice,
  LoadingPlaceholder,
  type LoadingPlaceholderProps,
  NoteParagraph,
  SkeletonBlock,
  type SkeletonBlockProps,
  SurfaceCard,
  type SurfaceCardProps,
} from "./SurfaceCard";
export { TabularDigitsText, type TabularDigitsTextProps } from "./TabularDigitsText";
