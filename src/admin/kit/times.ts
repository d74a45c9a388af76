import { formatDayMonthYear } from "../../core/text/format";
import { roundHalfAway } from "../monitors/lists";

/** How long ago, from seconds up to hours; there is no step in days. */
export function adminAgo(ms: number): string {
  const s = Math.max(0, roundHalfAway(ms / 1000));
  if (s < 5) return "только что";
  if (s < 60) return `${s} с назад`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин назад`;
  return `${Math.floor(s / 3600)} ч назад`;
}

const DAY_S = 86_400;

/** When an account was last seen: the time ago, days under a month, else the date. */
export function adminRelativeSeen(instant: number | undefined, now: number): string {
  if (instant === undefined) return "не был в сети";
  const s = Math.max(0, Math.trunc((now - instant) / 1000));
  if (s < DAY_S) return adminAgo(s * 1000);
  const d = Math.floor(s / DAY_S);
  if (d >= 30) return formatDayMonthYear(instant);
  return `${d} дн назад`;
}
