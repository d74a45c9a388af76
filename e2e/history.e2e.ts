/*
 * Follows the listening history from the demo's profile: loading by scrolling, opening a track,
 * and the failed and empty states with their retries. The pages shown are checked against the
 * offsets logged by the simulated server, which is reset before each test. Failures are prepared
 * on the server just before the step whose request should receive them, so the order of these
 * steps matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, settled, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

const HISTORY = '[data-key="history-screen"]';
const ROW = `${HISTORY} [data-key="history-row"]`;
const HISTORY_PATH = "/v1/shared/history";

const h = sharedHarness({ resetEach: true });

/**
 * Goes through the profile as a user would and waits for each address before the next press. It
 * returns once the address has changed, not when rows are there, so that callers can also wait for
 * a failure.
 */
async function openHistory(): Promise<Page> {
  const page = await enterDemo(h);
  await page.getByRole("button", { name: "Профиль" }).click();
  await waitForHash(page, "#/profile");
  await page.getByRole("button", { name: "История" }).click();
  await waitForHash(page, "#/history");
  return page;
}

/**
 * Lists the offsets in the order of arrival, so a page asked twice shows as a repeated number. A
 * request without an offset gives NaN and would fail the comparison.
 */
const historyOffsets = () =>
  h.server
    .requests()
    .filter((r) => r.path === HISTORY_PATH)
    .map((r) => Number(r.query.offset));

async function scrollToEnd(page: Page): Promise<void> {
  // Moves the inner scroller, since the list scrolls inside the screen and not with the window. It
  // goes to the end as it is now; rows added later need another call.
  await page.locator(`${HISTORY} [data-key="pull-scroller"]`).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

describe("history", () => {
  it("opens from the profile, loads pages while scrolled, and opens a track", async () => {
    const page = await openHistory();
    await page.locator(ROW).first().waitFor();
    await settled(page, 600);
    await h.screenshot("history-loaded", page);
    expect(await page.getByRole("heading", { name: "История" }).count()).toBe(1);
    // The demo account has both services: the filter is offered.
    await page.getByRole("group", { name: "Источник" }).waitFor();

    // The threshold grows by 40 a round, less than a page of 50, so a few missing rows are
    // tolerated. Starting from 50 rows, the last round waits for more than 170, which takes a
    // fourth page: offsets 0, 50, 100 and 150.
    const first = await page.locator(ROW).count();
    for (let i = 0; i < 4; i++) {
      await scrollToEnd(page);
      await page.waitForFunction(
        ({ sel, n }) => document.querySelectorAll(sel).length > n,
        { sel: ROW, n: first + i * 40 },
        { timeout: 10_000 },
      );
    }
    const offsets = historyOffsets();
    expect(offsets.slice(0, 4)).toEqual([0, 50, 100, 150]);
    await settled(page, 300);
    await h.screenshot("history-scrolled", page);

    const row = page.locator(ROW).nth(3);
    // Read before the click, while the row is still on the screen.
    const title = await row.locator(".pt-history-row__title").textContent();
    await row.locator("button.pt-row__main").click();
    await page.waitForFunction(() => location.hash.startsWith("#/entity/tracks/"));
    await settled(page);
    await h.screenshot("history-opened-track", page);
    expect(title).not.toBe("");
  });

  it("shows the failure, the empty history and a failed page with its retry", async () => {
    // A 500 is not retried by the GET: one call, one failure.
    await h.server.answer({ path: HISTORY_PATH, status: 500, code: "INTERNAL_ERROR", message: "x" });
    const page = await openHistory();
    await page.getByRole("button", { name: "Повторить" }).first().waitFor();
    await settled(page);
    await h.screenshot("history-failed", page);

    await h.server.answer({ path: HISTORY_PATH, body: { items: [], total: 0, hasMore: false } });
    await page.getByRole("button", { name: "Повторить" }).first().click();
    await page.locator('[data-key="history-empty"]').waitFor();
    await settled(page);
    await h.screenshot("history-empty", page);

    // A fresh run of the app: the session stays, the history starts over.
    await page.reload();
    await waitForHash(page, "#/");
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "История" }).click();
    await page.locator(ROW).first().waitFor();
    // Counted before the failing page is asked, so that the last wait proves the retry really
    // added rows.
    const before = await page.locator(ROW).count();
    await h.server.answer({ path: HISTORY_PATH, status: 500, code: "INTERNAL_ERROR", message: "x" });
    await scrollToEnd(page);
    const footer = page.locator('[data-key="feed-footer-error"]');
    await footer.waitFor({ timeout: 15_000 });
    // The error footer is added below the rows and lengthens the list, so a second scroll is
    // needed to bring it into the picture.
    await scrollToEnd(page);
    await settled(page);
    await h.screenshot("history-page-failed", page);
    await footer.getByRole("button", { name: "Повторить" }).click();
    await page.waitForFunction(
      ({ sel, n }) => document.querySelectorAll(sel).length > n,
      { sel: ROW, n: before },
      { timeout: 10_000 },
    );
  });
});
