/** Small hand-made image files for the preparation's tests: headers only, no real pixels. */

const segment = (marker: number, content: readonly number[]) => {
  const length = content.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...content];
};

/** An EXIF APP1 segment with one IFD holding the Orientation entry, in either byte order. */
export function exifSegment(orientation: number, order: "II" | "MM" = "II"): number[] {
  const u16 = (v: number) => (order === "II" ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    order === "II" ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  const order2 = order === "II" ? [0x49, 0x49] : [0x4d, 0x4d];
  const tiff = [
    ...order2,
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/** An APP1 segment of XMP, which the EXIF strip must leave in place. */
export function xmpSegment(): number[] {
  const text = "http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>";
  return segment(
    0xe1,
    [...text].map((c) => c.charCodeAt(0)),
  );
}

/** A start-of-frame (baseline) segment declaring the picture's size. */
export const sofSegment = (width: number, height: number) =>
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);

/** A JPEG of the given segments, then a start of scan, some scan bytes and the end of image. */
export function jpeg(...segments: number[][]): Uint8Array {
  const scan = [0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...scan]);
}

/** A PNG signature and IHDR chunk declaring the size (the rest is not needed by the header reader). */
export function png(width: number, height: number): Uint8Array {
  const u32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}
