import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import type { AppHarness } from "./harness";

export const DEMO_BUTTON = "Посмотреть без аккаунта";
/** The documents' version written out, so that a wrong one in the app shows up as a consent sheet. */
const DOCUMENTS_VERSION = "2026-11-17";

/** Fonts loaded and entrance motion settled, so a screenshot shows the page as a person sees it. */
export async function settled(page: Page, ms = 400): Promise<void> {
  await page.evaluate(async (wait) => {
    await document.fonts.ready;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }, ms);
}

export const waitForHash = (page: Page, hash: string, timeout = 10_000) =>
  page.waitForFunction((want) => location.hash === want, hash, { timeout });

export async function welcomeShown(page: Page): Promise<void> {
  await page.getByRole("button", { name: DEMO_BUTTON }).waitFor();
  await waitForHash(page, "#/welcome");
}

/** The stored flag that says the collector's setup opened by itself for an account already. */
/**
 * Fetches the code of the screen at a location into the page (its scripts and styles, through the
 * app's own loader), as the phone holds it in its package: a test that takes the network away then
 * still finds it.
 */
export async function fetchScreenCode(page: Page, location: string): Promise<void> {
  await page.evaluate(
    (at) =>
      (
        window as unknown as { __plotuneDev: { loadScreenCode(at: string): Promise<void> } }
      ).__plotuneDev.loadScreenCode(at),
    location,
  );
}

export const onboardingDoneKey = (accountId: string): string =>
  `plotune.secure:plotune.flag.collector_onboarding_done.${accountId}`;

/** The seeded accounts one signs in as (the demo one never gets the setup by itself). */
const SEEDED_ACCOUNTS = ["acc-anya", "acc-mark", "acc-lena", "acc-zoya"] as const;

export interface FreshAppOptions {
  /**
   * Leave the seeded accounts as new ones, whose collector setup opens by itself after sign-in.
   * By default it counts as opened before, so journeys about other screens are not covered by it.
   */
  readonly collectorOnboarding?: boolean;
}

/** The app on a clean slate: nothing stored, no pending link, optional test settings, a fresh page load. */
export async function freshApp(
  h: AppHarness,
  settings: Readonly<Record<string, string>> = {},
  options: FreshAppOptions = {},
): Promise<Page> {
  return freshAppOn(h.page, settings, options);
}

/** As `freshApp`, on a page of another phone. */
export async function freshAppOn(
  page: Page,
  settings: Readonly<Record<string, string>> = {},
  { collectorOnboarding = false }: FreshAppOptions = {},
): Promise<Page> {
  await page.goto("/");
  const onboarded = collectorOnboarding ? [] : SEEDED_ACCOUNTS.map((id) => [onboardingDoneKey(id), "1"]);
  await page.evaluate(
    (entries) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(key!, value!);
    },
    [...onboarded, ...Object.entries(settings)],
  );
  await page.reload();
  return page;
}

/** A fresh app that has reached the welcome page of a guest. */
export async function freshWelcome(h: AppHarness): Promise<Page> {
  const page = await freshApp(h);
  await welcomeShown(page);
  return page;
}

/**
 * A session of a seeded account issued by the simulated server, stored as an earlier run of the app
 * left it; the page reloads into it. Unless asked, the collector setup counts as opened before.
 */
export async function restoreSession(
  h: AppHarness,
  page: Page,
  accountId: string,
  { collectorOnboarding = false }: FreshAppOptions = {},
): Promise<void> {
  const reply = await fetch(`${h.server.url}/sim/control/auth/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ accountId }),
  });
  const pair = (await reply.json()) as { accessToken: string; refreshToken: string; expiresIn: number };
  await page.evaluate(
    ({ p, id, onboarded }) => {
      const stored = { v: 1, a: p.accessToken, r: p.refreshToken, e: Date.now() + p.expiresIn * 1000, id };
      localStorage.setItem("plotune.secure:plotune.tokens", JSON.stringify(stored));
      if (onboarded) localStorage.setItem(onboarded, "1");
    },
    { p: pair, id: accountId, onboarded: collectorOnboarding ? null : onboardingDoneKey(accountId) },
  );
  await page.reload();
}

/** The demo account, entered from the welcome page already shown. */
export async function demoFromWelcome(page: Page): Promise<void> {
  await page.getByRole("button", { name: DEMO_BUTTON }).click();
  await page.locator('[data-key="app-shell"]').waitFor();
}

/** The demo account, entered from the welcome page on a clean slate. */
export async function enterDemo(h: AppHarness): Promise<Page> {
  return enterDemoOn(h.page);
}

/** As `enterDemo`, on a page of another phone. */
export async function enterDemoOn(page: Page): Promise<Page> {
  await freshAppOn(page);
  await welcomeShown(page);
  await demoFromWelcome(page);
  return page;
}

/** A POST to one of the simulated server's control routes; a refused one fails the journey with its answer. */
export async function simControl(h: AppHarness, path: string, body: unknown): Promise<Response> {
  const response = await fetch(`${h.server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`${path}: ${response.status} ${await response.clone().text()}`);
  return response;
}

/** A seeded account's session with the current documents accepted, on its home page. */
export async function signedInAs(h: AppHarness, accountId: string): Promise<Page> {
  await simControl(h, "/sim/control/consent", { [accountId]: { version: DOCUMENTS_VERSION } });
  const page = await freshApp(h);
  await restoreSession(h, page, accountId);
  await page.locator('[data-key="app-shell"]').waitFor();
  return page;
}

/** A button of the navigation bar, by its name. */
export const navTab = (page: Page, name: string) => page.locator(".pt-nav-bar").getByRole("button", { name });

/** The profile tab, opened from the navigation bar, with its account loaded. */
export async function openProfileTab(page: Page): Promise<void> {
  await navTab(page, "Профиль").click();
  await waitForHash(page, "#/profile");
  await page.locator('[data-key="profile-screen"][data-state="loaded"]').waitFor({ timeout: 15_000 });
}

/** A page pushed by its address, as if opened from a link (development and test builds only). */
export async function openAddress(page: Page, location: string): Promise<void> {
  await page.evaluate(
    (target) =>
      (window as unknown as { __plotuneSim: { router: { push(l: string): void } } }).__plotuneSim.router.push(
        target,
      ),
    location,
  );
}

/** A link to the web site's path, handed to the app as the phone hands it over. */
export async function deliverSiteLink(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (link) =>
      (
        window as unknown as { __plotuneSim: { appLink: { deliver(l: string): void } } }
      ).__plotuneSim.appLink.deliver(link),
    `https://plotune.app${path}`,
  );
}

/** A finger pulling a list down from its top, as the phone's touch screen sends it. */
export async function pullToRefresh(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(200) });
  for (let y = 220; y <= 420; y += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The accessible names Chromium gives the elements a selector finds, in document order: what a
 * screen reader announces, computed by the engine itself (from an aria-label or from the content).
 */
export async function accessibleNames(page: Page, selector: string): Promise<string[]> {
  const count = await page.locator(selector).evaluateAll((els) => {
    for (const [i, el] of els.entries()) el.setAttribute("data-name-probe", String(i));
    return els.length;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const { nodeId } = await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: `[data-name-probe="${i}"]`,
      });
      const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
      names.push(String(nodes[0]?.name?.value ?? ""));
    }
    return names;
  } finally {
    await page.locator("[data-name-probe]").evaluateAll((els) => {
      for (const el of els) el.removeAttribute("data-name-probe");
    });
    await cdp.detach();
  }
}

/** The accessible name of the one element a selector finds. */
export async function accessibleName(page: Page, selector: string): Promise<string> {
  const [name] = await accessibleNames(page, selector);
  return name ?? "";
}

/** The text an element shows, without the words that are only read out (`Spoken`). */
export async function shownText(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const spoken of copy.querySelectorAll(".pt-spoken")) spoken.remove();
    return copy.textContent ?? "";
  });
}

/** From the next load on, notes when the welcome's heading first stands in the page, in the page's own clock. */
export async function noteWelcomeTime(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector(".pt-welcome__heading")) return;
      observer.disconnect();
      (window as unknown as { __welcomeAt: number }).__welcomeAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The scripts that had been asked for before the welcome showed (after `noteWelcomeTime`), and the
 * first route as the page's own markup names it (the loader adds preload links of its own later).
 */
export async function scriptsBeforeWelcome(page: Page): Promise<{ early: string[]; firstRoute: string[] }> {
  // A script's timing entry stands only once it has arrived.
  await page.waitForLoadState("networkidle");
  return page.evaluate(async () => {
    const at = (window as unknown as { __welcomeAt: number }).__welcomeAt;
    const html = await (await fetch(location.pathname)).text();
    const firstRoute = [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+)"/g),
    ].map((m) => new URL(m[1]!, location.href).href);
    const early = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith(".js") && e.startTime < at)
      .map((e) => e.name);
    return { early, firstRoute };
  });
}
