/*
 * Pins how a thrown value becomes a failure kind and how that kind becomes Russian text. The first
 * table feeds status and code pairs through the classifier, where a listed code decides first,
 * then status 404, then generic. The second builds failures by hand, so the texts are checked
 * apart from the classification.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/http/apiError";
import { SocialFailure, type SocialFailureKind, socialFailureFromError, socialFailureText } from "./failure";

describe("socialFailureFromError", () => {
  // ROUTE_NOT_FOUND is not a listed code, so its status decides: notFound with 404, generic with
  // 500. The code "constructor" is a name every plain object inherits; a lookup without the
  // own-key test would return a function instead of a kind.
  it.each([
    [0, "NETWORK_ERROR", "offline"],
    [429, "RATE_LIMITED", "rateLimited"],
    [401, "UNAUTHORIZED", "unauthorized"],
    [401, "TOKEN_INVALID", "unauthorized"],
    [401, "TOKEN_EXPIRED", "unauthorized"],
    [403, "ACCOUNT_PRIVATE", "hiddenByOwner"],
    [404, "ACCOUNT_NOT_FOUND", "notFound"],
    [404, "NOT_FOUND", "notFound"],
    // A named code wins over its status.
    [500, "NOT_FOUND", "notFound"],
    [404, "ROUTE_NOT_FOUND", "notFound"],
    [500, "ROUTE_NOT_FOUND", "generic"],
    [403, "FORBIDDEN", "generic"],
    [200, "INVALID_RESPONSE", "generic"],
    [404, "constructor", "notFound"],
  ])("%i %s is %s, with the error", (status, code, kind) => {
    const error = new ApiError(status, code, "x");
    const failure = socialFailureFromError(error);
    expect(failure.kind).toBe(kind);
    // The same object must be kept, because the wait of a rate limit is later read from it.
    expect(failure.error).toBe(error);
  });

  it("anything else thrown is generic without an error", () => {
    const failure = socialFailureFromError(new TypeError("boom"));
    expect(failure.kind).toBe("generic");
    expect(failure.error).toBeUndefined();
    expect(String(failure)).toBe("SocialFailure(SocialFailureKind.generic)");
  });
});

describe("socialFailureText", () => {
  // The error is a 429 for every kind on purpose of the signature: the text follows the kind, and
  // only rateLimited reads the error, for its wait.
  const failure = (kind: SocialFailureKind, retryAfter?: number) =>
    new SocialFailure(kind, new ApiError(429, "RATE_LIMITED", "x", retryAfter));

  // Waits of 12 s stay in seconds, while 125 s becomes 3 minutes, rounded up so that nobody
  // retries early. A missing wait and a missing error both fall back to 30 s.
  it.each([
    [failure("offline"), "Нет связи. Не удалось загрузить рейтинг."],
    [failure("rateLimited", 12), "Слишком много запросов. Повторите через 12 с."],
    [failure("rateLimited", 125), "Слишком много запросов. Повторите через 3 мин."],
    [failure("rateLimited"), "Слишком много запросов. Повторите через 30 с."],
    [new SocialFailure("rateLimited"), "Слишком много запросов. Повторите через 30 с."],
    [failure("unauthorized"), "Нужно войти заново."],
    [failure("notFound"), "Профиль недоступен."],
    [failure("hiddenByOwner"), "Пользователь скрыл профиль."],
    [failure("generic"), "Не удалось загрузить рейтинг."],
  ])("%s", (f, text) => {
    expect(socialFailureText(f, "загрузить рейтинг")).toBe(text);
  });
});
