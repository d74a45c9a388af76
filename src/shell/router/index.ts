export { type AppRouterOptions, type AuthSource, createAppRouter, INITIAL_LOCATION } from "./appRouter";
export { bindBrowserHistory } from "./browserHistory";
export {
  RoutePageContext,
  RouterContext,
  useBackHandler,
  useOptionalRouter,
  useRoutePage,
  useRouter,
} from "./context";
export {
  adminAccountPath,
  encodeLocationPart,
  normalizeLocation,
  pathOf,
  publicProfilePath,
  reportPath,
  reportPathPattern,
} from "./locations";
export { isPageShown, usePageShown } from "./pageShown";
export { openPublicProfile, PUSH_ONCE_WINDOW_MS, pushOnce, usePushOnce } from "./pushOnce";
export { RouterErrorPage } from "./RouterErrorPage";
export { EDGE_SWIPE_WIDTH, RouterView, type RouterViewProps } from "./RouterView";
export { authRedirect } from "./redirect";
export {
  DEFAULT_REDIRECT_LIMIT,
  type ErrorEntry,
  type PageEntry,
  Router,
  RouterError,
  type RouterErrorKind,
  type RouterOptions,
  type RouterState,
  type ShellEntry,
  type StackEntry,
} from "./router";
export { AppRouterView, routerProvider, routeTableProvider } from "./routerProvider";
export {
  type PageRoute,
  pageRoute,
  type Route,
  type RoutePage,
  type RouteParams,
  type RouteTable,
  type RouteTarget,
  type ShellProps,
  type ShellRoute,
  shellRoute,
} from "./routes";
export { PAGE_TRANSITION_MS } from "./slide";
