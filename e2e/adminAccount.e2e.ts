/*
 * Follows one account's admin page through its actions, each started on the page, confirmed in a
 * sheet and checked by what the page or the simulated server shows afterwards. The first test is a
 * single chain: a collector's signals are cleared, the collector is stopped on the server and
 * reconnected, then Anya is banned and unbanned. The second covers which buttons are offered for
 * which account. Opened pages pile up in the document, so the helpers below look in the last one,
 * the page on top.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAdminOf } from "../sim/server/admin";
import { simAuthOf } from "../sim/server/auth";
import { openAddress, settled, signedInAs, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

const h = sharedHarness({ resetEach: true });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/artifacts/admin-account-${name}.png`, fullPage: true });

/**
 * There is one confirmation sheet for the different actions, so its buttons are told apart by name
 * alone.
 */
const sheet = (page: Page) => page.locator('[data-key="admin-action-sheet"]');
/** The page on top: the pages under it stay in the document. */
const screen = (page: Page) => page.locator('[data-key="admin-account-screen"]').last();
/**
 * Waits for the loaded account details. Counting buttons doesn't wait, so a check that a button is
 * absent would pass too early without this.
 */
const infoShown = (page: Page) => screen(page).locator('[data-key="admin-account-info"]').waitFor();
const tab = (page: Page, name: string) => page.locator(".pt-admin-tabs").last().getByRole("button", { name });

/**
 * Each page in the document may have its own back button; the last one belongs to the page on top.
 */
async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).last().click();
}

describe("an account's admin page", () => {
  it("opens from the lists, shows the collector and signals, clears and reconnects, bans and unbans", async () => {
    // Anya's session from before the ban, to see its refresh refused after it.
    const anyaSession = simAuthOf(h.server).issueSession("acc-anya");
    const page = await signedInAs(h, "acc-mark");
    await openAddress(page, "/admin");
    await page.locator('[data-key="admin-controls-yandex"]').waitFor();

    // A Yandex row's details: the collector with its two signals.
    const controls = page.locator('[data-key="admin-controls-yandex"]');
    await controls.getByRole("searchbox").fill("acc-seed-009");
    const row = page.locator('[data-key="yandex-acc-seed-009"]');
    // Matched by the start of its label, as the rest differs from row to row.
    await row.getByRole("button", { name: /^Сигналы и действия: / }).click();
    await waitForHash(page, "#/admin/account/acc-seed-009");
    await screen(page).locator('[data-key="admin-signals"]').waitFor();
    const signals = screen(page).locator('[data-key="admin-signals"] [role="group"]');
    // The list is compared whole, so the number and order of the signals count too. The times are
    // matched by shape, since they change from run to run.
    expect(await signals.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      expect.stringMatching(/^Яндекс просит подождать ×3, \d\d:\d\d · не возвращаться 30 с, 429$/),
      expect.stringMatching(/^Не удаётся переподключиться ×2, \d\d:\d\d · 2 попытки подряд, сокет закрыт$/),
    ]);
    // A locator is looked up anew at each use, so this one means the collector of whichever
    // account page is on top. The check after the reconnect relies on that, as the page has been
    // opened again by then.
    const collector = screen(page).locator('[data-key="admin-collector"]');
    expect(await collector.getByRole("group", { name: /^Сборщик: / }).getAttribute("aria-label")).toMatch(
      /^Сборщик: идёт с \d\d:\d\d$/,
    );
    await settled(page);
    await shot(page, "signals");

    // Large text stacks the two buttons; normal text puts them side by side.
    const buttons = screen(page).locator(".pt-admin-yandex-actions__buttons");
    expect(await buttons.getAttribute("data-stacked")).toBe("false");
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { textScale: { set(n: number): void } } }
      ).__plotuneSim.textScale.set(1.3),
    );
    // Polled, because the page takes a moment to lay itself out again after the scale changes.
    await expect.poll(() => buttons.getAttribute("data-stacked")).toBe("true");
    await settled(page);
    await shot(page, "signals-large-text");
    // Back to normal size, so the remaining steps and pictures don't run with large text.
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { textScale: { set(n: number): void } } }
      ).__plotuneSim.textScale.set(1),
    );

    await screen(page).getByRole("button", { name: "Сбросить сигналы" }).click();
    await sheet(page).getByRole("button", { name: "Сбросить" }).click();
    await screen(page).locator('[data-key="admin-no-signals"]').waitFor();
    // With no signals left there is nothing to clear, so the button goes away with them.
    expect(await screen(page).getByRole("button", { name: "Сбросить сигналы" }).count()).toBe(0);

    const yandexRow = simAdminOf(h.server).row("acc-seed-009")?.yandex;
    // Stops the collector straight in the simulated server's row, which the page can't know of.
    // That is why the address is opened again before "Переподключить" is looked for.
    if (yandexRow) yandexRow.running = false;
    await openAddress(page, "/admin/account/acc-seed-009");
    await screen(page).getByRole("button", { name: "Переподключить" }).click();
    // The page's button and the sheet's have the same name here, so the sheet has to be named to
    // press the confirming one.
    await sheet(page).getByRole("button", { name: "Переподключить" }).click();
    await expect
      .poll(() => collector.getByRole("group", { name: /^Сборщик: / }).getAttribute("aria-label"))
      .toMatch(/^Сборщик: идёт с \d\d:\d\d$/);
    await settled(page);
    await shot(page, "after-reconnect");

    // A people row opens Anya's page; a ban with a reason shows in the banner and in the list.
    await openAddress(page, "/admin");
    // The admin lists opened at the start may still lie under this page, so the tabs, the search
    // and the row are each taken from the last match.
    await tab(page, "Люди").click();
    await page
      .locator('[data-key="admin-controls-people"]')
      .last()
      .getByRole("searchbox")
      .fill("Аня Ковалёва");
    await page.locator('[data-key="people-acc-anya"]').last().getByRole("button").first().click();
    await waitForHash(page, "#/admin/account/acc-anya");
    await infoShown(page);
    expect(await screen(page).getByRole("button", { name: "Открыть профиль" }).count()).toBe(1);
    await settled(page);
    await shot(page, "anya");
    await screen(page).getByRole("button", { name: "Заблокировать" }).click();
    await sheet(page).locator('[data-key="admin-reason"]').fill("спам в личке");
    await settled(page);
    await shot(page, "ban-sheet");
    await sheet(page).getByRole("button", { name: "Заблокировать" }).click();
    await screen(page).locator('[data-key="admin-banned"]').waitFor();
    // The banner is a fixed beginning followed by the reason typed into the sheet, word for word.
    expect(await screen(page).locator('[data-key="admin-banned"]').textContent()).toBe(
      "Аккаунт заблокирован: спам в личке",
    );
    await screen(page).getByRole("button", { name: "Разблокировать" }).waitFor();
    await settled(page);
    await shot(page, "banned");
    // Sent from the test itself and not from the page, with the refresh token issued before the
    // ban. It shows that a ban also ends sessions that were already open, not just new sign-ins.
    const refused = await fetch(`${h.server.url}/v1/shared/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: anyaSession.refreshToken }),
    });
    expect((await refused.json()).error.code).toBe("ACCOUNT_BANNED");

    await goBack(page);
    // The list was loaded before the ban, so its row is polled until it shows the new state.
    await expect
      .poll(() => page.locator('[data-key="people-acc-anya"]').last().textContent())
      .toContain("заблокирован");
    await page.locator('[data-key="people-acc-anya"]').last().getByRole("button").first().click();
    await screen(page).getByRole("button", { name: "Разблокировать" }).click();
    await sheet(page).getByRole("button", { name: "Разблокировать" }).click();
    // The banner has to leave the page and the ban button has to come back before the server's row
    // is read.
    await screen(page).locator('[data-key="admin-banned"]').waitFor({ state: "detached" });
    await screen(page).getByRole("button", { name: "Заблокировать" }).waitFor();
    expect(simAdminOf(h.server).row("acc-anya")?.banned).toBe(false);
  }, 150_000);

  it("offers no ban on one's own page nor another admin's, and no profile for a dotted id", async () => {
    const page = await signedInAs(h, "acc-mark");
    // The administrator's own account first, then another administrator's; the same expectations
    // hold for both.
    for (const id of ["acc-mark", "acc-seed-018"]) {
      await openAddress(page, `/admin/account/${id}`);
      await waitForHash(page, `#/admin/account/${id}`);
      await infoShown(page);
      // Waits for the block the buttons stand in, so that the zero below means the ban isn't
      // offered and not that the page is still loading.
      await screen(page).locator('[data-key="admin-account-actions"]').waitFor();
      expect(await screen(page).getByRole("button", { name: "Заблокировать" }).count()).toBe(0);
      expect(await screen(page).getByRole("button", { name: "Открыть профиль" }).count()).toBe(1);
    }
    await settled(page);
    await shot(page, "other-admin");
    // A seeded account's public page, opened by its id, has its counts and the taste match.
    await screen(page).getByRole("button", { name: "Открыть профиль" }).click();
    await waitForHash(page, "#/u/acc-seed-018");
    await expect.poll(() => page.locator('[data-key="profile-counts"]').textContent()).toMatch(/0/);
    await page
      .locator('[data-key="profile-compat"]')
      .getByText(/^Совместимость \d+%$/)
      .waitFor();
    // A disabled follow button would mean the profile opened but can't be followed.
    expect(await page.locator('[data-key="profile-follow"]:disabled').count()).toBe(0);
    await settled(page);
    await shot(page, "seeded-profile");
    await goBack(page);

    // The reverse of the two accounts above: this one can be banned, but an id with dots gets no
    // link to a public profile.
    await openAddress(page, "/admin/account/acc.seed.dot");
    await waitForHash(page, "#/admin/account/acc.seed.dot");
    await infoShown(page);
    expect(await screen(page).getByRole("button", { name: "Заблокировать" }).count()).toBe(1);
    expect(await screen(page).getByRole("button", { name: "Открыть профиль" }).count()).toBe(0);
    await settled(page);
    await shot(page, "dotted");

    // An id the server has no account for: the page still opens and says so in place of the
    // details.
    await openAddress(page, "/admin/account/acc-nobody");
    await screen(page).getByText("Аккаунт не найден (удалён?)").waitFor();
    await settled(page, 800);
    await shot(page, "not-found");
  }, 90_000);
});
