/*
 * Drives the home screen in a real page against the simulated server and checks its loaded,
 * loading, offline and rate-limited states. The expected figures are computed here from the
 * server's own demo data and formatted by small local helpers, so a wrong text in the app is
 * compared with an independent result. Most steps follow one path: enter the demo, wait for a
 * value of the home's data-state attribute, change the network or program an answer, then wait for
 * the next state. The tests share one harness, so request counts are compared as differences and
 * the network is switched back on before each test.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { bootstrapAnswer, DEMO_ACCOUNT_ID, demoDataOf } from "../sim/server/demo";
import { cleanName } from "../src/core/text/format";
import { accessibleName, enterDemo, fetchScreenCode, pullToRefresh, settled, waitForHash } from "./appPages";
import { type AppHarness, ARTIFACTS, PHONE, sharedHarness } from "./harness";

/**
 * Compared with a request's path by exact equality and also used to program answers, so both uses
 * have to name the same endpoint.
 */
const BOOTSTRAP = "/v1/shared/bootstrap";
const READ_DELAY_KEY = "plotune.sim.storageReadDelayMs";
const HOME = '[data-key="home-screen"]';

// --- What the server's own data says the home must show -------------------------------------------

const NBSP = "\u00a0";
/**
 * Puts a no-break space before each group of three digits counted from the right: 1234567 becomes
 * 1 234 567. The \B keeps a separator from landing in front of the first digit, as it otherwise
 * would for 123456.
 */
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);

/**
 * Picks the Russian noun form for a count. The 11 to 14 test has to come first: 111 leaves 11 by
 * hundred and takes the many form, although its last digit alone would choose the singular. 21
 * takes one, 22 takes few, and 0 falls through to many.
 */
function plural(n: number, one: string, few: string, many: string): string {
  const mod100 = n % 100;
  const mod10 = n % 10;
  if (mod100 >= 11 && mod100 <= 14) return many;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}

/**
 * Both parts are floored, so unfinished minutes are dropped: 3,725,000 ms gives 1 hour and 62 % 60
 * = 2 minutes. Below one hour the hours part is left out, and a positive time under a minute gets
 * its own phrase instead of a zero.
 */
function listeningTime(ms: number): string {
  if (ms < 1) return "0 мин";
  if (ms < 60_000) return "меньше минуты";
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  return hours > 0 ? `${grouped(hours)} ч ${minutes} мин` : `${minutes} мин`;
}

interface Summary {
  readonly streams: number;
  readonly totalMs: number;
  readonly uniqueTracks: number;
  readonly uniqueArtists: number;
  readonly uniqueAlbums: number;
  /**
   * The index is the hour of the day; the peak and busiest-hour helpers rely on that position.
   */
  readonly byHour: readonly number[];
}

interface Artist {
  readonly id: string;
  readonly name?: string;
  readonly plays: number;
  readonly avatar?: string;
}

/** The home data the simulated server answers for the demo account now, in the phone's zone. */
function expectedHome(h: AppHarness): { summary: Summary; topArtists: readonly Artist[] } {
  // The range and the time zone must match what the app asks for, or the totals and the hours
  // would describe a different set of plays.
  const answer = bootstrapAnswer(demoDataOf(h.server), {
    baseUrl: h.server.url,
    accountId: DEMO_ACCOUNT_ID,
    timeZone: PHONE.timezoneId,
    query: { range: "30d" },
  });
  // The cast goes through unknown, so the compiler does not check this shape. If the server's
  // answer changes, the mismatch shows up only when the test runs.
  const stats = (answer.stats as unknown as { data: { summary: Summary; topArtists: Artist[] } }).data;
  return { summary: stats.summary, topArtists: stats.topArtists };
}

/**
 * Returns the hours, in ascending order, whose value reaches the sixth highest. Ties with the
 * sixth are all kept, so there can be more than six: 9, 8, 7, 6, 5, 4, 4 gives seven. Hours with
 * no plays are left out even when fewer than six hours have any and the threshold drops to 0.
 */
function expectedPeaks(byHour: readonly number[]): number[] {
  // Sorting works in place, so it is done on a copy; the original order carries the hours.
  const sixth = [...byHour].sort((a, b) => b - a)[5] ?? 0;
  return byHour.flatMap((v, hour) => (v > 0 && v >= sixth ? [hour] : []));
}

/**
 * On a tie indexOf gives the earliest hour. The noun follows the last digit, with 11 as the
 * exception: 1 and 21 take the singular genitive, 11 and the rest the plural.
 */
function busiestPhrase(byHour: readonly number[]): string {
  const hour = byHour.indexOf(Math.max(...byHour));
  const word = hour % 10 === 1 && hour !== 11 ? "часа" : "часов";
  return `около ${hour} ${word}`;
}

// --- Driving the app ------------------------------------------------------------------------------

async function demoHome(h: AppHarness): Promise<Page> {
  const page = await enterDemo(h);
  await waitForHash(page, "#/");
  await homeIn(page, "loaded");
  return page;
}

/**
 * The state is part of the selector, so this waits until the home has switched to it and fails
 * once the timeout runs out.
 */
async function homeIn(page: Page, state: "loading" | "loaded" | "failed", timeout = 20_000): Promise<void> {
  await page.locator(`${HOME}[data-state="${state}"]`).waitFor({ timeout });
}

/**
 * Builds a fresh list on each call, so a caller can take the length before an action and compare
 * it afterwards.
 */
const bootstrapCalls = (h: AppHarness) => h.server.requests().filter((r) => r.path === BOOTSTRAP);

describe("the home of a signed-in person", () => {
  const h = sharedHarness({ resetEach: true, frozenClock: true });
  // A test that fails between its two setOffline calls never reaches the second, and the next one
  // would then start without a network.
  beforeEach(() => h.context.setOffline(false));

  it("shows the month's minutes, streams, listening hours, top artists and metrics of the demo account", async () => {
    const page = await demoHome(h);
    const { summary, topArtists } = expectedHome(h);
    // Guards against an empty seed, with which the comparisons below would prove little.
    expect(summary.streams).toBeGreaterThan(0);

    // Cut, not rounded: 119,999 ms counts as 1 minute.
    const minutes = Math.trunc(summary.totalMs / 60_000);
    const streams = `${grouped(summary.streams)} ${plural(summary.streams, "стрим", "стрима", "стримов")}`;
    // Polled, so a text that is still changing gets time to reach its final value before the
    // single reads that follow.
    await expect
      .poll(() => page.locator('[data-key="home-summary"] .pt-sr-only').textContent())
      .toBe(`Ты слушал в этом месяце: ${grouped(minutes)} минут · ${streams}`);
    expect(await page.locator('[data-key="home-summary-figure"]').textContent()).toBe(grouped(minutes));

    const chart = page.locator('[data-key="hours-chart"]');
    expect(await chart.getAttribute("aria-label")).toBe(
      `Прослушивания по часам. Чаще всего слушаешь ${busiestPhrase(summary.byHour)}`,
    );
    const peaks = await chart
      .locator('[data-peak="true"]')
      .evaluateAll((bars) => bars.map((b) => Number((b as HTMLElement).dataset.hour)));
    // The bars are read in document order, so this checks the order of the hours as well as which
    // ones are marked.
    expect(peaks).toEqual(expectedPeaks(summary.byHour));
    // The busiest hour's bar has risen to the strip's full height.
    const busiest = summary.byHour.indexOf(Math.max(...summary.byHour));
    // With precision 0 the height may differ from 96 by less than half a pixel, and polling leaves
    // time for the bar to grow.
    await expect
      .poll(() => chart.locator(`[data-hour="${busiest}"]`).evaluate((b) => b.getBoundingClientRect().height))
      .toBeCloseTo(96, 0);

    const top = topArtists.slice(0, 3);
    expect(top.length).toBe(3);
    for (const [i, artist] of top.entries()) {
      // This noun has the same form for one and many, so only counts such as 2 or 23 differ.
      const times = `${grouped(artist.plays)} ${plural(artist.plays, "раз", "раза", "раз")}`;
      expect(await accessibleName(page, `[data-key="podium-${i + 1}"]`)).toBe(
        `${i + 1} место: ${cleanName(artist.name)}, ${times}`,
      );
    }
    // Across the row: 2nd, 1st, 3rd.
    const order = await page
      .locator('[data-key^="podium-"]')
      .evaluateAll((places) => places.map((p) => (p as HTMLElement).dataset.key));
    // evaluateAll returns elements in document order, so this checks the order in the markup, not
    // measured positions.
    expect(order).toEqual(["podium-2", "podium-1", "podium-3"]);

    const metrics = await page
      .locator('[data-key^="metric-"] .pt-sr-only')
      .evaluateAll((cards) => cards.map((c) => c.textContent));
    expect(metrics).toEqual([
      `Стримы: ${grouped(summary.streams)}`,
      `Минуты: ${grouped(minutes)}, ${listeningTime(summary.totalMs)}`,
      `Треки: ${grouped(summary.uniqueTracks)}`,
      `Артисты: ${grouped(summary.uniqueArtists)}`,
      `Альбомы: ${grouped(summary.uniqueAlbums)}`,
    ]);

    // The avatars of the podium load from the server (the simulated pictures are PNGs).
    const withAvatar = top.filter((a) => a.avatar !== undefined).length;
    // Without at least one avatar the poll below would pass at once, with zero pictures expected
    // and zero loaded.
    expect(withAvatar).toBeGreaterThan(0);
    // naturalWidth stays 0 until a picture has loaded, and also when it fails to, so this counts
    // pictures that really arrived.
    await expect
      .poll(() =>
        page
          .locator('[data-key^="podium-"] img')
          .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(withAvatar);

    await settled(page, 800);
    await h.screenshot("home-loaded");
    await page.locator('[data-key="insights-entry"]').scrollIntoViewIfNeeded();
    await settled(page, 800);
    await h.screenshot("home-lower");
  });

  it("keeps the data and shows the notice when a refresh finds no network", async () => {
    const page = await demoHome(h);
    const before = await page.locator('[data-key="home-summary"] .pt-sr-only').textContent();
    const cdp = await h.context.newCDPSession(page);
    await h.context.setOffline(true);
    const pulled = Date.now();
    await pullToRefresh(cdp);
    // The GET is tried again for about 6.5 s (0.7 + 1.8 + 4 s) before the failure shows.
    const notice = page.locator('[data-key="retry-notice"]');
    await notice.waitFor({ timeout: 20_000 });
    // Measured from before the pull. A notice shown at the first failed try would come far too
    // early; the bound sits half a second under the planned 6.5 s.
    expect(Date.now() - pulled).toBeGreaterThanOrEqual(6_000);
    expect(await notice.getByText("Нет связи с сервером. Проверь интернет и повтори.").count()).toBe(1);
    expect(await page.locator('[data-key="home-summary"] .pt-sr-only').textContent()).toBe(before);
    await settled(page, 800);
    await h.screenshot("home-offline-notice");

    // Back online, the notice's own retry brings fresh data and the notice goes.
    await h.context.setOffline(false);
    // Counted after the network is back and just before the press, so the failed tries of the pull
    // do not enter the difference of exactly one.
    const calls = bootstrapCalls(h).length;
    await notice.getByRole("button", { name: "Повторить" }).click();
    await notice.waitFor({ state: "detached", timeout: 20_000 });
    expect(bootstrapCalls(h).length).toBe(calls + 1);
    await cdp.detach();
  });

  it("starts offline into the connection problem view, which retries as the app comes back to the front", async () => {
    const page = await demoHome(h);
    // The stored session is read slowly, so the network can go away before the first request (3 s:
    // the fonts and the home's code are fetched first, and a busy machine takes its time).
    await page.evaluate((key) => localStorage.setItem(key, "3000"), READ_DELAY_KEY);
    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    // On the phone the fonts and the scripts are local files; here they come from the server, so fetch
    // them first (the home's code is fetched only once the stored session says it is needed).
    await page.evaluate(() =>
      Promise.all([
        document.fonts.load('500 16px "Golos Text Variable"', "Нет сети abc"),
        document.fonts.load('700 18px "Unbounded Variable"', "Нет сети abc"),
      ]),
    );
    await page.waitForFunction(() => "__plotuneDev" in window);
    await fetchScreenCode(page, "/");
    await h.context.setOffline(true);
    // The delay would otherwise stay stored after this load.
    await page.evaluate((key) => localStorage.removeItem(key), READ_DELAY_KEY);

    await homeIn(page, "failed");
    const problem = page.locator('[data-key="connection-problem"]');
    expect(await problem.getAttribute("data-kind")).toBe("offline");
    expect(
      await problem
        .getByText("Нет сети. Не получается связаться с сервером. Проверь интернет: мы попробуем снова сами.")
        .count(),
    ).toBe(1);
    // The seconds depend on when the text is read, so anything from 1 to 10 is accepted, but
    // neither 0 nor 11.
    await expect
      .poll(() => problem.locator('[data-key="problem-status"]').textContent())
      .toMatch(/^Следующая попытка через (10|[1-9]) с$/);
    await settled(page, 800);
    await h.screenshot("home-problem-offline");

    await h.context.setOffline(false);
    const calls = bootstrapCalls(h).length;
    // Away and back: the view tries again at once instead of waiting for its countdown.
    await page.evaluate(() => {
      const sim = (window as unknown as { __plotuneSim: { lifecycle: { setState(s: string): void } } })
        .__plotuneSim;
      sim.lifecycle.setState("hidden");
      sim.lifecycle.setState("resumed");
    });
    // The limit is tighter than the default 20 s because the retry is expected right after the
    // return.
    await homeIn(page, "loaded", 5_000);
    expect(bootstrapCalls(h).length).toBeGreaterThan(calls);
  });

  it("shows the skeleton while the first load runs", async () => {
    const page = await demoHome(h);
    // Programmed after the first load so that the reload receives it. The delay has to outlast the
    // label check, the settling and the screenshot below.
    h.server.answer({ path: BOOTSTRAP, delayMs: 2_500 });
    await page.reload();
    await homeIn(page, "loading");
    expect(await page.getByRole("status", { name: "Загружаю главную" }).count()).toBe(1);
    await settled(page, 800);
    await h.screenshot("home-loading");
    await homeIn(page, "loaded");
  });

  it("counts down a rate limit with the retry locked", async () => {
    const page = await demoHome(h);
    h.server.answer({ path: BOOTSTRAP, status: 429, code: "RATE_LIMITED", retryAfterSeconds: 75 });
    await page.reload();
    await homeIn(page, "failed");
    const problem = page.locator('[data-key="connection-problem"]');
    expect(await problem.getAttribute("data-kind")).toBe("rateLimited");
    const status = problem.locator('[data-key="problem-status"]');
    // 75 seconds are 1.25 minutes and show as 2: the wait is rounded up, so the text does not
    // promise a retry too early.
    expect(await status.textContent()).toBe("Можно повторить через 2 мин");
    const retry = problem.locator('[data-key="connection-retry"]');
    expect(await retry.getAttribute("aria-disabled")).toBe("true");
    expect(await retry.textContent()).toBe("Повторить через 2 мин");
    await settled(page, 800);
    await h.screenshot("home-rate-limited");

    // Has to be used up by the reload's failed load, since the view's own next try must get the
    // normal data for the final wait to pass.
    h.server.answer({ path: BOOTSTRAP, status: 429, code: "RATE_LIMITED", retryAfterSeconds: 3 });
    await page.reload();
    await homeIn(page, "failed");
    // A wait this short is shown in seconds, and part of it may have passed before the text is
    // read.
    await expect.poll(() => status.textContent()).toMatch(/^Можно повторить через [1-3] с$/);
    // The wait over, the view unlocks and tries once by itself.
    await homeIn(page, "loaded", 10_000);
    await page.locator(HOME).screenshot({ path: path.join(ARTIFACTS, "home-after-rate-limit.png") });
  });
});
