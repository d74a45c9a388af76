/*
 * Checks the transport made by createFetchTransport along its two sending paths, fetch and
 * XMLHttpRequest, and the sorting of fetch errors by failureOfFetch. The first group talks to a
 * simulated server over real HTTP, which shows statuses, redirects and a stalled body as the
 * platform's fetch reports them. The later groups swap in a stub fetch or a fake request object,
 * so the test itself decides when a head, a chunk, an error or an abort happens. Failures are
 * compared by their kind, since that is how a caller tells a time-out, a cancel and a lost
 * connection apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { createFetchTransport, failureOfFetch } from "./fetchTransport";
import { HttpFailure, type HttpResponse } from "./types";

async function readAll(response: HttpResponse): Promise<string> {
  if (!response.body) return "";
  return new Response(response.body).text();
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined, so the
 * matchers that follow fail instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

/** A fetch that answers only by failing once its signal aborts. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // An abort event fires once, so the signal must still be live when this stub is called; one
    // aborted earlier would leave the promise pending.
    init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

describe("fetch transport against a server", () => {
  let server: SimServer;
  beforeAll(async () => {
    server = await startSimServer({ port: 0, features: [] });
  });
  afterAll(() => server.close());

  it("hands a redirect over as it came, without following it", async () => {
    server.answer({ path: "/a", redirectTo: "/b" });
    const response = await createFetchTransport().send({ method: "GET", url: `${server.url}/a` });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/b");
    await readAll(response);
    // The list holds /a alone, which proves that /b was never requested.
    expect(server.requests().map((r) => r.path)).toEqual(["/a"]);
  });

  it("delivers every status with its reason phrase and body", async () => {
    server.answer({ path: "/c", status: 418, reason: "Teapot Here", body: "short and stout" });
    const response = await createFetchTransport().send({ method: "GET", url: `${server.url}/c` });
    expect([response.status, response.reasonPhrase]).toEqual([418, "Teapot Here"]);
    expect(await readAll(response)).toBe("short and stout");
  });

  it("times out between two chunks of the body", async () => {
    // The head arrives and send resolves; the stall of 3000 ms then outlasts the 100 ms allowed
    // for each read, so the failure surfaces while reading the body and not from send.
    server.answer({ path: "/slow", bodyBytes: 1000, stallBodyMs: 3000 });
    const response = await createFetchTransport().send({
      method: "GET",
      url: `${server.url}/slow`,
      receiveTimeoutMs: 100,
    });
    const error = await rejection(readAll(response));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ kind: "receiveTimeout" });
  });
});

describe("fetch transport", () => {
  it("turns the opaque answer of a redirect into a bare 302", async () => {
    // A plain object stands for the answer because the Response constructor refuses status 0.
    const opaque = { type: "opaqueredirect", status: 0, statusText: "", headers: new Headers(), body: null };
    const transport = createFetchTransport({ fetch: async () => opaque as unknown as Response });
    const response = await transport.send({ method: "GET", url: "http://127.0.0.1:9/x" });
    expect(response).toMatchObject({ status: 302, reasonPhrase: undefined, body: null });
    expect([...response.headers]).toEqual([]);
  });

  it("asks fetch not to follow redirects", async () => {
    const fetchSpy = vi.fn(async () => new Response("{}"));
    await createFetchTransport({ fetch: fetchSpy }).send({ method: "GET", url: "http://127.0.0.1:9/x" });
    expect(fetchSpy).toHaveBeenCalledWith(
      "http://127.0.0.1:9/x",
      expect.objectContaining({ redirect: "manual" }),
    );
  });

  it("tells a time-out from a cancel through the one abort", async () => {
    // The wait for the head is the connect plus the receive time-out, so a zero connect time-out
    // makes it 0 + 20 = 20 ms.
    const transport = createFetchTransport({ fetch: hangingFetch, connectTimeoutMs: 0 });
    const timedOut = await rejection(
      transport.send({ method: "GET", url: "http://x.invalid/", receiveTimeoutMs: 20 }),
    );
    expect(timedOut).toMatchObject({ kind: "receiveTimeout" });

    const caller = new AbortController();
    const pending = transport.send({
      method: "GET",
      url: "http://x.invalid/",
      signal: caller.signal,
      receiveTimeoutMs: 20,
    });
    // send runs synchronously up to the fetch call, so the stub already listens here. The abort
    // comes before the 20 ms timer, and the first reason is the one kept.
    caller.abort();
    expect(await rejection(pending)).toMatchObject({ kind: "cancelled" });
  });

  it("does not start a request whose signal already fired", async () => {
    const fetchSpy = vi.fn(hangingFetch);
    const caller = new AbortController();
    // Aborting before send matters: a listener added to an already aborted signal never fires, so
    // the transport has to look at the flag before it starts anything.
    caller.abort();
    const error = await rejection(
      createFetchTransport({ fetch: fetchSpy }).send({
        method: "GET",
        url: "http://x.invalid/",
        signal: caller.signal,
      }),
    );
    expect(error).toMatchObject({ kind: "cancelled" });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("close drops requests in flight as connection errors", async () => {
    const transport = createFetchTransport({ fetch: hangingFetch });
    const pending = transport.send({ method: "GET", url: "http://x.invalid/" });
    transport.close();
    expect(await rejection(pending)).toMatchObject({ kind: "connectionError" });
    // This second send fails on the closed flag before fetch is called, while the pending one
    // above was aborted by close itself.
    expect(await rejection(transport.send({ method: "GET", url: "http://x.invalid/" }))).toMatchObject({
      kind: "connectionError",
    });
  });

  // Each row gives a name, the message, the fields of the inner error, then the expected kind and
  // tls flag. ERR_TLS_CERT_ALTNAME_INVALID fits both the certificate and the TLS test, so it
  // yields badCertificate only because certificates are checked first.
  it.each([
    [
      "a certificate Node refused",
      "fetch failed",
      { code: "DEPTH_ZERO_SELF_SIGNED_CERT" },
      "badCertificate",
      true,
    ],
    ["a wrong host name", "fetch failed", { code: "ERR_TLS_CERT_ALTNAME_INVALID" }, "badCertificate", true],
    ["a failed handshake", "fetch failed", { code: "ERR_SSL_WRONG_VERSION_NUMBER" }, "connectionError", true],
    ["a refused connection", "fetch failed", { code: "ECONNREFUSED" }, "connectionError", false],
    ["Node's connect time-out", "fetch failed", { code: "UND_ERR_CONNECT_TIMEOUT" }, "connectTimeout", false],
    ["a browser's failure", "Failed to fetch", undefined, "connectionError", false],
  ])("classifies %s", (_name, message, cause, kind, tls) => {
    // The code sits on the inner error, as with Node's fetch, so the classifier must walk the
    // cause chain to find it.
    const error = new TypeError(
      message,
      cause ? { cause: Object.assign(new Error("inner"), cause) } : undefined,
    );
    expect(failureOfFetch(error)).toMatchObject({ kind, tls });
  });
});

/** Just enough of XMLHttpRequest for the upload path, driven by the test. */
class FakeXhr {
  /**
   * The latest instance made. send creates its request object synchronously, so a test can read
   * this right after calling upload, before awaiting anything.
   */
  static last: FakeXhr | undefined;
  readyState = 0;
  status = 0;
  statusText = "";
  responseURL = "";
  responseText = "";
  url = "";
  headers: Record<string, string> = {};
  aborted = false;
  sentBody: unknown;
  responseHeaders = "";
  upload: { onprogress?: (e: { loaded: number; total: number }) => void; onload?: () => void } = {};
  onreadystatechange?: () => void;
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;

  constructor() {
    FakeXhr.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  overrideMimeType() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  send(body: unknown) {
    this.sentBody = body;
  }
  abort() {
    this.aborted = true;
    this.readyState = 4;
    // Runs the handler synchronously. The transport reports a failure from it only if the exchange
    // was aborted, so its own abort after a redirect or a released body stays silent.
    this.onabort?.();
  }
  // Test side.
  head(status: number, statusText: string, url = this.url, headers = "") {
    this.upload.onprogress?.({ loaded: 10, total: 10 });
    this.upload.onload?.();
    // The fields must be set before the handler runs, because it reads the state, status, address
    // and headers at once.
    Object.assign(this, { status, statusText, responseURL: url, responseHeaders: headers, readyState: 2 });
    this.onreadystatechange?.();
  }
  chunk(bytes: readonly number[]) {
    this.readyState = 3;
    // Mimics the x-user-defined charset, where bytes from 0x80 up land in a private range: 0xd0
    // becomes 0xf7d0, and the transport's mask with 0xff gives 0xd0 back. The text accumulates, so
    // the transport must take only what lies past its last offset.
    this.responseText += String.fromCharCode(...bytes.map((b) => (b < 0x80 ? b : 0xf700 + b)));
    this.onprogress?.();
  }
  done() {
    this.readyState = 4;
    this.onload?.();
  }
}

describe("multipart upload through XMLHttpRequest", () => {
  const upload = (
    extra: { signal?: AbortSignal; onSendProgress?: (sent: number, total: number) => void } = {},
  ) =>
    createFetchTransport({ createXhr: () => new FakeXhr() as unknown as XMLHttpRequest }).send({
      method: "POST",
      url: "http://127.0.0.1:9/v1/shared/accounts/me/avatar",
      headers: { Authorization: "Bearer t", "User-Agent": "Plotune-App/1.2.2 (Android)" },
      body: {
        multipart: [
          { fieldName: "file", bytes: new Uint8Array([1]), fileName: "avatar.png", contentType: "image/png" },
        ],
      },
      ...extra,
    });

  it("streams the body bytes as they arrive and reports send progress", async () => {
    const progress = vi.fn();
    const pending = upload({ onSendProgress: progress });
    const xhr = FakeXhr.last!;
    // User-Agent was passed in by upload but must not reach the request object, as browsers refuse
    // it there.
    expect(xhr.headers).toEqual({ Authorization: "Bearer t" });
    expect(xhr.sentBody).toBeInstanceOf(FormData);
    xhr.head(201, "Created", xhr.url, "content-type: application/json\r\nretry-after: 5\r\n");
    const response = await pending;
    expect(response).toMatchObject({ status: 201, reasonPhrase: "Created" });
    expect(response.headers.get("retry-after")).toBe("5");
    const reading = new Response(response.body).arrayBuffer();
    // The two bytes of "К", 0xd0 0x9a, are split across the chunks, so the text comes out right
    // only if raw bytes are passed on without decoding each chunk.
    xhr.chunk([0x7b, 0xd0]);
    xhr.chunk([0x9a, 0x7d]);
    xhr.done();
    expect(new TextDecoder().decode(await reading)).toBe("{К}");
    expect(progress).toHaveBeenCalledWith(10, 10);
  });

  it("turns a followed redirect back into a bare 302", async () => {
    const pending = upload();
    const xhr = FakeXhr.last!;
    // The answering address differs from the requested one, the only trace of a redirect that was
    // followed, so the 200 is dropped and the request aborted.
    xhr.head(200, "OK", "http://127.0.0.1:9/elsewhere");
    expect(await pending).toMatchObject({ status: 302, reasonPhrase: undefined, body: null });
    expect(xhr.aborted).toBe(true);
  });

  it("stops the download when the reader lets go of the body", async () => {
    const pending = upload();
    const xhr = FakeXhr.last!;
    // Without an address the fake reports the requested one, so this counts as a direct answer
    // with a body.
    xhr.head(200, "OK");
    const response = await pending;
    await response.body!.cancel();
    expect(xhr.aborted).toBe(true);
  });

  it("a cancel before the answer fails as cancelled", async () => {
    const caller = new AbortController();
    const pending = upload({ signal: caller.signal });
    // The abort passes through the exchange to the request object, whose abort handler then
    // rejects the promise, as no head has arrived yet.
    caller.abort();
    expect(await rejection(pending)).toMatchObject({ kind: "cancelled" });
    expect(FakeXhr.last!.aborted).toBe(true);
  });

  it("a network error before the answer is a connection error", async () => {
    const pending = upload();
    // Before the head this rejects send itself; after it, the same event would end the body stream
    // with an HttpReadError.
    FakeXhr.last!.onerror?.();
    expect(await rejection(pending)).toMatchObject({ kind: "connectionError" });
  });
});
