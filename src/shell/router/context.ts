import { createContext, useContext, useEffect, useRef } from "react";
import type { Router } from "./router";
import type { RoutePage } from "./routes";

export const RouterContext = createContext<Router | null>(null);
export const RoutePageContext = createContext<RoutePage | null>(null);

/** The router of the app; throws outside `RouterView`. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter outside RouterView");
  return router;
}

/** The router, or null where there is none (a component rendered on its own). */
export function useOptionalRouter(): Router | null {
  return useContext(RouterContext);
}

/** The page this component is part of: its location, path parameters and extra. Throws outside a page. */
export function useRoutePage(): RoutePage {
  const page = useContext(RoutePageContext);
  if (!page) throw new Error("useRoutePage outside a page of the router");
  return page;
}

/**
 * Intercepts the system back action (the phone's back button, the browser's back) while `enabled`.
 * Inside a page it acts only while that page is on top, and turns that page's edge swipe off; outside
 * any page (a sheet rendered at the root) it acts everywhere. Return true when the action was handled.
 */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const router = useContext(RouterContext);
  const page = useContext(RoutePageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!router || !enabled) return;
    return router.addBackHandler(page?.key ?? null, () => latest.current());
  }, [router, page, enabled]);
}
