export {
  AppShell,
  HOME_TAB,
  hasTrack,
  MINI_PLAYER_MS,
  MiniPlayerSlot,
  type MiniPlayerSlotProps,
  SHELL_BOTTOM_INSET_VAR,
  ShellFrame,
  type ShellFrameProps,
  shellBottomInsetCss,
  shellMiniPlayerProvider,
  shouldShowMiniPlayer,
  TAB_PATHS,
} from "./AppShell";
export { MainNavBar, type MainNavBarProps, NAV_ITEMS, type NavItem, NavItemView } from "./MainNavBar";
