/*
 * Checks image downloads at two levels: one request with its address, answer, size and time rules,
 * and the retry loop around such attempts. Scripted clients stand in for the network and hand back
 * a canned answer, an error or a promise that never settles, so each test decides exactly what the
 * download sees. Time is faked throughout: a test starts the download, moves the clock, and only
 * then awaits the result. Awaiting earlier would hang wherever the outcome depends on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_IMAGE_BYTES } from "./diskCache";
import {
  downloadImageWithRetry,
  type FetchImageOptions,
  fetchImageBytes,
  ImageDownloadSlots,
  type ImageHttpClient,
  type ImageHttpRequestInit,
  type ImageHttpResponse,
} from "./download";
import { isRetryableImageFailure, SafeImageException, type SafeImageFailure } from "./failures";

const URL_A = "https://avatars.yandex.net/get-music-content/1/a/200x200";
/**
 * Fifteen bytes opening with the eight-byte PNG signature. Tests cut it into 5 and 10 bytes, or
 * send it three times for a 45-byte body.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3);

/**
 * Passing `headers` replaces the default instead of adding to it, so `{}` gives an answer without
 * a content type.
 */
function answer(
  status: number,
  body: ReadableStream<Uint8Array> | null,
  headers: Record<string, string> = { "content-type": "image/png" },
  type = "basic",
): ImageHttpResponse {
  return { status, type, headers: new Headers(headers), body };
}

/**
 * Everything is queued and closed at the start, so no timer is involved. Called without chunks it
 * gives a body that ends at once, a different case from a null body. A stream can be read only
 * once, so each answer needs its own.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/** Sends each chunk `gapMs` after the previous read asked for it. */
function slowStream(gapsMs: readonly number[], chunk: Uint8Array): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream(
    {
      pull(controller) {
        // Running past the last gap closes the stream without further delay: three gaps of 9,000
        // ms end the body at 27,000 ms.
        const gap = gapsMs[i++];
        if (gap === undefined) {
          controller.close();
          return;
        }
        // The stream does not pull again until this promise resolves, so gaps add up instead of
        // overlapping. The zero high-water mark below keeps the first gap from starting before
        // somebody reads.
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            controller.enqueue(chunk);
            resolve();
          }, gap),
        );
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Turns the expected rejection into a value. Its handlers are attached immediately, so a download
 * that fails while the clock is being moved does not count as an unhandled rejection. A promise
 * that fulfils, or rejects with another error, fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<SafeImageException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof SafeImageException))
    throw new Error(`expected an image failure, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fresh slots for each call keep one test's downloads from occupying another's.
 */
const own = (client: ImageHttpClient, extra: FetchImageOptions = {}): FetchImageOptions => ({
  client,
  slots: new ImageDownloadSlots(),
  ...extra,
});

describe("fetchImageBytes", () => {
  it("asks once, without following redirects, cookies or the browser's cache, and returns the body", async () => {
    // The cut after five bytes falls inside the PNG signature, so the chunks must be joined in
    // order to match.
    const client = vi.fn<ImageHttpClient>(async () =>
      answer(200, streamOf(PNG.subarray(0, 5), PNG.subarray(5))),
    );
    expect(await fetchImageBytes(URL_A, own(client))).toEqual(PNG);
    expect(client).toHaveBeenCalledTimes(1);
    const [url, init] = client.mock.calls[0]!;
    expect(url).toBe(URL_A);
    // Only the listed fields are compared; others, such as the abort signal, may be present.
    expect(init).toMatchObject({
      method: "GET",
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
    } satisfies Partial<ImageHttpRequestInit>);
  });

  // The last column is the status carried by the failure. An opaque redirect reports 0, which must
  // come out as undefined, not as a number. The HTML and missing-type rows send real PNG bytes, so
  // only the content type can make them fail.
  it.each<[string, ImageHttpResponse | Error, SafeImageFailure, number | undefined]>([
    ["a 404", answer(404, streamOf(PNG)), "badStatus", 404],
    [
      "a real 302 (Node shows redirects as they are)",
      answer(302, null, { location: "https://x" }),
      "badStatus",
      302,
    ],
    ["a browser's opaque redirect", answer(0, null, {}, "opaqueredirect"), "badStatus", undefined],
    ["an HTML page", answer(200, streamOf(PNG), { "content-type": "text/html" }), "notImage", undefined],
    ["no content type", answer(200, streamOf(PNG), {}), "notImage", undefined],
    ["an empty body", answer(200, streamOf()), "empty", undefined],
    ["no body at all", answer(200, null), "empty", undefined],
    ["a transport failure", new TypeError("Failed to fetch"), "network", undefined],
  ])("fails on %s", async (_, outcome, kind, status) => {
    const client: ImageHttpClient = async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    const failure = await failureOf(fetchImageBytes(URL_A, own(client)));
    expect([failure.kind, failure.status]).toEqual([kind, status]);
    expect(String(failure)).toBe(`SafeImageException(${kind})`);
  });

  it("refuses an address that fails the image check without asking the network", async () => {
    const client = vi.fn<ImageHttpClient>();
    // The first address has an accepted host but the wrong scheme, the second the right scheme but
    // a foreign host.
    for (const url of ["http://avatars.yandex.net/a.png", "https://evil.example/a.png", ""]) {
      expect((await failureOf(fetchImageBytes(url, own(client)))).kind).toBe("unsafeUrl");
    }
    expect(client).not.toHaveBeenCalled();
  });

  describe("byte limit", () => {
    // `n` must be at least 15, or copying the PNG bytes in throws; the rest stays zero.
    const image = (n: number) => {
      const bytes = new Uint8Array(n);
      bytes.set(PNG);
      return bytes;
    };

    it("accepts exactly 4 MiB and refuses one byte more, streamed or declared", async () => {
      const exact = image(MAX_IMAGE_BYTES);
      const half = MAX_IMAGE_BYTES / 2;
      const ok: ImageHttpClient = async () =>
        answer(200, streamOf(exact.subarray(0, half), exact.subarray(half)));
      expect((await fetchImageBytes(URL_A, own(ok))).byteLength).toBe(MAX_IMAGE_BYTES);

      const over = image(MAX_IMAGE_BYTES + 1);
      // No length is declared, and the chunks of 2,097,152 and 2,097,153 bytes are each below the
      // limit. Only a running total can notice the extra byte.
      const streamed: ImageHttpClient = async () =>
        answer(200, streamOf(over.subarray(0, half), over.subarray(half)));
      expect((await failureOf(fetchImageBytes(URL_A, own(streamed)))).kind).toBe("tooLarge");

      let pulled = false;
      // With the default high-water mark the stream would pull as soon as it is built, and
      // `pulled` would be true before the download began.
      const body = new ReadableStream<Uint8Array>(
        {
          pull: () => {
            pulled = true;
          },
        },
        { highWaterMark: 0 },
      );
      const cancel = vi.spyOn(body, "cancel");
      const declared: ImageHttpClient = async () =>
        answer(200, body, { "content-type": "image/jpeg", "content-length": String(MAX_IMAGE_BYTES + 1) });
      expect((await failureOf(fetchImageBytes(URL_A, own(declared)))).kind).toBe("tooLarge");
      expect(pulled).toBe(false);
      expect(cancel).toHaveBeenCalled();
    });
  });

  describe("time-outs", () => {
    // Each 9 s gap stays below the 10 s pause limit, so only the total time can end the second
    // download: its fourth chunk is due at 36 s, past the 30 s limit.
    it("lets chunks 9 s apart through until the first one that comes after 30 s", async () => {
      const chunk = PNG;
      const within: ImageHttpClient = async () => answer(200, slowStream([9_000, 9_000, 9_000], chunk));
      const ok = fetchImageBytes(URL_A, own(within));
      await vi.advanceTimersByTimeAsync(27_000);
      expect((await ok).byteLength).toBe(3 * chunk.byteLength);

      const beyond: ImageHttpClient = async () =>
        answer(200, slowStream([9_000, 9_000, 9_000, 9_000], chunk));
      const late = failureOf(fetchImageBytes(URL_A, own(beyond)));
      await vi.advanceTimersByTimeAsync(36_000);
      expect((await late).kind).toBe("timeout");
    });

    it("fails a body that pauses more than 10 s and cancels it", async () => {
      let signal: AbortSignal | undefined;
      const stalled = new ReadableStream<Uint8Array>(
        { pull: () => new Promise(() => {}) },
        { highWaterMark: 0 },
      );
      const client: ImageHttpClient = async (_url, init) => {
        signal = init.signal;
        return answer(200, stalled);
      };
      const outcome = failureOf(fetchImageBytes(URL_A, own(client)));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome).kind).toBe("timeout");
      expect(signal?.aborted).toBe(true);
    });

    it("fails when no answer comes within the connection and request time-outs, aborting the request", async () => {
      let signal: AbortSignal | undefined;
      // This client ignores its signal, so the time-out has to settle the download itself; waiting
      // for the aborted request to reject would never end.
      const client: ImageHttpClient = (_url, init) => {
        signal = init.signal;
        return new Promise(() => {});
      };
      const outcome = failureOf(fetchImageBytes(URL_A, own(client)));
      await vi.advanceTimersByTimeAsync(19_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome).kind).toBe("timeout");
      expect(signal?.aborted).toBe(true);
      // A timer left behind would show up here, so the download has to clear its timers when it
      // fails.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("runs six downloads at once; the seventh starts as soon as one ends", async () => {
    const slots = new ImageDownloadSlots();
    // Resolvers are stored in the order the requests start, so index 2 answers `?n=2`.
    const pending: Array<(response: ImageHttpResponse) => void> = [];
    const client = vi.fn<ImageHttpClient>(() => new Promise((resolve) => pending.push(resolve)));
    const loads = Array.from({ length: 7 }, (_, i) => fetchImageBytes(`${URL_A}?n=${i}`, { client, slots }));
    // Attached before any answer arrives, because the third download is going to reject.
    const settled = Promise.allSettled(loads);
    await vi.advanceTimersByTimeAsync(0);
    expect(client).toHaveBeenCalledTimes(6);
    expect(slots.waiting).toBe(1);
    // A failed download must free its slot just as a finished one does.
    pending[2]!(answer(500, null));
    await vi.advanceTimersByTimeAsync(0);
    expect(client).toHaveBeenCalledTimes(7);
    expect(client.mock.calls[6]![0]).toBe(`${URL_A}?n=6`);
    expect(slots.running).toBe(6);
    // Index 6, the download that had to wait, is answered here too. Each gets a new stream.
    for (const [i, resolve] of pending.entries()) if (i !== 2) resolve(answer(200, streamOf(PNG)));
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(slots.running).toBe(0);
  });
});

describe("downloadImageWithRetry", () => {
  const statusAttempt = (status: number) =>
    vi.fn(async (): Promise<Uint8Array> => {
      throw new SafeImageException("badStatus", status);
    });

  // The tries fall at 0, 600 and 2,400 ms. Stopping 1 ms before each shows that none comes early,
  // and the last 10,000 ms show that no fourth follows.
  it("tries a 503 three times in all, 600 ms and then 1,800 ms apart", async () => {
    const attempt = statusAttempt(503);
    const outcome = failureOf(downloadImageWithRetry(attempt));
    await vi.advanceTimersByTimeAsync(0);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_799);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect((await outcome).status).toBe(503);
  });

  // The clock is never moved here, so a retry delay would leave the test hanging instead of
  // passing late.
  it("passes a 404 on after one try", async () => {
    const attempt = statusAttempt(404);
    expect((await failureOf(downloadImageWithRetry(attempt))).status).toBe(404);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it("returns what a later try brings", async () => {
    const attempt = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new SafeImageException("timeout"))
      .mockResolvedValueOnce("bytes");
    const outcome = downloadImageWithRetry(attempt);
    await vi.advanceTimersByTimeAsync(600);
    expect(await outcome).toBe("bytes");
  });

  it("passes other errors on at once", async () => {
    const attempt = vi.fn(async () => {
      throw new RangeError("bug");
    });
    await expect(downloadImageWithRetry(attempt)).rejects.toThrow(RangeError);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  // A bad status is retried for 429, 500 and 503, but not when the status is unknown, as after an
  // opaque redirect.
  it.each<[SafeImageFailure, number | undefined, boolean]>([
    ["timeout", undefined, true],
    ["network", undefined, true],
    ["badStatus", 429, true],
    ["badStatus", 500, true],
    ["badStatus", 503, true],
    ["badStatus", 404, false],
    ["badStatus", 302, false],
    ["badStatus", undefined, false],
    ["notImage", undefined, false],
    ["tooLarge", undefined, false],
    ["empty", undefined, false],
    ["unsafeUrl", undefined, false],
  ])("retries %s %s: %s", (kind, status, retried) => {
    expect(isRetryableImageFailure(new SafeImageException(kind, status))).toBe(retried);
  });
});
