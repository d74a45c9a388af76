// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { appOverlaysProvider } from "../shell/sheets/overlays";
import { SocialFailure, SocialFailureKind } from "./failure";
import type { FollowFailureMark } from "./follow";
import { useFollowFailureToast } from "./useFollowFailureToast";

// Fake timers are in place before the hook mounts, so the toast's expiry runs on the faked clock
// and can be stepped to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Probe(props: FollowFailureMark) {
  useFollowFailureToast(props);
  return null;
}

describe("useFollowFailureToast", () => {
  it("shows every rise of the counter for 4 s, equal failures included, and nothing else", () => {
    const container = createContainer();
    // The same container is handed to the jotai Provider below, so the toast the hook raises is
    // the one read here.
    const overlays = container.get(appOverlaysProvider);
    const off = container.sub(appOverlaysProvider, () => {});
    const view = (mark: FollowFailureMark) => (
      <Provider store={container}>
        <Probe {...mark} />
      </Provider>
    );
    const offline = new SocialFailure(
      SocialFailureKind.offline,
      new ApiError(0, "NETWORK_ERROR", "нет сети"),
    );
    // A count of 0 equals the hook's starting value, so mounting is not a rise and no toast
    // appears.
    const { rerender } = render(view({ followFailure: undefined, followFailureCount: 0 }));
    expect(overlays.state.toast).toBeNull();

    rerender(view({ followFailure: offline, followFailureCount: 1 }));
    const first = overlays.state.toast;
    expect(first?.text).toBe("Нет связи. Не удалось сохранить.");

    // The next press clears the failure; the counter stays, so nothing new is shown.
    rerender(view({ followFailure: undefined, followFailureCount: 1 }));
    expect(overlays.state.toast?.id).toBe(first?.id);
    // The failure object is the one used before and only the count moves, from 1 to 2. The text is
    // therefore equal, and a new id is what proves that a second toast replaced the first.
    rerender(view({ followFailure: offline, followFailureCount: 2 }));
    const second = overlays.state.toast;
    expect(second?.text).toBe("Нет связи. Не удалось сохранить.");
    expect(second?.id).not.toBe(first?.id);

    // 3999 ms leaves the second toast up and 1 ms more reaches 4000 ms, which pins the duration
    // from both sides.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(overlays.state.toast?.id).toBe(second?.id);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(overlays.state.toast).toBeNull();
    off();
  });
});
