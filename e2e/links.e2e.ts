/*
 * Checks how site links handed to the simulated app-link source become hash routes: at once, after
 * sign-in, or from a value already pending when the app starts. The tests share one harness, whose
 * server is reset before each test, and begin on the welcome screen. A link goes in through the
 * page's simulator handle; the outcome is read from the location hash and from where going back
 * leads.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshWelcome, settled, waitForHash } from "./appPages";
import { type AppHarness, startHarness } from "./harness";

interface SimWindow {
  __plotuneSim: { appLink: { deliver(link: string): void; readonly pending: string | undefined } };
}

/**
 * The callback runs inside the page, out of reach of this module's variables, so the link travels
 * as an argument.
 */
const deliver = (page: Page, link: string) =>
  page.evaluate((l) => (window as unknown as SimWindow).__plotuneSim.appLink.deliver(l), link);
const hash = (page: Page) => page.evaluate(() => location.hash);

async function enterDemo(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Посмотреть без аккаунта" }).click();
  await page.locator('[data-key="app-shell"]').waitFor();
}

/** The placeholder of a pushed page that a link opened, with its own way back. */
const pageOf = (page: Page, location: string) => page.locator(`[data-location="${location}"]`);

describe("incoming site links", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // `h` is still unset if the harness failed to start; the optional call keeps a second error
    // from hiding the first.
    await h?.close();
  });
  beforeEach(() => {
    h.server.reset();
  });

  it("a profile link delivered while signed out opens after sign-in, above home", async () => {
    const page = await freshWelcome(h);
    await deliver(page, "https://plotune.app/@neo");
    // No change is expected, so there is no hash to wait for; the pause gives a wrong navigation
    // time to show.
    await settled(page, 300);
    expect(await hash(page)).toBe("#/welcome");
    await enterDemo(page);
    await waitForHash(page, "#/u/neo");
    await pageOf(page, "/u/neo").waitFor();
    await settled(page, 500);
    await h.screenshot("links-profile-after-sign-in", page);
    await page.goBack();
    await waitForHash(page, "#/");
    await page.locator('[data-key="home-screen"]').waitFor();
  });

  it("a report link opens at once for a guest", async () => {
    const page = await freshWelcome(h);
    await deliver(page, "https://plotune.app/r/abcdef12");
    await waitForHash(page, "#/r/abcdef12");
    await settled(page, 1200);
    await h.screenshot("links-report-as-guest", page);
  });

  it("signed in on a pushed page: home first, then the linked page above it; a bad link does nothing", async () => {
    const page = await freshWelcome(h);
    await enterDemo(page);
    await page.locator(".pt-nav-bar").getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Устройства и входы" }).click();
    await waitForHash(page, "#/me/sessions");
    // Neither link may navigate: one spells out port 443, the other has a different host. One hash
    // check covers both.
    await deliver(page, "https://plotune.app:443/u/neo");
    await deliver(page, "https://evil.example/u/neo");
    await settled(page, 300);
    expect(await hash(page)).toBe("#/me/sessions");
    // The trailing slash does not survive into the route.
    await deliver(page, "https://plotune.app/u/neo/friends/");
    await waitForHash(page, "#/u/neo/friends");
    await page.goBack();
    // The sessions page was dropped: back leads to home (the tab root), not to it.
    await waitForHash(page, "#/");
  });

  it("a link pending when the app starts is not lost", async () => {
    const page = await freshWelcome(h);
    await enterDemo(page);
    await waitForHash(page, "#/");
    // Session storage outlives a reload of the tab, so the restarted app finds this value and maps
    // `track/42` to `entity/tracks/42`.
    await page.evaluate(() =>
      sessionStorage.setItem("plotune.sim.appLink.pending", "https://plotune.app/track/42"),
    );
    await page.reload();
    await waitForHash(page, "#/entity/tracks/42");
    // The link must be used up once opened, or a later start could open it again.
    expect(
      await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.appLink.pending),
    ).toBeUndefined();
    await page.goBack();
    await waitForHash(page, "#/");
  });
});
