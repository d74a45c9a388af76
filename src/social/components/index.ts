export { LoadMoreFooter, type LoadMoreFooterProps } from "../LoadMoreFooter";
export {
  COMPAT_RING_MS,
  CompatLevelChip,
  type CompatLevelChipProps,
  CompatRing,
  type CompatRingProps,
  compatRingColour,
} from "./CompatRing";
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
export {
  type PersonCompat,
  PersonTile,
  type PersonTileProps,
  UserAvatar,
  type UserAvatarProps,
  UserListTile,
  type UserListTileProps,
} from "./UserTiles";
