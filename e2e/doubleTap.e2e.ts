import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setSimRelease } from "../sim/server/appVersion";
import { demoDataOf } from "../sim/server/demo/ofServer";
import { DEMO_PACKAGE_URL } from "../src/platform/update/sim/demoPackage";
import type { SimUpdateHost } from "../src/platform/update/sim/simUpdateHost";
import {
  freshApp,
  navTab,
  openProfileTab,
  restoreSession,
  settled,
  signedInAs,
  waitForHash,
} from "./appPages";
import { sharedHarness } from "./harness";

const SHEET = '[data-key="app-sheet"]';

interface SimWindow {
  readonly __plotuneSim: {
    readonly update: SimUpdateHost;
    readonly share: { shared: unknown[] };
  };
}

/**
 * Two taps of a finger on the middle of a control, as a person double-taps: the second comes
 * `gapMs` after the first, while whatever the first started is still on its way.
 */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

const requestsTo = (h: ReturnType<typeof sharedHarness>, method: string, path: string) =>
  h.server.requests().filter((r) => r.method === method && r.path === path);

describe("a double tap does what one tap does", () => {
  const h = sharedHarness({ resetEach: true });

  it.each([60, 150])(
    "on «Принимаю» the documents are accepted once, and the tab under the sheet stays (%i ms apart)",
    async (gap) => {
      demoDataOf(h.server).setConsent("acc-anya", null);
      const page = await freshApp(h);
      await restoreSession(h, page, "acc-anya");
      const sheet = page.locator(SHEET);
      await sheet.getByRole("heading", { name: "Документы обновились" }).waitFor({ timeout: 15_000 });
      await settled(page);
      await doubleTap(page, sheet.getByRole("button", { name: "Принимаю" }), gap);
      await sheet.waitFor({ state: "detached" });
      await settled(page);
      await h.screenshot(`double-tap-consent-${gap}`, page);
      expect(await page.evaluate(() => location.hash)).toBe("#/");
      expect(requestsTo(h, "POST", "/v1/shared/accounts/me/consent")).toHaveLength(1);
    },
  );

  it.each([60, 150])(
    "on «Отмена» of the sign-out question the profile tab stays (%i ms apart)",
    async (gap) => {
      const page = await signedInAs(h, "acc-lena");
      await openProfileTab(page);
      const profile = page.locator('[data-key="profile-screen"]');
      await profile.locator('[data-key="pull-scroller"]').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await settled(page, 300);
      await profile.getByRole("button", { name: "Выйти", exact: true }).click();
      const sheet = page.locator(SHEET);
      await sheet.getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
      await settled(page);
      await doubleTap(page, sheet.getByRole("button", { name: "Отмена" }), gap);
      await sheet.waitFor({ state: "detached" });
      await settled(page);
      await h.screenshot(`double-tap-sign-out-cancel-${gap}`, page);
      expect(await page.evaluate(() => location.hash)).toBe("#/profile");
      expect(await navTab(page, "Профиль").getAttribute("aria-pressed")).toBe("true");
    },
  );

  it.each([60, 150])(
    "on «Создать ссылку» one link is made and nothing is sent (%i ms apart)",
    async (gap) => {
      const page = await signedInAs(h, "acc-anya");
      await openProfileTab(page);
      await page.getByRole("button", { name: "Мои ссылки" }).click();
      await page.locator('[data-key="reports-create"]').click();
      const sheet = page.locator('[data-key="share-sheet"]');
      await sheet.waitFor();
      await settled(page);
      await doubleTap(page, page.locator('[data-key="share-create"]'), gap);
      await page.locator('[data-key="share-url"]').waitFor();
      await settled(page, 600);
      await h.screenshot(`double-tap-share-create-${gap}`, page);
      expect(requestsTo(h, "POST", "/v1/shared/reports")).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.share.shared)).toEqual(
        [],
      );
    },
  );

  it.each([60, 150])("on «Обновить» the installer is asked once (%i ms apart)", async (gap) => {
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
    await doubleTap(page, banner.getByRole("button", { name: "Обновить" }), gap);
    await page.waitForFunction(() =>
      (window as unknown as SimWindow).__plotuneSim.update.calls.includes("installApk"),
    );
    await settled(page, 800);
    await h.screenshot(`double-tap-update-${gap}`, page);
    const calls = await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.update.calls);
    expect(calls.filter((m) => m === "installApk")).toHaveLength(1);
    expect(
      (await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.update.downloads)).length,
    ).toBe(1);
  });

  it("a second tap on a closing sheet's barrier reaches nothing under it", async () => {
    const page = await signedInAs(h, "acc-lena");
    await openProfileTab(page);
    await waitForHash(page, "#/profile");
    const profile = page.locator('[data-key="profile-screen"]');
    await profile.locator('[data-key="pull-scroller"]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await settled(page, 300);
    // Under the sheet's barrier lies the navigation bar's «Главная».
    const home = await navTab(page, "Главная").boundingBox();
    if (!home) throw new Error("no navigation bar");
    await profile.getByRole("button", { name: "Выйти", exact: true }).click();
    await page.locator(SHEET).getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
    await settled(page);
    // The first tap on the barrier closes the sheet; the second comes while it slides away.
    await page.touchscreen.tap(home.x + home.width / 2, 300);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(home.x + home.width / 2, home.y + home.height / 2);
    await page.locator(SHEET).waitFor({ state: "detached" });
    await settled(page);
    expect(await page.evaluate(() => location.hash)).toBe("#/profile");
  });
});
