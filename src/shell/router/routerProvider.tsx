import { atom, useAtomValue } from "jotai";
import { containerOf, serviceProvider } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { clockProvider } from "../../core/time/clock";
import { backButtonProvider } from "../../platform/backButton/backButton";
import { registerSimChannel } from "../../platform/simHost";
import { renderAppOverlay } from "../sheets/AppOverlayHost";
import { createAppRouter } from "./appRouter";
import { bindBrowserHistory } from "./browserHistory";
import { firstScreenShownProvider } from "./firstScreen";
import { RouterView, type RouterViewProps } from "./RouterView";
import { setRootRouter } from "./rootRouter";
import type { RouteTable } from "./routes";

/** The route table; the app root puts its own in when it makes the container (the shell knows no screen). */
export const routeTableProvider = atom<RouteTable>([]);

/**
 * The app's one router, over the app's route list, the auth state, the clock and the back button;
 * the root navigator, which the app's sheets are pushed on.
 */
export const routerProvider = serviceProvider((get) => {
  const store = containerOf(get);
  const router = createAppRouter({
    routes: get(routeTableProvider),
    auth: {
      current: () => store.get(authStateProvider),
      subscribe: (listener) => store.sub(authStateProvider, listener),
    },
    clock: () => store.get(clockProvider)(),
    backButton: store.get(backButtonProvider),
  });
  router.own(setRootRouter(store, router));
  // The browser's history follows from the first screen on: its writes cost the first frame time, and
  // before that screen there is nothing to go back to.
  if (typeof window !== "undefined") {
    const bind = () => router.own(bindBrowserHistory(router, window));
    if (store.get(firstScreenShownProvider)) bind();
    else {
      const stop = store.sub(firstScreenShownProvider, () => {
        if (!store.get(firstScreenShownProvider)) return;
        stop();
        bind();
      });
      router.own(stop);
    }
  }
  // End-to-end tests open a page by its address, as a link typed by hand would.
  if (import.meta.env.MODE !== "production") {
    registerSimChannel("router", { push: (location: string) => void router.push(location) });
  }
  return router;
});

/** The router of `routerProvider` with the app's sheets, shown; the app root places it inside its frame. */
export function AppRouterView(props: Omit<RouterViewProps, "router">) {
  const router = useAtomValue(routerProvider);
  return <RouterView router={router} overlay={renderAppOverlay} {...props} />;
}
