import type { Page } from "playwright-core";
import type { AppHarness } from "./harness";

const DEMO_BUTTON = "Посмотреть без аккаунта";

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

/** The app on a clean slate: nothing stored, no pending link, optional test settings, a fresh page load. */
export async function freshApp(
  h: AppHarness,
  settings: Readonly<Record<string, string>> = {},
): Promise<Page> {
  const page = await h.open("/");
  await page.evaluate((entries) => {
    localStorage.clear();
    sessionStorage.clear();
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(settings));
  await page.reload();
  return page;
}

/** A fresh app that has reached the welcome page of a guest. */
export async function freshWelcome(h: AppHarness): Promise<Page> {
  const page = await freshApp(h);
  await welcomeShown(page);
  return page;
}

/** A session of a seeded account issued by the simulated server, stored as an earlier run of the app left it; the page reloads into it. */
export async function restoreSession(h: AppHarness, page: Page, accountId: string): Promise<void> {
  const reply = await fetch(`${h.server.url}/sim/control/auth/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ accountId }),
  });
  const pair = (await reply.json()) as { accessToken: string; refreshToken: string; expiresIn: number };
  await page.evaluate(
    ({ p, id }) => {
      const stored = { v: 1, a: p.accessToken, r: p.refreshToken, e: Date.now() + p.expiresIn * 1000, id };
      localStorage.setItem("plotune.secure:plotune.tokens", JSON.stringify(stored));
    },
    { p: pair, id: accountId },
  );
  await page.reload();
}

/** The demo account, entered from the welcome page on a clean slate. */
export async function enterDemo(h: AppHarness): Promise<Page> {
  const page = await freshWelcome(h);
  await page.getByRole("button", { name: DEMO_BUTTON }).click();
  await page.locator('[data-key="app-shell"]').waitFor();
  return page;
}
