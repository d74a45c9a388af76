import type { AffineMatrix, EngineCanvas, EngineImage, ImageDescriptor, ImageEngine } from "./imageEngine";
import { readImageHeader } from "./imageHeader";

export type EngineCall =
  | { readonly op: "describe"; readonly bytes: Uint8Array; readonly contentType: string }
  | { readonly op: "decode"; readonly width: number; readonly height: number }
  | {
      readonly op: "draw";
      readonly side: number;
      readonly image: readonly [number, number];
      readonly origin: readonly [number, number];
      readonly matrix: AffineMatrix;
    }
  | { readonly op: "encode"; readonly side: number };

/**
 * The image engine of unit tests (Node has no canvas): sizes from the real header reader, every
 * call recorded, every resource counted until released, PNG bytes of a size the test chooses.
 */
export class RecordingImageEngine implements ImageEngine {
  readonly calls: EngineCall[] = [];
  readonly #held = new Set<object>();
  /** The length of the PNG for a side; a fixed small PNG by default. */
  pngLength: (side: number) => number = () => 1_000;
  /** When set, the named step rejects. */
  failAt: "describe" | "decode" | "draw" | "encode" | "empty-png" | undefined;

  /** Resources handed out and not yet released. */
  get held(): number {
    return this.#held.size;
  }

  #hold<T extends object>(resource: T): T {
    this.#held.add(resource);
    return resource;
  }

  async describe(bytes: Uint8Array, contentType: string): Promise<ImageDescriptor> {
    this.calls.push({ op: "describe", bytes, contentType });
    if (this.failAt === "describe") throw new Error("describe failed");
    const size = readImageHeader(bytes, contentType);
    if (!size) throw new Error("no header");
    return this.#hold({ ...size });
  }

  async decode(_descriptor: ImageDescriptor, width: number, height: number): Promise<EngineImage> {
    this.calls.push({ op: "decode", width, height });
    if (this.failAt === "decode") throw new Error("decode failed");
    return this.#hold({ width, height });
  }

  async draw(
    image: EngineImage,
    side: number,
    origin: readonly [number, number],
    matrix: AffineMatrix,
  ): Promise<EngineCanvas> {
    this.calls.push({ op: "draw", side, image: [image.width, image.height], origin, matrix });
    if (this.failAt === "draw") throw new Error("draw failed");
    return this.#hold({ side });
  }

  async encodePng(canvas: EngineCanvas): Promise<Uint8Array | undefined> {
    this.calls.push({ op: "encode", side: canvas.side });
    if (this.failAt === "encode") throw new Error("encode failed");
    if (this.failAt === "empty-png") return undefined;
    return new Uint8Array(this.pngLength(canvas.side));
  }

  release(resource: ImageDescriptor | EngineImage | EngineCanvas): void {
    if (!this.#held.delete(resource)) throw new Error("released twice or never handed out");
  }
}
