import type { AuthState } from "../../core/session/authTypes";
import type { Clock } from "../../core/time/clock";
import type { BackButton } from "../../platform/backButton/backButton";
import { bindBrowserHistory } from "./browserHistory";
import { authRedirect } from "./redirect";
import { Router } from "./router";
import type { RouteTable } from "./routes";

export const INITIAL_LOCATION = "/splash";

/** The auth state as the router needs it: read once per redirect, and told of every change. */
export interface AuthSource {
  current(): AuthState;
  subscribe(listener: () => void): () => void;
}

export interface AppRouterOptions {
  readonly routes: RouteTable;
  readonly auth: AuthSource;
  readonly clock?: Clock;
  /** The phone's back action; when nothing is left to go back to, it closes the app. */
  readonly backButton?: BackButton;
  /** The window whose history and back button drive the router. */
  readonly window?: Window;
}

/** The app's router: starts on the splash page and runs the auth redirect again on every auth change. */
export function createAppRouter(options: AppRouterOptions): Router {
  const { auth, backButton } = options;
  const router = new Router({
    routes: options.routes,
    initialLocation: INITIAL_LOCATION,
    redirect: (path) => authRedirect(auth.current(), path),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  router.own(auth.subscribe(() => router.refresh()));
  if (backButton) {
    router.own(
      backButton.onBack(() => {
        if (!router.handleBack()) backButton.exitApp();
      }),
    );
  }
  if (options.window) router.own(bindBrowserHistory(router, options.window));
  return router;
}
