/*
 * Opens the insights from the home, waits for each section to have its data, picks a day in the
 * calendar and switches the period. Requests are counted around the first switch to show which
 * sections depend on the period and load again, and which keep their data. The order matters: the
 * counts are taken after the first load is complete and compared once the reloaded sections show
 * data.
 */
import { describe, expect, it } from "vitest";
import { enterDemo, settled, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";

const INSIGHTS = '[data-key="insights-screen"]';

const h = sharedHarness();

/**
 * The count covers the server's whole request log, so it is useful as a difference between two
 * moments.
 */
const calls = (path: string) => h.server.requests().filter((r) => r.path === path).length;

describe("insights", () => {
  it("opens from the home, shows the four sections, reads a calendar day and changes the period", async () => {
    const page = await enterDemo(h);
    // A pattern, because the button's accessible name may hold more than this word.
    const entry = page.locator('[data-key="home-screen"]').getByRole("button", { name: /Инсайты/ });
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
    await waitForHash(page, "#/insights");
    for (const key of ["insight-compare", "insight-calendar", "insight-streaks", "insight-discoveries"]) {
      await page.locator(`${INSIGHTS} [data-key="${key}"][data-state="data"]`).waitFor();
    }
    await settled(page, 700);
    await h.screenshot("insights-loaded", page);

    const paint = page.locator('[data-key="activity-heatmap-paint"]');
    const caption = page.locator('[data-key="activity-heatmap-caption"]');
    expect(await caption.textContent()).toBe("Нажми на клетку, чтобы увидеть день");
    const box = await paint.boundingBox();
    // boundingBox gives null when the element is not visible, and without it the click below has
    // no position.
    if (!box) throw new Error("no calendar");
    // A cell of the visible latest weeks: two columns left of the right edge, the first row.
    await page.mouse.click(box.x + box.width - 2 * 16 - 8, box.y + 18 + 6);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent !== "Нажми на клетку, чтобы увидеть день",
      '[data-key="activity-heatmap-caption"]',
    );
    // Expects a day, a month word and a colon, such as "5 марта: ", without fixing the date, which
    // moves with the clock.
    expect(await caption.textContent()).toMatch(/^\d{1,2} [а-я]+: /);
    await settled(page, 200);
    await h.screenshot("insights-day-selected", page);

    const before = {
      summary: calls("/v1/shared/stats/summary"),
      discoveries: calls("/v1/shared/stats/discoveries"),
      streaks: calls("/v1/shared/stats/streaks"),
      activity: calls("/v1/shared/stats/activity"),
    };
    await page.getByRole("button", { name: "Неделя" }).click();
    await page.locator(`${INSIGHTS} [data-key="insight-compare"][data-state="data"]`).waitFor();
    await page.locator(`${INSIGHTS} [data-key="insight-discoveries"][data-state="data"]`).waitFor();
    // The two sections that follow the period ask exactly once more; streaks and activity must not
    // ask again.
    expect(calls("/v1/shared/stats/summary")).toBe(before.summary + 1);
    expect(calls("/v1/shared/stats/discoveries")).toBe(before.discoveries + 1);
    expect(calls("/v1/shared/stats/streaks")).toBe(before.streaks);
    expect(calls("/v1/shared/stats/activity")).toBe(before.activity);
    // Over all time every artist is a discovery.
    await page.getByRole("button", { name: "Всё время" }).click();
    await page.locator(`${INSIGHTS} [data-key="discoveries-strip"]`).waitFor();
    await page
      .locator(INSIGHTS)
      .locator('[data-key="pull-scroller"]')
      .evaluate((el) => {
        // The browser limits scrollTop to the largest possible offset, so the full height simply
        // means the bottom.
        el.scrollTop = el.scrollHeight;
      });
    await settled(page, 500);
    await h.screenshot("insights-lower", page);
  });
});
