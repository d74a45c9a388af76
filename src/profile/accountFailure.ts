/*
 * Turns an error of an account action into a kind and the kind into the Russian sentence for the
 * user. An ApiError is looked up by its code and kept beside the kind, because the rate limit text
 * needs its waiting time. Any other value becomes a generic failure without an error. The two
 * steps are apart, so a caller can act on the kind without reading the text.
 */
import { ApiError } from "../core/http/apiError";
import { formatWaitSeconds } from "../core/text/format";

/**
 * Each value equals its key, so the object gives both the names used in code and, through the type
 * below, the union of strings.
 */
export const AccountFailureKind = {
  offline: "offline",
  rateLimited: "rateLimited",
  unauthorized: "unauthorized",
  forbidden: "forbidden",
  slugTaken: "slugTaken",
  validation: "validation",
  generic: "generic",
} as const;
export type AccountFailureKind = (typeof AccountFailureKind)[keyof typeof AccountFailureKind];

/** Why an action on the account failed; `error` is absent for a failure that is no server error. */
export interface AccountFailure {
  readonly kind: AccountFailureKind;
  readonly error: ApiError | undefined;
}

// A Map, so a code such as "constructor" finds nothing of an object's prototype.
const KIND_OF_CODE: ReadonlyMap<string, AccountFailureKind> = new Map([
  ["NETWORK_ERROR", AccountFailureKind.offline],
  ["RATE_LIMITED", AccountFailureKind.rateLimited],
  ["UNAUTHORIZED", AccountFailureKind.unauthorized],
  ["TOKEN_INVALID", AccountFailureKind.unauthorized],
  ["TOKEN_EXPIRED", AccountFailureKind.unauthorized],
  ["FORBIDDEN", AccountFailureKind.forbidden],
  ["SLUG_TAKEN", AccountFailureKind.slugTaken],
  ["VALIDATION_ERROR", AccountFailureKind.validation],
]);

export function accountFailureFromError(error: ApiError): AccountFailure {
  // TOKEN_EXPIRED gives `unauthorized`; a code absent from the map gives `generic`, with the error
  // still attached.
  return { kind: KIND_OF_CODE.get(error.code) ?? AccountFailureKind.generic, error };
}

/** A server error mapped by its code; anything else is generic. */
export function accountFailureOf(error: unknown): AccountFailure {
  return error instanceof ApiError
    ? accountFailureFromError(error)
    : { kind: AccountFailureKind.generic, error: undefined };
}

/**
 * Used when the failure carries no error or its error has no waiting time.
 */
const DEFAULT_WAIT_SECONDS = 30;

export function accountFailureText(failure: AccountFailure): string {
  switch (failure.kind) {
    case AccountFailureKind.offline:
      return "Нет связи. Не удалось сохранить.";
    case AccountFailureKind.rateLimited:
      // `??` falls back just for null and undefined, so a wait of 0 seconds is passed on as 0.
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        failure.error?.retryAfterSeconds ?? DEFAULT_WAIT_SECONDS,
      )}.`;
    case AccountFailureKind.unauthorized:
      return "Нужно войти заново.";
    case AccountFailureKind.forbidden:
      return "Это действие сейчас недоступно.";
    case AccountFailureKind.slugTaken:
      return "Этот адрес уже занят.";
    case AccountFailureKind.validation:
      return "Значение не подошло. Проверьте поля.";
    // Covers `generic`, and gives a kind added later this text until it gets a case of its own.
    default:
      return "Не удалось сохранить.";
  }
}
