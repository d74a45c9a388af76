/*
 * Drives the API facade against a scripted transport on a fake clock and checks when a request is
 * repeated, which token it carries and which error finally comes out. The setup helper answers the
 * refresh endpoint itself and leaves the remaining calls to the script of the test. The transport
 * logs its calls, and many tests judge by that log as well as by the result. Where a call may wait
 * between attempts, it is started first, then the timers are run, and only then is it awaited;
 * awaiting it earlier would hang, since the clock does not move by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../../platform/http/types";
import type { JsonReader } from "../json/json";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../session/sessionTestKit";
import { HttpMethod } from "./apiClient";
import { ApiError } from "./apiError";
import { apiProvider } from "./apiFacade";
import { CancelToken } from "./cancel";

/**
 * Yields the boolean itself, so a call that resolves to true shows that the body was really read.
 */
const readOk = (r: JsonReader) => r.reqBool("ok");
const REFRESH = "/v1/shared/auth/refresh";

/**
 * Turns an expected rejection into a value. The handlers are attached as soon as it is called, so
 * a failure that comes while the timers run is not reported as unhandled. A promise that succeeds
 * gives undefined and fails the instance check.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const outcome = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(ApiError);
  return outcome as ApiError;
}

/** A signed-in facade whose refresh endpoint hands out "at-new"; `script` answers everything else. */
function setup(script: Script, options: { signedIn?: boolean } = {}) {
  // Refresh calls never reach `script`, so counters kept inside a script count data requests only.
  const transport = new ScriptedTransport((call) => {
    if (call.path === REFRESH) {
      return { json: { accessToken: "at-new", refreshToken: "rt-new", expiresIn: 3600, accountId: "acc-1" } };
    }
    return script(call);
  });
  const { container, storage } = sessionTestContainer({ transport });
  // The expiry lies an hour ahead of the fake clock, far beyond the seconds these tests let pass,
  // so a refresh is brought about by a rejected token and not by age.
  if (options.signedIn !== false) seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
  return { api: container.get(apiProvider), transport };
}

const dataCalls = (transport: ScriptedTransport) => transport.calls.filter((c) => c.path !== REFRESH);

beforeEach(() => {
  // Date is faked along with the timers. This has to happen before setup runs, because setup
  // computes the expiry from Date.now().
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("retries of a GET", () => {
  it("tries again after 0.7 s, 1.8 s and 4 s, then gives the network failure", async () => {
    const { api, transport } = setup(() => {
      throw new HttpFailure("connectionError");
    });
    const started = Date.now();
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk));
    // The async variant lets promises settle between timers. That is needed because the next wait
    // is scheduled only after the attempt before it has failed.
    await vi.runAllTimersAsync();
    const error = await call;
    expect(error.code).toBe("NETWORK_ERROR");
    // The offsets are running sums of the waits: 700, then 700 + 1800 = 2500, then 2500 + 4000 =
    // 6500.
    expect(dataCalls(transport).map((c) => c.at - started)).toEqual([0, 700, 2500, 6500]);
  });

  const networkFailure = () => {
    throw new HttpFailure("connectionError");
  };
  // Four means the first attempt plus one after each of the three waits. Status 500 and 429 are
  // not retried even for a GET, and other methods are sent once even for failures that a GET would
  // retry, since a repeated write could take effect twice.
  it.each([
    ["GET meeting 502", 4, HttpMethod.get, () => errorJson(502, "BAD_GATEWAY")],
    ["GET meeting 503", 4, HttpMethod.get, () => errorJson(503, "UNAVAILABLE")],
    ["GET meeting 504", 4, HttpMethod.get, () => errorJson(504, "TIMEOUT")],
    ["GET meeting 500", 1, HttpMethod.get, () => errorJson(500, "INTERNAL_ERROR")],
    ["GET meeting 429", 1, HttpMethod.get, () => errorJson(429, "RATE_LIMITED")],
    ["POST meeting a network failure", 1, HttpMethod.post, networkFailure],
    ["DELETE meeting 503", 1, HttpMethod.delete, () => errorJson(503, "UNAVAILABLE")],
  ])("%s is sent %i time(s)", async (_name, attempts, method, script) => {
    const { api, transport } = setup(script);
    const call = failureOf(api.requestJson("/v1/thing", readOk, { method }));
    await vi.runAllTimersAsync();
    await call;
    expect(dataCalls(transport)).toHaveLength(attempts);
  });

  it("recovers when a later attempt succeeds", async () => {
    let n = 0;
    const { api } = setup(() => (++n < 3 ? errorJson(503, "UNAVAILABLE") : { json: { ok: true } }));
    const call = api.requestJson("/v1/bootstrap", readOk);
    await vi.runAllTimersAsync();
    await expect(call).resolves.toBe(true);
    expect(n).toBe(3);
  });

  // The next wait must still fit into the 20 s. After 19.5 s, another 0.7 s would end at 20.2 s,
  // so there is no second attempt. After 19.2 s it ends at 19.9 s and the second attempt goes out,
  // but the following 1.8 s no longer fit.
  it.each([
    [19_500, 1],
    [19_200, 2],
  ])("a first failure after %i ms leaves room for %i attempt(s) within 20 s", async (slowMs, attempts) => {
    let n = 0;
    const { api, transport } = setup(async () => {
      n += 1;
      // Only the first answer is slow; later ones come at once and use up none of the time limit.
      if (n === 1) await new Promise((resolve) => setTimeout(resolve, slowMs));
      return errorJson(503, "UNAVAILABLE");
    });
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk));
    await vi.runAllTimersAsync();
    expect((await call).status).toBe(503);
    expect(dataCalls(transport)).toHaveLength(attempts);
  });

  it("ends with ABORTED after the wait when the caller cancels during it", async () => {
    const { api, transport } = setup(() => errorJson(503, "UNAVAILABLE"));
    const cancel = new CancelToken();
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk, { cancelToken: cancel }));
    await vi.advanceTimersByTimeAsync(300);
    cancel.cancel();
    // 300 + 399 = 699 ms, one millisecond before the first wait of 700 ms ends.
    await vi.advanceTimersByTimeAsync(399);
    expect(dataCalls(transport)).toHaveLength(1);
    // At 700 ms a second request would go out if the token had not been cancelled.
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect([error.code, error.message]).toEqual(["ABORTED", "запрос отменён"]);
    expect(dataCalls(transport)).toHaveLength(1);
  });

  it("sendAuthorized retries a GET only", async () => {
    const { api, transport } = setup(() => errorJson(503, "UNAVAILABLE"));
    const get = failureOf(api.sendAuthorized("/v1/ping", { method: HttpMethod.get }));
    // Without a `method` the call is not treated as a GET, so it gets a single attempt.
    const post = failureOf(api.sendAuthorized("/v1/pong"));
    await vi.runAllTimersAsync();
    await Promise.all([get, post]);
    // The log holds the path as sent: the facade turns "/v1/ping" into "/v1/shared/ping".
    expect(transport.callsTo("/v1/shared/ping")).toHaveLength(4);
    expect(transport.callsTo("/v1/shared/pong")).toHaveLength(1);
  });
});

describe("a rejected access token", () => {
  it.each(["UNAUTHORIZED", "TOKEN_INVALID"])(
    "%s refreshes once and repeats with the new token",
    async (code) => {
      // The script decides by the header alone, so the request succeeds only if the repeat really
      // carries the token from the refresh.
      const { api, transport } = setup((call) =>
        call.headers.Authorization === "Bearer at-new" ? { json: { ok: true } } : errorJson(401, code),
      );
      const call = api.requestJson("/v1/bootstrap", readOk);
      await vi.runAllTimersAsync();
      await expect(call).resolves.toBe(true);
      // Comparing the whole log fixes the order as well as the count, and shows that the refresh
      // call carries no Authorization header.
      expect(transport.calls.map((c) => [c.path, c.headers.Authorization])).toEqual([
        ["/v1/shared/bootstrap", "Bearer at-old"],
        [REFRESH, undefined],
        ["/v1/shared/bootstrap", "Bearer at-new"],
      ]);
    },
  );

  // Neither the status nor the word TOKEN is enough to cause a refresh: the first two rows are 401
  // answers whose codes are not among the two that do.
  it.each([
    ["TOKEN_EXPIRED", 401],
    ["FORBIDDEN", 401],
    ["FORBIDDEN", 403],
  ])("%s (%i) is passed on without a refresh", async (code, status) => {
    const { api, transport } = setup(() => errorJson(status, code));
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk));
    await vi.runAllTimersAsync();
    expect((await call).code).toBe(code);
    expect(transport.callsTo(REFRESH)).toHaveLength(0);
  });

  it("a second rejection after the refresh is passed on; there is no second refresh", async () => {
    // Even "at-new" is rejected here, so without a limit of one refresh per request this would go
    // round forever.
    const { api, transport } = setup(() => errorJson(401, "TOKEN_INVALID"));
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk));
    await vi.runAllTimersAsync();
    expect((await call).code).toBe("TOKEN_INVALID");
    expect(transport.calls.map((c) => c.path)).toEqual([
      "/v1/shared/bootstrap",
      REFRESH,
      "/v1/shared/bootstrap",
    ]);
  });

  it("is not refreshed once the caller's cancel token has fired", async () => {
    const cancel = new CancelToken();
    // Cancelling inside the script makes the 401 arrive at a call whose token has already fired.
    // The caller then gets the server's own error, not ABORTED.
    const { api, transport } = setup(() => {
      // The answer is on its way when the caller gives up.
      cancel.cancel();
      return errorJson(401, "UNAUTHORIZED");
    });
    const call = failureOf(api.requestJson("/v1/bootstrap", readOk, { cancelToken: cancel }));
    await vi.runAllTimersAsync();
    expect((await call).code).toBe("UNAUTHORIZED");
    expect(transport.callsTo(REFRESH)).toHaveLength(0);
    expect(transport.calls).toHaveLength(1);
  });

  it("two requests rejected at once share one refresh", async () => {
    const { api, transport } = setup((call) =>
      call.headers.Authorization === "Bearer at-new"
        ? { json: { ok: true } }
        : errorJson(401, "TOKEN_INVALID"),
    );
    // Both requests start before any timer runs, so both go out with the old token and are
    // rejected while no new one exists yet.
    const both = Promise.all([api.requestJson("/v1/a", readOk), api.requestJson("/v1/b", readOk)]);
    await vi.runAllTimersAsync();
    await expect(both).resolves.toEqual([true, true]);
    expect(transport.callsTo(REFRESH)).toHaveLength(1);
  });
});

describe("answers and sessions", () => {
  it("without a stored session fails with 401 before anything is sent", async () => {
    const { api, transport } = setup(() => ({ json: { ok: true } }), { signedIn: false });
    const error = await failureOf(api.requestJson("/v1/bootstrap", readOk));
    // This 401 is made locally, as the empty call log shows; the status alone does not prove that
    // a server answered.
    expect([error.status, error.code, error.message]).toEqual([401, "UNAUTHORIZED", "нужно войти"]);
    expect(transport.calls).toHaveLength(0);
  });

  // The first two bodies are valid JSON but no object, the last two do not parse. All fail at the
  // root, hence the path "$". No timers are run, so a retry wait would leave the test hanging.
  it.each([["[1,2]"], ["null"], [""], ["not json"]])(
    "a 200 answer %j fails with INVALID_RESPONSE at $",
    async (text) => {
      const { api } = setup(() => ({ text }));
      const error = await failureOf(api.requestJson("/v1/bootstrap", readOk));
      expect([error.status, error.code, error.message]).toEqual([
        200,
        "INVALID_RESPONSE",
        "сервер вернул неполный или неверный ответ: $",
      ]);
    },
  );

  it("unwraps the data envelope", async () => {
    // `ok` sits inside `data`, so the reader succeeds only if it is given that member and not the
    // whole answer.
    const { api } = setup(() => ({ json: { locked: false, data: { ok: true } } }));
    await expect(api.fetchEnvelopeData("/v1/stats/summary", readOk)).resolves.toBe(true);
  });

  it("an empty answer is fine where the body is not read", async () => {
    // The same empty body would fail with INVALID_RESPONSE in requestJson, which needs an object
    // to read.
    const { api } = setup(() => ({ status: 204 }));
    await expect(api.sendAuthorized("/v1/auth/logout-all")).resolves.toBeUndefined();
  });

  it("uploads the avatar once, without retries, with the token", async () => {
    const { api, transport } = setup(() => {
      throw new HttpFailure("connectionError");
    });
    const upload = {
      fieldName: "file",
      bytes: new Uint8Array([1, 2]),
      fileName: "avatar.png",
      contentType: "image/png",
    };
    const call = failureOf(api.uploadAuthorized(readOk, upload));
    await vi.runAllTimersAsync();
    expect((await call).code).toBe("NETWORK_ERROR");
    // A single entry shows that a network failure does not send the file again.
    expect(transport.calls.map((c) => [c.method, c.path, c.headers.Authorization])).toEqual([
      ["POST", "/v1/shared/accounts/me/avatar", "Bearer at-old"],
    ]);
  });
});

describe("query values", () => {
  it("a value with a lone surrogate goes out well-formed and never throws anything but an ApiError", async () => {
    const { api, transport } = setup(() => ({ json: { ok: true } }), { signedIn: false });
    // encodeURIComponent throws a URIError on a lone surrogate, so key and value need repair
    // before encoding. Each bad unit becomes U+FFFD, which is EF BF BD in UTF-8.
    const outcome = await api
      .fetchJson("/v1/search", readOk, { query: { q: "ab\uD800", "x\uDC00": "1" } })
      .then(
        (v) => v,
        (e: unknown) => e,
      );
    // Success and ApiError both pass; a raw URIError would be neither.
    expect(outcome === true || outcome instanceof ApiError).toBe(true);
    expect(transport.calls.map((c) => c.url.slice(c.url.indexOf("?")))).toEqual([
      "?q=ab%EF%BF%BD&x%EF%BF%BD=1",
    ]);
  });
});

describe("calls without the user's token", () => {
  it("fetchJson sends no Authorization unless given a token, and retries only when asked", async () => {
    const { api, transport } = setup(() => errorJson(503, "UNAVAILABLE"), { signedIn: false });
    const plain = failureOf(api.fetchJson("/v1/app/version", readOk));
    const retried = failureOf(api.fetchJson("/v1/users/x", readOk, { retry: true }));
    // `authScheme` takes the place of "Bearer" in front of the given token.
    const device = failureOf(api.fetchJson("/v1/plays/now", readOk, { token: "ing", authScheme: "Device" }));
    await vi.runAllTimersAsync();
    await Promise.all([plain, retried, device]);
    // One undefined entry proves two things: the call was sent once, and it had no Authorization
    // header.
    expect(transport.callsTo("/v1/mobile/app/version").map((c) => c.headers.Authorization)).toEqual([
      undefined,
    ]);
    expect(transport.callsTo("/v1/shared/users/x")).toHaveLength(4);
    expect(transport.callsTo("/v1/mobile/plays/now").map((c) => c.headers.Authorization)).toEqual([
      "Device ing",
    ]);
  });
});
