/*
 * Looks at public profiles through the eyes of one signed-in account: the demo account's full
 * page, a closed profile, an unknown address and a profile with its sections switched off. All
 * tests share one page and one server state, signed in once at the start, and return to the home
 * screen before each test. What a test changes on the server therefore stays for the ones after
 * it, so their order matters. Some expected values come from the simulated server's own functions
 * and are not written out here.
 */
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { compatibilityAnswer, DEMO_ACCOUNT_ID, demoDataOf } from "../sim/server/demo";
import { openAddress, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { type AppHarness, PHONE, sharedHarness } from "./harness";
import { demoTrackWithAlbum, pushPlayingSnapshot } from "./nowPlayingKit";

const ANYA = "acc-anya";
const PROFILE = '[data-key="public-profile"]';

interface SimWindow {
  __plotuneSim: {
    lifecycle: { setState(state: string): void };
    clipboard: { text: string | undefined };
    externalLink: { opened: readonly string[] };
  };
}

/**
 * The body maps an account id to its section flags. Checking for 204 makes a refused change fail
 * here and not later as a puzzling page.
 */
async function setPrivacy(h: AppHarness, body: Record<string, Record<string, boolean>>): Promise<void> {
  expect((await simControl(h, "/sim/control/privacy", body)).status).toBe(204);
}

const snack = (page: Page) => page.locator('[data-key="app-snack"]');

describe("a public profile, seen by Anya", () => {
  // No reset between tests is asked for, which is what lets the page from beforeAll stay signed in
  // throughout.
  const h = sharedHarness();
  let page: Page;

  beforeAll(async () => {
    page = await signedInAs(h, ANYA);
  });
  // Tests in a row open the same /u/demo; passing through home first makes each opening a real
  // change of address.
  beforeEach(async () => {
    await openAddress(page, "/");
    await waitForHash(page, "#/");
  });

  it("shows the demo account's page: address, counts, friendship, the server's match and the month", async () => {
    // Works out the expected match with the server's own function. The viewer, time zone and range
    // have to agree with what the page asks for, or the two percentages could differ.
    const compat = compatibilityAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      accountId: ANYA,
      user: "demo",
      timeZone: PHONE.timezoneId,
      query: { range: "30d" },
    }) as { data: { score: number } };
    // The score is a fraction: 0.734 becomes 73.
    const percent = Math.round(compat.data.score * 100);
    // From Anya's friends list.
    await openAddress(page, "/me/friends");
    await page
      .locator('[data-key="friends-screen"] [data-key="friend-acc-demo"]')
      .getByText("Демо-аккаунт")
      .click();
    await waitForHash(page, "#/u/demo");
    const identity = page.locator('[data-key="profile-identity"]');
    await identity.waitFor();
    await expect.poll(() => identity.textContent()).toContain("@demo");
    await expect
      .poll(() => page.locator('[data-key="profile-count-friends"]').textContent())
      .toContain("друг");
    await page.locator('[data-key="profile-follow"]').getByText("Друзья ✓").waitFor();
    await page.locator('[data-key="profile-compat"]').getByText(`Совместимость ${percent}%`).waitFor();
    await expect.poll(() => page.locator('[data-key="profile-stats"]').textContent()).toMatch(/^Месяц: /);
    expect(await page.locator('[data-key^="profile-track-"]').count()).toBeGreaterThan(0);
    await page.locator('[data-key="profile-banner"] img').first().waitFor();
    await settled(page, 700);
    await h.screenshot("public-profile-demo");
    // The scroller is an ancestor of the profile, so it is looked up from the inside out.
    await page.locator(PROFILE).evaluate((el) => el.closest('[data-key="pull-scroller"]')?.scrollTo(0, 900));
    await settled(page);
    await h.screenshot("public-profile-demo-tops");
  });

  it("lays each recent play out on one row: cover, title over artists, then the time at the end", async () => {
    await openAddress(page, "/u/demo");
    const row = page.locator('[data-key^="profile-recent-"]').first();
    await row.waitFor({ state: "attached", timeout: 15_000 });
    await row.scrollIntoViewIfNeeded();
    // boundingBox gives null for an element that is not visible; throwing here names the selector,
    // where reading x from null would not.
    const box = async (selector: string) => {
      const found = await row.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} has no box`);
      return found;
    };
    const whole = await box(".pt-row");
    const cover = await box(".pt-artwork-tile");
    const title = await box(".pt-profile-recent__title");
    const subline = await box(".pt-profile-recent__subline");
    const time = await box(".pt-profile-recent__time");
    // The vertical centre: a box at y 100 with height 40 gives 120.
    const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
    // Side by side, left to right, each centred within the cover's height.
    expect(title.x).toBeGreaterThanOrEqual(cover.x + cover.width + 11);
    expect(time.x).toBeGreaterThan(title.x + title.width);
    // The time must end within 2 pixels of the row's right edge: for a row from 16 to 374, it has
    // to reach past 372.
    expect(time.x + time.width).toBeGreaterThan(whole.x + whole.width - 2);
    // With a cover from 200 to 248, both centres must lie between those values; a part wrapped
    // below the cover would fall outside.
    for (const part of [title, time]) {
      expect(middle(part)).toBeGreaterThan(cover.y);
      expect(middle(part)).toBeLessThan(cover.y + cover.height);
    }
    // The artists stand under the title, in the same column.
    expect(subline.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
    // Less than one pixel of difference is allowed, which leaves room for fractional positions.
    expect(Math.abs(subline.x - title.x)).toBeLessThan(1);
    expect(whole.height).toBeLessThan(72);
    await settled(page);
    await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await h.screenshot("public-profile-recent");
  });

  it("opens the Telegram link and copies the page's link", async () => {
    await openAddress(page, "/u/demo");
    await page.getByRole("button", { name: "Открыть Telegram" }).click();
    // Looks at the last link opened, because the page is shared and the list may hold earlier
    // ones. While it is empty, at(-1) gives undefined and the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.externalLink.opened.at(-1)),
      )
      .toBe("https://t.me/plotune_demo");
    await page.getByRole("button", { name: "Скопировать ссылку на профиль" }).click();
    await snack(page).getByText("Ссылка скопирована").waitFor();
    expect(await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.clipboard.text)).toBe(
      "https://plotune.app/@demo",
    );
  });

  it("puts the period back when its change fails, with a toast", async () => {
    await openAddress(page, "/u/demo");
    await page.locator('[data-key="profile-stats"]').waitFor();
    // Set after the first load has finished and for one answer, so it is the change of period that
    // fails.
    h.server.answer({
      path: "/v1/shared/users/:user",
      method: "GET",
      status: 500,
      code: "INTERNAL",
      times: 1,
    });
    await page.locator('[data-key="profile-range"]').getByRole("button", { name: "Неделя" }).click();
    await snack(page).getByText("Не удалось загрузить период.").waitFor();
    // Both the figures and the pressed button must return to the month; checking one alone would
    // miss a page that disagrees with itself.
    await expect.poll(() => page.locator('[data-key="profile-stats"]').textContent()).toMatch(/^Месяц: /);
    await expect
      .poll(() => page.locator('[data-key="profile-range"] [aria-pressed="true"]').textContent())
      .toContain("Месяц");
    await h.screenshot("public-profile-range-failed");
  });

  it("shows what the person plays 300 ms after the app comes back", async () => {
    await openAddress(page, "/u/demo");
    await page.locator('[data-key="profile-stats"]').waitFor();
    const track = demoTrackWithAlbum(h);
    // Pushed while the profile is already open. The card is still missing right after, so its
    // later arrival can be put down to the app coming back.
    pushPlayingSnapshot(h, track);
    expect(await page.locator('[data-key="profile-now-playing"]').count()).toBe(0);
    // Empties the log so that the count below covers just the requests made from here on.
    h.server.clearLog();
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.lifecycle.setState("hidden"));
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.lifecycle.setState("resumed"));
    const card = page.locator('[data-key="profile-now-playing"]');
    await card.waitFor({ timeout: 5_000 });
    await expect.poll(() => card.textContent()).toContain("Сейчас слушает");
    expect(await card.textContent()).toContain(track.title);
    // Exactly one: coming back must not ask twice.
    expect(h.server.requests().filter((r) => r.path === "/v1/shared/users/demo/now-playing")).toHaveLength(1);
    await settled(page);
    await h.screenshot("public-profile-now-playing");
  });

  it("opens a genre's tracks in a sheet; a track opens after the sheet closes", async () => {
    await openAddress(page, "/u/demo");
    const genre = page.locator('[data-key^="profile-genre-"]').first();
    await genre.scrollIntoViewIfNeeded();
    await genre.locator("[role=button], button").first().click();
    const sheet = page.locator('[data-key="genre-tracks"]');
    await sheet.waitFor();
    const first = sheet.locator('[data-key^="genre-track-"]').first();
    await first.waitFor();
    await settled(page);
    await h.screenshot("public-profile-genre-sheet");
    // Cuts the track's id out of the key: "genre-track-abc" gives "abc". A missing key gives an
    // empty id, and the wait for the track's address then fails.
    const id = ((await first.getAttribute("data-key")) ?? "").replace("genre-track-", "");
    await first.locator("[role=button], button").first().click();
    await waitForHash(page, `#/entity/tracks/${id}`);
    // Polled, because the address may change before the sheet has left the page.
    await expect.poll(() => sheet.count()).toBe(0);
  });

  // Each row gives the words for the test's name, the handle, the expected title and the
  // screenshot's name. The titles differ: a profile closed by its owner says so, an unknown
  // address does not.
  it.each([
    [
      "Lena's closed profile",
      "lena_sokolova",
      "Пользователь скрыл профиль",
      "public-profile-hidden-by-owner",
    ],
    ["an unknown address", "nobody_here", "Профиль скрыт", "public-profile-not-found"],
  ])("hides %s", async (_, handle, title, shot) => {
    await openAddress(page, `/u/${handle}`);
    await page.getByText(title, { exact: true }).waitFor();
    // Only visible scaffolds count, so a screen that stays in the document unseen does not disturb
    // the check.
    expect(await page.locator('[data-key="page-scaffold"]').filter({ visible: true }).count()).toBe(0);
    await settled(page);
    await h.screenshot(shot);
  });

  it("says the owner shows only the name when every section is off", async () => {
    // The profile stays open here and just its sections are off, so the page appears with its own
    // message and not as a hidden profile. Nothing in this suite switches them back on, so a test
    // that needs the sections has to run earlier.
    await setPrivacy(h, {
      [DEMO_ACCOUNT_ID]: {
        showNowPlaying: false,
        showRecent: false,
        showTopTracks: false,
        showTopArtists: false,
        showTopAlbums: false,
        showTopGenres: false,
        showStreamStats: false,
      },
    });
    await openAddress(page, "/u/demo");
    await page
      .locator('[data-key="profile-nothing-shown"]')
      .getByText("Владелец показывает в профиле только имя.")
      .waitFor();
    // The statistics block must be absent altogether, not present and empty.
    expect(await page.locator('[data-key="profile-stats"]').count()).toBe(0);
    await settled(page);
    await h.screenshot("public-profile-nothing-shared");
  });
});
