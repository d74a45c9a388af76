/*
 * Words report data and failures in Russian and builds the public address of a report link. A
 * thrown value takes two steps: reportFailureFromError reduces it to a kind, and reportFailureText
 * words that kind with the caller's action. A title takes its range label, or the dates of the
 * period when both the period and the current time are given and the bounds are whole days. Dates
 * are read in the local time zone, and the current time is passed in by the caller.
 */
import { ApiError } from "../core/http/apiError";
import { StatsRange, statsRangeFromWire } from "../core/records/records";
import { formatWaitSeconds, monthGenitive } from "../core/text/format";
import { PERIOD_LABELS } from "../shell/controls/PeriodSelector";
import { ReportKind, type ReportPeriod } from "./models";

/** A token must match before a report is requested. */
export const reportTokenPattern = /^[A-Za-z0-9_-]+$/;
/**
 * Anchored at both ends: "/r/tok_123" passes, while "/u/abc", "/r/" and "/r/a/b" do not.
 */
export const reportLinkPathPattern = /^\/r\/[A-Za-z0-9_-]+$/;

/** The public address of a link's path on the web site, or undefined for a path that is not a report link. */
export function reportLinkUrl(siteBaseUrl: string, path: string): string | undefined {
  if (!reportLinkPathPattern.test(path)) return undefined;
  // The path brings its own leading slash, so slashes at the end of the base are cut to avoid a
  // double one.
  return `${siteBaseUrl.replace(/\/+$/, "")}${path}`;
}

/**
 * Each bound is exclusive: 4 is night, 5 is morning, 12 is day, 17 is evening, and 22 and 23 fall
 * through to the last phrase.
 */
export function partOfDayPhrase(hour: number): string {
  if (hour < 5) return "ночью";
  if (hour < 12) return "утром";
  if (hour < 17) return "днём";
  if (hour < 22) return "вечером";
  return "поздним вечером";
}

// --- Failures ------------------------------------------------------------------------------------

export const ReportFailureKind = {
  offline: "offline",
  rateLimited: "rateLimited",
  unauthorized: "unauthorized",
  notFound: "notFound",
  forbidden: "forbidden",
  validation: "validation",
  generic: "generic",
} as const;
export type ReportFailureKind = (typeof ReportFailureKind)[keyof typeof ReportFailureKind];

/**
 * cause is the ApiError behind the failure. It is undefined when something else was thrown, or
 * when the failure was made without an error.
 */
export interface ReportFailure {
  readonly kind: ReportFailureKind;
  readonly cause: ApiError | undefined;
}

export const reportFailureName = (failure: ReportFailure): string => `ReportFailure(${failure.kind})`;

const CODE_KINDS: Readonly<Record<string, ReportFailureKind>> = {
  NETWORK_ERROR: "offline",
  RATE_LIMITED: "rateLimited",
  UNAUTHORIZED: "unauthorized",
  TOKEN_INVALID: "unauthorized",
  TOKEN_EXPIRED: "unauthorized",
  SHARE_NOT_FOUND: "notFound",
  SHARE_EXPIRED: "notFound",
  NOT_FOUND: "notFound",
  FORBIDDEN: "forbidden",
  VALIDATION_ERROR: "validation",
};

export function reportFailureFromError(error: unknown): ReportFailure {
  if (!(error instanceof ApiError)) return { kind: "generic", cause: undefined };
  // The own-property check keeps a code such as "toString" from finding a member inherited from
  // Object.prototype.
  const byCode = Object.hasOwn(CODE_KINDS, error.code) ? CODE_KINDS[error.code] : undefined;
  // A known code wins over the status. The status matters only for 404 with an unknown code; a 429
  // with an unknown code is generic.
  const kind = byCode ?? (error.status === 404 ? "notFound" : "generic");
  return { kind, cause: error };
}

const DEFAULT_RATE_LIMIT_SECONDS = 30;

/** The user's text of a failure; the action is a verb phrase such as "создать ссылку". */
export function reportFailureText(failure: ReportFailure, action: string): string {
  switch (failure.kind) {
    case "offline":
      return `Нет связи. Не удалось ${action}.`;
    case "rateLimited": {
      // A wait of 0 is kept, since ?? replaces only a missing value.
      const seconds = failure.cause?.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_SECONDS;
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(seconds)}.`;
    }
    case "unauthorized":
      return "Нужно войти заново.";
    case "notFound":
      return "Ссылка не найдена или истекла.";
    case "forbidden":
      return "Это действие сейчас недоступно.";
    case "validation":
      return "Бэк не принял запрос. Выберите другой.";
    case "generic":
      return `Не удалось ${action}.`;
  }
}

// --- Titles and dates ----------------------------------------------------------------------------

export function reportRangeLabel(range: string | undefined): string | undefined {
  // A missing range and an unknown one both give undefined, and the title then goes without its
  // label.
  const known = range === undefined ? undefined : statsRangeFromWire(range);
  return known === undefined ? undefined : PERIOD_LABELS[known];
}

/** "25 февраля – 3 марта" of two calendar dates, the year written only where it is needed. */
export function reportDateSpan(a: Date, b: Date, now: Date): string {
  // A full calendar year is named as such whatever the current year: 1 January to 31 December 2025
  // gives "2025 год".
  if (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === 0 &&
    a.getDate() === 1 &&
    b.getMonth() === 11 &&
    b.getDate() === 31
  ) {
    return `${b.getFullYear()} год`;
  }
  // The year goes on both dates or on neither: 28 December 2025 to 3 January 2026 reads "28
  // декабря 2025 – 3 января 2026".
  const withYear = a.getFullYear() !== b.getFullYear() || b.getFullYear() !== now.getFullYear();
  const date = (d: Date) =>
    `${d.getDate()} ${monthGenitive(d.getMonth() + 1)}${withYear ? ` ${d.getFullYear()}` : ""}`;
  // Within one month the month is written once, as in "3–9 марта", and a single day is just "3
  // марта".
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()) {
    return a.getDate() === b.getDate() ? date(b) : `${a.getDate()}–${date(b)}`;
  }
  return `${date(a)} – ${date(b)}`;
}

/** The dates of a period whose bounds are whole local days; undefined otherwise. */
export function reportPeriodText(period: ReportPeriod, now: number): string | undefined {
  const range = period.range === undefined ? undefined : statsRangeFromWire(period.range);
  if (range === undefined || range === StatsRange.lifetime) return undefined;
  if (period.from === undefined || period.to === undefined) return undefined;
  const from = new Date(period.from);
  const to = new Date(period.to);
  if (from.getHours() !== 0 || from.getMinutes() !== 0 || from.getSeconds() !== 0) return undefined;
  // The end must fall in the last minute of a day; an end at 00:00 of the next day gives
  // undefined. Today is exempt, so its end may be at any hour.
  if (range !== StatsRange.today && (to.getHours() !== 23 || to.getMinutes() !== 59)) return undefined;
  return reportDateSpan(from, to, new Date(now));
}

/** The title of a link or a report; with `now`, a period of whole days is named by its dates. */
export function reportLinkTitle(
  kind: ReportKind,
  range: string | undefined,
  year: number | undefined,
  period?: ReportPeriod,
  now?: number,
): string {
  const rangeLabel = reportRangeLabel(range);
  // Without both now and period the dates are not tried; when they are tried and give nothing, the
  // range label stands in.
  const label =
    now !== undefined && period !== undefined ? (reportPeriodText(period, now) ?? rangeLabel) : rangeLabel;
  switch (kind) {
    case ReportKind.year:
      return year === undefined ? "Итоги года" : `Итоги ${year}`;
    case ReportKind.period:
      return label === undefined ? "Период" : `Период · ${label}`;
    case ReportKind.genres:
      return label === undefined ? "Жанры" : `Жанры · ${label}`;
    default:
      return "Ссылка";
  }
}
