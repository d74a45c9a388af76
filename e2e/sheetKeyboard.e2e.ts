/*
 * Checks that a sheet's text field, buttons and error text stay above the on-screen keyboard, and
 * that the layout returns to rest when it goes. Two tests install a replacement visual viewport
 * before the sheet opens and then change its height; the third shrinks the whole window instead,
 * which must leave the sheet's own lift unused. Positions are compared as bottom edges in page
 * pixels, read only after the page has settled, since a box measured during an animation would
 * give a passing value by chance.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAddress, openProfileTab, settled, signedInAs } from "./appPages";
import { sharedHarness } from "./harness";

// Headless Chromium has no on-screen keyboard. A WebView that lays the keyboard over the page keeps
// its window and shrinks the visual viewport; this stands a visual viewport of that height in for
// the real one (the sheets read it when they open) and resizes it as the keyboard comes up.
const KEYBOARD = 320;
/**
 * Must equal the height of the page under test. SCREEN - KEYBOARD = 844 - 320 = 524 is the
 * keyboard's top edge, the limit for the bottom edges measured below.
 */
const SCREEN = 844;

const h = sharedHarness({ resetEach: true });

async function keyboardOverlaying(page: Page): Promise<void> {
  await page.evaluate(() => {
    const real = window.visualViewport;
    const fake = Object.assign(new EventTarget(), {
      width: real?.width ?? window.innerWidth,
      height: window.innerHeight,
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
    });
    // A getter on window shadows the browser's own property, so code that reads
    // window.visualViewport from here on gets the replacement. Listeners already attached to the
    // real object would not hear the events sent below.
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => fake });
    // Kept on window because a function made inside one evaluate call cannot be handed back to the
    // test; the later call from showKeyboard finds it there.
    (window as unknown as { __keyboard: (px: number) => void }).__keyboard = (px) => {
      // The height changes before the event goes out, so a listener that reads it sees the new
      // value: 844 - 320 = 524, and 844 again for px = 0.
      fake.height = window.innerHeight - px;
      fake.dispatchEvent(new Event("resize"));
    };
  });
}

const showKeyboard = (page: Page, px: number) =>
  page.evaluate((h) => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(h), px);

/** The profile tab scrolled to its end, and the deletion sheet opened on the step with its field. */
async function deletionSheet(page: Page): Promise<Locator> {
  await openProfileTab(page);
  // Setting scrollTop to the full scrollHeight overshoots, and the browser clamps it to the last
  // reachable position.
  await page.locator('[data-key="profile-screen"] [data-key="pull-scroller"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.getByRole("button", { name: "Удалить аккаунт", exact: true }).click();
  const sheet = page.locator('[data-key="delete-account-sheet"]');
  await sheet.getByRole("button", { name: "Продолжить" }).click();
  return sheet;
}

const bottomOf = async (target: Locator) => {
  const box = await target.boundingBox();
  if (!box) throw new Error("not laid out");
  return box.y + box.height;
};

describe("sheets with a text field and the on-screen keyboard", () => {
  it("the account deletion sheet keeps its field, button and error above a keyboard over the page", async () => {
    const page = await signedInAs(h, "acc-anya");
    await keyboardOverlaying(page);
    const sheet = await deletionSheet(page);
    const field = sheet.getByRole("textbox", { name: "Введите слово УДАЛИТЬ для подтверждения" });
    await field.waitFor();
    const remove = sheet.getByRole("button", { name: "Удалить навсегда" });
    await settled(page);
    const restingBottom = await bottomOf(remove);
    // Proves the starting point: at rest the button lies below 524, where the keyboard will be.
    // Without this, the checks after showKeyboard could pass with a sheet that never moved.
    expect(restingBottom).toBeGreaterThan(SCREEN - KEYBOARD);

    await showKeyboard(page, KEYBOARD);
    await settled(page);
    expect(await bottomOf(remove)).toBeLessThanOrEqual(SCREEN - KEYBOARD);
    expect(await bottomOf(field)).toBeLessThanOrEqual(SCREEN - KEYBOARD);
    // The server refuses; its text shows above the keyboard too.
    h.server.answer({ method: "DELETE", path: "/v1/shared/accounts/me", status: 503, code: "UNAVAILABLE" });
    // The confirming word goes in before the click, and the scripted 503 is already waiting for
    // the DELETE that the click sends.
    await field.fill("УДАЛИТЬ");
    await remove.click();
    const error = sheet.getByText("Не получилось. Попробуйте ещё раз.");
    await error.waitFor();
    await settled(page);
    expect(await bottomOf(error)).toBeLessThanOrEqual(SCREEN - KEYBOARD);
    expect(await bottomOf(remove)).toBeLessThanOrEqual(SCREEN - KEYBOARD);
    await h.screenshot("sheet-keyboard-delete", page);

    await showKeyboard(page, 0);
    await settled(page);
    // With 0 digits toBeCloseTo accepts a difference under 0.5 px, which leaves room for
    // fractional layout.
    expect(await bottomOf(remove)).toBeCloseTo(restingBottom, 0);
  });

  it("a WebView that shrinks for the keyboard needs no padding: the sheet sits on the shrunk window", async () => {
    const page = await signedInAs(h, "acc-anya");
    const sheet = await deletionSheet(page);
    const remove = sheet.getByRole("button", { name: "Удалить навсегда" });
    await remove.waitFor();
    await settled(page);
    // The distance from the button to the bottom of the full window. The same distance from the
    // bottom of the 524 px window shows that the sheet moved with it.
    const gap = SCREEN - (await bottomOf(remove));
    try {
      await page.setViewportSize({ width: 390, height: SCREEN - KEYBOARD });
      await settled(page);
      // A null style attribute means that no inline lift was written. A lift on top of the shrunk
      // window would count the keyboard twice.
      expect(await sheet.locator('[data-key="keyboard-lift"]').getAttribute("style")).toBeNull();
      expect(SCREEN - KEYBOARD - (await bottomOf(remove))).toBeCloseTo(gap, 0);
    } finally {
      // Runs after a failed assertion too, so the small window does not outlive this test.
      await page.setViewportSize({ width: 390, height: SCREEN });
    }
  });

  it("the ban sheet keeps its reason and buttons above the keyboard, and its reason takes 500 emoji", async () => {
    const page = await signedInAs(h, "acc-mark");
    await keyboardOverlaying(page);
    await openAddress(page, "/admin/account/acc-anya");
    const screen = page.locator('[data-key="admin-account-screen"]').last();
    await screen.locator('[data-key="admin-account-info"]').waitFor({ timeout: 15_000 });
    await screen.getByRole("button", { name: "Заблокировать" }).click();
    const sheet = page.locator('[data-key="admin-action-sheet"]');
    const reason = sheet.locator('[data-key="admin-reason"]');
    await reason.focus();
    await showKeyboard(page, KEYBOARD);
    await settled(page);
    for (const name of ["Заблокировать", "Отмена"]) {
      expect(await bottomOf(sheet.getByRole("button", { name, exact: true }))).toBeLessThanOrEqual(
        SCREEN - KEYBOARD,
      );
    }
    expect(await bottomOf(reason)).toBeLessThanOrEqual(SCREEN - KEYBOARD);
    await reason.fill("спам в личке");
    await settled(page);
    await h.screenshot("sheet-keyboard-ban", page);
    // The field counts code points: 500 emoji fit, the 501st does not.
    await reason.fill("😀".repeat(501));
    // Spreading a string splits it by code points. Its plain length would be 1000 here, because
    // each of these emoji takes two UTF-16 units.
    expect([...(await reason.inputValue())].length).toBe(500);
    expect(await sheet.locator(".pt-admin-reason__counter").textContent()).toBe("500 / 500");
  });
});
