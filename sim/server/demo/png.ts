// Tiny deterministic pictures for covers and avatars: RGB PNGs drawn from an id, encoded with node:zlib.
import { deflateSync } from "node:zlib";
import { hashString } from "./prng";

/**
 * Entry n is what eight single-bit CRC steps make of the byte n, so crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number in JavaScript. The unsigned shift is needed because writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  // The offset and length matter because the data may be a view into a larger buffer.
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  // Must come after the type and data are written, as the checksum is taken over those bytes in
  // place.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (width × height × 3 bytes, rows top first) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error("pixel buffer size does not match");
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // Source rows are packed while target rows are one byte longer. At width 2, row 1 is read from
    // byte 6 and written at byte 8, after its filter byte at 7.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For example (0, 1, 0.5)
 * gives pure red, [255, 0, 0].
 */
function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The two colours of an id's picture. */
export function paletteOf(id: string): { from: Rgb; to: Rgb } {
  // Separate bit ranges of one hash set the hue, the shift and the saturation, so they vary
  // largely independently.
  const h = hashString(id);
  const hue = h % 360;
  // The shift lies between 40 and 119 degrees, so the second hue never coincides with the first.
  const shift = 40 + ((h >>> 9) % 80);
  return {
    from: hslToRgb(hue, 0.55 + ((h >>> 17) % 30) / 100, 0.45),
    to: hslToRgb((hue + shift) % 360, 0.6, 0.22),
  };
}

export type PictureStyle = "cover" | "avatar";

export const MIN_PICTURE_SIZE = 16;
export const MAX_PICTURE_SIZE = 1024;

export function clampPictureSize(size: number): number {
  // Infinity also ends here, and so gives 600 and not the maximum.
  if (!Number.isFinite(size)) return 600;
  return Math.min(MAX_PICTURE_SIZE, Math.max(MIN_PICTURE_SIZE, Math.round(size)));
}

/**
 * A square picture of an id: a diagonal gradient with a soft disc (covers) or a centred head-and-shoulders
 * silhouette (avatars). The same id and size always give the same bytes.
 */
export function pictureOf(id: string, size: number, style: PictureStyle = "cover"): Buffer {
  const n = clampPictureSize(size);
  const { from, to } = paletteOf(id);
  const rgb = new Uint8Array(n * n * 3);
  // The suffix gives the disc a hash of its own, so its place is not tied to the colours.
  const h = hashString(`${id}#disc`);
  const cx = n * (0.3 + (h % 40) / 100);
  const cy = n * (0.3 + ((h >>> 8) % 40) / 100);
  const radius = n * (0.18 + ((h >>> 16) % 14) / 100);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Runs from 0 in the top left corner to 1 in the bottom right: at n = 16 the last pixel
      // gives 30 / 30.
      const t = (x + y) / (2 * (n - 1) || 1);
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      let light = 0;
      if (style === "cover") {
        const d = Math.hypot(x - cx, y - cy);
        // The disc is lightened a little, and a rim 6 % wider than its radius somewhat more.
        if (d < radius) light = 0.22;
        else if (d < radius * 1.06) light = 0.35;
      } else {
        const head = Math.hypot(x - n / 2, y - n * 0.4) < n * 0.17;
        // The factor 0.8 stretches the circle sideways to a half-width of 0.45 n. Its centre sits
        // near the bottom edge, so only the upper part shows as shoulders.
        const body = Math.hypot((x - n / 2) * 0.8, y - n * 0.98) < n * 0.36;
        if (head || body) light = 0.45;
      }
      // Moves the channel towards white by the given share: 100 at 0.22 becomes 134.1, and no
      // value can pass 255.
      r += (255 - r) * light;
      g += (255 - g) * light;
      b += (255 - b) * light;
      const at = (y * n + x) * 3;
      rgb[at] = Math.round(r);
      rgb[at + 1] = Math.round(g);
      rgb[at + 2] = Math.round(b);
    }
  }
  return encodePng(n, n, rgb);
}

const cache = new Map<string, Buffer>();

/** `pictureOf` with a small cache, for the picture routes. */
export function cachedPicture(id: string, size: number, style: PictureStyle): Buffer {
  // The clamped size goes into the key, so requests for 1024 and 5000 share one entry.
  const key = `${style}:${clampPictureSize(size)}:${id}`;
  let png = cache.get(key);
  if (!png) {
    png = pictureOf(id, size, style);
    // A Map iterates in insertion order, so the entry added first is dropped, however recently it
    // was used. Evicting before the insert keeps the cache at 500 entries or fewer.
    if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
    cache.set(key, png);
  }
  // Callers get the cached buffer itself, so writing to it would change later answers.
  return png;
}
