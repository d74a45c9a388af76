// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { LoadingPlaceholder } from "../page/SurfaceCard";
import { RouterView } from "../router/RouterView";
import { Router } from "../router/router";
import { pageRoute, shellRoute } from "../router/routes";
import {
  ConnectionProblemKind,
  ConnectionProblemView,
  type ConnectionProblemViewProps,
  connectionProblemKindName,
  initialCountdown,
} from "./ConnectionProblemView";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One container serves each wrap, so a rerender keeps the same store and lifecycle and the view is
 * updated rather than mounted anew.
 */
function app(lifecycle = new SimLifecycle()) {
  const container = createContainer([override(appLifecycleProvider, lifecycle)]);
  const wrap = (node: ReactNode) => <Provider store={container}>{node}</Provider>;
  return { lifecycle, wrap };
}

function show(props: Partial<ConnectionProblemViewProps> & Pick<ConnectionProblemViewProps, "kind">) {
  const onRetry = vi.fn();
  const { lifecycle, wrap } = app();
  const all = { onRetry, offlineRetryIntervalMs: 10_000, ...props };
  const view = render(wrap(<ConnectionProblemView {...all} />));
  // New props are laid over the first ones, not over those of the previous rerender, so a prop
  // changed once returns to its initial value in the next call unless it is repeated.
  const rerender = (next: Partial<ConnectionProblemViewProps>) =>
    view.rerender(wrap(<ConnectionProblemView {...all} {...next} />));
  return { onRetry, lifecycle, rerender };
}

/**
 * Several ticks can run inside one act before React renders. They still count correctly because
 * the view writes the new remainder to its ref at once, and the next tick reads it from there.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTime(n * 1000));
const status = () => document.querySelector('[data-key="problem-status"]')?.textContent ?? null;
/**
 * The accessible name is fixed by aria-label, so the button is found under it even while its
 * visible text carries a countdown.
 */
const pill = () => screen.getByRole("button", { name: "Повторить" });
const pillLabel = () => pill().textContent;

describe("initialCountdown", () => {
  // Offline ignores the server's wait and uses 10000 / 1000 = 10. For a rate limit, 0 and -5 are
  // raised to 1 and 7200 is cut to 3600; the other kind has no countdown even with a wait.
  it.each([
    ["offline", undefined, 10],
    ["offline", 30, 10],
    ["rateLimited", undefined, 15],
    ["rateLimited", 0, 1],
    ["rateLimited", -5, 1],
    ["rateLimited", 42, 42],
    ["rateLimited", 7200, 3600],
    ["other", 30, undefined],
  ] as const)("%s with retry-after %s starts at %s", (kind, after, expected) => {
    expect(initialCountdown(kind, after, 10_000)).toBe(expected);
  });

  it("names its kinds", () => {
    expect(connectionProblemKindName(ConnectionProblemKind.rateLimited)).toBe(
      "ConnectionProblemKind.rateLimited",
    );
  });
});

describe("ConnectionProblemView texts", () => {
  it.each([
    [
      "offline",
      "Нет сети",
      "Не получается связаться с сервером. Проверь интернет: мы попробуем снова сами.",
      "Следующая попытка через 10 с",
    ],
    [
      "rateLimited",
      "Слишком много запросов",
      "Сервер просит немного подождать. Повторим, как только можно.",
      "Можно повторить через 15 с",
    ],
    ["other", "Что-то пошло не так", "Не получилось загрузить. Попробуй ещё раз.", null],
  ] as const)("%s: title, body and status line", (kind, title, body, line) => {
    show({ kind });
    // Title and body are joined in one screen-reader span; the visible paragraphs are separate and
    // hidden from assistive technology.
    expect(screen.getByText(`${title}. ${body}`)).toBeTruthy();
    expect(status()).toBe(line);
  });

  it("shows a message in place of the body, and treats an empty one as absent", () => {
    const { rerender } = show({ kind: "other", message: "Сервер занят" });
    expect(screen.getByText("Что-то пошло не так. Сервер занят")).toBeTruthy();
    // An empty string must not leave the view without an explanation, so the kind's own text
    // returns.
    rerender({ message: "" });
    expect(screen.getByText("Что-то пошло не так. Не получилось загрузить. Попробуй ещё раз.")).toBeTruthy();
  });

  it("writes a long wait in minutes: 7200 s is clamped to 60 minutes", () => {
    show({ kind: "rateLimited", retryAfterSeconds: 7200 });
    // The wait is cut to 3600 s before formatting, and the status line and the button share the
    // same formatter.
    expect(status()).toBe("Можно повторить через 60 мин");
    expect(pillLabel()).toBe("Повторить через 60 мин");
  });
});

describe("ConnectionProblemView countdown", () => {
  it("rate-limited: counts down with the button locked, then unlocks and retries exactly once", () => {
    const { onRetry } = show({ kind: "rateLimited", retryAfterSeconds: 3 });
    expect(pill().getAttribute("aria-disabled")).toBe("true");
    expect(pillLabel()).toBe("Повторить через 3 с");
    // The lock is aria-disabled, not the disabled attribute, so the click does reach the handler,
    // and the handler's own check refuses it.
    fireEvent.click(pill());
    expect(onRetry).not.toHaveBeenCalled();
    seconds(1);
    expect(status()).toBe("Можно повторить через 2 с");
    seconds(1);
    expect(pillLabel()).toBe("Повторить через 1 с");
    // The tick that finds 1 left sets 0 and calls the retry. This second gets its own act so that
    // the render at its end clears the interval before the sixty seconds below.
    seconds(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(status()).toBeNull();
    expect(pillLabel()).toBe("Повторить");
    // The attribute is removed when unlocked, not set to "false".
    expect(pill().getAttribute("aria-disabled")).toBeNull();
    seconds(60);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("offline: retries every 10 s; the button retries at once and starts the count over", () => {
    const { onRetry } = show({ kind: "offline" });
    seconds(9);
    expect(status()).toBe("Следующая попытка через 1 с");
    expect(onRetry).not.toHaveBeenCalled();
    seconds(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Offline the count wraps to the full interval instead of stopping at 0, which keeps the
    // retries going.
    expect(status()).toBe("Следующая попытка через 10 с");
    seconds(4);
    // The click resets the number from 6 to 10 but leaves the interval itself running. It falls
    // exactly on a tick here, so the next retry is a full ten seconds away.
    fireEvent.click(pill());
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(status()).toBe("Следующая попытка через 10 с");
    seconds(10);
    expect(onRetry).toHaveBeenCalledTimes(3);
  });

  it("other: no countdown and never retries by itself; the button retries", () => {
    const { onRetry } = show({ kind: "other", retryAfterSeconds: 5 });
    // Without a remainder no interval is started at all, so the wait of 5 passed in has no effect.
    seconds(120);
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(pill());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("keeps the running countdown when rebuilt with the same inputs, and starts over on new ones", () => {
    const { rerender } = show({ kind: "rateLimited", retryAfterSeconds: 30 });
    seconds(10);
    // The message is not among the inputs that restart the count; the kind and the server's wait
    // are. 30 - 10 = 20 therefore carries on.
    rerender({ message: "Подождите" });
    expect(status()).toBe("Можно повторить через 20 с");
    rerender({ retryAfterSeconds: 5 });
    expect(status()).toBe("Можно повторить через 5 с");
    // The wait is back at 30 here, since props merge over the first ones, but offline takes its
    // own interval.
    rerender({ kind: "offline" });
    expect(status()).toBe("Следующая попытка через 10 с");
  });
});

describe("ConnectionProblemView in front only", () => {
  // Anything other than resumed counts as away, including inactive.
  it.each([AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.paused])(
    "stops while %s; back in front an offline view retries at once",
    (away) => {
      const { onRetry, lifecycle } = show({ kind: "offline" });
      seconds(3);
      act(() => lifecycle.setState(away));
      seconds(60);
      expect(onRetry).not.toHaveBeenCalled();
      // Leaving the front clears the interval, so the remainder freezes at 10 - 3 = 7.
      expect(status()).toBe("Следующая попытка через 7 с");
      act(() => lifecycle.setState(AppLifecycleState.resumed));
      expect(onRetry).toHaveBeenCalledTimes(1);
      expect(status()).toBe("Следующая попытка через 10 с");
      seconds(10);
      expect(onRetry).toHaveBeenCalledTimes(2);
    },
  );

  it("back in front a rate-limited view only resumes its countdown", () => {
    const { onRetry, lifecycle } = show({ kind: "rateLimited", retryAfterSeconds: 5 });
    seconds(2);
    act(() => lifecycle.setState(AppLifecycleState.hidden));
    seconds(30);
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    // The immediate attempt is for offline alone; retrying here would break the wait the server
    // asked for. The count goes on from 5 - 2 = 3.
    expect(onRetry).not.toHaveBeenCalled();
    expect(status()).toBe("Можно повторить через 3 с");
    seconds(3);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("does not count when created in the background, and stops its timer when gone", () => {
    const onRetry = vi.fn();
    // The view takes its first resumed state from the lifecycle when it mounts, so in the
    // background no interval starts.
    const { lifecycle, wrap } = app(new SimLifecycle(AppLifecycleState.hidden));
    const view = render(wrap(<ConnectionProblemView kind="offline" onRetry={onRetry} />));
    seconds(30);
    expect(onRetry).not.toHaveBeenCalled();
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    expect(onRetry).toHaveBeenCalledTimes(1);
    view.unmount();
    // Unmounting clears the interval and drops the lifecycle subscription; the second part is what
    // the two state changes below check.
    expect(vi.getTimerCount()).toBe(0);
    act(() => lifecycle.setState(AppLifecycleState.hidden));
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("ConnectionProblemView on a page that is not shown", () => {
  // The same offline view sits on a plain page and on the first tab of a shell, so both ways of
  // being out of sight can be tried.
  function routed(initial: string) {
    const onRetry = vi.fn();
    const { lifecycle, wrap } = app();
    const problem = <ConnectionProblemView kind="offline" onRetry={onRetry} />;
    const router = new Router({
      initialLocation: initial,
      routes: [
        pageRoute("/a", () => problem),
        pageRoute("/b", () => <p>b</p>),
        shellRoute(
          (shell) => shell.tabs,
          [pageRoute("/", () => problem), pageRoute("/tops", () => <p>tops</p>)],
        ),
      ],
    });
    render(wrap(<RouterView router={router} transitionMs={0} />));
    return { onRetry, lifecycle, router };
  }

  it("a covered page neither ticks nor retries, not even on a return to the front", async () => {
    const { onRetry, lifecycle, router } = routed("/a");
    seconds(4);
    await act(async () => {
      void router.push("/b");
    });
    seconds(60);
    // A return to the front would normally retry an offline view at once; the check that its page
    // is shown holds this one back.
    act(() => lifecycle.setState(AppLifecycleState.hidden));
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    expect(onRetry).not.toHaveBeenCalled();
    await act(async () => {
      router.pop();
    });
    // The covered view stays mounted with its count kept: 10 - 4 = 6.
    expect(status()).toBe("Следующая попытка через 6 с");
    seconds(6);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("a hidden tab neither ticks nor retries", async () => {
    const { onRetry, router } = routed("/");
    seconds(2);
    act(() => router.switchTab(1));
    seconds(60);
    expect(onRetry).not.toHaveBeenCalled();
    act(() => router.switchTab(0));
    // Two seconds before the switch and eight after it make up the ten; the sixty on the other tab
    // do not count.
    seconds(8);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("LoadingPlaceholder", () => {
  it("is read once as its label, whatever the skeleton holds", () => {
    render(
      <LoadingPlaceholder label="Загружаем страницу">
        <button type="button">внутри</button>
        <p>текст</p>
      </LoadingPlaceholder>,
    );
    expect(screen.getByRole("status", { name: "Загружаем страницу" })).toBeTruthy();
    // Role queries skip elements hidden from assistive technology, so null means the inner button
    // is not exposed, whether or not it is in the document.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
