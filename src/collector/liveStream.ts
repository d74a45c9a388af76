// The live now-playing connection: a short-lived ticket taken with the user's token, then one
// server-sent-events stream that carries only the ticket. Broken, silent or refused connections are
// opened again after an exponential back-off with jitter; a few answers end the stream until the
// next start.
import type { WritableAtom } from "jotai";
import { type ApiHttpClient, addClientHeaders, checkApiPath, HttpMethod } from "../core/http/apiClient";
import { ApiError, apiErrorFromResponse, apiErrorOfTransport, invalidResponse } from "../core/http/apiError";
import { type AuthorizedClient, apiProvider } from "../core/http/apiFacade";
import { CancelToken } from "../core/http/cancel";
import { type JsonReader, jsonRoot } from "../core/json/json";
import { SecretRecord } from "../core/records/secretRecord";
import { buildSettingsProvider } from "../core/settings/settings";
import type { UrlSettings } from "../core/settings/urls";
import { type Clock, systemClock } from "../core/time/clock";
import { overridableProvider } from "../platform/hostChannel/provider";
import { DEFAULT_HTTP_TIMEOUTS, HttpFailure, type HttpResponse } from "../platform/http/types";
import { type NowPlaying, parseNowPlaying, StreamLink } from "./nowPlayingRecords";
import { SSE_MAX_EVENT_CHARS, type SseEvent, SseTransformer } from "./sse";

export const STREAM_TICKET_PATH = "/v1/stream/ticket";
export const NOW_PLAYING_STREAM_PATH = "/v1/stream/now-playing";
/** The wait for the stream's answer head. */
export const STREAM_RECEIVE_TIMEOUT_MS = 15_000;
/** A connection without a single byte for this long is dropped. */
export const STREAM_IDLE_LIMIT_MS = 30_000;
/** A connection that brought data and lasted this long starts the back-off again. */
export const STREAM_STABLE_MS = 10_000;
export const ERROR_BODY_LIMIT_BYTES = 65_536;

const BACKOFF_BASE_MS = 1_000;
const BACKOFF_CAP_MS = 30_000;
const BACKOFF_MAX_SHIFT = 5;
const PROBLEM_CODE = /^[A-Z0-9_]{1,64}$/;

// --- Records -------------------------------------------------------------------------------------

/** The one-connection pass to the stream. Never printed: it opens the account's stream. */
export class StreamTicket extends SecretRecord {
  readonly ticket: string;

  constructor(ticket: string) {
    super();
    this.ticket = ticket;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return "StreamTicket";
  }
}

export function parseStreamTicket(r: JsonReader): StreamTicket {
  const ticket = r.reqString("ticket");
  // A new ticket is taken for every connection, so its lifetime is of no use.
  r.reqInt("expiresIn");
  return new StreamTicket(ticket);
}

/** The data of a "stats" event: only its form is checked. */
export interface PlayAck {
  readonly trackId: string | undefined;
  readonly trackIds: readonly string[];
  readonly qualified: boolean | undefined;
  readonly playedMs: number | undefined;
  readonly accepted: number | undefined;
  readonly duplicates: number | undefined;
}

export function parsePlayAck(r: JsonReader): PlayAck {
  return {
    trackId: r.optString("trackId"),
    trackIds: r.stringList("trackIds"),
    qualified: r.optBool("qualified"),
    playedMs: r.optInt("playedMs"),
    accepted: r.optInt("accepted"),
    duplicates: r.optInt("duplicates"),
  };
}

/** What the client publishes. */
export type StreamEvent =
  | { readonly kind: "linkChanged"; readonly link: StreamLink }
  | { readonly kind: "snapshotReceived"; readonly value: NowPlaying }
  | { readonly kind: "statsUpdated" }
  | StreamProblem
  | AccessRevoked;

/** An "error" event of the server, with a well-formed code. */
export class StreamProblem {
  readonly kind = "streamProblem";
  readonly code: string;

  constructor(code: string) {
    this.code = code;
    Object.freeze(this);
  }

  toString(): string {
    return `StreamProblem(${this.code})`;
  }
}

/** The server revoked the access that the ticket was taken with. */
export class AccessRevoked {
  readonly kind = "accessRevoked";

  toString(): string {
    return "AccessRevoked()";
  }
}

/** An open stream answer: its bytes and a close that cancels the request (once). */
export interface SseConnection {
  readonly bytes: ReadableStream<Uint8Array>;
  close(): void;
}

// --- Requests ------------------------------------------------------------------------------------

/** A fresh ticket for one connection. A POST, so never retried. */
export function fetchStreamTicket(authorized: Pick<AuthorizedClient, "requestJson">): Promise<StreamTicket> {
  return authorized.requestJson(STREAM_TICKET_PATH, parseStreamTicket, { method: HttpMethod.post });
}

/**
 * The first 64 KiB of an error answer, decoded with malformed bytes replaced. Stops listening at
 * the cap; a failure while reading keeps what came before it.
 */
export async function readErrorBody(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < ERROR_BODY_LIMIT_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
  } catch {
    // What arrived before the break is the body.
  } finally {
    void reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(Math.min(size, ERROR_BODY_LIMIT_BYTES));
  let at = 0;
  for (const part of parts) {
    if (at >= bytes.length) break;
    const piece = part.subarray(0, bytes.length - at);
    bytes.set(piece, at);
    at += piece.length;
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * Opens the stream with the ticket. The user's token is not sent. The address carries the ticket,
 * so no failure built here quotes it: transport failures become `ApiError`s without a cause.
 */
export async function openNowPlayingStream(
  client: ApiHttpClient,
  ticket: StreamTicket,
): Promise<SseConnection> {
  const zone = await client.currentTimeZone();
  checkApiPath(NOW_PLAYING_STREAM_PATH);
  const url = client.urlOf(NOW_PLAYING_STREAM_PATH, { ticket: ticket.ticket, tz: zone });
  const headers: Record<string, string> = {
    Accept: "text/event-stream",
    "Cache-Control": "no-cache",
    "User-Agent": client.userAgent,
  };
  const headerZone = await client.currentTimeZone();
  if (headerZone !== undefined) headers["X-Timezone"] = headerZone;
  addClientHeaders(headers, client.appVersion);

  const request = new CancelToken();
  const cancel = () => {
    if (!request.isCancelled) request.cancel();
  };
  // The transport's receive time-out also runs between body chunks, which would cut a quiet but
  // healthy stream; so it waits for the head only, and silence is the watchdog's to judge.
  let headTimedOut = false;
  const headTimer = setTimeout(() => {
    headTimedOut = true;
    cancel();
  }, DEFAULT_HTTP_TIMEOUTS.connectTimeoutMs + STREAM_RECEIVE_TIMEOUT_MS);
  let response: HttpResponse;
  try {
    response = await client.adapter.send({
      method: HttpMethod.get,
      url,
      headers,
      signal: request.signal,
      receiveTimeoutMs: Number.POSITIVE_INFINITY,
    });
  } catch (error) {
    if (headTimedOut) throw apiErrorOfTransport(new HttpFailure("receiveTimeout"));
    throw error instanceof HttpFailure ? apiErrorOfTransport(error) : apiErrorOfTransport(undefined);
  } finally {
    clearTimeout(headTimer);
  }
  const status = Number.isInteger(response.status) ? response.status : 0;
  const body = response.body;
  if (!body) {
    cancel();
    throw invalidResponse("$");
  }
  if (status < 200 || status > 299) {
    const text = await readErrorBody(body);
    cancel();
    client.checkUpgradeRequired(status);
    throw apiErrorFromResponse(
      text,
      response.reasonPhrase,
      response.headers.get("retry-after") ?? undefined,
      status,
      client.clock(),
    );
  }
  const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
  if (!contentType.startsWith("text/event-stream")) {
    void body.cancel().catch(() => {});
    cancel();
    throw invalidResponse("$");
  }
  return { bytes: body, close: cancel };
}

// --- Back-off ------------------------------------------------------------------------------------

/** The wait before attempt n + 1: half the base plus up to another half by r. */
export function reconnectBackoff(attempt: number, random: number): number {
  const n = Math.min(Math.max(Math.trunc(attempt), 0), BACKOFF_MAX_SHIFT);
  const base = Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_CAP_MS);
  const r = Number.isNaN(random) ? 0 : Math.min(Math.max(random, 0), 1);
  // Never negative, so rounding half up is rounding half away from zero.
  return Math.round(base / 2 + (base / 2) * r);
}

/** Answers after which another attempt cannot help until the next start. */
export function isTerminalStreamError(error: ApiError): boolean {
  return (
    error.status === 404 ||
    error.code === "TOKEN_EXPIRED" ||
    error.code === "FORBIDDEN" ||
    error.code === "ROUTE_NOT_FOUND" ||
    error.code === "NOT_FOUND"
  );
}

// --- Client --------------------------------------------------------------------------------------

type Listener<T> = (event: T) => void;

/** Hands a failing listener's error to the global handler, so the others and the caller go on. */
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A synchronous broadcast of the client's events; closed for good by the client's dispose. */
export class StreamEvents {
  readonly #listeners = new Set<Listener<StreamEvent>>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: Listener<StreamEvent>): () => void {
    if (this.#closed) return () => {};
    const entry: Listener<StreamEvent> = (event) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  publish(event: StreamEvent): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

export interface LiveStreamClientOptions {
  readonly getTicket: () => Promise<StreamTicket>;
  readonly openStream: (ticket: StreamTicket) => Promise<SseConnection>;
  /** Uniform numbers in [0, 1) for the jitter. */
  readonly random?: () => number;
  /** Times connections only. */
  readonly clock?: Clock;
  readonly idleLimitMs?: number;
  /** The link rules that the snapshots' addresses are checked by. */
  readonly urlSettings?: UrlSettings;
}

/** What the now-playing state drives of a client. */
export interface LiveStream {
  readonly events: StreamEvents;
  readonly running: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

const isPayloadError = (error: unknown): boolean => error instanceof SyntaxError || error instanceof ApiError;

export class LiveStreamClient implements LiveStream {
  readonly events = new StreamEvents();
  readonly #getTicket: () => Promise<StreamTicket>;
  readonly #openStream: (ticket: StreamTicket) => Promise<SseConnection>;
  readonly #random: () => number;
  readonly #clock: Clock;
  readonly #idleLimitMs: number;
  readonly #urlSettings: UrlSettings | undefined;
  #generation = 0;
  #running = false;
  #disposed = false;
  #lastLink: StreamLink | undefined;
  #wake: (() => void) | undefined;

  constructor(options: LiveStreamClientOptions) {
    this.#getTicket = options.getTicket;
    this.#openStream = options.openStream;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemClock;
    this.#idleLimitMs = options.idleLimitMs ?? STREAM_IDLE_LIMIT_MS;
    this.#urlSettings = options.urlSettings;
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    if (this.#running || this.#disposed) return;
    this.#running = true;
    this.#lastLink = undefined;
    this.#generation += 1;
    void this.#loop(this.#generation);
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#generation += 1;
    this.#wake?.();
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
    this.events.close();
  }

  #isCurrent(generation: number): boolean {
    return this.#running && this.#generation === generation;
  }

  #setLink(link: StreamLink, generation: number): void {
    if (!this.#isCurrent(generation) || link === this.#lastLink) return;
    this.#lastLink = link;
    this.events.publish({ kind: "linkChanged", link });
  }

  async #loop(generation: number): Promise<void> {
    let attempt = 0;
    while (this.#isCurrent(generation)) {
      if (this.#lastLink === undefined) {
        this.#lastLink = StreamLink.connecting;
        this.events.publish({ kind: "linkChanged", link: StreamLink.connecting });
      }
      let connection: SseConnection | undefined;
      let delivered = false;
      let waitMs = 0;
      let openedAt = 0;
      try {
        const ticket = await this.#getTicket();
        if (!this.#isCurrent(generation)) return;
        connection = await this.#openStream(ticket);
        if (!this.#isCurrent(generation)) {
          connection.close();
          return;
        }
        this.#setLink(StreamLink.live, generation);
        openedAt = this.#clock();
        delivered = await this.#read(connection, generation);
      } catch (error) {
        if (error instanceof ApiError && isTerminalStreamError(error)) {
          connection?.close();
          if (this.#isCurrent(generation)) {
            this.#setLink(StreamLink.unavailable, generation);
            // Only this run ends; a start that came meanwhile owns the client now.
            this.#running = false;
          }
          return;
        }
        if (
          error instanceof ApiError &&
          error.code === "RATE_LIMITED" &&
          (error.retryAfterSeconds ?? 0) > 0
        ) {
          waitMs = (error.retryAfterSeconds ?? 0) * 1000;
        }
        delivered = false;
      }
      connection?.close();
      if (!this.#isCurrent(generation)) return;
      if (delivered && this.#clock() - openedAt >= STREAM_STABLE_MS) attempt = 0;
      this.#setLink(StreamLink.reconnecting, generation);
      await this.#sleep(Math.max(waitMs, reconnectBackoff(attempt, this.#random())));
      attempt += 1;
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.#wake === done) this.#wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#wake = done;
    });
  }

  /** Reads one connection to its end; whether it brought data (and no "auth" ended it). */
  #read(connection: SseConnection, generation: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let gotData = false;
      let authEnded = false;
      let finished = false;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      const source = connection.bytes.getReader();
      const armWatchdog = () => {
        if (watchdog !== undefined) clearTimeout(watchdog);
        watchdog = setTimeout(finish, this.#idleLimitMs);
      };
      // Every chunk counts as a sign of life before it is decoded: comments and partial lines too.
      const watched = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await source.read();
            if (finished) return;
            if (done) {
              controller.close();
              return;
            }
            armWatchdog();
            controller.enqueue(value);
          },
          cancel(reason) {
            return source.cancel(reason);
          },
        },
        { highWaterMark: 0 },
      );
      const events = new SseTransformer(SSE_MAX_EVENT_CHARS).bind(watched).getReader();
      const finish = () => {
        if (finished) return;
        finished = true;
        if (watchdog !== undefined) clearTimeout(watchdog);
        void events.cancel().catch(() => {});
        if (this.#wake === finish) this.#wake = undefined;
        resolve(gotData && !authEnded);
      };
      const handle = (event: SseEvent) => {
        if (authEnded) return;
        if (event.event === "auth") {
          authEnded = true;
          finish();
          if (this.#isCurrent(generation)) this.events.publish(new AccessRevoked());
          return;
        }
        if (!this.#isCurrent(generation)) return;
        try {
          switch (event.event) {
            case "snapshot": {
              const value = parseNowPlaying(jsonRoot(JSON.parse(event.data)), this.#urlSettings);
              this.events.publish({ kind: "snapshotReceived", value });
              gotData = true;
              break;
            }
            case "stats":
              parsePlayAck(jsonRoot(JSON.parse(event.data)));
              this.events.publish({ kind: "statsUpdated" });
              gotData = true;
              break;
            case "error": {
              const code = jsonRoot(JSON.parse(event.data)).optString("code");
              if (code !== undefined && PROBLEM_CODE.test(code)) this.events.publish(new StreamProblem(code));
              break;
            }
            default:
              break;
          }
        } catch (error) {
          if (!isPayloadError(error)) reportUncaught(error);
        }
      };
      this.#wake = finish;
      armWatchdog();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await events.read();
            if (finished) return;
            if (done) break;
            handle(value);
          }
        } catch {
          // A broken connection or an oversized event ends this connection like its end does.
        }
        finish();
      })();
    });
  }
}

/** Makes the client of the current API: the ticket with the user's token, the stream without it. */
export type LiveStreamClientFactory = () => LiveStream;

/** `store.set` replaces it in tests. */
export const liveStreamClientFactoryProvider: WritableAtom<
  LiveStreamClientFactory,
  [LiveStreamClientFactory],
  void
> = overridableProvider((get): LiveStreamClientFactory => {
  const api = get(apiProvider);
  const urlSettings = get(buildSettingsProvider);
  return () =>
    new LiveStreamClient({
      getTicket: () => fetchStreamTicket(api.authorized),
      openStream: (ticket) => openNowPlayingStream(api.client, ticket),
      urlSettings,
    });
});
