/*
 * Covers the item page where data is absent, slow or unreachable: an item never played, a genre
 * still loading, and a lost connection. The items are picked from the server's catalogue by their
 * play totals, not by fixed ids, so the tests hold for other seeded data that has such items. All
 * the tests share one demo page, and each moves it to its own item by a site link.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf, entityTotalsAnswer } from "../sim/server/demo";
import { deliverSiteLink, enterDemo, settled } from "./appPages";
import { PHONE, sharedHarness } from "./harness";

const PAGE = '[data-key="entity-page"]';
describe("an item's page in its other states", () => {
  const h = sharedHarness({ frozenClock: true });
  let page: Page;

  beforeAll(async () => {
    page = await enterDemo(h);
  });

  // Asks the server's totals directly, without the browser or the network, for the demo account.
  // The kind is singular here, "track" or "genre", as in the site links.
  const playsOf = (kind: string, id: string) =>
    (
      entityTotalsAnswer(demoDataOf(h.server), {
        baseUrl: h.server.url,
        accountId: DEMO_ACCOUNT_ID,
        timeZone: PHONE.timezoneId,
        kind,
        id,
        query: {},
      }) as unknown as { totals: { plays: number } }
    ).totals.plays;

  it("shows the card, the listeners and the notice for an item never played", async () => {
    const tracks = [...demoDataOf(h.server).catalogue.tracks.keys()];
    const unplayed = tracks.find((id) => playsOf("track", id) === 0);
    expect(unplayed).toBeDefined();
    await deliverSiteLink(page, `/track/${unplayed}`);
    await page.locator(PAGE).waitFor({ timeout: 20_000 });
    await page.getByRole("note", { name: /^У тебя нет прослушиваний\. / }).waitFor();
    await page.locator('[data-key="popularity-card"]').waitFor();
    await page.getByRole("note", { name: "Рейтинг слушателей доступен после входа" }).waitFor();
    // The history section must be absent, not just empty. The waits above come first, since a
    // count taken before the page had loaded would be 0 anyway.
    expect(await page.locator('[data-key="entity-history"]').count()).toBe(0);
    await settled(page, 900);
    await h.screenshot("entity-never-played");
  });

  it("shows the loading page for a genre by link until its title or totals arrive", async () => {
    const genres = [...demoDataOf(h.server).catalogue.genres.keys()];
    // A genre with plays is needed because the test later waits for the block of its tracks.
    const genre = genres.find((id) => playsOf("genre", id) > 0)!;
    for (const path of [
      "/v1/shared/stats/detail/:kind/:id",
      "/v1/shared/stats/detail/:kind/:id/history",
      "/v1/shared/stats/entities/:kind/:id",
      "/v1/shared/stats/genres/:id/tracks",
    ]) {
      // Registered before the link is delivered, so the page's first requests are already held
      // back. The 2.5 s leave time to find the loading status and take its picture.
      h.server.answer({ path, delayMs: 2500 });
    }
    await deliverSiteLink(page, `/genre/${genre}`);
    await page.getByRole("status", { name: "Загружаем страницу" }).waitFor();
    await h.screenshot("entity-genre-loading");
    await page.locator(PAGE).waitFor({ timeout: 20_000 });
    expect(await page.getByRole("status", { name: "Загружаем страницу" }).count()).toBe(0);
    await page.locator('[data-key="entity-tracks-block"]').waitFor();
    await settled(page, 900);
    await h.screenshot("entity-genre");
  });

  it("shows one connection problem while offline, and recovers", async () => {
    const tracks = [...demoDataOf(h.server).catalogue.tracks.keys()];
    const played = tracks.find((id) => playsOf("track", id) > 0)!;
    // Going offline before the link means that nothing of this track can load first.
    await h.context.setOffline(true);
    await deliverSiteLink(page, `/track/${played}`);
    const problem = page.locator('[data-key="entity-connection-problem"]');
    await problem.waitFor({ timeout: 20_000 });
    // Several sections fail together, yet the page must report one problem, not one for each
    // section.
    expect(await problem.count()).toBe(1);
    await settled(page, 900);
    await h.screenshot("entity-offline");
    // The connection has to be back before the retry is pressed, or the new requests would fail as
    // well.
    await h.context.setOffline(false);
    await problem.getByRole("button", { name: /Повторить/ }).click();
    await page.locator('[data-key="entity-history"]').waitFor({ timeout: 20_000 });
    expect(await problem.count()).toBe(0);
  });
});
