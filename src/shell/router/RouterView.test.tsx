// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBackHandler, useRoutePage, useRouter } from "./context";
import { RouterView } from "./RouterView";
import { Router } from "./router";
import { pageRoute, type RouteTable, shellRoute } from "./routes";

/**
 * The count lives in local state and shows in the label, so a test can tell a kept page from a
 * remounted one: "a:2" survived, "a:0" started over.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * Prints what the two hooks deliver as plain text, including whether both lead to the same router
 * object, so one text match checks them all.
 */
function Profile() {
  const page = useRoutePage();
  const router = useRouter();
  return (
    <p>
      handle={page.param("handle")} extra={String(page.extra)} same={String(router === page.router)}
    </p>
  );
}

/**
 * Takes the back action exactly once: the handler disarms itself and returns true to say it dealt
 * with the action. The second argument turns the handler off afterwards, so the next back reaches
 * the router.
 */
function Guarded() {
  const [armed, setArmed] = useState(true);
  useBackHandler(() => {
    setArmed(false);
    return true;
  }, armed);
  return <p>guard {armed ? "on" : "off"}</p>;
}

/**
 * The order of the shell's inner routes sets the tab indexes the tests use: "/" is tab 0 and
 * "/tops" is tab 1. The other routes are pages outside the shell.
 */
const routes: RouteTable = [
  pageRoute("/a", (page) => (
    <>
      <Counter name="a" />
      <button type="button" onClick={() => void page.open("/b")}>
        open b
      </button>
    </>
  )),
  pageRoute("/b", (page) => (
    <>
      <Counter name="b" />
      <button type="button" onClick={page.back}>
        back
      </button>
    </>
  )),
  pageRoute("/u/:handle", () => <Profile />),
  pageRoute("/guarded", () => <Guarded />),
  shellRoute(
    (shell) => (
      <div>
        <p>tab {shell.tabIndex}</p>
        <button type="button" onClick={() => shell.switchTab(shell.tabIndex === 0 ? 1 : 0)}>
          switch
        </button>
        {shell.tabs}
      </div>
    ),
    [pageRoute("/", () => <Counter name="home" />), pageRoute("/tops", () => <Counter name="tops" />)],
  ),
];

const frame = (key: string) => document.querySelector<HTMLElement>(`[data-page-key="${key}"]`);
/**
 * Lists the frames in document order as location and role, such as "/a:below", so one comparison
 * covers which pages are mounted, their order and their part in the stack.
 */
const roles = () =>
  [...document.querySelectorAll<HTMLElement>("[data-page-key]")].map(
    (el) => `${el.dataset.pageLocation}:${el.dataset.pageRole}`,
  );

/**
 * Slides have no duration unless a test asks for one, so stack tests need no waiting. The clock
 * calls Date.now on each read, which lets fake timers move the router's time together with its
 * timeouts.
 */
function show(initialLocation: string, transitionMs = 0) {
  const router = new Router({ routes, initialLocation, clock: () => Date.now() });
  render(<RouterView router={router} transitionMs={transitionMs} />);
  return router;
}

afterEach(() => {
  // Unmounting comes before the real timers return, so components are torn down under the same
  // timers they ran with.
  cleanup();
  vi.useRealTimers();
});

describe("RouterView stack", () => {
  it("keeps the covered page mounted with its state, and pop returns to it", () => {
    const router = show("/a");
    fireEvent.click(screen.getByText("a:0"));
    fireEvent.click(screen.getByText("a:1"));
    fireEvent.click(screen.getByText("open b"));
    expect(roles()).toEqual(["/a:below", "/b:top"]);
    const covered = frame(router.state.stack[0]!.key)!;
    expect(covered.inert).toBe(true);
    // A role query skips elements hidden from assistive technology unless told otherwise. The pair
    // of queries shows that the covered counter is out of reach yet still mounted with its count
    // of 2.
    expect(screen.queryByRole("button", { name: "a:2" })).toBeNull();
    expect(screen.getByRole("button", { name: "a:2", hidden: true })).toBeTruthy();
    fireEvent.click(screen.getByText("back"));
    expect(roles()).toEqual(["/a:top"]);
    expect(screen.getByText("a:2")).toBeTruthy();
  });

  it("hides the pages deeper than the one below the top", () => {
    const router = show("/a");
    // Both pushes share one act call, so the assertions see only the final stack of three pages.
    act(() => {
      void router.push("/b");
      void router.push("/u/ann");
    });
    expect(roles()).toEqual(["/a:covered", "/b:below", "/u/ann:top"]);
    expect(frame(router.state.stack[0]!.key)!.style.visibility).toBe("hidden");
    // The page directly below the top is not hidden, since it is the one that shows when the top
    // page slides or is dragged away.
    expect(frame(router.state.stack[1]!.key)!.style.visibility).toBe("");
  });

  it("go replaces the pages, so their state starts over", () => {
    const router = show("/a");
    fireEvent.click(screen.getByText("a:0"));
    act(() => router.go("/b"));
    expect(roles()).toEqual(["/b:top"]);
    // The location is the same as at the start, but the earlier page was dropped by the first go,
    // so its counter begins at 0 again.
    act(() => router.go("/a"));
    expect(screen.getByText("a:0")).toBeTruthy();
  });

  it("gives a screen its parameters, its extra and the router", () => {
    const router = show("/a");
    act(() => {
      // "%C3%BC" is the percent-encoded UTF-8 form of "ü", so the expected text also proves that
      // parameters arrive decoded.
      void router.push("/u/j%C3%BC", 42);
    });
    expect(screen.getByText("handle=jü extra=42 same=true")).toBeTruthy();
  });

  it("keeps the tabs alive with their state, mounting each on its first visit", () => {
    show("/");
    fireEvent.click(screen.getByText("home:0"));
    // Only the visited tab has an element; the second appears once it is switched to.
    expect(document.querySelectorAll("[data-tab-index]")).toHaveLength(1);
    fireEvent.click(screen.getByText("switch"));
    expect(screen.getByText("tab 1")).toBeTruthy();
    fireEvent.click(screen.getByText("tops:0"));
    const home = document.querySelector<HTMLElement>('[data-tab-index="0"]')!;
    // The tab left behind stays in the document with its count, and inert keeps it from taking
    // focus or clicks.
    expect(home.inert).toBe(true);
    expect(home.textContent).toBe("home:1");
    fireEvent.click(screen.getByText("switch"));
    expect(screen.getByText("home:1")).toBeTruthy();
    expect(document.querySelector<HTMLElement>('[data-tab-index="1"]')!.textContent).toBe("tops:1");
  });

  it("keeps the shell's tabs under a pushed page", () => {
    const router = show("/tops");
    fireEvent.click(screen.getByText("tops:0"));
    // The pushed page lies outside the shell, so the shell as a whole is covered and must keep its
    // tabs mounted for the count to survive.
    act(() => {
      void router.push("/b");
    });
    act(() => router.pop());
    expect(screen.getByText("tops:1")).toBeTruthy();
  });

  it("lets a page take the back action while it asks to, and pops once it lets go", () => {
    const router = show("/a");
    act(() => {
      void router.push("/guarded");
    });
    expect(router.topInterceptsBack()).toBe(true);
    // The handler's state change must be rendered before the next check, because only the new
    // render passes the false flag that releases the back action.
    act(() => {
      expect(router.handleBack()).toBe(true);
    });
    expect(screen.getByText("guard off")).toBeTruthy();
    expect(router.topInterceptsBack()).toBe(false);
    act(() => {
      // The result is true both times, first because the page took the action and now because the
      // router popped. Only the roles afterwards tell the two apart.
      expect(router.handleBack()).toBe(true);
    });
    expect(roles()).toEqual(["/a:top"]);
  });
});

describe("RouterView slides", () => {
  beforeEach(() => {
    // Needed before the router is built, so that its clock and the slide's timeouts both follow
    // the simulated time. The shared afterEach restores real timers.
    vi.useFakeTimers();
  });

  it("slides a pushed page in from the right and keeps a popped one until it has slid out", () => {
    const router = show("/a", 500);
    act(() => {
      void router.push("/b");
    });
    const bKey = router.state.stack[1]!.key;
    const aKey = router.state.stack[0]!.key;
    // The inline style already holds the end point of the slide, with the transition left to the
    // browser. The page below is sent a third of the width to the left.
    expect(frame(bKey)!.style.transform).toBe("translate3d(0%, 0, 0)");
    expect(frame(bKey)!.style.transition).toContain("500ms");
    expect(frame(aKey)!.style.transform).toContain("-33.3");
    act(() => {
      // Going 100 ms past the 500 ms slide lets it finish, after which neither page keeps a
      // transform.
      vi.advanceTimersByTime(600);
    });
    expect(frame(bKey)!.style.transform).toBe("");
    expect(frame(aKey)!.style.transform).toBe("");

    act(() => {
      router.pop();
    });
    // The router moves on at once, while the view keeps the popped page mounted in the "leaving"
    // role until its slide ends.
    expect(router.location).toBe("/a");
    expect(roles()).toEqual(["/a:top", "/b:leaving"]);
    expect(frame(bKey)!.style.transform).toBe("translate3d(100%, 0, 0)");
    act(() => {
      // Checked in two steps: after 400 ms the 500 ms slide is still running and the page must
      // exist; at 600 ms in total it must be gone.
      vi.advanceTimersByTime(400);
    });
    expect(frame(bKey)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(frame(bKey)).toBeNull();
    expect(screen.getByText("a:0")).toBeTruthy();
  });

  it("ends the slide at the transition's end event", () => {
    const router = show("/a", 500);
    act(() => {
      void router.push("/b");
    });
    act(() => router.pop());
    const leaving = document.querySelector<HTMLElement>('[data-page-role="leaving"]')!;
    const below = document.querySelector<HTMLElement>('[data-page-role="top"]')!;
    act(() => {
      // No time is advanced here, so the removal can only come from the events. Both moving pages
      // get one, and propertyName is defined by hand because a plain Event lacks it.
      for (const el of [leaving, below]) {
        const end = new Event("transitionend") as Event & { propertyName: string };
        Object.defineProperty(end, "propertyName", { value: "transform" });
        el.dispatchEvent(end);
      }
    });
    expect(roles()).toEqual(["/a:top"]);
  });

  it("switches tabs and shows the shell without a slide", () => {
    const router = show("/a", 500);
    act(() => router.go("/"));
    act(() => router.switchTab(1));
    for (const el of document.querySelectorAll<HTMLElement>("[data-page-key]"))
      expect(el.style.transform).toBe("");
  });
});

describe("edge swipe", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Waits out the 500 ms slide used by these tests, so that a drag starts from a page at rest.
  function pushSettled(router: Router, location: string) {
    act(() => {
      void router.push(location);
    });
    act(() => {
      vi.advanceTimersByTime(600);
    });
  }

  // Looked up anew on every use, because the strip exists only while there is a page to go back
  // to.
  const strip = () => document.querySelector<HTMLElement>("[data-edge-swipe]")!;
  // happy-dom lays nothing out, so the page is as wide as its window.
  const width = () => window.innerWidth;

  const topTransform = () => document.querySelector<HTMLElement>('[data-page-role="top"]')!.style.transform;

  // Each point is a position and the milliseconds to wait before moving there, so the first
  // point's time is not used. The 2 px vertical drift is small enough to leave the drag
  // horizontal. The optional callback runs while the pointer is still down, the only moment to
  // observe the dragged position.
  function drag(points: Array<[x: number, ms: number]>, end: "up" | "cancel" = "up", beforeEnd?: () => void) {
    const [first, ...rest] = points;
    fireEvent.pointerDown(strip(), { pointerId: 1, isPrimary: true, clientX: first![0], clientY: 300 });
    for (const [x, ms] of rest) {
      act(() => {
        vi.advanceTimersByTime(ms);
      });
      fireEvent.pointerMove(strip(), { pointerId: 1, isPrimary: true, clientX: x, clientY: 302 });
    }
    beforeEnd?.();
    const last = points.at(-1)!;
    if (end === "up")
      fireEvent.pointerUp(strip(), { pointerId: 1, isPrimary: true, clientX: last[0], clientY: 302 });
    else fireEvent.pointerCancel(strip(), { pointerId: 1, isPrimary: true });
  }

  it("moves the top page with the pointer and pops when let go past half way", () => {
    const router = show("/a", 500);
    pushSettled(router, "/b");
    const bKey = router.state.stack[1]!.key;
    const aKey = router.state.stack[0]!.key;
    fireEvent.pointerDown(strip(), { pointerId: 1, isPrimary: true, clientX: 4, clientY: 300 });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.pointerMove(strip(), { pointerId: 1, isPrimary: true, clientX: 4 + width() / 4, clientY: 300 });
    expect(frame(bKey)!.style.transform).toBe("translate3d(25%, 0, 0)");
    // The lower page starts a third of the width to the left and closes that gap as the top one
    // moves: with a quarter of the way done, 33.3% × 0.75 leaves 25%.
    expect(frame(aKey)!.style.transform).toBe("translate3d(-25%, 0, 0)");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.pointerMove(strip(), {
      pointerId: 1,
      isPrimary: true,
      clientX: 4 + width() * 0.6,
      clientY: 300,
    });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.pointerUp(strip(), { pointerId: 1, isPrimary: true, clientX: 4 + width() * 0.6, clientY: 300 });
    // Letting go only starts the rest of the slide. Unlike a direct pop, the location changes once
    // the page has moved out.
    expect(router.location).toBe("/b");
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(router.location).toBe("/a");
    expect(roles()).toEqual(["/a:top"]);
    expect(frame(aKey)!.style.transform).toBe("");
  });

  it("returns the page when let go slowly before half way", () => {
    const router = show("/a", 500);
    pushSettled(router, "/b");
    const w = width();
    // The last two points share one position, so the pointer rests for 300 ms before release. With
    // 40% covered and no speed left, neither distance nor a fling can pop the page.
    drag(
      [
        [4, 0],
        [4 + w * 0.2, 300],
        [4 + w * 0.4, 300],
        [4 + w * 0.4, 300],
      ],
      "up",
      () => expect(topTransform()).toBe("translate3d(40%, 0, 0)"),
    );
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(router.location).toBe("/b");
    expect(roles()).toEqual(["/a:below", "/b:top"]);
    for (const el of document.querySelectorAll<HTMLElement>("[data-page-key]"))
      expect(el.style.transform).toBe("");
  });

  it("pops on a quick fling even before half way, and never on a cancelled drag", () => {
    const router = show("/a", 500);
    pushSettled(router, "/b");
    // The callback confirms that the drag had taken hold, so the unchanged location below is due
    // to the cancel and not to a gesture that never began.
    drag(
      [
        [4, 0],
        [200, 300],
      ],
      "cancel",
      () => expect(topTransform()).not.toBe(""),
    );
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(router.location).toBe("/b");
    // Covers the same 196 px as the cancelled drag, but in 30 ms instead of 300, about 6.5 px per
    // ms, so speed decides here.
    drag([
      [4, 0],
      [40, 10],
      [200, 20],
    ]);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(router.location).toBe("/a");
  });

  it("does not drag a page that takes the back action, nor a vertical move", () => {
    const router = show("/a", 500);
    pushSettled(router, "/guarded");
    // The empty transform is checked during the drag: a page that takes the back action must not
    // move at all, rather than move and then return.
    drag(
      [
        [4, 0],
        [600, 100],
      ],
      "up",
      () => expect(topTransform()).toBe(""),
    );
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(router.location).toBe("/guarded");
    // Replaces the stack to get rid of the guarded page, so the second half tests the drag's
    // direction alone.
    act(() => router.go("/a"));
    pushSettled(router, "/b");
    fireEvent.pointerDown(strip(), { pointerId: 2, isPrimary: true, clientX: 4, clientY: 300 });
    // The first move goes 26 px across but 200 px down, which marks the gesture as vertical. The
    // long sideways move that follows must not turn it into a drag.
    fireEvent.pointerMove(strip(), { pointerId: 2, isPrimary: true, clientX: 30, clientY: 500 });
    fireEvent.pointerMove(strip(), { pointerId: 2, isPrimary: true, clientX: 600, clientY: 500 });
    fireEvent.pointerUp(strip(), { pointerId: 2, isPrimary: true, clientX: 600, clientY: 500 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(router.location).toBe("/b");
  });

  it("passes a tap on the strip to what lies under it", () => {
    const router = show("/a", 0);
    act(() => {
      void router.push("/b");
    });
    const back = screen.getByText("back");
    // Without layout there is no real hit test, so the lookup is made to return the back button.
    // The tap then shows its effect as a real navigation.
    const spy = vi.spyOn(document, "elementFromPoint").mockReturnValue(back);
    fireEvent.pointerDown(strip(), { pointerId: 1, isPrimary: true, clientX: 6, clientY: 40 });
    fireEvent.pointerUp(strip(), { pointerId: 1, isPrimary: true, clientX: 7, clientY: 41 });
    // The lookup uses the point of release, (7, 41), not that of the press, and a shift of 1 px
    // still counts as a tap.
    expect(spy).toHaveBeenCalledWith(7, 41);
    expect(router.location).toBe("/a");
  });

  it("has no strip when there is nothing to go back to", () => {
    show("/a");
    expect(document.querySelector("[data-edge-swipe]")).toBeNull();
  });
});
