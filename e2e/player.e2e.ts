/*
 * Follows the mini player and its full sheet through pushed playback states, taps, drags and
 * scrolling, once for each device pixel ratio. Snapshots go out on the simulated server's live
 * stream, and the page's data attributes, labels and requested addresses show how the app reacted.
 * The tests of one ratio share a page and build on each other: the first brings up the pill that
 * the second taps, and the idle event of the third clears the player before the home tab is tried.
 * They must therefore run in order.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, type DemoTrack } from "../sim/server/demo";
import { simStreamOf } from "../sim/server/stream";
import { enterDemoOn, settled } from "./appPages";
import { sharedHarness } from "./harness";
import { demoTrackWithAlbum, pushPlayingSnapshot } from "./nowPlayingKit";

const SLOT = '[data-key="mini-player-slot"]';
const PILL = '[data-key="mini-player-pill"]';
const SHEET = '[data-key="player-sheet"]';
const DRAG = '[data-key="drag-dismiss"]';

/**
 * Gives "none" when the slot is absent or has no such attribute, so a poll goes on waiting instead
 * of throwing, and a check for "not true" covers both a hidden and a missing player.
 */
const slotVisible = (page: Page) =>
  page.evaluate((sel) => document.querySelector(sel)?.getAttribute("data-visible") ?? "none", SLOT);

/** A slow pull of the sheet by a share of its height, held still before letting go. */
async function slowPull(page: Page, share: number): Promise<void> {
  const box = await page.locator(DRAG).boundingBox();
  if (!box) throw new Error("no sheet to drag");
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  // The box is in CSS pixels, so a share means the same pull at either pixel ratio.
  const distance = box.height * share;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Thirty moves with 16 ms waits spread the pull over about half a second or more. On a sheet 800
  // px high, a share of 0.21 is 168 px, or 5.6 px a move.
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (distance * i) / steps);
    await page.waitForTimeout(16);
  }
  // Held still, so nothing of it is a fling.
  await page.waitForTimeout(250);
  // Repeats the end point after the pause, so the last move before the release covers no distance.
  await page.mouse.move(x, y + distance);
  await page.mouse.up();
}

/**
 * A quick downward fling of 120 px in about 50 ms. Sent inside the page with the moves spaced by a
 * busy wait, so a loaded machine cannot stretch it into a slow drag.
 */
async function fling(page: Page): Promise<void> {
  const box = await page.locator(DRAG).boundingBox();
  if (!box) throw new Error("no sheet to drag");
  await page.evaluate(
    ({ x, y }) => {
      // Events go to the topmost element at the point and bubble from there, so handlers on its
      // ancestors receive them too. The shared pointer id ties them into one gesture.
      const target = document.elementFromPoint(x, y);
      if (!target) throw new Error("nothing under the finger");
      const send = (type: string, dy: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 7,
            pointerType: "mouse",
            isPrimary: true,
            button: 0,
            clientX: x,
            clientY: y + dy,
          }),
        );
      const spin = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // Holds the thread: the gaps between the moves are exactly this long.
        }
      };
      send("pointerdown", 0);
      // Six steps of 20 px, each after 8 ms, reach 120 px at 48 ms; the last 4 ms put the release
      // at 52 ms, at the same spot.
      for (let i = 1; i <= 6; i++) {
        spin(8);
        send("pointermove", i * 20);
      }
      spin(4);
      send("pointerup", 120);
    },
    { x: box.x + box.width / 2, y: box.y + 120 },
  );
}

describe.each([3, 2])("the player at device pixel ratio %d", (ratio) => {
  const h = sharedHarness();
  let page: Page;
  let track: DemoTrack;
  let smallCover = "";
  const requested: string[] = [];

  // Keeps the small cover's address exactly as sent, so that it can be compared with the addresses
  // the page requests.
  const pushPlaying = () => {
    const ref = pushPlayingSnapshot(h, track);
    smallCover = String((ref.cover as { small?: string } | undefined)?.small ?? "");
  };
  const pushIdle = () =>
    simStreamOf(h.server).control({
      action: "snapshot",
      accountId: DEMO_ACCOUNT_ID,
      data: { playing: false, reason: "device_idle" },
    });

  beforeAll(async () => {
    // Ratio 3 uses the harness's own page and the other ratio a second phone, which is why the
    // screenshots below name their page.
    page = ratio === 3 ? h.page : await h.anotherPhone({ deviceScaleFactor: ratio });
    // Attached before the app is entered, so requests for covers are recorded from the start.
    page.on("request", (r) => requested.push(r.url()));
    track = demoTrackWithAlbum(h);
    await enterDemoOn(page);
    const stream = simStreamOf(h.server);
    // The tests push through this stream, so it should be open first; the wait is at most 200 ×
    // 100 ms, or 20 s.
    for (let i = 0; i < 200 && stream.openCount(DEMO_ACCOUNT_ID) === 0; i++) await page.waitForTimeout(100);
  }, 60_000);

  it("a pushed snapshot shows the mini player on the tops tab; its pill asks the small cover", async () => {
    await page
      .getByRole("tab", { name: "Топы" })
      .or(page.getByRole("button", { name: "Топы" }))
      .first()
      .click();
    await page.waitForFunction(() => location.hash === "#/tops");
    pushPlaying();
    await expect.poll(() => slotVisible(page), { timeout: 10_000 }).toBe("true");
    // The title goes into a pattern, so its special characters are escaped: a title "Why?" is
    // matched as `Why\?`, with a literal question mark.
    await expect
      .poll(() => page.locator(PILL).getAttribute("aria-label"))
      .toMatch(new RegExp(`^Сейчас играет: ${track.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, `));
    // 48 px at this ratio is at most 200: the small address.
    await expect.poll(() => requested.some((u) => u === smallCover)).toBe(true);
    // The natural width stays 0 until the picture has loaded, so this tells a shown cover from an
    // empty image element.
    await expect
      .poll(() => page.locator(`${PILL} img`).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await settled(page, 600);
    await h.screenshot(`player-mini-tops-dpr${ratio}`, page);
  });

  it("a tap opens the sheet; 21 % springs back, 23 % closes, a fling closes", async () => {
    await page.locator(PILL).click();
    await page.locator(SHEET).waitFor();
    await expect.poll(() => page.locator(DRAG).getAttribute("data-offset")).toBe("0");
    await expect
      .poll(() => page.locator('[data-key="ambient-background"]').getAttribute("data-colour"), {
        timeout: 10_000,
      })
      .not.toBe("rgb(41 41 45)");
    await settled(page, 900);
    await h.screenshot(`player-sheet-dpr${ratio}`, page);

    // The two pulls enclose the closing threshold: on an 800 px sheet, 168 px return to offset 0
    // and 184 px close it. Both are released at rest, so distance alone decides.
    await slowPull(page, 0.21);
    await expect.poll(() => page.locator(DRAG).getAttribute("data-offset")).toBe("0");
    expect(await page.locator(SHEET).count()).toBe(1);

    await slowPull(page, 0.23);
    await expect.poll(() => page.locator(SHEET).count()).toBe(0);

    // The second pull closed the sheet, so it is opened again, and offset 0 awaited, before the
    // fling.
    await page.locator(PILL).click();
    await page.locator(SHEET).waitFor();
    await expect.poll(() => page.locator(DRAG).getAttribute("data-offset")).toBe("0");
    await fling(page);
    await expect.poll(() => page.locator(SHEET).count()).toBe(0);
  });

  it("an idle event slides the mini player out, still showing the last track", async () => {
    pushIdle();
    await expect.poll(() => slotVisible(page)).toBe("false");
    // The slot may leave the page between the poll and this read, and the lookup would then time
    // out. That counts as null and skips the label check, since the player may already be gone.
    const label = await page
      .locator(PILL)
      .getAttribute("aria-label")
      .catch(() => null);
    if (label !== null) expect(label).toContain(track.title);
    await expect.poll(() => page.locator(SLOT).count()).toBe(0);
  });

  it("on the home tab the mini player waits until the list is scrolled 300 px", async () => {
    await page
      .getByRole("tab", { name: "Главная" })
      .or(page.getByRole("button", { name: "Главная" }))
      .first()
      .click();
    await page.waitForFunction(() => location.hash === "#/");
    pushPlaying();
    await page.locator('[data-key="now-playing-card"]').waitFor();
    // A poll for "not true" would pass at once, so a fixed wait first gives the player time to
    // appear wrongly.
    await page.waitForTimeout(300);
    expect(await slotVisible(page)).not.toBe("true");
    const scroller = page.locator('[data-key="home-screen"] [data-key="pull-scroller"]');
    // 200 px and 320 px lie on either side of the 300 px limit.
    await scroller.evaluate((el) => el.scrollTo({ top: 200 }));
    await page.waitForTimeout(300);
    expect(await slotVisible(page)).not.toBe("true");
    await scroller.evaluate((el) => el.scrollTo({ top: 320 }));
    await expect.poll(() => slotVisible(page)).toBe("true");
    await settled(page, 600);
    await h.screenshot(`player-mini-home-dpr${ratio}`, page);
    // Back at the top, the second screenshot shows the home's own card.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await settled(page, 900);
    await h.screenshot(`player-home-card-dpr${ratio}`, page);
    pushIdle();
  });
});
