import { useAtomValue } from "jotai";
import { authStateProvider } from "../../core/auth";
import { clockProvider } from "../../core/clock";
import { containerOf, serviceProvider } from "../../core/container";
import { backButtonProvider } from "../../platform/backButton/backButton";
import { createAppRouter } from "./appRouter";
import { appRoutes } from "./appRoutes";
import { RouterView, type RouterViewProps } from "./RouterView";

/** The app's one router, over the app's route list, the auth state, the clock and the back button. */
export const routerProvider = serviceProvider((get) => {
  const store = containerOf(get);
  return createAppRouter({
    routes: appRoutes,
    auth: {
      current: () => store.get(authStateProvider),
      subscribe: (listener) => store.sub(authStateProvider, listener),
    },
    clock: () => store.get(clockProvider)(),
    backButton: store.get(backButtonProvider),
    ...(typeof window !== "undefined" ? { window } : {}),
  });
});

/** The router of `routerProvider`, shown; the app root places it inside its frame. */
export function AppRouterView(props: Omit<RouterViewProps, "router">) {
  const router = useAtomValue(routerProvider);
  return <RouterView router={router} {...props} />;
}
