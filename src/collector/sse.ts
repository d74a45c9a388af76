// The decoder of "text/event-stream" bodies: lines, comments, the "event" and "data" fields and
// dispatch as browsers read them, plus a cap on the size of one event. Every other field ("id",
// "retry", anything else) is ignored: the app keeps no last event id and chooses its own waits.

const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** The largest event, in characters of its lines (each counted with its line end). */
export const SSE_MAX_EVENT_CHARS = 262_144;

export const sseMessages = {
  tooLarge: "кадр слишком большой",
} as const;

/** One dispatched event. Printed forms give its size only: the data may carry account details. */
export class SseEvent {
  /** "message" when the event had no name. */
  readonly event: string;
  /** The event's data lines joined with "\n". */
  readonly data: string;

  constructor(event: string, data: string) {
    this.event = event;
    this.data = data;
  }

  toString(): string {
    return `SseEvent(${this.event}, ${this.data.length} симв.)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The decoder's only error: the input is not a stream it will read any further. */
export class SseFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SseFormatException";
  }

  override toString(): string {
    return `SseFormatException: ${this.message}`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;
const BOM = 0xfeff;

/**
 * The line parser of one connection. Text chunks may be cut anywhere (between CR and LF, inside a
 * field name); its state carries over. Once it has failed it stays failed and reads nothing more.
 */
export class SseDecoder {
  readonly maxEventChars: number;
  #line = "";
  #data = "";
  #eventName = "";
  #dataSeen = false;
  #bomChecked = false;
  #lastWasCR = false;
  /** Characters of the current event's completed lines, each with one for its line end. */
  #pending = 0;
  #failed = false;

  constructor(maxEventChars: number = SSE_MAX_EVENT_CHARS) {
    this.maxEventChars = maxEventChars;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** The events this chunk completed, in order; throws `SseFormatException` for an oversized event. */
  feed(chunk: string): SseEvent[] {
    const out: SseEvent[] = [];
    this.feedInto(chunk, out);
    return out;
  }

  /**
   * Like `feed`, appending to `out`. When it throws, `out` holds the events completed before the
   * oversized one, so what a reader gets never depends on where the chunks were cut.
   */
  feedInto(chunk: string, out: SseEvent[]): void {
    if (this.#failed) return;
    const length = chunk.length;
    if (length === 0) return;
    let i = 0;
    if (!this.#bomChecked) {
      this.#bomChecked = true;
      if (chunk.charCodeAt(0) === BOM) i = 1;
    }
    if (this.#lastWasCR && i < length) {
      this.#lastWasCR = false;
      if (chunk.charCodeAt(i) === LF) i++;
    }
    // Where the next CR and LF lie (length when none); each is searched again only once passed.
    let nextLF = -1;
    let nextCR = -1;
    while (i < length) {
      if (nextLF < i) {
        nextLF = chunk.indexOf("\n", i);
        if (nextLF < 0) nextLF = length;
      }
      if (nextCR < i) {
        nextCR = chunk.indexOf("\r", i);
        if (nextCR < 0) nextCR = length;
      }
      const end = Math.min(nextLF, nextCR);
      const room = this.maxEventChars - this.#pending - this.#line.length;
      if (end > i && end - i > room) {
        // The character at i + room is the first that would take the event past the cap.
        this.#fail();
      }
      if (end === length) {
        this.#line = this.#line === "" ? chunk.slice(i) : this.#line + chunk.slice(i);
        return;
      }
      const line = this.#line === "" ? chunk.slice(i, end) : this.#line + chunk.slice(i, end);
      this.#line = "";
      i = end + 1;
      if (chunk.charCodeAt(end) === CR) {
        if (i < length) {
          if (chunk.charCodeAt(i) === LF) i++;
        } else {
          this.#lastWasCR = true;
        }
      }
      this.#processLine(line, out);
    }
  }

  #fail(): never {
    this.#failed = true;
    this.#line = "";
    this.#data = "";
    throw new SseFormatException(sseMessages.tooLarge);
  }

  #processLine(line: string, out: SseEvent[]): void {
    const length = line.length;
    if (length === 0) {
      this.#dispatch(out);
      return;
    }
    this.#pending += length + 1;
    const first = line.charCodeAt(0);
    if (first === COLON) return;
    // The common line first, without cutting out its field name.
    if (first === 100 && line.startsWith("data")) {
      if (length === 4) {
        this.#appendData("");
        return;
      }
      if (line.charCodeAt(4) === COLON) {
        const start = length > 5 && line.charCodeAt(5) === SPACE ? 6 : 5;
        this.#appendData(line.slice(start));
        return;
      }
    }
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon < 0) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      const start = colon + 1 < length && line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
      value = line.slice(start);
    }
    if (field === "event") this.#eventName = value;
    else if (field === "data") this.#appendData(value);
  }

  #appendData(value: string): void {
    this.#data = this.#dataSeen ? `${this.#data}\n${value}` : value;
    this.#dataSeen = true;
  }

  #dispatch(out: SseEvent[]): void {
    const name = this.#eventName;
    const dataSeen = this.#dataSeen;
    const data = this.#data;
    this.#eventName = "";
    this.#dataSeen = false;
    this.#data = "";
    this.#pending = 0;
    if (!dataSeen) return;
    out.push(new SseEvent(name === "" ? "message" : name, data));
  }
}

/**
 * Turns a body of byte chunks into its events. UTF-8 is decoded in streaming mode (a sequence cut
 * between chunks is joined; malformed bytes become U+FFFD); the decoder itself strips one leading
 * byte-order mark, so the text decoder must leave it in place. The events of a chunk are handed on
 * before the next chunk is read. Errors of the byte stream pass through unchanged; an oversized event
 * errors the event stream once and releases the byte stream. Whatever is pending at the end is dropped.
 */
export class SseTransformer {
  readonly maxEventChars: number;

  constructor(maxEventChars: number = SSE_MAX_EVENT_CHARS) {
    this.maxEventChars = maxEventChars;
  }

  bind(bytes: ReadableStream<Uint8Array>): ReadableStream<SseEvent> {
    const maxEventChars = this.maxEventChars;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let decoder: SseDecoder;
    let text: TextDecoder;
    return new ReadableStream<SseEvent>(
      {
        start() {
          reader = bytes.getReader();
          decoder = new SseDecoder(maxEventChars);
          text = new TextDecoder("utf-8", { ignoreBOM: true });
        },
        async pull(controller) {
          const source = reader!;
          const events: SseEvent[] = [];
          while (events.length === 0) {
            const { done, value } = await source.read();
            try {
              if (done) {
                decoder.feedInto(text.decode(), events);
                for (const event of events) controller.enqueue(event);
                controller.close();
                return;
              }
              decoder.feedInto(text.decode(value, { stream: true }), events);
            } catch (error) {
              for (const event of events) controller.enqueue(event);
              controller.error(error);
              void source.cancel().catch(() => {});
              return;
            }
          }
          for (const event of events) controller.enqueue(event);
        },
        cancel(reason) {
          return reader?.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
  }
}
