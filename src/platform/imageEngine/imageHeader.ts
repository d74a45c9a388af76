/*
 * Finds a picture's stored size by reading fixed header positions, with the layout chosen by the
 * declared content type and not by sniffing the bytes. The byte helpers read past the end as zero,
 * so each format checks its length before trusting a position. JPEG alone needs a walk, because
 * its size sits in a segment whose place varies.
 */
import { walkJpegSegments } from "./jpegSegments";

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
/**
 * Multiplied, not shifted: a shift by 16 would turn values from 0x80000000 up negative.
 */
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  for (const segment of walkJpegSegments(bytes).segments) {
    // Nine bytes cover the marker (2), length (2), precision (1), height (2) and width (2) read
    // below.
    if (!isStartOfFrame(segment.marker) || segment.end - segment.start < 9) continue;
    return { height: u16be(bytes, segment.start + 5), width: u16be(bytes, segment.start + 7) };
  }
  return undefined;
}

function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24 || ascii(bytes, 12, 4) !== "IHDR") return undefined;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function webpSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 30) return undefined;
  switch (ascii(bytes, 12, 4)) {
    case "VP8 ":
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
      // The low 14 bits are the size; the top two hold a scaling hint and are masked off.
      return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    case "VP8L": {
      if (bytes[20] !== 0x2f) return undefined;
      // Width and height are packed as 14 bits each, both stored less one. For 640 × 480 the
      // fields are 639 and 479, so bits = 639 + 479 × 16384, and the two masks give them back
      // before one is added.
      const bits = u16le(bytes, 21) + u16le(bytes, 23) * 0x10000;
      return { width: (bits & 0x3fff) + 1, height: (Math.floor(bits / 0x4000) & 0x3fff) + 1 };
    }
    case "VP8X":
      return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    default:
      return undefined;
  }
}

/**
 * The stored width and height from a JPEG, PNG or WebP header, without decoding anything;
 * undefined when the header cannot be read.
 */
export function readImageHeader(bytes: Uint8Array, contentType: string): ImageSize | undefined {
  switch (contentType) {
    case "image/jpeg":
      return jpegSize(bytes);
    case "image/png":
      return pngSize(bytes);
    case "image/webp":
      return webpSize(bytes);
    default:
      return undefined;
  }
}
