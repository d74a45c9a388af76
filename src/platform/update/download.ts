/**
 * One download request of the phone's own HTTP stack. The WebView's fetch cannot show a redirect's
 * "location", so the package is fetched natively and every decision (redirects, size, time) stays
 * with the caller: redirects are never followed, every status is an answer, every header value is
 * kept.
 */
export interface DownloadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Aborting ends the request or its body with a "cancelled" failure. */
  readonly signal?: AbortSignal;
}

export interface DownloadResponse {
  readonly status: number;
  /** Every value of a header (names in any case), in the order sent; empty when absent. */
  headerValues(name: string): readonly string[];
  /** Whether the answer has a body at all. */
  readonly hasBody: boolean;
  /** The body's chunks in order; a failure while reading is a `DownloadFailure`. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the answer unread (after a redirect or a refused status). */
  release(): void;
}

export type DownloadFailureKind = "cancelled" | "connectTimeout" | "receiveTimeout" | "connection";

/** A failure of the download's transport, never of a status. */
export class DownloadFailure extends Error {
  readonly kind: DownloadFailureKind;

  constructor(kind: DownloadFailureKind, message?: string) {
    super(message ? `${kind}: ${message}` : kind);
    this.name = "DownloadFailure";
    this.kind = kind;
  }
}

export const isDownloadFailure = (error: unknown): error is DownloadFailure =>
  error instanceof DownloadFailure;

export interface DownloadClient {
  open(request: DownloadRequest): Promise<DownloadResponse>;
}

/** The time-outs of the package download: for the connection, and between two chunks of the body. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
