// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { Provider, useAtomValue } from "jotai";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { POLL_INTERVAL_MS } from "./deviceCode";
import { flowTestApp } from "./signinTestKit";
import { useFlowOnScreen } from "./useFlowOnScreen";
import { LoginIdle, yandexLoginProvider } from "./yandex";

/**
 * Passes the hook a start and a deferred cancel; the test drives both only by mounting and
 * unmounting this component.
 */
function LoginPage() {
  const login = useAtomValue(yandexLoginProvider);
  useFlowOnScreen(
    () => login.startYandexLogin(),
    () => login.cancelYandexLoginSoon(),
  );
  return <p>login</p>;
}

afterEach(() => {
  // Runs after a failing test too, so fake clocks never leak into the next one.
  vi.useRealTimers();
});

describe("useFlowOnScreen", () => {
  it("starts one flow after the first frame under strict mode and cancels it when the page goes", async () => {
    // Just these four are faked: frames and timeouts wait for the test to advance them, while
    // promises still settle by themselves.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    const t = flowTestApp();
    t.server
      .on("POST /v1/shared/auth/device/start", {
        json: { expiresIn: 300, sessionId: "dev-1", userCode: "AB-12" },
      })
      .on("GET /v1/shared/auth/device/dev-1", { json: { id: "dev-1", status: "pending" } })
      .on("DELETE /v1/shared/auth/device/dev-1", { status: 204 });
    const view = render(
      <StrictMode>
        <Provider store={t.container}>
          <LoginPage />
        </Provider>
      </StrictMode>,
    );
    // The frame is still held by the fake clock, so mounting alone must send nothing.
    expect(t.sent()).toEqual([]);
    // 20 ms covers one fake frame, which comes within 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(t.container.get(yandexLoginProvider).state.kind).toBe("waiting");
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Strict mode runs effects twice; a second start would show here as another POST.
    expect(t.sent()).toEqual(["POST /v1/shared/auth/device/start", "GET /v1/shared/auth/device/dev-1"]);
    view.unmount();
    // Advancing by zero moves no time but lets the deferred cancel run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.container.get(yandexLoginProvider).state).toBe(LoginIdle);
    expect(t.sent().at(-1)).toBe("DELETE /v1/shared/auth/device/dev-1");
  });
});
