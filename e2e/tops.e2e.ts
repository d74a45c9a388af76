/*
 * Checks the tops screen in the demo account: its own top by kind, period and sort, and then the
 * community charts. Expected titles are not written out but computed by the simulated server's own
 * answer functions, with the parameters the screen is expected to send. The tests share one page
 * and run in order, each going on from the kind, range and sort the one before left selected.
 * Before comparing, they wait for a list whose key names the current selection, so a list from an
 * earlier choice is not taken for the new one.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf, globalTopAnswer, myTopAnswer } from "../sim/server/demo";
import { cleanName } from "../src/core/text/format";
import { accessibleName, enterDemo, navTab, settled, shownText, waitForHash } from "./appPages";
import { type AppHarness, PHONE, sharedHarness } from "./harness";

const TOPS = '[data-key="tops-screen"]';
const MY_TOP_PATH = "/v1/shared/stats/top/";
/**
 * The `Kind` type is derived from this list, so a kind added here must also get a label below or
 * the code does not compile. Tracks come first because the screen opens on them.
 */
const KINDS = ["tracks", "artists", "albums", "genres"] as const;
type Kind = (typeof KINDS)[number];
const KIND_LABELS: Record<Kind, string> = {
  tracks: "Треки",
  artists: "Артисты",
  albums: "Альбомы",
  genres: "Жанры",
};

interface Item {
  readonly id: string;
  readonly title?: string;
  readonly name?: string;
  readonly plays: number;
  readonly ms: number;
}

const itemsOf = (answer: unknown): Item[] => (answer as { data: { items: Item[] } }).data.items;
/** The title a row shows: a track's, album's or genre's title, an artist's name, or the app's stand-in. */
// The server's names as the screen shows them: cleaned.
const titleOf = (item: Item): string => cleanName(item.title ?? item.name) ?? "Без названия";

/** The first places of the demo account's own top, as the simulated server computes them now. */
function expectedMine(h: AppHarness, kind: Kind, range: string, sort: string): Item[] {
  return itemsOf(
    myTopAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      accountId: DEMO_ACCOUNT_ID,
      timeZone: PHONE.timezoneId,
      kind,
      query: { range, sort, limit: "50", offset: "0" },
    }),
  );
}

/**
 * Unlike the account's own top, the chart takes no account id, as it covers the whole community,
 * and no offset.
 */
function expectedChart(h: AppHarness, kind: Kind, range: string, sort: string): Item[] {
  return itemsOf(
    globalTopAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      timeZone: PHONE.timezoneId,
      kind,
      query: { range, sort, limit: "50" },
    }),
  );
}

/** Long enough for the podium's entrance, so a screenshot shows it in place. */
const podiumSettled = (page: Page) => settled(page, 900);

/** The titles as shown, without the words only read out. */
const podiumTitles = async (page: Page) =>
  Promise.all(
    (await page.locator(`${TOPS} .pt-podium-place .pt-podium-place__title`).all()).map((title) =>
      shownText(title),
    ),
  );

/** The titles of the podium in place order (it stands 2, 1, 3 across the screen). */
async function podiumInPlaceOrder(page: Page): Promise<string[]> {
  // Titles and place numbers are read in two separate steps, both in document order, and paired by
  // index. A render between the reads could mix them up, so callers poll this function.
  const titles = await podiumTitles(page);
  const order = await page
    .locator(`${TOPS} .pt-podium-place`)
    .evaluateAll((places) =>
      places.map((p) => Number((p as HTMLElement).dataset.key?.replace("podium-", ""))),
    );
  // With places [2, 1, 3] and titles [B, A, C], place 1 is found at index 1, and the result is [A,
  // B, C]. A place number that is not found gives an empty string.
  return order.map((_, i) => titles[order.indexOf(i + 1)] ?? "");
}

/**
 * The base is made of kind, range and sort, such as `tracks-7d-time`, with `community-` in front
 * for the charts.
 */
async function waitForList(page: Page, base: string): Promise<void> {
  await page.locator(`${TOPS} [data-key="tops-data-${base}"]`).waitFor({ timeout: 20_000 });
}

const topCalls = (h: AppHarness, kind: Kind) =>
  h.server.requests().filter((r) => r.path === `${MY_TOP_PATH}${kind}`);

describe("the tops of the demo account", () => {
  // The clock is frozen because expected tops are computed after the page has loaded its own; a
  // moving clock could shift the edge of the 7 or 30 days between the two.
  const h = sharedHarness({ frozenClock: true });
  let page: Page;
  beforeAll(async () => {
    page = await enterDemo(h);
    await waitForHash(page, "#/");
    await navTab(page, "Топы").click();
    await page.waitForFunction(() => location.hash === "#/tops");
  });

  it("shows the month's top tracks, artists, albums and genres of the server's data", async () => {
    for (const kind of KINDS) {
      // Tracks are already selected when the screen opens, so only the other kinds need a click.
      if (kind !== "tracks")
        await page.locator(TOPS).getByRole("button", { name: KIND_LABELS[kind] }).click();
      await waitForList(page, `${kind}-30d-count`);
      const expected = expectedMine(h, kind, "30d", "count");
      // More than three items are needed, since the fourth is read below without a check for
      // undefined.
      expect(expected.length, kind).toBeGreaterThan(3);
      await expect.poll(() => podiumInPlaceOrder(page)).toEqual(expected.slice(0, 3).map(titleOf));
      const fourth = expected[3]!;
      // Fourth place is the first one below the podium. The pattern is anchored at the start and
      // ends the title with a comma, so a row whose title merely begins with the same words does
      // not match.
      const row = page
        .locator(TOPS)
        .getByRole("button", { name: new RegExp(`^4-е место, ${escapeRe(titleOf(fourth))}, `) });
      expect(await row.count(), kind).toBe(1);
      await podiumSettled(page);
      await h.screenshot(`tops-mine-${kind}`);
    }
    const first = topCalls(h, "tracks")[0];
    expect(first?.query).toMatchObject({ range: "30d", sort: "count", limit: "50", offset: "0" });
    // A kind already loaded is shown again without a request.
    const before = topCalls(h, "tracks").length;
    await page.locator(TOPS).getByRole("button", { name: "Треки" }).click();
    await waitForList(page, "tracks-30d-count");
    // The count is compared with the one taken just before the click, so requests from earlier
    // steps do not matter.
    expect(topCalls(h, "tracks")).toHaveLength(before);
  });

  it("reloads for another period and another sort", async () => {
    await page.locator(TOPS).getByRole("button", { name: "Неделя" }).click();
    await waitForList(page, "tracks-7d-count");
    // The newest request is the last in the log. Its offset is 0 because another period starts
    // again from the first page.
    expect(topCalls(h, "tracks").at(-1)?.query).toMatchObject({ range: "7d", sort: "count", offset: "0" });
    const week = expectedMine(h, "tracks", "7d", "count");
    await expect.poll(() => podiumInPlaceOrder(page)).toEqual(week.slice(0, 3).map(titleOf));
    expect(await page.locator('[data-key="tops-caption"]').textContent()).toBe("Неделя · по прослушиваниям");

    await page.locator('[data-key="tops-sort"] button').first().click();
    await settled(page, 300);
    await h.screenshot("tops-sort-menu");
    await page.getByRole("menuitemradio", { name: "По времени" }).click();
    await waitForList(page, "tracks-7d-time");
    // The range is still 7d: changing the sort leaves the chosen period alone.
    expect(topCalls(h, "tracks").at(-1)?.query).toMatchObject({ range: "7d", sort: "time" });
    const byTime = expectedMine(h, "tracks", "7d", "time");
    await expect.poll(() => podiumInPlaceOrder(page)).toEqual(byTime.slice(0, 3).map(titleOf));
    expect(await page.locator('[data-key="tops-caption"]').textContent()).toBe("Неделя · по времени");
    await podiumSettled(page);
    await h.screenshot("tops-mine-week-by-time");
  });

  it("shows the community charts with the first place as the hero", async () => {
    await page.locator(TOPS).getByRole("button", { name: "Сообщество" }).click();
    // The charts open on tracks, 30 days and play count although the account's own top was left on
    // 7 days by time, so the two views keep separate selections.
    await waitForList(page, "community-tracks-30d-count");
    const chart = expectedChart(h, "tracks", "30d", "count");
    expect(await accessibleName(page, '[data-key="chart-hero"]')).toMatch(
      new RegExp(`^1-е место, ${escapeRe(titleOf(chart[0]!))}, `),
    );
    // The chart has no podium: first place is the hero and second place is already an ordinary
    // row.
    const second = page
      .locator(TOPS)
      .getByRole("button", { name: new RegExp(`^2-е место, ${escapeRe(titleOf(chart[1]!))}, `) });
    expect(await second.count()).toBe(1);
    await expect.poll(() => page.locator('[data-key="tops-community-totals"]').count()).toBe(1);
    await podiumSettled(page);
    await h.screenshot("tops-community-tracks");

    await page.locator(TOPS).getByRole("button", { name: "Жанры" }).click();
    await waitForList(page, "community-genres-30d-count");
    const genres = expectedChart(h, "genres", "30d", "count");
    const firstGenre = page
      .locator(TOPS)
      .getByRole("button", { name: new RegExp(`^1-е место, ${escapeRe(titleOf(genres[0]!))}, `) });
    expect(await firstGenre.count()).toBe(1);
    // Genres have no hero, so their first place is looked up as a row like the others.
    expect(await page.locator('[data-key="chart-hero"]').count()).toBe(0);
    await podiumSettled(page);
    await h.screenshot("tops-community-genres");

    // Back to mine: its kind, range and sort are as they were left.
    await page.locator(TOPS).getByRole("button", { name: "Мои" }).click();
    await waitForList(page, "tracks-7d-time");
  });
});

/**
 * Makes a title match literally inside a pattern: `(Remix)` becomes `\(Remix\)`. Unescaped, the
 * brackets would form a group and the real title would not match.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
