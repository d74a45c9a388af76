/** One file of a multipart form. */
export interface MultipartFile {
  readonly fieldName: string;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text body, or a multipart form (whose boundary sets its own content type). */
  readonly body?: string | { readonly multipart: readonly MultipartFile[] };
  /** Cancels the request, including the reading of its body. */
  readonly signal?: AbortSignal;
  /** Longest wait for the answer's head and between two chunks of its body; Infinity for none. */
  readonly receiveTimeoutMs?: number;
  /** Longest time to write the request; the transport's own when absent. */
  readonly sendTimeoutMs?: number;
  /** Reports of the bytes written so far (multipart forms only). */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  /** Every status reaches here, redirects included (they are never followed). */
  readonly status: number;
  /** The status line's reason phrase; undefined when the server sent none (HTTP/2 never does). */
  readonly reasonPhrase: string | undefined;
  readonly headers: Headers;
  /** Errors of this stream are `HttpFailure`s for cancel and time-out; anything else is a broken read. */
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface HttpTransport {
  /** Resolves with the answer's head once it arrives; rejects with an `HttpFailure` only. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops the transport's connections: requests still in flight fail as connection errors. */
  close(): void;
}

export type HttpFailureKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "connectionError"
  | "badResponse"
  | "cancelled"
  | "unknown";

/** A failure of the transport itself (no usable answer). Its message never carries the address. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  /** The cause lies in a TLS handshake or session. */
  readonly tls: boolean;

  constructor(kind: HttpFailureKind, options: { tls?: boolean; cause?: unknown } = {}) {
    super(`http ${kind}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpFailure";
    this.kind = kind;
    this.tls = options.tls ?? false;
  }

  get isTimeout(): boolean {
    return this.kind === "connectTimeout" || this.kind === "sendTimeout" || this.kind === "receiveTimeout";
  }
}

/** The answer's body broke off while it was being read (not a cancel or time-out of ours). */
export class HttpReadError extends Error {
  readonly tls: boolean;

  constructor(options: { tls?: boolean; cause?: unknown } = {}) {
    super("http body broke off", options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpReadError";
    this.tls = options.tls ?? false;
  }
}

export interface HttpTimeouts {
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = Object.freeze({
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
});

export const MULTIPART_SEND_TIMEOUT_MS = 60_000;
