import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DEMO_BUTTON,
  freshApp,
  navTab,
  noteWelcomeTime,
  scriptsBeforeWelcome,
  settled,
  waitForHash,
  welcomeShown,
} from "./appPages";
import { sharedHarness } from "./harness";

const HOME_LOADED = '[data-key="home-screen"][data-state="loaded"]';
const PAGE_LOADING = '[data-page-loading] [role="status"][aria-label="Загружаю страницу"]';

/** The entry script, found in the page's own markup: every other script is a chunk loaded on demand. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "");

describe("screens loaded on demand", () => {
  const h = sharedHarness();

  it("enters the demo on a slow network: the page's skeleton, then the home's figures", async () => {
    const page = await freshApp(h);
    await welcomeShown(page);
    const entry = await entryScript(page);
    // From here every chunk takes 1.5 s, as on a slow connection; the welcome's own script is in.
    // The shell's and the home's are held until the skeleton has been seen: the press itself first
    // waits for the sign-in code, and by then they would be in.
    const held: string[] = [];
    let release: () => void = () => {};
    const screensHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = async (route: Route) => {
      const url = route.request().url();
      if (url === entry) return route.continue();
      held.push(url);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      if (/(ShellRoot|HomeScreen)-.*\.js$/.test(url)) await screensHeld;
      // A request of the page before the reload is gone by now.
      await route.continue().catch(() => undefined);
    };
    await page.route("**/assets/*.js", slow);
    try {
      // A fresh load, so nothing is fetched yet; the press comes before the shell has arrived.
      await page.reload();
      await welcomeShown(page);
      await page.getByRole("button", { name: DEMO_BUTTON }).click();
      await waitForHash(page, "#/");
      await page.locator(PAGE_LOADING).first().waitFor({ timeout: 5_000 });
      await h.screenshot("lazy-01-slow-network-skeleton");
      release();
      await page.locator(HOME_LOADED).waitFor({ timeout: 20_000 });
      expect(held.some((url) => /ShellRoot-.*\.js$/.test(url))).toBe(true);
      expect(held.some((url) => /HomeScreen-.*\.js$/.test(url))).toBe(true);
      expect(await page.locator("[data-page-loading]").count()).toBe(0);
      await settled(page);
      await h.screenshot("lazy-02-slow-network-home");
    } finally {
      release();
      await page.unroute("**/assets/*.js", slow);
    }
  });

  it("fetches no script but the first route's before the welcome shows", async () => {
    const page = await freshApp(h);
    await welcomeShown(page);
    await noteWelcomeTime(page);
    await page.reload();
    await welcomeShown(page);
    const { early: asked, firstRoute } = await scriptsBeforeWelcome(page);
    // The end-to-end hooks are test tooling, compiled out of a release build: they and the chunks
    // they import do not count.
    const early = await page.evaluate(
      async ({ scripts, own }) => {
        const tooling = new Set<string>();
        const pending = scripts.filter((url) => /\/devHooks-[^/]*\.js$/.test(url));
        while (pending.length > 0) {
          const url = pending.pop()!;
          if (tooling.has(url) || own.includes(url)) continue;
          tooling.add(url);
          const code = await (await fetch(url)).text();
          for (const m of code.matchAll(/from\s*["'](\.\/[^"']+\.js)["']/g))
            pending.push(new URL(m[1]!, url).href);
        }
        return scripts.filter((url) => !tooling.has(url));
      },
      { scripts: asked, own: firstRoute },
    );
    expect(firstRoute.length).toBeGreaterThan(0);
    expect(early.filter((url) => !firstRoute.includes(url))).toEqual([]);
  });

  it("fetches the shell after the welcome paints, so the demo press waits for no chunk", async () => {
    const page = await freshApp(h);
    await welcomeShown(page);
    await page.waitForLoadState("networkidle");
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.getByRole("button", { name: DEMO_BUTTON }).click();
    await page.locator(HOME_LOADED).waitFor();
    expect(requested.filter((url) => url.endsWith(".js"))).toEqual([]);
  });

  // The app starts on its splash whatever the address says (links arrive from the host), so a cold
  // start goes to a pushed page as its first step, before that page's chunk was ever fetched.
  it("opens a pushed page first thing after a cold start: its skeleton, the page, then back", async () => {
    const page = await freshApp(h);
    await welcomeShown(page);
    await page.getByRole("button", { name: DEMO_BUTTON }).click();
    await page.locator(HOME_LOADED).waitFor();
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      await route.continue().catch(() => undefined);
    };
    await page.route(/ConnectionsScreens-.*\.js$/, slow);
    try {
      await page.reload();
      await page.locator(HOME_LOADED).waitFor();
      await navTab(page, "Профиль").click();
      await page.getByRole("button", { name: /^Яндекс Музыка/ }).click();
      const pushed = page.locator('[data-page-location="/connections/yandex"][data-page-role="top"]');
      await pushed.locator(PAGE_LOADING).waitFor({ timeout: 5_000 });
      await settled(page, 100);
      await h.screenshot("lazy-03-pushed-page-skeleton");
      await expect.poll(() => pushed.locator("[data-page-loading]").count(), { timeout: 10_000 }).toBe(0);
      expect(await pushed.getByRole("heading").count()).toBeGreaterThan(0);
      await settled(page);
      await h.screenshot("lazy-04-pushed-page-loaded");
      await page.goBack();
      await waitForHash(page, "#/profile");
    } finally {
      await page.unroute(/ConnectionsScreens-.*\.js$/, slow);
    }
  });
});
