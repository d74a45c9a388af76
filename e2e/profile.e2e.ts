/*
 * Checks the profile tab for a demo session, an administrator and ordinary accounts: which rows
 * each one sees, where the rows lead, and how signing out and deleting the account are confirmed.
 * Rows are looked up inside the profile screen and confirmations inside the sheet, because both
 * can hold buttons with the same name. Outcomes are read from the location hash, the welcome page,
 * the server's request log and the simulated link opener.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, openProfileTab, settled, signedInAs, waitForHash, welcomeShown } from "./appPages";
import { sharedHarness } from "./harness";

const PROFILE = '[data-key="profile-screen"]';
const SHEET = '[data-key="app-sheet"]';

interface SimWindow {
  __plotuneSim: { externalLink: { opened: string[]; answer: string } };
}

const h = sharedHarness({ resetEach: true });

async function signedInProfile(accountId: string): Promise<Page> {
  const page = await signedInAs(h, accountId);
  await openProfileTab(page);
  return page;
}

/**
 * A string must match the whole name: "Выйти" would otherwise also find "Выйти на всех
 * устройствах". A regular expression brings its own anchors, so exact is off for it.
 */
const row = (page: Page, name: string | RegExp) =>
  page.locator(PROFILE).getByRole("button", { name, exact: typeof name === "string" });

/**
 * The browser clamps scrollTop: with a content height of 2000 and a visible height of 800, asking
 * for 2000 stops at 1200, the very end.
 */
async function scrollProfileToEnd(page: Page): Promise<void> {
  await page.locator(`${PROFILE} [data-key="pull-scroller"]`).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await settled(page, 300);
}

describe("the profile tab", () => {
  it("a demo session sees its way out and the demo chip, and none of an account's rows", async () => {
    const page = await enterDemo(h);
    await openProfileTab(page);
    await page.getByText("Демо-режим").waitFor();
    for (const name of [
      "Устройства и входы",
      "Админка",
      "Выйти",
      "Выйти на всех устройствах",
      "Удалить аккаунт",
    ]) {
      // count() does not wait, so the zero means something only because the demo chip has already
      // been seen. The name passed to expect tells which row failed.
      expect(await row(page, name).count(), name).toBe(0);
    }
    expect(await page.locator(PROFILE).getByRole("switch").count()).toBe(0);
    await settled(page);
    await h.screenshot("profile-demo-top", page);
    await scrollProfileToEnd(page);
    await h.screenshot("profile-demo-end", page);
    await row(page, "Войти в свой аккаунт").click();
    await welcomeShown(page);
    // Unlike signing out of an account, leaving the demo asks for no confirmation.
    expect(await page.locator(SHEET).count()).toBe(0);
  });

  it("an administrator sees every row; a double tap opens one screen and the next tap works after back", async () => {
    const page = await signedInProfile("acc-mark");
    for (const name of [
      "Все подключения",
      "История",
      "Итоги года",
      "Мои ссылки",
      "О приложении",
      "Друзья",
      "Мой профиль",
      "Приватность",
      "Устройства и входы",
      "Админка",
      "Выйти",
      "Выйти на всех устройствах",
      "Удалить аккаунт",
    ]) {
      expect(await row(page, name).count(), name).toBe(1);
    }
    // Matched by its beginning, since what follows the comma is left open here.
    expect(await row(page, /^Яндекс Музыка, /).count()).toBe(1);
    // The simulated bot is switched on, so the notifications row shows, not linked yet.
    await row(page, "Уведомления, Telegram").waitFor();
    await page.getByRole("switch", { name: /^Помогать улучшать приложение/ }).waitFor();
    await settled(page);
    await h.screenshot("profile-admin-top", page);
    await scrollProfileToEnd(page);
    await h.screenshot("profile-admin-end", page);

    // The second tap of the pair must not push the screen again. With two entries pushed, a single
    // goBack would still stand on #/history and the wait for #/profile would fail.
    await row(page, "История").dblclick();
    await waitForHash(page, "#/history");
    await settled(page, 300);
    await page.goBack();
    await waitForHash(page, "#/profile");
    // One screen was pushed: one step back is the profile again.
    await row(page, "История").click();
    await waitForHash(page, "#/history");
    await page.goBack();
    await waitForHash(page, "#/profile");
  });

  it("signing out asks first; cancelling stays, confirming leaves for the welcome page", async () => {
    const page = await signedInProfile("acc-lena");
    await scrollProfileToEnd(page);
    await row(page, "Выйти").click();
    const sheet = page.locator(SHEET);
    await sheet.getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
    await sheet.getByRole("button", { name: "Отмена" }).click();
    // The sheet has to be gone before the row is pressed again, or it could still cover it.
    await sheet.waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe("#/profile");
    await row(page, "Выйти").click();
    // Same name as the row just pressed; the sheet's scope is what picks the confirming button.
    await sheet.getByRole("button", { name: "Выйти", exact: true }).click();
    await welcomeShown(page);
  });

  it("deleting the account runs both confirmations and lands on the welcome page with its notice", async () => {
    const page = await signedInProfile("acc-anya");
    await scrollProfileToEnd(page);
    await row(page, "Удалить аккаунт").click();
    const sheet = page.locator(SHEET);
    await sheet.getByText("Шаг 1 из 2").waitFor();
    await settled(page);
    await h.screenshot("profile-delete-step1", page);
    await sheet.getByRole("button", { name: "Продолжить" }).click();
    await sheet.getByText("Шаг 2 из 2").waitFor();
    const field = sheet.getByRole("textbox", { name: "Введите слово УДАЛИТЬ для подтверждения" });
    // Only the beginning of the word, so the button must stay disabled.
    await field.fill("удал");
    const remove = sheet.getByRole("button", { name: "Удалить навсегда" });
    expect(await remove.getAttribute("aria-disabled")).toBe("true");
    // Lower case with spaces around it is accepted, although the label spells the word in
    // capitals: case and outer spaces do not count.
    await field.fill(" удалить ");
    await settled(page);
    await h.screenshot("profile-delete-step2", page);
    await remove.click();
    await welcomeShown(page);
    await page.getByText("Аккаунт и все данные удалены.").waitFor();
    await settled(page);
    await h.screenshot("profile-deleted-welcome", page);
    // Two steps, one request: a second DELETE would fail this as surely as a missing one.
    expect(
      h.server.requests().filter((r) => r.method === "DELETE" && r.path === "/v1/shared/accounts/me"),
    ).toHaveLength(1);
  });

  it("an about row opens its link through the phone's opener", async () => {
    const page = await signedInProfile("acc-lena");
    await row(page, "О приложении").click();
    await waitForHash(page, "#/about");
    await page.getByRole("img", { name: "Plotune, версия 1.2.2" }).waitFor();
    await settled(page);
    await h.screenshot("about", page);
    await page.getByRole("button", { name: "Условия использования" }).click();
    // The list is spread into a plain array to cross from the page to the test, and polled because
    // the opener may run after the click returns.
    await expect
      .poll(() => page.evaluate(() => [...(window as unknown as SimWindow).__plotuneSim.externalLink.opened]))
      .toContain("https://plotune.app/terms");
    // The link goes to the opener alone; the app itself stays on its about screen.
    expect(await page.evaluate(() => location.hash)).toBe("#/about");
  });
});
