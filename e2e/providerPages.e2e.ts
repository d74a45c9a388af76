/*
 * Walks through signing in with Yandex and SoundCloud on the simulated provider pages, from the
 * welcome page to the app's home. Most tests hold two pages at once: the app, and the tab it
 * opens, which closes itself once the person has answered. The last one replaces the tab with a
 * frame laid over the app. Success is judged by the live sessions the server holds for an account,
 * not just by what the app displays.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAuthOf } from "../sim/server/auth";
import { simSignInOf } from "../sim/server/signin";
import { freshWelcome, settled, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

// A new user's way in, as the README tells it: the app's button, then the provider's page that
// the phone's browser would show, then back in the app.

const h = sharedHarness({ resetEach: true });

/**
 * Asks the simulated server directly, so the count does not depend on the app's own idea of being
 * signed in.
 */
const liveSessions = (accountId: string) => simAuthOf(h.server).liveSessions(accountId);

/** Runs `act` and gives the browser tab it opened. */
async function tabOpenedBy(act: () => Promise<unknown>): Promise<Page> {
  // The listener is set up before `act` runs; waiting for the event afterwards could miss a tab
  // that opened quickly.
  const [tab] = await Promise.all([h.context.waitForEvent("page"), act()]);
  await tab.waitForLoadState();
  return tab;
}

/**
 * Expects the welcome page and leaves the app on #/login, where it goes on waiting for the code to
 * be confirmed.
 */
async function yandexCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Войти через Яндекс" }).click();
  await waitForHash(page, "#/login");
  const box = page.getByRole("button", { name: /^Код входа / });
  await box.waitFor();
  // The code as shown; its name spells it out.
  return box.locator("[aria-hidden='true']").innerText();
}

describe("the provider pages of the simulated server", () => {
  it("signs in with Yandex as the account picked on Yandex's page", async () => {
    const page = await freshWelcome(h);
    const code = await yandexCode(page);
    const tab = await tabOpenedBy(() => page.getByRole("button", { name: "Открыть страницу входа" }).click());
    expect(new URL(tab.url()).pathname).toBe("/sim/provider/yandex/device");
    // The code arrives already filled in, and must be the one the app is showing.
    expect(await tab.getByRole("textbox", { name: "Код" }).inputValue()).toBe(code);
    const lena = tab.getByRole("radio", { name: /^Лена Сокол/ });
    // Finds the label that wraps this radio button, so the note is read from Lena's own entry and
    // not from a neighbour's.
    expect(await tab.locator("label", { has: lena }).innerText()).toContain("закрытый профиль");
    expect(await tab.getByRole("radio", { name: /^Демо-аккаунт/ }).count()).toBe(0);
    await lena.check();
    await settled(tab, 100);
    await h.screenshot("provider-yandex-page", tab);

    // Registered before the confirming click, because the tab closes by itself. The heading has to
    // be caught while the tab is still open.
    const closed = tab.waitForEvent("close");
    await tab.getByRole("button", { name: "Подтвердить" }).click();
    await tab.getByRole("heading", { name: "Вход подтверждён" }).waitFor();
    await closed;
    await waitForHash(page, "#/", 15_000);
    // One session for the account picked and none for another one shows that the choice on the
    // page decided who signed in.
    expect(liveSessions("acc-lena")).toBe(1);
    expect(liveSessions("acc-anya")).toBe(0);
  });

  it("signs in with SoundCloud as the administrator, through the callback the tab hands back", async () => {
    const page = await freshWelcome(h);
    const tab = await tabOpenedBy(() => page.getByRole("button", { name: "Войти через SoundCloud" }).click());
    expect(new URL(tab.url()).pathname).toBe("/sim/provider/soundcloud/authorize");
    const details = await tab.locator("dl").innerText();
    expect(details).toContain("plotune-sim");
    expect(details).toContain("non-expiring");
    const mark = tab.getByRole("radio", { name: /^Mark Levin/ });
    expect(await tab.locator("label", { has: mark }).innerText()).toContain("администратор");
    await mark.check();
    await settled(tab, 100);
    await h.screenshot("provider-soundcloud-page", tab);

    // Listening starts before the click here as well; the closing tab is the sign that the page
    // has done its part.
    const closed = tab.waitForEvent("close");
    await tab.getByRole("button", { name: "Разрешить" }).click();
    await closed;
    await waitForHash(page, "#/", 15_000);
    expect(liveSessions("acc-mark")).toBe(1);
    // The administrator's profile reaches the app (its profile tab shows "Админка" once it is built).
    await expect
      .poll(() => h.server.requests().some((r) => r.method === "GET" && r.path === "/v1/shared/accounts/me"))
      .toBe(true);
    await settled(page, 600);
    await h.screenshot("provider-soundcloud-signed-in", page);
  });

  it("shows the app's cancellation text when SoundCloud's page is denied", async () => {
    const page = await freshWelcome(h);
    const tab = await tabOpenedBy(() => page.getByRole("button", { name: "Войти через SoundCloud" }).click());
    const closed = tab.waitForEvent("close");
    await tab.getByRole("button", { name: "Отклонить" }).click();
    await closed;
    await page.getByText("Доступ к SoundCloud не дан. Можно попробовать ещё раз.", { exact: true }).waitFor();
    // A denial must end the attempt: the app does not call the finishing step, and no
    // authorisation on the server has been given a code.
    expect(
      h.server.requests().filter((r) => r.path === "/v1/shared/auth/soundcloud/signup/finish"),
    ).toHaveLength(0);
    expect(
      simSignInOf(h.server)
        .soundCloudAuthorisations()
        .every((a) => a.code === undefined),
    ).toBe(true);
  });

  it("shows the page over the app when the browser allows no new tab", async () => {
    // Opened by hand, since the script below must be in place before the app first loads. It runs
    // again on the reload.
    const page = await h.context.newPage();
    await page.addInitScript(() => {
      // null is what a browser returns when it blocks a new window.
      window.open = () => null;
    });
    try {
      await page.goto("/");
      // Storage belongs to the origin, so the page has to be loaded before it can be cleared; the
      // reload then starts the app with nothing stored.
      await page.evaluate(() => {
        localStorage.clear();
        sessionStorage.clear();
      });
      await page.reload();
      const code = await yandexCode(page);
      const openPage = page.getByRole("button", { name: "Открыть страницу входа" });
      const overlay = page.getByRole("dialog", { name: "Браузер телефона (симуляция)" });
      // Закрыть goes back to the app, which still waits for the code.
      await openPage.click();
      await overlay.getByRole("button", { name: "Закрыть" }).click();
      await overlay.waitFor({ state: "detached" });
      // Opening it a second time must show the same code, as closing the overlay did not cancel
      // the sign-in.
      await openPage.click();
      await overlay.waitFor();
      const frame = page.frameLocator('iframe[title="Страница провайдера"]');
      expect(await frame.getByRole("textbox", { name: "Код" }).inputValue()).toBe(code);
      await frame.getByRole("radio", { name: /^Аня Ковалёва/ }).waitFor();
      await settled(page, 200);
      await h.screenshot("provider-yandex-overlay", page);

      await frame.getByRole("button", { name: "Подтвердить" }).click();
      await overlay.waitFor({ state: "detached" });
      await waitForHash(page, "#/", 15_000);
      expect(liveSessions("acc-anya")).toBe(1);
    } finally {
      // This test made the page itself, so it closes it even when a step fails.
      await page.close();
    }
  });
});
