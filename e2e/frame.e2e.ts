/*
 * Exercises the app's frame in a real browser: the splash, the welcome page, entering and leaving
 * the demo, and the glass surfaces at their different levels. Prepared server answers, a delay key
 * in localStorage and an intercepted shader file bring about states that are otherwise too brief
 * or rare to catch. The server's state and request log are cleared before each test, so request
 * counts start from zero, but the browser context is shared. Tests that change browser settings
 * therefore undo them or use a page of their own.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_BUTTON, freshApp, freshWelcome, settled, welcomeShown } from "./appPages";
import { type AppHarness, ARTIFACTS, sharedHarness } from "./harness";

const DEMO_START = "/v1/shared/auth/demo/start";
const DEMO_FAILED = "Демо сейчас недоступно. Попробуй позже.";
const READ_DELAY_KEY = "plotune.sim.storageReadDelayMs";
const SHADER_UNAVAILABLE = "GlassSurface: шейдер недоступен, уровень blur: ";

/**
 * Counts what reached the server, not what was pressed, so it shows whether a second press was
 * swallowed by the app.
 */
const demoStarts = (h: AppHarness) => h.server.requests().filter((r) => r.path === DEMO_START);

describe("start-up, welcome and the demo", () => {
  const h = sharedHarness({ resetEach: true });

  it("shows the splash while the stored session is read, then the welcome page for a guest", async () => {
    // Long enough for the checks below on a busy machine: the shell's chunks load behind the splash.
    const page = await freshApp(h, { [READ_DELAY_KEY]: "3000" });
    const splash = page.locator('[data-screen="splash"]');
    await splash.waitFor();
    const logo = await splash.locator("svg").boundingBox();
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a height from just over 101.8
    // to just under 102.8 passes. A missing box gives undefined and fails here.
    expect(logo?.height).toBeCloseTo(102.3, 0);
    // Centred on the 390 x 844 page.
    expect((logo?.x ?? 0) + (logo?.width ?? 0) / 2).toBeCloseTo(195, 0);
    expect((logo?.y ?? 0) + (logo?.height ?? 0) / 2).toBeCloseTo(422, 0);
    await h.screenshot("frame-splash");

    await welcomeShown(page);
    await settled(page);
    // The address follows the router from the first screen on.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/welcome");
    expect(await page.getByRole("heading", { level: 1 }).getAttribute("aria-label")).toBe(
      "Твоя статистика Яндекс Музыки",
    );
    // Three heading lines, none wider than the 24 px-padded column: the last one shrinks to fit.
    const lines = page.locator(".pt-welcome__heading > span");
    expect(await lines.count()).toBe(3);
    for (const box of await Promise.all((await lines.all()).map((line) => line.boundingBox()))) {
      // The limit comes to 59.4 px, one and a half times 39.6. A heading line of 39.6 px passes,
      // while one wrapped onto two such lines, 79.2 px, fails.
      expect(box?.height ?? 0).toBeLessThan(36 * 1.1 * 1.5);
    }
    const last = await page.getByText("Яндекс Музыки", { exact: true }).boundingBox();
    // The half pixel on both sides allows for fractional layout: the text may run from 23.5 to
    // 366.5 px.
    expect(last?.x ?? 0).toBeGreaterThanOrEqual(24 - 0.5);
    expect((last?.x ?? 0) + (last?.width ?? 0)).toBeLessThanOrEqual(390 - 24 + 0.5);
    await h.screenshot("frame-welcome");
    // The reset before each test clears the server, not the browser's storage, so the delay is
    // removed here by hand.
    await page.evaluate((key) => localStorage.removeItem(key), READ_DELAY_KEY);
  });

  it("keeps the welcome column at most 440 wide, centred, and scrolls it on a short screen", async () => {
    const page = await freshWelcome(h);
    const content = page.locator(".pt-welcome__content");
    const scroller = page.locator(".pt-welcome__scroll");
    try {
      await page.setViewportSize({ width: 800, height: 1000 });
      const wide = await content.boundingBox();
      expect(wide?.width).toBe(440);
      // On a page 800 wide the 440 column has its middle at 400, so it runs from 180 to 620.
      expect((wide?.x ?? 0) + (wide?.width ?? 0) / 2).toBeCloseTo(400, 0);
      expect(await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);

      await page.setViewportSize({ width: 390, height: 480 });
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      // The closing text lies below the fold at a height of 480, so the box measured next means
      // something only after scrolling to the end.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const last = await page
        .getByText("Приложение только читает историю прослушиваний.", { exact: false })
        .boundingBox();
      expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(480);
      // A missing box counts as 0 in the check above and would pass it; the -1 here makes it fail.
      expect(last?.y ?? -1).toBeGreaterThanOrEqual(0);
    } finally {
      // Runs even when an expectation throws, so the odd size does not spill over into later
      // tests.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("signs in with the demo, lands on home, and signing out returns to the welcome page", async () => {
    const page = await freshWelcome(h);
    await page.getByRole("button", { name: DEMO_BUTTON }).click();
    await page.waitForFunction(() => location.hash === "#/");
    await page.locator('[data-key="home-screen"]').waitFor();
    expect(demoStarts(h)).toHaveLength(1);

    // The session survives a reload.
    await page.reload();
    await page.locator('[data-key="home-screen"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#/");

    // The demo's profile leaves for a real account at once, without a question.
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Войти в свой аккаунт" }).click();
    await welcomeShown(page);
    // The reload proves that leaving also dropped the stored session: had it stayed, the app would
    // come up on home again.
    await page.reload();
    await welcomeShown(page);
  });

  it("shows the failure of a demo start in a live region and re-enables the button", async () => {
    const page = await freshWelcome(h);
    // The prepared 503 has to serve a single request: the second press below reaches the ordinary
    // answer and signs in, which makes two starts in the log.
    h.server.answer({ path: DEMO_START, method: "POST", status: 503, code: "DEMO_UNAVAILABLE" });
    const button = page.getByRole("button", { name: DEMO_BUTTON });
    await button.click();
    const failure = page.getByText(DEMO_FAILED);
    await failure.waitFor();
    // Looks up the status region by the message it contains, so the aria-live check concerns the
    // element that really announces the failure.
    const region = page.locator('[role="status"]', { has: failure });
    expect(await region.getAttribute("aria-live")).toBe("polite");
    expect(await button.isEnabled()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe("#/welcome");

    // The next press hides the failure and, this time, signs in.
    await button.click();
    await page.waitForFunction(() => location.hash === "#/");
    expect(demoStarts(h)).toHaveLength(2);
  });

  it("starts one demo session for two quick presses", async () => {
    const page = await freshWelcome(h);
    // The 600 ms keep the first request open while the second click of the double press arrives.
    // With an instant answer the button might be gone by then, and the test would prove nothing.
    h.server.answer({ path: DEMO_START, method: "POST", delayMs: 600 });
    await page.getByRole("button", { name: DEMO_BUTTON }).dblclick();
    await page.waitForFunction(() => location.hash === "#/");
    await page.locator('[data-key="home-screen"]').waitFor();
    expect(demoStarts(h)).toHaveLength(1);
  });

  it("keeps full glass at blur without its shader, saying so once, and frosts every pane under high contrast", async () => {
    // A page of its own keeps the blocked shader and the contrast setting away from the shared
    // page; closing it discards both.
    const page = await h.context.newPage();
    try {
      const warnings: string[] = [];
      // The listener and the route are set before the page is opened, because the shader is
      // fetched and the warning written while it loads.
      page.on("console", (m) => {
        if (m.type() === "warning") warnings.push(m.text());
      });
      await page.route("**/shaders/glass.frag", (route) => route.fulfill({ status: 404, body: "" }));
      await page.goto("/#/dev/glass");
      const full = page.locator('[data-gallery-level="full"]');
      await full.waitFor();
      const unavailable = () => warnings.filter((w) => w.startsWith(SHADER_UNAVAILABLE));
      await expect.poll(() => unavailable().length).toBe(1);
      expect(await full.getAttribute("data-glass-level")).toBe("blur");
      await settled(page);
      // The poll ends at the first warning, so the count is taken again once the page has settled,
      // to catch a repeated one.
      expect(unavailable()).toHaveLength(1);

      await page.emulateMedia({ contrast: "more" });
      await expect
        .poll(() =>
          page
            .locator("[data-gallery-level]")
            .evaluateAll((panes) => panes.map((p) => (p as HTMLElement).dataset.glassLevel)),
        )
        .toEqual(["frosted", "frosted", "frosted"]);
    } finally {
      await page.close();
    }
  });

  it("paints bare glass at each level over a colourful backdrop", async () => {
    // Going by way of a blank page forces a full load. From another address of the app, a change
    // of the hash alone would stay within the same document.
    const page = await h.open("about:blank");
    await page.goto("/#/dev/glass");
    // The full pane is awaited since it reaches its level only when its shader works; the loop
    // then checks that no pane has fallen back to another level.
    await page.locator('[data-gallery-level="full"][data-glass-level="full"]').waitFor();
    for (const level of ["frosted", "blur", "full"] as const) {
      const surface = page.locator(`[data-gallery-level="${level}"]`);
      expect(await surface.getAttribute("data-glass-level")).toBe(level);
    }
    await settled(page);
    await h.screenshot("frame-glass-gallery");
    for (const level of ["frosted", "blur", "full"] as const) {
      const surface = page.locator(`[data-gallery-level="${level}"]`);
      await surface.screenshot({ path: path.join(ARTIFACTS, `frame-glass-${level}.png`) });
    }
  });
});
