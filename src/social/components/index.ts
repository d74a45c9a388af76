export { LoadMoreFooter, type LoadMoreFooterProps } from "../../shell/page/LoadMoreFooter";
export {
  COMPAT_RING_MS,
  CompatLevelChip,
  type CompatLevelChipProps,
  CompatRing,
  type CompatRingProps,
  compatRingColour,
} from "../../shell/people/CompatRing";
export {
  type PersonCompat,
  PersonTile,
  type PersonTileProps,
  UserAvatar,
  type UserAvatarProps,
  UserListTile,
  type UserListTileProps,
} from "../../shell/people/UserTiles";
export { FollowChip, type FollowChipProps, PillButton, type PillButtonProps } from "./SocialButtons";
export {
  EMPTY_PEOPLE_ICON,
  EmptyStateView,
  type EmptyStateViewProps,
  HiddenProfileView,
  type HiddenProfileViewProps,
  PeopleSkeleton,
  SocialErrorView,
  type SocialErrorViewProps,
  SocialSectionTitle,
} from "./SocialViews";
