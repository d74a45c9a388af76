/*
 * Turns the bytes of a picked picture into an upright, centred square PNG within a size limit. The
 * format is recognised from content, the EXIF orientation is read and then stripped so that only
 * this code applies it, and the engine describes the picture before anything is decoded. Each try
 * decodes near the target size, draws the square and encodes it, and a smaller side is tried while
 * the PNG is too long. Engine objects are released in finally blocks by the function that obtained
 * them, and failures raised once a format is known leave as one exception class with a kind.
 */
import type {
  AffineMatrix,
  EngineCanvas,
  EngineImage,
  ImageDescriptor,
  ImageEngine,
} from "../../platform/imageEngine";
import { walkJpegSegments } from "../../platform/imageEngine/jpegSegments";

/**
 * The value and the type share a name: the object maps a short format key to its MIME type, and
 * the type is the union of those keys.
 */
export const AvatarFormat = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
} as const;
export type AvatarFormat = keyof typeof AvatarFormat;

export type AvatarPrepareKind = "unsupported" | "undecodable" | "tooLarge";

/**
 * "unsupported" means the content matched no known format. "undecodable" covers an engine failure,
 * a side below 1 and an empty PNG. "tooLarge" is used both for too many pixels and for a PNG that
 * still exceeds the limit at the last side tried.
 */
export class AvatarPrepareException extends Error {
  readonly kind: AvatarPrepareKind;
  constructor(kind: AvatarPrepareKind) {
    super(`AvatarPrepareException(${kind})`);
    this.name = "AvatarPrepareException";
    this.kind = kind;
  }
  /**
   * The inherited version would print the name and then the message, repeating the class name.
   */
  override toString(): string {
    return `AvatarPrepareException(${this.kind})`;
  }
}

export interface PreparedAvatar {
  readonly bytes: Uint8Array;
  readonly contentType: "image/png";
}

/**
 * 2 × 1024 × 1024 bytes; a PNG of exactly this length still passes.
 */
export const AVATAR_MAX_BYTES = 2_097_152;
/**
 * Compared with stored width × height before any decode; exactly this many pixels is accepted.
 */
export const AVATAR_MAX_PIXELS = 50_000_000;
const LARGEST_SIDE = 512;
/**
 * Limits only the retries: a picture whose short side is 100 still gets its one try at 100.
 */
const SMALLEST_SIDE = 128;
const SHRINK = 0.75;

/**
 * Reading past the end of the array gives undefined, which equals no number, so short input yields
 * false instead of throwing.
 */
const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((value, i) => bytes[at + i] === value);
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** The format by content alone; the file's name and stated type count for nothing. */
export function sniffImageFormat(bytes: Uint8Array): AvatarFormat | undefined {
  if (bytes.length >= 4 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (bytes.length >= 9 && startsWith(bytes, 0, PNG_SIGNATURE)) return "png";
  // Bytes 4 to 7 hold the RIFF size, which differs from file to file, so they are skipped.
  if (bytes.length >= 13 && startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return "webp";
  return undefined;
}

/**
 * `start` is the position of the 0xff, so the content begins 4 bytes later, after the marker and
 * the two-byte length. The header is compared too because XMP uses the same marker, 0xe1.
 */
const isExifSegment = (bytes: Uint8Array, segment: { marker: number; start: number; end: number }) =>
  segment.marker === 0xe1 &&
  segment.end - (segment.start + 4) >= 6 &&
  startsWith(bytes, segment.start + 4, EXIF_HEADER);

/** The EXIF orientation of a JPEG, 1 whenever the block is missing, broken or out of range. */
export function readExifOrientation(bytes: Uint8Array): number {
  const segment = walkJpegSegments(bytes).segments.find((s) => isExifSegment(bytes, s));
  if (!segment) return 1;
  // Skips 4 bytes of marker and length and 6 of EXIF header. Offsets inside the block count from
  // this point.
  const t = segment.start + 10;
  const e = segment.end;
  if (e - t < 8) return 1;
  let little: boolean;
  if (bytes[t] === 0x49 && bytes[t + 1] === 0x49) little = true;
  else if (bytes[t] === 0x4d && bytes[t + 1] === 0x4d) little = false;
  else return 1;
  const u16 = (i: number) =>
    little ? (bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8) : ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);
  // Multiplies instead of shifting by 16, because a shift would turn values from 0x80000000 up
  // into negative numbers.
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 0x10000 : u16(i) * 0x10000 + u16(i + 2));
  if (u16(t + 2) !== 42) return 1;
  // An offset of 8 puts the directory right behind the 8-byte TIFF header. Its two count bytes
  // must still lie inside the segment.
  const directory = t + u32(t + 4);
  if (directory < t || directory + 2 > e) return 1;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + 12 * i;
    // The count comes from the file and may claim up to 65,535 entries, so every 12-byte entry is
    // checked against the segment's end before it is read.
    if (entry + 12 > e) return 1;
    if (u16(entry) === 0x0112) {
      // The value sits in the entry itself, 8 bytes in, after the tag, type and count.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The JPEG without its EXIF segments; everything else, and all from the walk's stop on, as it was. */
export function stripJpegExif(bytes: Uint8Array): Uint8Array {
  if (sniffImageFormat(bytes) !== "jpeg") return bytes;
  const walk = walkJpegSegments(bytes);
  const kept = walk.segments.filter((s) => !isExifSegment(bytes, s));
  // Two start bytes, the kept segments and the untouched tail. A 74-byte JPEG with one 36-byte
  // EXIF segment comes out at 38 bytes.
  const length = 2 + kept.reduce((sum, s) => sum + s.end - s.start, 0) + (bytes.length - walk.stop);
  const out = new Uint8Array(length);
  out[0] = 0xff;
  out[1] = 0xd8;
  let at = 2;
  for (const s of kept) {
    out.set(bytes.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  out.set(bytes.subarray(walk.stop), at);
  return out;
}

/** The map that turns a stored W × H picture upright for its EXIF orientation. */
export function exifOrientationMatrix(orientation: number, width: number, height: number): AffineMatrix {
  // Width and height are those of the stored picture, before turning. The offsets bring the result
  // back to start at (0, 0); for 5 to 8 the upright box is height × width.
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The upright centre square of the picture at `side` px, as PNG. */
export async function renderAvatarSquare(
  engine: ImageEngine,
  descriptor: ImageDescriptor,
  side: number,
  orientation: number,
): Promise<Uint8Array> {
  const { width: w, height: h } = descriptor;
  // Makes the short side exactly `side`: 4000 × 3000 at 512 becomes 683 × 512. The caller must
  // keep `side` no larger than either side, or the clamps below have no valid range.
  const scale = side / Math.min(w, h);
  let image: EngineImage | undefined;
  let canvas: EngineCanvas | undefined;
  try {
    // Straight at the target size, never enlarged: a big photo is never decoded whole.
    image = await engine.decode(
      descriptor,
      clamp(Math.round(w * scale), side, w),
      clamp(Math.round(h * scale), side, h),
    );
    // Takes the size the engine really delivered, so the origin and matrix fit that image rather
    // than the requested numbers.
    const { width: W, height: H } = image;
    const turned = orientation >= 5 && orientation <= 8;
    const uprightW = turned ? H : W;
    const uprightH = turned ? W : H;
    canvas = await engine.draw(
      image,
      side,
      [-(uprightW - side) / 2, -(uprightH - side) / 2],
      exifOrientationMatrix(orientation, W, H),
    );
    const png = await engine.encodePng(canvas);
    if (!png || png.length === 0) throw new AvatarPrepareException("undecodable");
    return png;
  } finally {
    // Either variable is still undefined if its step threw. The descriptor isn't released here,
    // because the caller uses it again for the next side.
    if (canvas) engine.release(canvas);
    if (image) engine.release(image);
  }
}

export interface PrepareAvatarOptions {
  readonly maxBytes?: number;
  readonly maxPixels?: number;
  readonly orientation?: number;
}

/** The picked picture as an upright square PNG of at most 512 px and `maxBytes` bytes. */
export async function prepareAvatar(
  engine: ImageEngine,
  bytes: Uint8Array,
  { maxBytes = AVATAR_MAX_BYTES, maxPixels = AVATAR_MAX_PIXELS, orientation }: PrepareAvatarOptions = {},
): Promise<PreparedAvatar> {
  const format = sniffImageFormat(bytes);
  if (!format) throw new AvatarPrepareException("unsupported");
  // Has to read the original bytes, since the next step removes the block that holds the answer.
  const turn = orientation ?? (format === "jpeg" ? readExifOrientation(bytes) : 1);
  // The decoder sees no EXIF, so it cannot turn the picture a second time.
  const source = format === "jpeg" ? stripJpegExif(bytes) : bytes;
  let descriptor: ImageDescriptor | undefined;
  try {
    descriptor = await engine.describe(source, AvatarFormat[format]);
    const { width: w, height: h } = descriptor;
    // Written as a negation so that NaN is refused as well as 0.
    if (!(Math.min(w, h) >= 1)) throw new AvatarPrepareException("undecodable");
    if (w * h > maxPixels) throw new AvatarPrepareException("tooLarge");
    let side = Math.min(w, h, LARGEST_SIDE);
    // One descriptor serves all tries, but each try decodes anew at its own size. With large
    // pictures the sides run 512, 384, 288, 216, 162.
    for (;;) {
      const png = await renderAvatarSquare(engine, descriptor, side, turn);
      if (png.length <= maxBytes) return { bytes: png, contentType: "image/png" };
      const next = Math.floor(side * SHRINK);
      if (next < SMALLEST_SIDE || next >= side) throw new AvatarPrepareException("tooLarge");
      side = next;
    }
  } catch (error) {
    // Kinds chosen on purpose pass through unchanged; any other error from the engine becomes
    // "undecodable".
    if (error instanceof AvatarPrepareException) throw error;
    throw new AvatarPrepareException("undecodable");
  } finally {
    if (descriptor) engine.release(descriptor);
  }
}
