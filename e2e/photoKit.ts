// Pictures for the photo journeys: JPEGs stored turned with their EXIF orientation, and the colours
// of an encoded or shown picture at chosen points, each channel as 1 (bright) or 0.

import type { Page } from "playwright-core";
import { exifSegment } from "../src/profile/avatar/imageTestKit";

/** Red, green, blue and yellow, top-left to bottom-right. */
export const UPRIGHT = ["100", "010", "001", "110"];

/** The centres of the four quadrants, as fractions of the sides. */
export const QUADRANT_CENTRES: readonly (readonly [number, number])[] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

export interface StoredJpegOptions {
  /** White bands of this many pixels over the top and bottom of the upright picture. */
  readonly bands?: number;
}

/**
 * A JPEG drawn in the page whose stored pixels are the upright picture (four coloured quadrants,
 * `width` × `height`) turned back by the given orientation, so that only a correct turn brings it
 * upright again. The EXIF block is added afterwards.
 */
export async function storedJpeg(
  page: Page,
  orientation: number,
  width: number,
  height: number,
  { bands = 0 }: StoredJpegOptions = {},
): Promise<number[]> {
  const plain = await page.evaluate(
    async ({ orientation, width, height, bands }) => {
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
      u.fillStyle = "#ffffff";
      u.fillRect(0, 0, width, bands);
      u.fillRect(0, height - bands, width, bands);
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
    { orientation, width, height, bands },
  );
  return [0xff, 0xd8, ...exifSegment(orientation, orientation % 2 === 0 ? "MM" : "II"), ...plain.slice(2)];
}

/** An encoded picture decoded in the page: its size and the colours at the given points. */
export const coloursAt = (page: Page, bytes: number[], points: readonly (readonly [number, number])[]) =>
  page.evaluate(
    async ({ bytes, points }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D context");
      context.drawImage(bitmap, 0, 0);
      const colours = points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(
          Math.floor(x * bitmap.width),
          Math.floor(y * bitmap.height),
          1,
          1,
        ).data;
        return [r, g, b].map((v) => (v > 127 ? 1 : 0)).join("");
      });
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { bytes, points },
  );

/** The colours at the quadrants' centres of a prepared PNG. */
export const quadrantColours = async (page: Page, png: number[]) =>
  (await coloursAt(page, png, QUADRANT_CENTRES)).colours;

/** The colours at the quadrants' centres of the picture an <img> of the page shows now. */
export async function shownQuadrantColours(page: Page, selector: string): Promise<string[] | undefined> {
  const bytes = await page.evaluate(async (selector) => {
    const image = document.querySelector<HTMLImageElement>(selector);
    if (!image) return undefined;
    return [...new Uint8Array(await (await fetch(image.src)).arrayBuffer())];
  }, selector);
  return bytes === undefined ? undefined : quadrantColours(page, bytes);
}
