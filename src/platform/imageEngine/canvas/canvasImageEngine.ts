/*
 * Turns stored picture bytes into a square PNG with the browser's own decoder and canvas. Data
 * passes from descriptor to bitmap to canvas to bytes, and each step casts its argument back to
 * the private type the step before returned, so values made by another engine do not fit. The
 * engine keeps no list of what it hands out: the caller owns each result and passes it to
 * `release`.
 */
import type { AffineMatrix, EngineCanvas, EngineImage, ImageDescriptor, ImageEngine } from "../imageEngine";
import { readImageHeader } from "../imageHeader";

interface BlobDescriptor extends ImageDescriptor {
  /**
   * Set to undefined by `release`, after which `decode` refuses the descriptor.
   */
  blob: Blob | undefined;
  readonly contentType: string;
}
interface BitmapImage extends EngineImage {
  readonly bitmap: ImageBitmap;
}
interface CanvasSquare extends EngineCanvas {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
}

function newCanvas(side: number): OffscreenCanvas | HTMLCanvasElement {
  // `typeof` keeps the test from throwing where the global does not exist; the page's canvas
  // element is then used.
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(side, side);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

/**
 * The two canvas kinds encode through different calls: one returns a promise, the other takes a
 * callback that receives null when no picture could be made.
 */
function toPngBlob(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/png" });
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

/**
 * The browser's image facilities, the same in the phone's WebView and in Chromium: the size from
 * the app's own header reader, `createImageBitmap` decoding straight at the target size, a 2D
 * canvas for the drawing and its PNG encoder.
 */
export class CanvasImageEngine implements ImageEngine {
  async describe(bytes: Uint8Array, contentType: string): Promise<ImageDescriptor> {
    const size = readImageHeader(bytes, contentType);
    // Thrown before the Blob is built, so a rejected call leaves nothing to release.
    if (!size) throw new Error("no readable image header");
    const descriptor: BlobDescriptor = {
      width: size.width,
      height: size.height,
      contentType,
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
    };
    return descriptor;
  }

  async decode(descriptor: ImageDescriptor, width: number, height: number): Promise<EngineImage> {
    const { blob } = descriptor as BlobDescriptor;
    if (!blob) throw new Error("released descriptor");
    // "none": the picture is drawn as stored; the caller applies the orientation itself.
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
      imageOrientation: "none",
    });
    const image: BitmapImage = { width: bitmap.width, height: bitmap.height, bitmap };
    return image;
  }

  async draw(
    image: EngineImage,
    side: number,
    origin: readonly [number, number],
    matrix: AffineMatrix,
  ): Promise<EngineCanvas> {
    const canvas = newCanvas(side);
    const square: CanvasSquare = { side, canvas };
    const context = canvas.getContext("2d") as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!context) {
      // The caller never receives this canvas, so it has to be released here before the throw.
      this.release(square);
      throw new Error("no 2D context");
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    // Canvas calls compose so that the last one acts on the point first: `matrix` maps the image
    // point, then `origin` shifts the result. With origin (50, 50) and matrix [0, 1, -1, 0, 0, 0],
    // the point (10, 0) becomes (0, 10) and lands at (50, 60). Swapping the two calls would turn
    // the origin as well.
    context.translate(origin[0], origin[1]);
    context.transform(...matrix);
    context.drawImage((image as BitmapImage).bitmap, 0, 0);
    return square;
  }

  async encodePng(canvas: EngineCanvas): Promise<Uint8Array | undefined> {
    const blob = await toPngBlob((canvas as CanvasSquare).canvas);
    if (!blob || blob.size === 0) return undefined;
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(resource: ImageDescriptor | EngineImage | EngineCanvas): void {
    // The kinds are told apart by the one field each has alone. A descriptor keeps its `blob` key
    // after release, so releasing it again changes nothing.
    if ("bitmap" in resource) (resource as BitmapImage).bitmap.close();
    else if ("canvas" in resource) {
      // A zero-sized canvas gives its backing memory back at once.
      const { canvas } = resource as CanvasSquare;
      canvas.width = 0;
      canvas.height = 0;
    } else if ("blob" in resource) (resource as BlobDescriptor).blob = undefined;
  }
}
