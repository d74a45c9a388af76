// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { bindBrowserHistory } from "./browserHistory";
import { Router } from "./router";
import { pageRoute, type RouteTable, shellRoute } from "./routes";

/**
 * Builds an empty screen: these tests read locations and history entries, and nothing is rendered.
 */
const none = () => null;
/**
 * Two pushed pages and two tabs, so a back can be tried both as a pop and as a switch from /tops
 * to the first tab.
 */
const routes: RouteTable = [
  pageRoute("/history", none),
  pageRoute("/u/:handle", none),
  shellRoute(none, [pageRoute("/", none), pageRoute("/tops", none)]),
];

/**
 * Listeners run in the order they were added, so once this one resolves, the binding made earlier
 * in the test has already handled the event.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
async function browserBack() {
  // Listen before going back: the traversal finishes asynchronously, and its popstate is what ends
  // the wait.
  const done = popped();
  history.back();
  await done;
}

describe("bindBrowserHistory", () => {
  // Tests share one window, so a binding left in place would answer the next test's popstate as
  // well.
  let unbind = () => {};
  afterEach(() => unbind());

  it("shows the location in the fragment and keeps it current", () => {
    const router = new Router({ routes, initialLocation: "/tops" });
    unbind = bindBrowserHistory(router, window);
    expect(location.hash).toBe("#/tops");
    void router.push("/u/ann");
    expect(location.hash).toBe("#/u/ann");
  });

  it("turns the browser's back into the back action, as often as the app can go back", async () => {
    const router = new Router({ routes, initialLocation: "/tops" });
    unbind = bindBrowserHistory(router, window);
    void router.push("/history");
    void router.push("/u/ann");
    // Pushes replace the upper entry's address, so the depth is already final here. Each back
    // lands on the base and adds one entry above it again, which keeps the length equal.
    const depth = history.length;
    await browserBack();
    expect(router.location).toBe("/history");
    await browserBack();
    expect(router.location).toBe("/tops");
    // No pushed page remains, yet the router still handles this back by returning to the first
    // tab.
    await browserBack();
    expect(router.location).toBe("/");
    expect(location.hash).toBe("#/");
    // The app's entries never pile up: one base and one above it.
    expect(history.length).toBe(depth);
    expect((history.state as Record<string, unknown>).plotuneRouter).toBe("top");
  });

  it("stays on the base entry when nothing is left, and takes the back again after the next navigation", async () => {
    const router = new Router({ routes, initialLocation: "/" });
    unbind = bindBrowserHistory(router, window);
    await browserBack();
    expect(router.location).toBe("/");
    expect((history.state as Record<string, unknown>).plotuneRouter).toBe("base");
    // The refused back left only the base, so this navigation has to add the upper entry again.
    void router.push("/history");
    expect((history.state as Record<string, unknown>).plotuneRouter).toBe("top");
    await browserBack();
    expect(router.location).toBe("/");
  });

  it("stops following the router when unbound", async () => {
    const router = new Router({ routes, initialLocation: "/" });
    bindBrowserHistory(router, window)();
    void router.push("/history");
    expect(location.hash).toBe("#/");
    // The two entries outlive the binding, so popstate still fires, but the router no longer hears
    // it.
    await browserBack();
    expect(router.location).toBe("/history");
  });
});
