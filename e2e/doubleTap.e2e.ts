import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setSimRelease } from "../sim/server/appVersion";
import { demoDataOf } from "../sim/server/demo/ofServer";
import { DEMO_PACKAGE_URL } from "../src/platform/update/sim/demoPackage";
import type { SimUpdateHost } from "../src/platform/update/sim/simUpdateHost";
import { freshApp, navTab, openProfileTab, restoreSession, settled, signedInAs } from "./appPages";
import { sharedHarness } from "./harness";

const SHEET = '[data-key="app-sheet"]';

interface SimWindow {
  readonly __plotuneSim: {
    readonly update: SimUpdateHost;
    readonly share: { shared: unknown[] };
  };
}

/** What the page saw of a double tap: when each finger came down, and when the open layer left. */
interface SeenTaps {
  readonly touches: readonly number[];
  readonly layerGone: number | null;
}

/**
 * Two taps of a finger on the middle of a control, as a person double-taps: the second comes
 * `gapMs` after the first, while whatever the first started is still on its way. The page notes
 * when the fingers came down and when the sheet on top (if any) left the document, in its own time.
 */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<() => Promise<SeenTaps>> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return tapTwice(page, middle, middle, gapMs);
}

type Point = { readonly x: number; readonly y: number };

async function tapTwice(
  page: Page,
  first: Point,
  second: Point,
  gapMs: number,
): Promise<() => Promise<SeenTaps>> {
  await page.evaluate(() => {
    const seen = { touches: [] as number[], layerGone: null as number | null };
    (window as unknown as { __seenTaps: typeof seen }).__seenTaps = seen;
    document.addEventListener("touchstart", () => seen.touches.push(performance.now()), { capture: true });
    const layer = document.querySelector("[data-overlay]");
    if (!layer) return;
    new MutationObserver((_, observer) => {
      if (layer.isConnected) return;
      seen.layerGone = performance.now();
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.touchscreen.tap(first.x, first.y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(second.x, second.y);
  return () => page.evaluate(() => (window as unknown as { __seenTaps: SeenTaps }).__seenTaps);
}

/** The second finger came down while the closed sheet was still leaving. */
const whileLeaving = (seen: SeenTaps) =>
  seen.touches.length === 2 && seen.layerGone !== null && seen.touches[1]! < seen.layerGone;
/** The two fingers came down within one double tap (300 ms). */
const withinDoubleTap = (seen: SeenTaps) =>
  seen.touches.length === 2 && seen.touches[1]! - seen.touches[0]! < 300;

/**
 * Runs a double-tap journey until its second tap came when it is meant to (a loaded machine can
 * hold a tap back past the moment the journey is about); then its checks run. Three tries.
 */
async function whenTapsLand(
  h: ReturnType<typeof sharedHarness>,
  journey: () => Promise<{ readonly landed: boolean; readonly check: () => Promise<void> }>,
): Promise<void> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    // A try that came too late may have changed the simulated world (a link made, documents
    // accepted): the next one starts from the seed again.
    if (attempt > 1) h.server.reset();
    const { landed, check } = await journey();
    if (!landed) continue;
    await check();
    return;
  }
  throw new Error("three double taps in a row came too late for what they test: the machine is too busy");
}

const requestsTo = (h: ReturnType<typeof sharedHarness>, method: string, path: string) =>
  h.server.requests().filter((r) => r.method === method && r.path === path);

describe("a double tap does what one tap does", () => {
  const h = sharedHarness({ resetEach: true });

  /** Lena's profile tab scrolled to its end, where "Выйти" is. */
  async function profileEnd(): Promise<Page> {
    const page = await signedInAs(h, "acc-lena");
    await openProfileTab(page);
    await page.locator('[data-key="profile-screen"] [data-key="pull-scroller"]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await settled(page, 300);
    return page;
  }

  async function signOutQuestion(page: Page): Promise<Locator> {
    await page
      .locator('[data-key="profile-screen"]')
      .getByRole("button", { name: "Выйти", exact: true })
      .click();
    const sheet = page.locator(SHEET);
    await sheet.getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
    await settled(page);
    return sheet;
  }

  it.each([50, 120])(
    "on «Принимаю» the documents are accepted once, and the tab under the sheet stays (%i ms apart)",
    (gap) =>
      whenTapsLand(h, async () => {
        demoDataOf(h.server).setConsent("acc-anya", null);
        const page = await freshApp(h);
        await restoreSession(h, page, "acc-anya");
        const sheet = page.locator(SHEET);
        await sheet.getByRole("heading", { name: "Документы обновились" }).waitFor({ timeout: 15_000 });
        await settled(page);
        h.server.clearLog();
        const seen = await doubleTap(page, sheet.getByRole("button", { name: "Принимаю" }), gap);
        await sheet.waitFor({ state: "detached" });
        await settled(page);
        return {
          landed: whileLeaving(await seen()),
          check: async () => {
            await h.screenshot(`double-tap-consent-${gap}`, page);
            expect(await page.evaluate(() => location.hash)).toBe("#/");
            expect(requestsTo(h, "POST", "/v1/shared/accounts/me/consent")).toHaveLength(1);
          },
        };
      }),
  );

  it.each([50, 120])("on «Отмена» of the sign-out question the profile tab stays (%i ms apart)", (gap) =>
    whenTapsLand(h, async () => {
      const page = await profileEnd();
      const sheet = await signOutQuestion(page);
      const seen = await doubleTap(page, sheet.getByRole("button", { name: "Отмена" }), gap);
      await sheet.waitFor({ state: "detached" });
      await settled(page);
      return {
        landed: whileLeaving(await seen()),
        check: async () => {
          await h.screenshot(`double-tap-sign-out-cancel-${gap}`, page);
          expect(await page.evaluate(() => location.hash)).toBe("#/profile");
          expect(await navTab(page, "Профиль").getAttribute("aria-pressed")).toBe("true");
        },
      };
    }),
  );

  it("a second tap on a closing sheet's barrier reaches nothing under it", () =>
    whenTapsLand(h, async () => {
      const page = await profileEnd();
      // Under the sheet's barrier lies the navigation bar's «Главная».
      const home = await navTab(page, "Главная").boundingBox();
      if (!home) throw new Error("no navigation bar");
      const sheet = await signOutQuestion(page);
      // The first tap on the barrier closes the sheet; the second comes while it slides away.
      const x = home.x + home.width / 2;
      const seen = await tapTwice(page, { x, y: 300 }, { x, y: home.y + home.height / 2 }, 80);
      await sheet.waitFor({ state: "detached" });
      await settled(page);
      return {
        landed: whileLeaving(await seen()),
        check: async () => {
          expect(await page.evaluate(() => location.hash)).toBe("#/profile");
        },
      };
    }));

  it.each([50, 120])("on «Создать ссылку» one link is made and nothing is sent (%i ms apart)", (gap) =>
    whenTapsLand(h, async () => {
      const page = await signedInAs(h, "acc-anya");
      await openProfileTab(page);
      await page.getByRole("button", { name: "Мои ссылки" }).click();
      await page.locator('[data-key="reports-create"]').click();
      await page.locator('[data-key="share-sheet"]').waitFor();
      await settled(page);
      h.server.clearLog();
      const seen = await doubleTap(page, page.locator('[data-key="share-create"]'), gap);
      await page.locator('[data-key="share-url"]').waitFor();
      await settled(page, 600);
      return {
        landed: withinDoubleTap(await seen()),
        check: async () => {
          await h.screenshot(`double-tap-share-create-${gap}`, page);
          expect(requestsTo(h, "POST", "/v1/shared/reports")).toHaveLength(1);
          expect(
            await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.share.shared),
          ).toEqual([]);
        },
      };
    }),
  );

  it.each([50, 120])("on «Обновить» the installer is asked once (%i ms apart)", (gap) =>
    whenTapsLand(h, async () => {
      setSimRelease(h.server, { latest: "2.0.0", versionCode: 20 });
      const page = await signedInAs(h, "acc-anya");
      await page.evaluate(
        (url) =>
          (window as unknown as SimWindow).__plotuneSim.update.script(url, {
            chunkSize: 65536,
            chunkDelayMs: 0,
          }),
        DEMO_PACKAGE_URL,
      );
      const banner = page.locator('[data-key="update-banner"]');
      await banner.waitFor();
      await settled(page);
      const seen = await doubleTap(page, banner.getByRole("button", { name: "Обновить" }), gap);
      await page.waitForFunction(() =>
        (window as unknown as SimWindow).__plotuneSim.update.calls.includes("installApk"),
      );
      await settled(page, 800);
      const calls = () => page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.update.calls);
      const downloads = () =>
        page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.update.downloads.length);
      return {
        landed: withinDoubleTap(await seen()),
        check: async () => {
          await h.screenshot(`double-tap-update-${gap}`, page);
          expect((await calls()).filter((m) => m === "installApk")).toHaveLength(1);
          expect(await downloads()).toBe(1);
        },
      };
    }),
  );
});
