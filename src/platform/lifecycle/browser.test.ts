/*
 * Checks how page events become lifecycle states, using bare event targets in place of a real
 * document and window. Events are dispatched synchronously, so each test can assert straight after
 * firing without waiting. The fake's visibility can be changed, since the lifecycle reads it again
 * on most events.
 */
import { describe, expect, it } from "vitest";
import { BrowserLifecycle } from "./browser";
import type { AppLifecycleState } from "./lifecycle";

function fakePage(visibility: "visible" | "hidden" = "visible") {
  const document = Object.assign(new EventTarget(), { visibilityState: visibility as string });
  const window = new EventTarget();
  const fire = (target: EventTarget, type: string, init: { persisted?: boolean } = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), init));
  return {
    page: { document, window },
    show(state: "visible" | "hidden") {
      // Set before the event fires, because the handler reads the property and not the event.
      document.visibilityState = state;
      fire(document, "visibilitychange");
    },
    window: (type: string, init?: { persisted?: boolean }) => fire(window, type, init),
    document: (type: string) => fire(document, type),
  };
}

function follow(lifecycle: BrowserLifecycle) {
  const seen: AppLifecycleState[] = [];
  // Subscribing does not replay the current state, so the list starts with the first change.
  lifecycle.subscribe((state) => seen.push(state));
  return seen;
}

describe("BrowserLifecycle", () => {
  it.each([
    ["visible", "resumed"],
    ["hidden", "hidden"],
  ] as const)("starts from a %s page as %s", (visibility, state) => {
    expect(new BrowserLifecycle(fakePage(visibility).page).state).toBe(state);
  });

  it("maps the page's events to the app's states, each change once", () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle(page.page);
    const seen = follow(lifecycle);

    page.window("blur");
    // The state is already inactive, so this repeat adds no entry: ten events give nine states.
    page.window("blur");
    page.window("focus");
    page.show("hidden");
    page.document("freeze");
    // The page is still hidden when it thaws, so the state goes back to hidden and not to resumed.
    page.document("resume");
    page.show("visible");
    page.window("pagehide", { persisted: true });
    page.window("pageshow");
    page.window("pagehide", { persisted: false });

    expect(seen).toEqual([
      "inactive",
      "resumed",
      "hidden",
      "paused",
      "hidden",
      "resumed",
      "paused",
      "resumed",
      "detached",
    ]);
  });

  it("comes back inactive when the page shows again without the focus", () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle(page.page);
    // The lost focus is remembered while the page is hidden and decides the state once it is
    // visible again.
    page.window("blur");
    page.show("hidden");
    page.show("visible");
    expect(lifecycle.state).toBe("inactive");
  });

  it("lets tests drive the state and stops listening when disposed", () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle(page.page);
    const seen = follow(lifecycle);
    lifecycle.setState("paused");
    lifecycle.dispose();
    // Would move the state to hidden if the listener were still attached.
    page.show("hidden");
    expect(seen).toEqual(["paused"]);
    expect(lifecycle.state).toBe("paused");
  });
});
