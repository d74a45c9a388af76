/*
 * Runs the app's own avatar preparation inside a real browser page, without the profile screen or
 * any upload. Each test passes a picture's bytes to a development hook on the window, then checks
 * the size in the returned PNG's header and the colours of its four quadrants. The colours reveal
 * a wrong turn or mirroring that the size of a square cannot show.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readImageHeader } from "../src/platform/imageEngine/imageHeader";
import { ARTIFACTS, sharedHarness } from "./harness";
import { quadrantColours, storedJpeg, UPRIGHT } from "./photoKit";

type Prepared = { bytes: number[]; contentType: string } | { failure: string };

const prepare = (page: Page, bytes: number[]) =>
  page.evaluate(
    (input) =>
      (
        window as unknown as { __plotuneDev: { prepareAvatar(b: number[]): Promise<Prepared> } }
      ).__plotuneDev.prepareAvatar(input),
    bytes,
  );

/**
 * A failure is thrown with its own text, so a broken preparation names its cause in the test
 * result.
 */
const pngBytes = (result: Prepared) => {
  if ("failure" in result) throw new Error(result.failure);
  expect(result.contentType).toBe("image/png");
  return result.bytes;
};

describe("the photo preparation in the browser", () => {
  const h = sharedHarness();
  let page: Page;
  // One page serves all the tests here, and the hook must exist before the first call.
  beforeAll(async () => {
    page = await h.open("/");
    await page.waitForFunction(() => "__plotuneDev" in window);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "a picture stored in orientation %i comes out as one upright square",
    async (orientation) => {
      const png = pngBytes(await prepare(page, await storedJpeg(page, orientation, 300, 200)));
      // The side is the shorter one, 200 of 300 × 200, and a small picture is not enlarged to 512.
      expect(readImageHeader(Uint8Array.from(png), "image/png")).toEqual({ width: 200, height: 200 });
      expect(await quadrantColours(page, png)).toEqual(UPRIGHT);
    },
  );

  it("turns a 4000 × 3000 photo with orientation 6 into an upright 512 × 512 PNG of its centre", async () => {
    // Upright the photo is 3000 × 4000; the stored file is 4000 × 3000.
    const png = pngBytes(await prepare(page, await storedJpeg(page, 6, 3000, 4000)));
    writeFileSync(path.join(ARTIFACTS, "avatar-prepared-orientation-6.png"), Uint8Array.from(png));
    expect(readImageHeader(Uint8Array.from(png), "image/png")).toEqual({ width: 512, height: 512 });
    expect(await quadrantColours(page, png)).toEqual(UPRIGHT);
  });

  it("refuses a GIF by its content", async () => {
    const gif = [..."GIF89a"].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0]);
    // The refusal arrives as a returned value; the call itself does not reject.
    expect(await prepare(page, gif)).toEqual({ failure: "AvatarPrepareException(unsupported)" });
  });
});
