/*
 * Drives the privacy screen in a browser page against a simulated server: as a signed-in account,
 * with a save that fails, and in the demo session. The tests reach the screen through the profile
 * tab and wait for its ready phase. They then compare what the switches show with the PATCH bodies
 * found in the server's request log. Checks on the whole list of bodies count on that log starting
 * fresh for each test, which is what the harness option asks for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, navTab, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

interface SimWindow {
  __plotuneSim: { clipboard: { text: string }; router: { push(location: string): void } };
}

const ACCOUNT = "acc-anya";
/**
 * The phase is part of the selector, so waiting for it waits for the loaded screen, and locators
 * built on it match nothing in another phase.
 */
const SCREEN = '[data-key="privacy-screen"][data-phase="ready"]';

const h = sharedHarness({ resetEach: true });

const control = (path: string, body: unknown) => simControl(h, path, body);

async function openPrivacy(): Promise<Page> {
  const page = await signedInAs(h, ACCOUNT);
  await navTab(page, "Профиль").click();
  await page.getByRole("button", { name: "Приватность" }).click();
  await waitForHash(page, "#/me/privacy");
  await page.locator(SCREEN).waitFor();
  return page;
}

/**
 * Reads the log anew on each call, so the function itself can be handed to expect.poll.
 */
const patches = () =>
  h.server
    .requests()
    .filter((r) => r.method === "PATCH" && r.path === "/v1/shared/accounts/me")
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

const sectionSwitch = (page: Page, title: string) =>
  page.locator(SCREEN).getByRole("switch", { name: title, exact: true });

describe("the privacy screen", () => {
  it("copies the link, hides the profile at once, opens it again and keeps a section off", async () => {
    const page = await openPrivacy();
    await settled(page);
    await h.screenshot("privacy-open", page);

    await page.getByRole("button", { name: "Скопировать ссылку" }).click();
    await page.getByText("Ссылка скопирована").waitFor();
    const copied = await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.clipboard.text);
    expect(copied).toMatch(/^https:\/\/[^/]+\/@anya_k$/);

    // The switch's accessible name changes with its state. After the click this locator stops
    // matching, so the hidden state needs a locator of its own.
    const card = page.getByRole("switch", { name: /^Открытый профиль\. / });
    await card.click();
    // Before the server answers: the sections are off limits, the link goes, the notice comes.
    await page
      .getByRole("switch", { name: /^Профиль скрыт\. Ссылка на @anya_k даёт «не найдено»$/ })
      .waitFor();
    expect(await sectionSwitch(page, "Недавние").getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByRole("button", { name: "Скопировать ссылку" }).count()).toBe(0);
    await page.locator('[data-key="privacy-hidden-notice"]').waitFor();
    await expect.poll(patches).toEqual([{ isPublic: false }]);
    // Forced, because Playwright would otherwise wait for the disabled switch to become enabled.
    await sectionSwitch(page, "Недавние").click({ force: true });
    await page.locator('[data-key="privacy-hidden-notice"]').scrollIntoViewIfNeeded();
    await settled(page, 4_200);
    await h.screenshot("privacy-hidden", page);
    // The same list as before the forced click: a section switch sends nothing while the profile
    // is hidden. The wait above gives a stray request time to show up.
    expect(patches()).toEqual([{ isPublic: false }]);

    await page.getByRole("switch", { name: /^Профиль скрыт\. / }).click();
    await expect.poll(patches).toEqual([{ isPublic: false }, { isPublic: true }]);
    await sectionSwitch(page, "Недавние").click();
    // Wait for the third request first; index 2 is undefined until it has been logged.
    await expect.poll(patches).toHaveLength(3);
    expect(patches()[2]).toEqual({ showRecent: false });

    // What the server keeps is what the next visit shows.
    await page.reload();
    await page.locator('[data-key="app-shell"]').waitFor();
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.router.push("/me/privacy"));
    await page.locator(SCREEN).waitFor();
    expect(await sectionSwitch(page, "Недавние").getAttribute("aria-checked")).toBe("false");
  });

  it("a failed save shows its toast and the switch falls back; the widget switch is kept on the phone", async () => {
    const page = await openPrivacy();
    // Set after the screen has loaded and for PATCH alone, so what fails is the save.
    await control("/sim/control/answer", {
      path: "/v1/shared/accounts/me",
      method: "PATCH",
      status: 503,
      code: "UNAVAILABLE",
    });
    await sectionSwitch(page, "Топ треков").click();
    await page.getByText("Не удалось сохранить.").waitFor();
    // Polled, because the toast may appear before the switch is back at its old value.
    await expect.poll(() => sectionSwitch(page, "Топ треков").getAttribute("aria-checked")).toBe("true");
    await settled(page);
    await h.screenshot("privacy-save-failed", page);

    const widget = page.getByRole("switch", { name: /^Виджет: показывать трек\./ });
    await widget.scrollIntoViewIfNeeded();
    await widget.click();
    // The stored flag is the reverse of the switch: showing turned off stores "1", and turning it
    // on again removes the key instead of storing "0".
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("plotune.secure:plotune.flag.widget_hide_track")))
      .toBe("1");
    await widget.click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("plotune.secure:plotune.flag.widget_hide_track")))
      .toBeNull();

    await page.getByRole("button", { name: "Имя, адрес и соцсети" }).click();
    await waitForHash(page, "#/me/edit");
  });

  it("in the demo shows the profile read-only", async () => {
    const page = await enterDemo(h);
    await navTab(page, "Профиль").click();
    await page.getByRole("button", { name: "Приватность" }).click();
    await page.locator(SCREEN).waitFor();
    await page.getByRole("note", { name: "В демо-режиме изменения недоступны" }).waitFor();
    const switches = page.locator(SCREEN).getByRole("switch");
    const count = await switches.count();
    // Fixing the count keeps the loop below from passing on an empty list.
    expect(count).toBe(11);
    for (let i = 0; i < count; i++) expect(await switches.nth(i).getAttribute("aria-disabled")).toBe("true");
    await settled(page);
    await h.screenshot("privacy-demo", page);
    expect(patches()).toEqual([]);
  });
});
