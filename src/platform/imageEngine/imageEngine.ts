/** A picture known from its header only: nothing is decoded yet. */
export interface ImageDescriptor {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture held by the engine until released. */
export interface EngineImage {
  readonly width: number;
  readonly height: number;
}

/** A drawn square held by the engine until released. */
export interface EngineCanvas {
  readonly side: number;
}

/** The affine map x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type AffineMatrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * The UI engine's image facilities. Every descriptor, image and canvas it hands out stays held
 * until `release`, which callers run on every path.
 */
export interface ImageEngine {
  /** Reads the picture's size from its header; rejects when it has none. */
  describe(bytes: Uint8Array, contentType: string): Promise<ImageDescriptor>;
  /** Decodes the picture scaled to exactly `width` × `height`, never turned by its own metadata. */
  decode(descriptor: ImageDescriptor, width: number, height: number): Promise<EngineImage>;
  /**
   * Draws the image on a `side` × `side` canvas: the origin moved by `origin`, then `matrix`
   * applied, the image at (0, 0) with high-quality smoothing.
   */
  draw(
    image: EngineImage,
    side: number,
    origin: readonly [x: number, y: number],
    matrix: AffineMatrix,
  ): Promise<EngineCanvas>;
  /** The canvas as PNG bytes; undefined when the engine gives no data. */
  encodePng(canvas: EngineCanvas): Promise<Uint8Array | undefined>;
  release(resource: ImageDescriptor | EngineImage | EngineCanvas): void;
}
