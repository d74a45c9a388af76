import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readImageHeader } from "../src/platform/imageEngine/imageHeader";
import { exifSegment } from "../src/profile/avatar/imageTestKit";
import { type AppHarness, ARTIFACTS, startHarness } from "./harness";

type Prepared = { bytes: number[]; contentType: string } | { failure: string };

/**
 * A JPEG drawn in the page whose stored pixels are the upright picture (four coloured quadrants,
 * `width` × `height`) turned back by the given orientation, so that only a correct turn brings it
 * upright again. The EXIF block is added afterwards.
 */
async function storedJpeg(page: Page, orientation: number, width: number, height: number): Promise<number[]> {
  const plain = await page.evaluate(
    async ({ orientation, width, height }) => {
      const upright = new OffscreenCanvas(width, height);
      const u = upright.getContext("2d");
      if (!u) throw new Error("no 2D context");
      const quadrants: [string, number, number][] = [
        ["#ff0000", 0, 0],
        ["#00ff00", 1, 0],
        ["#0000ff", 0, 1],
        ["#ffff00", 1, 1],
      ];
      for (const [colour, qx, qy] of quadrants) {
        u.fillStyle = colour;
        u.fillRect((qx * width) / 2, (qy * height) / 2, width / 2, height / 2);
      }
      const turned = orientation >= 5;
      const [w, h] = turned ? [height, width] : [width, height];
      // The map from stored to upright, as the EXIF orientations define it.
      const maps: Record<number, [number, number, number, number, number, number]> = {
        1: [1, 0, 0, 1, 0, 0],
        2: [-1, 0, 0, 1, w, 0],
        3: [-1, 0, 0, -1, w, h],
        4: [1, 0, 0, -1, 0, h],
        5: [0, 1, 1, 0, 0, 0],
        6: [0, 1, -1, 0, h, 0],
        7: [0, -1, -1, 0, h, w],
        8: [0, -1, 1, 0, 0, w],
      };
      const stored = new OffscreenCanvas(w, h);
      const s = stored.getContext("2d");
      if (!s) throw new Error("no 2D context");
      const [a, b, c, d, e, f] = maps[orientation] ?? [1, 0, 0, 1, 0, 0];
      s.setTransform(new DOMMatrix([a, b, c, d, e, f]).inverse());
      s.drawImage(upright, 0, 0);
      const blob = await stored.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { orientation, width, height },
  );
  return [0xff, 0xd8, ...exifSegment(orientation, orientation % 2 === 0 ? "MM" : "II"), ...plain.slice(2)];
}

/** The prepared PNG decoded again in the page: the colours at the centres of its four quadrants. */
const quadrantColours = (page: Page, png: number[]) =>
  page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => {
      const [r = 0, g = 0, b = 0] = context.getImageData(
        Math.floor(x * bitmap.width),
        Math.floor(y * bitmap.height),
        1,
        1,
      ).data;
      return [r, g, b].map((v) => (v > 127 ? 1 : 0)).join("");
    };
    return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
  }, png);

const prepare = (page: Page, bytes: number[]) =>
  page.evaluate(
    (input) =>
      (
        window as unknown as { __plotuneDev: { prepareAvatar(b: number[]): Promise<Prepared> } }
      ).__plotuneDev.prepareAvatar(input),
    bytes,
  );

const pngBytes = (result: Prepared) => {
  if ("failure" in result) throw new Error(result.failure);
  expect(result.contentType).toBe("image/png");
  return result.bytes;
};

// Red, green, blue and yellow, top-left to bottom-right.
const UPRIGHT = ["100", "010", "001", "110"];

describe("the photo preparation in the browser", () => {
  let h: AppHarness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    page = await h.open("/");
    await page.waitForFunction(() => "__plotuneDev" in window);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "a picture stored in orientation %i comes out as one upright square",
    async (orientation) => {
      const png = pngBytes(await prepare(page, await storedJpeg(page, orientation, 300, 200)));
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
    expect(await prepare(page, gif)).toEqual({ failure: "AvatarPrepareException(unsupported)" });
  });
});
