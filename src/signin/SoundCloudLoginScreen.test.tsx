// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimAuthLink } from "../platform/hostChannel/sim/simAuthLink";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { AuthLinkListener } from "./AuthLinkListener";
import { SC_PENDING_KEY } from "./pendingStore";
import { SoundCloudLoginScreen } from "./SoundCloudLoginScreen";
import { advance, screenTestApp, useScreenTimers } from "./signInScreenTestKit";
import { heldReply, type Reply, tokenPairJson } from "./signinTestKit";
import { SOUNDCLOUD_GRACE_MS } from "./soundcloud";

const START = "POST /v1/shared/auth/soundcloud/signup/start";
const FINISH = "POST /v1/shared/auth/soundcloud/signup/finish";
const AUTHORIZE = "https://secure.soundcloud.com/authorize?state=st-1";
const callback = (query: string) => `app.plotune.mobile://auth/soundcloud/callback?${query}`;
/**
 * Carries the same state, st-1, as the start reply. The login accepts a callback by that match, so
 * the two values have to change together.
 */
const GRANTED = callback("state=st-1&code=code-1");

const startReply: Reply = { json: { authorizeUrl: AUTHORIZE, state: "st-1" } };

/**
 * The simulated link channel is installed on the host before the app is built on it. The listener
 * wraps the screen as it does in the app, so a delivered link takes the whole way through the
 * relay to the login. The finish request succeeds unless a test replaces its reply.
 */
function mount(start: Reply = startReply) {
  const host = new SimHostChannels();
  const authLink = new SimAuthLink();
  authLink.install(host);
  const t = screenTestApp({ host });
  t.server.on(START, start).on(FINISH, { json: tokenPairJson("acc-sc") });
  const onClose = vi.fn();
  const view = t.show(
    <AuthLinkListener>
      <SoundCloudLoginScreen onClose={onClose} />
    </AuthLinkListener>,
  );
  return { ...t, authLink, onClose, view };
}

/** The first frame starts the login; making its PKCE pair takes real time (Web Crypto). */
async function firstFrame(): Promise<void> {
  await advance(16);
  // Waits for the starting line to go, not for a particular next view, so it suits both a login
  // that reaches the browser and one that fails at the start.
  await vi.waitFor(() => expect(screen.queryByText("Открываем страницу SoundCloud…")).toBeNull());
}
/**
 * Found by class because its label changes between Отменить and Назад; null means that the state
 * offers no button.
 */
const quietButton = () => document.querySelector<HTMLButtonElement>(".pt-signin__quiet");
/**
 * Throws when the text is missing and gives null when the text is there but outside a polite live
 * region, so a test for not null checks both.
 */
const liveLine = (text: string) => screen.getByText(text).closest('[aria-live="polite"]');

beforeEach(useScreenTimers);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("SoundCloud sign-in screen", () => {
  it("opens SoundCloud's page after the first frame and waits for the callback with Отменить", async () => {
    const t = mount();
    expect(screen.getByText("Открываем страницу SoundCloud…")).toBeTruthy();
    expect(liveLine("Открываем страницу SoundCloud…")).not.toBeNull();
    // Nothing may be sent before the first frame, although the starting line is already visible.
    expect(t.sent()).toEqual([]);
    await firstFrame();
    expect(t.sent()).toEqual([START]);
    expect(t.opener.opened).toEqual([AUTHORIZE]);
    expect(screen.getByRole("heading", { name: "Подтверди вход" })).toBeTruthy();
    expect(liveLine("Войди в SoundCloud в браузере и вернись в приложение.")).not.toBeNull();
    expect(quietButton()?.textContent).toBe("Отменить");
  });

  it("completes with the callback link: almost done without a button, then the done panel", async () => {
    // Holding back the finish reply keeps the login in its completing state long enough to look at
    // it. With the default reply the done panel could already be there after the same step.
    const finish = heldReply();
    const t = mount();
    t.server.on(FINISH, finish.reply);
    await firstFrame();
    t.authLink.deliver(GRANTED);
    await advance(0);
    expect(screen.getByText("Завершаем вход…")).toBeTruthy();
    // While the code is being exchanged, and after it, the page offers no way to cancel.
    expect(quietButton()).toBeNull();
    finish.release({ json: tokenPairJson("acc-sc") });
    await advance(0);
    expect(screen.getByText("Готово!")).toBeTruthy();
    expect(quietButton()).toBeNull();
  });

  it("ignores a callback with another state and goes on waiting", async () => {
    const t = mount();
    await firstFrame();
    // The code is the right one but the state is not, which is enough for the link to be ignored
    // without a finish request.
    t.authLink.deliver(callback("state=other&code=code-1"));
    await advance(1000);
    expect(screen.getByText("Войди в SoundCloud в браузере и вернись в приложение.")).toBeTruthy();
    expect(t.sent()).toEqual([START]);
    // The foreign link must not use up the pending login: the matching one still completes it
    // afterwards.
    t.authLink.deliver(GRANTED);
    await advance(0);
    expect(t.sent()).toEqual([START, FINISH]);
    expect(screen.getByText("Готово!")).toBeTruthy();
  });

  it("shows the grace text 3 s after the app comes back without a callback", async () => {
    const t = mount();
    await firstFrame();
    // The grace time runs from the return to the app, so the test first hides the app and then
    // resumes it. One millisecond before the limit the page still waits, and at the limit it
    // fails.
    t.lifecycle.setState("hidden");
    t.lifecycle.setState("resumed");
    await advance(SOUNDCLOUD_GRACE_MS - 1);
    expect(screen.getByText("Войди в SoundCloud в браузере и вернись в приложение.")).toBeTruthy();
    await advance(1);
    expect(screen.getByText("Вход через SoundCloud не завершён.")).toBeTruthy();
    // The login has now failed, so the same button no longer cancels anything and reads Назад.
    expect(quietButton()?.textContent).toBe("Назад");
  });

  // Each row gives a name, the start reply, the callback link to deliver and the expected text.
  // The first two fail before the browser opens, so they have no link.
  const failures: ReadonlyArray<[string, Reply, string | undefined, string]> = [
    [
      "a rate-limited start",
      { status: 429, json: { error: { code: "RATE_LIMITED", message: "slow", retryAfterSeconds: 30 } } },
      undefined,
      "Слишком много попыток. Попробуй через 30 с.",
    ],
    [
      "an authorize address of another host",
      { json: { authorizeUrl: "https://evil.example/authorize", state: "st-1" } },
      undefined,
      "Не получилось открыть страницу SoundCloud. Проверь, что на телефоне есть браузер, и попробуй снова.",
    ],
    [
      "a refusal on SoundCloud's page",
      startReply,
      callback("state=st-1&error=access_denied"),
      "Доступ к SoundCloud не дан. Можно попробовать ещё раз.",
    ],
    [
      "another error of the callback",
      startReply,
      callback("state=st-1&error=server_error"),
      "Не удалось завершить вход через SoundCloud. Попробуй снова.",
    ],
  ];

  it.each(failures)(
    "shows %s in the failure view; Назад leaves without a request",
    async (_, start, link, text) => {
      const t = mount(start);
      await firstFrame();
      if (link !== undefined) t.authLink.deliver(link);
      await advance(0);
      expect(screen.getByRole("heading", { name: "Войти через SoundCloud" })).toBeTruthy();
      expect(liveLine(text)).not.toBeNull();
      // In each of these failures the stored login is removed as well, so no later callback can
      // pick it up.
      expect(t.storage.backing.has(SC_PENDING_KEY)).toBe(false);
      // Counted after the failure is on screen, so the comparison below covers just what leaving
      // the page sends.
      const sent = t.sent().length;
      fireEvent.click(screen.getByRole("button", { name: "Назад" }));
      expect(t.onClose).toHaveBeenCalledTimes(1);
      await advance(0);
      expect(t.sent()).toHaveLength(sent);
    },
  );

  it("starts a new login with a new state from Попробовать снова", async () => {
    const t = mount();
    // The start request itself succeeds and opening the browser is what fails, which is why the
    // list at the end holds two starts.
    t.opener.answer = "declined";
    await firstFrame();
    expect(screen.getByText(/Не получилось открыть страницу SoundCloud/)).toBeTruthy();
    t.opener.answer = "opened";
    fireEvent.click(screen.getByRole("button", { name: "Попробовать снова" }));
    // The second attempt needs a new PKCE pair too, and advancing the fake clock alone would not
    // wait for it.
    await vi.waitFor(() =>
      expect(screen.getByText("Войди в SoundCloud в браузере и вернись в приложение.")).toBeTruthy(),
    );
    expect(t.sent()).toEqual([START, START]);
    expect(screen.getByText("Войди в SoundCloud в браузере и вернись в приложение.")).toBeTruthy();
  });

  // Both ways out take the mounted app as their argument, so one test body can run them: the
  // button goes through the page's own leave step, the unmount through useFlowOnScreen.
  it.each([
    [
      "Отменить",
      (_: ReturnType<typeof mount>) => fireEvent.click(screen.getByRole("button", { name: "Отменить" })),
    ],
    ["leaving the page", (t: ReturnType<typeof mount>) => t.view.unmount()],
  ])("%s forgets the pending login, so a late callback is ignored", async (_, leave) => {
    const t = mount();
    await firstFrame();
    // Makes sure there is something to forget; without this check the test would also pass if the
    // login had never been stored.
    expect(t.storage.backing.has(SC_PENDING_KEY)).toBe(true);
    leave(t);
    await advance(0);
    expect(t.storage.backing.has(SC_PENDING_KEY)).toBe(false);
    // The link carries the right state and would complete a pending login. With the stored one
    // gone, no finish request follows.
    t.authLink.deliver(GRANTED);
    await advance(0);
    expect(t.sent()).toEqual([START]);
  });
});
