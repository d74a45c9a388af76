// The records of data quality and counter reconciliation, and the texts worked out from them.

import type { JsonReader, LocalDate } from "../../core/json/json";
import { formatGrouped, formatListeningTime, sanitizeText, twoDigits } from "../../core/text/format";
import { addDays, compareLocalDates, sameLocalDate } from "../../core/time/calendarDay";
import { adminLabelOf } from "../models";
import type { HealthTone } from "../monitors/lists";
import { roundHalfAway } from "../monitors/lists";

/**
 * One row per day and provider, so a date can occur several times in a list. Despite its name
 * zeroMs is a number of plays, not a duration: dqDayFigures shows it as a share of plays.
 */
export interface DqDay {
  readonly day: LocalDate;
  readonly provider: string;
  readonly plays: number;
  readonly qualified: number;
  readonly zeroMs: number;
  readonly unqualifiedPositiveMs: number;
}

export interface DqDayList {
  readonly items: readonly DqDay[];
}

/**
 * The counters are numbers of plays, zeroMs included. The six from shortCount on are optional in
 * the answer and read as 0 when absent, which also keeps them out of the tags line.
 */
export interface DqAccount {
  readonly accountId: string;
  readonly label: string;
  readonly provider: string;
  readonly plays: number;
  readonly zeroMs: number;
  readonly zeroLong: number;
  readonly shortCount: number;
  readonly fastSkip: number;
  readonly unexplained: number;
  readonly staleState: number;
  readonly noPositionFull: number;
  readonly pausedFull: number;
}

export interface DqAccountPage {
  readonly items: readonly DqAccount[];
}

/**
 * A missing provider, or one with nothing left after sanitizing, becomes "?", so the figures line
 * and the row key have text to work with.
 */
const providerOf = (r: JsonReader): string => sanitizeText(r.optString("provider"), 80) ?? "?";

export function readDqDay(r: JsonReader): DqDay {
  return {
    day: r.reqLocalDate("day"),
    provider: providerOf(r),
    plays: r.reqInt("plays"),
    qualified: r.reqInt("qualified"),
    zeroMs: r.reqInt("zeroMs"),
    unqualifiedPositiveMs: r.optInt("unqualifiedPositiveMs") ?? 0,
  };
}

export const readDqDayList = (r: JsonReader): DqDayList => ({ items: r.reqObjectList("items", readDqDay) });

/**
 * The id is read before the label because adminLabelOf takes both, the label being optional in the
 * answer.
 */
export function readDqAccount(r: JsonReader): DqAccount {
  const accountId = r.reqString("accountId");
  const label = adminLabelOf(r.optString("label"), accountId);
  const provider = providerOf(r);
  const plays = r.reqInt("plays");
  // The value is read and dropped, since DqAccount has no field for it; the call matters only if
  // the read itself fails.
  r.reqInt("qualified");
  return {
    accountId,
    label,
    provider,
    plays,
    zeroMs: r.reqInt("zeroMs"),
    zeroLong: r.reqInt("zeroLong"),
    shortCount: r.optInt("shortCount") ?? 0,
    fastSkip: r.optInt("fastSkip") ?? 0,
    unexplained: r.optInt("unexplained") ?? 0,
    staleState: r.optInt("staleState") ?? 0,
    noPositionFull: r.optInt("noPositionFull") ?? 0,
    pausedFull: r.optInt("pausedFull") ?? 0,
  };
}

export const readDqAccountPage = (r: JsonReader): DqAccountPage => ({
  items: r.reqObjectList("items", readDqAccount),
});

/**
 * Nothing is returned: a caller learns from this just whether reading the field succeeded, not
 * whether ok was true or false.
 */
export function readDqRefreshResult(r: JsonReader): void {
  r.reqBool("ok");
}

/**
 * The constant and the type share a name, so AdminDqSort works both as a value and as the union of
 * its three strings.
 */
export const AdminDqSort = { zeroMs: "zeroMs", zeroLong: "zeroLong", plays: "plays" } as const;
export type AdminDqSort = (typeof AdminDqSort)[keyof typeof AdminDqSort];
/**
 * The two maps below must have a key for each sort or they do not compile. This list has no such
 * check, so a new sort has to be added here by hand.
 */
export const DQ_SORTS: readonly AdminDqSort[] = ["zeroMs", "zeroLong", "plays"];
/**
 * The names the server expects in the query: zeroLong goes out as zero_long, while state and
 * labels keep the camel-case form.
 */
export const DQ_SORT_WIRE: Readonly<Record<AdminDqSort, string>> = {
  zeroMs: "zero_ms",
  zeroLong: "zero_long",
  plays: "plays",
};
export const DQ_SORT_LABELS: Readonly<Record<AdminDqSort, string>> = {
  zeroMs: "Нулевое время",
  zeroLong: "Долгие нулевые",
  plays: "Прослушивания",
};

export const AdminDqProvider = { all: "all", yandex: "yandex", soundcloud: "soundcloud" } as const;
export type AdminDqProvider = (typeof AdminDqProvider)[keyof typeof AdminDqProvider];
/**
 * As with DQ_SORTS, the compiler does not notice a provider missing from this list.
 */
export const DQ_PROVIDERS: readonly AdminDqProvider[] = ["all", "yandex", "soundcloud"];
export const DQ_PROVIDER_LABELS: Readonly<Record<AdminDqProvider, string>> = {
  all: "Все",
  yandex: "Яндекс",
  soundcloud: "SoundCloud",
};

/** The days of the list once each, newest first. */
export function dqDistinctDays(list: DqDayList): LocalDate[] {
  const out: LocalDate[] = [];
  for (const item of list.items) {
    // Dates are plain objects, so a Set would compare them by identity and keep repeats;
    // sameLocalDate compares the dates themselves.
    if (!out.some((d) => sameLocalDate(d, item.day))) out.push(item.day);
  }
  // The sort works in place, but on the new array, so the caller's list keeps its order. An empty
  // list gives an empty array, and index 0 of it is undefined.
  return out.sort((a, b) => compareLocalDates(b, a));
}

/** The day before today's UTC date, whatever the phone's zone. */
export function dqYesterday(now: number): LocalDate {
  const d = new Date(now);
  // getUTCMonth counts from 0 and LocalDate from 1, hence the added 1.
  return addDays({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }, -1);
}

/** The date as the query and the body carry it, from its own fields. */
export const dqDayText = (date: LocalDate): string =>
  `${String(date.year).padStart(4, "0")}-${twoDigits(date.month)}-${twoDigits(date.day)}`;

/**
 * For 1 of 8 this is 100 / 8 = 12.5, shown as "13 %". Below a whole of 1 it answers "0 %" and so
 * avoids dividing by zero.
 */
export function dqPercent(part: number, whole: number): string {
  if (whole < 1) return "0 %";
  return `${roundHalfAway((part * 100) / whole)} %`;
}

/**
 * The ratio decides: under 0.1 is ok, from 0.1 up to but not including 0.3 is warn, and the rest
 * is bad. 12 zero-time plays of 60 give 0.2, so warn.
 */
export function zeroTone(zeroMs: number, plays: number): HealthTone {
  if (plays <= 0) return "ok";
  const ratio = zeroMs / plays;
  return ratio < 0.1 ? "ok" : ratio < 0.3 ? "warn" : "bad";
}

/** The key of an account row: one account may appear once per provider. */
export const dqAccountKey = (a: DqAccount): string => `${a.accountId}|${a.provider}`;

/** The tags under an account's bar: long zeros always, the other counters only when there are any. */
export function dqTagsLine(a: DqAccount): string {
  const tags = [`долгие нулевые ${a.zeroLong}`];
  const optional: readonly [string, number][] = [
    ["короткие", a.shortCount],
    ["быстрые пропуски", a.fastSkip],
    ["необъяснённые", a.unexplained],
    ["устаревшее состояние", a.staleState],
    ["без позиции", a.noPositionFull],
    ["пауза на полном", a.pausedFull],
  ];
  // With zeroLong 0 and fastSkip 4 the result is "долгие нулевые 0 · быстрые пропуски 4". The
  // order is that of the table above, not by size.
  for (const [name, n] of optional) if (n > 0) tags.push(`${name} ${n}`);
  return tags.join(" · ");
}

export const dqAccountFigures = (a: DqAccount): string =>
  `${a.provider} · прослушиваний ${formatGrouped(a.plays)} · нулевых ${formatGrouped(a.zeroMs)} (${dqPercent(a.zeroMs, a.plays)})`;

export const dqDayFigures = (d: DqDay): string =>
  `засчитано ${formatGrouped(d.qualified)} (${dqPercent(d.qualified, d.plays)}) · нулевых ${formatGrouped(d.zeroMs)} (${dqPercent(d.zeroMs, d.plays)}) · не засчитано ${formatGrouped(d.unqualifiedPositiveMs)}`;

// --- Reconciliation ---------------------------------------------------------------------------

export interface ReconciliationItem {
  readonly title: string;
  readonly playCount: number;
  readonly recomputedPlayCount: number;
  readonly playCountDelta: number;
}

/**
 * mismatched counts entries out of total, while the two deltas are signed sums for the section.
 * The items in top keep the order in which the server sent them.
 */
export interface ReconciliationSection {
  readonly total: number;
  readonly mismatched: number;
  readonly playCountDelta: number;
  readonly totalMsDelta: number;
  readonly top: readonly ReconciliationItem[];
}

/**
 * The last two counters stand outside the three sections, so a report can differ even when each
 * section agrees.
 */
export interface Reconciliation {
  readonly tracks: ReconciliationSection;
  readonly albums: ReconciliationSection;
  readonly artists: ReconciliationSection;
  readonly orphanPlayEvents: number;
  readonly duplicateSessionIds: number;
}

/**
 * Returns a reader bound to one key, because the list reader hands over nothing but the
 * JsonReader. Tracks and albums carry "title", artists "name"; both end up in the title field.
 */
function readItem(nameKey: "title" | "name") {
  return (r: JsonReader): ReconciliationItem => {
    // The id serves the label and is not kept, so a finished item has no unique field of its own.
    const id = r.reqString("id");
    const title = adminLabelOf(r.optString(nameKey), id);
    const item = {
      title,
      playCount: r.reqInt("playCount"),
      recomputedPlayCount: r.reqInt("recomputedPlayCount"),
      playCountDelta: r.reqInt("playCountDelta"),
    };
    // Read and dropped like qualified above: the item shows a difference in plays, and time is
    // reported per section.
    r.reqInt("totalMsDelta");
    return item;
  };
}

function readSection(r: JsonReader, nameKey: "title" | "name"): ReconciliationSection {
  return {
    total: r.reqInt("total"),
    mismatched: r.reqInt("mismatched"),
    playCountDelta: r.reqInt("playCountDelta"),
    totalMsDelta: r.reqInt("totalMsDelta"),
    top: r.optObjectList("top", readItem(nameKey)),
  };
}

export function readReconciliation(r: JsonReader): Reconciliation {
  return {
    tracks: readSection(r.reqObject("tracks"), "title"),
    albums: readSection(r.reqObject("albums"), "title"),
    artists: readSection(r.reqObject("artists"), "name"),
    orphanPlayEvents: r.optInt("orphanPlayEvents") ?? 0,
    duplicateSessionIds: r.optInt("duplicateSessionIds") ?? 0,
  };
}

/**
 * Zero falls on the unsigned side, so it reads "0" and not "+0"; for a negative number the minus
 * comes from formatGrouped.
 */
export const signedCount = (n: number): string => (n < 1 ? formatGrouped(n) : `+${formatGrouped(n)}`);

export function signedDuration(ms: number): string {
  if (ms === 0) return "0 мин";
  // The sign is written by hand and the length formatted from the absolute value, so -61000
  // becomes "-1 мин". Zero is handled before this, otherwise it would get a plus.
  return `${ms < 0 ? "-" : "+"}${formatListeningTime(Math.abs(ms))}`;
}

/**
 * One nonzero counter out of the five is enough. The deltas are not consulted, so the verdict
 * follows the same mismatched counts as the section cards.
 */
export function hasDifferences(r: Reconciliation): boolean {
  return (
    r.tracks.mismatched !== 0 ||
    r.albums.mismatched !== 0 ||
    r.artists.mismatched !== 0 ||
    r.orphanPlayEvents !== 0 ||
    r.duplicateSessionIds !== 0
  );
}
