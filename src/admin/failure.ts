/*
 * Turns a thrown error into one of seven failure kinds, and a kind into Russian text for the user.
 * Errors pass through adminFailureOf first; its result feeds adminErrorMessage, while
 * rateLimitPause reads the kept ApiError to tell how long reloads should pause. A rate limit
 * without a wait counts as 60 s in both.
 */
import { ApiError, hasCode } from "../core/http/apiError";
import { formatWaitSeconds } from "../core/text/format";

export const AdminFailureKind = {
  offline: "offline",
  rateLimited: "rateLimited",
  unauthorized: "unauthorized",
  forbidden: "forbidden",
  notFound: "notFound",
  validation: "validation",
  generic: "generic",
} as const;
export type AdminFailureKind = (typeof AdminFailureKind)[keyof typeof AdminFailureKind];

export interface AdminFailure {
  readonly kind: AdminFailureKind;
  readonly error?: ApiError;
  /** Shown instead of the kind's text (failures the app makes itself). */
  readonly message?: string;
}

// A Map, so a code such as "constructor" finds nothing of an object's prototype.
const BY_CODE: ReadonlyMap<string, AdminFailureKind> = new Map([
  ["NETWORK_ERROR", "offline"],
  ["RATE_LIMITED", "rateLimited"],
  ["UNAUTHORIZED", "unauthorized"],
  ["TOKEN_INVALID", "unauthorized"],
  ["TOKEN_EXPIRED", "unauthorized"],
  ["FORBIDDEN", "forbidden"],
  ["ACCOUNT_NOT_FOUND", "notFound"],
  ["VALIDATION_ERROR", "validation"],
]);

export function adminFailureOf(error: unknown): AdminFailure {
  if (!(error instanceof ApiError)) return { kind: "generic" };
  // The code is asked first, the status only for codes the table lacks: 403 with SOMETHING becomes
  // forbidden, 500 with INTERNAL generic.
  const kind =
    BY_CODE.get(error.code) ??
    (error.status === 403 ? "forbidden" : error.status === 404 ? "notFound" : "generic");
  return { kind, error };
}

const DEFAULT_PAUSE_S = 60;

/** Seconds of the pause after a rate limit: the server's wait, 60 without one, at least 1. */
export function rateLimitPause(error: unknown): number | undefined {
  if (!hasCode(error, "RATE_LIMITED")) return undefined;
  // The ?? keeps a wait of 0, which Math.max then raises to 1; a wait of 12 stays 12.
  return Math.max(1, (error as ApiError).retryAfterSeconds ?? DEFAULT_PAUSE_S);
}

/**
 * verb is an infinitive that completes the offline and generic texts; the other kinds ignore it,
 * and a failure's own non-empty message comes before all of them.
 */
export function adminErrorMessage(failure: AdminFailure, verb = "загрузить"): string {
  if (failure.message) return failure.message;
  switch (failure.kind) {
    case "offline":
      return `Нет связи. Не удалось ${verb}.`;
    case "rateLimited":
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(failure.error?.retryAfterSeconds ?? DEFAULT_PAUSE_S)}.`;
    case "unauthorized":
      return "Нужно войти заново.";
    case "forbidden":
      return "Нет доступа.";
    case "notFound":
      return "Бэк не нашёл этот аккаунт — возможно, его только что удалили.";
    case "validation":
      return "Бэк не принял значение. Проверьте данные и попробуйте снова.";
    case "generic":
      return `Не удалось ${verb}.`;
  }
}
