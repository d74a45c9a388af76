/** One complete marker segment of a JPEG: `start` at its FF, `end` just past it. */
export interface JpegSegment {
  readonly marker: number;
  readonly start: number;
  readonly end: number;
}

export interface JpegWalk {
  readonly segments: readonly JpegSegment[];
  /** Where the walk stopped: the start of scan, the end of image, or the first byte it could not read. */
  readonly stop: number;
}

const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

/** Walks the marker segments after FF D8 up to the start of scan or the first byte that is not a segment. */
export function walkJpegSegments(bytes: Uint8Array): JpegWalk {
  const segments: JpegSegment[] = [];
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) break;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) break;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    if (length < 2) break;
    const end = offset + 2 + length;
    if (end > bytes.length) break;
    segments.push({ marker, start: offset, end });
    offset = end;
  }
  return { segments, stop: offset };
}
