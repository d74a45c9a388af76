import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, openAddress, settled } from "./appPages";
import { sharedHarness } from "./harness";
import { demoTrackWithAlbum, pushPlayingSnapshot } from "./nowPlayingKit";

const h = sharedHarness();

/** The phone's font size, as the simulated host hands it to the app and scales the page's text. */
const setTextScale = (page: Page, scale: number) =>
  page.evaluate(
    (v) =>
      (
        window as unknown as { __plotuneSim: { textScale: { set(v: number): void } } }
      ).__plotuneSim.textScale.set(v),
    scale,
  );

/** Texts of the fixed-height parts that are cut (wider than their box) or leave their box. A long
 * title may end in an ellipsis on purpose; these are short words and figures. */
async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.getClientRects().length === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${sel}: «${el.textContent}» cut`);
      const pill = el.closest<HTMLElement>(".pt-mini-pill");
      if (pill) {
        const r = el.getBoundingClientRect();
        const p = pill.getBoundingClientRect();
        if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5)
          out.push(`${sel}: «${el.textContent}» leaves the pill`);
      }
    }
    return out;
  }, selector);
}

const FIXED_PARTS = [
  ".pt-nav-item__label",
  ".pt-tab-item__label",
  ".pt-podium-place__figure",
  ".pt-mini-pill__title",
  ".pt-mini-pill__artists",
];

describe("large text", () => {
  it.each([1.3, 2])(
    "at the phone's text scale %d the tab bar, segments, podium and mini player keep their texts whole",
    async (scale) => {
      const page = await enterDemo(h);
      await setTextScale(page, scale);
      pushPlayingSnapshot(h, demoTrackWithAlbum(h));
      await openAddress(page, "/tops");
      await page.locator('[data-key="mini-player-pill"]').waitFor();
      await page.locator(".pt-podium-place__title").first().waitFor();
      await settled(page, 600);
      await h.screenshot(`large-text-${scale}-tops`, page);
      const faults: string[] = [];
      for (const selector of FIXED_PARTS) faults.push(...(await cutTexts(page, selector)));
      expect(faults).toEqual([]);
    },
    120_000,
  );
});
