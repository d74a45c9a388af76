// The texts of an account's Yandex collector and of the signals Yandex raised about it.

import type { YandexTokenState } from "../../core/records/records";
import { formatWaitSeconds, monthGenitive, pluralRu, twoDigits } from "../../core/text/format";
import type { AdminCollectorStatus, AdminSignal } from "../models";
import type { HealthTone } from "../monitors/lists";

/** Only plain letters, digits, "_" and "-" make a public profile address. */
export const safeAccountIdPattern = /^[A-Za-z0-9_-]+$/;

export const isSafeAccountId = (id: string): boolean => safeAccountIdPattern.test(id);

// A Map, so a kind such as "constructor" finds nothing of an object's prototype.
const SIGNAL_TITLES: ReadonlyMap<string, string> = new Map([
  ["unauthorized", "Яндекс отклонил авторизацию"],
  ["throttled", "Яндекс просит подождать"],
  ["reconnect_failed", "Не удаётся переподключиться"],
]);

export const signalTitle = (kind: string): string => SIGNAL_TITLES.get(kind) ?? kind;

/** The title with the repeat count, from two on. */
export function signalHeading(signal: AdminSignal): string {
  const title = signalTitle(signal.kind);
  return signal.count !== undefined && signal.count >= 2 ? `${title} ×${signal.count}` : title;
}

const clockOf = (d: Date) => `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;

/** The local time, with the day and month when it is not today's calendar day. */
export function signalTimeText(at: number, now: number): string {
  const a = new Date(at);
  const n = new Date(now);
  const sameDay =
    a.getFullYear() === n.getFullYear() && a.getMonth() === n.getMonth() && a.getDate() === n.getDate();
  return sameDay ? clockOf(a) : `${a.getDate()} ${monthGenitive(a.getMonth() + 1)} ${clockOf(a)}`;
}

export function signalExtra(signal: AdminSignal): string | undefined {
  if (signal.kind === "throttled" && signal.retryAfterMs !== undefined && signal.retryAfterMs > 0) {
    return `не возвращаться ${formatWaitSeconds(Math.ceil(signal.retryAfterMs / 1000))}`;
  }
  if (signal.kind === "reconnect_failed" && signal.count !== undefined && signal.count > 0) {
    return `${signal.count} ${pluralRu(signal.count, "попытка", "попытки", "попыток")} подряд`;
  }
  return undefined;
}

export function signalTimeLine(signal: AdminSignal, now: number): string {
  const extra = signalExtra(signal);
  const time = signalTimeText(signal.at, now);
  return extra === undefined ? time : `${time} · ${extra}`;
}

export const signalTone = (kind: string): HealthTone => (kind === "unauthorized" ? "bad" : "warn");

export function tokenTone(state: YandexTokenState): HealthTone | undefined {
  switch (state) {
    case "active":
      return "ok";
    case "refreshing":
      return "warn";
    case "expired":
    case "revoked":
      return "bad";
    default:
      return undefined;
  }
}

export function collectorRunText(collector: AdminCollectorStatus): string {
  if (!collector.running) return "стоит";
  if (collector.startedAt === undefined) return "идёт";
  return `идёт с ${clockOf(new Date(collector.startedAt))}`;
}
