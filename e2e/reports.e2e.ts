/*
 * Drives the year summary and its shareable report links through the app in a browser, against a
 * simulated server. The first test follows one link through its whole life: the owner creates it,
 * a guest opens it, the owner revokes it, and another guest finds it gone. The others cover paging
 * through many links and the demo account, which may watch but not share. Screen state is checked
 * against the server's own view, taken from its control routes and its request log, so a change
 * that only looks right on screen does not pass.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, freshApp, navTab, restoreSession, settled, waitForHash } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

const ACCOUNT = "acc-anya";
const SITE = "https://plotune.app";
/**
 * Read once in the test process and used to build the expected titles; the refused-year test also
 * picks the chip of YEAR - 1.
 */
const YEAR = new Date().getFullYear();

interface ControlLink {
  readonly token: string;
  readonly views: number;
}

/**
 * Types only the parts of the page's test hook that these tests touch. The object lives in the
 * browser, so it is reached inside page.evaluate.
 */
interface SimWindow {
  readonly __plotuneSim: {
    readonly clipboard: { text: string | undefined };
    readonly share: { shared: { text: string; subject: string | undefined }[] };
    readonly appLink?: { deliver(link: string): void };
    readonly backButton: { press(): void };
  };
}

/**
 * Sends one JSON request to the simulated server. An empty reply becomes undefined, because
 * JSON.parse would throw on an empty string. T is the caller's statement of the reply's shape and
 * is not checked at run time.
 */
async function control<T>(h: AppHarness, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${h.server.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return (text === "" ? undefined : JSON.parse(text)) as T;
}

const links = async (h: AppHarness) =>
  (await control<{ links: ControlLink[] }>(h, "GET", "/sim/control/reports")).links;

/** The app signed in as a real (non-demo) account, as an earlier run would have left it. */
async function signedIn(h: AppHarness, accountId: string): Promise<Page> {
  const page = await freshApp(h);
  await restoreSession(h, page, accountId);
  await page.locator('[data-key="app-shell"]').waitFor();
  // This account has not yet accepted the current documents.
  const accept = page.getByRole("button", { name: "Принимаю" });
  // The two handlers turn the wait into true or false, so a question that never appears within 15
  // s means "nothing to accept" and does not fail the test.
  if (
    // Generous: on a busy machine the question can take seconds, and missing it leaves the app behind it.
    await accept.waitFor({ timeout: 15_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await accept.click();
    // The question must be gone before the caller goes on, or it could cover the controls clicked
    // next.
    await accept.waitFor({ state: "detached" });
  }
  return page;
}

async function openFromProfile(page: Page, label: string): Promise<void> {
  await navTab(page, "Профиль").click();
  await page.getByRole("button", { name: label }).click();
}

/**
 * The position comes from the story element's data-index attribute, counted from 0, and is turned
 * from text into a number.
 */
const storyIndex = (page: Page) =>
  page.locator(".pt-story").evaluate((el) => Number((el as HTMLElement).dataset.index));

/** A guest on another phone opens the link the system hands the app. */
async function guestOpens(h: AppHarness, url: string): Promise<Page> {
  const page = await h.anotherPhone();
  await page.goto("/");
  // The link is delivered only once the welcome page stands, so this covers a link reaching a
  // running, signed-out app.
  await waitForHash(page, "#/welcome");
  await page.evaluate((link) => (window as unknown as SimWindow).__plotuneSim.appLink?.deliver(link), url);
  return page;
}

describe("the year summary and its report link", () => {
  const h = sharedHarness();

  // The steps build on one another: the token made while sharing names the guest's request, the
  // row in the link list and the link that is opened again after revoking.
  it("plays the stories, shares a link that a guest opens, and the revoked link is gone", async () => {
    const page = await signedIn(h, ACCOUNT);
    await openFromProfile(page, "Итоги года");
    await page.locator('[data-key="wrapped-player"]').waitFor({ timeout: 15_000 });
    await waitForHash(page, "#/me/wrapped");
    expect(await storyIndex(page)).toBe(0);
    // This pause uses up part of the first story's 5 s, so the 7 s limit of the wait further down
    // leaves room for a slow machine.
    await settled(page, 900);
    await h.screenshot("reports-wrapped-summary", page);

    // By time: the first story gives way after 5 s.
    await page.waitForFunction(
      () => document.querySelector(".pt-story")?.getAttribute("data-index") === "1",
      null,
      {
        timeout: 7000,
      },
    );
    await settled(page);
    await h.screenshot("reports-wrapped-artist", page);

    // A hold of 6 s keeps the story; the release does not count as a tap.
    const zone = page.locator('[data-key="wrapped-zone-next"]');
    const box = await zone.boundingBox();
    if (!box) throw new Error("no tap zone");
    // Raw mouse steps are used in place of click() because the press and the release have to lie
    // seconds apart.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Longer than the 5 s a story lasts, so an index that is still 1 afterwards shows that holding
    // stops the timer.
    await page.waitForTimeout(6000);
    expect(await storyIndex(page)).toBe(1);
    await page.mouse.up();
    // Gives a tap wrongly taken from the release time to move the story before the index is read
    // again.
    await page.waitForTimeout(300);
    expect(await storyIndex(page)).toBe(1);

    // By tap: forward, then back.
    await zone.click();
    expect(await storyIndex(page)).toBe(2);
    await settled(page);
    await h.screenshot("reports-wrapped-tracks", page);
    await page.locator('[data-key="wrapped-zone-prev"]').click();
    expect(await storyIndex(page)).toBe(1);

    // The artist story offers sharing.
    await page.locator('[data-key="wrapped-share"]').click();
    await page.locator('[data-key="share-sheet"]').waitFor();
    await settled(page);
    await h.screenshot("reports-share-choose", page);
    await page.locator('[data-key="share-create"]').click();
    await page.locator('[data-key="share-url"]').waitFor();
    // A copy 300 ms or more after the creating tap: sooner, it would count as that tap's second one.
    await settled(page, 300);
    const url = (await page.locator('[data-key="share-url"]').textContent()) ?? "";
    expect(url).toMatch(/^https:\/\/plotune\.app\/r\/[A-Za-z0-9_-]{6,128}$/);
    // The token is whatever follows the site and "/r/": an address ending in "/r/abc123" gives
    // "abc123".
    const token = url.slice(`${SITE}/r/`.length);
    await page.locator('[data-key="share-copy"]').click();
    // Copying finishes some time after the click, so the changed label is awaited before the
    // clipboard is read.
    await expect
      .poll(() => page.locator('[data-key="share-copy"]').getAttribute("aria-label"))
      .toBe("Скопировано");
    expect(await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.clipboard.text)).toBe(
      `${SITE}/r/${token}`,
    );
    await page.locator('[data-key="share-send"]').click();
    // Compares the whole list of shares, so a second share, or one recorded by the copy before it,
    // would fail here too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.share.shared))
      .toEqual([
        { text: `Итоги ${YEAR} — моя музыка в Plotune\n${SITE}/r/${token}`, subject: `Итоги ${YEAR}` },
      ]);
    await settled(page);
    await h.screenshot("reports-share-ready", page);
    // The phone's back closes just the sheet and leaves the player open. The player is then closed
    // by its own control, so that the tab bar can be used later on.
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.backButton.press());
    await page.locator('[data-key="share-sheet"]').waitFor({ state: "detached" });
    await page.locator('[data-key="wrapped-close"]').click();

    // A guest on another phone opens the link through the app's incoming links.
    const guest = await guestOpens(h, url);
    await guest.locator('[data-key="report-body"]').waitFor();
    await waitForHash(guest, `#/r/${token}`);
    expect(await guest.locator('[data-key="report-header"]').getAttribute("aria-label")).toBe(
      `Аня Ковалёва, Итоги ${YEAR}`,
    );
    await settled(guest);
    await h.screenshot("reports-guest-year", guest);
    const opened = h.server.requests().filter((r) => r.path === `/v1/shared/reports/${token}`);
    // A guest's request must carry no credentials. This check would also pass on an empty list;
    // the view count after it shows that the report really was read.
    expect(opened.every((r) => r.headers.authorization === undefined)).toBe(true);
    // One view in total: the guest's opening counts once, and the owner's creating and sharing add
    // nothing.
    expect((await links(h)).find((l) => l.token === token)?.views).toBe(1);

    // The owner revokes it in "Мои ссылки".
    await openFromProfile(page, "Мои ссылки");
    const row = page.locator(`[data-key="link-${token}"]`);
    await row.waitFor();
    await settled(page);
    await h.screenshot("reports-links", page);
    await page.locator(`[data-key="remove-${token}"]`).click();
    await page.locator('[data-key="remove-confirm"]').waitFor();
    await settled(page);
    await h.screenshot("reports-links-revoke", page);
    await page.locator('[data-key="remove-confirm"]').click();
    await row.waitFor({ state: "detached" });
    await page.locator('[data-key="reports-empty"]').waitFor();
    // The row has already left the screen; this confirms that the server dropped the link as well.
    await expect.poll(async () => (await links(h)).length).toBe(0);
    await settled(page);
    await h.screenshot("reports-links-empty", page);

    // The second guest starts on a new phone, so nothing the first one loaded can stand in for the
    // revoked report.
    await guest.context().close();
    const late = await guestOpens(h, url);
    await late.locator('[data-key="report-not-found"]').waitFor();
    expect(await late.getByText("Ссылка не найдена", { exact: true }).count()).toBe(1);
    await settled(late);
    await h.screenshot("reports-guest-not-found", late);
    await late.getByRole("button", { name: "Назад" }).last().click();
    await waitForHash(late, "#/welcome");
    await late.context().close();
  }, 90_000);

  it("pages through 45 links by 20 as the list scrolls", async () => {
    await control(h, "POST", "/sim/control/reset");
    // With 20 to a page, 45 links make pages of 20, 20 and 5, so the offsets asked for must be 0,
    // 20 and 40.
    await control(h, "POST", "/sim/control/reports", { create: { accountId: ACCOUNT, count: 45 } });
    const page = await signedIn(h, ACCOUNT);
    // Cleared after signing in, so that the log holds just what opening and scrolling the list
    // sends.
    h.server.clearLog();
    await openFromProfile(page, "Мои ссылки");
    await page.locator('[data-key="load-more"]').waitFor();
    const offsets = () =>
      h.server
        .requests()
        .filter((r) => r.path === "/v1/shared/reports")
        .map((r) => r.query.offset);
    expect(offsets()).toEqual(["0"]);
    for (const expected of [
      ["0", "20"],
      ["0", "20", "40"],
    ]) {
      // Each round brings the end-of-list element into view and expects exactly one more offset.
      // Since the full list is compared, a page requested twice fails.
      await page.locator('[data-key="load-more"]').scrollIntoViewIfNeeded();
      await expect.poll(offsets).toEqual(expected);
    }
    // The element goes away once the last, short page is in; only then is the number of rows
    // final.
    await page.locator('[data-key="load-more"]').waitFor({ state: "detached" });
    expect(await page.locator('[data-key^="link-"]').count()).toBe(45);
    await settled(page);
    await h.screenshot("reports-links-paged", page);
  }, 60_000);

  it("shows the demo account its summary with no way to share, and a refused year with its chips", async () => {
    const page = await enterDemo(h);
    // Set before the summary is opened, so the refusal meets the first year asked for. The request
    // for the year before, made from its chip, is expected to succeed.
    h.server.answer({
      path: "/v1/shared/stats/wrapped",
      status: 400,
      code: "VALIDATION_ERROR",
      message: "нет",
    });
    await openFromProfile(page, "Итоги года");
    await page.getByText("За этот год итогов нет. Выберите другой год.").first().waitFor({ timeout: 15_000 });
    await page.locator(`[data-key="wrapped-year-${YEAR - 1}"]`).waitFor();
    await settled(page);
    await h.screenshot("reports-wrapped-refused", page);
    await page.locator(`[data-key="wrapped-year-${YEAR - 1}"]`).click();
    await page.locator('[data-key="wrapped-player"]').waitFor({ timeout: 15_000 });
    const count = await page.locator(".pt-wrapped-segment").count();
    // Checks every story but taps one time fewer: with 5 segments it looks at 0 to 4 and taps four
    // times. The last story therefore stays on screen for the screenshot.
    for (let i = 0; i < count; i += 1) {
      expect(await page.locator('[data-key="wrapped-share"]').count()).toBe(0);
      if (i < count - 1) await page.locator('[data-key="wrapped-zone-next"]').click();
    }
    await settled(page, 900);
    await h.screenshot("reports-wrapped-demo-last", page);
  }, 60_000);
});
