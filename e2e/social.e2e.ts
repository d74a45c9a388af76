/*
 * Drives the friends lists, people search and compatibility screens in a browser page against the
 * simulated server, first signed in as one account and then in the demo. The tests share one
 * harness and look at two sides of it: the text on screen and the server's request log. Names,
 * totals and button labels are written out as literals, while the compatibility figures are
 * computed from the server's own demo data and compared with what the screen shows. Tests that cut
 * the network or override an answer depend on the harness options and the hook before each test
 * for a known starting state.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { compatibilityAnswer, demoDataOf } from "../sim/server/demo";
import { enterDemo, openAddress, pullToRefresh, settled, signedInAs, waitForHash } from "./appPages";
import { PHONE, sharedHarness } from "./harness";

const FRIENDS = '[data-key="friends-screen"]';
const FIND = '[data-key="find-people-screen"]';

/**
 * The compatibility test computes its expected answer separately from the one the page fetches, so
 * both need the same clock for a 30-day range to cover the same plays.
 */
const h = sharedHarness({ resetEach: true, frozenClock: true });

const tabs = (page: Page) => page.locator(`${FRIENDS} .pt-tab-item`);
const tabTexts = (page: Page) => tabs(page).allTextContents();
/**
 * Reads the log anew on each call, so it can be polled. Method and path must match in full, and
 * after `clearLog` the count starts again from zero.
 */
const calls = (method: string, path: string) =>
  h.server.requests().filter((r) => r.method === method && r.path === path);

// The offline test restores the network only near its end. If it failed earlier, the shared
// context would stay offline for the next test.
beforeEach(() => h.context.setOffline(false));

describe("friends and finding people, signed in as Anya", () => {
  it("shows the three lists with their totals, each person opening their profile", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openAddress(page, "/me/friends");
    await waitForHash(page, "#/me/friends");
    await page.locator(`${FRIENDS} [data-key^="friend-"]`).first().waitFor();
    // The demo account and Anya follow each other; Mark and Lena follow her one-way.
    await expect.poll(() => tabTexts(page)).toEqual(["Друзья 1", "Подписки 0", "Подписчики 2"]);
    expect(await page.locator(`${FRIENDS} [data-key="friend-acc-demo"]`).textContent()).toContain("@demo");
    await settled(page, 900);
    await h.screenshot("social-friends");

    // `nth` counts from zero, so 1 is the second tab, the one with the total 0.
    await tabs(page).nth(1).click();
    await page.locator(`${FRIENDS} [data-key="empty-state"]`).getByText("Пока нет подписок").waitFor();
    await settled(page);
    await h.screenshot("social-following-empty");

    await tabs(page).nth(2).click();
    await page.locator(`${FRIENDS} [data-key="friend-acc-mark"]`).waitFor();
    // Two rows match the total on the tab: an account that is followed back counts as a friend and
    // is not repeated among the followers.
    expect(await page.locator(`${FRIENDS} [data-key^="friend-"]`).count()).toBe(2);
    await settled(page);
    await h.screenshot("social-followers");
    // The row is keyed by the account id, `acc-mark`, but the profile address is built from the
    // user name, `mark_levin`.
    await page.locator(`${FRIENDS} [data-key="friend-acc-mark"]`).getByText("Mark Levin").click();
    await waitForHash(page, "#/u/mark_levin");
  });

  it("keeps the lists with the notice after a pull-to-refresh without network", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openAddress(page, "/me/friends");
    // The totals must be on screen before the network goes, otherwise there would be no loaded
    // lists for the failed refresh to keep.
    await expect.poll(() => tabTexts(page)).toEqual(["Друзья 1", "Подписки 0", "Подписчики 2"]);
    const cdp = await h.context.newCDPSession(page);
    await h.context.setOffline(true);
    await pullToRefresh(cdp);
    // The GETs are tried again for about 6.5 s before the failure shows.
    const notice = page.locator(`${FRIENDS} [data-key="retry-notice"]`);
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getByText("Нет связи. Не удалось обновить.").count()).toBe(1);
    expect(await tabTexts(page)).toEqual(["Друзья 1", "Подписки 0", "Подписчики 2"]);
    expect(await page.locator(`${FRIENDS} [data-key="friend-acc-demo"]`).count()).toBe(1);
    await settled(page, 600);
    await h.screenshot("social-friends-offline");
    // The network has to be back before the retry button is pressed; the notice leaves the page
    // only after a retry that succeeds.
    await h.context.setOffline(false);
    await notice.getByRole("button", { name: "Повторить" }).click();
    await notice.waitFor({ state: "detached", timeout: 20_000 });
    await cdp.detach();
  });

  it("finds Mark, follows him back at once, and puts the label back when saving fails", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openAddress(page, "/me/friends");
    await page.locator(FRIENDS).waitFor();
    await page.getByRole("button", { name: "Найти людей" }).first().click();
    await waitForHash(page, "#/me/friends/find");
    await page.locator(`${FIND} [data-key="ranking-0"]`).waitFor();
    await settled(page, 600);
    await h.screenshot("social-find-idle");

    // Typing key by key, 50 ms apart, makes the search field handle each letter as it would from a
    // keyboard.
    await page.locator(FIND).getByRole("searchbox").pressSequentially("ma", { delay: 50 });
    const chip = page.locator(`${FIND} [data-key="found-follow-mark_levin"] button`);
    await chip.waitFor();
    // Mark already follows Anya, so the chip offers to follow back instead of the plain follow
    // label.
    expect(await chip.textContent()).toBe("Подписаться в ответ");
    await settled(page, 600);
    await h.screenshot("social-find-mark");

    // The server answers slowly, so the optimistic label shows before the answer.
    h.server.answer({ path: "/v1/shared/users/mark_levin/follow", method: "POST", delayMs: 1500 });
    // Starts the counts from zero, so the single POST and single DELETE checked below belong to
    // these clicks.
    h.server.clearLog();
    await chip.click();
    // The limit of 1000 ms is shorter than the 1500 ms delay of the answer, so this passes only if
    // the label changes before the server has replied.
    await expect.poll(() => chip.textContent(), { timeout: 1000 }).toBe("Друзья ✓");
    expect(await chip.isDisabled()).toBe(true);
    await expect.poll(() => calls("POST", "/v1/shared/users/mark_levin/follow").length).toBe(1);
    // The chip stays disabled while the save is under way and is enabled again after the delayed
    // answer, hence the longer limit. The label is then read again to show that the answer did not
    // undo it.
    await expect.poll(() => chip.isDisabled(), { timeout: 5000 }).toBe(false);
    expect(await chip.textContent()).toBe("Друзья ✓");

    // Unfollowing makes Mark a one-way follower again; then following back fails on the server.
    await chip.click();
    await expect.poll(() => chip.textContent()).toBe("Подписаться в ответ");
    // Waits for the unfollow to finish, so that the next click starts a new save.
    await expect.poll(() => chip.isDisabled()).toBe(false);
    h.server.answer({
      path: "/v1/shared/users/mark_levin/follow",
      method: "POST",
      status: 500,
      code: "INTERNAL_ERROR",
    });
    await chip.click();
    const toast = page.getByText("Не удалось сохранить.");
    await toast.waitFor();
    // Read once, without polling: the old label must already be back when the message is visible.
    expect(await chip.textContent()).toBe("Подписаться в ответ");
    await h.screenshot("social-find-failed");
    expect(calls("DELETE", "/v1/shared/users/mark_levin/follow")).toHaveLength(1);
  });

  it("shows the hidden-profile view for the followers of Lena, who closed her profile", async () => {
    const page = await signedInAs(h, "acc-anya");
    await openAddress(page, "/u/lena_sokolova/followers");
    // Exact matching accepts only an element whose whole text is this sentence, not a longer text
    // that contains it.
    await page.getByText("Пользователь скрыл профиль", { exact: true }).waitFor();
    await settled(page);
    await h.screenshot("social-list-hidden");
  });
});

/**
 * The part of the server's answer that the test needs. The value is cast to it through `unknown`,
 * so the compiler does not check this shape against the real one.
 */
interface CompatAnswer {
  readonly data: {
    readonly score: number;
    readonly commonTracks: number;
    readonly byProvider: Record<string, { readonly score: number }>;
    readonly commonArtists: readonly { readonly id: string }[];
    readonly commonGenres: readonly { readonly title: string }[];
  };
}

describe("compatibility, signed in as Anya", () => {
  it("shows the match with Mark as the server answers it, and the hidden view for Lena", async () => {
    const page = await signedInAs(h, "acc-anya");
    // Account, user, range and time zone have to be those the screen asks with, or the two results
    // would describe different plays.
    const answer = compatibilityAnswer(demoDataOf(h.server), {
      baseUrl: h.server.url,
      timeZone: PHONE.timezoneId,
      query: { range: "30d" },
      accountId: "acc-anya",
      user: "mark_levin",
    } as never) as unknown as CompatAnswer;
    // The score is a fraction: 0.724 becomes 72.
    const percent = Math.round(answer.data.score * 100);
    // Without a common artist, the row count further down would compare zero with zero.
    expect(answer.data.commonArtists.length).toBeGreaterThan(0);
    await openAddress(page, "/u/mark_levin/compat");
    const screen = page.locator('[data-key="compat-screen"][data-phase="ready"]');
    await screen.waitFor({ timeout: 20_000 });
    expect(await screen.locator('[data-key="compat-headline"] [aria-hidden="true"]').textContent()).toBe(
      `Наши истории с Mark Levin совместимы на ${percent}%`,
    );
    // Anya listens on Yandex only, Mark on both: Yandex and across services.
    const yandex = Math.round((answer.data.byProvider.yandex?.score ?? -1) * 100);
    // A missing score becomes -1 and so -100%, which makes the text comparison fail instead of
    // passing as a plausible 0%.
    const cross = Math.round((answer.data.byProvider.cross?.score ?? -1) * 100);
    expect(await screen.locator('[data-key="compat-breakdown"]').textContent()).toBe(
      `Яндекс ${yandex}% · между сервисами ${cross}%`,
    );
    // The screen lists at most eight artists: 12 in common give 8 rows, 3 give 3.
    expect(await screen.locator('[data-key^="compat-artist-"]').count()).toBe(
      Math.min(8, answer.data.commonArtists.length),
    );
    const strips = await screen
      .locator('[data-key="compat-bar"]')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // `Math.min` of an empty list is Infinity and would pass the width check below, so at least
    // one strip is required first.
    expect(strips.length).toBeGreaterThan(0);
    // Even the smallest share keeps a strip at least 3 px wide.
    expect(Math.min(...strips)).toBeGreaterThanOrEqual(3);
    await settled(page, 1200);
    await h.screenshot("social-compat-mark");
    // The browser clamps the oversized offset to the end of the content, so this reaches the
    // bottom whatever the height.
    await page
      .locator('[data-key="pull-scroller"]')
      .last()
      .evaluate((el) => el.scrollTo(0, 1e6));
    await settled(page, 400);
    await h.screenshot("social-compat-mark-lower");

    await openAddress(page, "/u/lena_sokolova/compat");
    await page.getByText("Пользователь скрыл профиль", { exact: true }).waitFor();
  });
});

describe("friends and finding people in the demo", () => {
  it("tells that the demo is read-only and offers no follow chips", async () => {
    const page = await enterDemo(h);
    await openAddress(page, "/me/friends");
    await page.locator(`${FRIENDS} [data-key="demo-read-only-notice"]`).waitFor();
    // Anya and Zoya.
    await expect.poll(() => tabTexts(page)).toEqual(["Друзья 2", "Подписки 0", "Подписчики 0"]);
    await settled(page, 600);
    await h.screenshot("social-friends-demo");

    await openAddress(page, "/me/friends/find");
    await page.locator(FIND).getByRole("searchbox").pressSequentially("an", { delay: 50 });
    await page.locator(`${FIND} [data-key="found-anya_k"]`).waitFor();
    // The counts arrive, yet a demo account never gets a chip.
    await expect.poll(() => calls("GET", "/v1/shared/users/anya_k/social").length).toBe(1);
    // Zero chips mean little before the social counts have been requested, which is why the wait
    // for that GET comes first.
    expect(await page.locator(`${FIND} [data-key^="found-follow-"]`).count()).toBe(0);
    await settled(page, 600);
    await h.screenshot("social-find-demo");
  });
});
