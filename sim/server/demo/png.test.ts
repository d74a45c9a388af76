/*
 * Takes the encoder's PNG bytes apart with a small chunk reader and compares what comes out, then
 * checks that cover addresses survive a round trip. The reader computes checksums bit by bit
 * instead of through a table like the encoder's, so a wrong table entry shows as a mismatch.
 * Pixels are compared after inflating, so the exact compressed bytes do not matter.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePng, pictureOf } from "./png";
import { coverTarget, parseCoverTarget } from "./records";

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  // Chunks begin after the 8-byte signature.
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    // The checksum covers the type and the data but not the length field.
    out.push({ type, data, crcOk: crc === crc32(png.subarray(at + 4, at + 8 + length)) });
    // 12 is the chunk's overhead: 4 bytes each for length, type and checksum.
    at += 12 + length;
  }
  return out;
}

describe("demo pictures", () => {
  it("are valid PNG files of the asked size", () => {
    const png = pictureOf("al-001", 40);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(parts.every((c) => c.crcOk)).toBe(true);
    const header = parts[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([40, 40, 8, 2]);
    const raw = inflateSync(parts[1]!.data);
    // Each row carries one filter byte before its pixels: 121 bytes × 40 rows = 4840.
    expect(raw.length).toBe((40 * 3 + 1) * 40);
  });

  it("keep the pixels they were given", () => {
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const raw = inflateSync(chunks(encodePng(2, 2, rgb))[1]!.data);
    // The zeros at positions 0 and 7 are the filter bytes of the two rows.
    expect([...raw]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 10, 20, 30]);
    // Six bytes are half of the 12 that a 2 × 2 picture needs.
    expect(() => encodePng(2, 2, rgb.subarray(0, 6))).toThrow();
  });

  it("are the same for the same id and differ between ids and styles", () => {
    expect(pictureOf("ar-03", 32).equals(pictureOf("ar-03", 32))).toBe(true);
    expect(pictureOf("ar-03", 32).equals(pictureOf("ar-04", 32))).toBe(false);
    expect(pictureOf("ar-03", 32, "avatar").equals(pictureOf("ar-03", 32, "cover"))).toBe(false);
  });

  it("clamp sizes to a sane square", () => {
    const size = (png: Buffer) => chunks(png)[0]!.data.readUInt32BE(0);
    // NaN cannot be clamped, so it falls back to 600.
    expect([size(pictureOf("x", 1)), size(pictureOf("x", 99_999)), size(pictureOf("x", Number.NaN))]).toEqual(
      [16, 1024, 600],
    );
  });

  it("are named by service image addresses that the cover proxy reads back", () => {
    for (const provider of ["yandex", "soundcloud"] as const) {
      expect(parseCoverTarget(coverTarget("al-012", provider, 300))).toEqual({ id: "al-012", size: 300 });
    }
    expect(parseCoverTarget("https://example.org/al-012.png")).toBeNull();
    expect(parseCoverTarget("https://avatars.yandex.net/get-music-content/../300x300")).toBeNull();
  });
});
