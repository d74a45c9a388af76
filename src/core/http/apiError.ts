import { HttpFailure, HttpReadError } from "../../platform/http/types";

/** The one error of server access: thrown, never returned. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  // The message may quote the server; only status and code are ever printed.
  override toString(): string {
    return `ApiError(${this.status}, ${this.code})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

export function hasCode(error: unknown, code: string): boolean {
  return error instanceof ApiError && error.code === code;
}

export function isAborted(error: unknown): boolean {
  return hasCode(error, "ABORTED");
}

export function invalidResponse(detail: string): ApiError {
  return new ApiError(200, "INVALID_RESPONSE", `сервер вернул неполный или неверный ответ: ${detail}`);
}

export const messages = {
  tlsCertificate: "сертификат сервера не прошёл проверку",
  tlsHandshake: "не удалось установить защищённое соединение",
  tlsBroken: "защищённое соединение прервано",
  noConnection: "нет соединения с сервером",
  aborted: "запрос отменён",
  timeout: "сервер не ответил вовремя",
  connectionBroken: "соединение прервано",
  signInNeeded: "нужно войти",
} as const;

export const abortedError = (): ApiError => new ApiError(0, "ABORTED", messages.aborted);
export const timeoutError = (): ApiError => new ApiError(0, "NETWORK_ERROR", messages.timeout);
/** Whether an attempt failed because its answer did not come in time (not a refusal or a drop). */
export const isTimeoutError = (error: unknown): error is ApiError =>
  error instanceof ApiError && error.code === "NETWORK_ERROR" && error.message === messages.timeout;
export const noConnectionError = (): ApiError => new ApiError(0, "NETWORK_ERROR", messages.noConnection);
export const noSessionError = (): ApiError => new ApiError(401, "UNAUTHORIZED", messages.signInNeeded);

/** The error of a request that got no answer, from what the transport reported. */
export function apiErrorOfTransport(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (!(error instanceof HttpFailure)) return noConnectionError();
  switch (error.kind) {
    case "badCertificate":
      return new ApiError(0, "TLS_ERROR", messages.tlsCertificate);
    case "cancelled":
      return abortedError();
    case "connectTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return timeoutError();
    default:
      return error.tls ? new ApiError(0, "TLS_ERROR", messages.tlsHandshake) : noConnectionError();
  }
}

/**
 * The error of a body that could not be read to its end. `connectionCancelled`: whether the
 * connection had been cancelled before the failure came.
 */
export function apiErrorWhileReading(error: unknown, connectionCancelled: boolean): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof HttpFailure) return apiErrorOfTransport(error);
  if (connectionCancelled) return abortedError();
  if (error instanceof HttpReadError && error.tls) return new ApiError(0, "TLS_ERROR", messages.tlsBroken);
  if (error instanceof Error && error.name === "TimeoutError") return timeoutError();
  return new ApiError(0, "NETWORK_ERROR", messages.connectionBroken);
}

const MAX_WAIT_SECONDS = 3600;
const clampWait = (seconds: number): number => Math.min(MAX_WAIT_SECONDS, Math.max(0, seconds));

const codeByStatus: Readonly<Record<number, string>> = {
  400: "VALIDATION_ERROR",
  401: "UNAUTHORIZED",
  403: "FORBIDDEN",
  404: "ROUTE_NOT_FOUND",
  429: "RATE_LIMITED",
};

/** Builds the error of a non-2xx answer; never throws, whatever the body holds. */
export function apiErrorFromResponse(
  bodyText: string,
  reasonPhrase: string | undefined,
  retryAfterHeader: string | undefined,
  status: number,
  nowMs: number = Date.now(),
): ApiError {
  let bodyCode: string | undefined;
  let bodyMessage: string | undefined;
  let bodyRetry: number | undefined;
  if (bodyText !== "") {
    let decoded: unknown;
    try {
      decoded = JSON.parse(bodyText);
    } catch {
      decoded = undefined;
    }
    const error = isObject(decoded) ? decoded.error : undefined;
    if (isObject(error)) {
      if (typeof error.code === "string") bodyCode = error.code;
      if (typeof error.message === "string") bodyMessage = error.message;
      const retry = error.retryAfterSeconds;
      // An explicit 0 is kept: the server says the wait is already over.
      if (typeof retry === "number" && Number.isFinite(retry) && retry >= 0) {
        bodyRetry = clampWait(Math.trunc(retry));
      }
    }
  }
  let retryAfterSeconds: number | undefined;
  if (status === 429) {
    retryAfterSeconds = bodyRetry ?? parseRetryAfter(retryAfterHeader, nowMs) ?? 60;
  }
  const fallback = reasonPhrase !== undefined && reasonPhrase !== "" ? reasonPhrase : `HTTP ${status}`;
  const code = bodyCode ?? codeByStatus[status] ?? "INTERNAL_ERROR";
  return new ApiError(status, code, bodyMessage ?? fallback, retryAfterSeconds);
}

export function parseRetryAfter(value: string | undefined | null, nowMs: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (/^[+-]?\d+$/.test(text)) {
    const seconds = Number.parseInt(text, 10);
    if (seconds < 0) return undefined;
    return seconds === 0 ? 0 : Math.min(MAX_WAIT_SECONDS, seconds);
  }
  const dateMs = parseHttpDate(text, nowMs);
  if (dateMs === undefined) return undefined;
  const diff = dateMs - nowMs;
  return diff >= 1 ? clampWait(Math.ceil(diff / 1000)) : 0;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const IMF_FIXDATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC_850 = /^[A-Z][a-z]{5,8}, (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

interface DateParts {
  readonly day: string | undefined;
  readonly month: string | undefined;
  readonly year: number;
  readonly time: readonly (string | undefined)[];
}

function httpDateParts(text: string, nowMs: number): DateParts | undefined {
  const imf = IMF_FIXDATE.exec(text);
  if (imf) return { day: imf[1], month: imf[2], year: Number(imf[3]), time: [imf[4], imf[5], imf[6]] };
  const rfc850 = RFC_850.exec(text);
  if (rfc850) {
    // A two-digit year more than 50 years ahead is the latest past year with those digits.
    const nowYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(rfc850[3]);
    if (year > nowYear + 50) year -= 100;
    return { day: rfc850[1], month: rfc850[2], year, time: [rfc850[4], rfc850[5], rfc850[6]] };
  }
  const asctime = ASCTIME.exec(text);
  if (asctime) {
    return {
      day: asctime[2]?.trim(),
      month: asctime[1],
      year: Number(asctime[6]),
      time: [asctime[3], asctime[4], asctime[5]],
    };
  }
  return undefined;
}

// The three forms of an HTTP date that a recipient has to accept: IMF-fixdate, the one servers send
// ("Sun, 06 Nov 1994 08:49:37 GMT"), and the obsolete RFC 850 and asctime forms.
function parseHttpDate(text: string, nowMs: number): number | undefined {
  const parts = httpDateParts(text, nowMs);
  if (!parts) return undefined;
  const month = MONTHS.indexOf(parts.month ?? "");
  const [d, h, min, s] = [parts.day, ...parts.time].map((x) => Number(x)) as [number, number, number, number];
  if (month < 0 || d < 1 || d > 31 || h > 23 || min > 59 || s > 60) return undefined;
  const ms = Date.UTC(parts.year, month, d, h, min, s);
  // 31 Feb is no date, not 3 March.
  return new Date(ms).getUTCDate() === d ? ms : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
