// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { PageScaffold } from "./PageScaffold";

// Renders the page scaffold in a store of its own and checks what it passes on: the title,
// trailing content and sections to the screen, the back tap and scroll offset to its callbacks,
// and the presence of `onRefresh` to the pull wrapper. Inner parts are found by `data-key` or
// class, as they have no role to search by.
afterEach(cleanup);

describe("PageScaffold", () => {
  it("heads the sections with the title and back button, and reports the scroll offset", () => {
    const store = createStore();
    // Set before rendering, so anything under this `Provider` that reads `hapticsProvider` gets
    // the simulated one.
    store.set(hapticsProvider, new SimHaptics());
    const onBack = vi.fn();
    const onScroll = vi.fn();
    const view = render(
      <Provider store={store}>
        <PageScaffold title="Сеансы" onBack={onBack} onScroll={onScroll} trailing={<span>ещё</span>}>
          <p>Первый раздел</p>
        </PageScaffold>
      </Provider>,
    );
    expect(screen.getByRole("heading", { name: "Сеансы" })).toBeTruthy();
    expect(screen.getByText("ещё")).toBeTruthy();
    expect(screen.getByText("Первый раздел")).toBeTruthy();
    expect(view.container.querySelector('[data-key="status-bar-scrim"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onBack).toHaveBeenCalledOnce();
    const scroller = view.container.querySelector<HTMLElement>('[data-key="pull-scroller"]')!;
    // The offset is set first and the event fired by hand afterwards, because the handler has to
    // find 120 already in place when it reports.
    scroller.scrollTop = 120;
    fireEvent.scroll(scroller);
    expect(onScroll).toHaveBeenLastCalledWith(120);
  });

  it("can be pulled to refresh only when given the action", () => {
    const store = createStore();
    const view = render(
      <Provider store={store}>
        <PageScaffold title="А" onBack={() => {}} />
        <PageScaffold title="Б" onBack={() => {}} onRefresh={() => Promise.resolve()} />
      </Provider>,
    );
    const pulls = [...view.container.querySelectorAll<HTMLElement>(".pt-pull")];
    // The matches come in document order, so the first flag belongs to the page without
    // `onRefresh` and the second to the page with it.
    expect(pulls.map((p) => p.dataset.refreshable)).toEqual(["false", "true"]);
  });
});
