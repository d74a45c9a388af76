/*
 * Turns raw session data into the words the screen shows. A user agent becomes a title, a system
 * and a device kind through two ordered tables in which the first match wins; a timestamp becomes
 * a relative age or a date. Errors go through two steps: classifySessionsError reduces them to a
 * SessionsFailure, which the notifier keeps in its state, and sessionsFailureText later makes the
 * toast from it. The functions keep no state, and the current time is passed in.
 */
import { ApiError } from "../../core/http/apiError";
import { formatWaitSeconds, monthGenitive, pluralRu } from "../../core/text/format";
import { localDateOf } from "../../core/time/calendarDay";

export type SessionDeviceKind = "phone" | "computer" | "unknown";

/** What signed in, as a row shows it. */
export interface SessionDevice {
  readonly title: string;
  /**
   * Undefined when no known system was found, and also when the browser is unknown.
   */
  readonly platform: string | undefined;
  readonly kind: SessionDeviceKind;
}

/**
 * Measured after trimming; an agent of exactly 400 characters is still read, one of 401 is not.
 */
export const SESSION_AGENT_MAX_LENGTH = 400;

/**
 * The order matters because agents name several systems: Android ones also say "Linux", iPhone
 * ones say "like Mac OS X", and ChromeOS ones say "X11". The specific names therefore stand before
 * the general ones.
 */
const SYSTEMS: readonly (readonly [readonly string[], string])[] = [
  [["Android"], "Android"],
  [["iPhone", "iPad", "iPod"], "iOS"],
  [["Windows"], "Windows"],
  [["Mac OS X", "Macintosh"], "macOS"],
  [["CrOS"], "ChromeOS"],
  [["Linux", "X11"], "Linux"],
];

/**
 * Edge, Opera and Yandex Browser also carry "Chrome/", so they are tested before Chrome. Chrome
 * carries "Safari/", so Safari comes last and also requires "Version/".
 */
const BROWSERS: readonly (readonly [(agent: string) => boolean, string])[] = [
  [(a) => a.includes("Edg/") || a.includes("EdgA/") || a.includes("EdgiOS/"), "Edge"],
  [(a) => a.includes("OPR/") || a.includes("Opera"), "Opera"],
  [(a) => a.includes("YaBrowser/"), "Яндекс Браузер"],
  [(a) => a.includes("Firefox/") || a.includes("FxiOS/"), "Firefox"],
  [(a) => a.includes("Chrome/") || a.includes("CriOS/"), "Chrome"],
  [(a) => a.includes("Safari/") && a.includes("Version/"), "Safari"],
];

/**
 * Captures what follows the slash up to the first space, possibly nothing. It is anchored to the
 * start, so it relies on the text being trimmed.
 */
const APP_AGENT = /^Plotune-App\/(\S*)/;
/**
 * One to four groups of digits: "1.2.2" passes, "1.2.x" and "1.2.3.4.5" do not and leave the app's
 * name without a version.
 */
const DOTTED_VERSION = /^\d+(?:\.\d+){0,3}$/;
const UNKNOWN_DEVICE: SessionDevice = {
  title: "Неизвестное устройство",
  platform: undefined,
  kind: "unknown",
};

/** The short description of a session's user agent: the app with its version or a browser, and the system. */
export function describeSessionDevice(userAgent: string | undefined): SessionDevice {
  const text = userAgent?.trim() ?? "";
  // A missing or blank agent gets a neutral title of its own, apart from an agent that is present
  // but not recognised.
  if (text === "") return { title: "Вход в аккаунт", platform: undefined, kind: "unknown" };
  if (text.length > SESSION_AGENT_MAX_LENGTH) return UNKNOWN_DEVICE;
  const platform = SYSTEMS.find(([needles]) => needles.some((n) => text.includes(n)))?.[1];
  let title: string;
  const app = APP_AGENT.exec(text);
  if (app) {
    const version = app[1] ?? "";
    title = DOTTED_VERSION.test(version) ? `Plotune ${version}` : "Plotune";
  } else {
    const browser = BROWSERS.find(([test]) => test(text))?.[1];
    // Gives up the platform as well: "curl/8.0 (Linux)" becomes an unknown device with no mention
    // of Linux.
    if (browser === undefined) return UNKNOWN_DEVICE;
    title = browser;
  }
  // Follows from the platform alone, so an app agent without a system, such as "Plotune-App/2.0",
  // has the kind "unknown" despite its title.
  const kind: SessionDeviceKind =
    platform === "Android" || platform === "iOS" ? "phone" : platform === undefined ? "unknown" : "computer";
  return { title, platform, kind };
}

/** "только что", "5 мин назад", "3 ч назад", "2 дня назад", then the date ("5 марта", "5 марта 2024"). */
export function relativeTimeText(then: number, now: number, timeZone?: string): string {
  // Negative for a time in the future, as when the clocks differ, and so caught by the first check
  // as "только что".
  const seconds = Math.trunc((now - then) / 1000);
  if (seconds < 60) return "только что";
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.trunc(hours / 24);
  // Whole days only: 6 days and 23 hours still reads as 6 days, and the date takes over at 7 full
  // days.
  if (days < 7) return `${days} ${pluralRu(days, "день", "дня", "дней")} назад`;
  const date = localDateOf(then, timeZone);
  // The current year is taken in the same time zone as the date, so the two agree around New Year.
  // Seen in March 2025, 20 December 2024 keeps its year and 7 March loses it.
  const year = localDateOf(now, timeZone).year;
  const day = `${date.day} ${monthGenitive(date.month)}`;
  return date.year === year ? day : `${day} ${date.year}`;
}

export type SessionsFailureKind =
  "offline" | "rateLimited" | "unauthorized" | "forbidden" | "notFound" | "generic";

/** Why a load or an end request failed. Prints "SessionsFailure(" + kind + ")". */
export class SessionsFailure {
  readonly kind: SessionsFailureKind;
  readonly error: ApiError | undefined;

  constructor(kind: SessionsFailureKind, error?: ApiError) {
    this.kind = kind;
    this.error = error;
  }

  toString(): string {
    return `SessionsFailure(${this.kind})`;
  }
}

export function classifySessionsError(error: unknown): SessionsFailure {
  // Anything that is not an ApiError, a plain Error for instance, becomes generic, and the
  // original is not kept.
  if (!(error instanceof ApiError)) return new SessionsFailure("generic");
  // The code decides first and the status only when the code is unknown: a 404 with the code
  // "SOMETHING" is still notFound, a 500 with "INTERNAL" is generic.
  const kind = ((): SessionsFailureKind => {
    switch (error.code) {
      case "NETWORK_ERROR":
        return "offline";
      case "RATE_LIMITED":
        return "rateLimited";
      case "UNAUTHORIZED":
      case "TOKEN_INVALID":
      case "TOKEN_EXPIRED":
        return "unauthorized";
      case "FORBIDDEN":
        return "forbidden";
      case "NOT_FOUND":
      case "SESSION_NOT_FOUND":
        return "notFound";
      default:
        return error.status === 404 ? "notFound" : "generic";
    }
  })();
  // Keeps the error so that its retryAfterSeconds can still reach the toast and the problem view.
  return new SessionsFailure(kind, error);
}

/**
 * In seconds; used when a rate-limited error does not say how long to wait.
 */
const DEFAULT_RATE_LIMIT_WAIT_S = 30;

/** The toast of a failure; `action` completes "Не удалось …". */
export function sessionsFailureText(failure: SessionsFailure, action = "загрузить"): string {
  // Only the offline and generic texts use the action; the others read the same for a load and for
  // an end request.
  switch (failure.kind) {
    case "offline":
      return `Нет связи. Не удалось ${action}.`;
    case "rateLimited":
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        failure.error?.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S,
      )}.`;
    case "unauthorized":
      return "Нужно войти заново.";
    case "notFound":
      return "Список устарел";
    case "forbidden":
      return "Это действие сейчас недоступно.";
    case "generic":
      return `Не удалось ${action}.`;
  }
}
