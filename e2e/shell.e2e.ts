/*
 * Drives the app's four-tab shell in a real browser: the floating bar, tab switching by tap and
 * drag, pages and sheets over the shell, the back action and toasts. The tests share one page,
 * opened once before them, and run in order: several start from the tab, scroll position or
 * account that the previous one left. Navigation is followed through the location hash, while the
 * bar's thumb is read from a style property in which 0 to 3 stand for the tabs from left to right.
 * Whatever a test changes for the whole page, such as the window size or the simulated link
 * answer, it puts back.
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { enterDemo, navTab, restoreSession, settled, shownText, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

const hash = (page: Page) => page.evaluate(() => location.hash);

const bar = (page: Page) => page.locator(".pt-nav-bar .pt-seg");
const tab = navTab;
/** The thumb's position in segments, as its last frame wrote it. */
const thumb = (page: Page) =>
  bar(page)
    .locator(".pt-seg__thumb")
    .evaluate((el) => Number((el as HTMLElement).style.getPropertyValue("--pt-seg-pos")));

/**
 * The point for mouse and touch input, in viewport pixels. boundingBox gives null for an element
 * that is not visible, and throwing there names the cause better than a failed drag would.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger dragged across the screen through the browser's touch input. */
async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  // The id stays 1 through the whole gesture, so the browser sees one finger moving and not a new
  // touch at each step.
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    // Equal steps along a straight line: from x = 300 to x = 60 in 12 steps, i = 6 gives 180 and i
    // = 12 gives exactly 60, so the finger ends on the target before it lifts.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(p) });
    // About one frame at 60 Hz between moves. Sent without a pause, the moves could be merged and
    // the page would see a jump instead of a drag.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // The list holds the touches still on the screen, so lifting the only finger sends an empty one.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const homeScroller = (page: Page) =>
  page.locator('[data-key="home-screen"] [data-key="pull-scroller"]').first();
/**
 * Tabs that are not showing stay in the document marked aria-hidden, so the shown tab is the one
 * without that mark.
 */
const visibleTab = (page: Page) => page.locator('[data-tab-index]:not([aria-hidden="true"])');

describe("the shell of the four tabs", () => {
  // No reset between tests here, unlike a suite that asks for resetEach, because the page and its
  // state carry over from one test to the next.
  const h = sharedHarness();
  let page: Page;
  beforeAll(async () => {
    page = await enterDemo(h);
    await waitForHash(page, "#/");
  });

  it("lands the demo account on home with the glass bar floating over the page", async () => {
    await page.locator('[data-key="home-screen"][data-state="loaded"]').waitFor({ timeout: 15_000 });
    await settled(page, 800);
    expect(await tab(page, "Главная").getAttribute("aria-pressed")).toBe("true");
    const box = await bar(page).boundingBox();
    // 16 from each side and from the bottom (no gesture area in the browser), 64 high.
    expect(box).toEqual({ x: 16, y: 844 - 16 - 64, width: 390 - 32, height: 64 });
    // The page's last content clears the bar.
    const inset = await page
      .locator('[data-key="app-shell"]')
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--pt-shell-bottom-inset").trim());
    // The bar's top edge is 16 + 64 = 80 px above the bottom, so 96 px leaves another 16 px free.
    // A custom property may come back as an unresolved expression, hence the check for a part of
    // the text.
    expect(inset).toContain("96px");
    await h.screenshot("shell-home");
  });

  it("switches tabs by a tap on the bar", async () => {
    await tab(page, "Топы").click();
    await waitForHash(page, "#/tops");
    expect(await tab(page, "Топы").getAttribute("aria-pressed")).toBe("true");
    // The hash can change before the thumb has arrived, so its final position is waited for
    // separately. The property is text, so it is compared with "1", the second tab.
    await page.waitForFunction(
      () =>
        (document.querySelector(".pt-nav-bar .pt-seg__thumb") as HTMLElement).style.getPropertyValue(
          "--pt-seg-pos",
        ) === "1",
    );
    await settled(page);
    await h.screenshot("shell-tops");
    await tab(page, "Главная").click();
    await waitForHash(page, "#/");
  });

  it("follows a mouse drag across the bar, and selects where it is let go", async () => {
    const from = await centre(tab(page, "Главная"));
    const to = await centre(tab(page, "Профиль"));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Steps 1 to 10 of 20 cover the first half of the way; the button stays down, and the second
    // loop goes on from the same point.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 20, from.y);
      await page.waitForTimeout(20);
    }
    // Half-way, the thumb is under the finger and nothing is chosen yet.
    await page.waitForTimeout(150);
    const midway = await thumb(page);
    // Half of the way from tab 0 to tab 3 is 1.5. The bounds leave room for a thumb that trails
    // the pointer or is drawn toward a segment.
    expect(midway).toBeGreaterThan(1);
    expect(midway).toBeLessThan(2.2);
    // Still the home hash: moving over other tabs must not navigate before the button is released.
    expect(await hash(page)).toBe("#/");
    await h.screenshot("shell-bar-drag");
    for (let i = 11; i <= 20; i++) {
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 20, from.y);
      await page.waitForTimeout(20);
    }
    // Holds the pointer still before letting go, so the release happens at rest over the last tab.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await waitForHash(page, "#/profile");
    await page.waitForFunction(
      () =>
        (document.querySelector(".pt-nav-bar .pt-seg__thumb") as HTMLElement).style.getPropertyValue(
          "--pt-seg-pos",
        ) === "3",
    );
  });

  it("follows a finger's drag across the bar too", async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      // Starts from the profile tab, where the mouse drag ended, so reaching #/tops can only come
      // from this gesture.
      const from = await centre(tab(page, "Профиль"));
      const to = await centre(tab(page, "Топы"));
      await touchDrag(cdp, from, to);
      await waitForHash(page, "#/tops");
    } finally {
      await cdp.detach();
    }
  });

  it("keeps each tab's scroll position and state while another tab shows", async () => {
    await tab(page, "Главная").click();
    await waitForHash(page, "#/");
    const scroller = homeScroller(page);
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    // Scrolling to 200 is clamped when there is less room than that, and the comparison after the
    // return would then fail for a reason that has nothing to do with keeping state.
    expect(room).toBeGreaterThan(200);
    await scroller.evaluate((el) => el.scrollTo(0, 200));

    await tab(page, "Поиск").click();
    await waitForHash(page, "#/search");
    const field = page.getByRole("searchbox", { name: "Поиск" });
    await field.fill("Земфира");
    await tab(page, "Главная").click();
    await waitForHash(page, "#/");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(200);
    await tab(page, "Поиск").click();
    expect(await field.inputValue()).toBe("Земфира");
    // Index 2 is the third tab, search. Reading an attribute through a locator fails when it
    // matches several elements, so this also shows that a single tab is visible.
    expect(await visibleTab(page).getAttribute("data-tab-index")).toBe("2");
  });

  it("does not shrink for the on-screen keyboard", async () => {
    const field = page.getByRole("searchbox", { name: "Поиск" });
    // The focused field is what makes the shell treat a smaller window as a keyboard. It is on the
    // search tab, which the previous test left showing.
    await field.focus();
    const before = await bar(page).boundingBox();
    try {
      // The WebView shrinking for the keyboard.
      await page.setViewportSize({ width: 390, height: 520 });
      await page.waitForTimeout(150);
      const shell = page.locator('[data-key="app-shell"]');
      // The window is 520 px high now, yet the shell keeps its full 844 and the bar its exact box;
      // the bar therefore stays behind the keyboard instead of riding up on it.
      expect(await shell.evaluate((el) => el.getBoundingClientRect().height)).toBe(844);
      expect(await bar(page).boundingBox()).toEqual(before);
      const inset = await shell.evaluate((el) => el.style.getPropertyValue("--pt-shell-bottom-inset"));
      expect(inset).toContain("96px");
    } finally {
      // The focus must go as well as the small size: the second half of the test shrinks the
      // window again and expects the opposite result.
      await field.blur();
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await page.waitForTimeout(100);
    const shellHeight = () =>
      page.locator('[data-key="app-shell"]').evaluate((el) => el.getBoundingClientRect().height);
    expect(await shellHeight()).toBe(844);
    // Without a text field in use a smaller window is a smaller window: the shell follows it.
    try {
      // The same resize to 520 as before; only the missing focus differs, and so does the expected
      // height.
      await page.setViewportSize({ width: 390, height: 520 });
      await page.waitForTimeout(150);
      expect(await shellHeight()).toBe(520);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await page.waitForTimeout(100);
    expect(await shellHeight()).toBe(844);
  });

  it("opens a row's page sliding over the shell, and back returns to the same scroll position", async () => {
    await tab(page, "Главная").click();
    await waitForHash(page, "#/");
    const scroller = homeScroller(page);
    const podium = page.locator('[data-key="home-screen"] [data-key="podium-1"]');
    // Scrolled into view before the position is read. Otherwise the click would do the scrolling
    // itself, and the saved value would not be the one to come back to.
    await podium.scrollIntoViewIfNeeded();
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    const artist = await shownText(podium.locator(".pt-podium__title"));
    // An empty title would make the later comparison with the page's heading prove nothing.
    expect(artist).not.toBe("");
    // Every frame's offset of the entering page, from the tap on: on a busy machine one fixed moment
    // may fall after the slide, so the frames themselves tell that it slid in from the right.
    await page.evaluate(() => {
      const seen: number[] = [];
      // The same array is filled by the frame callbacks and read by later evaluate calls, so it
      // has to hang on window.
      (window as unknown as { slideOffsets: number[] }).slideOffsets = seen;
      const started = performance.now();
      const sample = () => {
        const el = document.querySelector('[data-page-location^="/entity/artists/"]');
        // The page does not exist until the tap has been handled, so earlier frames record
        // nothing.
        if (el) seen.push(el.getBoundingClientRect().x);
        // Sampling stops by itself after 3 s, so it does not run on through the remaining tests.
        if (performance.now() - started < 3000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await podium.click();
    const entering = page.locator('[data-page-location^="/entity/artists/"]');
    await entering.waitFor();
    await h.screenshot("shell-entity-sliding");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { slideOffsets: number[] }).slideOffsets))
      .toContainEqual(expect.any(Number));
    await expect
      .poll(async () => {
        // An offset strictly between 0 and 390 was caught part of the way in. 390 would be wholly
        // off the right edge and 0 already at rest, so neither proves a slide.
        const xs = await page.evaluate(() => (window as unknown as { slideOffsets: number[] }).slideOffsets);
        return xs.some((x) => x > 0 && x < 390);
      })
      .toBe(true);
    await page.waitForFunction(() => location.hash.startsWith("#/entity/artists/"));
    await settled(page, 700);
    expect(await entering.evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
    // The row's own title heads the page before anything loads.
    expect(await entering.getByRole("heading", { level: 1 }).textContent()).toBe(artist);
    await h.screenshot("shell-entity");

    await page.getByRole("button", { name: "Назад" }).click();
    await waitForHash(page, "#/");
    await settled(page, 700);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  it("the system back action on a tab goes home, and on home leaves the app", async () => {
    await tab(page, "Топы").click();
    await waitForHash(page, "#/tops");
    // Presses back and reads the running count of exit requests in the same call. It stays 0 after
    // the press on the tops tab and becomes 1 after the press on home, where the hash does not
    // change.
    const pressBack = () =>
      page.evaluate(() => {
        const sim = (
          window as unknown as { __plotuneSim: { backButton: { press(): void; exitRequests: number } } }
        ).__plotuneSim;
        sim.backButton.press();
        return sim.backButton.exitRequests;
      });
    expect(await pressBack()).toBe(0);
    await waitForHash(page, "#/");
    expect(await pressBack()).toBe(1);
    expect(await hash(page)).toBe("#/");
  });

  it("opens a sheet over the bar, which a drag down closes, and the back action closes too", async () => {
    // Signing out asks first, on a real account's profile.
    await restoreSession(h, page, "acc-lena");
    await page.locator('[data-key="app-shell"]').waitFor();
    await tab(page, "Профиль").click();
    await waitForHash(page, "#/profile");
    const signOut = page
      .locator('[data-key="profile-screen"]')
      .getByRole("button", { name: "Выйти", exact: true });
    await signOut.click();
    const sheet = page.locator('[data-key="app-sheet"]');
    await sheet.getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
    await settled(page, 400);
    const box = await sheet.boundingBox();
    // The sheet's bottom edge meets the bottom of the 844 px screen, so it covers the bar. A
    // missing box yields null and fails the comparison.
    expect(box && box.y + box.height).toBeCloseTo(844, 0);
    await h.screenshot("shell-sheet");

    const grab = await centre(sheet.locator(".pt-sheet-grabber"));
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Twelve moves of 25 px pull the grabber down 300 px in all.
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(grab.x, grab.y + i * 25);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(80);
    await page.mouse.up();
    // Waits for the sheet to leave the document, not just to be hidden, so the next opening cannot
    // match the old one.
    await sheet.waitFor({ state: "detached" });
    expect(await hash(page)).toBe("#/profile");

    await signOut.click();
    await sheet.waitFor();
    // The browser's back step is spent on the sheet: the hash is still #/profile afterwards.
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(await hash(page)).toBe("#/profile");
  });

  it("shows one toast at a time: a link that cannot open waits behind the one shown", async () => {
    await page.evaluate(() => {
      (
        window as unknown as { __plotuneSim: { externalLink: { answer: string } } }
      ).__plotuneSim.externalLink.answer = "declined";
    });
    await page.getByRole("button", { name: "О приложении" }).click();
    const button = page.getByRole("button", { name: "Сайт plotune.app" });
    await button.click();
    const toasts = page.locator('[data-key="app-snack"]');
    await toasts.first().waitFor();
    expect(await toasts.allTextContents()).toEqual(["Не удалось открыть ссылку."]);
    await button.click();
    // Read right after the second click: a second toast must not be stacked on the first or
    // replace it.
    expect(await toasts.allTextContents()).toEqual(["Не удалось открыть ссылку."]);
    // Leaves the page that raised the toast while it is showing, since the toast must outlive that
    // page and sit above the tab bar.
    await page.goBack();
    await waitForHash(page, "#/profile");
    // It floats above the bar, which stays usable.
    const toastBox = await toasts.boundingBox();
    const barBox = await bar(page).boundingBox();
    expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
    await settled(page, 300);
    await h.screenshot("shell-toast");
    // The second one follows the first, and then it goes too.
    await toasts.waitFor({ state: "detached", timeout: 12_000 });
    // The simulated answer lives on the shared page, so it is set back to a link that opens.
    await page.evaluate(() => {
      (
        window as unknown as { __plotuneSim: { externalLink: { answer: string } } }
      ).__plotuneSim.externalLink.answer = "opened";
    });
  });
});
