// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../core/container/container";
import { POLL_INTERVAL_MS } from "./deviceCode";
import { advance, screenTestApp, TEST_START_MS, useScreenTimers } from "./signInScreenTestKit";
import { errorJson, heldReply, type Reply, tokenPairJson } from "./signinTestKit";
import { DeadlineCountdown, YandexLoginScreen } from "./YandexLoginScreen";

/**
 * These keys serve twice: mount() registers answers under them, and the tests compare them with
 * t.sent(). The "dev-1" in POLL and DELETE must equal the sessionId in startJson, or the flow
 * would ask for a route without an answer.
 */
const START = "POST /v1/shared/auth/device/start";
const POLL = "GET /v1/shared/auth/device/dev-1";
const DELETE = "DELETE /v1/shared/auth/device/dev-1";
const TOKEN = "POST /v1/shared/auth/token";

const CODE = "AB-12";
/**
 * The accessible name spells the code character by character, so "AB-12" becomes "A B - 1 2".
 * codeBox() therefore finds the box for this one code; a test with another code needs its own
 * label.
 */
const CODE_LABEL = "Код входа A B - 1 2. Нажми, чтобы скопировать";

/**
 * Overrides are spread last, so a test changes one field and keeps the rest of a usable answer.
 * expiresIn is in seconds: 300 starts the countdown at 5:00.
 */
const startJson = (fields: Record<string, unknown> = {}): Reply => ({
  json: {
    expiresIn: 300,
    sessionId: "dev-1",
    userCode: CODE,
    verificationUrl: "https://ya.ru/device",
    ...fields,
  },
});
const status = (value: string): Reply => ({ json: { id: "dev-1", status: value } });
const pending = status("pending");

/**
 * The polls are answered in order, one per request. A test may register a route again after
 * mount(), and the new answer applies as long as that route has not been asked yet.
 */
function mount(polls: readonly Reply[] = [pending], start: Reply | Promise<Reply> = startJson()) {
  const t = screenTestApp();
  t.server
    .on(START, start as Reply)
    .on(POLL, polls)
    .on(DELETE, { status: 204 })
    .on(TOKEN, { json: tokenPairJson("acc-1") });
  const onClose = vi.fn();
  const view = t.show(<YandexLoginScreen onClose={onClose} />);
  return { ...t, onClose, view };
}

const codeBox = () => screen.getByRole("button", { name: CODE_LABEL });
const countdownText = () => document.querySelector(".pt-signin-countdown .pt-sr-only")?.textContent;
/** The first frame, which starts the flow; the start answer comes at once. */
const firstFrame = () => advance(16);
/**
 * Found by class because the label depends on the state; null when the state offers no action.
 */
const quietButton = () => document.querySelector<HTMLButtonElement>(".pt-signin__quiet");

beforeEach(useScreenTimers);
// The tree is unmounted while the timers are still fake, so the effect cleanups clear the same
// timers they set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Yandex sign-in screen: the code", () => {
  it("asks for a code after the first frame and shows it with the page, the countdown and Отменить", async () => {
    const t = mount();
    expect(t.sent()).toEqual([]);
    expect(screen.getByText("Запрашиваем код входа…")).toBeTruthy();
    expect(quietButton()?.textContent).toBe("Назад");
    await firstFrame();
    expect(t.sent()).toEqual([START]);
    expect(screen.getByRole("heading", { name: "Подтверди вход" })).toBeTruthy();
    // getByText matches an element's own text nodes, and the page address sits in a nested span.
    // The pattern therefore covers just the part after it, while textContent joins all the parts.
    const instruction = screen.getByText(/на любом устройстве и введи этот код:/);
    expect(instruction.textContent).toBe("Открой ya.ru/device на любом устройстве и введи этот код:");
    expect(instruction.querySelector("span")?.textContent).toBe("ya.ru/device");
    // The box shows the code as it came; its name spells it out.
    expect(codeBox().querySelector("[aria-hidden='true']")?.textContent).toBe(CODE);
    expect(screen.getByText("Нажми на код, чтобы скопировать")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Открыть страницу входа" })).toBeTruthy();
    // The deadline is 300 000 ms away. 300 000 % 1000 is 0, so the first tick waits a full second
    // and then finds 299 000 ms, drawn as 4:59.
    expect(countdownText()).toBe("5:00");
    expect(quietButton()?.textContent).toBe("Отменить");
    await advance(1000);
    expect(countdownText()).toBe("4:59");
  });

  it("hides the countdown once the deadline has passed, while the code is still polled", async () => {
    mount([pending], startJson({ expiresIn: 10 }));
    await firstFrame();
    await advance(9000);
    expect(countdownText()).toBe("0:01");
    // At 10 000 ms the time left is 0, below the component's 0.001 threshold, so it returns null.
    // The state stays "waiting": passing the deadline hides the countdown but does not end the
    // flow.
    await advance(1000);
    expect(document.querySelector(".pt-signin-countdown")).toBeNull();
    expect(screen.getByText("Ждём подтверждения…")).toBeTruthy();
    expect(screen.queryByText("0:00")).toBeNull();
    expect(document.body.textContent).not.toContain("0:00");
  });

  it("names Yandex's page in words and offers no button when the link was refused", async () => {
    // Same host and path as the default answer, with http instead of https. The scheme alone
    // decides that there is no page name to accent and no address to open.
    mount([pending], startJson({ verificationUrl: "http://ya.ru/device" }));
    await firstFrame();
    expect(
      screen.getByText("Открой страницу входа Яндекса на любом устройстве и введи этот код:"),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Открыть страницу входа" })).toBeNull();
  });

  it("copies the code with a tap and keeps Скопировано! for 2 s after the last tap", async () => {
    const t = mount();
    await firstFrame();
    fireEvent.click(codeBox());
    await advance(0);
    expect(t.clipboard.text).toBe(CODE);
    expect(t.haptics.calls).toEqual(["lightImpact"]);
    expect(screen.getByText("Скопировано!").getAttribute("aria-live")).toBe("polite");
    await advance(1500);
    // The second tap comes 1500 ms in and restarts the 2000 ms. After 1900 more, 3400 ms have
    // passed since the first tap, so a timer left over from it would already have removed the
    // hint. The last 100 ms complete the second period.
    fireEvent.click(codeBox());
    await advance(1900);
    expect(screen.getByText("Скопировано!")).toBeTruthy();
    await advance(100);
    expect(screen.queryByText("Скопировано!")).toBeNull();
    expect(screen.getByText("Нажми на код, чтобы скопировать")).toBeTruthy();
    expect(t.haptics.calls).toEqual(["lightImpact", "lightImpact"]);
  });

  it("does not claim a copy that the clipboard refused", async () => {
    const t = mount();
    await firstFrame();
    t.clipboard.writeError = new Error("no clipboard");
    fireEvent.click(codeBox());
    await advance(0);
    expect(screen.queryByText("Скопировано!")).toBeNull();
  });

  // The second column is what replaces the code on the clipboard (undefined leaves the code
  // there), the third what remains after unmounting. The flow may remove its own code but must not
  // erase text the user has copied since.
  it.each([
    ["the user copied nothing else", undefined, ""],
    ["the user copied something else meanwhile", "своё", "своё"],
  ])("takes the code off the clipboard when the page goes away, unless %s", async (_, other, left) => {
    const t = mount();
    await firstFrame();
    fireEvent.click(codeBox());
    await advance(0);
    if (other !== undefined) t.clipboard.text = other;
    // Going away without a press on the button ends the flow through useFlowOnScreen and
    // cancelYandexLoginSoon(), so the clipboard and the DELETE need one more turn to be handled.
    t.view.unmount();
    await advance(0);
    expect(t.clipboard.text).toBe(left);
    expect(t.sent().at(-1)).toBe(DELETE);
  });

  it("copies the code before opening the page, and advises opening it by hand when the browser fails", async () => {
    const t = mount();
    await firstFrame();
    t.opener.answer = "declined";
    fireEvent.click(screen.getByRole("button", { name: "Открыть страницу входа" }));
    await advance(0);
    expect(t.clipboard.writes).toEqual([CODE]);
    expect(t.opener.opened).toEqual(["https://ya.ru/device"]);
    const advice = "Не получилось открыть браузер. Открой ya.ru/device вручную и введи код.";
    expect(screen.getByText(advice)).toBeTruthy();
    expect(screen.getByText("Скопировано!")).toBeTruthy();
    t.opener.answer = "opened";
    // Each attempt sets browserFailed from its own result, so a success withdraws the earlier
    // advice.
    fireEvent.click(screen.getByRole("button", { name: "Открыть страницу входа" }));
    await advance(0);
    expect(screen.queryByText(advice)).toBeNull();
    expect(t.opener.opened).toHaveLength(2);
  });

  it("shows the offline note after a failed poll and the server's wait after a rate limit", async () => {
    const limited: Reply = {
      status: 429,
      json: { error: { code: "RATE_LIMITED", message: "slow", retryAfterSeconds: 30 } },
    };
    mount([errorJson(503, "UNAVAILABLE"), limited, pending]);
    await firstFrame();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByText("Нет связи с сервером. Продолжаем пытаться.")).toBeTruthy();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByText("Слишком много запросов. Следующая проверка через 30 с.")).toBeTruthy();
    // The offline note stays until a good answer.
    expect(screen.getByText("Нет связи с сервером. Продолжаем пытаться.")).toBeTruthy();
    // The server's 30 s and one poll interval together cover the next poll, whose pending answer
    // clears both notes.
    await advance(30_000 + POLL_INTERVAL_MS);
    expect(screen.queryByText(/Слишком много запросов/)).toBeNull();
    expect(screen.queryByText(/Нет связи с сервером/)).toBeNull();
  });
});

describe("Yandex sign-in screen: leaving and the outcome", () => {
  it("Отменить deletes the device session and leaves the page", async () => {
    const t = mount();
    await firstFrame();
    fireEvent.click(screen.getByRole("button", { name: "Отменить" }));
    // leave() calls onClose within the click, without waiting for the server. The mock does not
    // unmount anything, so the page can still be inspected below.
    expect(t.onClose).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(t.sent()).toEqual([START, DELETE]);
    // The page keeps its last view while it slides away.
    expect(codeBox()).toBeTruthy();
  });

  it("hides the button while finishing and shows the done panel after the exchange", async () => {
    // Holding the token answer back keeps the flow in "finishing"; an immediate answer would move
    // it on before the test could look.
    const exchange = heldReply();
    const t = mount([status("done")]);
    t.server.on(TOKEN, exchange.reply);
    await firstFrame();
    await advance(POLL_INTERVAL_MS);
    expect(screen.getByText("Завершаем вход…")).toBeTruthy();
    expect(quietButton()).toBeNull();
    exchange.release({ json: tokenPairJson("acc-1") });
    await advance(0);
    expect(screen.getByText("Готово!")).toBeTruthy();
    expect(screen.getByText("Открываем твою статистику…")).toBeTruthy();
    expect(quietButton()).toBeNull();
  });

  // Each row holds a name, the start answer, the poll answers and the expected text. The first two
  // fail at the start, so their poll answers go unused: 90 s is worded as 2 minutes, and a
  // lifetime of 9 s is refused although 10 s is accepted above.
  const failures: ReadonlyArray<[string, Reply, readonly Reply[], string]> = [
    [
      "a rate-limited start",
      { status: 429, json: { error: { code: "RATE_LIMITED", message: "slow", retryAfterSeconds: 90 } } },
      [pending],
      "Слишком много попыток входа. Попробуй через 2 мин.",
    ],
    [
      "an unusable start",
      startJson({ expiresIn: 9 }),
      [pending],
      "Не удалось завершить вход. Запроси новый код и попробуй снова.",
    ],
    [
      "a denial on Yandex's side",
      startJson(),
      [status("denied")],
      "Вход отклонён на стороне Яндекса. Можно попробовать ещё раз.",
    ],
    ["an expired code", startJson(), [status("expired")], "Код устарел. Запроси новый и попробуй снова."],
  ];

  it.each(failures)(
    "shows %s in the failure view, and Назад leaves without a request",
    async (_, start, polls, text) => {
      const t = mount(polls, start);
      await firstFrame();
      await advance(POLL_INTERVAL_MS);
      expect(screen.getByRole("heading", { name: "Войти в Plotune" })).toBeTruthy();
      const message = screen.getByText(text);
      expect(message.closest('[aria-live="polite"]')).not.toBeNull();
      // Leaving after a failure must not add a DELETE, unlike leaving while the code is waiting.
      const sent = t.sent().length;
      fireEvent.click(screen.getByRole("button", { name: "Назад" }));
      expect(t.onClose).toHaveBeenCalledTimes(1);
      await advance(0);
      expect(t.sent()).toHaveLength(sent);
    },
  );

  it("shows a start without connection as the network failure, and Попробовать снова asks for a new code", async () => {
    const t = mount([pending], { fail: "network" } as unknown as Reply);
    await firstFrame();
    expect(
      screen.getByText("Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова."),
    ).toBeTruthy();
    // A different code proves that the page shows the new start's answer. Retrying calls
    // startYandexLogin() directly, so no frame has to pass and advance(0) is enough.
    t.server.on(START, startJson({ userCode: "CD-34" }));
    fireEvent.click(screen.getByRole("button", { name: "Попробовать снова" }));
    await advance(0);
    expect(t.sent()).toEqual([START, START]);
    expect(
      screen.getByRole("button", { name: "Код входа C D - 3 4. Нажми, чтобы скопировать" }),
    ).toBeTruthy();
  });
});

// The component reads two clocks: the store's clockProvider schedules the ticks, the clock prop
// decides what is drawn. Both must follow the fake time, or the text and its redraws drift apart.
describe("DeadlineCountdown", () => {
  it.each([
    ["in the past", -5_000],
    ["exactly now", 0],
  ])("draws nothing for a deadline %s", (_, offset) => {
    const view = render(
      <Provider store={createContainer()}>
        <DeadlineCountdown deadline={TEST_START_MS + offset} clock={() => Date.now()} />
      </Provider>,
    );
    expect(view.container.innerHTML).toBe("");
  });

  it("counts minutes and two-digit seconds, with hours from an hour on", async () => {
    const view = render(
      <Provider store={createContainer()}>
        <DeadlineCountdown deadline={TEST_START_MS + 3_600_000 + 5_000} clock={() => Date.now()} />
      </Provider>,
    );
    expect(view.container.textContent).toContain("1:00:05");
    // 3 605 000 ms reads 1:00:05. Six seconds later 3 599 000 ms remain and the hours part is
    // dropped, which leaves 59:59.
    await advance(6_000);
    expect(view.container.textContent).toContain("59:59");
  });
});
