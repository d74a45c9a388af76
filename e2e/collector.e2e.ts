/*
 * Drives the collector's setup pages, the profile's invite card and the list of linked phones
 * through a real browser page, against simulated platform parts and a simulated server. Tests
 * change the simulated phone through `window.__plotuneSim`, then send the app to the background
 * and back, because that return is what makes it read the collector's status again. The results
 * are checked on the screen, in the location hash, in the simulated collector's call log and in
 * the server's request log. Most setup journeys begin with a new account already standing on the
 * setup, and both groups share one harness.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  freshApp,
  navTab,
  onboardingDoneKey,
  restoreSession,
  settled,
  simControl,
  waitForHash,
} from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

// Her profile predates the documents consent, so no consent sheet covers the shell.
const ACCOUNT = "acc-lena";
/**
 * Scoped to the setup screen, so a ring drawn elsewhere would not be matched. The ring carries the
 * count twice: as text inside it and as an `aria-label` on the ring itself.
 */
const RING = '[data-key="collect-setup"] .pt-setup-ring';

/**
 * The part of the simulated collector these journeys use. `calls` is the whole log, printed when
 * the setup fails to open; `callsOf` picks out one method's calls so that they can be counted.
 */
interface SimCollectorHandle {
  readonly calls: readonly unknown[];
  setPermissions(changes: Record<string, boolean>): void;
  setMissing(missing: boolean): void;
  callsOf(method: string): unknown[];
}

/**
 * Describes an object that lives in the browser page. It is a type alone, so nothing checks at run
 * time that the page really has this shape.
 */
type SimWindow = {
  __plotuneSim: { collector: SimCollectorHandle; lifecycle: { setState(state: string): void } };
};

/**
 * Wraps the simulated collector for use from the test process. The functions given to `evaluate`
 * run in the page and cannot see variables here, so values go in as its argument. `calls` gives
 * back a count, not the calls themselves.
 */
function collector(page: Page) {
  return {
    setPermissions: (changes: Record<string, boolean>) =>
      page.evaluate(
        (c) => (window as unknown as SimWindow).__plotuneSim.collector.setPermissions(c),
        changes,
      ),
    setMissing: (missing: boolean) =>
      page.evaluate((m) => (window as unknown as SimWindow).__plotuneSim.collector.setMissing(m), missing),
    calls: (method: string) =>
      page.evaluate((m) => (window as unknown as SimWindow).__plotuneSim.collector.callsOf(m).length, method),
  };
}

/** The app goes to the background and comes back to the front. */
async function awayAndBack(page: Page): Promise<void> {
  // Both states are set inside one `evaluate`, in this order: the app has to leave the front
  // before "resumed" can mean a return to it.
  await page.evaluate(() => {
    const { lifecycle } = (window as unknown as SimWindow).__plotuneSim;
    lifecycle.setState("hidden");
    lifecycle.setState("resumed");
  });
}

/**
 * Gives the text as it is at that moment, such as "3/4". After a change the app needs time to
 * redraw, so callers poll this until the expected count appears.
 */
const ringText = (page: Page) => page.locator(`${RING} .pt-setup-ring__text`).textContent();

/** A new account's first start: the setup opens by itself. */
async function newAccountOnSetup(h: AppHarness): Promise<Page> {
  // The same option goes to both the start and the session restore, since each call takes its own
  // options.
  const page = await freshApp(h, {}, { collectorOnboarding: true });
  await restoreSession(h, page, ACCOUNT, { collectorOnboarding: true });
  // Generous: on a loaded machine the reload, the shell's chunk and the collector's answers take a while.
  await waitForHash(page, "#/collect", 30_000).catch(async (error: unknown) => {
    // On a timeout the screenshot, the hash and the collector's call log are gathered before
    // rethrowing, so the failure shows how far the start got. The original error is kept as the
    // cause.
    await h.screenshot("collector-setup-not-opened", page);
    const seen = await page.evaluate(() => [
      location.hash,
      JSON.stringify((window as unknown as SimWindow).__plotuneSim.collector.calls),
    ]);
    throw new Error(`the setup did not open: ${seen.join(" ")}`, { cause: error });
  });
  // The hash can change before the screen is drawn, so the setup itself is awaited too.
  await page.locator('[data-key="collect-setup"]').waitFor();
  return page;
}

const h = sharedHarness({ resetEach: true });

describe("the collector setup", () => {
  it("opens by itself for a new account, once, and stays closed on the next start", async () => {
    const page = await newAccountOnSetup(h);
    // Nothing has been tapped yet, so the mark in local storage comes from the setup having
    // opened, not from its being finished.
    expect(await page.evaluate((key) => localStorage.getItem(key), onboardingDoneKey(ACCOUNT))).toBe("1");
    // One step of four counts as done before any permission is given, hence 3 left in the sentence
    // below.
    await expect.poll(() => ringText(page)).toBe("1/4");
    await page.getByText("Осталось 3 шага, и прослушивания начнут записываться сами.").waitFor();
    await settled(page);
    await h.screenshot("collector-setup-new-account", page);
    await page.getByRole("button", { name: "Назад" }).click();
    await waitForHash(page, "#/");
    // A reload keeps local storage, so this start finds the account's mark from the first one.
    await page.reload();
    await page.locator('[data-key="app-shell"]').waitFor();
    // Longer than the gate's first check and its wait after a change: nothing opens.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => location.hash)).toBe("#/");
  });

  it("counts the steps, asks for access, and reads the status again only on return to the front", async () => {
    const page = await newAccountOnSetup(h);
    const sim = collector(page);
    // Two permissions on top of the step already done: 1 + 2 = 3 of 4.
    await sim.setPermissions({ batteryUnrestricted: true, autostartOpened: true });
    await awayAndBack(page);
    await expect.poll(() => ringText(page)).toBe("3/4");
    expect(await page.locator(RING).getAttribute("aria-label")).toBe("Выполнено шагов: 3 из 4");
    await page.getByText("Осталось 1 шаг, и прослушивания начнут записываться сами.").waitFor();
    await page.getByRole("button", { name: "Доступ к уведомлениям, сейчас" }).waitFor();
    await settled(page);
    await h.screenshot("collector-setup-one-left", page);

    // The trip to the front above may already have caused reads, so the count is taken as a
    // baseline and compared later, not expected to be a fixed number.
    const reads = await sim.calls("status");
    await page.getByRole("button", { name: "Открыть настройки доступа" }).click();
    await expect.poll(() => sim.calls("openAccessSettings")).toBe(1);
    // The simulated person switched access on in the system's screen; the app has not looked yet.
    expect(await sim.calls("status")).toBe(reads);
    expect(await ringText(page)).toBe("3/4");

    // The return to the front brings the fourth step in: "3/4" becomes "4/4".
    await awayAndBack(page);
    await page.getByText("Всё готово: прослушивания записываются сами.").waitFor();
    expect(await ringText(page)).toBe("4/4");
    await settled(page);
    await h.screenshot("collector-setup-done", page);
    await page.getByRole("button", { name: "Готово" }).click();
    await waitForHash(page, "#/");
  });

  it("helps a sideloaded install with its grey switch, and shows the background permissions", async () => {
    const page = await newAccountOnSetup(h);
    const sim = collector(page);
    await sim.setPermissions({ sideloaded: true, batteryUnrestricted: true });
    await awayAndBack(page);
    await page.getByRole("button", { name: "Батарея без ограничений, выполнено" }).waitFor();
    await page.getByRole("button", { name: "Доступ к уведомлениям, сейчас" }).click();
    await waitForHash(page, "#/collect/access");
    // Matched by its beginning, because the accessible name may go on after the question.
    const hint = page.getByRole("button", { name: /^Переключатель серый\?/ });
    await hint.waitFor();
    await settled(page);
    await h.screenshot("collector-setup-access", page);
    await hint.click();
    await waitForHash(page, "#/collect/restricted");
    await page.getByRole("button", { name: "Открыть «О приложении»" }).click();
    await expect.poll(() => sim.calls("openAppDetails")).toBe(1);
    await settled(page);
    await h.screenshot("collector-setup-restricted", page);
    await page.getByRole("button", { name: "Уже разрешил, назад" }).click();
    await waitForHash(page, "#/collect/access");
    await page.getByRole("button", { name: "Назад" }).click();
    await waitForHash(page, "#/collect");

    await page.getByRole("button", { name: "Автозапуск, ещё не выполнено" }).click();
    await waitForHash(page, "#/collect/background");
    await page.getByText("Включите переключатель у Plotune").waitFor();
    await page.getByRole("button", { name: "Открыть: Автозапуск" }).click();
    // Autostart refreshes as soon as its call returns: no trip away is needed.
    await expect.poll(() => page.getByText("Включите переключатель у Plotune").count()).toBe(0);
    await settled(page);
    await h.screenshot("collector-setup-background", page);
  });

  it("shows no steps done and no action on a phone without the collector", async () => {
    const page = await newAccountOnSetup(h);
    // With the collector missing even the step a new account starts with is not counted: "1/4"
    // becomes "0/4", and 4 steps are left.
    await collector(page).setMissing(true);
    await awayAndBack(page);
    await expect.poll(() => ringText(page)).toBe("0/4");
    await page.getByText("Осталось 4 шага, и прослушивания начнут записываться сами.").waitFor();
    // `count` does not wait, so it comes after the sentence for this state has appeared; earlier,
    // a zero could just mean that nothing was drawn.
    expect(await page.locator(".pt-setup__actions").count()).toBe(0);
    await settled(page);
    await h.screenshot("collector-setup-unavailable", page);
  });
});

describe("the invite card and the devices", () => {
  it("invites on the profile until hidden, and unlinks another phone from the connections", async () => {
    await simControl(h, "/sim/control/plays", {
      // Lena has no Yandex the server collects, so her phone is needed.
      devices: [{ accountId: ACCOUNT, platform: "ios", appVersion: "1.1.0" }],
    });
    const page = await freshApp(h);
    await restoreSession(h, page, ACCOUNT);
    await page.locator('[data-key="app-shell"]').waitFor();
    await navTab(page, "Профиль").click();
    // A locator is looked up again at each use, so this one still works after the trip to the
    // setup and back.
    const invite = page.locator('[data-key="collector-invite-setup"]');
    await invite.waitFor();
    await settled(page);
    await h.screenshot("collector-invite-setup", page);
    await invite.getByRole("button", { name: "Настроить" }).click();
    await waitForHash(page, "#/collect");
    await page.getByRole("button", { name: "Назад" }).click();
    await waitForHash(page, "#/profile");
    await invite.getByRole("button", { name: "Скрыть" }).click();
    await expect.poll(() => invite.count()).toBe(0);

    await page.getByRole("button", { name: "Все подключения" }).click();
    await waitForHash(page, "#/connections");
    const other = page.getByRole("button", { name: /^iPhone, с / });
    await other.waitFor();
    await settled(page);
    await h.screenshot("collector-devices", page);
    await other.click();
    await page.getByRole("heading", { name: "Отвязать устройство?" }).waitFor();
    await settled(page);
    await h.screenshot("collector-device-unlink-sheet", page);
    await page.getByRole("button", { name: "Отвязать" }).click();
    await expect.poll(() => other.count()).toBe(0);
    // The path ends in a device id the test does not know, so its prefix is matched. Exactly one
    // request means that a single confirmation unlinked the phone once.
    expect(
      h.server.requests().filter((r) => r.method === "DELETE" && r.path.startsWith("/v1/mobile/devices/")),
    ).toHaveLength(1);
  });
});
