/*
 * Exercises the profile edit form from loading to leaving: address checks while typing, links
 * reduced to handles, refused and failed saves, the sheet for unsaved changes and the read-only
 * demo. Most tests open the form through the profile tab, change fields by their data-key and
 * compare the hints shown with the requests logged by the simulated server. Answers that fail or
 * lag are set up through control calls, which have to come before the step they are meant to
 * affect. The request counts rely on the harness starting each test afresh.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, openProfileTab, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

const ACCOUNT = "acc-anya";
const PROFILE = '[data-key="profile-screen"]';
const FORM = '[data-key="profile-edit-form"]';
const DONE = '[data-key="profile-done"]';
const SLUG = '[data-key="profile-slug"]';
const HINT = '[data-key="profile-slug-hint"]';
const SHEET = '[data-key="profile-leave-sheet"]';

/**
 * The phone's own back button, pressed through the simulation; the on-screen "Назад" button is a
 * separate way to the same question.
 */
interface SimWindow {
  __plotuneSim: { backButton: { press(): void } };
}

const h = sharedHarness({ resetEach: true });

const control = (path: string, body: unknown) => simControl(h, path, body);

/**
 * Gives the raw log entries, so a test can count them or parse the bodies itself.
 */
const saves = () =>
  h.server.requests().filter((r) => r.method === "PATCH" && r.path === "/v1/shared/accounts/me");
/**
 * Matched by prefix, because the address being checked is the last part of the path.
 */
const checks = () => h.server.requests().filter((r) => r.path.startsWith("/v1/shared/users/check/"));

/**
 * Expects the profile tab to be showing. The hash changes before the form is there, so both are
 * waited for. A test whose load must fail cannot use this, as the form would not come.
 */
async function openEdit(page: Page): Promise<void> {
  await page.locator(PROFILE).getByRole("button", { name: "Мой профиль", exact: true }).click();
  await waitForHash(page, "#/me/edit");
  await page.locator(FORM).waitFor({ timeout: 15_000 });
}

/** Anya signed in with the documents accepted, on "Мой профиль". */
async function editScreen(): Promise<Page> {
  const page = await signedInAs(h, ACCOUNT);
  await openProfileTab(page);
  await openEdit(page);
  return page;
}

/** Types as a person does, key by key, with a short pause between keys. */
async function typeSlowly(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  // The click leaves the caret wherever it landed; End moves it behind the text, so typing
  // appends. After clearField the field holds just the new text.
  await page.keyboard.press("End");
  for (const key of text) {
    await page.keyboard.type(key);
    await page.waitForTimeout(60);
  }
}

/**
 * Empties the field in one step, with no half-deleted address in between that could be checked on
 * its own.
 */
async function clearField(page: Page, selector: string): Promise<void> {
  await page.locator(selector).fill("");
}

describe("profile edit", () => {
  it("edits name, bio, address and a link pasted as an address; saves only the changes", async () => {
    const page = await editScreen();
    await settled(page);
    await h.screenshot("profile-edit-loaded", page);
    expect(await page.locator(SLUG).inputValue()).toBe("anya_k");

    await page.locator('[data-key="profile-name"]').fill("Аня К.");
    await page.locator('[data-key="profile-bio"]').fill("Инди, джаз и немного фонка.");
    // The check is held a little, so its "проверяю" can be seen before "свободен".
    await control("/sim/control/answer", { path: "/v1/shared/users/check/:slug", delayMs: 800, times: 3 });
    await clearField(page, SLUG);
    await typeSlowly(page, SLUG, "anya_jazz");
    // The chips have to be awaited in this order: once the held answer arrives, the checking state
    // is gone and could no longer be seen.
    await page.locator('[data-key="slug-chip-checking"]').waitFor();
    await expect.poll(() => page.locator(HINT).textContent()).toBe("Проверяем…");
    await page.locator('[data-key="slug-chip-free"]').waitFor();
    await expect.poll(() => page.locator(HINT).textContent()).toBe("Адрес свободен.");
    // One check for the address as settled, without the user's token.
    expect(checks().map((c) => [c.path, c.headers.authorization])).toEqual([
      ["/v1/shared/users/check/anya_jazz", undefined],
    ]);
    // A pasted web address with a host prefix, a trailing slash and a query; the save below must
    // carry the bare handle "anya.k".
    await page
      .locator('[data-key="profile-link-instagram"]')
      .fill("https://www.instagram.com/anya.k/?igsh=xyz");
    await settled(page, 300);
    await h.screenshot("profile-edit-changed", page);

    await page.locator(DONE).click();
    await waitForHash(page, "#/profile");
    // Compares the full list, so it also proves there was a single save. The links travel as one
    // object: changing Instagram sends the empty telegram and tiktok along with it.
    expect(saves().map((s) => JSON.parse(s.body))).toEqual([
      {
        displayName: "Аня К.",
        bio: "Инди, джаз и немного фонка.",
        slug: "anya_jazz",
        links: { telegram: "", tiktok: "", instagram: "anya.k" },
      },
    ]);
    await page.locator(`${PROFILE} [data-key="pull-scroller"]`).evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.locator(PROFILE).getByText("Аня К.", { exact: true }).first().waitFor();
    await settled(page);
    await h.screenshot("profile-edit-saved-profile-tab", page);

    // Opened again, the saved values come back, the link as its handle.
    await openEdit(page);
    expect(await page.locator('[data-key="profile-link-instagram"]').inputValue()).toBe("anya.k");
    expect(await page.locator(SLUG).inputValue()).toBe("anya_jazz");
  });

  it("an address taken by another shows at once; one held outside shows only when the save is refused", async () => {
    const page = await editScreen();
    await clearField(page, SLUG);
    // This one is known to the check itself, so the refusal comes before any save and "Готово" is
    // disabled.
    await typeSlowly(page, SLUG, "lena_sokolova");
    await page.locator('[data-key="slug-chip-busy"]').waitFor();
    await expect.poll(() => page.locator(HINT).textContent()).toBe("Этот адрес уже занят.");
    expect(await page.locator(DONE).getAttribute("aria-disabled")).toBe("true");
    await settled(page, 300);
    await h.screenshot("profile-edit-slug-taken", page);

    // Makes the two answers differ: the check goes on calling "zorro" free, while the save refuses
    // it as taken.
    await control("/sim/control/slugs", { slugs: ["zorro"] });
    await clearField(page, SLUG);
    await typeSlowly(page, SLUG, "zorro");
    // Seeing the free chip first proves that the busy one further down comes from the refused save
    // and not from the check.
    await page.locator('[data-key="slug-chip-free"]').waitFor();
    await page.locator(DONE).click();
    await page.locator('[data-key="slug-chip-busy"]').waitFor();
    await expect.poll(() => page.locator(HINT).textContent()).toBe("Этот адрес уже занят.");
    // The refusal belongs to the address field, so the general failure banner must stay away.
    expect(await page.locator('[data-key="profile-save-failure"]').count()).toBe(0);
    expect(await page.locator(DONE).getAttribute("aria-disabled")).toBe("true");
    expect(page.url()).toContain("#/me/edit");
    await settled(page, 300);
    await h.screenshot("profile-edit-save-refused-taken", page);
  });

  it("rules show while typing: a short address, a site page, a bad link; clearing warns", async () => {
    const page = await editScreen();
    await clearField(page, SLUG);
    // Three characters, one short of the minimum of four.
    await typeSlowly(page, SLUG, "abc");
    await expect.poll(() => page.locator(HINT).textContent()).toBe("Минимум 4 символа.");
    await clearField(page, SLUG);
    // Long enough to pass the length rule, and capitalised: the match with a site page ignores
    // case.
    await typeSlowly(page, SLUG, "Settings");
    await expect
      .poll(() => page.locator(HINT).textContent())
      .toBe("Этот адрес занят страницей сайта — выбери другой.");
    // A link to another site is not turned into a Telegram handle; it breaks the rule and blocks
    // the save.
    await page.locator('[data-key="profile-link-telegram"]').fill("https://vk.com/anya");
    await page.locator('[data-key="profile-link-message"]').waitFor();
    expect(await page.locator('[data-key="profile-link-message"]').textContent()).toBe(
      "Telegram: ник — 2–32 символа, латиница, цифры, «.» и «_».",
    );
    expect(await page.locator(DONE).getAttribute("aria-disabled")).toBe("true");
    await settled(page, 300);
    await h.screenshot("profile-edit-rules", page);
    // Invalid addresses are never sent to the check.
    expect(checks()).toHaveLength(0);

    // An empty address is not reported as too short. It counts as giving the address up, so the
    // hint warns of what is lost.
    await clearField(page, SLUG);
    await expect
      .poll(() => page.locator(HINT).textContent())
      .toBe("Ссылка перестанет работать, а адрес смогут занять другие.");
  });

  it("unsaved back asks; dismissing keeps the screen; «Отбросить» leaves without a request", async () => {
    const page = await editScreen();
    await page.locator('[data-key="profile-bio"]').fill("Черновик");
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.backButton.press());
    await page.locator(SHEET).waitFor();
    await settled(page, 300);
    await h.screenshot("profile-edit-leave-sheet", page);
    // Back again dismisses the sheet; the screen and its text stay.
    await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.backButton.press());
    // Wait until the sheet is gone, so that the text is read from the screen it returned to and
    // the next press reaches that screen.
    await page.locator(SHEET).waitFor({ state: "detached" });
    expect(page.url()).toContain("#/me/edit");
    expect(await page.locator('[data-key="profile-bio"]').inputValue()).toBe("Черновик");

    // The on-screen button must raise the same sheet, since the draft is still unsaved.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-key="leave-discard"]').click();
    await waitForHash(page, "#/profile");
    // Discarding sends no PATCH at all, not even an empty one.
    expect(saves()).toHaveLength(0);
  });

  it("«Сохранить» in the leave sheet saves, then leaves", async () => {
    const page = await editScreen();
    await page.locator('[data-key="profile-name"]').fill("Анна");
    await page.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-key="leave-save"]').click();
    await waitForHash(page, "#/profile");
    // The untouched fields are missing from the body: a save from the sheet sends the changes
    // alone, just as "Готово" does.
    expect(saves().map((s) => JSON.parse(s.body))).toEqual([{ displayName: "Анна" }]);
  });

  it("a failed save shows its banner and keeps the text", async () => {
    const page = await editScreen();
    // The wait of 90 seconds is one and a half minutes, and the banner is expected to show it as a
    // whole 2 minutes.
    await control("/sim/control/answer", {
      path: "/v1/shared/accounts/me",
      method: "PATCH",
      status: 429,
      code: "RATE_LIMITED",
      retryAfterSeconds: 90,
    });
    await page.locator('[data-key="profile-bio"]').fill("Новое о себе");
    await page.locator(DONE).click();
    await page.locator('[data-key="profile-save-failure"]').waitFor();
    expect(await page.locator('[data-key="profile-save-failure"]').textContent()).toBe(
      "Слишком много запросов. Повторите через 2 мин.",
    );
    // The draft has to survive the failure, so the person can try again without retyping it.
    expect(await page.locator('[data-key="profile-bio"]').inputValue()).toBe("Новое о себе");
    await settled(page, 300);
    await h.screenshot("profile-edit-save-failed", page);
  });

  it("a failed load offers a retry, which loads", async () => {
    const page = await signedInAs(h, ACCOUNT);
    await openProfileTab(page);
    // Set once the profile tab is open, so that signing in is not hit by it. Nothing clears the
    // failure later, so the retry at the end depends on its being used up by then.
    await control("/sim/control/answer", {
      path: "/v1/shared/accounts/me",
      method: "GET",
      status: 500,
      code: "INTERNAL",
    });
    await page.locator(PROFILE).getByRole("button", { name: "Мой профиль", exact: true }).click();
    await page.locator('[data-key="profile-load-failure"]').waitFor({ timeout: 15_000 });
    await settled(page, 300);
    await h.screenshot("profile-edit-load-failed", page);
    // The first button in the failure block is the retry.
    await page.locator('[data-key="profile-load-failure"]').getByRole("button").first().click();
    await page.locator(FORM).waitFor();
  });

  it("a demo session reads only; «Готово» closes without a request", async () => {
    const page = await enterDemo(h);
    await openProfileTab(page);
    await openEdit(page);
    await page.locator('[data-key="demo-read-only-notice"]').waitFor();
    expect(await page.locator('[data-key="profile-link-telegram"]').inputValue()).toBe("plotune_demo");
    // A boolean attribute reads as an empty string when present and null when absent, hence the
    // check against null.
    expect(await page.locator('[data-key="profile-name"]').getAttribute("readonly")).not.toBeNull();
    await settled(page);
    await h.screenshot("profile-edit-demo", page);
    await page.locator(DONE).click();
    await waitForHash(page, "#/profile");
    expect(saves()).toHaveLength(0);
  });
});
