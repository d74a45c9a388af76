/*
 * Walks through signing in with Yandex by a code and with SoundCloud by a callback link, including
 * refusals, rate limits, lost connections and abandoned attempts. Each test opens a fresh welcome
 * page, starts a sign-in through the interface, then plays the provider's side by calling control
 * routes on the simulated server from the test process. What the app did is judged from three
 * places: the text on the page, the server's request log, and the simulated clipboard, link
 * opener, lifecycle and callback channel on the page's window.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { simSignInOf } from "../sim/server/signin";
import { accessibleName, freshWelcome, settled, waitForHash, welcomeShown } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

const YANDEX_BUTTON = "Войти через Яндекс";
const SOUNDCLOUD_BUTTON = "Войти через SoundCloud";
/**
 * The server paths below serve as keys: they pick the requests to count in the log, and the device
 * path also the one to answer with a scripted refusal.
 */
const DEVICE_START = "/v1/shared/auth/device/start";
const TOKEN = "/v1/shared/auth/token";
const SC_FINISH = "/v1/shared/auth/soundcloud/signup/finish";
const SC_WAITING = "Войди в SoundCloud в браузере и вернись в приложение.";
const WAITING = "Ждём подтверждения…";

/**
 * A typed view of the simulator object on window, limited to what these tests touch. It is used
 * through a cast, so nothing checks at run time that the object has this shape.
 */
interface SimWindow {
  __plotuneSim: {
    clipboard: { text: string | undefined };
    externalLink: { opened: readonly string[] };
    lifecycle: { setState(state: string): void };
    authLink: { deliver(link: string): void };
  };
}

/** A control route of the simulated server: the user on Yandex's or SoundCloud's page. */
async function control<T>(h: AppHarness, path: string, body: Record<string, unknown>): Promise<T> {
  // Sent from the test process, not from the page, so the browser context's offline switch does
  // not affect it.
  const response = await fetch(`${h.server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A response body can be read only once. The clone is read for the failure message, which leaves
  // the original for the JSON below.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as T;
}

const clipboardText = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.clipboard.text);
const openedLinks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as SimWindow).__plotuneSim.externalLink.opened]);
/**
 * The link goes in as an argument because the function runs in the page, where the test's own
 * variables do not exist.
 */
const deliverLink = (page: Page, link: string) =>
  page.evaluate((l) => (window as unknown as SimWindow).__plotuneSim.authLink.deliver(l), link);
const setLifecycle = (page: Page, state: string) =>
  page.evaluate((st) => (window as unknown as SimWindow).__plotuneSim.lifecycle.setState(st), state);

/**
 * These journeys play the provider's side through the control routes: the provider tabs that the
 * simulated browser opens are closed at once, so the app's tab stays in front.
 */
function closeProviderTabs(h: AppHarness): void {
  // The handler is not awaited by the context, so the promise of close is dropped on purpose with
  // void.
  h.context.on("page", (tab) => void tab.close());
}

/**
 * Filters the whole request log, so a count covers every attempt made so far. A string must equal
 * the path, a pattern only match it; give patterns no g flag, since test would then remember its
 * position between requests.
 */
const calls = (h: AppHarness, method: string, path: string | RegExp) =>
  h.server
    .requests()
    .filter((r) => r.method === method && (typeof path === "string" ? r.path === path : path.test(r.path)));

async function openYandexLogin(page: Page): Promise<void> {
  await page.getByRole("button", { name: YANDEX_BUTTON }).click();
  await waitForHash(page, "#/login");
}

/** The code box, once the code is on screen. */
async function codeShown(page: Page) {
  // The name is matched by its beginning because the code that follows differs each time.
  const box = page.getByRole("button", { name: /^Код входа / });
  await box.waitFor();
  return box;
}

const failureShown = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe("signing in with Yandex", () => {
  const h = sharedHarness({ resetEach: true });
  beforeAll(async () => {
    closeProviderTabs(h);
  });

  it("shows the code and its countdown, copies it, opens Yandex's page and lands signed in on /", async () => {
    const page = await freshWelcome(h);
    await openYandexLogin(page);
    const box = await codeShown(page);
    // The expected code is taken from the server, not from the page, so the comparisons below
    // check what the app shows against an independent source.
    const [session] = simSignInOf(h.server).devices();
    const code = session?.userCode ?? "";
    // With no session the code falls back to an empty string, and this stops the test before that
    // value is compared with anything.
    expect(code).not.toBe("");
    expect(await box.locator("[aria-hidden='true']").innerText()).toBe(code);
    // The visible characters are hidden from assistive technology, and the name spells the code
    // out instead: AB12 would be read as "A B 1 2".
    expect(await accessibleName(page, ".pt-signin-code")).toBe(
      `Код входа ${Array.from(code).join(" ")}. Нажми, чтобы скопировать`,
    );
    expect(await page.getByText("ya.ru/device", { exact: true }).count()).toBe(1);
    const countdown = page.locator(".pt-signin-countdown .pt-sr-only");
    // Accepts 5:00 or 4:37 but not 3:59, which leaves time for the code to appear and the checks
    // above to run.
    expect(await countdown.textContent()).toMatch(/^[45]:\d\d$/);

    await box.click();
    await page.getByText("Скопировано!").waitFor();
    expect(await clipboardText(page)).toBe(code);

    await page.getByRole("button", { name: "Открыть страницу входа" }).click();
    await page.waitForFunction(() =>
      (window as unknown as SimWindow).__plotuneSim.externalLink.opened.includes("https://ya.ru/device"),
    );
    expect(await page.getByText("Не получилось открыть браузер", { exact: false }).count()).toBe(0);
    // The confirmation of the copy is temporary, and the original hint has to come back by itself.
    await page.getByText("Нажми на код, чтобы скопировать").waitFor({ timeout: 4_000 });
    await settled(page, 450);
    await h.screenshot("signin-yandex-code");

    await control(h, "/sim/control/signin/device", { action: "confirm", userCode: code });
    // The app learns of the confirmation from its next check, not at once, so this wait is longer
    // than one for plain navigation.
    await waitForHash(page, "#/", 15_000);
    // The confirmed code is exchanged for tokens exactly once, even though the page checks
    // repeatedly.
    expect(calls(h, "POST", TOKEN)).toHaveLength(1);
    // The code is taken off the clipboard once the sign-in is done.
    expect(await clipboardText(page)).toBe("");
    expect(await openedLinks(page)).toEqual(["https://ya.ru/device"]);
    // Loading the page again discards everything in memory, so arriving at home shows that the
    // session was stored.
    await page.reload();
    await waitForHash(page, "#/");
  });

  it("hides the countdown once the code's time is up, then shows the expiry and deletes the session", async () => {
    // Shortened before the sign-in starts, because the code requested there is the one that has to
    // run out during the test.
    simSignInOf(h.server).deviceTtlSeconds = 10;
    const page = await freshWelcome(h);
    await openYandexLogin(page);
    await codeShown(page);
    const countdown = page.locator(".pt-signin-countdown");
    // The countdown is seen first, so that its absence later means it was removed and not that it
    // never appeared.
    expect(await countdown.count()).toBe(1);
    // Past the deadline the code may still be on screen until the next check, but never "0:00".
    await page.waitForFunction(
      () =>
        document.querySelector(".pt-signin-countdown") === null &&
        document.querySelector('[data-screen="yandex-login"] [data-state="waiting"]') !== null,
      null,
      { timeout: 15_000, polling: 50 },
    );
    // Checked while the code page is still waiting: the countdown disappears as a whole instead of
    // stopping at zero.
    expect(await page.getByText("0:00", { exact: true }).count()).toBe(0);
    await failureShown(page, "Код устарел. Запроси новый и попробуй снова.");
    expect(calls(h, "DELETE", /^\/v1\/shared\/auth\/device\//)).toHaveLength(1);
    expect(await page.getByRole("heading", { name: "Войти в Plotune" }).count()).toBe(1);
    await settled(page, 450);
    await h.screenshot("signin-yandex-failure");

    // Назад leaves the failure without a request.
    const before = h.server.requests().length;
    // The request count was taken just before this click, and an equal count afterwards shows that
    // leaving a failed attempt sends nothing more.
    await page.getByRole("button", { name: "Назад" }).click();
    await welcomeShown(page);
    expect(h.server.requests()).toHaveLength(before);
  });

  it("shows a rejection on Yandex's side, and Отменить on a new code deletes it and goes back", async () => {
    const page = await freshWelcome(h);
    await openYandexLogin(page);
    await codeShown(page);
    await control(h, "/sim/control/signin/device", { action: "deny" });
    await failureShown(page, "Вход отклонён на стороне Яндекса. Можно попробовать ещё раз.");

    await page.getByRole("button", { name: "Попробовать снова" }).click();
    await codeShown(page);
    // The log holds one start for the rejected attempt and one for the retry: trying again asks
    // for a new code instead of reusing the old one.
    expect(calls(h, "POST", DEVICE_START)).toHaveLength(2);
    await page.getByRole("button", { name: "Отменить" }).click();
    await welcomeShown(page);
    // Polled because the welcome page can appear before the delete request has reached the server.
    await expect.poll(() => calls(h, "DELETE", /^\/v1\/shared\/auth\/device\//).length).toBe(1);
  });

  it("shows a rate-limited start with its wait, and the server's wait while polling", async () => {
    const page = await freshWelcome(h);
    h.server.answer({
      path: DEVICE_START,
      method: "POST",
      status: 429,
      code: "RATE_LIMITED",
      retryAfterSeconds: 30,
    });
    await openYandexLogin(page);
    // The number in the text comes from retryAfterSeconds in the scripted answer, 30 here.
    await failureShown(page, "Слишком много попыток входа. Попробуй через 30 с.");

    h.server.answer({
      path: "/v1/shared/auth/device/:id",
      method: "GET",
      status: 429,
      code: "RATE_LIMITED",
      retryAfterSeconds: 5,
    });
    // The retry gets a code, so the scripted refusal applied to the first start alone. The second
    // refusal, set for the status check, meets the polling that follows.
    await page.getByRole("button", { name: "Попробовать снова" }).click();
    await codeShown(page);
    await page
      .getByText("Слишком много запросов. Следующая проверка через 5 с.", { exact: true })
      .waitFor({ timeout: 8_000 });
    // A refused check is not a failed sign-in: the page says when the next check comes and keeps
    // waiting.
    expect(await page.getByText(WAITING).count()).toBe(1);
  });

  it("shows a start without a connection as the network failure, and works again once online", async () => {
    const page = await freshWelcome(h);
    // The app's own files are on the phone; here they come over the network, so let them arrive first.
    await page.waitForLoadState("networkidle");
    await h.context.setOffline(true);
    try {
      await openYandexLogin(page);
      await failureShown(
        page,
        "Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова.",
      );
    } finally {
      // Restored even when the failure text never appears, since the retry below and anything else
      // using this context need the network.
      await h.context.setOffline(false);
    }
    await page.getByRole("button", { name: "Попробовать снова" }).click();
    await codeShown(page);
  });
});

describe("signing in with SoundCloud", () => {
  const h = sharedHarness({ resetEach: true });
  beforeAll(async () => {
    closeProviderTabs(h);
  });

  /** From the welcome page to the wait for the callback; the authorize address the app opened. */
  async function startSoundCloud(page: Page): Promise<string> {
    await page.getByRole("button", { name: SOUNDCLOUD_BUTTON }).click();
    await waitForHash(page, "#/login/soundcloud");
    await page.getByText(SC_WAITING).waitFor();
    const opened = await openedLinks(page);
    // The newest opened link belongs to the attempt just started. With none, the empty fallback
    // fails the prefix check below.
    const authorizeUrl = opened.at(-1) ?? "";
    expect(authorizeUrl.startsWith("https://secure.soundcloud.com/authorize?")).toBe(true);
    return authorizeUrl;
  }

  // Plays the user's answer on the provider's page for one particular authorize address and
  // returns the link that would lead back to the app. Extra fields change the outcome, as action:
  // "deny" does.
  const authorize = (authorizeUrl: string, fields: Record<string, string> = {}) =>
    control<{ callbackLink: string }>(h, "/sim/control/signin/soundcloud/authorize", {
      authorizeUrl,
      ...fields,
    }).then((r) => r.callbackLink);

  it("completes the sign-in with the callback link that reaches the app after a restart", async () => {
    const page = await freshWelcome(h);
    const authorizeUrl = await startSoundCloud(page);
    expect(await page.getByRole("heading", { name: "Подтверди вход" }).count()).toBe(1);
    await settled(page, 450);
    await h.screenshot("signin-soundcloud-waiting");

    // Taken before the reload, so the link answers the attempt that the earlier run of the app
    // began. The new run can finish it only if what the attempt needs outlived the reload.
    const link = await authorize(authorizeUrl);
    // Android ended the app while the browser was in front; the link starts a fresh one.
    await page.reload();
    await welcomeShown(page);
    await deliverLink(page, link);
    await waitForHash(page, "#/", 15_000);
    expect(calls(h, "POST", SC_FINISH)).toHaveLength(1);
    await page.reload();
    await waitForHash(page, "#/");
  });

  it("shows the failure of a callback that carries an error", async () => {
    const page = await freshWelcome(h);
    const authorizeUrl = await startSoundCloud(page);
    const link = await authorize(authorizeUrl, { action: "deny" });
    // Makes sure that the link really carries the refusal, so the failure text below is the app's
    // reaction to it.
    expect(new URL(link).searchParams.get("error")).toBe("access_denied");
    await deliverLink(page, link);
    await failureShown(page, "Доступ к SoundCloud не дан. Можно попробовать ещё раз.");
    expect(await page.getByRole("heading", { name: "Войти через SoundCloud" }).count()).toBe(1);
    // A refused callback has nothing to exchange, so the finishing request must not be sent.
    expect(calls(h, "POST", SC_FINISH)).toHaveLength(0);
    await settled(page, 450);
    await h.screenshot("signin-soundcloud-failure");
  });

  it("ignores a callback with another state and goes on waiting for its own", async () => {
    const page = await freshWelcome(h);
    const authorizeUrl = await startSoundCloud(page);
    const link = await authorize(authorizeUrl);
    // A copy of the valid link in which only the state differs, so a refusal to act on it can come
    // from nothing else.
    const foreign = new URL(link);
    foreign.searchParams.set("state", "sc-state-foreign");
    await deliverLink(page, foreign.toString());
    // Nothing visible marks a link being ignored, so the test allows 1.5 s for a wrong reaction to
    // show.
    await page.waitForTimeout(1_500);
    expect(await page.getByText(SC_WAITING).count()).toBe(1);
    expect(calls(h, "POST", SC_FINISH)).toHaveLength(0);

    // The app's own link still works: the foreign one neither ended the wait nor used up the
    // attempt.
    await deliverLink(page, link);
    await waitForHash(page, "#/", 15_000);
    expect(calls(h, "POST", SC_FINISH)).toHaveLength(1);
  });

  it("ends the wait 3 s after the app comes back without a callback", async () => {
    const page = await freshWelcome(h);
    await startSoundCloud(page);
    await setLifecycle(page, "hidden");
    // Taken before the resume, so the measured time cannot be shorter than the app's own wait. The
    // limit of 2900 ms leaves 100 ms for differences between the two clocks.
    const back = Date.now();
    await setLifecycle(page, "resumed");
    await page.waitForTimeout(2_000);
    // Two seconds after the return the wait must still be on, which rules out giving up as soon as
    // the app resumes.
    expect(await page.getByText(SC_WAITING).count()).toBe(1);
    await failureShown(page, "Вход через SoundCloud не завершён.");
    expect(Date.now() - back).toBeGreaterThanOrEqual(2_900);
    expect(await page.getByRole("button", { name: "Назад" }).count()).toBe(1);
  });
});
