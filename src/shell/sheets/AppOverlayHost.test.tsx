// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Container, createContainer } from "../../core/container/container";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { RouterView } from "../router/RouterView";
import { setRootRouter } from "../router/rootRouter";
import { Router } from "../router/router";
import { pageRoute, shellRoute } from "../router/routes";
import { AppOverlayHost, PendingOverlayLayer, renderAppOverlay, SLIDE_UP_MS } from "./AppOverlayHost";
import { appOverlaysProvider, type SheetHandle } from "./overlays";
import { SlideUpSheetRoute } from "./SlideUpSheetRoute";
import { showAppSheet, showSnack } from "./sheetApi";

// Drives sheets, toasts and the slide-up route through a real router and the rendered view, on
// fake timers and hand-fed animation frames. A test opens an overlay through the store, flushes so
// that promises and effects settle, then moves time with the wait of setup(). Outcomes are read
// from two sides: the value the sheet's promise settles with, and the layers left in the document.
// The two differ in time, since a closed sheet settles before it has finished sliding out.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that effect cleanups clear their timers on the fake clock that issued
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts with B pushed over A, so a test can tell a back action that closed a sheet (location
 * still "/b") from one that popped the page ("/a"). The router is registered as the store's root
 * before rendering, because the overlay host looks it up there.
 */
function setup() {
  const store: Container = createContainer();
  const router = new Router({
    routes: [
      pageRoute("/a", () => <p>A</p>),
      pageRoute("/b", () => <p>B</p>),
      pageRoute("/x", () => <p>X</p>),
      pageRoute("/welcome", () => <p>Добро пожаловать</p>),
    ],
    initialLocation: "/a",
  });
  setRootRouter(store, router);
  void router.push("/b");
  const frames = new ManualFrames();
  const view = render(
    <Provider store={store}>
      <MotionScope scheduler={frames}>
        <RouterView router={router} transitionMs={0} overlay={renderAppOverlay} />
        <AppOverlayHost />
      </MotionScope>
    </Provider>,
  );
  const layers = () => [...document.querySelectorAll<HTMLElement>("[data-overlay]")];
  const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-key="app-snack"]')];
  // Timers and frames advance together.
  const wait = (ms: number) =>
    act(() => {
      // Steps are at most 5 ms, the last one shorter when needed: wait(3999) makes 799 steps of 5
      // and one of 4, so the total is exact.
      for (let left = ms; left > 0; left -= Math.min(left, 5)) {
        vi.advanceTimersByTime(Math.min(left, 5));
        frames.advance(Math.min(left, 5), 5);
      }
    });
  return { store, router, view, layers, toasts, wait, frames };
}

/** Sheet content with a button that closes it with a value. */
function open(store: Container, options?: { dismissible?: boolean }) {
  // Undefined is what a dismissed sheet settles with, so "pending" is needed to tell one still
  // open from one dismissed.
  let result: unknown = "pending";
  const done = showAppSheet<string>(
    store,
    (sheet) => (
      <button type="button" onClick={() => sheet.close("да")}>
        Готово
      </button>
    ),
    options,
  );
  void done.then((v) => {
    result = v;
  });
  // A getter, because the value is replaced later, when the promise settles; a plain field would
  // stay "pending".
  return { done, result: () => result };
}

/**
 * The async act lets promise callbacks and the renders they cause run without moving the fake
 * clock. Results are read after it, since the callback that stores them runs in a microtask.
 */
const flush = () => act(async () => {});

describe("showAppSheet", () => {
  it("shows its content on the glass frame and settles with the value it closes with", async () => {
    const ui = setup();
    const sheet = open(ui.store);
    await flush();
    expect(ui.layers()).toHaveLength(1);
    expect(
      document.querySelector(".pt-sheet-frame")?.contains(screen.getByRole("button", { name: "Готово" })),
    ).toBe(true);
    ui.wait(400);
    fireEvent.click(screen.getByRole("button", { name: "Готово" }));
    await flush();
    expect(sheet.result()).toBe("да");
    // It slides out, then leaves the tree.
    expect(ui.layers()[0]?.dataset.closing).toBe("true");
    // The layer is still there 100 ms after closing and gone at 250 ms, so the slide out must end
    // between the two.
    ui.wait(100);
    expect(ui.layers()).toHaveLength(1);
    ui.wait(150);
    await flush();
    expect(ui.layers()).toHaveLength(0);
  });

  it("a tap on the barrier dismisses it with no value", async () => {
    const ui = setup();
    const sheet = open(ui.store);
    await flush();
    fireEvent.click(document.querySelector('[data-key="sheet-barrier"]')!);
    await flush();
    expect(sheet.result()).toBeUndefined();
  });

  it("the back action closes the sheet before the page under it", async () => {
    const ui = setup();
    const sheet = open(ui.store);
    await flush();
    expect(ui.router.handleBack()).toBe(true);
    await flush();
    expect(sheet.result()).toBeUndefined();
    expect(ui.router.location).toBe("/b");
    // Gives the closed sheet time to slide out, so the next back action meets page B.
    ui.wait(400);
    expect(ui.router.handleBack()).toBe(true);
    expect(ui.router.location).toBe("/a");
  });

  it("replacing the stack closes every sheet at once and settles them dismissed", async () => {
    const ui = setup();
    const lower = open(ui.store);
    const upper = open(ui.store);
    await flush();
    // No time is advanced after this, so the empty layer list below shows that both sheets left
    // without their slide out.
    act(() => ui.router.go("/welcome"));
    await flush();
    expect(lower.result()).toBeUndefined();
    expect(upper.result()).toBeUndefined();
    expect(ui.layers()).toHaveLength(0);
    expect(screen.getByText("Добро пожаловать")).toBeTruthy();
    expect(ui.router.state.stack.map((e) => e.page.location)).toEqual(["/welcome"]);
  });

  it("a page pushed over a sheet covers it; back pops the page first, then closes the sheet", async () => {
    const ui = setup();
    const sheet = open(ui.store);
    await flush();
    // The void keeps the push's promise from being returned to act, which would otherwise turn
    // into an async act that has to be awaited.
    act(() => void ui.router.push("/x"));
    await flush();
    // The page lies above the sheet, which stays open under it and takes no input.
    const order = [...document.querySelectorAll<HTMLElement>("[data-page-role]")].map((el) =>
      el.querySelector("[data-overlay]") ? "sheet" : el.textContent,
    );
    // Document order is stacking order here: the sheet has its own place in the router's stack,
    // between B and X.
    expect(order).toEqual(["A", "B", "sheet", "X"]);
    expect(ui.layers()[0]?.closest("[inert]")).not.toBeNull();
    expect(ui.router.handleBack()).toBe(true);
    await flush();
    // The sheet is again on top, yet the location is that of the page below it: an overlay does
    // not change the location.
    expect(ui.router.location).toBe("/b");
    expect(sheet.result()).toBe("pending");
    expect(ui.router.handleBack()).toBe(true);
    await flush();
    expect(sheet.result()).toBeUndefined();
    expect(ui.router.location).toBe("/b");
  });

  it("closes the top one of two stacked sheets first", async () => {
    const ui = setup();
    const lower = open(ui.store);
    const upper = open(ui.store);
    await flush();
    ui.router.handleBack();
    await flush();
    expect(upper.result()).toBeUndefined();
    expect(lower.result()).toBe("pending");
    ui.router.handleBack();
    await flush();
    expect(lower.result()).toBeUndefined();
  });

  it("one that may not be dismissed ignores the barrier, the back action and a drag, and closes by its own button", async () => {
    const ui = setup();
    const sheet = open(ui.store, { dismissible: false });
    await flush();
    fireEvent.click(document.querySelector('[data-key="sheet-barrier"]')!);
    // Back is swallowed: the page under the sheet stays too.
    expect(ui.router.handleBack()).toBe(true);
    expect(ui.router.location).toBe("/b");
    const panel = document.querySelector<HTMLElement>('[data-key="app-sheet"]')!;
    // The test DOM does no layout and would report no height, so the panel is given 300 px for the
    // drag to be measured against. The 280 px drag is then far past half, enough to close a sheet
    // that may be dismissed.
    Object.defineProperty(panel, "offsetHeight", { value: 300, configurable: true });
    dragDown(panel, 280);
    await flush();
    // Longer than a slide out takes, so a sheet found here is really open and not just on its way
    // out.
    ui.wait(1000);
    await flush();
    expect(sheet.result()).toBe("pending");
    expect(ui.layers()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Готово" }));
    await flush();
    expect(sheet.result()).toBe("да");
  });

  it("a busy sheet ignores the barrier, the back action and a drag until its content clears busy", async () => {
    const ui = setup();
    let handle: SheetHandle<string> | undefined;
    let result: unknown = "pending";
    // The content builder receives the sheet's handle; keeping it lets the test switch busy from
    // outside, as content would during its own work.
    void showAppSheet<string>(ui.store, (sheet) => {
      handle = sheet;
      return <p>Идёт выход</p>;
    }).then((v) => {
      result = v;
    });
    await flush();
    ui.wait(400);
    act(() => handle?.setBusy(true));
    fireEvent.click(document.querySelector('[data-key="sheet-barrier"]')!);
    expect(ui.router.handleBack()).toBe(true);
    const panel = document.querySelector<HTMLElement>('[data-key="app-sheet"]')!;
    Object.defineProperty(panel, "offsetHeight", { value: 300, configurable: true });
    dragDown(panel, 280);
    await flush();
    ui.wait(400);
    await flush();
    expect(result).toBe("pending");
    // The refused drag leaves no offset behind: the panel is back at rest.
    expect(panel.style.transform).toBe("none");
    // Clearing busy makes the same back action work again, so the refusal was due to the flag and
    // not to how the sheet was opened.
    act(() => handle?.setBusy(false));
    expect(ui.router.handleBack()).toBe(true);
    await flush();
    expect(result).toBeUndefined();
  });

  // Against a height of 300 px, half is 150. The first drag covers 200 px at 20 px per 100 ms, so
  // distance closes it. The other two cover 60 px, a fifth of the height: at 6 px per 100 ms (60
  // px/s) the sheet stays, at 6 px per 5 ms (1200 px/s) speed alone closes it.
  it.each([
    { name: "past half its height, slowly", distance: 200, stepMs: 100, closes: true },
    { name: "a little, slowly", distance: 60, stepMs: 100, closes: false },
    { name: "a little, with a fling", distance: 60, stepMs: 5, closes: true },
  ])("a drag down $name closes it: $closes", async ({ distance, stepMs, closes }) => {
    const ui = setup();
    const sheet = open(ui.store);
    await flush();
    ui.wait(400);
    const panel = document.querySelector<HTMLElement>('[data-key="app-sheet"]')!;
    Object.defineProperty(panel, "offsetHeight", { value: 300, configurable: true });
    dragDown(panel, distance, stepMs);
    await flush();
    expect(sheet.result()).toBe(closes ? undefined : "pending");
    ui.wait(400);
    await flush();
    // By now either the slide out or the return has ended, so the count is 0 for a closed sheet
    // and 1 for a kept one, which must also rest without an offset.
    expect(ui.layers()).toHaveLength(closes ? 0 : 1);
    if (!closes) expect(panel.style.transform).toBe("none");
  });
});

/** A mouse drag straight down in ten steps. */
function dragDown(el: HTMLElement, distance: number, stepMs = 50) {
  let t = 0;
  const at = (type: string, y: number) => {
    // Gives the event an exact time stamp, so the drag's speed depends on stepMs and not on how
    // fast the test runs. The getter is patched on the shared prototype, hence the restore right
    // after the dispatch.
    const stamp = vi.spyOn(Event.prototype, "timeStamp", "get").mockReturnValue(t);
    fireEvent(
      el,
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 7,
        pointerType: "mouse",
        isPrimary: true,
        button: 0,
        clientX: 100,
        clientY: y,
      }),
    );
    stamp.mockRestore();
  };
  at("pointerdown", 100);
  for (let i = 1; i <= 10; i++) {
    // With distance 60 and stepMs 5 the moves come at 5, 10 ... 50 ms with y at 106, 112 ... 160.
    // The fake timers move by the same step, but animation frames do not.
    t += stepMs;
    at("pointermove", 100 + (distance * i) / 10);
    vi.advanceTimersByTime(stepMs);
  }
  // The release follows 1 ms after the last move at the same height; a longer pause would make a
  // fling look like a drag that had stopped.
  t += 1;
  at("pointerup", 100 + distance);
}

describe("showSnack", () => {
  it("sits above the shell's floating bar only while the shell is the top page", async () => {
    const store: Container = createContainer();
    const router = new Router({
      routes: [
        shellRoute(
          () => <p>Вкладки</p>,
          [pageRoute("/", () => <p>Главная</p>), pageRoute("/tops", () => <p>Топы</p>)],
        ),
        pageRoute("/x", () => <p>X</p>),
      ],
      initialLocation: "/",
    });
    setRootRouter(store, router);
    render(
      <Provider store={store}>
        <MotionScope scheduler={new ManualFrames()}>
          <RouterView router={router} transitionMs={0} overlay={renderAppOverlay} />
          <AppOverlayHost />
        </MotionScope>
      </Provider>,
    );
    // Looked up afresh on each call; data attributes hold text, hence "true" and "false" as
    // strings.
    const host = () => document.querySelector<HTMLElement>(".pt-toast-host")!.dataset.overShell;
    act(() => showSnack(store, "Скопировано"));
    expect(host()).toBe("true");
    // The toast stays up during the push, so the host has to follow the router's changes and not
    // just its state when the toast appeared.
    act(() => void router.push("/x"));
    expect(host()).toBe("false");
    act(() => router.pop());
    expect(host()).toBe("true");
  });

  it("a second toast replaces the first at once, and each stays 4 s", async () => {
    const ui = setup();
    act(() => showSnack(ui.store, "Скопировано"));
    expect(ui.toasts().map((t) => t.textContent)).toEqual(["Скопировано"]);
    ui.wait(3000);
    // The first toast has 1000 ms left here. Were its timer still running, it would take the
    // second one down long before the 3999 ms checked next.
    act(() => showSnack(ui.store, "Ссылка отправлена"));
    expect(ui.toasts().map((t) => t.textContent)).toEqual(["Ссылка отправлена"]);
    // The first one's time is no longer the second's.
    ui.wait(3999);
    expect(ui.toasts().map((t) => t.textContent)).toEqual(["Ссылка отправлена"]);
    ui.wait(1);
    // It fades, then it is gone.
    expect(ui.toasts()[0]?.dataset.leaving).toBe("true");
    // The fade lasts 250 ms, so 300 ms is past its end.
    ui.wait(300);
    expect(ui.toasts()).toHaveLength(0);
  });

  it("is announced to assistive technology", () => {
    const ui = setup();
    act(() => showSnack(ui.store, "Готово"));
    // The status element is the toast's host, which is rendered even while empty, so the text
    // arrives in a live region that already exists.
    expect(screen.getByRole("status").textContent).toBe("Готово");
    ui.view.unmount();
  });

  it("leaves no timer behind when the host goes away", () => {
    const ui = setup();
    act(() => showSnack(ui.store, "Готово"));
    // Read while the host is mounted, to hold the very object that unmounting should dispose.
    const overlays = ui.store.get(appOverlaysProvider);
    ui.view.unmount();
    expect(overlays.disposed).toBe(true);
    // The toast's 4 s had not run out, so a count of zero means its timer was cleared and did not
    // simply fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SlideUpSheetRoute", () => {
  // Reads how far down the page is, in percent of its own height: 0 at rest, 100 fully out. A
  // transform of another form gives NaN, which fails each comparison below instead of passing for
  // a position.
  const offset = () => {
    const page = document.querySelector<HTMLElement>('[data-key="slide-up-sheet"]')!;
    const m = /translate3d\(0, ([-\d.e]+)%/.exec(page.style.transform);
    return page.style.transform === "none" ? 0 : m ? Number(m[1]) : Number.NaN;
  };

  it("rises fast and settles gently, then leaves fast and glides out", async () => {
    const ui = setup();
    let closed: unknown = "pending";
    void new SlideUpSheetRoute<string>(
      (sheet) => (
        <button type="button" onClick={() => sheet.close("x")}>
          Свернуть
        </button>
      ),
      "Dismiss",
    )
      .push(ui.store)
      .then((v) => {
        closed = v;
      });
    await flush();
    expect(document.querySelector('[data-key="sheet-barrier"]')?.getAttribute("aria-label")).toBe("Dismiss");
    ui.wait(SLIDE_UP_MS / 2);
    // Half the time, seven eighths of the way up.
    expect(offset()).toBeGreaterThan(9);
    // Seven eighths of the way up leaves 12.5 % to go, the middle of the accepted range; a linear
    // rise would still be at 50.
    expect(offset()).toBeLessThan(16);
    // One and a half durations have passed in total, so the rise is over and the transform is
    // "none", which offset() reads as 0.
    ui.wait(SLIDE_UP_MS);
    expect(offset()).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Свернуть" }));
    await flush();
    expect(closed).toBe("x");
    ui.wait(SLIDE_UP_MS / 2);
    // Half the time out, already most of the way down.
    expect(offset()).toBeGreaterThan(80);
    // The way out is just as quick at first: seven eighths down is 87.5 %, where a linear exit
    // would be at 50.
    expect(offset()).toBeLessThan(90);
    ui.wait(SLIDE_UP_MS);
    await flush();
    expect(ui.layers()).toHaveLength(0);
  });
});

describe("a sheet whose layer code is still on its way", () => {
  // The last column is how often exited is called. Without that call on closing, a sheet closed
  // before its code arrived would have nothing to report that it has left.
  it.each([
    ["stays while open", false, 0],
    ["leaves at once when closed", true, 1],
  ])("%s", (_name, closing, exits) => {
    const exited = vi.fn();
    // Rendering also runs the effect, where exited is called, so the count can be checked at once.
    render(<PendingOverlayLayer view={{ top: true, closing, exited }} />);
    expect(exited).toHaveBeenCalledTimes(exits);
  });
});
