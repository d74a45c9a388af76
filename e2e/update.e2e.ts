/*
 * Drives the app in a browser page against the simulated server and the simulated update host, and
 * checks the update screen that blocks the app and the banner that can be closed. The server side
 * says which release is offered, while downloads and install answers are scripted inside the page.
 * Within a suite the tests run in order and share one harness: later tests start from the screen
 * the earlier one left, so they cannot be reordered or run alone.
 */
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SIM_VERSION_PATH, setSimRelease } from "../sim/server/appVersion";
import { demoDataOf } from "../sim/server/demo";
import { DEMO_PACKAGE_URL } from "../src/platform/update/sim/demoPackage";
import {
  SIM_UPDATE_DIR,
  type SimDownloadPlan,
  type SimUpdateAnswer,
  type SimUpdateHost,
} from "../src/platform/update/sim/simUpdateHost";
import { CURRENT_DOCUMENTS_VERSION } from "../src/signin/consent/consent";
import { freshApp, restoreSession, settled } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

/**
 * Each suite sets this account's consent before signing in: null brings up the documents sheet,
 * the current version keeps it out of the way.
 */
const ACCOUNT = "acc-anya";
const FORCED = '[data-key="forced-update"]';
const BANNER = '[data-key="update-banner"]';
const CONSENT_PATH = "/v1/shared/accounts/me/consent";

/** The app signed in as a person (not the demo), as a session left by an earlier run. */
async function signedIn(h: AppHarness): Promise<Page> {
  const page = await freshApp(h);
  await restoreSession(h, page, ACCOUNT);
  // Reaching the home route shows that the session was taken up; callers look for the sheet or the
  // banner right after this.
  await page.waitForFunction(() => location.hash === "#/");
  return page;
}

/** The simulated update host and back button, as the app's page holds them. */
type PageSim = {
  /**
   * Functions given to evaluate run in the browser and cannot reach this module's scope, so each
   * one finds the simulation on window again and casts to this type.
   */
  readonly __plotuneSim: { readonly update: SimUpdateHost; readonly backButton: { press(): void } };
};
/**
 * The parts that read back as plain lists of strings. The log holds objects, so lastInstall reads
 * it separately.
 */
type Read = "calls" | "downloads" | "folder";

const simUpdate = {
  // evaluate passes a single argument into the page, so the url and the plan travel as a pair; "as
  // const" keeps each position's own type.
  script: (page: Page, url: string, plan: SimDownloadPlan) =>
    page.evaluate(([u, p]) => (window as unknown as PageSim).__plotuneSim.update.script(u, p), [
      url,
      plan,
    ] as const),
  answer: (page: Page, method: "updateDir" | "freeBytes" | "installApk", answer: SimUpdateAnswer) =>
    page.evaluate(([m, a]) => (window as unknown as PageSim).__plotuneSim.update.setAnswer(m, a), [
      method,
      answer,
    ] as const),
  read: (page: Page, pick: Read): Promise<string[]> =>
    page.evaluate((k) => (window as unknown as PageSim).__plotuneSim.update[k], pick),
  // Gives the newest installApk entry, or undefined when there was none yet.
  lastInstall: (page: Page): Promise<unknown> =>
    page.evaluate(() => {
      const log = (window as unknown as PageSim).__plotuneSim.update.log;
      return log.filter((e) => e.kind === "call" && e.method === "installApk").at(-1);
    }),
};

/**
 * Filters the whole request log on each call, so a test compares counts taken before and after a
 * step.
 */
const versionCalls = (h: AppHarness) => h.server.requests().filter((r) => r.path === SIM_VERSION_PATH);

describe("the forced update", () => {
  const h = sharedHarness();

  it("a 426 asks for the version at once, and a required 1.2.3 covers the app and its open sheet", async () => {
    // Set before signing in, so that the app finds no accepted version and opens the sheet. Its
    // button then sends the request that gets the 426.
    demoDataOf(h.server).setConsent(ACCOUNT, null);
    const page = await signedIn(h);
    // Both selectors may match at once, and a Playwright locator with several matches refuses to
    // act, hence first() at each use.
    const sheet = page
      .getByRole("dialog", { name: /Документы обновились/ })
      .or(page.locator('[data-key="app-sheet"]'));
    await sheet.first().waitFor();
    await settled(page);
    await h.screenshot("update-before-required");

    // Raised once the app is already up but before the tap: the version request that follows the
    // 426 has to find the new minimum, or the forced screen would not come.
    setSimRelease(h.server, { minSupported: "1.2.3" });
    h.server.answer({ path: CONSENT_PATH, status: 426, code: "UPGRADE_REQUIRED" });
    await sheet.first().getByRole("button", { name: "Принимаю" }).click();
    await page.locator(FORCED).getByRole("heading", { name: "Нужно обновить приложение" }).waitFor();
    const log = h.server.requests();
    const upgrade = log.findIndex((r) => r.path === CONSENT_PATH);
    // Without this guard a missing consent request would give -1, slice(0) would search the whole
    // log, and an earlier version request could satisfy the next line.
    expect(upgrade).toBeGreaterThanOrEqual(0);
    expect(log.slice(upgrade + 1).some((r) => r.path === SIM_VERSION_PATH)).toBe(true);
    await settled(page);
    await h.screenshot("update-required");

    // Nothing below takes a tap, and back keeps the screen.
    const hash = await page.evaluate(() => location.hash);
    // A raw coordinate click lands on whatever is on top there, as a finger would, without
    // Playwright first looking for a target.
    await page.mouse.click(195, 800);
    await page.evaluate(() => (window as unknown as PageSim).__plotuneSim.backButton.press());
    // Going back may reject; the assertions below judge the outcome, so the rejection is dropped.
    await page.goBack().catch(() => {});
    await settled(page, 200);
    expect(await page.locator(FORCED).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    // The sheet stays mounted beneath the cover, hidden from assistive technology rather than
    // closed.
    expect(await page.locator('[data-key="app-sheet"]').count()).toBe(1);
    expect(await page.locator(".pt-update-below").getAttribute("aria-hidden")).toBe("true");
    // isVisible does not tell whether something else lies on top, so this asks which element a tap
    // at that point would reach.
    const tappable = await page.evaluate(() => {
      const hit = document.elementFromPoint(195, 600);
      return hit?.closest('[data-key="forced-update"]') !== null;
    });
    expect(tappable).toBe(true);
  });

  it("Обновить shows progress and only Отмена; a cancel brings Обновить back; a finished download installs update.apk", async () => {
    const page = h.page;
    // One chunk of 8,192 every 250 ms leaves time to see the progress and cancel midway. The plan
    // after the cancel is 25 times faster, so that download runs to its end.
    await simUpdate.script(page, DEMO_PACKAGE_URL, { chunkSize: 8192, chunkDelayMs: 250 });
    const screen = page.locator(FORCED);
    await screen.getByRole("button", { name: "Обновить" }).click();
    await screen.getByRole("progressbar").waitFor();
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-key="update-progress"]')?.getAttribute("aria-valuenow")) > 10,
    );
    expect(await screen.getByRole("button").allTextContents()).toEqual(["Отмена"]);
    await h.screenshot("update-required-downloading");
    await screen.getByRole("button", { name: "Отмена" }).click();
    await screen.getByRole("button", { name: "Обновить" }).waitFor();
    // A cancel leaves no partial file behind.
    expect(await simUpdate.read(page, "folder")).toEqual([]);
    await h.screenshot("update-required-cancelled");

    await simUpdate.script(page, DEMO_PACKAGE_URL, { chunkSize: 16384, chunkDelayMs: 20 });
    await screen.getByRole("button", { name: "Обновить" }).click();
    await page.waitForFunction(() =>
      (window as unknown as PageSim).__plotuneSim.update.calls.includes("installApk"),
    );
    expect(await simUpdate.lastInstall(page)).toMatchObject({
      args: { path: `${SIM_UPDATE_DIR}/update.apk` },
    });
    expect(await simUpdate.read(page, "folder")).toEqual(["update.apk"]);
    await screen.getByRole("button", { name: "Обновить" }).waitFor();
  });

  it("needsPermission asks to allow installs, and Установить installs the same file without a request", async () => {
    const page = h.page;
    const screen = page.locator(FORCED);
    await simUpdate.answer(page, "installApk", { value: "needsPermission" });
    // Counted before the first press and compared after both, so a download started by either one
    // would show.
    const downloads = (await simUpdate.read(page, "downloads")).length;
    // Started before, with the file still there: installed again, not downloaded. A press of its own,
    // not the second tap of the one that ended the test before.
    await settled(page, 300);
    await screen.getByRole("button", { name: "Обновить" }).click();
    await screen.getByText("Разрешите установку и вернитесь").waitFor();
    await settled(page, 200);
    await h.screenshot("update-required-needs-permission");
    await simUpdate.answer(page, "installApk", { value: "started" });
    await screen.getByRole("button", { name: "Установить" }).click();
    await screen.getByRole("button", { name: "Обновить" }).waitFor();
    expect(await simUpdate.read(page, "downloads")).toHaveLength(downloads);
    // The page was not reloaded, so the calls add up over the suite: one after the finished
    // download, one answered needsPermission, one from Установить.
    expect((await simUpdate.read(page, "calls")).filter((m) => m === "installApk")).toHaveLength(3);
  });
});

describe("the optional update", () => {
  const h = sharedHarness();
  // Opened by the first test and used by the two after it.
  let page: Page;
  beforeAll(async () => {
    demoDataOf(h.server).setConsent(ACCOUNT, { version: CURRENT_DOCUMENTS_VERSION, at: Date.now() });
  });
  beforeEach(() => {
    // Runs ahead of each test body, so the first test's own call, which adds the hash, is the
    // later one when the app signs in.
    setSimRelease(h.server, { latest: "2.0.0", versionCode: 20 });
  });

  it("shows Доступна версия 2.0.0 over the page; a wrong package hash shows its line and Повторить", async () => {
    // Has the length of a SHA-256 in hex but does not match the package, so the download completes
    // and the check after it fails.
    setSimRelease(h.server, { latest: "2.0.0", versionCode: 20, sha256: "0".repeat(64) });
    page = await signedIn(h);
    const banner = page.locator(BANNER);
    await banner.waitFor();
    expect(await banner.getAttribute("aria-label")).toBe("Доступна версия 2.0.0");
    await settled(page);
    await h.screenshot("update-banner");
    await banner.getByRole("button", { name: "Обновить" }).click();
    await banner.getByText("Файл не прошёл проверку").waitFor();
    await banner.getByRole("button", { name: "Повторить" }).waitFor();
    expect(await simUpdate.read(page, "folder")).toEqual([]);
    await h.screenshot("update-banner-hash-mismatch");
  });

  it("while downloading the banner offers only Отменить загрузку", async () => {
    await simUpdate.script(page, DEMO_PACKAGE_URL, { chunkSize: 4096, chunkDelayMs: 300 });
    const banner = page.locator(BANNER);
    await banner.getByRole("button", { name: "Повторить" }).click();
    await banner.getByRole("progressbar").waitFor();
    // The count comes first because getAttribute needs exactly one match. The button is named by
    // its label, not its text.
    expect(await banner.getByRole("button").allTextContents()).toHaveLength(1);
    expect(await banner.getByRole("button").getAttribute("aria-label")).toBe("Отменить загрузку");
    await settled(page, 600);
    await h.screenshot("update-banner-downloading");
    await banner.getByRole("button", { name: "Отменить загрузку" }).click();
    await banner.getByRole("button", { name: "Обновить" }).waitFor();
  });

  it("Закрыть hides the banner, also after a reload", async () => {
    await page.locator(BANNER).getByRole("button", { name: "Закрыть" }).click();
    expect(await page.locator(BANNER).count()).toBe(0);
    // Taken before the reload, so the poll can prove that a new version check ran. Otherwise a
    // missing banner might only mean that the app had not asked yet.
    const before = versionCalls(h).length;
    await page.reload();
    await page.waitForFunction(() => location.hash === "#/");
    await page.waitForFunction(() => document.querySelector('[data-key="home-screen"]') !== null);
    // The check waits for the home to be painted and the page to be idle (at most 3 s more).
    await expect.poll(() => versionCalls(h).length, { timeout: 10_000 }).toBe(before + 1);
    await settled(page, 600);
    expect(await page.locator(BANNER).count()).toBe(0);
  });
});
