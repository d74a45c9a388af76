import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, demoDataOf, myTopAnswer, setDemoClock } from "../sim/server/demo";
import { settled, waitForHash } from "./appPages";
import { type AppHarness, PHONE, startHarness } from "./harness";

const TOPS = '[data-key="tops-screen"]';
const STAND_IN = '[data-key="entity-stand-in"]';

interface TrackItem {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly artists: readonly { readonly id: string; readonly name: string }[];
}

interface SimWindow {
  __plotuneSim: { externalLink: { opened: readonly string[] } };
}

const openedLinks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as SimWindow).__plotuneSim.externalLink.opened]);

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("an item's page from the demo account's tops", () => {
  let h: AppHarness;
  let page: Page;
  let track: TrackItem;

  beforeAll(async () => {
    h = await startHarness();
    const now = Date.now();
    setDemoClock(h.server, () => now);
    const answer = myTopAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      accountId: DEMO_ACCOUNT_ID,
      timeZone: PHONE.timezoneId,
      kind: "tracks",
      query: { range: "30d", sort: "count", limit: "50", offset: "0" },
    }) as unknown as { data: { items: TrackItem[] } };
    track = answer.data.items[3]!;
    page = await h.open("/");
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole("button", { name: "Посмотреть без аккаунта" }).click();
    await waitForHash(page, "#/");
    await page.locator(".pt-nav-bar").getByRole("button", { name: "Топы" }).click();
    await waitForHash(page, "#/tops");
    await page.locator(`${TOPS} [data-key="tops-data-tracks-30d-count"]`).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("opens a track once for two quick taps, with its artists and the way to its service", async () => {
    const row = page
      .locator(TOPS)
      .getByRole("button", { name: new RegExp(`^4-е место, ${escapeRe(track.title)}, `) });
    await row.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await waitForHash(page, `#/entity/tracks/${encodeURIComponent(track.id)}`);
    await page.locator(STAND_IN).waitFor();
    expect(await page.locator(STAND_IN).count()).toBe(1);
    await expect.poll(() => page.getByRole("heading", { name: track.title }).count()).toBeGreaterThan(0);
    await settled(page, 700);
    await h.screenshot("entity-track-stand-in");

    const service = track.url.includes("soundcloud.com") ? "в SoundCloud" : "в Яндекс Музыке";
    await page.getByRole("button", { name: `Открыть ${service}` }).click();
    await expect.poll(() => openedLinks(page)).toEqual([track.url]);

    const artist = track.artists[0]!;
    const artistButton =
      track.artists.length === 1
        ? page.getByRole("button", { name: `Артист ${artist.name}` })
        : page.getByRole("button", { name: `Открыть артиста ${artist.name}` });
    await artistButton.click();
    await waitForHash(page, `#/entity/artists/${encodeURIComponent(artist.id)}`);
    await expect.poll(() => page.getByRole("heading", { name: artist.name }).count()).toBeGreaterThan(0);
    await settled(page, 700);
    await h.screenshot("entity-artist-stand-in");

    // Back twice: the track's page, then the tops, so only one track page was pushed.
    await page.goBack();
    await waitForHash(page, `#/entity/tracks/${encodeURIComponent(track.id)}`);
    await page.goBack();
    await waitForHash(page, "#/tops");
  });
});
