/*
 * Checks the item page by comparing what the app shows with figures computed from the simulated
 * server's own data. In the first suite, beforeAll works out the expected track, its plays and its
 * history size, enters the demo and stops at the tops. The tests there share one page and one
 * request log and must run in order: the first opens the track's page, the next two go on from it,
 * and the last leaves it by a link. The second suite signs in to another account to see an
 * artist's listeners.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_ACCOUNT_ID,
  demoDataOf,
  entityDetailAnswer,
  entityHistoryAnswer,
  entityLeadersAnswer,
  myTopAnswer,
} from "../sim/server/demo";
import {
  deliverSiteLink,
  enterDemo,
  freshApp,
  navTab,
  restoreSession,
  settled,
  waitForHash,
} from "./appPages";
import { PHONE, sharedHarness } from "./harness";

const TOPS = '[data-key="tops-screen"]';
const PAGE = '[data-key="entity-page"]';
const NB = "\u00A0";

/**
 * The answers are cast to this shape through unknown, so the compiler would not notice a renamed
 * field; a mismatch shows up as a failing expectation at run time. A track is read through title,
 * while the artist search needs nothing but id.
 */
interface TopItem {
  readonly id: string;
  readonly title?: string;
  readonly name?: string;
  readonly url: string;
  readonly plays: number;
  readonly artists: readonly { readonly id: string; readonly name: string }[];
}

interface SimWindow {
  __plotuneSim: { externalLink: { opened: readonly string[] } };
}

/**
 * Reads the list that the simulation keeps on the page's window. The array is built inside the
 * browser and comes back serialised, so the result is a snapshot and has to be polled for a link
 * that opens later.
 */
const openedLinks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as SimWindow).__plotuneSim.externalLink.opened]);

/**
 * Lets a title stand literally inside a RegExp: "Why? (Live)" becomes "Why\? \(Live\)". Unescaped,
 * the brackets would form a group and the row's label would not match.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Puts a no-break space wherever the digits left to the end make whole groups of three: 1234567
 * becomes 1 234 567, and 950 stays as it is. \B stops a separator before the first digit.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, NB);

/** Every request path the page makes from now on. */
function requestLog(page: Page): string[] {
  const paths: string[] = [];
  // Drops the host and keeps the query, so tests can match both a "/v1/" prefix and a "range=7d"
  // part. The listener goes on filling the array already returned, which is why the log can be
  // polled and sliced later.
  page.on("request", (r) => paths.push(new URL(r.url()).pathname + new URL(r.url()).search));
  return paths;
}

describe("an item's page from the demo account's tops", () => {
  const h = sharedHarness({ frozenClock: true });
  let page: Page;
  let track: TopItem;
  let detailPlays: number;
  let historyCount: number;
  let requests: string[];

  beforeAll(async () => {
    const data = demoDataOf(h.server);
    // The zone is the one the browser context runs in, so the expected figures are cut into days
    // by the same local midnight as the browser's.
    const common = { baseUrl: h.server.url, accountId: DEMO_ACCOUNT_ID, timeZone: PHONE.timezoneId };
    const answer = myTopAnswer(data, {
      ...common,
      kind: "tracks",
      query: { range: "30d", sort: "count", limit: "50", offset: "0" },
    }) as unknown as { data: { items: TopItem[] } };
    // Index 3 is the fourth place, which the tests look for as "4-е место" both in the row's label
    // and on the item's page. Changing the index means changing those patterns too.
    track = answer.data.items[3]!;
    const detail = entityDetailAnswer(data, {
      ...common,
      kind: "tracks",
      id: track.id,
      query: { range: "30d", granularity: "daily" },
    }) as unknown as { data: { total: { plays: number } } };
    // Kept apart from the row's plays because the page ends up showing this total, taken from the
    // detail answer.
    detailPlays = detail.data.total.plays;
    const history = entityHistoryAnswer(data, {
      ...common,
      kind: "tracks",
      id: track.id,
      query: {},
    }) as unknown as {
      data: { items: unknown[] };
    };
    historyCount = history.data.items.length;
    page = await enterDemo(h);
    // Logging begins after the demo has been entered, so start-up requests are left out, and
    // before the tops open, so all that the item's page asks is in.
    requests = requestLog(page);
    await navTab(page, "Топы").click();
    await waitForHash(page, "#/tops");
    await page.locator(`${TOPS} [data-key="tops-data-tracks-30d-count"]`).waitFor({ timeout: 20_000 });
  });

  it("shows the figures, the card, the history and locked listeners of a track", async () => {
    const row = page
      .locator(TOPS)
      .getByRole("button", { name: new RegExp(`^4-е место, ${escapeRe(track.title!)}, `) });
    // Both clicks run in one evaluate call, with no round trip between them, so the second lands
    // before the test can see any navigation. The count below then proves that a double press
    // leaves one item page, not two.
    await row.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await waitForHash(page, `#/entity/tracks/${encodeURIComponent(track.id)}`);
    await page.locator(PAGE).waitFor();
    expect(await page.locator(PAGE).count()).toBe(1);
    await expect.poll(() => page.getByRole("heading", { name: track.title, exact: true }).count()).toBe(1);
    // The row's figures stand first; the detail's total takes over.
    const plays = page.locator('[data-key="figure-plays"]');
    await plays.waitFor();
    expect(track.plays).toBeGreaterThan(0);
    // The pattern stops at the stem, because the Russian ending changes with the number: 21
    // прослушивание, 22 прослушивания, 25 прослушиваний.
    await expect
      .poll(() => plays.getAttribute("aria-label"))
      .toMatch(new RegExp(`^${grouped(detailPlays)} прослушивани`));
    await expect
      .poll(() => page.locator('[data-key="figure-place"]').getAttribute("aria-label"))
      .toMatch(/^4-е место в твоём топе/);
    await page.locator('[data-key="popularity-card"]').waitFor();
    const historyRows = page.locator('[data-key="entity-history"] [role="note"]');
    await expect.poll(() => historyRows.count()).toBeGreaterThan(0);
    // The page asks the last 30 days only.
    expect(await historyRows.count()).toBeLessThanOrEqual(historyCount);
    await page.getByRole("note", { name: "Рейтинг слушателей доступен после входа" }).waitFor();
    expect(await page.getByRole("button", { name: "Друзья" }).count()).toBe(0);
    await settled(page, 1000);
    await h.screenshot("entity-track-overview");
    await page.locator('[data-key="entity-history"]').scrollIntoViewIfNeeded();
    await settled(page, 300);
    await h.screenshot("entity-track-history");

    const service = track.url.includes("soundcloud.com") ? "в SoundCloud" : "в Яндекс Музыке";
    await page
      .getByRole("button", { name: `Открыть ${service}` })
      .last()
      .click();
    // Comparing the whole list, not just looking for the link, also fails if one press opens it
    // twice.
    await expect.poll(() => openedLinks(page)).toEqual([track.url]);
    // The demo account sees the locked note instead of a ranking, so the app must not have asked
    // for the leaders at all. The check stands at the end to cover everything the page has loaded
    // by then.
    expect(requests.some((p) => p.startsWith("/v1/shared/leaders/"))).toBe(false);
  });

  it("asks the lifetime statistics once and shows chart, clocks and bars", async () => {
    // Counts over the whole log, including what the previous test caused. Going to the overview
    // and back must therefore leave the number at 1: a second visit to the statistics has to reuse
    // the first answer.
    const extra = () => requests.filter((p) => p.includes("/extra")).length;
    await page.locator(PAGE).getByRole("button", { name: "Статистика" }).click();
    await page.locator('[data-key="entity-hours-card"]').waitFor();
    await page.locator('[data-key="entity-chart-section"]').waitFor();
    await page.locator('[data-key="entity-bars-Дни недели"]').waitFor();
    await expect
      .poll(() => page.locator('[data-key="entity-hours-card"]').getAttribute("aria-label"))
      .toMatch(/^Часы слушания: /);
    await settled(page, 800);
    await h.screenshot("entity-track-stats");
    await page.locator('[data-key="entity-cumulative"]').scrollIntoViewIfNeeded();
    await settled(page, 300);
    await h.screenshot("entity-track-stats-bars");
    await page.locator(PAGE).getByRole("button", { name: "Обзор" }).click();
    await page.locator(PAGE).getByRole("button", { name: "Статистика" }).click();
    await page.locator('[data-key="entity-hours-card"]').waitFor();
    expect(extra()).toBe(1);
  });

  it("reloads only the range-bound sections for another period", async () => {
    await page.locator(PAGE).getByRole("button", { name: "Обзор" }).click();
    await page.locator('[data-key="entity-history"]').waitFor();
    // Marks the end of the log, so that the slices below hold just what the change of period
    // caused. The earlier 30-day loading did ask for the history and would break the negative
    // checks.
    const before = requests.length;
    await page.locator(PAGE).getByRole("button", { name: "Неделя" }).click();
    await expect
      .poll(() => requests.slice(before).filter((p) => p.includes("range=7d")).length)
      .toBeGreaterThan(0);
    // The poll ends at the first 7-day request; the pause gives any unwanted request time to
    // appear before the log is judged.
    await settled(page, 500);
    const after = requests.slice(before).filter((p) => p.startsWith("/v1/"));
    expect(after.some((p) => p.includes("/history"))).toBe(false);
    expect(after.some((p) => p.startsWith("/v1/shared/tracks/"))).toBe(false);
  });

  it("tells an item nobody knows", async () => {
    await deliverSiteLink(page, "/track/nope");
    await page
      .getByRole("note", { name: /^Трек не найден\. Такого трека нет в каталоге/ })
      .waitFor({ timeout: 20_000 });
    await page.locator('[data-key="entity-message"]').getByRole("button", { name: "Назад" }).last().waitFor();
    await settled(page, 300);
    await h.screenshot("entity-track-not-found");
  });
});

describe("an artist's listeners for a signed-in account", () => {
  const h = sharedHarness({ frozenClock: true });
  let page: Page;

  it("shows a private entry, switches to friends and opens a listener's profile", async () => {
    const data = demoDataOf(h.server);
    // Not ranked himself, so everybody's list names others, one of them private.
    const accountId = "acc-mark";
    const common = { baseUrl: h.server.url, accountId, timeZone: PHONE.timezoneId };
    const artists = (
      myTopAnswer(data, {
        ...common,
        kind: "artists",
        query: { range: "lifetime", sort: "count", limit: "50", offset: "0" },
      }) as unknown as { data: { items: TopItem[] } }
    ).data.items;
    type Entry = { isPrivate: boolean; slug?: string };
    const leadersOf = (id: string, scope: string) =>
      (
        entityLeadersAnswer(data, {
          ...common,
          kind: "artists",
          id,
          query: { scope, range: "lifetime", limit: "50" },
        }) as unknown as { items: Entry[] }
      ).items;
    // Takes the first artist whose ranking holds a private entry and also an entry with a slug,
    // since the test needs one to show and one to open. The expectation below stops the test early
    // if the seeded data has no such artist.
    const artist = artists.find(
      (a) =>
        leadersOf(a.id, "global").some((e) => e.isPrivate) && leadersOf(a.id, "global").some((e) => e.slug),
    );
    expect(artist).toBeDefined();
    // The first public entry with a slug is expected to be the first button in the list, so this
    // relies on the page keeping the server's order. The last step compares its slug with the
    // opened address.
    const listener = leadersOf(artist!.id, "global").find((e) => !e.isPrivate && e.slug)!;
    const friends = leadersOf(artist!.id, "friends");

    page = await freshApp(h);
    await restoreSession(h, page, accountId);
    await page.locator('[data-key="app-shell"]').waitFor();
    await deliverSiteLink(page, `/artist/${encodeURIComponent(artist!.id)}`);
    await page.locator(PAGE).waitFor();
    const listeners = page.locator('[data-key="top-listeners"]');
    // The ranking is the simulated server's heaviest answer: on a loaded machine it may time out, and
    // the section's own retry asks again. Each wait leaves a slow ask room to end in its error.
    const privateEntry = listeners.getByRole("note", { name: /Приватный пользователь/ }).first();
    const failed = listeners.locator('[data-key="section-error"]');
    // isVisible answers at once, so the waiting is done inside the loop, for whichever comes
    // first: the entry or the error. If the first two asks fail and the third succeeds, the retry
    // is pressed twice and the wait below finds the entry. Three waits of 60 s make 180 s, which
    // fits in the test's own limit of 240 s.
    for (let attempt = 0; attempt < 3 && !(await privateEntry.isVisible()); attempt++) {
      // Without first(), a moment when both locators match would break Playwright's rule that a
      // waited locator means one element.
      await privateEntry.or(failed).first().waitFor({ timeout: 60_000 });
      if (await failed.isVisible()) await failed.getByRole("button", { name: "Повторить" }).click();
    }
    await privateEntry.waitFor();
    await listeners.scrollIntoViewIfNeeded();
    await settled(page, 800);
    await h.screenshot("entity-artist-listeners");

    await listeners.getByRole("button", { name: "Друзья" }).click();
    // The server's own answer decides which outcome is right, so the test holds whether or not the
    // seeded friends have played this artist.
    if (friends.length === 0)
      await listeners.getByRole("note", { name: "Среди друзей пока никто не слушал" }).waitFor();
    else await listeners.locator(".pt-listener-row").first().waitFor();
    await settled(page, 300);
    await h.screenshot("entity-artist-friends");

    await listeners.getByRole("button", { name: "Все" }).click();
    // Only a public entry with an address is a button.
    const card = listeners.getByRole("button", { name: /-е место, / }).first();
    await card.click();
    await waitForHash(page, `#/u/${encodeURIComponent(listener.slug!)}`);
  }, 240_000);
});
