/*
 * Walks the admin mode in a real page against the simulated server. The first test signs in as the
 * administrator and goes over the Yandex, SoundCloud and people lists in one pass, so later steps
 * start from the tab, search and filters the earlier ones left. It acts through the page and
 * compares what is shown with the server's own rows and request log. The second test takes the
 * other side: a plain account and the demo both get the denied page, and the log shows what each
 * asked of the admin API.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAdminOf } from "../sim/server/admin";
import { enterDemo, openAddress, openProfileTab, settled, signedInAs, waitForHash } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

const h = sharedHarness({ resetEach: true });

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/admin-${name}.png` });
/**
 * Picks by path prefix from the server's request log, so a call to any admin endpoint counts, not
 * just the lists.
 */
const adminCalls = (h: AppHarness) =>
  h.server.requests().filter((r) => r.path.startsWith("/v1/internal/admin"));

const tab = (page: Page, name: string) => page.locator(".pt-admin-tabs").getByRole("button", { name });

/**
 * Matches the rows present in the document, which can be fewer than the list holds; the full
 * numbers are read from the "Показано … из …" line instead.
 */
const rowsOf = (page: Page, prefix: string) => page.locator(`[data-key^="${prefix}"]`);

describe("admin mode", () => {
  it("lets the administrator search, filter, sort, act on SoundCloud rows and page through people", async () => {
    const page = await signedInAs(h, "acc-mark");
    await openProfileTab(page);
    await page.getByRole("button", { name: "Админка" }).click();
    await waitForHash(page, "#/admin");
    const yandex = page.locator('[data-key="admin-controls-yandex"]');
    await yandex.waitFor();
    await settled(page);
    await shot(page, "yandex");

    // The search folds case and "ё" and ignores the spaces around it, after its debounce.
    const total = simAdminOf(h.server)
      .rows()
      .filter((r) => r.yandex).length;
    // With no filter set, both numbers must equal the server's own count of accounts that have a
    // Yandex part.
    await expect
      .poll(() => page.locator('[data-key="admin-shown"]').textContent())
      .toBe(`Показано ${total} из ${total}`);
    // Rows are built as they come near view: the list's end stands in empty until scrolled to.
    const lastChunk = page.locator('[data-key="admin-tab-yandex"] .pt-admin-list > [data-chunk]').last();
    expect(await rowsOf(page, "yandex-").count()).toBeLessThan(total);
    expect(await lastChunk.getAttribute("data-placeholder")).toBe("true");
    const yandexScroller = (top: number) =>
      page
        .locator('[data-key="admin-tab-yandex"] .pt-admin-list')
        .evaluate((el, y) => el.closest(".pt-pull__scroller")?.scrollTo(0, y), top);
    // 1e6 is meant to lie past the end of the list: the browser clamps it to the lowest scroll
    // position. The list goes back to the top before the search.
    await yandexScroller(1e6);
    await expect.poll(() => lastChunk.getAttribute("data-placeholder")).toBeNull();
    await yandexScroller(0);
    await yandex.getByRole("searchbox").fill("  Ёлка ");
    await expect
      .poll(async () => (await rowsOf(page, "yandex-").allTextContents()).map((t) => t.toLowerCase()))
      .toEqual(expect.arrayContaining([expect.stringContaining("ёлка"), expect.stringContaining("елка")]));
    // Read after the poll above has seen the matching rows, so the debounce has already passed.
    // Other matches may stand beside the three ids.
    const found = await rowsOf(page, "yandex-").evaluateAll((els) =>
      els.map((e) => e.getAttribute("data-key")),
    );
    expect(found).toEqual(
      expect.arrayContaining(["yandex-acc-seed-001", "yandex-acc-seed-002", "yandex-acc-seed-003"]),
    );
    await settled(page);
    await shot(page, "yandex-search");

    // A filter that leaves nothing, then the reset, which keeps the sort.
    await yandex.getByRole("button", { name: /^Отозван \d+$/ }).click();
    await yandex.getByRole("button", { name: /^Сортировка: / }).click();
    await page.getByRole("menuitemradio", { name: "По имени" }).click();
    await expect
      .poll(() => yandex.getByRole("button", { name: /^Сортировка: / }).getAttribute("aria-label"))
      .toBe("Сортировка: По имени");
    // The search now narrows the list together with the "Отозван" filter, so the reset below has
    // two things to clear.
    await yandex.getByRole("searchbox").fill("нет такого имени");
    await page.locator('[data-key="admin-no-results"]').waitFor();
    await settled(page);
    await shot(page, "yandex-no-results");
    await page.getByRole("button", { name: "Сбросить фильтры" }).click();
    await expect
      .poll(() => page.locator('[data-key="admin-shown"]').textContent())
      .toBe(`Показано ${total} из ${total}`);
    expect(await yandex.getByRole("button", { name: /^Сортировка: / }).getAttribute("aria-label")).toBe(
      "Сортировка: По имени",
    );
    expect(await yandex.getByRole("searchbox").inputValue()).toBe("");

    // SoundCloud: poll a row with a token, then clear a rest; each confirmed, each with its toast.
    await tab(page, "SoundCloud").click();
    const sc = page.locator('[data-key="admin-controls-sc"]');
    await sc.waitFor();
    await sc.getByRole("searchbox").fill("acc-mark");
    const markRow = page.locator('[data-key="sc-acc-mark"]');
    // Waits until the search has left one row, so the picture shows the narrowed list.
    await expect.poll(() => rowsOf(page, "sc-").count()).toBe(1);
    await settled(page);
    await shot(page, "soundcloud");
    // Taken before the poll, so that a changed text afterwards shows the row was refreshed and not
    // just the toast shown.
    const before = await markRow.textContent();
    await markRow.getByRole("button").first().click();
    await page.getByText("Опросить SoundCloud Mark Levin сейчас?").waitFor();
    await settled(page);
    await shot(page, "poll-sheet");
    // Looked up inside the sheet, so a button of the page below with a similar name can't be taken
    // for the confirmation.
    await page.locator('[data-key="admin-action-sheet"]').getByRole("button", { name: "Опросить" }).click();
    await page.getByText("Опрос Mark Levin выполнен.").waitFor();
    await expect.poll(() => markRow.textContent()).not.toBe(before);
    expect(await markRow.textContent()).toContain("опрос 0 с назад");

    // The search for "acc-mark" has to go first, or it would keep Lena's row out of the "Отдых"
    // filter's results.
    await sc.getByRole("searchbox").fill("");
    await sc.getByRole("button", { name: /^Отдых \d+$/ }).click();
    const rested = page.locator('[data-key="sc-acc-lena"]');
    // Lena's row is past the first rows built; scrolling brings it near and builds it.
    await page
      .locator('[data-key="admin-tab-sc"] .pt-admin-list')
      .evaluate((el) => el.closest(".pt-pull__scroller")?.scrollTo(0, 1e6));
    await rested.waitFor();
    await rested.getByRole("button", { name: "Снять отдых" }).click();
    await page.getByText("Снять отдых токена Лена Сокол?").waitFor();
    await page
      .locator('[data-key="admin-action-sheet"]')
      .getByRole("button", { name: "Снять отдых" })
      .click();
    await page.getByText("Отдых токена Лена Сокол снят.").waitFor();
    // The "Отдых" filter is still on, so a row whose rest was cleared no longer belongs in the
    // list and leaves it.
    await rested.waitFor({ state: "detached" });
    // Asks the server as well: the toast and the missing row alone would show just the page's side
    // of the action.
    expect(simAdminOf(h.server).row("acc-lena")?.soundcloud?.rested).toBe(false);

    // People: the first 50, then the next page as the end comes near.
    await tab(page, "Люди").click();
    await page.locator('[data-key="admin-controls-people"]').waitFor();
    const peopleShown = page.locator('[data-key="admin-controls-people"] [data-key="admin-shown"]');
    await expect.poll(() => peopleShown.textContent()).toMatch(/^Показано 50 из \d+$/);
    // Asks for some rows, not 50, since the line above counts loaded people while this counts rows
    // built in the document.
    expect(await rowsOf(page, "people-").count()).toBeGreaterThan(0);
    await settled(page);
    await shot(page, "people");
    await page
      .locator('[data-key="admin-screen"]')
      .evaluate((el) => el.closest(".pt-pull__scroller")?.scrollTo(0, 1e6));
    // Takes the first number of the line: "Показано 100 из 240" gives 100. If the text is missing
    // or doesn't match, Number gives NaN, which is not above 50, so the poll goes on.
    await expect
      .poll(async () => Number((await peopleShown.textContent())?.match(/^Показано (\d+)/)?.[1]))
      .toBeGreaterThan(50);
    const pages = h.server
      .requests()
      .filter((r) => r.path === "/v1/internal/admin/accounts")
      .map((r) => [r.query.limit, r.query.offset, r.query.sort]);
    // Compares the first two requests alone, as the scroll may have led to more. Offset 50 after a
    // limit of 50 means the second page starts right where the first ended, under the same sort.
    // The values are strings because they come from the query.
    expect(pages.slice(0, 2)).toEqual([
      ["50", "0", "created"],
      ["50", "50", "created"],
    ]);
  }, 120_000);

  it("shows no entry and the denied page to anyone else, the demo without any admin request", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openProfileTab(page);
    expect(await page.getByRole("button", { name: "Админка" }).count()).toBe(0);
    await openAddress(page, "/admin");
    await page.locator('[data-key="admin-denied"]').waitFor();
    await page.getByText("Здесь ничего нет").waitFor();
    await settled(page);
    await shot(page, "denied");
    // One request to ask who the user is, and nothing after it: the lists are not asked for once
    // the answer is no.
    expect(adminCalls(h).map((r) => r.path)).toEqual(["/v1/internal/admin/me"]);

    // Anya's visit left an admin request in the log, which the empty list expected below would
    // otherwise trip over.
    h.server.reset();
    const demo = await enterDemo(h);
    await openProfileTab(demo);
    expect(await demo.getByRole("button", { name: "Админка" }).count()).toBe(0);
    await openAddress(demo, "/admin");
    await demo.locator('[data-key="admin-denied"]').waitFor();
    // Read once the denied page is up, so a request made on the way to it would be in the log by
    // now.
    expect(adminCalls(h)).toEqual([]);
  }, 90_000);
});
