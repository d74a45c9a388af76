/*
 * Drives the router without rendering anything: tests call its navigation methods and read the
 * resulting stack, location and promises. A location passes the redirects, is matched against the
 * route table and becomes a stack entry, and the promise of a push settles when its entry leaves
 * the stack. The later groups cover running the redirect again with `refresh`, the order in which
 * a back action is offered around, and overlays that share the stack with pages.
 */
import { describe, expect, it } from "vitest";
import { Router, type StackEntry } from "./router";
import { pageRoute, type RouteTable, shellRoute } from "./routes";

const none = () => null;

/**
 * The order matters: "/u/:handle/compat" also fits "/u/:handle/:list", and stays reachable because
 * it comes first. The list route sends any list but its three known ones to the profile.
 */
const routes: RouteTable = [
  pageRoute("/splash", none),
  pageRoute("/welcome", none),
  pageRoute("/history", none),
  pageRoute("/u/:handle", none),
  pageRoute("/u/:handle/compat", none),
  pageRoute("/u/:handle/:list", none, (t) =>
    ["friends", "followers", "following"].includes(t.params.list ?? "") ? null : `/u/${t.params.handle}`,
  ),
  pageRoute("/entity/:kind/:id", none),
  shellRoute(none, [pageRoute("/", none), pageRoute("/tops", none), pageRoute("/search", none)]),
];

function makeRouter(initialLocation = "/", redirect?: (path: string) => string | null) {
  return new Router({ routes, initialLocation, ...(redirect ? { redirect } : {}) });
}

/**
 * A short text for a stack entry, so that whole stacks compare as lists: a shell shows the index
 * of its tab, an error its kind, an overlay its payload and a page its location.
 */
const describeEntry = (e: StackEntry) =>
  e.kind === "shell"
    ? `shell:${e.tab}`
    : e.kind === "error"
      ? `error:${e.error.kind}`
      : e.kind === "overlay"
        ? `overlay:${String(e.overlay)}`
        : e.page.location;
const stackOf = (router: Router) => router.state.stack.map(describeEntry);
const top = (router: Router) => router.state.stack.at(-1)!;

describe("matching", () => {
  it("hands a page its decoded path parameters, and the empty text for one it lacks", () => {
    // The escapes decode to a Cyrillic letter and a space, while the location keeps the encoded
    // spelling.
    const router = makeRouter("/u/%D0%B0%20b");
    const page = top(router).page;
    expect(page.param("handle")).toBe("а b");
    expect(page.param("list")).toBe("");
    // Every plain object inherits a member of this name, so a lookup that did not stick to the
    // route's own parameters would give a function instead of the empty text.
    expect(page.param("toString")).toBe("");
    expect(page.location).toBe("/u/%D0%B0%20b");
  });

  it("matches in table order, so compat is never read as a list", () => {
    const router = makeRouter("/u/bob/compat");
    const entry = top(router);
    expect(entry.kind === "page" && entry.route.path).toBe("/u/:handle/compat");
  });

  it("runs a route's own redirect after the app's", () => {
    const router = makeRouter("/u/bob/followers");
    expect(router.location).toBe("/u/bob/followers");
    // "likes" is not a known list, so the route's redirect gives "/u/bob", which is then matched
    // afresh as the profile.
    router.go("/u/bob/likes");
    expect(router.location).toBe("/u/bob");
  });

  it("keeps a malformed escape as it stands instead of failing", () => {
    // The last escape has a single hex digit, on which `decodeURIComponent` throws.
    const router = makeRouter("/entity/tracks/%E0%A4%A");
    expect(top(router).page.param("id")).toBe("%E0%A4%A");
  });

  it("reads a trailing slash as the same location, and paths case-sensitively", () => {
    const router = makeRouter("/history/");
    expect(router.location).toBe("/history");
    router.go("/History");
    expect(stackOf(router)).toEqual(["error:notFound"]);
  });

  it("keeps the query in the location and matches on the path", () => {
    const router = makeRouter("/history?from=home");
    expect(router.location).toBe("/history?from=home");
    expect(top(router).kind).toBe("page");
    expect(top(router).page.path).toBe("/history");
  });

  // "/u" has too few segments for any route and "/u/a/b/c" too many; the last two lack the leading
  // slash.
  it.each(["/nowhere", "/u", "/u/a/b/c", "history", ""])("shows the error page for %j", (location) => {
    const router = makeRouter();
    router.go(location);
    const entry = top(router);
    expect(entry.kind).toBe("error");
    expect(entry.kind === "error" && entry.error.kind).toBe("notFound");
  });

  it("pushes the error page for an unknown location, and pops back from it", () => {
    const router = makeRouter("/history");
    void router.push("/nowhere");
    expect(stackOf(router)).toEqual(["/history", "error:notFound"]);
    // The error entry keeps the location that was asked for.
    expect(router.location).toBe("/nowhere");
    router.pop();
    expect(stackOf(router)).toEqual(["/history"]);
  });
});

describe("redirect limits", () => {
  it("ends a chain longer than the limit with the redirect-limit error", () => {
    const chain = (path: string) => {
      const n = Number(path.slice(1));
      return Number.isInteger(n) && n < 100 ? `/${n + 1}` : null;
    };
    // The chain runs from "/0" towards "/100" without repeating a path, so it is the limit that
    // stops it and not the loop check. The location stays the one first asked for, not the hop
    // where it gave up.
    const router = makeRouter("/0", chain);
    const entry = top(router);
    expect(entry.kind === "error" && entry.error.kind).toBe("redirectLimit");
    expect(router.location).toBe("/0");
  });

  it.each([
    [5, "shell:1"],
    [6, "error:redirectLimit"],
  ])("a chain of %i hops ends at %s", (hops, expected) => {
    // With 5 hops the path goes h0, h1, h2, h3, h4, "/tops": five redirects, which still pass.
    // With 6 there is an h5 in between, one redirect too many.
    const chain = (path: string) => {
      const n = Number(path.slice(2));
      if (!path.startsWith("/h") || !Number.isInteger(n)) return null;
      return n + 1 < hops ? `/h${n + 1}` : "/tops";
    };
    const router = makeRouter("/h0", chain);
    expect(stackOf(router)).toEqual([expected]);
  });

  it("reports a loop", () => {
    // The second redirect returns to "/a", which has been seen already, so this is reported as a
    // loop well before the limit is reached.
    const router = makeRouter("/a", (path) => (path === "/a" ? "/b" : path === "/b" ? "/a" : null));
    const entry = top(router);
    expect(entry.kind === "error" && entry.error.kind).toBe("redirectLoop");
  });
});

describe("stack", () => {
  it("push covers, pop uncovers, and the push settles with the pop's result", async () => {
    const router = makeRouter("/");
    const covered = top(router);
    const opened = router.push("/history", { from: "home" });
    expect(stackOf(router)).toEqual(["shell:0", "/history"]);
    expect(top(router).page.extra).toEqual({ from: "home" });
    expect(router.canPop()).toBe(true);
    expect(router.pop("done")).toBe(true);
    await expect(opened).resolves.toBe("done");
    // Compared by identity: the covered entry is the same object as before, not one built again.
    // The last entry cannot be popped, hence the false below.
    expect(top(router)).toBe(covered);
    expect(router.pop()).toBe(false);
  });

  it("go replaces the stack and settles the pushes it drops", async () => {
    const router = makeRouter("/");
    const first = router.push("/history");
    const second = router.push("/u/ann");
    router.go("/u/bob");
    expect(stackOf(router)).toEqual(["/u/bob"]);
    // A push dropped by `go` settles with undefined rather than staying pending, so a caller
    // awaiting its result is not left hanging.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it("go to a tab keeps the shell and its tabs, dropping what covered it", () => {
    const router = makeRouter("/tops");
    const shell = top(router);
    void router.push("/history");
    router.go("/");
    expect(stackOf(router)).toEqual(["shell:0"]);
    expect(top(router).key).toBe(shell.key);
    const entry = top(router);
    // Tab 1 was visited at the start and tab 0 by the `go`; tab 2 has never been shown. The marks
    // survive because the shell entry is kept.
    expect(entry.kind === "shell" && entry.visited).toEqual([true, true, false]);
  });

  it("go to the location of the bottom page keeps that page", () => {
    const router = makeRouter("/welcome");
    const welcome = top(router);
    void router.push("/history");
    router.go("/welcome");
    expect(router.state.stack).toEqual([welcome]);
  });

  it("a tab location pushed over the shell shows the tab instead of a second shell", async () => {
    const router = makeRouter("/");
    const covering = router.push("/history");
    // Settles at once with nothing, because the push opened no page that could later be popped
    // with a result. The push of "/history", dropped on the way, settles too.
    await expect(router.push("/search")).resolves.toBeUndefined();
    expect(stackOf(router)).toEqual(["shell:2"]);
    await expect(covering).resolves.toBeUndefined();
  });

  it("the same location pushed twice gives two pages", () => {
    const router = makeRouter("/");
    void router.push("/u/ann");
    void router.push("/u/ann");
    expect(stackOf(router)).toEqual(["shell:0", "/u/ann", "/u/ann"]);
    // Keys belong to entries and not to locations, so the two pages of one profile can be told
    // apart.
    expect(new Set(router.state.stack.map((e) => e.key)).size).toBe(3);
  });

  it("a page's back pops only while it is the top one", () => {
    const router = makeRouter("/");
    void router.push("/history");
    const history = top(router).page;
    void router.push("/u/ann");
    // This page is covered, so its `back` must not close the page on top of it. Once "/u/ann" is
    // popped below, the same call works.
    history.back();
    expect(stackOf(router)).toEqual(["shell:0", "/history", "/u/ann"]);
    top(router).page.back();
    history.back();
    expect(stackOf(router)).toEqual(["shell:0"]);
  });

  it("a page's open pushes over it", async () => {
    const router = makeRouter("/");
    const opened = top(router).page.open("/u/ann", 7);
    expect(top(router).page.extra).toBe(7);
    router.pop(1);
    await expect(opened).resolves.toBe(1);
  });

  it("switching tabs keeps the shell's pages and marks tabs visited", () => {
    const router = makeRouter("/");
    const before = top(router);
    router.switchTab(2);
    const after = top(router);
    expect(after.key).toBe(before.key);
    expect(router.location).toBe("/search");
    expect(router.currentTab).toBe(2);
    // Compared by identity: switching changes the index and the visited marks but hands on the
    // same pages.
    expect(after.kind === "shell" && after.pages).toBe(before.kind === "shell" && before.pages);
    expect(after.kind === "shell" && after.visited).toEqual([true, false, true]);
    // The shell has three tabs; an index out of range is ignored.
    router.switchTab(7);
    expect(router.currentTab).toBe(2);
  });

  it("disposal settles open pushes and stops navigation", async () => {
    const router = makeRouter("/");
    const opened = router.push("/history");
    router.dispose();
    await expect(opened).resolves.toBeUndefined();
    // Disposal leaves the last stack as it was, so the location stays at "/history" while the `go`
    // has no effect.
    router.go("/tops");
    expect(router.location).toBe("/history");
  });
});

describe("refresh", () => {
  it("replaces the stack when the top page may no longer be shown", async () => {
    let signedIn = true;
    // The redirect reads the variable anew on each call. Flipping it tells the router nothing; the
    // stack changes only once `refresh` runs the redirect again.
    const router = makeRouter("/", (path) => (signedIn || path === "/welcome" ? null : "/welcome"));
    const opened = router.push("/history");
    signedIn = false;
    router.refresh();
    expect(stackOf(router)).toEqual(["/welcome"]);
    await expect(opened).resolves.toBeUndefined();
  });

  it("drops covered pages that may no longer be shown when the top one stays", () => {
    let signedIn = true;
    const allowed = (path: string) => signedIn || path === "/welcome" || path.startsWith("/u/");
    const router = makeRouter("/", (path) => (allowed(path) ? null : "/welcome"));
    void router.push("/history");
    void router.push("/u/ann");
    signedIn = false;
    router.refresh();
    // The top page is still allowed, so it stays, while the shell and "/history" beneath it would
    // be sent to the welcome page and are removed. Nothing is left to pop to.
    expect(stackOf(router)).toEqual(["/u/ann"]);
    expect(router.canPop()).toBe(false);
  });

  it("changes nothing when every page stays", () => {
    const router = makeRouter("/", () => null);
    void router.push("/history");
    const before = router.state;
    router.refresh();
    // The very same state object, not just an equal one, so whoever compares snapshots by identity
    // sees no change.
    expect(router.state).toBe(before);
  });
});

describe("back action", () => {
  it("pops, then takes a tab other than the first to the first, then gives up", () => {
    const router = makeRouter("/tops");
    void router.push("/history");
    expect(router.handleBack()).toBe(true);
    expect(stackOf(router)).toEqual(["shell:1"]);
    expect(router.handleBack()).toBe(true);
    expect(stackOf(router)).toEqual(["shell:0"]);
    // False means the router had nothing left to do with the action, as it stands at the first tab
    // with nothing above it.
    expect(router.handleBack()).toBe(false);
  });

  it("asks handlers first: the latest global one, then the top page's, newest first", () => {
    const router = makeRouter("/");
    void router.push("/history");
    const historyKey = top(router).key;
    const calls: string[] = [];
    const handler = (name: string, handled: boolean) => () => {
      calls.push(name);
      return handled;
    };
    router.addBackHandler(historyKey, handler("page-old", true));
    // Returning false passes the action to the next older handler of the page. That one returns
    // true, so the page is not popped.
    router.addBackHandler(historyKey, handler("page-new", false));
    // A null key ties the handler to no page. It takes the action as long as it is registered, and
    // only its removal lets the page's handlers be asked.
    const removeSheet = router.addBackHandler(null, handler("sheet", true));
    expect(router.handleBack()).toBe(true);
    expect(calls).toEqual(["sheet"]);
    removeSheet();
    expect(router.handleBack()).toBe(true);
    expect(calls).toEqual(["sheet", "page-new", "page-old"]);
    expect(stackOf(router)).toEqual(["shell:0", "/history"]);
  });

  it("a back block swallows the action before any handler or pop, even one registered later", () => {
    const router = makeRouter("/");
    void router.push("/history");
    const release = router.blockBack();
    let sheetCalls = 0;
    router.addBackHandler(null, () => {
      sheetCalls += 1;
      return true;
    });
    // Reported as handled although nothing moved, so the caller does not fall back to its own way
    // of going back.
    expect(router.handleBack()).toBe(true);
    expect(sheetCalls).toBe(0);
    expect(stackOf(router)).toEqual(["shell:0", "/history"]);
    release();
    expect(router.handleBack()).toBe(true);
    expect(sheetCalls).toBe(1);
  });

  it("ignores the handlers of a covered page and of a hidden tab", () => {
    const router = makeRouter("/");
    const shell = top(router);
    // Handlers are tied to the key of a tab's page, not to that of the shell entry, so a tab that
    // is not showing can be told from the current one.
    const homeKey = shell.kind === "shell" ? shell.pages[0]!.key : "";
    let homeCalls = 0;
    router.addBackHandler(homeKey, () => {
      homeCalls += 1;
      return true;
    });
    expect(router.topInterceptsBack()).toBe(true);
    void router.push("/history");
    // The handler is still registered, but its page is covered now, so it no longer counts.
    expect(router.topInterceptsBack()).toBe(false);
    expect(router.handleBack()).toBe(true);
    expect(homeCalls).toBe(0);
    router.switchTab(1);
    // From tab 1 the back action goes to tab 0 without asking the home page's handler, which was
    // hidden at that moment. Only the next back, with home on screen, reaches it.
    expect(router.handleBack()).toBe(true);
    expect(homeCalls).toBe(0);
    expect(router.currentTab).toBe(0);
    expect(router.handleBack()).toBe(true);
    expect(homeCalls).toBe(1);
  });
});

describe("overlays", () => {
  // Records whether and with what a promise has settled. Awaiting it directly would hang the test
  // if it never did, instead of failing an assertion.
  function settledOf(promise: Promise<unknown>) {
    const out: { value?: unknown; done: boolean } = { done: false };
    void promise.then((value) => {
      out.value = value;
      out.done = true;
    });
    return out;
  }

  it("lies over the page without moving the location; closes with its value wherever it is", async () => {
    const router = makeRouter("/history");
    const sheet = router.pushOverlay("sheet");
    expect(router.location).toBe("/history");
    expect(top(router).page.location).toBe("/history");
    void router.push("/u/bob");
    expect(stackOf(router)).toEqual(["/history", "overlay:sheet", "/u/bob"]);
    // Closing goes by key, so it works on an entry in the middle of the stack and leaves "/u/bob"
    // on top. The second call finds no such entry, and its value does not replace the first.
    expect(router.closeOverlay(sheet.key, "да")).toBe(true);
    expect(router.closeOverlay(sheet.key, "ещё раз")).toBe(false);
    expect(await sheet.settled).toBe("да");
    expect(stackOf(router)).toEqual(["/history", "/u/bob"]);
  });

  it.each([
    { name: "go", endSession: false, act: (r: Router) => r.go("/history") },
    { name: "a tab opened by push", endSession: false, act: (r: Router) => void r.push("/tops") },
    { name: "the redirect of a session that ended", endSession: true, act: (r: Router) => r.refresh() },
  ])("$name closes every overlay, settled with nothing", async ({ endSession, act }) => {
    let guest = false;
    const router = makeRouter("/", (path) => (guest && path !== "/welcome" ? "/welcome" : null));
    const lower = settledOf(router.pushOverlay("lower").settled);
    const upper = settledOf(router.pushOverlay("upper").settled);
    // Set only after both overlays are open: the router starts as signed in, and the case with
    // `refresh` then finds the session ended.
    guest = endSession;
    act(router);
    // One turn of the microtask queue is enough only if the overlays were settled during the
    // action itself, which is what this checks.
    await Promise.resolve();
    expect(lower).toEqual({ value: undefined, done: true });
    expect(upper).toEqual({ value: undefined, done: true });
    expect(router.state.stack.some((e) => e.kind === "overlay")).toBe(false);
  });

  it("keeps an overlay on a page the redirect keeps, and drops one on a page it drops", () => {
    let hidden = "";
    // The empty text equals none of the paths used here, so nothing is redirected until the
    // variable names "/history".
    const router = makeRouter("/", (path) => (path === hidden ? "/" : null));
    router.pushOverlay("on-shell");
    void router.push("/history");
    router.pushOverlay("on-history");
    void router.push("/u/bob");
    hidden = "/history";
    router.refresh();
    // An overlay shares the fate of the page it lies on: the one over "/history" goes with it,
    // while the one over the shell stays in its place.
    expect(stackOf(router)).toEqual(["shell:0", "overlay:on-shell", "/u/bob"]);
  });

  it("back dismisses the top overlay before any page, and one that may not be dismissed swallows it", () => {
    const router = makeRouter("/history");
    let allowed = false;
    // A function rather than a flag: it is asked again on each back action, so the answer can
    // change while the overlay is open.
    router.pushOverlay("sheet", { canDismiss: () => allowed });
    void router.push("/u/bob");
    expect(router.handleBack()).toBe(true);
    expect(stackOf(router)).toEqual(["/history", "overlay:sheet"]);
    // The refusal still counts as handled, so the action neither closes the sheet nor falls
    // through to the page under it.
    expect(router.handleBack()).toBe(true);
    expect(stackOf(router)).toEqual(["/history", "overlay:sheet"]);
    allowed = true;
    expect(router.handleBack()).toBe(true);
    expect(stackOf(router)).toEqual(["/history"]);
  });

  it("scopes back handlers to the overlay on top, not the page under it", () => {
    const router = makeRouter("/history");
    const pageKey = top(router).key;
    let pageAsked = 0;
    router.addBackHandler(pageKey, () => {
      pageAsked++;
      return true;
    });
    const sheet = router.pushOverlay("sheet");
    let sheetAsked = 0;
    // The key of an overlay serves as a scope just like that of a page. This handler returns true,
    // so the sheet stays open.
    router.addBackHandler(sheet.key, () => {
      sheetAsked++;
      return true;
    });
    router.handleBack();
    expect([pageAsked, sheetAsked]).toEqual([0, 1]);
    // There is no shell in this stack, and so no current tab.
    expect(router.currentTab).toBeNull();
  });
});
