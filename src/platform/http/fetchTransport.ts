import {
  DEFAULT_HTTP_TIMEOUTS,
  HttpFailure,
  type HttpFailureKind,
  HttpReadError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type MultipartFile,
} from "./types";

export interface FetchTransportOptions extends Partial<HttpTimeouts> {
  /** The fetch to use (the global one when absent). */
  readonly fetch?: typeof fetch;
  /**
   * Makes the request object of multipart uploads with send progress; absent where the platform
   * has none (Node), then uploads go through fetch and report their progress once, when sent.
   */
  readonly createXhr?: (() => XMLHttpRequest) | null;
}

type AbortReason = "cancelled" | "connectTimeout" | "sendTimeout" | "receiveTimeout" | "closed";

/** setTimeout keeps delays in 32 bits; anything longer is as good as no time-out. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One request in flight. A single AbortController serves the caller's cancel, the time-outs and a
 * closing transport; the first reason is kept, so the failure tells a time-out from a cancel.
 */
class Exchange {
  readonly controller = new AbortController();
  reason: AbortReason | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #unlinkCaller: () => void = () => {};
  #finished = false;

  constructor(
    callerSignal: AbortSignal | undefined,
    private readonly onFinish: (exchange: Exchange) => void,
  ) {
    if (callerSignal) {
      const onAbort = () => this.abort("cancelled");
      callerSignal.addEventListener("abort", onAbort, { once: true });
      this.#unlinkCaller = () => callerSignal.removeEventListener("abort", onAbort);
    }
  }

  get aborted(): boolean {
    return this.reason !== undefined;
  }

  abort(reason: AbortReason): void {
    if (this.reason !== undefined || this.#finished) return;
    this.reason = reason;
    this.disarm();
    this.controller.abort();
  }

  /** Starts (or restarts) the one running time-out of this exchange. */
  arm(kind: "connectTimeout" | "sendTimeout" | "receiveTimeout", ms: number): void {
    this.disarm();
    if (!Number.isFinite(ms)) return;
    this.#timer = setTimeout(() => this.abort(kind), Math.min(Math.max(0, ms), MAX_TIMER_MS));
  }

  disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.disarm();
    this.#unlinkCaller();
    this.onFinish(this);
  }

  /** The failure to report once this exchange was aborted, whatever the platform threw. */
  abortFailure(cause?: unknown): HttpFailure {
    const kind: HttpFailureKind = this.reason === "closed" ? "connectionError" : (this.reason ?? "cancelled");
    return new HttpFailure(kind, { cause });
  }
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const timeouts: HttpTimeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_HTTP_TIMEOUTS.connectTimeoutMs,
    sendTimeoutMs: options.sendTimeoutMs ?? DEFAULT_HTTP_TIMEOUTS.sendTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_HTTP_TIMEOUTS.receiveTimeoutMs,
  };
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const createXhr =
    options.createXhr === undefined
      ? typeof XMLHttpRequest === "undefined"
        ? null
        : () => new XMLHttpRequest()
      : options.createXhr;
  const inFlight = new Set<Exchange>();
  let closed = false;

  return {
    async send(request) {
      if (closed) throw new HttpFailure("connectionError");
      if (request.signal?.aborted) throw new HttpFailure("cancelled");
      const exchange = new Exchange(request.signal, (x) => inFlight.delete(x));
      inFlight.add(exchange);
      const receiveMs = request.receiveTimeoutMs ?? timeouts.receiveTimeoutMs;
      const sendMs = request.sendTimeoutMs ?? timeouts.sendTimeoutMs;
      const body = request.body;
      if (typeof body === "object" && createXhr) {
        return sendMultipartByXhr(createXhr(), request, body.multipart, exchange, {
          connectTimeoutMs: timeouts.connectTimeoutMs,
          sendTimeoutMs: sendMs,
          receiveTimeoutMs: receiveMs,
        });
      }
      return sendByFetch(doFetch, request, exchange, {
        connectTimeoutMs: timeouts.connectTimeoutMs,
        sendTimeoutMs: sendMs,
        receiveTimeoutMs: receiveMs,
      });
    },
    close() {
      closed = true;
      for (const exchange of [...inFlight]) exchange.abort("closed");
    },
  };
}

async function sendByFetch(
  doFetch: typeof fetch,
  request: HttpRequest,
  exchange: Exchange,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  const body = request.body;
  const multipart = typeof body === "object" ? body.multipart : undefined;
  // fetch tells neither when the connection is up nor when the body is written. A JSON body is
  // small, so its wait for the head is the connect plus the receive time-out; a form adds the send one.
  const headWaitMs =
    timeouts.connectTimeoutMs + (multipart ? timeouts.sendTimeoutMs : 0) + timeouts.receiveTimeoutMs;
  exchange.arm("receiveTimeout", headWaitMs);
  let response: Response;
  try {
    response = await doFetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: multipart ? formOf(multipart) : (body as string | undefined),
      signal: exchange.controller.signal,
      redirect: "manual",
      cache: "no-store",
    });
  } catch (error) {
    const failure = exchange.aborted ? exchange.abortFailure(error) : failureOfFetch(error);
    exchange.finish();
    throw failure;
  }
  exchange.disarm();
  if (exchange.aborted) {
    // Cancelled or timed out in the very moment the head arrived.
    const failure = exchange.abortFailure();
    exchange.finish();
    void response.body?.cancel().catch(() => {});
    throw failure;
  }
  if (multipart && request.onSendProgress) {
    const total = multipart.reduce((sum, file) => sum + file.bytes.byteLength, 0);
    request.onSendProgress(total, total);
  }
  // Chromium hands a redirect over as an opaque answer without status, headers or reason. It is
  // an answer all the same (status 0 would mean none came), so it is delivered as a bare 302.
  if (response.type === "opaqueredirect" || response.status === 0) {
    exchange.finish();
    return { status: 302, reasonPhrase: undefined, headers: new Headers(), body: null };
  }
  const reasonPhrase = response.statusText === "" ? undefined : response.statusText;
  if (!response.body) {
    exchange.finish();
    return { status: response.status, reasonPhrase, headers: response.headers, body: null };
  }
  return {
    status: response.status,
    reasonPhrase,
    headers: response.headers,
    body: guardedBody(response.body, exchange, timeouts.receiveTimeoutMs),
  };
}

/** The body with the receive time-out between chunks, ending the exchange when it ends. */
function guardedBody(
  source: ReadableStream<Uint8Array>,
  exchange: Exchange,
  receiveMs: number,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        exchange.arm("receiveTimeout", receiveMs);
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          const failure = exchange.aborted ? exchange.abortFailure(error) : readFailure(error);
          exchange.finish();
          controller.error(failure);
          return;
        }
        exchange.disarm();
        if (exchange.aborted) {
          const failure = exchange.abortFailure();
          exchange.finish();
          controller.error(failure);
          void reader.cancel().catch(() => {});
          return;
        }
        if (result.done) {
          exchange.finish();
          controller.close();
        } else {
          controller.enqueue(result.value);
        }
      },
      async cancel(reason) {
        exchange.finish();
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function formOf(files: readonly MultipartFile[]): FormData {
  const form = new FormData();
  for (const file of files) {
    form.append(
      file.fieldName,
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }),
      file.fileName,
    );
  }
  return form;
}

// Node reports the cause of a failed fetch as an error code somewhere down the cause chain;
// browsers only say "Failed to fetch", which counts as a plain connection error.
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = current.cause;
  }
  return undefined;
}

const isCertificateCode = (code: string): boolean =>
  code.includes("CERT") || code === "HOSTNAME_MISMATCH" || code === "ERR_TLS_CERT_ALTNAME_INVALID";
const isTlsCode = (code: string): boolean => code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_");

export function failureOfFetch(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = causeCode(error);
  if (code !== undefined) {
    if (isCertificateCode(code)) return new HttpFailure("badCertificate", { tls: true, cause: error });
    if (isTlsCode(code)) return new HttpFailure("connectionError", { tls: true, cause: error });
    if (code === "UND_ERR_CONNECT_TIMEOUT") return new HttpFailure("connectTimeout", { cause: error });
    if (code === "UND_ERR_HEADERS_TIMEOUT") return new HttpFailure("receiveTimeout", { cause: error });
  }
  if (error instanceof TypeError) return new HttpFailure("connectionError", { cause: error });
  return new HttpFailure("unknown", { cause: error });
}

function readFailure(error: unknown): HttpFailure | HttpReadError {
  if (error instanceof HttpFailure || error instanceof HttpReadError) return error;
  const code = causeCode(error);
  if (code === "UND_ERR_BODY_TIMEOUT") return new HttpFailure("receiveTimeout", { cause: error });
  return new HttpReadError({ tls: code !== undefined && isTlsCode(code), cause: error });
}

/**
 * A multipart upload through XMLHttpRequest, the one browser API that reports send progress. It
 * follows redirects by itself, so a changed response address is turned back into a bare 302; the
 * body is read as it arrives (bytes through the x-user-defined charset), so a size cap applies
 * while reading.
 */
const HEADERS_RECEIVED = 2;

function sendMultipartByXhr(
  xhr: XMLHttpRequest,
  request: HttpRequest,
  files: readonly MultipartFile[],
  exchange: Exchange,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let bodyController: ReadableStreamDefaultController<Uint8Array> | undefined;
    let headSettled = false;
    let bodyDone = false;
    let offset = 0;

    const fail = (failure: HttpFailure | HttpReadError) => {
      exchange.finish();
      if (!headSettled) {
        headSettled = true;
        reject(failure);
      } else if (!bodyDone) {
        bodyDone = true;
        bodyController?.error(failure);
      }
    };
    const drain = () => {
      if (!bodyController || bodyDone) return;
      const text = xhr.responseText;
      if (text.length <= offset) return;
      const bytes = new Uint8Array(text.length - offset);
      for (let i = 0; i < bytes.length; i++) bytes[i] = text.charCodeAt(offset + i) & 0xff;
      offset = text.length;
      bodyController.enqueue(bytes);
    };

    exchange.controller.signal.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.open(request.method, request.url, true);
    xhr.overrideMimeType("text/plain; charset=x-user-defined");
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Browsers refuse this header on XMLHttpRequest (with a console error); the WebView sets it.
      if (name.toLowerCase() === "user-agent") continue;
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => request.onSendProgress?.(event.loaded, event.total);
    xhr.upload.onload = () => exchange.arm("receiveTimeout", timeouts.receiveTimeoutMs);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== HEADERS_RECEIVED || headSettled) return;
      exchange.disarm();
      headSettled = true;
      if (xhr.responseURL !== "" && xhr.responseURL !== new URL(request.url).href) {
        exchange.finish();
        xhr.abort();
        resolve({ status: 302, reasonPhrase: undefined, headers: new Headers(), body: null });
        return;
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          bodyController = controller;
        },
        cancel() {
          bodyDone = true;
          exchange.finish();
          xhr.abort();
        },
      });
      exchange.arm("receiveTimeout", timeouts.receiveTimeoutMs);
      resolve({
        status: xhr.status,
        reasonPhrase: xhr.statusText === "" ? undefined : xhr.statusText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body,
      });
    };
    xhr.onprogress = () => {
      if (!headSettled || bodyDone) return;
      exchange.arm("receiveTimeout", timeouts.receiveTimeoutMs);
      drain();
    };
    xhr.onload = () => {
      if (bodyDone) return;
      drain();
      bodyDone = true;
      exchange.finish();
      bodyController?.close();
    };
    xhr.onerror = () => fail(headSettled ? new HttpReadError() : new HttpFailure("connectionError"));
    xhr.onabort = () => {
      if (exchange.aborted) fail(exchange.abortFailure());
    };

    exchange.arm("sendTimeout", timeouts.connectTimeoutMs + timeouts.sendTimeoutMs);
    xhr.send(formOf(files));
  });
}

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is one the app never reads.
    }
  }
  return headers;
}
