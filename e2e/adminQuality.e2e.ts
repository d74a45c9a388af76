/*
 * Checks the admin data-quality page in a browser, judging it mostly by the requests the simulated
 * server has recorded. The first test is one long journey on a single page: its request counts are
 * running totals, so a step added or moved shifts the numbers expected further down. Polling waits
 * for a request or a redraw caused by a click, while plain expectations check what must already be
 * true. The second test covers accounts that are turned away, where the proof is that no admin
 * request was sent.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoDataOf } from "../sim/server/demo";
import {
  enterDemo,
  openAddress,
  pullToRefresh,
  settled,
  signedInAs,
  simControl,
  waitForHash,
} from "./appPages";
import { sharedHarness } from "./harness";

/**
 * The absolute counts below, and the empty lists in the second test, need a request log that
 * starts empty for each test.
 */
const h = sharedHarness({ resetEach: true });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/artifacts/admin-quality-${name}.png` });

const screen = (page: Page) => page.locator('[data-key="admin-quality-screen"]').last();

/**
 * The simulated finger drags downwards from a fixed point, which counts as a pull only when the
 * list is already at its top. If no scroller encloses the screen, the scroll is skipped silently
 * and the gesture is still sent.
 */
async function pullFromTop(page: Page, cdp: CDPSession): Promise<void> {
  await screen(page).evaluate((el) => el.closest(".pt-pull__scroller")?.scrollTo(0, 0));
  await settled(page, 200);
  await pullToRefresh(cdp);
}

const DQ = "/v1/internal/admin/analytics";
/**
 * The path must match exactly, so counting `/dq` leaves out `/dq/accounts` and `/dq/refresh`.
 */
const calls = (path: string) => h.server.requests().filter((r) => r.path === path);
/**
 * Query values are strings, hence the limit "50" below; a parameter that was not sent reads as
 * undefined.
 */
const accountQueries = () =>
  calls(`${DQ}/dq/accounts`).map((r) => ({
    sort: r.query.sort,
    provider: r.query.provider,
    offset: r.query.offset,
    limit: r.query.limit,
  }));
const rows = (page: Page) => screen(page).locator('[data-key="dq-accounts"] [role="button"]');

describe("data quality", () => {
  it("pages the day's accounts by the rules, recomputes the day and reconciles only on demand", async () => {
    const page = await signedInAs(h, "acc-mark");
    await openAddress(page, "/admin");
    await page.locator('[data-key="admin-quality-entry"]').last().getByRole("button").click();
    await waitForHash(page, "#/admin/quality");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(50);
    // The day comes from the simulated server's clock, not the machine's, and is cut from the ISO
    // text, so it is the UTC day.
    const today = new Date(demoDataOf(h.server).clock()).toISOString().slice(0, 10);
    expect(calls(`${DQ}/dq/accounts`)[0]?.query.day).toBe(today);
    await settled(page);
    await shot(page, "top");

    await screen(page).getByRole("button", { name: "Показать ещё" }).click();
    // Waiting for the second page's rows before sorting keeps the two requests from overlapping.
    // Each later click likewise waits for its own request, which fixes the order compared below.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(50);
    await screen(page).locator(".dq-sort-zero_long").click();
    await expect.poll(() => accountQueries().length).toBe(3);
    await screen(page).locator(".dq-provider-yandex").click();
    await expect.poll(() => accountQueries().length).toBe(4);
    await screen(page).locator(".dq-provider-all").click();
    await expect.poll(() => accountQueries().length).toBe(5);
    // Only "show more" sends an offset. A new sort or provider starts from the first page again,
    // the provider filter keeps the chosen sort, and choosing all providers drops the parameter.
    expect(accountQueries()).toEqual([
      { sort: "zero_ms", provider: undefined, offset: undefined, limit: "50" },
      { sort: "zero_ms", provider: undefined, offset: "50", limit: "50" },
      { sort: "zero_long", provider: undefined, offset: undefined, limit: "50" },
      { sort: "zero_long", provider: "yandex", offset: undefined, limit: "50" },
      { sort: "zero_long", provider: undefined, offset: undefined, limit: "50" },
    ]);
    // Back to exactly 50: the new first page replaced the longer list instead of being added to
    // it.
    await expect.poll(() => rows(page).count()).toBe(50);

    // A pull reloads the days and the page, never the reconciliation.
    const cdp = await page.context().newCDPSession(page);
    await pullFromTop(page, cdp);
    // Opening the page made the first of these two requests, and the pull made the second.
    await expect.poll(() => calls(`${DQ}/dq`).length).toBe(2);
    await expect.poll(() => accountQueries().length).toBe(6);
    expect(calls(`${DQ}/reconciliation`)).toEqual([]);

    // A play uploaded now shows only after the recompute; the toast comes after both reloads.
    const snapshotText = () => screen(page).locator('[data-key="dq-snapshot"]').textContent();
    const before = await snapshotText();
    const track = [...demoDataOf(h.server).catalogue.tracks.values()].find((t) => t.provider === "yandex");
    // This goes straight into the server's data, so the page hears nothing of it. It starts one
    // second before the simulated clock and has no played time.
    demoDataOf(h.server).addPlays("acc-mark", [
      {
        id: "late-zero",
        provider: "yandex",
        trackId: track?.id,
        startedAt: demoDataOf(h.server).clock() - 1000,
        playedMs: 0,
      },
    ]);
    await screen(page).getByRole("button", { name: "Пересчитать снимок" }).click();
    const sheet = page.locator('[data-key="admin-action-sheet"]');
    await sheet.getByText(/^Пересчитать снимок за \d+ [а-я]+\?$/).waitFor();
    await settled(page);
    await shot(page, "recompute-sheet");
    // Both counts are taken just before confirming, so the differences checked below belong to the
    // recompute alone.
    const daysBefore = calls(`${DQ}/dq`).length;
    const pagesBefore = accountQueries().length;
    await sheet.getByRole("button", { name: "Пересчитать" }).click();
    await page.getByText("Снимок пересчитан.").waitFor();
    expect(calls(`${DQ}/dq/refresh`).map((r) => JSON.parse(r.body))).toEqual([{ day: today }]);
    // Read once without polling: a toast shown ahead of the reload requests would fail here.
    expect(accountQueries().length).toBe(pagesBefore + 1);
    expect(calls(`${DQ}/dq`).length).toBe(daysBefore + 1);
    await expect.poll(snapshotText).not.toBe(before);

    // The reconciliation: drifting counters, then agreeing ones after the control route.
    const block = screen(page);
    await block.getByRole("button", { name: "Сверить счётчики" }).scrollIntoViewIfNeeded();
    await settled(page);
    await shot(page, "recon-start");
    await block.getByRole("button", { name: "Сверить счётчики" }).click();
    await block.getByText("Есть расхождения. Бэк ничего не исправляет сам: это только отчёт.").waitFor();
    await block.locator('[data-key="recon-Треки"]').scrollIntoViewIfNeeded();
    await settled(page);
    await shot(page, "recon-drift");
    // This changes only the server's next answer. The pull that follows must leave the old verdict
    // on screen, and the request count at one, until the check is run again by hand.
    await simControl(h, "/sim/control/admin", { countersAgree: true });
    await pullFromTop(page, cdp);
    // Two more than before the recompute: one reload from the recompute and one from this pull.
    await expect.poll(() => calls(`${DQ}/dq`).length).toBe(daysBefore + 2);
    expect(calls(`${DQ}/reconciliation`)).toHaveLength(1);
    await block.getByText("Есть расхождения. Бэк ничего не исправляет сам: это только отчёт.").waitFor();
    await block.getByRole("button", { name: "Сверить заново" }).click();
    await block.getByText("Всё сходится: счётчики совпадают с прослушиваниями.").waitFor();
    await block.getByRole("button", { name: "Сверить заново" }).scrollIntoViewIfNeeded();
    await settled(page);
    await shot(page, "recon-agree");

    // A row opens that account's page.
    await rows(page).first().scrollIntoViewIfNeeded();
    await rows(page).first().click();
    await page.locator('[data-key="admin-account-screen"]').last().waitFor();
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/admin\/account\//);
  }, 150_000);

  it("shows the denied page to anyone else, and to the demo without any admin request", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openAddress(page, "/admin/quality");
    await page.locator('[data-key="admin-denied"]').last().waitFor();
    expect(calls(`${DQ}/dq`)).toEqual([]);
    // Empties the request log, so the last check sees the demo's requests alone. `enterDemo` then
    // clears the storage of the same page, which ends Anya's session.
    h.server.reset();
    const demo = await enterDemo(h);
    await openAddress(demo, "/admin/quality");
    await demo.locator('[data-key="admin-denied"]').last().waitFor();
    // Wider than the check for Anya: no path under the admin prefix may appear at all.
    expect(h.server.requests().filter((r) => r.path.startsWith("/v1/internal/admin"))).toEqual([]);
  }, 60_000);
});
