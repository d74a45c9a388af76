// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Container, createContainer } from "../../core/container/container";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { RouterView } from "../router/RouterView";
import { setRootRouter } from "../router/rootRouter";
import { Router } from "../router/router";
import { pageRoute } from "../router/routes";
import { AppOverlayHost, renderAppOverlay } from "./AppOverlayHost";
import { SlideUpSheetRoute } from "./SlideUpSheetRoute";
import { showAppSheet } from "./sheetApi";

// Opens real sheets over a one-page router and checks how they behave as dialogs: their accessible
// name, the Tab cycle and where the focus goes on opening and closing. Each test calls `setup`,
// opens a sheet inside `act`, then calls `settle` to run the entrance or exit before looking at
// the result. Timers are faked and animation frames are stepped by hand, so nothing moves on until
// `settle` is called.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that timers cleared on unmount still belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the router view and the overlay host under one store and one manual frame scheduler. The
 * root router is registered before the render, so it is in place by the time a sheet is opened.
 * `page` receives the store so that a page can open sheets itself.
 */
function setup(page: (store: Container) => React.ReactNode) {
  const store: Container = createContainer();
  const router = new Router({ routes: [pageRoute("/a", () => page(store))], initialLocation: "/a" });
  setRootRouter(store, router);
  const frames = new ManualFrames();
  render(
    <Provider store={store}>
      <MotionScope scheduler={frames}>
        <RouterView router={router} transitionMs={0} overlay={renderAppOverlay} />
        <AppOverlayHost />
      </MotionScope>
    </Provider>,
  );
  const settle = () =>
    act(() => {
      // Timers and frames advance together in small steps, 80 × 5 ms = 400 ms in all, so a timer
      // started by a frame, or the reverse, still gets its turn within the same call.
      for (let i = 0; i < 80; i++) {
        vi.advanceTimersByTime(5);
        frames.advance(5, 5);
      }
    });
  return { store, router, settle };
}

/**
 * Sends the key to whatever has the focus. A dispatched event does not move the focus by itself,
 * so a change seen afterwards comes from the dialog's own key handler.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey: shift });

/** A sheet whose content changes its title, as a sheet with two steps does. */
function TwoSteps({ done }: { readonly done: () => void }) {
  // Both steps share one `h2` element and change its text alone, so the id that names the dialog
  // stays valid and the name follows the text.
  const [step, setStep] = useState(1);
  return (
    <div>
      <h2>{step === 1 ? "Удалить аккаунт?" : "Точно удалить?"}</h2>
      <button type="button" onClick={() => setStep(2)}>
        Дальше
      </button>
      <button type="button" onClick={done}>
        Отмена
      </button>
    </div>
  );
}

describe("a sheet as a dialog", () => {
  it("is named by its title and follows the title as the content changes", () => {
    const { store, settle } = setup(() => <p>страница</p>);
    void act(() => {
      void showAppSheet(store, (sheet) => <TwoSteps done={() => sheet.close()} />);
    });
    settle();
    expect(screen.getByRole("dialog", { name: "Удалить аккаунт?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Дальше" }));
    settle();
    expect(screen.getByRole("dialog", { name: "Точно удалить?" })).toBeTruthy();
  });

  it("without a title takes the name it was given; the rising page too", () => {
    const { store, settle } = setup(() => <p>страница</p>);
    void act(() => {
      void showAppSheet(store, () => <button type="button">Камера</button>, { label: "Фото профиля" });
    });
    settle();
    expect(screen.getByRole("dialog", { name: "Фото профиля" })).toBeTruthy();
    void act(() => {
      // "Dismiss" labels the barrier and "Плеер" names the dialog. The promise is not awaited: it
      // settles when the page closes, which does not happen here.
      void new SlideUpSheetRoute(() => <h2>Трек</h2>, "Dismiss", "Плеер").push(store);
    });
    settle();
    // The given name wins over a heading of the content.
    expect(screen.getByRole("dialog", { name: "Плеер" })).toBeTruthy();
  });

  it("keeps Tab and Shift+Tab going round its own controls", () => {
    const { store, settle } = setup(() => (
      <button type="button" data-testid="under">
        под листом
      </button>
    ));
    void act(() => {
      void showAppSheet(store, () => (
        <div>
          <h2>Выйти из аккаунта?</h2>
          <button type="button">Отмена</button>
          <button type="button" disabled>
            Неактивная
          </button>
          <button type="button">Выйти</button>
        </div>
      ));
    });
    settle();
    const dialog = screen.getByRole("dialog");
    // The focus moved into the sheet when it opened.
    expect(dialog.contains(document.activeElement)).toBe(true);
    const cancel = screen.getByRole("button", { name: "Отмена" });
    const leave = screen.getByRole("button", { name: "Выйти" });
    // The disabled button is left out of the cycle, so "Отмена" is first and "Выйти" last. Tab on
    // the last wraps to the first, and Shift+Tab on the first wraps back to the last.
    act(() => leave.focus());
    tab();
    expect(document.activeElement).toBe(cancel);
    tab(true);
    expect(document.activeElement).toBe(leave);
    // A focus that lands outside (under the sheet) comes back into it.
    act(() => screen.getByTestId("under").focus());
    // The focus returns to the dialog element itself rather than to one of its controls;
    // `contains` is true for the element itself, so it covers both.
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  // The opener blurs itself right after asking for the sheet, so it is no longer the active
  // element when the focus effect runs. The return therefore depends on the opener remembered with
  // the overlay, not on the effect's fallback.
  it("gives the focus back to what opened it when it closes", async () => {
    const { settle } = setup((store) => (
      <button
        type="button"
        onClick={(e) => {
          void showAppSheet(store, (sheet) => <SheetBody close={() => sheet.close()} />);
          // Chromium drops the focus of a page that turns inert before the sheet's effects run.
          e.currentTarget.blur();
        }}
      >
        Выйти
      </button>
    ));
    const opener = screen.getByRole("button", { name: "Выйти" });
    // Focused explicitly, because a dispatched click does not move the focus as a real one can.
    act(() => opener.focus());
    fireEvent.click(opener);
    settle();
    expect(document.activeElement).not.toBe(opener);
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    settle();
    // Lets pending promise callbacks run, which advancing fake timers alone does not guarantee,
    // before checking that the dialog is gone.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

/**
 * `close` is handed straight to `onClick` and so receives the click event; the caller wraps it in
 * an arrow function, which keeps that event from becoming the sheet's result.
 */
function SheetBody({ close }: { readonly close: () => void }) {
  return (
    <div>
      <h2>Выйти из аккаунта?</h2>
      <button type="button" onClick={close}>
        Отмена
      </button>
    </div>
  );
}
