import { formatWaitSeconds } from "../../core/text/format";
import { type AccountFailure, AccountFailureKind } from "../accountFailure";
import { type TelegramNotice, TelegramNoticeKind } from "./telegram";

export const TELEGRAM_LINKED_TEXT = "Telegram подключён — бот напишет, если сбор статистики прервётся.";

const RATE_LIMIT_DEFAULT_SECONDS = 30;
const CODE_GROUP = 8;

/** "@" and the bot's name, or a plain name when the server gives none. */
export const telegramBotLabel = (botName: string): string => (botName !== "" ? `@${botName}` : "бот Plotune");

/** A failed Telegram request, worded from its base text. */
export function telegramFailureText(failure: AccountFailure | undefined, base: string): string {
  switch (failure?.kind) {
    case AccountFailureKind.offline:
      return `Нет связи. ${base}`;
    case AccountFailureKind.rateLimited:
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        failure.error?.retryAfterSeconds ?? RATE_LIMIT_DEFAULT_SECONDS,
      )}.`;
    case AccountFailureKind.unauthorized:
      return "Нужно войти заново.";
    default:
      return `${base} Попробуйте ещё раз.`;
  }
}

export function telegramNoticeText(notice: TelegramNotice): string {
  switch (notice.kind) {
    case TelegramNoticeKind.linked:
      return TELEGRAM_LINKED_TEXT;
    case TelegramNoticeKind.unlinked:
      return "Telegram отключён.";
    case TelegramNoticeKind.linkFailed:
      return telegramFailureText(notice.failure, "Не удалось получить ссылку на бота.");
    case TelegramNoticeKind.unlinkFailed:
      return telegramFailureText(notice.failure, "Не удалось отключить.");
  }
}

/** The code in groups of eight characters (by code point), the last one possibly shorter. */
export function codeChips(code: string): readonly string[] {
  const chars = [...code];
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += CODE_GROUP) groups.push(chars.slice(i, i + CODE_GROUP).join(""));
  return groups;
}

/** How the code is read out: the command, then its characters one by one. */
export const codeSpokenLabel = (code: string): string => `Команда /start, код ${[...code].join(" ")}`;

/** The time left as MM:SS, seconds rounded up; "00:00" once the deadline has passed. */
export function countdownText(deadline: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((Math.round(deadline) - Math.round(now)) / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
