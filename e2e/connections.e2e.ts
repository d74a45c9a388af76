/*
 * Walks the connections overview and the SoundCloud and Yandex screens under it through their
 * states: linked, not linked, access lost, no history, and demo. The state is set on the simulated
 * server before signing in, so the app meets it from its first read; then the journey goes from
 * the profile tab to the overview and on to one service. Linking SoundCloud takes a round trip:
 * the app opens an authorize link, the test has the server answer for the browser, and the
 * callback link is delivered back into the page. All journeys share one harness and one browser
 * context.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { enterDemo, navTab, openProfileTab, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

/**
 * The simulated platform parts used here, as they sit in the page: the phone's collector, the
 * app's lifecycle, the links it asked to open outside, and the way a sign-in link comes back in.
 */
interface SimWindow {
  __plotuneSim: {
    collector: { setPermissions(changes: Record<string, boolean>): void; disconnectListener(): void };
    lifecycle: { setState(state: string): void };
    externalLink: { opened: string[] };
    authLink: { deliver(link: string): void };
  };
}

/**
 * Shared by every journey below; the helpers read it directly, so it has to be created before they
 * are called.
 */
const h = sharedHarness({ resetEach: true });
// Registered once for the file, since the context is shared; adding it in each test would pile up
// handlers. It closes any page that opens in the context from then on, whatever its address.
// `void` marks that the closing is not awaited.
beforeAll(async () => {
  // The simulated browser opens SoundCloud's page in a tab; the journey plays that side by control route.
  h.context.on("page", (tab) => void tab.close());
});

/**
 * Gives back the server's response, which the linking journeys read for the callback link.
 */
const control = (path: string, body: unknown) => simControl(h, path, body);

/** Signed in as the account with its documents accepted, on the profile tab. */
async function signedIn(accountId: string): Promise<Page> {
  const page = await signedInAs(h, accountId);
  await openProfileTab(page);
  return page;
}

/**
 * Expects the profile tab on screen, where the button is. After the hash has changed it also waits
 * for a settings group, so callers find a drawn list. There can be several groups, and waiting on
 * a locator that matches more than one element throws, hence `first()`.
 */
async function openConnections(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Все подключения" }).click();
  await waitForHash(page, "#/connections");
  await page.locator('[data-key="connections-screen"] [data-key="settings-group"]').first().waitFor();
}

/**
 * Covered pages stay in the document, and a plain `data-key` selector would match them too.
 * Limiting it to the page marked as top keeps the search on what the person sees.
 */
const top = (page: Page, key: string) => page.locator(`[data-page-role="top"] [data-key="${key}"]`);

describe("the connections", () => {
  it("shows SoundCloud whose access died: the overview chip, the banner and the reconnect", async () => {
    // Has to come before signing in, so that the overview is built from the dead token and no
    // refresh is needed.
    await control("/sim/control/soundcloud", { "acc-mark": { status: "token_dead" } });
    const page = await signedIn("acc-mark");
    await openConnections(page);
    await page.getByRole("button", { name: "Яндекс Музыка, подключена" }).waitFor();
    const soundCloud = page.getByRole("button", { name: "SoundCloud, нужен вход" });
    await soundCloud.waitFor();
    await settled(page);
    await h.screenshot("connections-overview-token-dead", page);

    await soundCloud.click();
    await waitForHash(page, "#/connections/soundcloud");
    await page.getByText("SoundCloud отклонил доступ").waitFor();
    await page.getByRole("note", { name: "Нужно подключить заново, доступ потерян" }).waitFor();
    await page.getByRole("button", { name: "Подключить заново" }).waitFor();
    // Yandex is linked, so SoundCloud may go.
    await page.getByRole("button", { name: "Отвязать SoundCloud" }).waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-token-dead", page);
  });

  it("an account without Yandex: the Yandex screen offers linking, SoundCloud cannot be unlinked", async () => {
    const page = await signedIn("acc-lena");
    await openConnections(page);
    await page.getByRole("button", { name: "Яндекс Музыка, не подключена" }).click();
    await waitForHash(page, "#/connections/yandex");
    await page.getByRole("note", { name: "Не подключена" }).waitFor();
    await page.getByRole("button", { name: "Подключить Яндекс" }).waitFor();
    await settled(page);
    await h.screenshot("connections-yandex-not-linked", page);
    await page.getByRole("button", { name: "Подключить Яндекс" }).click();
    await waitForHash(page, "#/connections/yandex/link");
    // Linking was opened over the Yandex screen, so two steps back are needed to reach the
    // overview, and each is confirmed by its hash before the next one.
    await page.goBack();
    await waitForHash(page, "#/connections/yandex");
    await page.goBack();
    await waitForHash(page, "#/connections");

    await page.getByRole("button", { name: "SoundCloud, подключён" }).click();
    await waitForHash(page, "#/connections/soundcloud");
    // This explanation is awaited first because the count below does not wait: on a page not yet
    // drawn, a missing unlink button would prove nothing.
    await top(page, "soundcloud-only-way-in").waitFor();
    expect(await page.getByRole("button", { name: "Отвязать SoundCloud" }).count()).toBe(0);
    await settled(page);
    await h.screenshot("connections-soundcloud-only-way-in", page);
  });

  it("unlinks SoundCloud after the confirmation, then connects it again through the browser", async () => {
    const page = await signedIn("acc-mark");
    await openConnections(page);
    await page.getByRole("button", { name: "SoundCloud, подключён" }).click();
    await waitForHash(page, "#/connections/soundcloud");
    await page.getByRole("button", { name: "Отвязать SoundCloud" }).click();
    await page.getByRole("heading", { name: "Отвязать SoundCloud?" }).waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-unlink-sheet", page);
    // Names match by substring unless told otherwise, so without `exact` this would also fit
    // «Отвязать SoundCloud» on the screen underneath.
    await page.getByRole("button", { name: "Отвязать", exact: true }).click();
    await page.getByRole("note", { name: "Не подключён" }).waitFor();
    // Read after the screen shows "not connected", by which time the request must be in the log. A
    // length of 1 rules out both a change on screen alone and a repeated request.
    const deletes = h.server
      .requests()
      .filter((r) => r.method === "DELETE" && r.path === "/v1/shared/auth/soundcloud");
    expect(deletes).toHaveLength(1);
    const connect = page.getByRole("button", { name: "Подключить SoundCloud" });
    await connect.waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-unlinked", page);

    await connect.click();
    // The cancel button shows that the app is now waiting for the browser to come back.
    await page.getByRole("button", { name: "Отменить" }).waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-waiting", page);
    // `at(-1)` takes the newest link the app asked to open, which belongs to the attempt just
    // started.
    const authorizeUrl =
      (await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.externalLink.opened.at(-1))) ??
      "";
    // Plays the person agreeing on SoundCloud's page: the server takes the authorize link and
    // answers with the link the browser would return to. Without an `action` it grants; the
    // refusal journey below sends "deny" to the same route.
    const granted = await control("/sim/control/signin/soundcloud/authorize", { authorizeUrl });
    const { callbackLink } = (await granted.json()) as { callbackLink: string };
    // Hands the link to the page in place of the browser. The app then finishes linking by itself,
    // so the next wait has a longer limit.
    await page.evaluate(
      (l) => (window as unknown as SimWindow).__plotuneSim.authLink.deliver(l),
      callbackLink,
    );
    await page.getByRole("note", { name: "Подключён, доступ есть" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Отвязать SoundCloud" }).waitFor();
    // Checks that the overview took up the new state as well, not just the SoundCloud screen.
    await page.goBack();
    await page.getByRole("button", { name: "SoundCloud, подключён" }).waitFor();
  });

  it("leaving while the browser is open abandons the attempt; coming back offers the connect again", async () => {
    const page = await signedIn("acc-anya");
    await openConnections(page);
    await page.getByRole("button", { name: "SoundCloud, не подключён" }).click();
    await page.getByRole("button", { name: "Подключить SoundCloud" }).click();
    await page.getByRole("button", { name: "Отменить" }).waitFor();
    // Leaves with the history instead of the cancel button, so the waiting attempt has to be
    // dropped by leaving the screen.
    await page.goBack();
    await waitForHash(page, "#/connections");
    await page.getByRole("button", { name: "SoundCloud, не подключён" }).click();
    await waitForHash(page, "#/connections/soundcloud");
    await page.getByRole("button", { name: "Подключить SoundCloud" }).waitFor();
    // Checked after the connect button has appeared, so the zero describes a drawn screen that is
    // no longer waiting.
    expect(await page.getByRole("button", { name: "Отменить" }).count()).toBe(0);
  });

  it("SoundCloud without history, and this phone's collector that lost its connection and is repaired", async () => {
    await control("/sim/control/soundcloud", { "acc-mark": { status: "no_history" } });
    const page = await signedIn("acc-mark");
    await openConnections(page);
    await page.getByRole("button", { name: "SoundCloud, без истории" }).waitFor();
    // Once the collector has its session, its listener is granted and then lost.
    await page.getByRole("note", { name: "Сбор с телефона, не настроен" }).waitFor();
    // The order matters: access is granted first, so that losing the listener reads as a lost
    // connection and not as a collector never set up. The lifecycle change comes last because it
    // triggers the read that picks both up.
    await page.evaluate(() => {
      const { collector, lifecycle } = (window as unknown as SimWindow).__plotuneSim;
      collector.setPermissions({ notificationAccess: true });
      collector.disconnectListener();
      // The status is read again on the way back to the front.
      lifecycle.setState("hidden");
      lifecycle.setState("resumed");
    });
    await page.getByRole("note", { name: "Сбор с телефона, нет связи" }).waitFor();
    await settled(page);
    await h.screenshot("connections-collector-lost", page);
    await page.getByRole("button", { name: "Починить" }).click();
    // The repair shows without another trip to the background.
    await page.getByRole("note", { name: "Сбор с телефона, работает" }).waitFor();
    expect(await page.getByRole("button", { name: "Починить" }).count()).toBe(0);

    await page.getByRole("button", { name: "SoundCloud, без истории" }).click();
    await page.getByRole("note", { name: "Подключён, без истории" }).waitFor();
    await top(page, "soundcloud-no-history").waitFor();
    await page.getByRole("button", { name: "Отвязать SoundCloud" }).waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-no-history", page);
  });

  it("Yandex whose access was revoked, and a SoundCloud link refused in the browser", async () => {
    // Keyed by account, so just this account's Yandex access is revoked.
    await control("/sim/control/plays", { yandexTokenStatus: { "acc-anya": "revoked" } });
    const page = await signedIn("acc-anya");
    await openConnections(page);
    await page.getByRole("button", { name: "Яндекс Музыка, нужен вход" }).click();
    await page.getByRole("note", { name: "Нужно войти заново, доступ отозван" }).waitFor();
    await page.getByText("Яндекс отозвал доступ").waitFor();
    await page.getByRole("button", { name: "Войти через Яндекс" }).waitFor();
    await settled(page);
    await h.screenshot("connections-yandex-revoked", page);
    // No hash wait is needed here: the next click itself waits for the SoundCloud button on the
    // overview.
    await page.goBack();

    await page.getByRole("button", { name: "SoundCloud, не подключён" }).click();
    await page.getByRole("button", { name: "Подключить SoundCloud" }).click();
    await page.getByRole("button", { name: "Отменить" }).waitFor();
    const authorizeUrl =
      (await page.evaluate(() => (window as unknown as SimWindow).__plotuneSim.externalLink.opened.at(-1))) ??
      "";
    // The refusal also ends in a callback link, and it is delivered the same way as a grant; the
    // app learns the outcome from that link.
    const denied = await control("/sim/control/signin/soundcloud/authorize", {
      authorizeUrl,
      action: "deny",
    });
    const { callbackLink } = (await denied.json()) as { callbackLink: string };
    await page.evaluate(
      (l) => (window as unknown as SimWindow).__plotuneSim.authLink.deliver(l),
      callbackLink,
    );
    // The failure is shown on the SoundCloud screen, and the connect button returns with it, so
    // the person can try again.
    await top(page, "soundcloud-failure").waitFor();
    await page.getByRole("button", { name: "Подключить SoundCloud" }).waitFor();
    await settled(page);
    await h.screenshot("connections-soundcloud-link-failed", page);
  });

  it("a demo account sees the states and no buttons", async () => {
    // A demo is entered by its own helper instead of `signedIn`, so the profile tab has to be
    // opened here before the connections.
    const page = await enterDemo(h);
    await navTab(page, "Профиль").click();
    await openConnections(page);
    await page.getByRole("button", { name: "SoundCloud, подключён" }).click();
    await waitForHash(page, "#/connections/soundcloud");
    await page.getByRole("note", { name: "Подключён, доступ есть" }).waitFor();
    // A linked account elsewhere in these journeys gets an unlink button on this screen. Here the
    // whole screen may hold a single button, counted once the note shows that the state has
    // loaded.
    expect(await top(page, "soundcloud-connection-screen").getByRole("button").count()).toBe(1);
    await settled(page);
    await h.screenshot("connections-soundcloud-demo", page);
  });
});
