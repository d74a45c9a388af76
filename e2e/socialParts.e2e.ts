/*
 * Checks the shared social components on the development gallery page, where each variant is
 * marked with its own data attribute. One page is opened before the tests and reused by them, so
 * they see the state that earlier tests left behind. Most checks read computed styles, sizes or
 * accessible names from the browser, and screenshots of single sections go to the artifacts
 * folder. The last test enlarges the text of the whole page and does not set it back, so tests
 * that measure sizes belong before it.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accessibleNames, settled } from "./appPages";
import { ARTIFACTS, sharedHarness } from "./harness";

/**
 * Captures only the matched element, not the whole viewport. The selector must match exactly one
 * element, because Playwright rejects a screenshot of an ambiguous locator.
 */
const shot = (page: Page, selector: string, name: string) =>
  page.locator(selector).screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

describe("the shared social parts in the development gallery", () => {
  const h = sharedHarness();
  let page: Page;
  beforeAll(async () => {
    // Starting from a blank page makes the app's first load happen with the gallery's hash already
    // in the address.
    page = await h.open("about:blank");
    await page.goto("/#/dev/social");
    await page.locator("[data-social-gallery]").waitFor();
    await settled(page);
  });

  it("draws rings by the clamped percent in the colour of the percent as given", async () => {
    const rings = await page.locator("[data-gallery-ring] [data-key='compat-ring']").evaluateAll((els) =>
      els.map((el) => ({
        label: el.getAttribute("aria-label"),
        colour: el.getAttribute("data-colour"),
        figure: el.querySelector(".pt-compat-ring__figure")?.textContent,
        full: (el.querySelector("[data-part='full']") as SVGElement).style.display !== "none",
        arc: (el.querySelector("[data-part='arc']") as SVGElement).style.display !== "none",
      })),
    );
    // Label and figure keep the percent as given, and only the drawing is clamped: 135 becomes a
    // full circle, -5 draws neither part, and values between use the arc. The colour changes at 40
    // and at 60, which is why 39 and 40 stand side by side.
    expect(rings.slice(0, 5)).toEqual([
      { label: "Совместимость 135 процентов", colour: "#ffdb4d", figure: "135%", full: true, arc: false },
      { label: "Совместимость -5 процентов", colour: "#9a9a9e", figure: "-5%", full: false, arc: false },
      { label: "Совместимость 39 процентов", colour: "#9a9a9e", figure: "39%", full: false, arc: true },
      { label: "Совместимость 40 процентов", colour: "#ff9d1c", figure: "40%", full: false, arc: true },
      { label: "Совместимость 60 процентов", colour: "#ffdb4d", figure: "60%", full: false, arc: true },
    ]);
    await shot(page, "[data-gallery-section='rings']", "social-rings");
  });

  it("wraps a long follow chip at 150 px in two lines, and leaves pills without action without feedback", async () => {
    const chip = page.locator("[data-gallery-chip='long'] button");
    const box = await chip.boundingBox();
    // With zero digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(box?.width).toBeCloseTo(150, 0);
    const lines = await chip.locator("span").evaluate((el) => {
      const style = getComputedStyle(el);
      // Lines are the text height divided by the line height: 36 px over 18 px gives 2. The style
      // must resolve to a pixel value, since `normal` would parse to NaN.
      return Math.round(el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight));
    });
    expect(lines).toBe(2);
    expect(await chip.getAttribute("aria-label")).toBe(
      "Подписаться в ответ на подписку очень длинной надписью",
    );
    // A short label keeps the chip narrower than the 150 px at which the long one wraps, while its
    // height stays at 48 px or more.
    const short = await page.getByRole("button", { name: "Вы подписаны" }).boundingBox();
    expect(short?.width).toBeLessThan(150);
    expect(short?.height).toBeGreaterThanOrEqual(48);

    const off = page.locator("[data-key='gallery-pill-secondary-off']");
    expect(await off.isDisabled()).toBe(true);
    const look = await page
      .locator("[data-key='gallery-pill-primary-off']")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The same yellow as `#ffdb4d` in the rings, at 40% opacity.
    expect(look).toBe("rgba(255, 219, 77, 0.4)");
    expect(await off.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(154, 154, 158)");
    // A dispatched event goes straight to the element, whereas a Playwright click would wait for
    // the disabled button to become enabled.
    await off.dispatchEvent("pointerdown", { pointerType: "touch", button: 0 });
    expect(await off.getAttribute("data-pressed")).toBe("false");
    const on = page.locator("[data-key='gallery-pill-secondary']");
    // The same event on an enabled pill does set the pressed state, which shows that the `false`
    // above comes from the pill being disabled.
    await on.dispatchEvent("pointerdown", { pointerType: "touch", button: 0 });
    expect(await on.getAttribute("data-pressed")).toBe("true");
    // Ends the press, so the screenshot does not show the pill held down.
    await on.dispatchEvent("pointerup", { pointerType: "touch", button: 0 });
    await shot(page, "[data-gallery-section='buttons']", "social-buttons");
  });

  it("names people rows, avatars and footers for assistive technology", async () => {
    const people = page.locator("[data-gallery-section='people']");
    expect(await accessibleNames(page, "[data-gallery-section='people'] button")).toEqual([
      "Аня Ковалёва, @anya_k, совместимость 72 процентов, сильное совпадение",
      "Mark Levin, @mark_levin, совместимость 35 процентов",
      "Без имени",
      "Лена Соколова, @lena_sokolova",
      "Подписаться",
    ]);
    // The initial shows only where there is no picture address.
    const initials = await people
      .locator("[data-key='user-avatar']")
      .evaluateAll((els) =>
        els.map((el) => el.querySelector("[data-key='user-avatar-initial']")?.textContent ?? null),
      );
    // `null` means that the avatar has no initial element at all; the question mark stands in
    // where there is no name to take a letter from.
    expect(initials.slice(0, 3)).toEqual([null, "M", "?"]);
    // Waits until one avatar picture has stopped loading. `complete` is also true after a failed
    // load, so this does not prove that the picture arrived.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("[data-key='user-avatar'] img")].some(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await shot(page, "[data-gallery-section='people']", "social-people");

    const footers = page.locator("[data-gallery-section='footers']");
    expect(await footers.getByRole("status").getAttribute("aria-label")).toBe("Загружаю ещё");
    const retry = footers.getByRole("button", { name: "Повторить загрузку" });
    expect(await retry.getAttribute("data-key")).toBe("social-more-retry");
    expect(await footers.getByText("Не удалось загрузить ещё").isVisible()).toBe(true);
    await shot(page, "[data-gallery-section='footers']", "social-footers");

    const empty = page.locator("[data-gallery-section='empty']");
    // Title and explanation are joined into one label, so a screen reader announces them together.
    expect(await empty.getByRole("group").getAttribute("aria-label")).toBe(
      "Пока никого. Здесь появятся те, с кем вы подпишетесь друг на друга",
    );
    expect(await empty.getByRole("status").getAttribute("aria-label")).toBe("Загружаем");
    await shot(page, "[data-gallery-section='empty']", "social-empty");
  });

  it("shows the session's end only for an unauthorized failure, and both hidden-profile wordings", async () => {
    const errors = page.locator("[data-gallery-section='errors']");
    expect(await errors.locator("[data-gallery-error='unauthorized']").innerText()).toContain(
      "Сессия закончилась. Войдите заново.",
    );
    // Failures other than a lost session get the general wording; telling the user to sign in
    // again would not help here.
    const notFound = await errors.locator("[data-gallery-error='notFound']").innerText();
    expect(notFound).toContain("Не получилось загрузить. Попробуй ещё раз.");
    expect(notFound).not.toContain("Сессия закончилась");
    const box = await errors.locator("[data-key='social-error']").first().boundingBox();
    expect(box?.height).toBeCloseTo(420, 0);
    await shot(page, "[data-gallery-error='unauthorized']", "social-error-unauthorized");
    await shot(page, "[data-gallery-error='notFound']", "social-error-not-found");

    const owner = page.locator("[data-gallery-hidden='owner']");
    expect(await owner.getByRole("group").getAttribute("aria-label")).toBe("Пользователь скрыл профиль.");
    expect(await owner.getByRole("button", { name: "Назад" }).count()).toBe(2);
    const closed = page.locator("[data-gallery-hidden='closed']");
    // This wording leaves open whether the profile is closed or the address does not exist.
    expect(await closed.getByRole("group").getAttribute("aria-label")).toBe(
      "Профиль скрыт. Владелец закрыл профиль или такого адреса нет.",
    );
    await shot(page, "[data-gallery-hidden='owner']", "social-hidden-owner");
    await shot(page, "[data-gallery-hidden='closed']", "social-hidden-closed");
  });

  it("keeps the level chip's text within 1.3 times when the phone's font is larger", async () => {
    // The simulated phone scales every text by its font size, as the WebView does; the chip holds at 11 × 1.3.
    const chip = page.locator("[data-key='compat-level-chip']").first();
    // Fixes the starting size, so that the later value can be read as 11 px times a factor.
    expect(await chip.evaluate((el) => getComputedStyle(el).fontSize)).toBe("11px");
    // Doubling would give 22 px without a limit; the expected 14.3 px is the cap of 1.3 times 11.
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { textScale: { set(v: number): void } } }
      ).__plotuneSim.textScale.set(2),
    );
    // Polled because the new scale may take a moment to reach the styles; one digit of precision
    // allows a difference of less than 0.05 px.
    await expect
      .poll(() => chip.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
      .toBeCloseTo(14.3, 1);
  });
});
