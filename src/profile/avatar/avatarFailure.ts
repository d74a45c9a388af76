/*
 * Sorts whatever a photo operation threw into a fixed set of kinds and gives each kind its Russian
 * text. The app's own exceptions are recognised first, then server errors by status and code; the
 * rest is generic. The resulting object keeps the server error, from which the text function takes
 * the waiting time of a rate limit. The failure is a value held in state, not something thrown.
 */
import { ApiError } from "../../core/http/apiError";
import { formatWaitSeconds } from "../../core/text/format";
import { AvatarPrepareException } from "./prepareAvatar";

/** The image picker failed, or its picture could not be read. */
export class AvatarPickException extends Error {
  /**
   * The original error stays reachable through the standard `cause` field, while the printed form
   * leaves it out.
   */
  constructor(cause?: unknown) {
    super("AvatarPickException", { cause });
    this.name = "AvatarPickException";
  }
  override toString(): string {
    return "AvatarPickException";
  }
}

export type AvatarFailureKind =
  | "unsupported"
  | "unreadable"
  | "tooLarge"
  | "pickerUnavailable"
  | "offline"
  | "rateLimited"
  | "unauthorized"
  | "forbidden"
  | "generic";

export class AvatarFailure {
  readonly kind: AvatarFailureKind;
  /** The server's error when the failure came from it. */
  readonly error: ApiError | undefined;
  /**
   * `error` is left out for failures that arose on the device, before or without a server answer.
   */
  constructor(kind: AvatarFailureKind, error?: ApiError) {
    this.kind = kind;
    this.error = error;
  }
  toString(): string {
    return `AvatarFailure(${this.kind})`;
  }
}

/**
 * Preparation calls a picture "undecodable" where the user's failure is "unreadable"; the other
 * two names carry over.
 */
const PREPARE_KINDS = {
  unsupported: "unsupported",
  undecodable: "unreadable",
  tooLarge: "tooLarge",
} as const;

/**
 * Returns a new object on each call, so two equal failures in a row can still be told apart by
 * identity.
 */
export function avatarFailureFromError(error: unknown): AvatarFailure {
  if (error instanceof AvatarPrepareException) return new AvatarFailure(PREPARE_KINDS[error.kind]);
  if (error instanceof AvatarPickException) return new AvatarFailure("pickerUnavailable");
  // From here on the value is an ApiError, so its status and code can be read.
  if (!(error instanceof ApiError)) return new AvatarFailure("generic");
  // A body the server refused for its size is the photo's fault, whatever code came with it.
  if (error.status === 413) return new AvatarFailure("tooLarge", error);
  switch (error.code) {
    case "NETWORK_ERROR":
      return new AvatarFailure("offline", error);
    case "RATE_LIMITED":
      return new AvatarFailure("rateLimited", error);
    case "UNAUTHORIZED":
    case "TOKEN_INVALID":
    case "TOKEN_EXPIRED":
      return new AvatarFailure("unauthorized", error);
    case "FORBIDDEN":
      return new AvatarFailure("forbidden", error);
    default:
      return new AvatarFailure("generic", error);
  }
}

/**
 * Stands in when a rate limit comes without a waiting time, as in "Повторите через 30 с."
 */
const RATE_LIMIT_WAIT_SECONDS = 30;

/**
 * There is no default case: under strict type checks a kind added without a text makes the
 * function fail to compile.
 */
export function avatarFailureText(failure: AvatarFailure): string {
  switch (failure.kind) {
    case "unsupported":
      return "Подойдут JPEG, PNG или WebP.";
    case "unreadable":
      return "Не удалось открыть это фото.";
    case "tooLarge":
      return "Фото слишком большое.";
    case "pickerUnavailable":
      return "Не удалось открыть галерею или камеру.";
    case "offline":
      return "Нет связи. Не удалось сохранить фото.";
    case "rateLimited":
      // A wait of 90 seconds reads "2 мин" here; the closing full stop is added by the template.
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(failure.error?.retryAfterSeconds ?? RATE_LIMIT_WAIT_SECONDS)}.`;
    case "unauthorized":
      return "Нужно войти заново.";
    case "forbidden":
      return "Это действие сейчас недоступно.";
    case "generic":
      return "Не удалось сохранить фото.";
  }
}
