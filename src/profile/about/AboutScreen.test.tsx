// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { openUrlProvider } from "../../core/links/openUrl";
import { appOverlaysProvider } from "../../shell/sheets/overlays";
import { AboutScreen } from "./AboutScreen";

// The toast is checked to the millisecond, so the clock must move by the tests' own steps; faking
// it before the render makes the timers started later fake ones too.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted while the fake clock is still in place, so a timer cleared on unmount is
// cleared on the clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen over a container whose link opener is replaced by `answer`; the same
 * container is the jotai store, so the overlays read here are those the screen queues its toast
 * in.
 */
function about(answer: (url: string) => Promise<boolean>) {
  const open = vi.fn(answer);
  const container = createContainer([override(openUrlProvider, { open })]);
  const overlays = container.get(appOverlaysProvider);
  const off = container.sub(appOverlaysProvider, () => {});
  const view = render(
    <Provider store={container}>
      <AboutScreen onBack={() => {}} />
    </Provider>,
  );
  // Reads the state at the moment of the call, so one `toast` serves for the whole test; null
  // means no toast is up.
  const toast = () => overlays.state.toast?.text ?? null;
  return { open, overlays, toast, view, off };
}

/**
 * The empty async act lets the opener's promise settle and the toast code after it run before the
 * next expectation.
 */
const tap = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await act(async () => {});
};

describe("AboutScreen", () => {
  it("opens each of its four links outside the app", async () => {
    const { open, toast } = about(async () => true);
    expect(screen.getByRole("img", { name: "Plotune, версия 1.2.2" })).toBeTruthy();
    for (const name of [
      "Условия использования",
      "Политика конфиденциальности",
      "Сайт plotune.app",
      "Написать в поддержку",
    ]) {
      await tap(name);
    }
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      "https://plotune.app/terms",
      "https://plotune.app/privacy",
      "https://plotune.app",
      "https://t.me/plotune_support",
    ]);
    expect(toast()).toBeNull();
  });

  it("a declined link waits behind a toast already shown, then shows for 4 s", async () => {
    const { overlays, toast } = about(async () => false);
    act(() => overlays.showSnack("Ссылка скопирована"));
    // The first toast went up at 0 ms and the tap comes at 1,000; the second toast takes over at
    // 4,000, still stands at 7,999 and is gone at 8,000.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await tap("Сайт plotune.app");
    expect(toast()).toBe("Ссылка скопирована");
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(toast()).toBe("Не удалось открыть ссылку.");
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(toast()).toBe("Не удалось открыть ссылку.");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(toast()).toBeNull();
  });

  it("an opener that throws counts as declined; a screen closed meanwhile shows nothing", async () => {
    // Filled in when the opener is called, so the tap must come before the call of `refuse`.
    let refuse!: (e: unknown) => void;
    const { toast, view } = about(() => new Promise((_, reject) => (refuse = reject)));
    await tap("Написать в поддержку");
    view.unmount();
    // The rejection arrives after the unmount: the screen's catch takes it, and its mounted flag
    // then keeps the toast back.
    await act(async () => refuse(new Error("no application")));
    expect(toast()).toBeNull();
  });
});
