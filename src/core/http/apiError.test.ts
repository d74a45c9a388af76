/*
 * Checks how failed HTTP exchanges become ApiError objects: answers with a bad status, transport
 * failures that brought no answer, and bodies that broke off while being read. Tables of literal
 * inputs go through the functions of apiError, and the resulting status, code, message and wait
 * are compared. The clock is handed in as a fixed instant, so waits computed from dates come out
 * the same on each run. The Russian texts are compared word for word, so rewording one of them in
 * apiError has to be matched here.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { HttpFailure, type HttpFailureKind, HttpReadError } from "../../platform/http/types";
import {
  ApiError,
  apiErrorFromResponse,
  apiErrorOfTransport,
  apiErrorWhileReading,
  hasCode,
  invalidResponse,
  parseRetryAfter,
} from "./apiError";

/**
 * Tuesday, 10 March 2026, 12:00:00 UTC; Date.UTC counts months from 0, so 2 is March. It has to be
 * a whole second, because toUTCString drops milliseconds, and the hand-written dates further down
 * are counted from it.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * Wraps a value in the `error` member that apiErrorFromResponse looks for. Rows that need another
 * shape, such as a list at the root, spell out their JSON.
 */
const body = (error: unknown) => JSON.stringify({ error });

describe("apiErrorFromResponse", () => {
  // `args` holds body text, reason phrase, Retry-After header and status, in that order. On a 429
  // the wait comes from the body, then the header, then 60: a body value of -5 is rejected, so
  // header 9 counts, while a body value of 0 is valid and beats header 9. Body numbers are cut to
  // whole seconds and capped, so 12.7 gives 12 and 99999 gives 3600.
  it.each([
    {
      name: "503 with an empty body and a reason phrase",
      args: ["", "Service Unavailable", undefined, 503],
      want: {
        status: 503,
        code: "INTERNAL_ERROR",
        message: "Service Unavailable",
        retryAfterSeconds: undefined,
      },
    },
    {
      name: "502 without a reason phrase",
      args: ["", undefined, undefined, 502],
      want: { code: "INTERNAL_ERROR", message: "HTTP 502" },
    },
    {
      name: "an empty reason phrase counts as none",
      args: ["", "", undefined, 500],
      want: { message: "HTTP 500" },
    },
    {
      name: "429 whose body gives 12.7 s",
      args: [body({ retryAfterSeconds: 12.7 }), "Too Many Requests", undefined, 429],
      want: { code: "RATE_LIMITED", retryAfterSeconds: 12, message: "Too Many Requests" },
    },
    {
      name: "429 whose body gives 99999 s",
      args: [body({ retryAfterSeconds: 99999 }), undefined, undefined, 429],
      want: { retryAfterSeconds: 3600 },
    },
    {
      name: "429 with header 7 and no body value",
      args: ["", undefined, "7", 429],
      want: { retryAfterSeconds: 7 },
    },
    {
      name: "429 whose body value wins over the header",
      args: [body({ retryAfterSeconds: 3 }), undefined, "7", 429],
      want: { retryAfterSeconds: 3 },
    },
    {
      name: "429 with header -3",
      args: ["", undefined, "-3", 429],
      want: { retryAfterSeconds: 60 },
    },
    {
      name: "429 with neither",
      args: ["", undefined, undefined, 429],
      want: { retryAfterSeconds: 60 },
    },
    {
      name: "429 with a negative or non-finite body value falls back to the header",
      args: ['{"error":{"retryAfterSeconds":-5}}', undefined, "9", 429],
      want: { retryAfterSeconds: 9 },
    },
    {
      name: "429 with a body value of text falls back to 60",
      args: [body({ retryAfterSeconds: "30" }), undefined, undefined, 429],
      want: { retryAfterSeconds: 60 },
    },
    {
      name: "429 with a body value of exactly 0 keeps the 0",
      args: [body({ retryAfterSeconds: 0 }), undefined, "9", 429],
      want: { retryAfterSeconds: 0 },
    },
    {
      name: "429 with an HTTP date 2.2 s ahead",
      args: ["", undefined, new Date(NOW).toUTCString(), 429],
      now: NOW - 2200,
      want: { retryAfterSeconds: 3 },
    },
    {
      name: "429 with an HTTP date in the past",
      args: ["", undefined, new Date(NOW - 60_000).toUTCString(), 429],
      want: { retryAfterSeconds: 0 },
    },
    {
      name: "400 whose body gives 30 s",
      args: [body({ retryAfterSeconds: 30 }), undefined, "30", 400],
      want: { code: "VALIDATION_ERROR", retryAfterSeconds: undefined },
    },
    {
      name: "404 whose body gives a number as code",
      args: [body({ code: 42 }), "Not Found", undefined, 404],
      want: { code: "ROUTE_NOT_FOUND", message: "Not Found" },
    },
    {
      name: "404 whose body gives NOT_FOUND and a message",
      args: [body({ code: "NOT_FOUND", message: "нет такого трека" }), "Not Found", undefined, 404],
      want: { code: "NOT_FOUND", message: "нет такого трека" },
    },
    {
      name: "500 with an HTML page",
      args: ["<html><body>Oops</body></html>", "Internal Server Error", undefined, 500],
      want: { code: "INTERNAL_ERROR", message: "Internal Server Error" },
    },
    {
      name: "an error member that is not an object",
      args: ['{"error":"TOKEN_INVALID"}', undefined, undefined, 401],
      want: { code: "UNAUTHORIZED", message: "HTTP 401" },
    },
    {
      name: "a JSON list as body",
      args: ['[{"error":{"code":"X"}}]', undefined, undefined, 403],
      want: { code: "FORBIDDEN" },
    },
    {
      name: "the server's own code on 401",
      args: [body({ code: "TOKEN_INVALID", message: "токен недействителен" }), undefined, undefined, 401],
      want: { status: 401, code: "TOKEN_INVALID", message: "токен недействителен" },
    },
    {
      name: "a redirect without reason phrase",
      args: ["", undefined, undefined, 302],
      want: { status: 302, code: "INTERNAL_ERROR", message: "HTTP 302" },
    },
  ] as const)("$name", ({ args, want, ...rest }) => {
    // A date header cannot carry fractions of a second, so the row for 2.2 s moves the clock back
    // instead of the date forward. The difference of 2200 ms is rounded up to 3 s.
    const now = "now" in rest ? rest.now : NOW;
    const [text, reason, header, status] = args;
    const error = apiErrorFromResponse(text, reason, header, status, now);
    expect(error).toBeInstanceOf(ApiError);
    // Only the keys present in `want` are compared. A key written as undefined still counts: the
    // 400 row demands that no wait is set although body and header both offer 30.
    expect(error).toMatchObject(want);
  });
});

describe("parseRetryAfter", () => {
  // Milliseconds are lost in the text, so at(-1) prints 11:59:59 and lies a full second in the
  // past.
  const at = (offsetMs: number) => new Date(NOW + offsetMs).toUTCString();
  // Text that is neither a whole number nor a date gives undefined, which lets the caller fall
  // back to its default; a past date gives 0. 31 Feb is rejected because Date.UTC rolls it over to
  // 3 March and the day no longer matches. The weekday is not compared with the date: 9 March 2026
  // is a Monday, yet the row calling it "Tue" is read.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["  ", undefined],
    ["0", 0],
    ["-0", 0],
    ["45", 45],
    [" 45 ", 45],
    ["-1", undefined],
    ["3601", 3600],
    ["99999999999999999999", 3600],
    ["1.5", undefined],
    ["soon", undefined],
    [at(10_000), 10],
    [at(-1), 0],
    [at(0), 0],
    [at(2 * 3600_000), 3600],
    // The obsolete forms a recipient still has to read.
    ["Tuesday, 10-Mar-26 12:00:30 GMT", 30],
    ["Tue Mar 10 12:01:00 2026", 60],
    ["Tue Mar  9 12:01:00 2026", 0],
    ["Mon, 31 Feb 2026 12:00:00 GMT", undefined],
    ["Tue, 10 Mar 2026 25:00:00 GMT", undefined],
  ])("%j gives %j", (value, want) => {
    // toBe tells 0 from -0, so the "-0" row passes only because parseRetryAfter returns a literal
    // 0 for zero.
    expect(parseRetryAfter(value, NOW)).toBe(want);
  });
});

describe("errors without an answer", () => {
  const failure = (kind: HttpFailureKind, tls = false) => new HttpFailure(kind, { tls });
  // The tls flag decides only for kinds without a case of their own: connectionError gives
  // TLS_ERROR with it and NETWORK_ERROR without. An error that is no HttpFailure, like the
  // TypeError, counts as no connection.
  it.each([
    [failure("badCertificate", true), "TLS_ERROR", "сертификат сервера не прошёл проверку"],
    [failure("connectionError", true), "TLS_ERROR", "не удалось установить защищённое соединение"],
    [failure("badResponse", true), "TLS_ERROR", "не удалось установить защищённое соединение"],
    [failure("unknown", true), "TLS_ERROR", "не удалось установить защищённое соединение"],
    [failure("connectionError"), "NETWORK_ERROR", "нет соединения с сервером"],
    [failure("badResponse"), "NETWORK_ERROR", "нет соединения с сервером"],
    [failure("unknown"), "NETWORK_ERROR", "нет соединения с сервером"],
    [new TypeError("Failed to fetch"), "NETWORK_ERROR", "нет соединения с сервером"],
    [failure("cancelled"), "ABORTED", "запрос отменён"],
    [failure("connectTimeout"), "NETWORK_ERROR", "сервер не ответил вовремя"],
    [failure("sendTimeout"), "NETWORK_ERROR", "сервер не ответил вовремя"],
    [failure("receiveTimeout"), "NETWORK_ERROR", "сервер не ответил вовремя"],
  ])("%s gives %s", (error, code, message) => {
    // Status 0 marks that no HTTP answer was received.
    expect(apiErrorOfTransport(error)).toMatchObject({
      status: 0,
      code,
      message,
      retryAfterSeconds: undefined,
    });
  });

  // The order of checks matters here. An HttpFailure is translated first, then the cancelled flag
  // is looked at, so Error("reset") becomes ABORTED through the flag alone. The DOMException is
  // recognised by its name, not by its class.
  it.each([
    [
      "a transport failure, by the same table",
      failure("receiveTimeout"),
      false,
      "NETWORK_ERROR",
      "сервер не ответил вовремя",
    ],
    ["a transport cancel", failure("cancelled"), false, "ABORTED", "запрос отменён"],
    ["any failure once the connection was cancelled", new Error("reset"), true, "ABORTED", "запрос отменён"],
    [
      "a broken TLS session",
      new HttpReadError({ tls: true }),
      false,
      "TLS_ERROR",
      "защищённое соединение прервано",
    ],
    [
      "a time-out of the platform",
      new DOMException("late", "TimeoutError"),
      false,
      "NETWORK_ERROR",
      "сервер не ответил вовремя",
    ],
    ["a body that broke off", new HttpReadError(), false, "NETWORK_ERROR", "соединение прервано"],
    ["anything else", new Error("boom"), false, "NETWORK_ERROR", "соединение прервано"],
  ])("while reading: %s", (_name, error, cancelled, code, message) => {
    expect(apiErrorWhileReading(error, cancelled)).toMatchObject({ status: 0, code, message });
  });
});

describe("ApiError", () => {
  it("prints status and code only, never the message", () => {
    const error = new ApiError(401, "TOKEN_INVALID", "token abc.def.ghi rejected");
    // Each form takes its own way out of the class: String and the template use toString,
    // JSON.stringify uses toJSON, and inspect uses the Node symbol method. Dropping one of them
    // could let the message back into logs.
    for (const printed of [String(error), JSON.stringify({ error }), inspect(error), `${error}`]) {
      expect(printed).toContain("ApiError(401, TOKEN_INVALID)");
      expect(printed).not.toContain("abc.def.ghi");
    }
  });

  it("is told apart by its exact code", () => {
    const error = new ApiError(429, "RATE_LIMITED", "", 5);
    expect(hasCode(error, "RATE_LIMITED")).toBe(true);
    expect(hasCode(error, "rate_limited")).toBe(false);
    // The code is compared only on an ApiError, so a plain Error carrying the same word as its
    // message does not match.
    expect(hasCode(new Error("RATE_LIMITED"), "RATE_LIMITED")).toBe(false);
  });

  it("invalidResponse names the JSON path", () => {
    // The status is 200 because the answer itself arrived; only its content was unusable.
    expect(invalidResponse("$.data.items[3].id")).toMatchObject({
      status: 200,
      code: "INVALID_RESPONSE",
      message: "сервер вернул неполный или неверный ответ: $.data.items[3].id",
    });
  });
});
