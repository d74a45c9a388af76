import { safeImageUrl, type UrlSettings } from "../../core/settings/urls";
import { type Clock, systemClock } from "../../core/time/clock";
import { MAX_IMAGE_BYTES } from "./diskCache";
import { isRetryableImageFailure, SafeImageException } from "./failures";

/** Longest wait for the connection, and then for the answer's head, and then between two chunks. */
export const IMAGE_CONNECT_TIMEOUT_MS = 10_000;
export const IMAGE_REQUEST_TIMEOUT_MS = 10_000;
/** Longest time of one download, checked as each chunk arrives. */
export const IMAGE_TOTAL_BUDGET_MS = 30_000;
export const IMAGE_DOWNLOAD_LIMIT = 6;
/** Waits before the second and the third attempt. */
export const IMAGE_RETRY_DELAYS_MS: readonly number[] = [600, 1_800];

/** What the download reads of an answer (a fetch `Response` has all of it). */
export interface ImageHttpResponse {
  readonly status: number;
  /** "opaqueredirect" is how a browser shows a redirect it was told not to follow. */
  readonly type?: string;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface ImageHttpRequestInit {
  readonly method: "GET";
  readonly redirect: "manual";
  readonly signal: AbortSignal;
  readonly credentials: "omit";
  /** The browser's own HTTP cache would outlive the reset of the image caches. */
  readonly cache: "no-store";
}

/** The images' own client: `fetch`, or a stand-in of tests. */
export type ImageHttpClient = (url: string, init: ImageHttpRequestInit) => Promise<ImageHttpResponse>;

export const imageHttpClient: ImageHttpClient = (url, init) => globalThis.fetch(url, init);

/** At most `limit` downloads at once; the others wait in arrival order. */
export class ImageDownloadSlots {
  readonly limit: number;
  #running = 0;
  readonly #waiters: Array<() => void> = [];

  constructor(limit: number = IMAGE_DOWNLOAD_LIMIT) {
    this.limit = limit;
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiters.length;
  }

  acquire(): Promise<void> {
    if (this.#running < this.limit) {
      this.#running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    const next = this.#waiters.shift();
    // The slot passes straight to the first waiter.
    if (next) next();
    else this.#running = Math.max(0, this.#running - 1);
  }
}

export interface FetchImageOptions {
  readonly client?: ImageHttpClient;
  readonly slots?: ImageDownloadSlots;
  readonly byteLimit?: number;
  readonly totalBudgetMs?: number;
  readonly timeoutMs?: number;
  readonly connectTimeoutMs?: number;
  /** The stopwatch's clock. */
  readonly clock?: Clock;
  /** The build's image hosts for the address check. */
  readonly settings?: UrlSettings;
}

/** Shared by every download that is given no slots of its own. */
export const imageDownloadSlots = new ImageDownloadSlots();

class Deadline {
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** Rejects with a time-out (after aborting the request) unless `work` settles within `ms`. */
  race<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
    this.clear();
    const expired = new Promise<never>((_, reject) => {
      this.#timer = setTimeout(() => {
        controller.abort();
        reject(new SafeImageException("timeout"));
      }, ms);
    });
    return Promise.race([work, expired]).finally(() => this.clear());
  }

  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

function contentLength(headers: Headers): number | undefined {
  const value = headers.get("content-length")?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function isImageType(headers: Headers): boolean {
  const type = headers.get("content-type");
  if (type === null) return false;
  return type.split("/", 1)[0]!.trim().toLowerCase() === "image";
}

/**
 * Downloads one image: an address that passes the image check, at most 6 at once, no redirects,
 * status 200 with an image content type, 1 byte to the limit, within the time-outs.
 */
export async function fetchImageBytes(url: string, options: FetchImageOptions = {}): Promise<Uint8Array> {
  const safe = safeImageUrl(url, options.settings);
  if (safe === undefined) throw new SafeImageException("unsafeUrl");
  const slots = options.slots ?? imageDownloadSlots;
  await slots.acquire();
  try {
    return await download(safe, options);
  } finally {
    slots.release();
  }
}

async function download(url: string, options: FetchImageOptions): Promise<Uint8Array> {
  const client = options.client ?? imageHttpClient;
  const byteLimit = options.byteLimit ?? MAX_IMAGE_BYTES;
  const budgetMs = options.totalBudgetMs ?? IMAGE_TOTAL_BUDGET_MS;
  const timeoutMs = options.timeoutMs ?? IMAGE_REQUEST_TIMEOUT_MS;
  const connectMs = options.connectTimeoutMs ?? IMAGE_CONNECT_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const started = clock();
  const controller = new AbortController();
  const deadline = new Deadline();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let body: ReadableStream<Uint8Array> | null = null;
  try {
    // fetch shows neither the connection nor the request being written: the head may take both waits.
    const response = await deadline.race(
      client(url, {
        method: "GET",
        redirect: "manual",
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
      }),
      connectMs + timeoutMs,
      controller,
    );
    body = response.body;
    // A browser hides a redirect's status: it stays a bad status without a number.
    if (response.type === "opaqueredirect" || response.status === 0)
      throw new SafeImageException("badStatus");
    if (response.status !== 200) throw new SafeImageException("badStatus", response.status);
    if (!isImageType(response.headers)) throw new SafeImageException("notImage");
    const declared = contentLength(response.headers);
    if (declared !== undefined && declared > byteLimit) throw new SafeImageException("tooLarge");
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (body) {
      reader = body.getReader();
      for (;;) {
        const chunk = await deadline.race(reader.read(), timeoutMs, controller);
        if (chunk.done) break;
        chunks.push(chunk.value);
        received += chunk.value.byteLength;
        if (received > byteLimit) throw new SafeImageException("tooLarge");
        if (clock() - started > budgetMs) throw new SafeImageException("timeout");
      }
    }
    if (received === 0) throw new SafeImageException("empty");
    return concat(chunks, received);
  } catch (error) {
    controller.abort();
    const stream = reader ?? body;
    stream?.cancel().catch(() => {});
    if (error instanceof SafeImageException) throw error;
    throw new SafeImageException(isTimeout(error) ? "timeout" : "network");
  } finally {
    deadline.clear();
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || /time-?out/i.test(error.name));
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface RetryOptions {
  /** Waits before the second and third attempts. */
  readonly delaysMs?: readonly number[];
}

/** Calls `attempt` up to three times while it fails with a transient image failure. */
export async function downloadImageWithRetry<T>(
  attempt: () => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const delays = options.delaysMs ?? IMAGE_RETRY_DELAYS_MS;
  for (let call = 0; ; call++) {
    try {
      return await attempt();
    } catch (error) {
      const delay = delays[call];
      if (!(error instanceof SafeImageException) || !isRetryableImageFailure(error) || delay === undefined) {
        throw error;
      }
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    }
  }
}
