/** The one error of server access: thrown, never returned. */
export class ApiError extends Error {
  /**
   * Holds 0 when there was no HTTP answer at all, as in `abortedError`, `timeoutError` and
   * `noConnectionError`.
   */
  readonly status: number;
  readonly code: string;
  /**
   * Set by `apiErrorFromResponse` for status 429 and left undefined for other statuses.
   */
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

  /**
   * `JSON.stringify` calls this, so an error inside a logged object becomes "ApiError(429,
   * RATE_LIMITED)" and its message stays out.
   */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's `console.log` and `util.inspect` look this symbol up. `Symbol.for` finds it in the
   * global registry, so nothing has to be imported from Node.
   */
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

/**
 * For an answer that arrived but can't be used. The status is 200, so callers must tell it by its
 * code, not by its status.
 */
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
/**
 * Shares its code with `noConnectionError`, so `hasCode` can't tell the two apart; only the
 * message differs.
 */
export const timeoutError = (): ApiError => new ApiError(0, "NETWORK_ERROR", messages.timeout);
export const noConnectionError = (): ApiError => new ApiError(0, "NETWORK_ERROR", messages.noConnection);
export const noSessionError = (): ApiError => new ApiError(401, "UNAUTHORIZED", messages.signInNeeded);

const MAX_WAIT_SECONDS = 3600;
/**
 * NaN would pass through both bounds, so callers rule it out before the call.
 */
const clampWait = (seconds: number): number => Math.min(MAX_WAIT_SECONDS, Math.max(0, seconds));

/**
 * Used only when the body names no code of its own.
 */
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
    // JSON that is an array, a bare string or null counts as having no error object, so the
    // fallbacks below apply.
    const error = isObject(decoded) ? decoded.error : undefined;
    if (isObject(error)) {
      if (typeof error.code === "string") bodyCode = error.code;
      if (typeof error.message === "string") bodyMessage = error.message;
      const retry = error.retryAfterSeconds;
      // An explicit 0 is kept: the server says the wait is already over.
      if (typeof retry === "number" && Number.isFinite(retry) && retry >= 0) {
        // A fraction is dropped before the limit applies: 2.7 becomes 2, and 9000 becomes 3600.
        bodyRetry = clampWait(Math.trunc(retry));
      }
    }
  }
  let retryAfterSeconds: number | undefined;
  if (status === 429) {
    // The body wins over the header, and 60 stands in when neither gives a usable wait. `??`
    // rather than `||` lets a 0 from either source through.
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
  // Whole seconds, with or without a sign. Something like "1.5" falls through to the date parser,
  // which refuses it.
  if (/^[+-]?\d+$/.test(text)) {
    const seconds = Number.parseInt(text, 10);
    // "-5" counts as no value, so a 429 ends up with the default wait; "7200" is cut to 3600.
    return seconds < 0 ? undefined : Math.min(MAX_WAIT_SECONDS, seconds);
  }
  const dateMs = parseHttpDate(text);
  if (dateMs === undefined) return undefined;
  const diff = dateMs - nowMs;
  // Rounds up so that the wait never ends before the date: 1500 ms left gives 2 seconds. A date
  // already past gives 0, not undefined, so the caller's default doesn't replace it.
  return diff >= 1 ? clampWait(Math.ceil(diff / 1000)) : 0;
}

/**
 * The index is the zero-based month that `Date.UTC` takes: "Nov" gives 10.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// IMF-fixdate, the form servers send ("Sun, 06 Nov 1994 08:49:37 GMT"); obsolete forms are refused.
function parseHttpDate(text: string): number | undefined {
  // The weekday is matched by shape only and isn't compared with the date.
  const m = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(text);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2]!);
  if (month < 0) return undefined;
  const [day, year, h, min, s] = [m[1], m[3], m[4], m[5], m[6]].map((x) => Number(x)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Second 60 is let in for leap seconds; `Date.UTC` carries it into the next minute.
  if (day < 1 || day > 31 || h > 23 || min > 59 || s > 60) return undefined;
  return Date.UTC(year, month, day, h, min, s);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
