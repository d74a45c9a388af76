// The event-stream decoder against the eventsource-parser package on one large stream: the same
// bytes, cut into the same chunks, decoded from UTF-8 the same way.
import { createParser } from "eventsource-parser";
import { SseDecoder, type SseEvent } from "../src/collector/sse";
import { type BenchResult, median } from "./stats";

/**
 * Stringified without indentation, so it holds no raw line break and fits on one data line. Its
 * Cyrillic letters take two bytes each in UTF-8 and the dash three, which lets a chunk boundary
 * split a character.
 */
const snapshot = JSON.stringify({
  playing: true,
  snapshot: {
    durationMs: 215_000,
    paused: false,
    progressMs: 73_500,
    stale: false,
    track: {
      id: "trk_0123456789",
      title: "Пока не закончится ночь — Remastered 2024",
      url: "https://music.example/track/0123456789",
      artists: [
        { id: "art_1", name: "Исполнитель Первый" },
        { id: "art_2", name: "Second Artist feat. Someone" },
      ],
      album: { id: "alb_9", title: "Альбом", genres: [{ id: "g1", title: "инди" }] },
      genres: [{ id: "g1", title: "инди" }],
      cover: { small: "https://img.example/s.jpg", medium: "https://img.example/m.jpg" },
    },
    at: "2025-01-01T10:00:00Z",
    atLocal: "2025-01-01T13:00:00+03:00",
  },
});
const stats = JSON.stringify({ trackId: "trk_0123456789", trackIds: ["trk_0123456789"], accepted: 1 });

/** About 14 MB of events in the server's shapes, with every kind of line end and some noise lines. */
function buildStream(events: number): Uint8Array {
  // Both decoders below keep this byte order mark in the text (`ignoreBOM: true`), so handling it
  // falls to the parsers.
  const parts: string[] = ["\uFEFF"];
  const ends = ["\n", "\r\n", "\r"];
  for (let i = 0; i < events; i++) {
    const end = ends[i % 3]!;
    if (i % 10 === 0) parts.push(`: keep-alive${end}`);
    if (i % 7 === 0) parts.push(`id: ${i}${end}retry: 3000${end}`);
    // Multiples of 5 are taken here first, so the split payload below gets 11, 22, 33 and 44,
    // while 55 becomes a stats event.
    if (i % 5 === 0) {
      parts.push(`event: stats${end}data: ${stats}${end}${end}`);
    } else if (i % 11 === 0) {
      // A payload spread over several data lines.
      parts.push(
        `event: snapshot${end}data:${snapshot.slice(0, 200)}${end}data: ${snapshot.slice(200)}${end}${end}`,
      );
    } else {
      parts.push(`event: snapshot${end}data: ${snapshot}${end}${end}`);
    }
  }
  return new TextEncoder().encode(parts.join(""));
}

/**
 * Cycles through `sizes` until the bytes run out. The chunks are views on the same buffer, and the
 * last may be shorter. Sizes must be positive, or `at` would stop advancing and the loop would not
 * end.
 */
function cut(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function runOurs(chunks: readonly Uint8Array[]): number {
  const text = new TextDecoder("utf-8", { ignoreBOM: true });
  const decoder = new SseDecoder();
  const out: SseEvent[] = [];
  let count = 0;
  let chars = 0;
  for (const chunk of chunks) {
    // `stream: true` carries an unfinished UTF-8 sequence over to the next chunk; without it, a
    // split letter would decode to replacement characters.
    decoder.feedInto(text.decode(chunk, { stream: true }), out);
    count += out.length;
    for (const event of out) chars += event.data.length;
    // `out` is reused, and events left in it would be counted again after the next chunk.
    out.length = 0;
  }
  // Folds both totals into one number: 2 events with 20 characters in all give 2,000,026. It
  // compares totals, not the text itself.
  return count * 1_000_003 + chars;
}

function runTheirs(chunks: readonly Uint8Array[]): number {
  const text = new TextDecoder("utf-8", { ignoreBOM: true });
  let count = 0;
  let chars = 0;
  // The callback runs synchronously inside `feed`, so both totals are final once the loop ends.
  const parser = createParser({
    onEvent(event) {
      count++;
      chars += event.data.length;
    },
  });
  for (const chunk of chunks) parser.feed(text.decode(chunk, { stream: true }));
  return count * 1_000_003 + chars;
}

function time(run: () => number): { ms: number; check: number } {
  const start = performance.now();
  const check = run();
  return { ms: performance.now() - start, check };
}

export function benchSse(rounds = 11): BenchResult {
  const bytes = buildStream(25_000);
  // Network-sized pieces of odd lengths, so cuts fall inside lines, sequences and CR LF pairs.
  const chunks = cut(bytes, [1_371, 4_093, 16_381, 577, 8_191]);
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  // Rounds -2 and -1 are run and cross-checked but not recorded. By default that leaves 11
  // results, six with ours first (even rounds) and five with the package first.
  for (let round = -2; round < rounds; round++) {
    // Alternate who goes first, so warm caches and the collector do not favour one side.
    const first = round % 2 === 0;
    const a = first ? time(() => runOurs(chunks)) : undefined;
    const b = time(() => runTheirs(chunks));
    // Ours runs here only if it did not go first, so each decoder runs once per round.
    const c = a ?? time(() => runOurs(chunks));
    if (c.check !== b.check) throw new Error("the two decoders disagree on the events of the stream");
    if (round < 0) continue; // warm-up
    ours.push(c.ms);
    theirs.push(b.ms);
    ratios.push(c.ms / b.ms);
  }
  const ratio = median(ratios);
  return {
    name: "sse decoder",
    lines: [
      `stream: ${(bytes.length / 1e6).toFixed(1)} MB in ${chunks.length} chunks, ${rounds} rounds`,
      `SseDecoder:         median ${median(ours).toFixed(1)} ms`,
      `eventsource-parser: median ${median(theirs).toFixed(1)} ms`,
      `median time ratio (ours / eventsource-parser): ${ratio.toFixed(3)} (${ratio <= 1 ? "as fast or faster" : "slower"})`,
    ],
  };
}
