import { useCallback, useContext, useSyncExternalStore } from "react";
import { RoutePageContext, RouterContext } from "./context";
import type { RouterState } from "./router";

/**
 * Whether the page of a key is the one on screen: the top of the stack, or, when the shell is on
 * top, its current tab; a page under open overlays shows through them, and so do they. A covered
 * page and a hidden tab are not shown.
 */
export function isPageShown(state: RouterState, key: string): boolean {
  for (let i = state.stack.length - 1; i >= 0; i--) {
    const entry = state.stack[i]!;
    if (entry.key === key) return true;
    if (entry.kind === "overlay") continue;
    return entry.kind === "shell" && entry.page.key === key;
  }
  return false;
}

const always = () => () => {};
const shown = () => true;

/**
 * Whether this place of the tree is on screen, following the router: false on a covered page and on
 * a hidden tab. Outside the router (a sheet at the root, a component on its own) it is always true.
 * Timers and animations that should run only while seen follow it.
 */
export function usePageShown(): boolean {
  const router = useContext(RouterContext);
  const page = useContext(RoutePageContext);
  const key = page?.key;
  const snapshot = useCallback(
    () => (router && key !== undefined ? isPageShown(router.getSnapshot(), key) : true),
    [router, key],
  );
  return useSyncExternalStore(router && key !== undefined ? router.subscribe : always, snapshot, shown);
}
