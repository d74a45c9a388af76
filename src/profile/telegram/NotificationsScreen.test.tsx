// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { authStateProvider } from "../../core/session/auth";
import { seedSession, sessionTestContainer } from "../../core/session/sessionTestKit";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { appOverlaysProvider } from "../../shell/sheets/overlays";
import type { AccountFailure } from "../accountFailure";
import { NotificationsScreen } from "./NotificationsScreen";
import { TelegramNoticeKind } from "./telegram";
import { type TelegramLink, type TelegramStatus, telegramApiProvider } from "./telegramApi";
import { codeChips, countdownText, telegramBotLabel, telegramNoticeText } from "./telegramTexts";

/**
 * `Date.UTC` counts months from zero, so 11 is the twelfth. Deadlines below are offsets from this
 * instant in milliseconds.
 */
const START = Date.UTC(2026, 11, 27, 12);

beforeEach(() => {
  // `requestAnimationFrame` is left out of the list on purpose of `frames`, which waits for a real
  // frame; a faked one would never fire there and the wait would hang.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
});
afterEach(() => {
  // Unmounting comes before real timers return, so a component's `clearInterval` reaches the same
  // fake clock that made its interval.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves fake time by `ms`, lets one real animation frame pass, then runs what that frame
 * scheduled. With 0 it only settles promises, timers already due and the frame, without moving the
 * clock.
 */
const frames = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // The first-frame callback runs on the browser's own frame clock.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await vi.advanceTimersByTimeAsync(0);
  });
};

/**
 * Renders the screen in a signed-in container with a stubbed Telegram API. The `unlinked` default
 * is declared further down, which works because defaults are evaluated at the call, after the
 * module has loaded.
 */
async function mount(link: () => Promise<TelegramLink>, status: TelegramStatus = unlinked) {
  const lifecycle = new SimLifecycle();
  lifecycle.setState(AppLifecycleState.resumed);
  const { container, storage } = sessionTestContainer({
    transport: { send: () => Promise.reject(new Error("no network in this test")), close() {} } as never,
    // Reads the faked `Date`, so advancing the timers moves this clock along with them.
    clock: () => Date.now(),
    extra: [override(appLifecycleProvider, lifecycle)],
  });
  // Mocks rather than plain functions, since the polling cases compare call counts.
  const api = {
    fetchTelegramStatus: vi.fn(async () => status),
    requestTelegramLink: vi.fn(link),
    unlinkTelegram: vi.fn(async () => {}),
  };
  container.set(telegramApiProvider, api as never);
  // The session lasts one hour from the start, far longer than the few seconds a case advances.
  seedSession(storage, { expiresAt: START + 3_600_000 });
  // The screen is rendered after the session has been restored, so it does not start in a
  // signed-out state.
  await act(() => vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn")));
  const overlays = container.get(appOverlaysProvider);
  // An empty listener is enough to keep the atom mounted in the Jotai store, even while no screen
  // is rendered.
  const off = container.sub(appOverlaysProvider, () => {});
  const view = render(
    <Provider store={container}>
      <NotificationsScreen onBack={() => {}} />
    </Provider>,
  );
  await frames();
  // A function, so each call reads the toast of that moment.
  const toast = () => overlays.state.toast?.text ?? null;
  return { api, view, toast, off, container };
}

const unlinked: TelegramStatus = { linked: false, botName: "plotune_bot", enabled: true };
/**
 * Eighteen characters, so grouping by eight gives 8, 8 and a remainder of 2.
 */
const CODE = "ABCDEFGH12345678xy";

describe("the pending code", () => {
  it("shows /start and the code in groups of eight, and counts down each second", async () => {
    const { api } = await mount(async () => ({
      url: "https://t.me/plotune_bot?start=x",
      code: CODE,
      expiresAt: START + 125_300,
    }));
    fireEvent.click(screen.getByRole("button", { name: "Подключить Telegram" }));
    await frames();
    // The spoken name spells the code character by character, while the visible chips hold groups.
    const code = screen.getByRole("note", { name: `Команда /start, код ${[...CODE].join(" ")}` });
    expect([...code.children].map((chip) => chip.textContent)).toEqual([
      "/start",
      "ABCDEFGH",
      "12345678",
      "xy",
    ]);
    // 125.3 s rounds up to 126 s, which is 2 minutes 6 seconds. One second later 124.3 s rounds up
    // to 125 s, or 02:05.
    expect(screen.getByText("код действует ещё 02:06")).toBeTruthy();
    await frames(1_000);
    expect(screen.getByText("код действует ещё 02:05")).toBeTruthy();
    expect(
      screen.getByText("Нажмите «Старт» в @plotune_bot. Если не открылся — отправьте боту команду:"),
    ).toBeTruthy();
    // Polling runs while the screen is shown: one request after 4 s.
    const before = api.fetchTelegramStatus.mock.calls.length;
    // These three seconds and the one already passed complete the four-second period.
    await frames(3_000);
    expect(api.fetchTelegramStatus.mock.calls.length).toBe(before + 1);
  });

  it("stops polling when the screen goes", async () => {
    const { api, view } = await mount(async () => ({
      url: "https://t.me/plotune_bot?start=x",
      code: CODE,
      expiresAt: START + 600_000,
    }));
    fireEvent.click(screen.getByRole("button", { name: "Подключить Telegram" }));
    await frames();
    view.unmount();
    // Counted after the unmount; the 12 s that follow would hold three polling periods.
    const before = api.fetchTelegramStatus.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(api.fetchTelegramStatus.mock.calls.length).toBe(before);
  });
});

describe("the end of a code", () => {
  const link = async (): Promise<TelegramLink> => ({
    url: "https://t.me/plotune_bot?start=x",
    code: CODE,
    expiresAt: START + 5_000,
  });

  it("after the code expired offers a new link with the expiry line", async () => {
    await mount(link);
    fireEvent.click(screen.getByRole("button", { name: "Подключить Telegram" }));
    await frames();
    // Passes the five-second deadline by three seconds.
    await frames(8_000);
    expect(screen.getByText("Ссылка устарела — получите новую.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Получить новую ссылку" })).toBeTruthy();
  });

  it("after a cancel offers the first connect again, without the expiry line", async () => {
    await mount(link);
    fireEvent.click(screen.getByRole("button", { name: "Подключить Telegram" }));
    await frames();
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await frames();
    expect(screen.getByRole("button", { name: "Подключить Telegram" })).toBeTruthy();
    // A cancel clears the code as expiry does, but must not be reported as an expired link.
    expect(screen.queryByText("Ссылка устарела — получите новую.")).toBeNull();
  });
});

describe("notices", () => {
  it("toasts a failed link once, when it happens, not again when the screen comes back", async () => {
    const { toast, view, container } = await mount(async () => {
      throw new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером");
    });
    fireEvent.click(screen.getByRole("button", { name: "Подключить Telegram" }));
    await frames();
    expect(toast()).toBe("Нет связи. Не удалось получить ссылку на бота.");
    // Long enough for the first toast to leave, so a toast found after the second mount could only
    // be a new one.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(toast()).toBeNull();
    view.unmount();
    // The same container is used again, so the new screen meets the notice state left by the first
    // and must treat it as already told.
    render(
      <Provider store={container}>
        <NotificationsScreen onBack={() => {}} />
      </Provider>,
    );
    await frames();
    expect(screen.getByRole("button", { name: "Подключить Telegram" })).toBeTruthy();
    expect(toast()).toBeNull();
  });
});

describe("texts", () => {
  // Status and code stay fixed for all kinds, so the expected texts can differ only through the
  // kind, the wait and the notice.
  const failure = (kind: AccountFailure["kind"], retryAfterSeconds?: number): AccountFailure => ({
    kind,
    error: new ApiError(429, "X", "", retryAfterSeconds),
  });

  // A rate limit without a wait reads as 30 s here, unlike the 15 s of the cached profile notice.
  // A kind without its own text, or no failure at all, gives the general line for the action that
  // failed.
  it.each([
    [
      { kind: TelegramNoticeKind.linked, failure: undefined },
      "Telegram подключён — бот напишет, если сбор статистики прервётся.",
    ],
    [{ kind: TelegramNoticeKind.unlinked, failure: undefined }, "Telegram отключён."],
    [
      { kind: TelegramNoticeKind.unlinkFailed, failure: failure("offline") },
      "Нет связи. Не удалось отключить.",
    ],
    [
      { kind: TelegramNoticeKind.linkFailed, failure: failure("rateLimited", 90) },
      "Слишком много запросов. Повторите через 2 мин.",
    ],
    [
      { kind: TelegramNoticeKind.linkFailed, failure: failure("rateLimited") },
      "Слишком много запросов. Повторите через 30 с.",
    ],
    [{ kind: TelegramNoticeKind.unlinkFailed, failure: failure("unauthorized") }, "Нужно войти заново."],
    [
      { kind: TelegramNoticeKind.linkFailed, failure: failure("slugTaken") },
      "Не удалось получить ссылку на бота. Попробуйте ещё раз.",
    ],
    [
      { kind: TelegramNoticeKind.unlinkFailed, failure: undefined },
      "Не удалось отключить. Попробуйте ещё раз.",
    ],
  ])("notice %j reads %j", (notice, text) => {
    expect(telegramNoticeText(notice)).toBe(text);
  });

  // Part of a second counts as a whole one: 1 ms still reads 00:01. 545 s is 9 × 60 + 5, hence
  // 09:05, and a passed deadline stays at 00:00.
  it.each([
    [125_300, "02:06"],
    [545_000, "09:05"],
    [59_000, "00:59"],
    [1, "00:01"],
    [0, "00:00"],
    [-5_000, "00:00"],
  ])("%i ms left reads %s", (left, text) => {
    expect(countdownText(START + left, START)).toBe(text);
  });

  // A code of exactly eight characters gives one group, with no empty group after it.
  it.each([
    [CODE, ["ABCDEFGH", "12345678", "xy"]],
    ["ABCDEFGH", ["ABCDEFGH"]],
  ])("groups %s", (code, groups) => {
    expect(codeChips(code)).toEqual(groups);
  });

  it("names the bot, or the plain name without one", () => {
    expect(telegramBotLabel("plotune_bot")).toBe("@plotune_bot");
    expect(telegramBotLabel("")).toBe("бот Plotune");
  });
});
