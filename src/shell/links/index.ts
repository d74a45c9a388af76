export { AppLinkListener } from "./AppLinkListener";
export {
  AppLink,
  appLinkEntityIdPattern,
  appLinkHandlePattern,
  appLinkMaxLength,
  appLinkTokenPattern,
  parseAppLink,
  siteHostOf,
} from "./appLink";
export { APP_LINK_CHANNEL, AppLinkRelay, appLinkBridgeProvider, appLinkRelayProvider } from "./appLinkRelay";
export {
  APP_LINK_MAX_WAIT_MS,
  type AppLinkSession,
  type AppNavigator,
  appLinkSessionOf,
  PendingAppLinkOpener,
} from "./pendingOpener";
