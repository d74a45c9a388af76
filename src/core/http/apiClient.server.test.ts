/*
 * Runs the API client over the real fetch transport against a local simulated server, then
 * compares what the server received and what the caller got back. Calls use the client's short
 * paths, while scripted answers and recorded requests use the paths as sent, such as
 * /v1/shared/bootstrap. A request with no scripted answer falls through to catch-all routes that
 * succeed. One server serves the whole file, so it is reset before each test; otherwise recorded
 * requests and leftover answers would leak into the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json, type SimServer, startSimServer } from "../../../sim/server/server";
import { createFetchTransport } from "../../platform/http/fetchTransport";
import { ApiHttpClient, type ApiHttpClientOptions, MAX_BODY_BYTES } from "./apiClient";
import { ApiError } from "./apiError";
import { CancelToken } from "./cancel";

let server: SimServer;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the client must take its address from server.url.
  server = await startSimServer({ port: 0, features: [] });
  for (const method of ["GET", "POST", "PATCH", "DELETE"]) {
    // Routes are added once while reset runs before each test, so the tests count on reset leaving
    // them in place.
    server.route(method, "/*rest", (request) => json({ ok: true, path: request.path }));
  }
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The options are spread last, so a test can replace any default. The fixed time zone keeps the
 * x-timezone header the same on every machine.
 */
function client(options: Partial<ApiHttpClientOptions> = {}): ApiHttpClient {
  return new ApiHttpClient({
    apiBaseUrl: server.url,
    release: false,
    adapterFactory: () => createFetchTransport({ connectTimeoutMs: 1000 }),
    timeZoneGetter: async () => "Europe/Moscow",
    ...options,
  });
}

const lastRequest = () => {
  const all = server.requests();
  // Fails with a clear count when nothing was sent, instead of an error about reading a field of
  // undefined.
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1]!;
};

/**
 * Turns a rejection into a value that can be examined. A promise that resolves yields undefined
 * here and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("paths as sent", () => {
  // Paths under /v1 gain a group, with shared as the default. Matching is by whole segments, so
  // /v1/devicesX does not count as devices, and the longer /v1/notifications/telegram beats
  // /v1/notifications. Paths already under shared or internal stay as they are, yet
  // /v1/mobile/diagnostics still gets shared in front. A path outside /v1 is left alone.
  it.each([
    ["/v1/bootstrap", "/v1/shared/bootstrap"],
    ["/v1/devices/abc", "/v1/mobile/devices/abc"],
    ["/v1/devicesX", "/v1/shared/devicesX"],
    ["/v1/admin/accounts", "/v1/internal/admin/accounts"],
    ["/v1/telegram/webhook", "/v1/internal/telegram/webhook"],
    ["/v1/notifications/telegram", "/v1/shared/notifications/telegram"],
    ["/v1/notifications", "/v1/mobile/notifications"],
    ["/v1/plays/batch", "/v1/mobile/plays/batch"],
    ["/v1/plays/now", "/v1/mobile/plays/now"],
    ["/v1/tracks/resolve", "/v1/mobile/tracks/resolve"],
    ["/v1/app/version", "/v1/mobile/app/version"],
    ["/v1/chats", "/v1/mobile/chats"],
    ["/v1/chat/ws-ticket", "/v1/mobile/chat/ws-ticket"],
    ["/v1/friends/requests", "/v1/mobile/friends/requests"],
    ["/v1/blocks", "/v1/mobile/blocks"],
    ["/v1/accounts/touch", "/v1/web/accounts/touch"],
    ["/v1/mobile/diagnostics", "/v1/shared/mobile/diagnostics"],
    ["/v1/shared/stats/summary", "/v1/shared/stats/summary"],
    ["/v1/internal/admin", "/v1/internal/admin"],
    ["/health", "/health"],
  ])("%s reaches the server as %s", async (path, sent) => {
    await client().attemptRequest(path);
    expect(lastRequest().url).toBe(sent);
  });

  it("carries the cleaned query, encoded", async () => {
    // Null and empty values are dropped rather than sent as blank parameters. The ampersand must
    // be escaped, or the server would read "c" as a parameter of its own.
    await client().attemptRequest("/v1/history", { query: { cursor: null, q: "", limit: 5, text: "a b&c" } });
    expect(lastRequest().url).toBe("/v1/shared/history?limit=5&text=a%20b%26c");
    expect(lastRequest().query).toEqual({ limit: "5", text: "a b&c" });
  });
});

describe("headers", () => {
  // What fetch adds on its own (with the cache switched off: pragma and cache-control); the rest is the client's.
  const TRANSPORT = new Set([
    "host",
    "connection",
    "content-length",
    "accept-encoding",
    "accept-language",
    "sec-fetch-mode",
    "pragma",
    "cache-control",
  ]);
  // Filtering out the transport's headers lets the tests compare the rest exactly, so a header the
  // client gains by accident fails them as surely as a missing one.
  const appHeaders = () =>
    Object.fromEntries(Object.entries(lastRequest().headers).filter(([name]) => !TRANSPORT.has(name)));

  it("a GET without token or body", async () => {
    await client().attemptRequest("/v1/bootstrap");
    // The exact match also shows that neither authorization nor content-type goes out when there
    // is no token and no body.
    expect(appHeaders()).toEqual({
      accept: "application/json",
      "user-agent": "Plotune-App/1.2.2 (Android)",
      "x-timezone": "Europe/Moscow",
      "x-app-version": "1.2.2",
      "x-platform": "android",
    });
  });

  it("a POST with token and body", async () => {
    await client().attemptRequest("/v1/devices", { method: "POST", token: "tok-1", body: { name: "Pixel" } });
    expect(appHeaders()).toEqual({
      accept: "application/json",
      "user-agent": "Plotune-App/1.2.2 (Android)",
      authorization: "Bearer tok-1",
      "x-timezone": "Europe/Moscow",
      "x-app-version": "1.2.2",
      "x-platform": "android",
      "content-type": "application/json",
    });
    expect(lastRequest()).toMatchObject({ method: "POST", body: '{"name":"Pixel"}' });
  });

  it("the plays upload's scheme; an empty token and an unknown zone add nothing", async () => {
    await client().attemptRequest("/v1/plays/batch", {
      method: "POST",
      token: "ingest",
      authScheme: "Device",
      body: {},
    });
    // The scheme replaces the default Bearer in front of the token; the token itself is sent
    // unchanged.
    expect(lastRequest().headers.authorization).toBe("Device ingest");
    // An empty token is treated as no token, so the server does not get an authorization header
    // with a bare scheme.
    await client({ timeZoneGetter: async () => undefined }).attemptRequest("/v1/bootstrap", { token: "" });
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().headers["x-timezone"]).toBeUndefined();
  });

  it("a multipart upload carries its own content type and reports progress", async () => {
    const progress = vi.fn();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await client().attemptRequest("/v1/accounts/me/avatar", {
      method: "POST",
      token: "tok",
      upload: { fieldName: "file", bytes, fileName: "avatar.png", contentType: "image/png" },
      onSendProgress: progress,
    });
    const request = lastRequest();
    // The boundary is generated, so only the start is matched. The receiver needs it to split the
    // parts, which is why application/json must not be set here as it is for other bodies.
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('name="file"; filename="avatar.png"');
    expect(request.body).toContain("Content-Type: image/png");
    // The last call reports the four bytes of the file, not the larger size of the multipart body
    // around them.
    expect(progress).toHaveBeenLastCalledWith(4, 4);
  });
});

describe("body cap", () => {
  it("reads a 2xx body of exactly the cap", async () => {
    // The cap is inclusive: this body passes, and the next test's single extra byte is refused.
    server.answer({ path: "/v1/shared/big", bodyBytes: MAX_BODY_BYTES });
    const text = await client().attemptRequest("/v1/big");
    expect(text.length).toBe(MAX_BODY_BYTES);
  });

  it("refuses one byte more with INVALID_RESPONSE at $", async () => {
    server.answer({ path: "/v1/shared/big", bodyBytes: MAX_BODY_BYTES + 1 });
    const error = await failure(client().attemptRequest("/v1/big"));
    // The status stays 200 because the server did answer; it is the code that tells the caller the
    // body was unusable.
    expect(error).toMatchObject({
      status: 200,
      code: "INVALID_RESPONSE",
      message: "сервер вернул неполный или неверный ответ: $",
    });
  });

  it("an oversized error body counts as empty", async () => {
    // Here the size does not turn the failure into INVALID_RESPONSE. The body is ignored, the
    // status survives and the message comes from the reason phrase, as it does for an empty error
    // body.
    server.answer({ path: "/v1/shared/big", status: 500, reason: "Broken", bodyBytes: MAX_BODY_BYTES + 10 });
    expect(await failure(client().attemptRequest("/v1/big"))).toMatchObject({
      status: 500,
      code: "INTERNAL_ERROR",
      message: "Broken",
    });
  });
});

describe("statuses", () => {
  it("a 302 is not followed and fails with INTERNAL_ERROR", async () => {
    server.answer({ path: "/v1/shared/bootstrap", redirectTo: "/v1/shared/elsewhere" });
    const error = await failure(client().attemptRequest("/v1/bootstrap"));
    expect(error).toMatchObject({ status: 302, code: "INTERNAL_ERROR" });
    // Had the redirect been followed, the catch-all route would have answered it and a second path
    // would stand in this list.
    expect(server.requests().map((r) => r.path)).toEqual(["/v1/shared/bootstrap"]);
  });

  it("a 426 calls the upgrade hook once per answer and still fails", async () => {
    const upgradeRequired = vi.fn();
    const api = client({ onUpgradeRequired: upgradeRequired });
    // The rule covers two answers, so the third call below reaches the catch-all route and
    // succeeds.
    server.answer({ path: "/v1/shared/bootstrap", status: 426, code: "UPGRADE_REQUIRED", times: 2 });
    // The count must rise with each 426: the hook is not limited to one call per client. The later
    // success and the 500 leave it at two.
    for (const expected of [1, 2]) {
      expect(await failure(api.attemptRequest("/v1/bootstrap"))).toMatchObject({
        status: 426,
        code: "UPGRADE_REQUIRED",
      });
      expect(upgradeRequired).toHaveBeenCalledTimes(expected);
    }
    await api.attemptRequest("/v1/bootstrap");
    server.answer({ path: "/v1/shared/bootstrap", status: 500 });
    await failure(api.attemptRequest("/v1/bootstrap"));
    expect(upgradeRequired).toHaveBeenCalledTimes(2);
  });

  // Code and message come from the JSON body when there is one; otherwise the code follows from
  // the status and the message is the reason phrase. A wait is kept for 429 alone, from body or
  // header, with 60 when neither names one, so the 503 that names 30 twice still yields undefined.
  // Keys left out of want are not checked, but an explicit undefined is.
  it.each([
    {
      name: "a JSON error body",
      rule: { status: 404, code: "NOT_FOUND", message: "нет такого артиста" },
      want: { status: 404, code: "NOT_FOUND", message: "нет такого артиста", retryAfterSeconds: undefined },
    },
    {
      name: "a body that is not JSON",
      rule: { status: 502, body: "<html>Bad gateway</html>" },
      want: { status: 502, code: "INTERNAL_ERROR", message: "Bad Gateway" },
    },
    {
      name: "an empty body",
      rule: { status: 403 },
      want: { status: 403, code: "FORBIDDEN", message: "Forbidden" },
    },
    {
      name: "an empty body with the server's own reason phrase",
      rule: { status: 503, reason: "Down For Maintenance" },
      want: { status: 503, code: "INTERNAL_ERROR", message: "Down For Maintenance" },
    },
    {
      name: "429 with Retry-After in the body",
      rule: { status: 429, code: "RATE_LIMITED", message: "подождите", retryAfterSeconds: 12 },
      want: { status: 429, code: "RATE_LIMITED", message: "подождите", retryAfterSeconds: 12 },
    },
    {
      name: "429 with Retry-After in the header",
      rule: { status: 429, retryAfterHeader: "7" },
      want: { status: 429, code: "RATE_LIMITED", retryAfterSeconds: 7 },
    },
    {
      name: "429 with neither",
      rule: { status: 429 },
      want: { retryAfterSeconds: 60 },
    },
    {
      name: "503 with Retry-After in header and body",
      rule: { status: 503, code: "MAINTENANCE", retryAfterSeconds: 30, retryAfterHeader: "30" },
      want: { status: 503, code: "MAINTENANCE", retryAfterSeconds: undefined },
    },
  ])("$name", async ({ rule, want }) => {
    server.answer({ path: "/v1/shared/bootstrap", ...rule });
    expect(await failure(client().attemptRequest("/v1/bootstrap"))).toMatchObject(want);
  });

  it("a dropped connection gives NETWORK_ERROR without an answer", async () => {
    server.answer({ path: "/v1/shared/bootstrap", drop: true });
    // Status 0 marks a failure without an HTTP answer. The crash reporter treats this pair of
    // status and code as network noise and queues no report for it.
    expect(await failure(client().attemptRequest("/v1/bootstrap"))).toMatchObject({
      status: 0,
      code: "NETWORK_ERROR",
      message: "нет соединения с сервером",
    });
  });

  it("decodes the answer as UTF-8", async () => {
    // These letters and the dash take two or three bytes each in UTF-8, so decoding byte by byte
    // would garble them. The client returns plain text, hence the parse in the test.
    server.answer({ path: "/v1/shared/bootstrap", body: { title: "Кино — Группа крови" } });
    expect(JSON.parse(await client().attemptRequest("/v1/bootstrap"))).toEqual({
      title: "Кино — Группа крови",
    });
  });
});

describe("cancel and time-outs", () => {
  it("a token cancelled before the call fails ABORTED with nothing sent", async () => {
    const cancel = new CancelToken();
    // Cancelling comes before the call, so the client has to look at the token's present state and
    // not just wait for a later signal.
    cancel.cancel();
    expect(await failure(client().attemptRequest("/v1/bootstrap", { cancelToken: cancel }))).toMatchObject({
      status: 0,
      code: "ABORTED",
      message: "запрос отменён",
    });
    expect(server.requests()).toEqual([]);
  });

  it("a cancel while waiting for the answer fails ABORTED at once", async () => {
    server.answer({ path: "/v1/shared/bootstrap", delayMs: 10_000 });
    const cancel = new CancelToken();
    const attempt = client().attemptRequest("/v1/bootstrap", { cancelToken: cancel });
    // The request must have reached the server first; an earlier cancel would merely repeat the
    // case above, where nothing is sent.
    await vi.waitFor(() => expect(server.requests()).toHaveLength(1));
    const started = Date.now();
    cancel.cancel();
    expect(await failure(attempt)).toMatchObject({ code: "ABORTED", message: "запрос отменён" });
    // The answer is held back for ten seconds, so finishing within two shows that the cancel ended
    // the wait and not the server.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("a cancel while the body arrives fails ABORTED", async () => {
    server.answer({ path: "/v1/shared/bootstrap", bodyBytes: 64_000, stallBodyMs: 10_000 });
    const cancel = new CancelToken();
    const attempt = client().attemptRequest("/v1/bootstrap", { cancelToken: cancel });
    await vi.waitFor(() => expect(server.requests()).toHaveLength(1));
    // A recorded request does not mean the answer has begun to arrive. The short pause gives the
    // head and the start of the body time to come in, so the cancel strikes while the body is
    // being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cancel.cancel();
    expect(await failure(attempt)).toMatchObject({ code: "ABORTED" });
  });

  // The receive limit has to cover both stages: waiting for the head and waiting for more of a
  // body already begun. With 150 ms against 5,000, the time-out comes well before the server would
  // go on.
  it.each([
    ["the head comes too late", { delayMs: 5000 }],
    ["the body stalls", { bodyBytes: 64_000, stallBodyMs: 5000 }],
  ])("a receive time-out when %s gives NETWORK_ERROR", async (_name, rule) => {
    server.answer({ path: "/v1/shared/bootstrap", ...rule });
    const api = client({ adapterFactory: () => createFetchTransport({ connectTimeoutMs: 0 }) });
    // Status and code equal those of a dropped connection; of the fields compared, the message
    // alone tells the two apart.
    expect(await failure(api.attemptRequest("/v1/bootstrap", { receiveTimeoutMs: 150 }))).toMatchObject({
      status: 0,
      code: "NETWORK_ERROR",
      message: "сервер не ответил вовремя",
    });
  });
});
