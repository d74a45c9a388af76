/*
 * Checks the avatar preparation step by step: recognising the format, reading and stripping EXIF,
 * the orientation matrices, the header reader, then the whole run from file bytes to square PNG.
 * The inputs are tiny hand-built files, so byte offsets inside them matter and several cases
 * overwrite one chosen byte. The full runs go through a recording engine, and the assertions read
 * its ordered list of calls rather than any pixels. Most of those runs also end by checking that
 * the engine holds nothing any more.
 */
import { describe, expect, it } from "vitest";
import { readImageHeader } from "../../platform/imageEngine/imageHeader";
import { RecordingImageEngine } from "../../platform/imageEngine/recordingImageEngine";
import { exifSegment, jpeg, png, sofSegment, xmpSegment } from "./imageTestKit";
import {
  AvatarPrepareException,
  exifOrientationMatrix,
  prepareAvatar,
  readExifOrientation,
  sniffImageFormat,
  stripJpegExif,
} from "./prepareAvatar";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Gives one number per character, so chunk names such as RIFF can be spread straight into a byte
 * list.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe("sniffImageFormat", () => {
  // The shortest accepted length is one byte more than the checked signature: 3 + 1 for JPEG, 8 +
  // 1 for PNG and 12 + 1 for WebP. A bare signature with nothing after it is therefore refused,
  // and each pair of cases stands on the two sides of that edge.
  it.each([
    ["a JPEG at its shortest, 4 bytes", bytes(0xff, 0xd8, 0xff, 0xe0), "jpeg"],
    ["3 bytes of a JPEG start", bytes(0xff, 0xd8, 0xff), undefined],
    ["a PNG at its shortest, 9 bytes", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "png"],
    ["a PNG signature alone, 8 bytes", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), undefined],
    ["a WebP at its shortest, 13 bytes", bytes(...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP"), 0), "webp"],
    ["a WebP header of 12 bytes", bytes(...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")), undefined],
    ["a RIFF that is not WebP", bytes(...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WAVE"), 0), undefined],
    ["a GIF", bytes(...ascii("GIF89a"), 1, 0, 1, 0, 0, 0, 0), undefined],
    ["nothing", bytes(), undefined],
  ])("%s", (_what, input, expected) => {
    expect(sniffImageFormat(input)).toBe(expected);
  });
});

describe("readExifOrientation", () => {
  // Takes a valid little-endian block with orientation 6, lets the case damage it in place, and
  // wraps it as a JPEG. A result of 1 then comes from the damage, since the undamaged block reads
  // as 6.
  const broken = (mutate: (segment: number[]) => void) => {
    const segment = exifSegment(6, "II");
    mutate(segment);
    return jpeg(segment, sofSegment(10, 10));
  };
  // Offsets in the damaged cases count from the segment's 0xff: 4 bytes of marker and length and 6
  // of EXIF header put the byte order at 10, the mark 42 at 12, the directory offset at 14 and the
  // entry count at 18. Writing 0xf0 at 14 points the directory 240 bytes on, far past the 36-byte
  // segment.
  it.each([
    ["little-endian (II) with 6", jpeg(exifSegment(6, "II"), sofSegment(10, 10)), 6],
    ["big-endian (MM) with 6", jpeg(exifSegment(6, "MM"), sofSegment(10, 10)), 6],
    [
      "after a JFIF and an XMP segment",
      jpeg([0xff, 0xe0, 0, 4, 1, 2], xmpSegment(), exifSegment(8, "MM")),
      8,
    ],
    ["a value of 9", jpeg(exifSegment(9, "II")), 1],
    ["a value of 0", jpeg(exifSegment(0, "MM")), 1],
    ["an unknown byte order", broken((s) => s.splice(10, 2, 0x49, 0x4d)), 1],
    ["a TIFF mark that is not 42", broken((s) => s.splice(12, 1, 43)), 1],
    ["a directory beyond the segment", broken((s) => s.splice(14, 1, 0xf0)), 1],
    ["an empty directory", broken((s) => s.splice(18, 1, 0)), 1],
    ["no EXIF at all", jpeg(xmpSegment(), sofSegment(10, 10)), 1],
    ["a segment length that runs past the data", bytes(0xff, 0xd8, 0xff, 0xe1, 0x10, 0), 1],
  ])("%s", (_what, input, expected) => {
    expect(readExifOrientation(input)).toBe(expected);
  });

  it("stops at the start of scan: an EXIF block after it is not read", () => {
    // Cuts the two end-of-image bytes off a finished JPEG, appends an EXIF block behind the scan
    // data and closes the file again. The block itself is valid, so only its place after the start
    // of scan keeps it from being read.
    const file = Uint8Array.from([...jpeg(sofSegment(10, 10)).slice(0, -2), ...exifSegment(6), 0xff, 0xd9]);
    expect(readExifOrientation(file)).toBe(1);
  });
});

describe("stripJpegExif", () => {
  it("takes out the EXIF segment only, keeping an XMP segment and the scan byte for byte", () => {
    const jfif = [0xff, 0xe0, 0, 4, 1, 2];
    const xmp = xmpSegment();
    const sof = sofSegment(40, 30);
    const stripped = stripJpegExif(jpeg(jfif, exifSegment(6), xmp, sof));
    // Comparing with a file built without the EXIF segment checks both the order of what was kept
    // and the length of the output, not just that the orientation is gone.
    expect([...stripped]).toEqual([...jpeg(jfif, xmp, sof)]);
    expect(readExifOrientation(stripped)).toBe(1);
  });

  it("copies whatever follows the walk's stop unchanged, even a broken segment", () => {
    // An APP1 marker whose declared length, 0xffff, runs far past the three bytes that follow. The
    // walk can't step over it, so everything from here on has to come out as it went in.
    const tail = [0xff, 0xe1, 0xff, 0xff, 9, 9, 9];
    const file = Uint8Array.from([0xff, 0xd8, ...exifSegment(3), ...tail]);
    expect([...stripJpegExif(file)]).toEqual([0xff, 0xd8, ...tail]);
  });

  it("returns anything that is not a JPEG as it is", () => {
    const file = png(10, 10);
    // toBe compares identity: the very same array comes back, with no copy made.
    expect(stripJpegExif(file)).toBe(file);
  });
});

describe("exifOrientationMatrix", () => {
  // Where the stored corners land for a 4 × 3 picture: each orientation must fill its upright box.
  const corners = (o: number, w: number, h: number) => {
    // The six numbers map a point as x' = a·x + c·y + e and y' = b·x + d·y + f. Orientation 6 on
    // the 4 × 3 picture gives [0, 1, -1, 0, 3, 0], so the top-right corner (4, 0) lands on (3, 4).
    const [a, b, c, d, e, f] = exifOrientationMatrix(o, w, h);
    // Three corners that aren't on one line fix an affine map completely, so the fourth needs no
    // check.
    return [
      [0, 0],
      [w, 0],
      [0, h],
    ].map(([x = 0, y = 0]) => [a * x + c * y + e, b * x + d * y + f]);
  };
  // Orientations 5 to 8 swap the sides, so their corners stay within 3 × 4 instead of 4 × 3. The 9
  // stands for any value out of range and must act like 1.
  it.each([
    [
      1,
      [
        [0, 0],
        [4, 0],
        [0, 3],
      ],
    ],
    [
      2,
      [
        [4, 0],
        [0, 0],
        [4, 3],
      ],
    ],
    [
      3,
      [
        [4, 3],
        [0, 3],
        [4, 0],
      ],
    ],
    [
      4,
      [
        [0, 3],
        [4, 3],
        [0, 0],
      ],
    ],
    [
      5,
      [
        [0, 0],
        [0, 4],
        [3, 0],
      ],
    ],
    [
      6,
      [
        [3, 0],
        [3, 4],
        [0, 0],
      ],
    ],
    [
      7,
      [
        [3, 4],
        [3, 0],
        [0, 4],
      ],
    ],
    [
      8,
      [
        [0, 4],
        [0, 0],
        [3, 4],
      ],
    ],
    [
      9,
      [
        [0, 0],
        [4, 0],
        [0, 3],
      ],
    ],
  ])(
    "orientation %i sends the top-left, top-right and bottom-left corners where they belong",
    (o, expected) => {
      // Adding 0 turns a -0 into 0. toEqual tells the two apart, and the sign of a zero coordinate
      // means nothing here.
      expect(corners(o, 4, 3).map((p) => p.map((v) => v + 0))).toEqual(expected);
    },
  );
});

describe("the header reader", () => {
  // The progressive case reuses the baseline segment's bytes behind marker 0xc2. The extended WebP
  // stores each side minus one in three little-endian bytes: 0x1f, 0x03, 0 is 799, so the width is
  // 800, and 0x57, 0x02, 0 is 599, so the height is 600. Cutting the PNG at 20 bytes leaves the
  // width whole but removes the height.
  it.each([
    [
      "a baseline JPEG",
      jpeg(xmpSegment(), sofSegment(4000, 3000)),
      "image/jpeg",
      { width: 4000, height: 3000 },
    ],
    [
      "a progressive JPEG",
      jpeg([0xff, 0xc2, ...sofSegment(7, 5).slice(2)]),
      "image/jpeg",
      { width: 7, height: 5 },
    ],
    ["a PNG", png(300, 200), "image/png", { width: 300, height: 200 }],
    [
      "an extended WebP",
      bytes(
        ...ascii("RIFF"),
        0,
        0,
        0,
        0,
        ...ascii("WEBPVP8X"),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0x1f,
        0x03,
        0,
        0x57,
        0x02,
        0,
        0,
        0,
      ),
      "image/webp",
      { width: 800, height: 600 },
    ],
    ["a JPEG with no frame header", jpeg(xmpSegment()), "image/jpeg", undefined],
    ["a PNG cut short", png(300, 200).slice(0, 20), "image/png", undefined],
  ])("%s", (_what, input, type, expected) => {
    expect(readImageHeader(input, type)).toEqual(expected);
  });
});

describe("prepareAvatar", () => {
  // Turns a run into a value to compare: the failure's kind, the raw error when it is of another
  // class, or a fixed text when nothing failed. An unexpected error or success then shows up in
  // the assertion's message.
  const kind = async (run: Promise<unknown>) => {
    try {
      await run;
    } catch (error) {
      return error instanceof AvatarPrepareException ? error.kind : error;
    }
    return "no failure";
  };
  const ops = (engine: RecordingImageEngine) => engine.calls.map((c) => c.op);

  it("turns a 4000 × 3000 JPEG with orientation 6 into an upright 512 × 512 square of its centre", async () => {
    const engine = new RecordingImageEngine();
    const file = jpeg(exifSegment(6, "MM"), sofSegment(4000, 3000));
    const result = await prepareAvatar(engine, file);
    expect(result.contentType).toBe("image/png");
    // Within this test `describe` is the engine's first recorded call and hides the function
    // imported from vitest.
    const [describe, decode, draw] = engine.calls;
    // The decoder only ever sees the JPEG without its EXIF block.
    expect(describe).toMatchObject({ op: "describe", contentType: "image/jpeg" });
    // The op test narrows the recorded call's type before its bytes are read. Were the first call
    // another one, the expression would be false and the assertion would fail.
    expect(describe?.op === "describe" && readExifOrientation(describe.bytes)).toBe(1);
    expect(describe?.op === "describe" && describe.bytes.length).toBe(file.length - exifSegment(6).length);
    // Decoded straight at the size whose short side is 512, not at 4000 × 3000.
    expect(decode).toEqual({ op: "decode", width: 683, height: 512 });
    // Upright it is 512 × 683: the square is the middle, the map is the quarter turn clockwise.
    expect(draw).toEqual({
      op: "draw",
      side: 512,
      image: [683, 512],
      origin: [-0, -85.5],
      matrix: [0, 1, -1, 0, 512, 0],
    });
    expect(engine.held).toBe(0);
  });

  it("never enlarges a small picture: 300 × 200 gives 200 × 200", async () => {
    const engine = new RecordingImageEngine();
    await prepareAvatar(engine, png(300, 200));
    // The slice skips the describe call. The short side, 200, is below 512, so the scale is 1, and
    // the 100 spare pixels of width are split evenly, giving an origin of -50.
    expect(engine.calls.slice(1, 3)).toMatchObject([
      { op: "decode", width: 300, height: 200 },
      { op: "draw", side: 200, origin: [-50, -0] },
    ]);
  });

  it("draws a PNG as stored, and takes a given orientation over the file's", async () => {
    const engine = new RecordingImageEngine();
    await prepareAvatar(engine, png(600, 600));
    // The file says 6 and the caller says 3. The half-turn matrix in the second draw shows that
    // the caller's value won.
    await prepareAvatar(engine, jpeg(exifSegment(6), sofSegment(600, 600)), { orientation: 3 });
    const matrices = engine.calls.flatMap((c) => (c.op === "draw" ? [c.matrix] : []));
    expect(matrices).toEqual([
      [1, 0, 0, 1, 0, 0],
      [-1, 0, 0, -1, 512, 512],
    ]);
  });

  it("refuses 10,000 × 6,000 (60,000,000 pixels) from the header, asking for no decode", async () => {
    const engine = new RecordingImageEngine();
    expect(await kind(prepareAvatar(engine, jpeg(sofSegment(10_000, 6_000))))).toBe("tooLarge");
    // The limit is 50,000,000 pixels, and the refusal comes from the described size alone, before
    // memory is spent on pixels.
    expect(ops(engine)).toEqual(["describe"]);
    expect(engine.held).toBe(0);
  });

  it("shrinks the square 512, 384, 288, 216, 162 while the PNG is too big, then gives up", async () => {
    const engine = new RecordingImageEngine();
    expect(await kind(prepareAvatar(engine, png(4000, 3000), { maxBytes: 10 }))).toBe("tooLarge");
    // Each side is three quarters of the last, rounded down. After 162 comes 121, which is under
    // the smallest allowed side of 128, so no sixth try is made.
    expect(engine.calls.flatMap((c) => (c.op === "encode" ? [c.side] : []))).toEqual([
      512, 384, 288, 216, 162,
    ]);
    expect(engine.held).toBe(0);
  });

  it("stops shrinking at the first side whose PNG fits 2,097,152 bytes", async () => {
    const engine = new RecordingImageEngine();
    // One byte over the limit above side 288 and exactly the limit at 288: a PNG as long as the
    // limit is accepted.
    engine.pngLength = (side) => (side > 288 ? 2_097_153 : 2_097_152);
    const result = await prepareAvatar(engine, png(1000, 1000));
    expect(result.bytes.length).toBe(2_097_152);
    expect(engine.calls.flatMap((c) => (c.op === "encode" ? [c.side] : []))).toEqual([512, 384, 288]);
  });

  // The third column is the engine step told to fail, undefined where the file itself is the
  // trouble. Whatever goes wrong, the caller sees only a kind, and nothing stays held.
  it.each([
    ["a GIF", bytes(...ascii("GIF89a"), 1, 0, 1, 0, 0, 0, 0), undefined, "unsupported"],
    ["a JPEG without a frame header", jpeg(xmpSegment()), undefined, "undecodable"],
    ["a zero side", png(0, 200), undefined, "undecodable"],
    ["a failing decoder", png(300, 300), "decode", "undecodable"],
    ["a failing drawing", png(300, 300), "draw", "undecodable"],
    ["a failing encoder", png(300, 300), "encode", "undecodable"],
    ["an encoder with no data", png(300, 300), "empty-png", "undecodable"],
  ] as const)("%s gives %4$s, with every resource released", async (_what, file, failAt, expected) => {
    const engine = new RecordingImageEngine();
    engine.failAt = failAt;
    expect(await kind(prepareAvatar(engine, file))).toBe(expected);
    expect(engine.held).toBe(0);
  });

  it("prints its kind", () => {
    expect(String(new AvatarPrepareException("tooLarge"))).toBe("AvatarPrepareException(tooLarge)");
  });
});
