// The one failure of every social screen, its classification and its texts.
import { ApiError } from "../core/http/apiError";
import { formatWaitSeconds } from "../core/text/format";

export const SocialFailureKind = {
  offline: "offline",
  rateLimited: "rateLimited",
  unauthorized: "unauthorized",
  notFound: "notFound",
  hiddenByOwner: "hiddenByOwner",
  generic: "generic",
} as const;
export type SocialFailureKind = (typeof SocialFailureKind)[keyof typeof SocialFailureKind];
export const socialFailureKinds: readonly SocialFailureKind[] = Object.values(SocialFailureKind);

export class SocialFailure {
  readonly kind: SocialFailureKind;
  /** Absent when what was thrown was not an `ApiError`. */
  readonly error: ApiError | undefined;

  constructor(kind: SocialFailureKind, error?: ApiError) {
    this.kind = kind;
    this.error = error;
  }

  toString(): string {
    return `SocialFailure(SocialFailureKind.${this.kind})`;
  }
}

const KIND_OF_CODE: Readonly<Record<string, SocialFailureKind>> = {
  NETWORK_ERROR: SocialFailureKind.offline,
  RATE_LIMITED: SocialFailureKind.rateLimited,
  UNAUTHORIZED: SocialFailureKind.unauthorized,
  TOKEN_INVALID: SocialFailureKind.unauthorized,
  TOKEN_EXPIRED: SocialFailureKind.unauthorized,
  ACCOUNT_PRIVATE: SocialFailureKind.hiddenByOwner,
  ACCOUNT_NOT_FOUND: SocialFailureKind.notFound,
  NOT_FOUND: SocialFailureKind.notFound,
};

/** Anything a social request threw, as the screens keep it. Callers drop ABORTED before this. */
export function socialFailureFromError(error: unknown): SocialFailure {
  if (!(error instanceof ApiError)) return new SocialFailure(SocialFailureKind.generic);
  const named = Object.hasOwn(KIND_OF_CODE, error.code) ? KIND_OF_CODE[error.code] : undefined;
  const kind = named ?? (error.status === 404 ? SocialFailureKind.notFound : SocialFailureKind.generic);
  return new SocialFailure(kind, error);
}

/** The wait named when a rate limit carries none. */
export const SOCIAL_DEFAULT_WAIT_SECONDS = 30;

/** The text of a failure of an action, an infinitive phrase such as "загрузить рейтинг". */
export function socialFailureText(failure: SocialFailure, action: string): string {
  switch (failure.kind) {
    case SocialFailureKind.offline:
      return `Нет связи. Не удалось ${action}.`;
    case SocialFailureKind.rateLimited:
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        failure.error?.retryAfterSeconds ?? SOCIAL_DEFAULT_WAIT_SECONDS,
      )}.`;
    case SocialFailureKind.unauthorized:
      return "Нужно войти заново.";
    case SocialFailureKind.notFound:
      return "Профиль недоступен.";
    case SocialFailureKind.hiddenByOwner:
      return "Пользователь скрыл профиль.";
    case SocialFailureKind.generic:
      return `Не удалось ${action}.`;
  }
}
