export {
  AppShell,
  HOME_TAB,
  MINI_PLAYER_MS,
  type MiniPlayerFill,
  MiniPlayerSlot,
  type MiniPlayerSlotProps,
  SHELL_BOTTOM_INSET_VAR,
  ShellFrame,
  type ShellFrameProps,
  shellBottomInsetCss,
  shouldShowMiniPlayer,
  TAB_PATHS,
} from "./AppShell";
export { MainNavBar, type MainNavBarProps, NAV_ITEMS, type NavItem, NavItemView } from "./MainNavBar";
