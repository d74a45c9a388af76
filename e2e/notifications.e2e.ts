/*
 * Walks the Telegram notifications screen through linking, disconnecting, a bot that is switched
 * off and the read-only demo. The tests play both sides: they click in the page, and they change
 * the account's Telegram state on the simulated server through control calls. Results are read
 * from the page's accessible names, from the simulator's clipboard and opened links, and from the
 * server's request log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, navTab, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

interface SimWindow {
  __plotuneSim: {
    clipboard: { text: string };
    externalLink: { opened: string[] };
    router: { push(location: string): void };
  };
}

const ACCOUNT = "acc-anya";
const LINKED = "Telegram подключён — бот напишет, если сбор статистики прервётся.";

/**
 * The exact request counts below take the log as empty at the start of a test, so calls must not
 * carry over from one test to the next.
 */
const h = sharedHarness({ resetEach: true });

const control = (path: string, body: unknown) => simControl(h, path, body);

/** Signed in with the documents accepted, from the profile tab's row (named by its value). */
async function openNotifications(row = "Уведомления, Telegram"): Promise<Page> {
  const page = await signedInAs(h, ACCOUNT);
  await navTab(page, "Профиль").click();
  // The default name fits an account without Telegram; a test that links the account first has to
  // pass the name the row shows then.
  await page.getByRole("button", { name: row }).click();
  await waitForHash(page, "#/me/notifications");
  return page;
}

/**
 * Reads the log afresh on each call, so counts taken at two moments can be compared. The method
 * matters, because disconnecting sends DELETE to the same path.
 */
const statusCalls = () =>
  h.server.requests().filter((r) => r.method === "GET" && r.path === "/v1/shared/notifications/telegram");

describe("the Telegram notifications screen", () => {
  it("links with a code the bot confirms, then disconnects after the sheet", async () => {
    const page = await openNotifications();
    const connect = page.getByRole("button", { name: "Подключить Telegram" });
    await connect.waitFor();
    await settled(page);
    await h.screenshot("telegram-connect", page);

    await connect.click();
    // The accessible name spells the code out character by character, while the chips split it
    // after eight: `plot0000` and `0001`. The copied command joins them again as `plot00000001`.
    const code = page.getByRole("note", { name: "Команда /start, код p l o t 0 0 0 0 0 0 0 1" });
    await code.waitFor();
    expect(await code.locator(".pt-telegram-chip").allTextContents()).toEqual(["/start", "plot0000", "0001"]);
    // Matches 10:00 and 09:59 down to 09:50, so about ten seconds may pass before this check
    // without failing it.
    await page.getByText(/^код действует ещё (09:5\d|10:00)$/).waitFor();
    await page.getByRole("button", { name: "Скопировать команду" }).click();
    await page.getByText("Команда скопирована").waitFor();
    expect(await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.clipboard.text)).toBe(
      "/start plot00000001",
    );
    await page.getByRole("button", { name: "Открыть Telegram" }).click();
    // The link may be recorded a little after the click resolves, so the last opened address is
    // polled instead of read once.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.externalLink.opened.at(-1)),
      )
      .toBe("https://t.me/plotune_bot?start=plot00000001");
    await settled(page);
    await h.screenshot("telegram-pending", page);

    // The bot sees Start; the screen polls every 4 s while the code waits.
    const before = statusCalls().length;
    await control("/sim/control/telegram", { accountId: ACCOUNT, action: "confirm" });
    // 4.5 s is one polling interval of 4 s plus half a second, so the screen has to notice the
    // confirmation by its regular poll.
    await page.getByText(LINKED).waitFor({ timeout: 4_500 });
    // Only growth is checked: how many polls fit in depends on where in the interval the
    // confirmation fell.
    expect(statusCalls().length).toBeGreaterThan(before);
    await page.getByRole("note", { name: "Telegram подключён, @plotune_bot, включён" }).waitFor();
    await page.getByRole("note", { name: /^Пример сообщения: Сбор снова работает/ }).waitFor();
    await settled(page);
    await h.screenshot("telegram-linked", page);

    // The toast goes after its 4 s, so the sheet below is seen whole.
    await expect.poll(() => page.getByText(LINKED).count(), { timeout: 6_000 }).toBe(0);
    await page.getByRole("button", { name: "Отключить Telegram" }).click();
    await page.getByRole("heading", { name: "Отключить Telegram?" }).waitFor();
    // Cancelling comes first to show that the sheet can be left without disconnecting. Waiting
    // until its heading is detached makes sure that the next wait finds the reopened sheet and not
    // the closing one.
    await page.locator('[data-key="telegram-sheet-cancel"]').click();
    await page.getByRole("heading", { name: "Отключить Telegram?" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Отключить Telegram" }).click();
    await page.getByRole("heading", { name: "Отключить Telegram?" }).waitFor();
    await settled(page);
    await h.screenshot("telegram-disconnect-sheet", page);
    // Found by key, since a role query for "Отключить" matches substrings and would also accept
    // "Отключить Telegram".
    const confirm = page.locator('[data-key="telegram-sheet-confirm"]');
    expect(await confirm.getAttribute("aria-label")).toBe("Отключить");
    await confirm.click();
    await page.getByText("Telegram отключён.").waitFor();
    await page.getByRole("button", { name: "Подключить Telegram" }).waitFor();
    const deletes = h.server
      .requests()
      .filter((r) => r.method === "DELETE" && r.path === "/v1/shared/notifications/telegram");
    // Exactly one DELETE: the cancelled sheet sent none and the confirmed one sent a single
    // request.
    expect(deletes).toHaveLength(1);
  });

  it("a bot switched off at the server shows the off pill and its line", async () => {
    // Linked before the page signs in, so the profile row already reads as connected when
    // `openNotifications` looks for it.
    await control("/sim/control/telegram", { accountId: ACCOUNT, action: "link", enabled: false });
    const page = await openNotifications("Уведомления, подключён");
    await page.getByRole("note", { name: "Telegram подключён, @plotune_bot, выключен" }).waitFor();
    await page.getByText("Бот сейчас выключен на сервере — сообщения не приходят.").waitFor();
    await settled(page);
    await h.screenshot("telegram-linked-bot-off", page);
  });

  it("in the demo shows only the read-only notice and asks nothing", async () => {
    const page = await enterDemo(h);
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.router.push("/me/notifications"));
    await waitForHash(page, "#/me/notifications");
    await page.getByRole("note", { name: "В демо-режиме изменения недоступны" }).waitFor();
    // `count()` does not wait, so the missing button means something only after the notice above
    // has appeared.
    expect(await page.getByRole("button", { name: "Подключить Telegram" }).count()).toBe(0);
    expect(statusCalls()).toHaveLength(0);
    await settled(page);
    await h.screenshot("telegram-demo", page);
  });
});
