/*
 * Tests the search screen from the demo account, comparing what it shows with answers computed by
 * the server's own search function on the same data. The setup picks a query that suits all the
 * tests, signs in and opens the screen once. The tests then share that page and run in order, each
 * starting from the query, scope and list type the one before left behind. Most of them clear the
 * request log first, so that the requests they count are their own.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf, searchAnswer } from "../sim/server/demo";
import { enterDemo, navTab, settled, waitForHash } from "./appPages";
import { PHONE, sharedHarness } from "./harness";

const SCREEN = '[data-key="search-screen"]';

interface Totals {
  readonly tracks: number;
  readonly artists: number;
  readonly albums: number;
}
interface Answer {
  readonly tracks: readonly { readonly id: string; readonly title: string }[];
  readonly artists: readonly unknown[];
  readonly albums: readonly unknown[];
  readonly users: readonly { readonly slug: string; readonly displayName: string }[];
  readonly totals: Totals;
}

/**
 * Puts a no-break space before each group of three digits, counted from the right: 1234567 becomes
 * "1 234 567". The \B keeps a space from appearing in front of a number such as 123456.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");

describe("search from the demo account", () => {
  const h = sharedHarness({ frozenClock: true });
  let page: Page;
  let query: string;
  let mine: Answer;
  let catalog: Answer;

  // Calls the search function directly, without a request, so working out expectations adds
  // nothing to the log that searches() reads. The limit of 3 matches what the app asks for in its
  // sections, and extra comes last so that it can add or replace parameters.
  const answerOf = (q: string, extra: Record<string, string> = {}) =>
    searchAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      accountId: DEMO_ACCOUNT_ID,
      timeZone: PHONE.timezoneId,
      query: { q, limit: "3", ...extra },
    } as never) as unknown as Answer;

  const searches = () =>
    h.server.requests().filter((r) => r.method === "GET" && r.path === "/v1/shared/search");
  const field = () => page.locator(SCREEN).getByRole("searchbox", { name: "Поиск" });
  // Matches by the start of the key, so "track" finds each row whose key begins with "track-".
  const rows = (kind: string) => page.locator(`${SCREEN} [data-key^="${kind}-"]`);

  beforeAll(async () => {
    // Two letters from the catalogue's own titles that find more than a page of the demo's tracks and a person.
    const data = demoDataOf(h.server);
    const bigrams = new Set<string>();
    for (const track of data.catalogue.tracks.values()) {
      const title = track.title.toLowerCase();
      // Takes every pair of neighbouring characters: "abc" gives "ab" and "bc", while a
      // one-character title gives none.
      for (let i = 0; i + 2 <= title.length; i++) {
        const pair = title.slice(i, i + 2);
        // Both characters must be letters of some alphabet, which leaves out pairs with spaces,
        // digits or punctuation.
        if (/^\p{L}{2}$/u.test(pair)) bigrams.add(pair);
      }
    }
    // Sorting makes the choice depend on the data alone and not on the order of the tracks. More
    // than 40 tracks means a second page exists after the first 30, and a person other than the
    // demo account is needed for the profile test.
    const found = [...bigrams].sort().find((q) => {
      const a = answerOf(q);
      return a.totals.tracks > 40 && a.totals.artists > 0 && a.users.some((u) => u.slug !== "demo");
    });
    if (!found) throw new Error("the demo catalogue has no fitting query");
    query = found;
    // The first answer is for the default scope, the listener's own music; the second is for the
    // whole catalogue. Both are needed because the tests switch scope halfway.
    mine = answerOf(query);
    catalog = answerOf(query, { scope: "catalog" });
    page = await enterDemo(h);
    await navTab(page, "Поиск").click();
    await waitForHash(page, "#/search");
    await page.locator(SCREEN).waitFor();
  });

  it("shows the idle view, then searches once after the pause, with sections and totals", async () => {
    await page.locator('[data-key="search-idle"]').waitFor();
    await h.screenshot("search-idle");
    h.server.clearLog();
    // Typed key by key, 60 ms apart, so a search sent for each letter would show up as an extra
    // request.
    await field().pressSequentially(query, { delay: 60 });
    await expect.poll(() => searches().length, { timeout: 10_000 }).toBe(1);
    await page.locator('[data-key="search-sections"]').waitFor();
    // The poll above stops at the first request. This pause gives a late second one time to arrive
    // before the count is checked again.
    await settled(page, 500);
    expect(searches()).toHaveLength(1);
    // An exact match, which also shows that the default scope is sent as no scope parameter at
    // all.
    expect(searches()[0]!.query).toEqual({ q: query, limit: "3", offset: "0" });

    expect(await rows("track").count()).toBe(Math.min(3, mine.tracks.length));
    const links = page.locator(`${SCREEN} [data-key="search-section-more"]`);
    await expect.poll(() => links.first().textContent()).toBe(grouped(mine.totals.tracks));
    await expect
      .poll(() => page.locator(SCREEN).getByText("Ищем только среди того, что ты слушал").count())
      .toBe(1);
    expect(await page.locator(SCREEN).getByText("прослуш.").count()).toBeGreaterThan(0);
    const first = mine.tracks[0]!;
    expect(await page.locator(`${SCREEN} [data-key="track-${first.id}"]`).count()).toBe(1);
    await h.screenshot("search-sections-mine");
  });

  it("searches the catalogue with its note and counts", async () => {
    h.server.clearLog();
    await page.locator(SCREEN).getByRole("button", { name: "Каталог", exact: true }).click();
    // Comparing the list of scopes proves two things at once: the switch sent a single search, and
    // that search went to the catalogue.
    await expect.poll(() => searches().map((r) => r.query.scope)).toEqual(["catalog"]);
    await page.locator('[data-key="search-sections"]').waitFor();
    await page
      .locator(SCREEN)
      .getByText("Ищем по всему каталогу. Числа справа — по каталогу, не твои.")
      .waitFor();
    await expect.poll(() => page.locator(SCREEN).getByText("в каталоге").count()).toBeGreaterThan(0);
    const links = page.locator(`${SCREEN} [data-key="search-section-more"]`);
    await expect.poll(() => links.first().textContent()).toBe(grouped(catalog.totals.tracks));
    await settled(page, 500);
    await h.screenshot("search-sections-catalog");
  });

  it("lists 30 tracks of one type and asks for the next page near the end", async () => {
    h.server.clearLog();
    await page.locator(SCREEN).getByRole("button", { name: "Треки", exact: true }).click();
    await expect.poll(() => rows("track").count(), { timeout: 10_000 }).toBe(30);
    // The sections asked for 3 of each kind; a list of one type asks for 30 and starts at offset
    // 0.
    expect(searches().map((r) => [r.query.type, r.query.limit, r.query.offset])).toEqual([
      ["track", "30", "0"],
    ]);
    await h.screenshot("search-tracks");
    // Counting starts at 0, so nth(29) is the thirtieth and last loaded row. The extra turn of the
    // wheel moves the list on towards its end.
    await rows("track").nth(29).scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => searches().map((r) => r.query.offset), { timeout: 10_000 }).toEqual(["0", "30"]);
    // Two full pages make 60 rows, or fewer if the catalogue has fewer matches: a total of 45
    // would give 45.
    await expect.poll(() => rows("track").count()).toBe(Math.min(60, catalog.totals.tracks));
  });

  it("opens a row's page, and back finds the results and the query", async () => {
    const row = rows("track").first();
    const key = await row.getAttribute("data-key");
    await row.getByRole("button").first().click();
    // A key of "track-abc" leaves "abc" after the slice, which is encoded because it becomes part
    // of the route.
    await waitForHash(page, `#/entity/tracks/${encodeURIComponent(key!.slice("track-".length))}`);
    await settled(page, 500);
    await page.goBack();
    await waitForHash(page, "#/search");
    await expect.poll(() => field().inputValue()).toBe(query);
    // Asks for at least the first page; whether the second is restored too is left open.
    await expect.poll(() => rows("track").count()).toBeGreaterThanOrEqual(30);
  });

  it("opens a person's public profile", async () => {
    await page.locator(SCREEN).getByRole("button", { name: "Всё", exact: true }).click();
    // The scope is still the catalogue, so the person is taken from the catalogue's answer.
    const person = catalog.users.find((u) => u.slug !== "demo")!;
    const tile = page.locator(`${SCREEN} [data-key="search-user-${person.slug}"]`);
    await tile.waitFor({ timeout: 10_000 });
    await tile.scrollIntoViewIfNeeded();
    await settled(page, 400);
    await h.screenshot("search-people");
    await tile.getByRole("button").first().click();
    await waitForHash(page, `#/u/${encodeURIComponent(person.slug)}`);
    await page.goBack();
    await waitForHash(page, "#/search");
  });

  it("searches a recent query again from its chip", async () => {
    await page.locator(`${SCREEN} [data-key="search-clear"]`).click();
    await page.locator('[data-key="search-recent"]').waitFor();
    const chip = page.locator(`${SCREEN} [data-key="search-recent-${query}"]`);
    await chip.waitFor();
    await h.screenshot("search-recent");
    h.server.clearLog();
    await chip.click();
    await expect.poll(() => searches().length, { timeout: 10_000 }).toBe(1);
    expect(searches()[0]!.query.q).toBe(query);
    await expect.poll(() => field().inputValue()).toBe(query);
  });
  it("shows the server's wait and refuses searches within it", async () => {
    h.server.answer({
      path: "/v1/shared/search",
      status: 429,
      code: "RATE_LIMITED",
      message: "слишком часто",
      retryAfterSeconds: 12,
    });
    h.server.clearLog();
    // Doubling the query, "ab" to "abab", gives text that differs from the last search, so a new
    // request goes out and meets the refusal.
    await field().fill(`${query}${query}`);
    await expect.poll(() => searches().length, { timeout: 10_000 }).toBe(1);
    await page.locator('[data-key="search-failed"]').waitFor();
    // Accepts 10, 11 or 12 seconds, because the countdown from 12 may already have moved on when
    // the text is read.
    await page
      .locator(SCREEN)
      .getByText(/через 1[0-2] с/)
      .first()
      .waitFor();
    await settled(page, 300);
    await h.screenshot("search-rate-limited");
    await field().press("Enter");
    // Forcing skips Playwright's own checks, such as waiting for the button to be enabled, so the
    // click is attempted even during the wait.
    await page.locator(SCREEN).getByRole("button", { name: "Повторить" }).click({ force: true });
    await settled(page, 500);
    // Neither Enter nor the retry button may add a request while the wait runs, so the refused
    // search remains the only one.
    expect(searches()).toHaveLength(1);
  });
});
