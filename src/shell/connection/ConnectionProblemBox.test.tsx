// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ProfileError, ProfileErrorKind } from "../../core/account/myAccount";
import { createContainer, override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { ConnectionProblemBox } from "./ConnectionProblemBox";

// The fake clock has to be in place before a render, because the view starts its interval in an
// effect on mount.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first so that the view clears its interval through the same fake timers that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The view inside the box reads the app lifecycle from the store, so a simulated one is supplied.
 * An omitted `height` arrives as undefined, which lets the box's default apply.
 */
function show(error: ProfileError, height?: number) {
  const onRetry = vi.fn();
  const container = createContainer([override(appLifecycleProvider, new SimLifecycle())]);
  render(
    <Provider store={container}>
      <ConnectionProblemBox error={error} onRetry={onRetry} height={height} />
    </Provider>,
  );
  return onRetry;
}

const box = () => document.querySelector<HTMLElement>('[data-key="connection-problem-box"]');
const view = () => document.querySelector<HTMLElement>('[data-key="connection-problem"]');
/**
 * A missing status line becomes null, so the table below can state "no countdown" as a value.
 */
const status = () => document.querySelector('[data-key="problem-status"]')?.textContent ?? null;

/**
 * The box reads just the kind and the wait from this error; the HTTP status and the code do not
 * affect what is shown.
 */
const error = (kind: ProfileErrorKind, code: string, retryAfterSeconds?: number): ProfileError => ({
  kind,
  error: new ApiError(kind === ProfileErrorKind.rateLimited ? 429 : 0, code, "", retryAfterSeconds),
});

describe("ConnectionProblemBox", () => {
  it.each<[string, ProfileError, string, string | null]>([
    ["offline", error(ProfileErrorKind.offline, "NETWORK_ERROR"), "offline", "Следующая попытка через 10 с"],
    // Without the server's wait the view counts down from its own default.
    [
      "rate-limited without a wait",
      error(ProfileErrorKind.rateLimited, "RATE_LIMITED"),
      "rateLimited",
      "Можно повторить через 15 с",
    ],
    [
      "rate-limited with the server's wait",
      error(ProfileErrorKind.rateLimited, "RATE_LIMITED", 40),
      "rateLimited",
      "Можно повторить через 40 с",
    ],
    // A wait carried by an error of another kind is not a rate limit's: no countdown.
    ["other with a wait", error(ProfileErrorKind.other, "INTERNAL_ERROR", 30), "other", null],
  ])("shows %s as the view of its kind", (_name, problem, kind, line) => {
    show(problem);
    // The box looks the view's kind up by the error's kind, so the two sets of names have to stay
    // aligned.
    expect(view()?.dataset.kind).toBe(kind);
    expect(status()).toBe(line);
  });

  it("is 420 high by default and keeps the height it is given", () => {
    show(error(ProfileErrorKind.other, "INTERNAL_ERROR"));
    expect(box()?.style.height).toBe("420px");
    // Without this the first box would stay in the document, and the query would find it again
    // instead of the second.
    cleanup();
    show(error(ProfileErrorKind.other, "INTERNAL_ERROR"), 300);
    expect(box()?.style.height).toBe("300px");
  });

  it("shows the view's own texts and passes the retry through", () => {
    const onRetry = show(error(ProfileErrorKind.offline, "NETWORK_ERROR"));
    // The text is matched against a whole element, so this finds the visible paragraph and not the
    // screen-reader span, which puts the title in front.
    expect(
      screen.getByText("Не получается связаться с сервером. Проверь интернет: мы попробуем снова сами."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The offline countdown of 10 s retries by itself as well.
    act(() => vi.advanceTimersByTime(10_000));
    // The click put the count back to 10, and the tenth tick finds 1 left and retries.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
