/*
 * Runs the app's real route table through createAppRouter with a fake auth source and a simulated
 * back button, and checks which pages end up on the stack. Nothing is rendered: the tests read
 * locations, page kinds and parameters from the router's state. Each test builds its own router
 * with start, then navigates, changes the auth state or presses back. The router's reactions are
 * expected synchronously, so there is no waiting between a step and its check.
 */
import { describe, expect, it } from "vitest";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "../../core/session/authTypes";
import { SimBackButton } from "../../platform/backButton/sim/simBackButton";
import { type AuthSource, createAppRouter } from "../../shell/router/appRouter";
import type { Router } from "../../shell/router/router";
import { appRoutes, backOrHome } from "./appRoutes";

class FakeAuth implements AuthSource {
  #listeners = new Set<() => void>();
  constructor(public state: AuthState) {}
  current(): AuthState {
    return this.state;
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(state: AuthState): void {
    this.state = state;
    // The state is stored before the listeners run, so a router that asks for it again sees the
    // new one. Copying the set keeps the loop steady if a listener unsubscribes.
    for (const l of [...this.#listeners]) l();
  }
  get listeners(): number {
    return this.#listeners.size;
  }
}

const guest = AuthGuest("firstLaunch");
const signedIn = AuthSignedIn("acc-1", false);
/**
 * A guest may open this report, while the token in /r/ab sends a guest to the welcome page. A
 * signed-in user stays on either location.
 */
const report = "/r/Tok_en-123";

/**
 * Restoring is the default, the state before it is known whether there is a session.
 */
function start(state: AuthState = AuthRestoring) {
  const auth = new FakeAuth(state);
  const backButton = new SimBackButton();
  const router = createAppRouter({ routes: appRoutes, auth, backButton });
  return { auth, backButton, router };
}

/**
 * Locations from the bottom of the stack to the top, so the last one is the visible page.
 */
const where = (router: Router) => router.state.stack.map((e) => e.page.location);
const topKind = (router: Router) => router.state.stack.at(-1)!.kind;

describe("the app's router", () => {
  describe("where a location lands, by auth state", () => {
    // Each row holds a label for the test title, the auth state, the location asked for and the
    // location expected after redirects.
    const cases: Array<[string, AuthState, string, string]> = [
      ["restoring", AuthRestoring, "/welcome", "/splash"],
      ["restoring", AuthRestoring, "/", "/splash"],
      ["restoring", AuthRestoring, report, "/splash"],
      ["restoring", AuthRestoring, "/nowhere", "/splash"],
      ["guest", guest, "/splash", "/welcome"],
      ["guest", guest, "/login", "/login"],
      ["guest", guest, "/login/soundcloud", "/login/soundcloud"],
      ["guest", guest, "/", "/welcome"],
      ["guest", guest, report, report],
      ["guest", guest, "/r/ab", "/welcome"],
      ["guest", guest, "/history", "/welcome"],
      ["guest", guest, "/nowhere", "/welcome"],
      ["signedIn", signedIn, "/splash", "/"],
      ["signedIn", signedIn, "/welcome", "/"],
      ["signedIn", signedIn, "/login", "/"],
      ["signedIn", signedIn, "/login/soundcloud", "/"],
      ["signedIn", signedIn, "/tops", "/tops"],
      ["signedIn", signedIn, report, report],
      ["signedIn", signedIn, "/r/ab", "/r/ab"],
      ["signedIn", signedIn, "/history", "/history"],
    ];
    it.each(cases)("%s: go %s shows %s", (_label, state, location, expected) => {
      const { router } = start(state);
      router.go(location);
      expect(router.location).toBe(expected);
      // Redirects must end on a real page, even for /nowhere, which a guest or a restoring session
      // never sees as an error.
      expect(topKind(router)).not.toBe("error");
    });

    it("shows the router's not-found page to a signed-in user on an unknown location", () => {
      const { router } = start(signedIn);
      router.go("/nowhere");
      const top = router.state.stack.at(-1)!;
      // Checking the kind first narrows the type; a page that is no error makes the whole
      // expression false and fails the test.
      expect(top.kind === "error" && top.error.kind).toBe("notFound");
      expect(router.location).toBe("/nowhere");
    });
  });

  it("starts on the splash page and follows each change of the auth state", () => {
    const { auth, router } = start();
    expect(where(router)).toEqual(["/splash"]);
    auth.set(guest);
    expect(where(router)).toEqual(["/welcome"]);
    void router.push("/login");
    expect(where(router)).toEqual(["/welcome", "/login"]);
    // Signing in replaces the whole stack, so back cannot return to the welcome or sign-in page.
    auth.set(signedIn);
    expect(where(router)).toEqual(["/"]);
    expect(topKind(router)).toBe("shell");
    void router.push("/history");
    auth.set(AuthGuest("signedOut"));
    expect(where(router)).toEqual(["/welcome"]);
  });

  it("starts on home when the session is already there", () => {
    const { router } = start(signedIn);
    expect(where(router)).toEqual(["/"]);
  });

  it("reads the auth state afresh on each run instead of remembering a location while restoring", () => {
    const { auth, router } = start();
    // The request is answered with the splash and then forgotten: once signed in, the user lands
    // on home, not on the history.
    router.go("/history");
    expect(where(router)).toEqual(["/splash"]);
    auth.set(signedIn);
    expect(where(router)).toEqual(["/"]);
  });

  it("keeps a guest's report page on sign-out, and drops the signed-in pages under it", () => {
    const { auth, router } = start(signedIn);
    void router.push(report);
    auth.set(AuthGuest("expired"));
    // The stack was home with the report above it. A guest may not see home, so only the report
    // remains.
    expect(where(router)).toEqual([report]);
    const back = backOrHome(router.state.stack.at(-1)!.page);
    // With nothing beneath the report, backOrHome goes to "/", which redirects a guest to the
    // welcome page.
    back();
    expect(where(router)).toEqual(["/welcome"]);
  });

  it("a report opened from the list pops back to it", () => {
    const { router } = start(signedIn);
    void router.push("/me/reports");
    void router.push(report);
    // Here the list lies under the report, so backOrHome pops instead of going home.
    backOrHome(router.state.stack.at(-1)!.page)();
    expect(where(router)).toEqual(["/", "/me/reports"]);
  });

  it("sends a list under an unknown name to the person's profile", () => {
    const { router } = start(signedIn);
    // No social list is called likes, so the route's redirect gives the profile path, with the
    // space in the handle still written as %20.
    void router.push("/u/ann%20b/likes");
    expect(router.location).toBe("/u/ann%20b");
    void router.push("/u/ann/followers");
    expect(router.location).toBe("/u/ann/followers");
    // This path also fits /u/:handle/:list. The compat route stands earlier in the table and wins;
    // after it, compat would be taken for an unknown list and redirected to the profile.
    void router.push("/u/ann/compat");
    const top = router.state.stack.at(-1)!;
    expect(top.kind === "page" && top.route.path).toBe("/u/:handle/compat");
  });

  it("hands the entity route its parameters and extra", () => {
    const { router } = start(signedIn);
    const ref = { kind: "tracks", id: "t:1" };
    // The id is encoded in the path and arrives decoded, t%3A1 as t:1, while the extra travels
    // beside the location.
    void router.push("/entity/tracks/t%3A1", ref);
    const page = router.state.stack.at(-1)!.page;
    expect([page.param("kind"), page.param("id"), page.extra]).toEqual(["tracks", "t:1", ref]);
  });

  it("a guest on the welcome page goes back to it from sign-in", () => {
    const { router, backButton } = start(guest);
    void router.push("/login");
    backButton.press();
    expect(where(router)).toEqual(["/welcome"]);
    // Only the welcome page is left, so this press has nothing to pop and asks to close the app.
    backButton.press();
    expect(backButton.exitRequests).toBe(1);
  });

  it("the phone's back pops, goes to the home tab, then closes the app", () => {
    const { router, backButton } = start(signedIn);
    // Tabs count from zero in the order of the shell's routes, so 3 is /profile. The presses then
    // pop /about, switch to the home tab and finally ask to exit.
    router.switchTab(3);
    void router.push("/about");
    backButton.press();
    expect(router.location).toBe("/profile");
    backButton.press();
    expect(router.location).toBe("/");
    expect(backButton.exitRequests).toBe(0);
    backButton.press();
    expect(backButton.exitRequests).toBe(1);
  });

  it("lets go of the auth state and the back button when disposed", () => {
    const { auth, router, backButton } = start(guest);
    // The router holds a single auth subscription from its creation until dispose.
    expect(auth.listeners).toBe(1);
    router.dispose();
    expect(auth.listeners).toBe(0);
    backButton.press();
    expect(backButton.exitRequests).toBe(1);
  });
});
