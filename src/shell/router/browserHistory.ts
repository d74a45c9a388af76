import type { Router } from "./router";

const MARK = "plotuneRouter";

/**
 * Lets the browser's back button act as the system back action, and shows the location in the
 * address's fragment (the app's assets are addressed relative to its page, so the path stays).
 * The browser keeps two entries of ours: a base and one above it; going back lands on the base,
 * the router handles the action, and the entry above is put back while the app can still go back.
 */
export function bindBrowserHistory(router: Router, win: Window): () => void {
  const history = win.history;
  const url = () => `#${router.location}`;
  let armed = false;
  let handling = false;
  const arm = () => {
    history.pushState({ [MARK]: "top" }, "", url());
    armed = true;
  };

  history.replaceState({ [MARK]: "base" }, "", url());
  arm();

  const onPopState = (event: PopStateEvent) => {
    const mark = (event.state as Record<string, unknown> | null)?.[MARK];
    if (mark === "top") {
      armed = true;
      history.replaceState(event.state, "", url());
      return;
    }
    if (mark !== "base") return;
    armed = false;
    handling = true;
    let handled: boolean;
    try {
      handled = router.handleBack();
    } finally {
      handling = false;
    }
    // Nothing left to go back to: stay on the base, and the next back leaves the app's page.
    if (handled) arm();
    else history.replaceState(history.state, "", url());
  };

  const unsubscribe = router.subscribe(() => {
    if (handling) return;
    if (armed) history.replaceState(history.state, "", url());
    else arm();
  });
  win.addEventListener("popstate", onPopState);
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
