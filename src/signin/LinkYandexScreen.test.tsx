// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../core/session/auth";
import { seedSession } from "../core/session/sessionTestKit";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { POLL_INTERVAL_MS } from "./deviceCode";
import { LinkYandexScreen } from "./LinkYandexScreen";
import { advance, screenTestApp, useScreenTimers } from "./signInScreenTestKit";
import { errorJson, type Reply } from "./signinTestKit";
import { LINK_CODE_CLIPBOARD_MS } from "./yandexLink";

const START = "POST /v1/shared/auth/yandex/start";
const POLL = "GET /v1/shared/auth/device/dev-9";
const DELETE = "DELETE /v1/shared/auth/device/dev-9";
/**
 * Matches both requests of an account load: the profile itself and its /integrations. flowCalls
 * drops them, so a test can compare the exact list of link requests however the account loads in
 * between.
 */
const ACCOUNT = /^GET \/v1\/[a-z]+\/accounts\/me(\/integrations)?$/;
/**
 * Stops right after "me", so a load that also asks for /integrations counts once in accountLoads.
 */
const PROFILE = /^GET \/v1\/[a-z]+\/accounts\/me$/;

const CODE = "LINK-7";
/**
 * Without an errorCode the reply has no such key at all, which is how the conflict test reaches
 * the general text.
 */
const status = (value: string, errorCode?: string): Reply => ({
  json: { id: "dev-9", status: value, ...(errorCode === undefined ? {} : { errorCode }) },
});
const pending = status("pending");

/**
 * Builds a signed-in app with the page on screen but no code requested yet, since the flow waits
 * for the first frame. The poll replies are given in order: with [pending, done] the first poll
 * still waits and the second one links.
 */
async function mount(polls: readonly Reply[] = [pending], options: { demo?: boolean } = {}) {
  const storage = new MemorySecureStorage();
  // The session has to be in storage before the app is built on it, and its token is good for
  // another hour (3,600,000 ms), longer than the time these tests advance.
  seedSession(storage, {
    accessToken: "at-1",
    refreshToken: "rt-1",
    expiresAt: Date.now() + 3_600_000,
    accountId: "acc-1",
    demo: options.demo ?? false,
  });
  const t = screenTestApp({ storage });
  t.server
    .on(START, {
      json: { expiresIn: 300, sessionId: "dev-9", userCode: CODE, verificationUrl: "https://ya.ru/device" },
    })
    .on(POLL, polls)
    .on(DELETE, { status: 204 });
  // Reading the provider sets the session restore going, and the page is shown after it has ended.
  // The page looks at the session when its flow starts, so a demo session not yet restored would
  // be taken for an ordinary one and would request a code.
  t.container.get(authStateProvider);
  await vi.waitFor(() => expect(t.container.get(authStateProvider).kind).toBe("signedIn"));
  const onClose = vi.fn();
  const view = t.show(<LinkYandexScreen onClose={onClose} />);
  const flowCalls = () => t.sent().filter((c) => !ACCOUNT.test(c));
  const accountLoads = () => t.sent().filter((c) => PROFILE.test(c)).length;
  return { ...t, onClose, view, flowCalls, accountLoads };
}

/**
 * One frame at 60 Hz is about 16 ms, enough for the page to start its flow.
 */
const firstFrame = () => advance(16);
/**
 * The accessible name has a space between the characters, so LINK-7 is found as "L I N K - 7".
 */
const codeBox = () => screen.getByRole("button", { name: "Код L I N K - 7. Нажми, чтобы скопировать" });
/** The page's content, below its header (whose back button is also "Назад"). */
const content = () =>
  within(document.querySelector<HTMLElement>('[data-screen="link-yandex"]') ?? document.body);
/**
 * Gives null instead of throwing when there is no such button, so tests can also assert absence.
 */
const button = (name: string) => content().queryByRole("button", { name });

beforeEach(useScreenTimers);
// The page is unmounted while the fake timers are still in place, so its teardown runs on the same
// clock as the test. Real timers come back after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Yandex link page", () => {
  it("shows the code to confirm, with the page to open and Отменить, but no countdown", async () => {
    const t = await mount();
    expect(screen.getByRole("heading", { name: "Привязка Яндекса" })).toBeTruthy();
    // The idle state already shows the requesting line, so it is there before the first frame has
    // sent anything.
    expect(screen.getByText("Запрашиваем код…")).toBeTruthy();
    await firstFrame();
    expect(t.flowCalls()).toEqual([START]);
    expect(screen.getByRole("heading", { name: "Подтверди привязку" })).toBeTruthy();
    expect(screen.getByText("Открой ya.ru/device и введи код:")).toBeTruthy();
    // The box shows the code as it came; its name spells it out.
    expect(codeBox().querySelector("[aria-hidden='true']")?.textContent).toBe(CODE);
    expect(screen.getByText("Ждём подтверждения…").closest('[aria-live="polite"]')).not.toBeNull();
    expect(document.querySelector(".pt-signin-countdown")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Отменить" }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
    // The page closes at once, while the DELETE goes out in work that still has to run, hence the
    // zero-length step before the request list is compared.
    await advance(0);
    expect(t.flowCalls()).toEqual([START, DELETE]);
  });

  it("reloads the account once after a link, and Готово leaves the page", async () => {
    const t = await mount([pending, status("done")]);
    await firstFrame();
    // The account is also loaded apart from linking, so the test compares with this baseline
    // instead of a fixed count.
    const loadsBefore = t.accountLoads();
    await advance(POLL_INTERVAL_MS);
    expect(screen.queryByText("Яндекс подключён")).toBeNull();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByRole("heading", { name: "Яндекс подключён" })).toBeTruthy();
    expect(t.accountLoads()).toBe(loadsBefore + 1);
    expect(button("Попробовать снова")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Готово" }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
    // Another interval after the link must not bring a second reload: the page reacts to the
    // change into "linked", not to the state itself.
    await advance(POLL_INTERVAL_MS);
    expect(t.accountLoads()).toBe(loadsBefore + 1);
  });

  // The two known codes have their own text, and the row without a code gets the general one.
  it.each([
    [
      "PROFILE_HAS_OTHER_YANDEX",
      "К этому профилю уже привязан другой аккаунт Яндекса. Войди в тот же аккаунт Яндекса.",
    ],
    ["YANDEX_BELONGS_TO_OTHER_PROFILE", "Этот Яндекс уже подключён к другому профилю Plotune."],
    [undefined, "Не удалось привязать Яндекс. Попробуй ещё раз."],
  ])("shows a conflict (%s) with only Назад to offer", async (errorCode, text) => {
    const t = await mount([status("conflict", errorCode)]);
    await firstFrame();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByRole("heading", { name: "Не получилось привязать" })).toBeTruthy();
    expect(screen.getByText(text).closest('[aria-live="polite"]')).not.toBeNull();
    expect(button("Попробовать снова")).toBeNull();
    expect(button("Отменить")).toBeNull();
    // Counted once the conflict is on screen. Neither leaving nor another poll interval may add to
    // it, so a finished session is neither polled again nor deleted.
    const sent = t.flowCalls().length;
    fireEvent.click(content().getByRole("button", { name: "Назад" }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
    await advance(POLL_INTERVAL_MS);
    expect(t.flowCalls()).toHaveLength(sent);
  });

  it("offers Попробовать снова after a failure, which asks for a new code and clears the copied hint", async () => {
    const t = await mount([status("denied")]);
    await firstFrame();
    fireEvent.click(codeBox());
    await advance(0);
    expect(screen.getByText("Скопировано!")).toBeTruthy();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByText("Яндекс отклонил привязку. Можно попробовать ещё раз.")).toBeTruthy();
    // The poll answer is replaced before the button is pressed. Otherwise the new code's first
    // poll could be denied like the old one.
    t.server.on(POLL, pending);
    fireEvent.click(screen.getByRole("button", { name: "Попробовать снова" }));
    await advance(0);
    // One start comes from opening the page and one from the retry.
    expect(t.flowCalls().filter((c) => c === START)).toHaveLength(2);
    expect(codeBox()).toBeTruthy();
    expect(screen.getByText("Нажми на код, чтобы скопировать")).toBeTruthy();
  });

  it("keeps Скопировано! while the code leaves the clipboard 60 s after the copy", async () => {
    const t = await mount();
    await firstFrame();
    fireEvent.click(codeBox());
    await advance(0);
    expect(t.clipboard.text).toBe(CODE);
    expect(t.haptics.calls).toEqual(["lightImpact"]);
    // Checks both sides of the limit: the code is still there one millisecond before it and gone
    // one millisecond later. The code itself lives 300 s, so it does not expire during the wait.
    await advance(LINK_CODE_CLIPBOARD_MS - 1);
    expect(t.clipboard.text).toBe(CODE);
    await advance(1);
    expect(t.clipboard.text).toBe("");
    expect(screen.getByText("Скопировано!")).toBeTruthy();
  });

  it("opens the page without copying the code first, and advises opening it by hand when that fails", async () => {
    const t = await mount();
    await firstFrame();
    // Set before the click, because the opener's answer decides whether the advice to open the
    // page by hand appears.
    t.opener.answer = "fails";
    fireEvent.click(screen.getByRole("button", { name: "Открыть страницу входа" }));
    await advance(0);
    expect(t.opener.opened).toEqual(["https://ya.ru/device"]);
    expect(t.clipboard.writes).toEqual([]);
    expect(
      screen.getByText("Не получилось открыть браузер. Открой ya.ru/device вручную и введи код."),
    ).toBeTruthy();
  });

  it("shows a rate-limited start with its wait", async () => {
    const t = await mount();
    // Replacing the reply after mount still works, as the start request is not sent before the
    // first frame. The 120 seconds of the reply are shown as 2 minutes.
    t.server.on(START, {
      status: 429,
      json: { error: { code: "RATE_LIMITED", message: "slow", retryAfterSeconds: 120 } },
    });
    await firstFrame();
    expect(screen.getByText("Слишком много попыток. Попробуй через 2 мин.")).toBeTruthy();
  });

  it("shows the offline note while polls fail", async () => {
    await mount([errorJson(503, "UNAVAILABLE")]);
    await firstFrame();
    // A failed poll leaves the page in its waiting view and adds a note there; it does not turn
    // into the failure view with its retry button.
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByText("Нет связи с сервером. Продолжаем пытаться.")).toBeTruthy();
  });

  it("tells a demo session that linking is not available and sends no request", async () => {
    const t = await mount([pending], { demo: true });
    await firstFrame();
    // Waits past a whole poll interval as well, so the empty list below rules out a late start or
    // poll and not just an immediate one.
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByRole("heading", { name: "Недоступно в демо" })).toBeTruthy();
    expect(screen.getByText("В демо-режиме привязать Яндекс нельзя.")).toBeTruthy();
    expect(t.flowCalls()).toEqual([]);
    fireEvent.click(content().getByRole("button", { name: "Назад" }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });
});
