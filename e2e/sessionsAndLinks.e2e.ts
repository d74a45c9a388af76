/*
 * Covers two areas on one simulated server: the list of signed-in devices, with its ways of
 * signing out, and site links that the system hands to the app. Each test starts from a fresh
 * welcome page and signs in as its case needs, by a confirmed device code or as the demo account.
 * Sessions on other devices are created or ended directly in the server's auth state, as if done
 * elsewhere. Results are read from the screen, the route in the hash and the server's request log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAuthOf } from "../sim/server/auth";
import { SIM_DEFAULT_SIGNIN_ACCOUNT, simSignInOf } from "../sim/server/signin";
import { CURRENT_DOCUMENTS_VERSION } from "../src/signin/consent/consent";
import { demoFromWelcome, freshWelcome, navTab, settled, simControl, waitForHash } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

/**
 * These two strings matter through the names the list derives from them: this one is shown as
 * Chrome on Windows, the next as Safari on iOS.
 */
const CHROME_WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const SAFARI_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";
const SESSIONS = "/v1/shared/auth/sessions";
const HOUR = 3600_000;

/**
 * Signs in by device code: the app shows a code, the simulated server is told that the person
 * confirmed it, and the app then moves on to home by itself.
 */
async function signInWithYandex(h: AppHarness, page: Page): Promise<void> {
  // The documents are accepted already, so no consent sheet stands in the way.
  await simControl(h, "/sim/control/consent", {
    [SIM_DEFAULT_SIGNIN_ACCOUNT]: { version: CURRENT_DOCUMENTS_VERSION },
  });
  await page.getByRole("button", { name: "Войти через Яндекс" }).click();
  await waitForHash(page, "#/login");
  await page.getByRole("button", { name: /^Код входа / }).waitFor();
  // Read after the code is on screen, since by then the app has asked the server for it. The first
  // device is taken, which relies on there being one sign-in under way.
  const [device] = simSignInOf(h.server).devices();
  const response = await fetch(`${h.server.url}/sim/control/signin/device`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "confirm", userCode: device?.userCode }),
  });
  // Fails at once if the confirmation is refused; otherwise that would surface only as a timeout
  // while waiting for home.
  expect(response.status).toBe(200);
  await waitForHash(page, "#/", 15_000);
}

async function openSessions(page: Page): Promise<void> {
  await navTab(page, "Профиль").click();
  await page.getByRole("button", { name: "Устройства и входы" }).click();
  await waitForHash(page, "#/me/sessions");
  await page.locator('[data-key="sessions-screen"]').waitFor();
}

/**
 * A row's accessible name begins with its title and goes on with details, so the match is tied to
 * the start: "Chrome" finds "Chrome, Windows, ...".
 */
const row = (page: Page, title: string) => page.getByRole("group", { name: new RegExp(`^${title}`) });
/**
 * Matches by prefix, so requests for the list and requests for a single session below that path
 * are both counted.
 */
const calls = (h: AppHarness, method: string) =>
  h.server.requests().filter((r) => r.method === method && r.path.startsWith(SESSIONS));

// One simulated server and browser for the session's pages and the incoming links.
const h = sharedHarness({ resetEach: true });

describe("sessions and devices", () => {
  it("ends a second sign-in, which stays gone after a reload", async () => {
    const page = await freshWelcome(h);
    await signInWithYandex(h, page);
    const auth = simAuthOf(h.server);
    // The times set the wording expected below: last used 2 hours ago reads "2 ч назад", while a
    // sign-in created 30 days ago shows a day and month.
    auth.issueSession(SIM_DEFAULT_SIGNIN_ACCOUNT, {
      userAgent: CHROME_WINDOWS,
      createdAt: Date.now() - 30 * 24 * HOUR,
      lastUsedAt: Date.now() - 2 * HOUR,
    });
    // With no time of last use given, the row is expected to leave out the "last seen" part and to
    // show the creation, 3 days back, in relative form.
    auth.issueSession(SIM_DEFAULT_SIGNIN_ACCOUNT, {
      userAgent: SAFARI_IPHONE,
      createdAt: Date.now() - 3 * 24 * HOUR,
    });
    await openSessions(page);
    await row(page, "Chrome").waitFor();
    // The pattern has no end anchor, because the creation text that follows varies with the moment
    // of the sign-in.
    expect(await row(page, "Plotune 1.2.2").getAttribute("aria-label")).toMatch(
      /^Plotune 1\.2\.2, Это устройство, Android, Был\(а\) в сети только что, Создана /,
    );
    expect(await row(page, "Chrome").getAttribute("aria-label")).toMatch(
      /^Chrome, Windows, Был\(а\) в сети 2 ч назад, Создана \d+ [а-я]+$/,
    );
    expect(await row(page, "Safari").getAttribute("aria-label")).toBe("Safari, iOS, Создана 3 дня назад");
    await page.getByText("Завершённый вход выйдет из аккаунта в течение часа.").waitFor();
    await settled(page, 500);
    await h.screenshot("sessions-list", page);

    await page.getByRole("button", { name: "Завершить вход: Chrome" }).click();
    await page.getByRole("heading", { name: "Завершить вход?" }).waitFor();
    await page
      .getByText("Chrome · Windows выйдет из аккаунта в течение часа. Статистика останется.")
      .waitFor();
    await settled(page, 400);
    await h.screenshot("sessions-end-sheet", page);
    // Not dismissible: back leaves it open.
    await page.goBack();
    await settled(page, 300);
    expect(await page.getByRole("heading", { name: "Завершить вход?" }).count()).toBe(1);
    await page.getByRole("button", { name: "Завершить", exact: true }).click();
    await row(page, "Chrome").waitFor({ state: "detached" });
    // Exactly one request ends the session: the attempt to go back and the sheet left open must
    // not have sent one of their own.
    expect(calls(h, "DELETE")).toHaveLength(1);

    // A fresh start of the app lands on home; the list read anew still lacks it.
    await page.reload();
    await waitForHash(page, "#/");
    await openSessions(page);
    // The list must have finished loading before a missing row means anything; count() does not
    // wait and would give 0 on a list that is still empty.
    await page.locator('[data-key="sessions-screen"][data-phase="ready"]').waitFor();
    await row(page, "Safari").waitFor();
    expect(await row(page, "Chrome").count()).toBe(0);
  });

  it("a sign-in the server no longer knows comes back, says the list is stale and reloads without it", async () => {
    const page = await freshWelcome(h);
    await signInWithYandex(h, page);
    const auth = simAuthOf(h.server);
    // The returned session is kept because its access token is needed below to end it from the
    // server's side.
    const gone = auth.issueSession(SIM_DEFAULT_SIGNIN_ACCOUNT, { userAgent: CHROME_WINDOWS });
    await openSessions(page);
    await row(page, "Chrome").waitFor();
    // Ended elsewhere meanwhile.
    const caller = auth.authenticate({ header: () => `Bearer ${gone.accessToken}` });
    auth.endSessionOf(caller, caller.sessionId);
    // The page still shows the list it loaded earlier, so it offers to end a session the server
    // has already dropped.
    await page.getByRole("button", { name: "Завершить вход: Chrome" }).click();
    await page.getByRole("button", { name: "Завершить", exact: true }).click();
    await page.getByText("Список устарел", { exact: true }).waitFor();
    await row(page, "Chrome").waitFor({ state: "detached" });
    await settled(page, 300);
    await h.screenshot("sessions-stale", page);
    // One request loaded the list at first, and at least one more must have followed once it
    // proved stale.
    expect(calls(h, "GET").length).toBeGreaterThanOrEqual(2);
    // Only this phone is left: no footnote.
    expect(await page.getByText("Завершённый вход выйдет из аккаунта в течение часа.").count()).toBe(0);
  });

  it("this phone's own row signs out through the question, without ending the session remotely", async () => {
    const page = await freshWelcome(h);
    await signInWithYandex(h, page);
    await openSessions(page);
    await page.getByRole("button", { name: "Выйти из приложения на этом устройстве" }).click();
    await page.getByRole("heading", { name: "Выйти из аккаунта?" }).waitFor();
    await page.getByRole("button", { name: "Выйти", exact: true }).click();
    await waitForHash(page, "#/welcome");
    // Counts only DELETE requests under the sessions path, so the sign-out may still make other
    // calls of its own.
    expect(calls(h, "DELETE")).toHaveLength(0);
  });

  it("a demo session is offered no sessions screen and sends nothing", async () => {
    const page = await freshWelcome(h);
    await page.getByRole("button", { name: "Посмотреть без аккаунта" }).click();
    await page.locator('[data-key="app-shell"]').waitFor();
    await navTab(page, "Профиль").click();
    await page.getByRole("button", { name: "Войти в свой аккаунт" }).waitFor();
    expect(await page.getByRole("button", { name: "Устройства и входы" }).count()).toBe(0);
    // The missing button alone would not rule out a request made in the background; the log shows
    // that the list was never asked for.
    expect(calls(h, "GET")).toHaveLength(0);
  });

  it("logging out everywhere: offline keeps the session with the failure in the sheet", async () => {
    const page = await freshWelcome(h);
    await signInWithYandex(h, page);
    await navTab(page, "Профиль").click();
    // Drops the connection for up to 20 requests. That leaves plenty for both taps below,
    // including the repeats that the app and the browser make on their own.
    await simControl(h, "/sim/control/answer", { path: "/v1/shared/auth/logout-all", drop: true, times: 20 });
    await page.getByRole("button", { name: "Выйти на всех устройствах" }).click();
    await page.getByRole("heading", { name: "Выйти везде?" }).waitFor();
    await page.getByRole("button", { name: "Выйти везде" }).last().click();
    await page.getByText("Нет сети. Проверьте интернет и повторите.").waitFor({ timeout: 15_000 });
    await settled(page, 400);
    await h.screenshot("logout-everywhere-offline", page);
    // The route is unchanged, so the failed sign-out has not sent the user to the welcome page.
    expect(await page.evaluate(() => location.hash)).toBe("#/profile");
    // The browser sends a dropped request again by itself; the app's own attempts are what count here.
    const sent = () => h.server.requests().filter((r) => r.path === "/v1/shared/auth/logout-all").length;
    // The count so far serves as the baseline. The second tap only has to raise it, since the
    // number of repeats is not fixed.
    const before = sent();
    await page.getByRole("button", { name: "Выйти везде" }).last().click();
    await expect.poll(sent, { timeout: 15_000 }).toBeGreaterThan(before);
    await page.getByText("Нет сети. Проверьте интернет и повторите.").waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => location.hash)).toBe("#/profile");
  });
});

interface SimWindow {
  __plotuneSim: { appLink: { deliver(link: string): void; readonly pending: string | undefined } };
}

/**
 * The link is passed as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const deliver = (page: Page, link: string) =>
  page.evaluate((l) => (window as unknown as SimWindow).__plotuneSim.appLink.deliver(l), link);
const hash = (page: Page) => page.evaluate(() => location.hash);

describe("incoming site links", () => {
  it("a profile link delivered while signed out opens after sign-in, above home", async () => {
    const page = await freshWelcome(h);
    await deliver(page, "https://plotune.app/@anya_k");
    // Gives the app time to navigate wrongly before the hash is checked; a check made at once
    // could pass too early.
    await settled(page, 300);
    expect(await hash(page)).toBe("#/welcome");
    await demoFromWelcome(page);
    await waitForHash(page, "#/u/anya_k");
    await page.locator('[data-key="profile-identity"]').getByText("@anya_k").waitFor();
    await settled(page, 500);
    await h.screenshot("links-profile-after-sign-in", page);
    // Back reaches home, which shows that the linked page was placed on top of it and did not
    // replace it.
    await page.goBack();
    await waitForHash(page, "#/");
    await page.locator('[data-key="home-screen"]').waitFor();
  });

  it("a report link opens at once for a guest", async () => {
    const page = await freshWelcome(h);
    await deliver(page, "https://plotune.app/r/abcdef12");
    await waitForHash(page, "#/r/abcdef12");
    await settled(page, 1200);
    await h.screenshot("links-report-as-guest", page);
    // The phone's back leads where the page's own "Назад" does: the welcome page, not out of the app.
    const exits = () =>
      page.evaluate(
        () =>
          (window as unknown as { __plotuneSim: { backButton: { exitRequests: number } } }).__plotuneSim
            .backButton.exitRequests,
      );
    // Exit requests are compared before and after the press, so the test does not depend on the
    // count starting at zero.
    const before = await exits();
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { backButton: { press(): void } } }
      ).__plotuneSim.backButton.press(),
    );
    await waitForHash(page, "#/welcome");
    expect(await exits()).toBe(before);
  });

  it("signed in on a pushed page: home first, then the linked page above it; a bad link does nothing", async () => {
    const page = await freshWelcome(h);
    await demoFromWelcome(page);
    await navTab(page, "Профиль").click();
    await page.getByRole("button", { name: "История" }).click();
    await waitForHash(page, "#/history");
    // Neither of these two links may navigate: the first names a port, even though 443 is the
    // default for https, and the second names another host.
    await deliver(page, "https://plotune.app:443/u/neo");
    await deliver(page, "https://evil.example/u/neo");
    await settled(page, 300);
    expect(await hash(page)).toBe("#/history");
    // The slash at the end is dropped on the way to the route: "/u/neo/friends/" opens
    // "#/u/neo/friends".
    await deliver(page, "https://plotune.app/u/neo/friends/");
    await waitForHash(page, "#/u/neo/friends");
    await page.goBack();
    // The history page was dropped: back leads to home (the tab root), not to it.
    await waitForHash(page, "#/");
  });

  it("a link pending when the app starts is not lost", async () => {
    const page = await freshWelcome(h);
    await demoFromWelcome(page);
    await waitForHash(page, "#/");
    // Session storage survives a reload in the same tab, so a link placed here is already waiting
    // when the app starts again.
    await page.evaluate(() =>
      sessionStorage.setItem("plotune.sim.appLink.pending", "https://plotune.app/track/42"),
    );
    await page.reload();
    // The site's path and the app's route differ: "/track/42" opens as "#/entity/tracks/42".
    await waitForHash(page, "#/entity/tracks/42");
    // The link is taken out of the pending slot once opened, so a later start does not open it a
    // second time.
    expect(
      await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.appLink.pending),
    ).toBeUndefined();
    // Even on a cold start home lies beneath the linked page, so back has somewhere to go.
    await page.goBack();
    await waitForHash(page, "#/");
  });
});
