/*
 * Checks the decoding of server-sent events at two levels: SseDecoder takes text chunks, and
 * SseTransformer takes a stream of bytes. Small helpers feed the chunks in and reduce the events
 * to pairs of name and data, which the tables compare. The later parts cover the size limit,
 * printed forms, stream errors and cancellation. The last part generates random input and requires
 * the same events however it is cut.
 */
import { inspect } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SSE_MAX_EVENT_CHARS, SseDecoder, SseEvent, SseFormatException, SseTransformer } from "./sse";

type Seen = readonly (readonly [string, string])[];

const pairs = (events: readonly SseEvent[]): Seen => events.map((e) => [e.event, e.data] as const);

/**
 * One decoder takes all the chunks, so a half-read line, a pending event or a trailing CR carries
 * over to the next chunk. Nothing marks the end of input, so an unfinished event never shows up in
 * the result.
 */
function decodeChunks(chunks: readonly string[]): Seen {
  const decoder = new SseDecoder();
  return chunks.flatMap((chunk) => pairs(decoder.feed(chunk)));
}

/**
 * Hands out one chunk per pull, then errors with `failWith` or closes. Erroring a stream discards
 * what is still queued, but the default queue holds one chunk, so the pull that errors comes only
 * after the last chunk was taken.
 */
function bytesStream(chunks: readonly Uint8Array[], failWith?: unknown): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk !== undefined) controller.enqueue(chunk);
      else if (failWith !== undefined) controller.error(failWith);
      else controller.close();
    },
  });
}

/**
 * Returns the failure next to the events read before it, so a test can check both. An undefined
 * error means the stream closed normally.
 */
async function readAll(stream: ReadableStream<SseEvent>): Promise<{ seen: Seen; error: unknown }> {
  const reader = stream.getReader();
  const seen: [string, string][] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { seen, error: undefined };
      seen.push([value.event, value.data]);
    }
  } catch (error) {
    return { seen, error };
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("SseDecoder line rules", () => {
  // Where a CR ends one chunk and an LF starts the next, that LF belongs to the same line end, and
  // only the following LF is the empty line that dispatches. With two leading BOMs the second
  // becomes part of the field name, so the line is an unknown field and no event results.
  it.each<[string, readonly string[], Seen]>([
    ["two data lines join with a line feed", ["data: a\ndata: b\n\n"], [["message", "a\nb"]]],
    ["CRLF line ends", ["event: snapshot\r\ndata: {}\r\n\r\n"], [["snapshot", "{}"]]],
    ["CR line ends", ["event: snapshot\rdata: {}\r\r"], [["snapshot", "{}"]]],
    ["LF line ends", ["event: snapshot\ndata: {}\n\n"], [["snapshot", "{}"]]],
    ["CR then LF in the next chunk is one line end", ["data: a\r", "\n", "\n"], [["message", "a"]]],
    ["CR at a chunk end, then an empty line by CR", ["data: a\r", "\r"], [["message", "a"]]],
    ["no space after the colon", ["data:x\n\n"], [["message", "x"]]],
    ["only one space is removed", ["data:  x\n\n"], [["message", " x"]]],
    ["a tab after the colon stays", ["data:\tx\n\n"], [["message", "\tx"]]],
    ["data without a colon is an empty line of data", ["data\n\n"], [["message", ""]]],
    ["data: alone adds an empty line", ["data: a\ndata:\n\n"], [["message", "a\n"]]],
    ["a comment alone dispatches nothing", [": keep-alive\n\n"], []],
    [
      "an event line without data dispatches nothing and resets the name",
      ["event: x\n\ndata: y\n\n"],
      [["message", "y"]],
    ],
    ["a later event line replaces the name", ["event: a\nevent: b\ndata: 1\n\n"], [["b", "1"]]],
    ["an empty event value falls back to message", ["event: a\nevent:\ndata: 1\n\n"], [["message", "1"]]],
    ["fields are case sensitive", ["Data: a\nEVENT: b\ndata: c\n\n"], [["message", "c"]]],
    ["id and retry change nothing", ["id: 7\nretry: 10\ndata: a\nid\nretry: x\n\n"], [["message", "a"]]],
    ["an id-only event dispatches nothing", ["id: 7\n\n", "data: a\n\n"], [["message", "a"]]],
    ["unknown fields are ignored", ["foo: bar\ndata: a\n\n"], [["message", "a"]]],
    ["a field name cut between chunks", ["da", "ta: a", "\n", "\n"], [["message", "a"]]],
    ["empty lines between events emit nothing", ["\n\n\ndata: a\n\n\n\n"], [["message", "a"]]],
    ["an unterminated last event is dropped", ["data: a\n\ndata: b\n"], [["message", "a"]]],
    ["a last line without a line end is dropped", ["data: a\n\ndata: b"], [["message", "a"]]],
    ["a leading BOM is removed", ["\uFEFFdata: a\n\n"], [["message", "a"]]],
    ["an empty first chunk keeps the BOM check", ["", "\uFEFFdata: a\n\n"], [["message", "a"]]],
    ["a BOM in the second chunk stays", ["data: a", "\uFEFF\n\n"], [["message", "a\uFEFF"]]],
    ["only one BOM is removed", ["\uFEFF\uFEFFdata: a\n\n"], []],
    ["a BOM inside the text stays", ["data: \uFEFFa\n\n"], [["message", "\uFEFFa"]]],
    ["colons after the first stay in the value", ["data: a:b: c\n\n"], [["message", "a:b: c"]]],
  ])("%s", (_name, chunks, expected) => {
    expect(decodeChunks(chunks)).toEqual(expected);
  });
});

describe("SseDecoder size limit", () => {
  it("accepts an event line of exactly 262,144 characters and fails one character later", () => {
    expect(SSE_MAX_EVENT_CHARS).toBe(262_144);
    // "data:" is 5 characters, and 5 + 262,139 = 262,144, exactly the limit.
    const line = `data:${"x".repeat(262_139)}`;
    expect(decodeChunks([line, "\n\n"])).toEqual([["message", "x".repeat(262_139)]]);
    const decoder = new SseDecoder();
    decoder.feed(line);
    // The error comes as soon as the extra character arrives, without waiting for a line end.
    expect(() => decoder.feed("y")).toThrow(new SseFormatException("кадр слишком большой"));
    expect(decoder.failed).toBe(true);
    // A failure is final: the decoder ignores even a well-formed event afterwards.
    expect(decoder.feed("\n\ndata: a\n\n")).toEqual([]);
  });

  it("counts every line of the event with its line end, comments and ignored fields too", () => {
    const decoder = new SseDecoder(20);
    // ": 1234567" and "id: 1234" are 9 and 8 characters, 19 with their line ends.
    decoder.feed(": 1234567\nid: 1234\n");
    // 19 + 1 = 20 just fits the limit; the next character makes 21 and fails, although the ignored
    // lines add nothing to an event.
    expect(() => decoder.feed("d")).not.toThrow();
    expect(() => decoder.feed("a")).toThrow(SseFormatException);
  });

  it("never fails on a line end, and starts the count again after a dispatch", () => {
    const decoder = new SseDecoder(10);
    // "data:12345" fills the cap of 10 by itself, so its line end and the empty line pass beyond
    // the cap. The same input fitting again on the next call shows that the dispatch reset the
    // count.
    expect(decoder.feed("data:12345\n\n")).toHaveLength(1);
    expect(decoder.feed("data:12345\r\n\r\n")).toHaveLength(1);
    // A line of exactly the cap, then its line end: the next line end still passes.
    expect(decoder.feed("data:12345\n")).toEqual([]);
    expect(pairs(decoder.feed("\n"))).toEqual([["message", "12345"]]);
  });

  it("keeps the events completed before the oversized one in the same chunk", () => {
    const decoder = new SseDecoder(10);
    const out: SseEvent[] = [];
    // `feedInto` appends to the caller's array, so the first event survives the throw; a return
    // value would be lost with it.
    expect(() => decoder.feedInto("data: a\n\ndata:1234567890", out)).toThrow(SseFormatException);
    expect(pairs(out)).toEqual([["message", "a"]]);
  });
});

describe("printed forms", () => {
  it("never shows the data", () => {
    // The data has 12 characters, and only that length may appear, whichever way the event is
    // printed: as a string, as JSON or by Node's inspect.
    const event = new SseEvent("stats", "123456789012");
    expect(String(event)).toBe("SseEvent(stats, 12 симв.)");
    expect(JSON.stringify({ event })).toBe('{"event":"SseEvent(stats, 12 симв.)"}');
    expect(inspect(event)).toBe("SseEvent(stats, 12 симв.)");
    expect(String(new SseFormatException("кадр слишком большой"))).toBe(
      "SseFormatException: кадр слишком большой",
    );
  });
});

describe("SseTransformer", () => {
  // Shared by several tests, so each `bind` must start with fresh state; a pending line or a
  // finished BOM check left from an earlier stream would change the next result.
  const transformer = new SseTransformer();

  it("joins UTF-8 sequences cut between chunks and keeps a later U+FEFF", async () => {
    const bytes = utf8("\uFEFFevent: snapshot\ndata: Привет \uFEFF🎵\n\n");
    // One byte per chunk splits every multi-byte character: 2 bytes for a Cyrillic letter, 3 for
    // U+FEFF and 4 for the emoji.
    const chunks = Array.from(bytes, (b) => Uint8Array.of(b));
    const { seen, error } = await readAll(transformer.bind(bytesStream(chunks)));
    expect(error).toBeUndefined();
    expect(seen).toEqual([["snapshot", "Привет \uFEFF🎵"]]);
  });

  it.each<[string, Seen]>([
    ["\uFEFFdata: a\n\n", [["message", "a"]]],
    // The first mark is the stream's; the second is a character of the first field's name.
    ["\uFEFF\uFEFFdata: a\n\n", []],
  ])("strips exactly one leading byte-order mark from the bytes (%#)", async (source, expected) => {
    // If the byte decoding and the line decoder each removed a mark, the second row would wrongly
    // yield an event.
    const { seen } = await readAll(transformer.bind(bytesStream([utf8(source)])));
    expect(seen).toEqual(expected);
  });

  it("turns malformed UTF-8 into U+FFFD without failing", async () => {
    // 0xff can't occur in UTF-8, and 0xc3 opens a two-byte sequence that the line feed breaks off.
    // Each becomes one U+FFFD, and the line feed still ends the line.
    const chunks = [utf8("data: a"), Uint8Array.of(0xff, 0xc3), utf8("\n\n")];
    const { seen, error } = await readAll(transformer.bind(bytesStream(chunks)));
    expect(error).toBeUndefined();
    expect(seen).toEqual([["message", "a\uFFFD\uFFFD"]]);
  });

  it("passes an error of the byte stream through unchanged, after the events before it", async () => {
    const broken = new Error("connection reset");
    const { seen, error } = await readAll(
      transformer.bind(bytesStream([utf8("data: a\n\ndata: b")], broken)),
    );
    expect(seen).toEqual([["message", "a"]]);
    // Compared by identity: the reader gets the same error object, not a wrapper.
    expect(error).toBe(broken);
  });

  it("errors once on an oversized event and releases the byte stream", async () => {
    let pulls = 0;
    let cancelled = false;
    const source = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          // "data: ok" is 8 characters and fits the cap of 10; "data: 123456" is 12 and fails.
          // With a `highWaterMark` of 0 the source reads nothing ahead, so a second pull would
          // mean the transformer asked for more after failing.
          controller.enqueue(utf8(pulls === 1 ? "data: ok\n\ndata: 123456" : "data: later\n\n"));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const { seen, error } = await readAll(new SseTransformer(10).bind(source));
    expect(seen).toEqual([["message", "ok"]]);
    expect(error).toBeInstanceOf(SseFormatException);
    expect(cancelled).toBe(true);
    expect(pulls).toBe(1);
  });

  it("ends with the byte stream and drops what is pending", async () => {
    const { seen, error } = await readAll(transformer.bind(bytesStream([utf8("data: a\n\ndata: b\n")])));
    expect(error).toBeUndefined();
    expect(seen).toEqual([["message", "a"]]);
  });
});

describe("chunk boundaries", () => {
  // The alphabet mixes characters of 1 to 4 UTF-8 bytes with the colon, space and BOM that the
  // line rules treat specially.
  const text = fc.string({
    unit: fc.constantFrom("a", "ж", "🎵", ":", " ", "\uFEFF", "\u00e9"),
    maxLength: 6,
  });
  // Chosen separately for each line, so a line ended by CR followed by an empty one ended by LF
  // reads as a single CRLF.
  const lineEnd = fc.constantFrom("\n", "\r", "\r\n");
  const line = fc.oneof(
    text.map((t) => `data: ${t}`),
    text.map((t) => `data:${t}`),
    fc.constant("data"),
    text.map((t) => `event: ${t}`),
    text.map((t) => `: ${t}`),
    text.map((t) => `id: ${t}`),
    fc.constant("retry: 100"),
    text.map((t) => `x${t}`),
    fc.constant(""),
  );
  const input = fc
    .tuple(
      fc.boolean(),
      fc.array(fc.tuple(line, lineEnd), { maxLength: 12 }),
      fc.constantFrom("", "data: tail"),
    )
    .map(([bom, lines, tail]) => `${bom ? "\uFEFF" : ""}${lines.map(([l, e]) => l + e).join("")}${tail}`);

  async function viaBytes(chunks: readonly Uint8Array[]): Promise<Seen> {
    const { seen, error } = await readAll(new SseTransformer().bind(bytesStream(chunks)));
    // Rethrown so that a decoding failure fails the property instead of passing as a shorter list
    // of events.
    if (error !== undefined) throw error;
    return seen;
  }

  it("gives the same events whichever byte the stream is cut at", async () => {
    await fc.assert(
      fc.asyncProperty(input, async (source) => {
        const bytes = utf8(source);
        const whole = await viaBytes([bytes]);
        // Both ends are included, so one part may be empty; the other cuts also fall inside
        // characters and between CR and LF.
        for (let cut = 0; cut <= bytes.length; cut++) {
          expect(await viaBytes([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(whole);
        }
      }),
      { numRuns: 150 },
    );
  });

  it("gives the same events for any cutting into many chunks, also at the text level", async () => {
    await fc.assert(
      fc.asyncProperty(input, fc.array(fc.nat(), { maxLength: 8 }), async (source, cuts) => {
        const bytes = utf8(source);
        // The modulo maps any number into 0 to the length, the set drops duplicates and the sort
        // makes the slices run forward. For 10 bytes, cuts 3, 14 and 12 become 3, 3 and 1, giving
        // chunks 0–1, 1–3 and 3–10.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const point of [...points, bytes.length]) {
          chunks.push(bytes.subarray(from, point));
          from = point;
        }
        // The reference comes from the text decoder on the uncut source, so the byte path is also
        // checked against the text path.
        const whole = decodeChunks([source]);
        expect(await viaBytes(chunks)).toEqual(whole);
        // The points were made for the byte length, which can exceed the string length, so those
        // past the end are dropped. A remaining cut may split the emoji's surrogate pair, whose
        // halves must join again in the data.
        const textCuts = points.filter((p) => p <= source.length);
        const texts: string[] = [];
        let at = 0;
        for (const point of [...textCuts, source.length]) {
          texts.push(source.slice(at, point));
          at = point;
        }
        expect(decodeChunks(texts)).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });
});
