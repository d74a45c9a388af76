// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../../core/container/container";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { useShellBottomInset } from "../page/insets";
import { RouterView } from "../router/RouterView";
import { Router } from "../router/router";
import { pageRoute, shellRoute } from "../router/routes";
import { AppShell, SHELL_BOTTOM_INSET_VAR, ShellFrame, shouldShowMiniPlayer, TAB_PATHS } from "./AppShell";

// Screen queries search the whole document body, so a shell left mounted would double the buttons
// for the next test. Unmounting also runs ShellFrame's effect cleanup, which takes SHELL_ROOM_VAR
// off the document element.
afterEach(cleanup);

/** A tab page with some state of its own and the bottom room it was handed. */
function TabPage({ name }: { name: string }) {
  // Held only in the component: a page that was unmounted and mounted again would come back with
  // an empty field.
  const [text, setText] = useState("");
  const inset = useShellBottomInset();
  return (
    <section data-tab-page={name} data-inset={inset}>
      <input aria-label={`поле ${name}`} value={text} onChange={(e) => setText(e.currentTarget.value)} />
    </section>
  );
}

/**
 * Mounts the shell under a real router, without a mini player fill, so the slot stays collapsed
 * and the tab bar holds the only buttons on screen. The frames are never advanced here.
 */
function mountShell() {
  const store = createContainer();
  store.set(hapticsProvider, new SimHaptics());
  // The entity route stands beside the shell route, not among its tabs, so pushing it covers the
  // whole shell, bar included. The tab routes come from TAB_PATHS, whose order gives each its
  // index.
  const router = new Router({
    routes: [
      pageRoute("/entity/:kind/:id", () => <p>entity</p>),
      shellRoute(
        (shell) => <AppShell shell={shell} />,
        TAB_PATHS.map((path) => pageRoute(path, () => <TabPage name={path} />)),
      ),
    ],
    initialLocation: "/",
  });
  const view = render(
    <Provider store={store}>
      <MotionScope scheduler={new ManualFrames()}>
        <RouterView router={router} transitionMs={0} />
      </MotionScope>
    </Provider>,
  );
  /** Activation of a tab by the keyboard or assistive technology (pointer taps go through the bar's gestures). */
  const activate = (name: string) => fireEvent.click(screen.getByRole("button", { name }), { detail: 0 });
  return { router, view, activate };
}

describe("AppShell", () => {
  it("shows the four tabs in order with the current one selected", () => {
    mountShell();
    const tabs = screen.getAllByRole("button");
    // Labels come from NAV_ITEMS and paths from TAB_PATHS; only the shared index ties them, so
    // reordering one list alone would send taps to the wrong tab.
    expect(tabs.map((t) => t.getAttribute("aria-label"))).toEqual(["Главная", "Топы", "Поиск", "Профиль"]);
    expect(tabs.map((t) => t.getAttribute("aria-pressed"))).toEqual(["true", "false", "false", "false"]);
  });

  it("puts the tab page in the main landmark and the bar in a navigation one; a pushed page is the main one then", async () => {
    const ui = mountShell();
    const main = screen.getByRole("main");
    expect(main.querySelector('[data-tab-page="/"]')).not.toBeNull();
    const nav = screen.getByRole("navigation", { name: "Разделы" });
    expect(main.contains(nav)).toBe(false);
    expect(nav.querySelectorAll("button")).toHaveLength(4);
    // The promise of the push is dropped on purpose; the async act lets the work it starts settle
    // before the query.
    await act(async () => {
      void ui.router.push("/entity/tracks/1");
    });
    // The covered shell is hidden from assistive technology: one main landmark, the page's.
    expect(screen.getAllByRole("main").map((m) => m.textContent)).toEqual(["entity"]);
  });

  it("switches tabs and keeps each tab's page alive with its state", () => {
    const ui = mountShell();
    // Typed text marks this instance of the page: finding it again after a trip to another tab
    // proves the page was kept, not rebuilt.
    fireEvent.change(screen.getByLabelText("поле /"), { target: { value: "набрано" } });
    act(() => ui.activate("Поиск"));
    expect(ui.router.location).toBe("/search");
    expect(screen.getByRole("button", { name: "Поиск" }).getAttribute("aria-pressed")).toBe("true");
    act(() => ui.activate("Главная"));
    expect((screen.getByLabelText("поле /") as HTMLInputElement).value).toBe("набрано");
  });

  it("hands the tab pages the shell's bottom room as a CSS variable", () => {
    const ui = mountShell();
    const page = ui.view.container.querySelector<HTMLElement>('[data-tab-page="/"]')!;
    // The page receives a reference to the variable, not a number, so its props stay the same
    // while the shell rewrites the value during a slide.
    expect(page.dataset.inset).toBe(`var(${SHELL_BOTTOM_INSET_VAR})`);
    const shell = ui.view.container.querySelector<HTMLElement>('[data-key="app-shell"]')!;
    // At slot progress 0 the room is 16 + 64 + 16 = 96, added to the safe area.
    expect(shell.style.getPropertyValue(SHELL_BOTTOM_INSET_VAR)).toBe(
      "calc(env(safe-area-inset-bottom, 0px) + 96px)",
    );
  });

  it("back on another tab goes home; back on home leaves the app", () => {
    const ui = mountShell();
    act(() => ui.activate("Топы"));
    act(() => {
      // True means the router handled the back action itself; the false expected on home leaves it
      // to the caller.
      expect(ui.router.handleBack()).toBe(true);
    });
    expect(ui.router.location).toBe("/");
    expect(ui.router.handleBack()).toBe(false);
  });

  it("back on a tab with a page over it pops that page and stays on the tab", () => {
    const ui = mountShell();
    act(() => ui.activate("Топы"));
    // The page is pushed from the second tab, so a back that skipped straight to home would show
    // up as "/" instead of "/tops".
    act(() => void ui.router.push("/entity/artists/1"));
    act(() => {
      ui.router.handleBack();
    });
    expect(ui.router.location).toBe("/tops");
  });

  it("a tap on the current tab takes it back to its root", () => {
    const ui = mountShell();
    act(() => ui.activate("Поиск"));
    // The spy is set after the first activation, which goes through switchTab, so it counts just
    // the repeated tap. The location alone would prove nothing, as it is "/search" before and
    // after.
    const go = vi.spyOn(ui.router, "go");
    act(() => ui.activate("Поиск"));
    expect(go).toHaveBeenCalledExactlyOnceWith("/search");
    expect(ui.router.location).toBe("/search");
  });
});

describe("mini player", () => {
  // Without a track nothing shows, even on a tab that would allow it. With one, just home near its
  // top hides the player; the fourth row checks that the home list's position is ignored on other
  // tabs.
  it.each([
    { track: false, tab: 1, nearTop: false, shown: false },
    { track: true, tab: 0, nearTop: true, shown: false },
    { track: true, tab: 0, nearTop: false, shown: true },
    { track: true, tab: 1, nearTop: true, shown: true },
    { track: true, tab: 3, nearTop: false, shown: true },
  ])("track $track on tab $tab, near top $nearTop: shown $shown", ({ track, tab, nearTop, shown }) => {
    expect(shouldShowMiniPlayer(track, tab, nearTop)).toBe(shown);
  });

  // Renders ShellFrame directly, so visibility is a plain prop and the test drives the clock
  // through `frames`. The store and scheduler are shared by each rerender: a new scheduler would
  // make the frame rebuild its tween.
  function mountFrame(show: boolean) {
    const frames = new ManualFrames();
    const store = createContainer();
    store.set(hapticsProvider, new SimHaptics());
    const tree = (visible: boolean) => (
      <Provider store={store}>
        <MotionScope scheduler={frames}>
          <ShellFrame
            currentIndex={1}
            onTap={() => {}}
            showMiniPlayer={visible}
            miniPlayer={<button type="button">Плеер</button>}
          >
            <p>tab</p>
          </ShellFrame>
        </MotionScope>
      </Provider>
    );
    const view = render(tree(show));
    const shell = view.container.querySelector<HTMLElement>('[data-key="app-shell"]')!;
    // Reads the pixel part of the calc, for example 134 from "… + 134px)". When nothing matches it
    // gives NaN, which fails the numeric expectations instead of passing as 0.
    const inset = () => {
      const m = /\+ ([\d.]+)px\)$/.exec(shell.style.getPropertyValue(SHELL_BOTTOM_INSET_VAR));
      return m ? Number(m[1]) : Number.NaN;
    };
    const slot = () => view.container.querySelector<HTMLElement>(".pt-mini-slot")!;
    return { frames, view, inset, slot, set: (v: boolean) => view.rerender(tree(v)) };
  }

  it("slides in over 250 ms, growing the bottom room from 96 to 172, and out again", () => {
    const ui = mountFrame(false);
    expect(ui.inset()).toBe(96);
    expect(ui.slot().dataset.collapsed).toBe("true");
    // While collapsed the slot does not render its children, so the player is not mounted at all.
    expect(screen.queryByRole("button", { name: "Плеер" })).toBeNull();
    ui.set(true);
    act(() => ui.frames.advance(125, 1000 / 60));
    // Half way in time an ease-out cubic has covered roughly seven eighths of the 76, about 162; a
    // linear slide would be at 134 and miss the bound of 156.8.
    expect(ui.inset()).toBeGreaterThan(96 + 76 * 0.8);
    expect(ui.inset()).toBeLessThan(172);
    act(() => ui.frames.advance(200, 1000 / 60));
    // 325 ms have passed, more than the 250 needed, and the tween must land on exactly 1: 96 + 76
    // = 172. The clipping also ends only at 1.
    expect(ui.inset()).toBe(172);
    expect(ui.slot().dataset.visible).toBe("true");
    expect(ui.view.container.querySelector<HTMLElement>('[data-key="app-shell"]')!.dataset.miniClipped).toBe(
      "false",
    );

    // Stopping: at once it lets taps through; it takes its room back as it slides out.
    ui.set(false);
    // Visibility follows the prop at once, before any frame runs, while `collapsed` waits for the
    // tween's completion callback.
    expect(ui.slot().dataset.visible).toBe("false");
    expect(ui.slot().inert).toBe(true);
    act(() => ui.frames.advance(300, 1000 / 60));
    expect(ui.inset()).toBe(96);
    expect(ui.slot().dataset.collapsed).toBe("true");
  });

  it("a change of mind mid-way goes back from where it is", () => {
    const ui = mountFrame(false);
    ui.set(true);
    act(() => ui.frames.advance(60, 1000 / 60));
    const partway = ui.inset();
    ui.set(false);
    // One short step after the reversal. A tween restarted from fully shown would be above
    // `partway`, and one that snapped shut would read 96, so the two bounds together pin the start
    // to the current value.
    act(() => ui.frames.advance(16, 16));
    expect(ui.inset()).toBeLessThan(partway);
    expect(ui.inset()).toBeGreaterThan(96);
  });

  it("starts shown without sliding when the player is already due", () => {
    const ui = mountFrame(true);
    expect(ui.inset()).toBe(172);
    // The tween is seeded with 1 when the first render already shows the player, and the effect's
    // move from 1 to 1 must leave no frame requested.
    expect(ui.frames.pending).toBe(0);
  });
});
