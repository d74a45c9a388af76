/*
 * Checks the live stream's parts on a fake clock: the back-off, the choice of terminal errors, the
 * ticket, the wait for an answer, the reading of error bodies and then the client's whole loop.
 * For the loop, `harness` builds a client fed from queues of tickets and connections, and
 * `FakeConnection` plays the server's end of an open stream. Time passes only through `tick`,
 * which also lets pending promises settle, so a test ticks after a start, a send or a stop before
 * it looks at the effects. Those show in the recorded events, the number of ticket calls, the
 * state of the connection and the timers left over.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiHttpClient } from "../core/http/apiClient";
import { ApiError } from "../core/http/apiError";
import { JsonReader } from "../core/json/json";
import { HttpFailure, type HttpRequest, type HttpTransport } from "../platform/http/types";
import {
  isTerminalStreamError,
  LiveStreamClient,
  openNowPlayingStream,
  parseStreamTicket,
  readErrorBody,
  reconnectBackoff,
  type SseConnection,
  type StreamEvent,
  StreamTicket,
} from "./liveStream";

const encoder = new TextEncoder();

/**
 * `closes` counts calls to close the connection, while `cancelled` tells that the reader gave up
 * the body. They are separate because the client is expected to do both when it leaves a stream
 * that is still open.
 */
class FakeConnection implements SseConnection {
  closes = 0;
  cancelled = false;
  /**
   * Must stay above `bytes`: the stream's constructor runs `start` at once, and writing to a
   * private field that has not been initialized yet throws.
   */
  #controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly bytes = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.#controller = controller;
    },
    cancel: () => {
      this.cancelled = true;
    },
  });

  send(text: string): void {
    this.#controller.enqueue(encoder.encode(text));
  }

  /**
   * The server's orderly end of the stream. Once the client has cancelled the body, this and
   * `send` would throw, so tests call them only while it is being read.
   */
  end(): void {
    this.#controller.close();
  }

  close(): void {
    this.closes++;
  }
}

/**
 * What one attempt to open the stream gives: a connection, or an error to throw.
 */
type Outcome = FakeConnection | Error;

const snapshotData = JSON.stringify({
  playing: true,
  snapshot: {
    durationMs: 200_000,
    paused: false,
    progressMs: 1_000,
    track: { id: "t1", title: "Song", artists: [] },
    at: "2026-01-10T12:00:00Z",
  },
});
/**
 * The blank line ends the event. The data must be a single line, which `JSON.stringify` without
 * indentation provides.
 */
const frame = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`;

/**
 * Empty queues mean success: with nothing scripted an attempt gets the ticket "t" and a fresh
 * connection. A test therefore scripts only the attempts that matter, and the retry after them
 * goes live.
 */
function harness(options: { random?: number; tickets?: Array<() => Promise<StreamTicket>> } = {}) {
  const outcomes: Outcome[] = [];
  const opened: FakeConnection[] = [];
  const tickets = options.tickets ?? [];
  let ticketCalls = 0;
  const client = new LiveStreamClient({
    getTicket: () => {
      // Counted before the scripted result, so refused tickets count too and the number equals the
      // attempts made.
      ticketCalls++;
      const scripted = tickets.shift();
      return scripted ? scripted() : Promise.resolve(new StreamTicket("t"));
    },
    openStream: async () => {
      const next = outcomes.shift() ?? new FakeConnection();
      if (next instanceof Error) throw next;
      opened.push(next);
      return next;
    },
    random: () => options.random ?? 0,
  });
  const events: StreamEvent[] = [];
  client.events.listen((event) => events.push(event));
  const kinds = () => events.map((e) => (e.kind === "linkChanged" ? e.link : e.kind));
  return { client, outcomes, opened, events, kinds, ticketCalls: () => ticketCalls };
}

const networkError = () => new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером");
/**
 * With 0 it passes no time but still lets pending promises settle; the asynchronous form also does
 * so between timers, which the client's loop needs to get from one step to the next.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reconnectBackoff", () => {
  // The wait is half the bound plus the random share of the other half. Attempt 2 has a bound of
  // 4,000 ms, so r 0.5 gives 2,000 + 1,000 = 3,000. A negative attempt counts as 0, r is held
  // within 0 to 1, and attempt 40 stays at the cap.
  it.each([
    [0, 0, 500],
    [0, 1, 1_000],
    [1, 0, 1_000],
    [2, 0.5, 3_000],
    [4, 1, 16_000],
    [5, 0, 15_000],
    [5, 1, 30_000],
    [40, 1, 30_000],
    [-3, 0, 500],
    [0, -1, 500],
    [0, 7, 1_000],
    // 500.5 rounds up, 500.25 down.
    [0, 0.001, 501],
    [0, 0.0005, 500],
  ])("attempt %d with r %d waits %d ms", (attempt, random, expected) => {
    expect(reconnectBackoff(attempt, random)).toBe(expected);
  });
});

describe("isTerminalStreamError", () => {
  // The status alone does not decide: a 401 is terminal with TOKEN_EXPIRED but retried with
  // UNAUTHORIZED or TOKEN_INVALID. A 404 is terminal even with an unknown code.
  it.each([
    [404, "SOMETHING", true],
    [401, "TOKEN_EXPIRED", true],
    [403, "FORBIDDEN", true],
    [404, "ROUTE_NOT_FOUND", true],
    // By its code, whatever the status.
    [400, "ROUTE_NOT_FOUND", true],
    [410, "NOT_FOUND", true],
    [401, "UNAUTHORIZED", false],
    [401, "TOKEN_INVALID", false],
    [429, "RATE_LIMITED", false],
    [426, "UPGRADE_REQUIRED", false],
    [503, "UNAVAILABLE", false],
    [200, "INVALID_RESPONSE", false],
    [0, "NETWORK_ERROR", false],
  ])("status %d with %s: %s", (status, code, terminal) => {
    expect(isTerminalStreamError(new ApiError(status, code, "x"))).toBe(terminal);
  });
});

describe("StreamTicket", () => {
  it("reads the ticket, requires its lifetime and never prints it", () => {
    const ticket = parseStreamTicket(new JsonReader({ ticket: "tk-1", expiresIn: 60 }, "$"));
    expect(ticket.ticket).toBe("tk-1");
    // Covers string conversion, JSON with the ticket nested in another object, and Node's
    // `inspect`, which `console.log` uses for objects.
    expect([String(ticket), JSON.stringify({ ticket }), inspect(ticket)].join()).not.toContain("tk-1");
    expect(() => parseStreamTicket(new JsonReader({ ticket: "tk-1" }, "$"))).toThrow(
      expect.objectContaining({ code: "INVALID_RESPONSE", message: expect.stringContaining("$.expiresIn") }),
    );
  });
});

describe("the wait for the stream's answer", () => {
  it("gives up 15 s after the connect time-out, cancelling the request, and never limits the body", async () => {
    const sent: HttpRequest[] = [];
    // Never answers and fails only when the request is aborted, so nothing but the client's own
    // timer can end the wait.
    const transport: HttpTransport = {
      send: (request) => {
        sent.push(request);
        return new Promise((_, reject) =>
          request.signal?.addEventListener("abort", () => reject(new HttpFailure("cancelled"))),
        );
      },
      close: () => {},
    };
    const client = new ApiHttpClient({
      apiBaseUrl: "https://api.example.test",
      release: false,
      adapterOverride: transport,
    });
    // The catch is attached at once because the rejection comes during a `tick` below, before
    // anything awaits the outcome; it would otherwise be reported as unhandled.
    const outcome = openNowPlayingStream(client, new StreamTicket("tk")).catch((e: unknown) => e);
    // The whole wait is 25 s: 10 s allowed for connecting and 15 s for the answer. This is its
    // last millisecond.
    await tick(24_999);
    expect(sent[0]?.signal?.aborted).toBe(false);
    // The transport's own receive limit would also run between body chunks; the watchdog judges those.
    expect(sent[0]?.receiveTimeoutMs).toBe(Number.POSITIVE_INFINITY);
    await tick(1);
    const error = (await outcome) as ApiError;
    // The transport reported "cancelled", yet the caller has to see a time-out, since it cancelled
    // nothing itself.
    expect(error).toMatchObject({ status: 0, code: "NETWORK_ERROR", message: "сервер не ответил вовремя" });
    expect(sent[0]?.signal?.aborted).toBe(true);
    // A timer left behind would fire after the request is long over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("readErrorBody", () => {
  it("keeps the first 64 KiB, stops listening there and replaces a cut sequence", async () => {
    let pulls = 0;
    let cancelled = false;
    // "я" is two bytes; 65,535 bytes of "a" put its first byte last.
    const head = encoder.encode(`${"a".repeat(65_535)}я`);
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          controller.enqueue(pulls === 1 ? head : encoder.encode("more"));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const text = await readErrorBody(body);
    expect(text).toHaveLength(65_536);
    expect(text.endsWith("a\uFFFD")).toBe(true);
    // With a high-water mark of 0 the stream pulls only when it is read, so one pull proves there
    // was no second read. The body never ends by itself, so reading must stop at the limit.
    expect(pulls).toBe(1);
    expect(cancelled).toBe(true);
  });

  it("keeps what came before a broken read", async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          // The second read fails, but the part already received is a whole error body and its
          // code is still wanted.
          if (pulls === 1) controller.enqueue(encoder.encode('{"error":{"code":"X"}}'));
          else controller.error(new Error("reset"));
        },
      },
      { highWaterMark: 0 },
    );
    expect(await readErrorBody(body)).toBe('{"error":{"code":"X"}}');
  });
});

describe("LiveStreamClient", () => {
  it("publishes connecting, live, then reconnecting when the connection ends", async () => {
    const { client, outcomes, kinds } = harness();
    const connection = new FakeConnection();
    outcomes.push(connection);
    client.start();
    client.start();
    await tick();
    expect(kinds()).toEqual(["connecting", "live"]);
    connection.end();
    await tick();
    // No time has passed since the end, so the back-off is still running and no second attempt
    // shows yet.
    expect(kinds()).toEqual(["connecting", "live", "reconnecting"]);
    // The client closes its side even when the server ended the stream.
    expect(connection.closes).toBe(1);
    client.dispose();
  });

  it("two starts in a row run one loop", async () => {
    const { client, ticketCalls } = harness();
    client.start();
    client.start();
    await tick();
    expect(ticketCalls()).toBe(1);
    client.dispose();
  });

  it.each([
    ["FORBIDDEN", 403],
    ["ROUTE_NOT_FOUND", 400],
  ])("a terminal refusal of the ticket (%s) stops the client until the next start", async (code, status) => {
    const refused = () => Promise.reject(new ApiError(status, code, "отказ"));
    const { client, kinds, ticketCalls } = harness({ tickets: [refused] });
    client.start();
    await tick();
    expect(kinds()).toEqual(["connecting", "unavailable"]);
    expect(client.running).toBe(false);
    // Four times the longest back-off: no retry is pending at all, not merely a slow one.
    await tick(120_000);
    expect(ticketCalls()).toBe(1);
    // The scripted refusal is used up, so this start gets the default ticket and goes live.
    client.start();
    await tick();
    expect(kinds()).toEqual(["connecting", "unavailable", "connecting", "live"]);
    client.dispose();
  });

  it("a terminal answer of a run that was already replaced leaves the new run alone", async () => {
    let rejectFirst: (error: unknown) => void = () => {};
    const first = () =>
      new Promise<StreamTicket>((_, reject) => {
        // Hands the rejection to the test, which can then fail the first run's ticket after the
        // second run has gone live.
        rejectFirst = reject;
      });
    const { client, kinds } = harness({ tickets: [first] });
    client.start();
    await tick();
    client.stop();
    client.start();
    await tick();
    // Terminal for the run that asked, but that run was stopped. If the client did not tell its
    // runs apart, this would shut down the new one.
    rejectFirst(new ApiError(403, "FORBIDDEN", "нет доступа"));
    await tick();
    expect(client.running).toBe(true);
    expect(kinds()).toEqual(["connecting", "connecting", "live"]);
    client.dispose();
  });

  it("a 429 with a retry-after waits the longer of it and the back-off", async () => {
    const { client, outcomes, ticketCalls } = harness({ random: 1 });
    // The last argument is the retry-after in seconds. The back-off here is 1 s, so 45 s wins; it
    // also shows that the 30 s cap does not shorten the server's wish.
    outcomes.push(new ApiError(429, "RATE_LIMITED", "подождите", 45));
    client.start();
    await tick();
    await tick(44_999);
    expect(ticketCalls()).toBe(1);
    await tick(1);
    expect(ticketCalls()).toBe(2);
    client.dispose();
  });

  // 500 ms means the attempt count went back to 0; 2,000 ms means it stayed at 2, half of a 4 s
  // bound. Going back takes both delivered data and a long enough connection: 9 s is too short,
  // and an hour of comments alone does not count.
  it.each([
    ["delivered for 12 s", 12_000, true, false, 500],
    ["delivered for 9 s", 9_000, true, false, 2_000],
    ["only comments for an hour", 3_600_000, false, false, 2_000],
    ["delivered for 12 s and then revoked the access", 12_000, true, true, 2_000],
  ])(
    "a connection that %s is followed by the right wait",
    async (_name, lastsMs, snapshots, auth, expectedWait) => {
      const { client, outcomes, kinds, ticketCalls } = harness({ random: 0 });
      const connection = new FakeConnection();
      // Two failures first, with waits of 500 and 1,000 ms, so that the third attempt's connection
      // starts with a count that can be seen to reset or not.
      outcomes.push(networkError(), networkError(), connection);
      client.start();
      await tick();
      await tick(500);
      await tick(1_000);
      expect(ticketCalls()).toBe(3);
      expect(kinds().at(-1)).toBe("live");
      // A sign of life every 20 s keeps the connection open past the 30 s watchdog.
      for (let elapsed = 0; elapsed < lastsMs; elapsed += 20_000) {
        // The last step is cut to what remains. For 12 s the loop runs once and the only snapshot
        // comes at the very end, so what counts is how long the connection lasted, not the span
        // between snapshots.
        await tick(Math.min(20_000, lastsMs - elapsed));
        // A line starting with a colon is a comment in an event stream: it publishes nothing, but
        // its bytes hold off the watchdog.
        connection.send(snapshots ? frame("snapshot", snapshotData) : ": ping\n");
      }
      await tick();
      expect(kinds().at(-1)).toBe(snapshots ? "snapshotReceived" : "live");
      if (auth) connection.send(frame("auth", ""));
      else connection.end();
      await tick();
      await tick(expectedWait - 1);
      expect(ticketCalls()).toBe(3);
      await tick(1);
      expect(ticketCalls()).toBe(4);
      client.dispose();
    },
  );

  it("a stop during the back-off ends the wait and the loop at once", async () => {
    const { client, outcomes, kinds, ticketCalls } = harness();
    outcomes.push(networkError());
    client.start();
    await tick();
    expect(kinds()).toEqual(["connecting", "reconnecting"]);
    client.stop();
    await tick();
    // The wait's timer has to be cleared, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    await tick(60_000);
    expect(ticketCalls()).toBe(1);
    expect(kinds()).toEqual(["connecting", "reconnecting"]);
  });

  it("a stop while reading closes the connection and publishes nothing more", async () => {
    const { client, opened, kinds } = harness();
    client.start();
    await tick();
    client.stop();
    await tick();
    expect(opened[0]?.closes).toBe(1);
    // Cancelling ends the read that is still waiting for a chunk; without it the loop would hang
    // on a silent connection.
    expect(opened[0]?.cancelled).toBe(true);
    expect(kinds()).toEqual(["connecting", "live"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an oversized event ends the connection", async () => {
    const { client, outcomes, kinds } = harness();
    const connection = new FakeConnection();
    outcomes.push(connection);
    client.start();
    await tick();
    // No line break follows, so the event never completes; the client has to give up on the size
    // of what it has buffered instead of waiting for the end.
    connection.send(`data: ${"x".repeat(262_200)}`);
    await tick();
    expect(kinds()).toEqual(["connecting", "live", "reconnecting"]);
    expect(connection.cancelled).toBe(true);
    client.dispose();
  });

  describe("events of one connection", () => {
    // Sends the whole text as one chunk on a live connection, so several frames are handled in a
    // single read.
    async function afterFrames(text: string) {
      const h = harness();
      const connection = new FakeConnection();
      h.outcomes.push(connection);
      h.client.start();
      await tick();
      connection.send(text);
      await tick();
      return { ...h, connection };
    }

    // A code is published only if it is text of capitals and underscores, at most 64 characters
    // long. Anything else is dropped without an event, and the rows at 64 and 65 characters pin
    // the limit.
    it.each([
      ["lower case", '{"code":"rate_limited"}', []],
      ["a space", '{"code":"RATE LIMITED"}', []],
      ["65 characters", JSON.stringify({ code: "A".repeat(65) }), []],
      ["no code", "{}", []],
      ["a number", '{"code":5}', []],
      ["not JSON", "oops", []],
      ["a good code", '{"code":"RATE_LIMITED"}', ["StreamProblem(RATE_LIMITED)"]],
      ["64 characters", JSON.stringify({ code: "A".repeat(64) }), [`StreamProblem(${"A".repeat(64)})`]],
    ])("an error event with %s", async (_name, data, expected) => {
      const { client, events } = await afterFrames(frame("error", data));
      expect(events.filter((e) => e.kind === "streamProblem").map(String)).toEqual(expected);
      client.dispose();
    });

    it("drops payloads that do not fit and goes on reading", async () => {
      // Six frames that must be dropped come first: a number among the track ids, broken JSON, a
      // playing state without its snapshot, an array, an unknown event name and no event name. The
      // two good ones stand last, so they appear only if reading went on.
      const { client, kinds } = await afterFrames(
        frame("stats", '{"trackIds":[1]}') +
          frame("snapshot", "{not json") +
          frame("snapshot", '{"playing":true}') +
          frame("snapshot", "[]") +
          frame("message", snapshotData) +
          `data: ${snapshotData}\n\n` +
          frame("stats", '{"trackIds":["a"],"qualified":true,"playedMs":1000}') +
          frame("snapshot", snapshotData),
      );
      expect(kinds()).toEqual(["connecting", "live", "statsUpdated", "snapshotReceived"]);
      client.dispose();
    });

    it("an auth event revokes once, ignores what follows and ends the connection", async () => {
      const { client, kinds, connection, ticketCalls } = await afterFrames(
        `${frame("auth", "")}${frame("snapshot", snapshotData)}${frame("auth", "")}`,
      );
      // The second auth frame adds no second `accessRevoked`, although it arrived in the same
      // chunk.
      expect(kinds()).toEqual(["connecting", "live", "accessRevoked", "reconnecting"]);
      expect(connection.cancelled).toBe(true);
      // Data before the auth event does not reset the growing waits: attempt 1 waits 1 s, not 0.5 s.
      await tick(500);
      expect(ticketCalls()).toBe(2);
      client.dispose();
    });

    it("a listener that throws does not break the stream", async () => {
      const h = harness();
      const connection = new FakeConnection();
      h.outcomes.push(connection);
      const thrown: unknown[] = [];
      const original = globalThis.queueMicrotask;
      // A listener's error is thrown again from a microtask, away from the client's loop. The
      // replacement runs each task through the real function but catches what it throws, which
      // would otherwise count as an uncaught error and fail the run.
      vi.stubGlobal("queueMicrotask", (task: () => void) =>
        original(() => {
          try {
            task();
          } catch (error) {
            thrown.push(error);
          }
        }),
      );
      // A second listener next to the recording one; it throws on the snapshot only, so the stats
      // event behind it shows whether the loop survived.
      h.client.events.listen((event) => {
        if (event.kind === "snapshotReceived") throw new Error("listener fault");
      });
      h.client.start();
      await tick();
      connection.send(frame("snapshot", snapshotData) + frame("stats", "{}"));
      await tick();
      expect(h.kinds()).toEqual(["connecting", "live", "snapshotReceived", "statsUpdated"]);
      expect(thrown).toEqual([new Error("listener fault")]);
      h.client.dispose();
    });
  });

  it("dispose closes the events for good", async () => {
    const { client, kinds, ticketCalls } = harness();
    client.dispose();
    // A start after disposal must be ignored: no ticket is asked for and not even "connecting" is
    // published.
    client.start();
    await tick();
    expect(ticketCalls()).toBe(0);
    expect(kinds()).toEqual([]);
    expect(client.events.closed).toBe(true);
  });
});
