// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { SIM_UPDATE_DIR } from "../../platform/update/sim/simUpdateHost";
import { MotionScope } from "../../shell/motion/MotionScope";
import { firstScreenShownProvider } from "../../shell/router/firstScreen";
import type { Router } from "../../shell/router/router";
import { UpdateOverlay } from "./UpdateOverlay";
import { release, type UpdateTestApp, updateTestApp } from "./updateTestKit";

/**
 * Set by mount, so afterEach can dispose whatever app the test built.
 */
let app: UpdateTestApp | undefined;
// The banner, the forced screen and the download code load on demand; loaded once here, a busy
// machine cannot outwait a query.
beforeAll(async () => {
  await import("./UpdateViews");
  await import("./updateDownload");
});
afterEach(() => {
  // Unmounts first, so no component is still using the container when the app is disposed.
  cleanup();
  app?.dispose();
});

/**
 * Builds the app around one release answer. Passing false for shown holds the first screen back,
 * and the container is filled before render because effects start with it.
 */
function mount(changes: Record<string, unknown>, mode: "full" | "reduced" = "full", shown = true) {
  app = updateTestApp();
  app.container.set(firstScreenShownProvider, shown);
  app.answerVersion(release(changes));
  // A leftover file in the update folder, so emptying the folder can be observed.
  app.phone.files.put(`${SIM_UPDATE_DIR}/update.apk`, new Uint8Array([1, 2]));
  const lifecycle = new SimLifecycle(AppLifecycleState.resumed);
  app.container.set(appLifecycleProvider, lifecycle);
  // Returned by the fake blockBack, so a test can see the block being released.
  const unblock = vi.fn();
  const router = { blockBack: vi.fn(() => unblock) } as unknown as Router;
  render(
    <StrictMode>
      <Provider store={app.container}>
        <MotionScope mode={mode}>
          <UpdateOverlay router={router} above={<div role="dialog">Открытый лист</div>}>
            <button type="button">Страница</button>
          </UpdateOverlay>
        </MotionScope>
      </Provider>
    </StrictMode>,
  );
  return { a: app, lifecycle, router, unblock };
}

/**
 * The page button's parent is the wrapper that the overlay makes inert, so its attributes tell
 * whether the page can be used.
 */
const below = () => screen.getByText("Страница").parentElement!;

describe("UpdateOverlay", () => {
  it("empties the folder and checks once at start, strict mode included; each return to the front checks unforced", async () => {
    const { a, lifecycle } = mount({});
    // An empty async act lets effects and settled promises finish before the folder is read.
    await act(async () => {});
    expect(a.phone.folder).toEqual([]);
    // A single entry shows that the second effect run of strict mode did not empty the folder
    // again.
    expect(a.phone.calls).toEqual(["updateDir"]);
    // Waited for, because the check loads its code on demand and sends its request later.
    await vi.waitFor(() => expect(a.versionCalls()).toHaveLength(1));
    await act(async () => {
      lifecycle.setState(AppLifecycleState.paused);
      lifecycle.setState(AppLifecycleState.resumed);
    });
    // Within 6 hours of an answered check nothing is asked (a check would load its fetcher first).
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.versionCalls()).toHaveLength(1);
  });

  it("waits for the first screen before it empties the folder and checks", async () => {
    const { a, lifecycle } = mount({}, "full", false);
    await act(async () => {});
    // A return to the front before the first screen must not start the check either, as the empty
    // call list and the zero below show.
    await act(async () => {
      lifecycle.setState(AppLifecycleState.paused);
      lifecycle.setState(AppLifecycleState.resumed);
    });
    expect([a.phone.calls, a.versionCalls().length]).toEqual([[], 0]);
    await act(async () => {
      a.container.set(firstScreenShownProvider, true);
    });
    await vi.waitFor(() => expect(a.versionCalls()).toHaveLength(1));
    // Still one entry: the earlier pause and resume left no second emptying queued.
    expect(a.phone.calls).toEqual(["updateDir"]);
  });

  it("after a failed check a return to the front asks again", async () => {
    const { a, lifecycle } = mount({});
    a.answerVersion({ status: 503, json: {} });
    await act(async () => {});
    // Put in place before the return to the front, so the repeated check finds the new version.
    a.answerVersion(release({ latest: "2.0.0" }));
    await act(async () => {
      lifecycle.setState(AppLifecycleState.hidden);
      lifecycle.setState(AppLifecycleState.resumed);
    });
    // Two requests within moments: unlike an answered check, a failed one does not hold back the
    // next.
    expect(a.versionCalls()).toHaveLength(2);
    expect(
      await screen.findByRole("status", { name: "Доступна версия 2.0.0" }, { timeout: 5000 }),
    ).toBeTruthy();
  });

  it("a required update covers the page and the sheets: below inert and hidden, back blocked", async () => {
    const { router, unblock } = mount({ minSupported: "1.2.3" });
    const screenOf = await screen.findByRole(
      "dialog",
      { name: "Нужно обновить приложение" },
      { timeout: 5000 },
    );
    expect(screenOf.textContent).toContain("Обновить");
    const wrap = below();
    expect(wrap.hasAttribute("inert")).toBe(true);
    expect(wrap.getAttribute("aria-hidden")).toBe("true");
    // The sheet passed as above sits inside the inert wrapper with the page, so an open sheet is
    // covered as well.
    expect(wrap.contains(screen.getByText("Открытый лист"))).toBe(true);
    // The forced screen has to stay outside, since inert would also disable its own button.
    expect(wrap.contains(screenOf)).toBe(false);
    // The focus moves in an effect, which a busy machine may run a moment after the screen shows.
    await vi.waitFor(() => expect(document.activeElement).toBe(screenOf));
    // The number of calls is left open because strict mode can run the blocking effect twice.
    expect(router.blockBack).toHaveBeenCalled();
    // Unmounting here, ahead of afterEach, lets the test see the back block released.
    cleanup();
    expect(unblock).toHaveBeenCalled();
  });

  it("the banner shows at once under reduced motion as a live region, and Закрыть hides it", async () => {
    const { a } = mount({ latest: "2.0.0" }, "reduced");
    const banner = await screen.findByRole("status", { name: "Доступна версия 2.0.0" }, { timeout: 5000 });
    expect(banner.getAttribute("aria-live")).toBe("polite");
    expect(banner.getAttribute("data-animate")).toBe("false");
    // An optional update leaves the page usable, unlike the required one.
    expect(below().hasAttribute("inert")).toBe(false);
    expect(screen.getByRole("button", { name: "Обновить" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // queryByRole gives null for a missing element where getByRole would throw. Nothing is awaited
    // after the click, so the banner has to go at once.
    expect(screen.queryByRole("status", { name: "Доступна версия 2.0.0" })).toBeNull();
    expect(a.check().state.kind).toBe("none");
  });

  it("while downloading the banner offers only Отменить загрузку", async () => {
    const { a } = mount({ latest: "2.0.0" });
    // A delay of 59 999 ms between chunks keeps the download unfinished while the buttons are
    // checked.
    a.phone.script(release().url as string, { chunkDelayMs: 60_000 - 1 });
    fireEvent.click(await screen.findByRole("button", { name: "Обновить" }, { timeout: 5000 }));
    expect(await screen.findByRole("button", { name: "Отменить загрузку" }, { timeout: 5000 })).toBeTruthy();
    // Checked after the cancel button has appeared, so the banner has already switched to its
    // downloading form.
    expect(screen.queryByRole("button", { name: "Закрыть" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Обновить" })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Отменить загрузку" }));
    // Cancelling brings the offer back, so the user can start the download again.
    expect(await screen.findByRole("button", { name: "Обновить" }, { timeout: 5000 })).toBeTruthy();
  });
});
