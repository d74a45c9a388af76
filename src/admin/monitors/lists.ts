// Health, search, filters, sorts and counts of the two poller lists, all worked out on the phone.

import { YandexTokenState } from "../../core/records/records";
import { twoDigits } from "../../core/text/format";
import { AdminScState, type AdminSoundCloudAccount, type AdminYandexAccount } from "../models";

/**
 * The constant and the type share a name, so `HealthTone` works as a value and as the union "ok" |
 * "warn" | "bad". Adding a tone also requires a rank below.
 */
export const HealthTone = { ok: "ok", warn: "warn", bad: "bad" } as const;
export type HealthTone = (typeof HealthTone)[keyof typeof HealthTone];

export interface HealthLabel {
  readonly tone: HealthTone;
  readonly text: string;
}

/**
 * Lower sorts first. The sorts subtract two ranks, so bad against ok gives 0 - 2 = -2 and the bad
 * row goes up.
 */
const RANK: Readonly<Record<HealthTone, number>> = { bad: 0, warn: 1, ok: 2 };

export const YandexFilter = {
  all: "all",
  problems: "problems",
  playing: "playing",
  stale: "stale",
  revoked: "revoked",
} as const;
export type YandexFilter = (typeof YandexFilter)[keyof typeof YandexFilter];
/**
 * Order of the chips on screen. The list's reset goes back to the first entry, and the view
 * computes chip counts by walking this array, so a filter left out would have neither a chip nor a
 * count.
 */
export const YANDEX_FILTERS: readonly YandexFilter[] = ["all", "problems", "playing", "stale", "revoked"];
export const YANDEX_FILTER_LABELS: Readonly<Record<YandexFilter, string>> = {
  all: "Все",
  problems: "Проблемы",
  playing: "Играют",
  stale: "Давно нет кадров",
  revoked: "Отозван",
};

export const YandexSort = {
  problematic: "problematic",
  name: "name",
  frameNewest: "frameNewest",
  frameOldest: "frameOldest",
  signals: "signals",
} as const;
export type YandexSort = (typeof YandexSort)[keyof typeof YandexSort];
export const YANDEX_SORTS: readonly YandexSort[] = [
  "problematic",
  "name",
  "frameNewest",
  "frameOldest",
  "signals",
];
/**
 * Positions must match YANDEX_SORTS; the type is a plain string array, so the compiler does not
 * notice a swap or a missing label.
 */
export const YANDEX_SORT_LABELS: readonly string[] = [
  "Сначала проблемные",
  "По имени",
  "Кадр: новые сверху",
  "Кадр: старые сверху",
  "По числу сигналов",
];

export const ScFilter = { all: "all", problems: "problems", rested: "rested", revoked: "revoked" } as const;
export type ScFilter = (typeof ScFilter)[keyof typeof ScFilter];
export const SC_FILTERS: readonly ScFilter[] = ["all", "problems", "rested", "revoked"];
export const SC_FILTER_LABELS: Readonly<Record<ScFilter, string>> = {
  all: "Все",
  problems: "Проблемы",
  rested: "Отдых",
  revoked: "Отозван",
};

export const ScSort = { problematic: "problematic", name: "name" } as const;
export type ScSort = (typeof ScSort)[keyof typeof ScSort];
export const SC_SORTS: readonly ScSort[] = ["problematic", "name"];
/**
 * Paired with SC_SORTS by position, like the Yandex labels.
 */
export const SC_SORT_LABELS: readonly string[] = ["Сначала проблемные", "По имени"];

export interface YandexListFilters {
  readonly query: string;
  readonly filter: YandexFilter;
  readonly sort: YandexSort;
}

export interface SoundCloudListFilters {
  readonly query: string;
  readonly filter: ScFilter;
  readonly sort: ScSort;
}

/**
 * Frozen because one object is shared by all who start from it. Changes are made by spreading it
 * into a new object; the fields are strings, so the shallow freeze covers everything.
 */
export const DEFAULT_YANDEX_FILTERS: YandexListFilters = Object.freeze({
  query: "",
  filter: YandexFilter.all,
  sort: YandexSort.problematic,
});
export const DEFAULT_SC_FILTERS: SoundCloudListFilters = Object.freeze({
  query: "",
  filter: ScFilter.all,
  sort: ScSort.problematic,
});

/**
 * Compares the query as typed, not folded: "Ель" and "ель" count as different filters even though
 * they find the same rows.
 */
export const sameYandexFilters = (a: YandexListFilters, b: YandexListFilters): boolean =>
  a.query === b.query && a.filter === b.filter && a.sort === b.sort;
export const sameScFilters = (a: SoundCloudListFilters, b: SoundCloudListFilters): boolean =>
  a.query === b.query && a.filter === b.filter && a.sort === b.sort;

// --- Search -------------------------------------------------------------------------------------

export const foldSearchText = (text: string): string => text.trim().toLowerCase().replaceAll("ё", "е");

/**
 * Query and fields go through the same folding, otherwise a match could depend on case or on ё
 * against е. "  Ёлка " becomes "елка" and finds "ЕЛКА". Lowercasing comes before the replacement,
 * so a capital Ё is covered too.
 */
export function matchesAdminSearch(query: string, accountId: string, label: string): boolean {
  const q = foldSearchText(query);
  // A query of nothing but spaces folds to empty as well and keeps every row.
  if (q === "") return true;
  return foldSearchText(label).includes(q) || foldSearchText(accountId).includes(q);
}

// --- Health -------------------------------------------------------------------------------------

const isRevokedToken = (a: AdminYandexAccount) =>
  a.tokenState === YandexTokenState.expired || a.tokenState === YandexTokenState.revoked;

/**
 * The first match wins, so the order of the checks is the rule. An account not linked to Yandex is
 * fine even with its collector stopped; a dead token is named before the stopped collector.
 */
export function yandexHealth(a: AdminYandexAccount): HealthLabel {
  if (a.tokenState === YandexTokenState.notLinked) return { tone: "ok", text: "Только SoundCloud" };
  if (isRevokedToken(a)) return { tone: "bad", text: "Доступ Яндекса истёк" };
  if (!a.collector.running) return { tone: "bad", text: "Сборщик остановлен" };
  // Looks through all signals, not just the first, so a refusal listed after a throttling still
  // gives bad. The check for any signal has to stay below this one, or it would turn a refusal
  // into a warning.
  if (a.signals.some((s) => s.kind === "unauthorized"))
    return { tone: "bad", text: "Яндекс отклонил доступ" };
  if (a.signals.length > 0) return { tone: "warn", text: "Яндекс жалуется" };
  if (a.tokenState === YandexTokenState.refreshing) return { tone: "warn", text: "Обновляется токен" };
  return { tone: "ok", text: "Работает" };
}

/**
 * Precedence again runs top to bottom. `checkedAt` is passed in instead of reading the clock,
 * which keeps the result the same for the same data.
 */
export function soundCloudHealth(
  a: AdminSoundCloudAccount,
  checkedAt: number,
  configured: boolean,
  pollIntervalMs: number,
): HealthLabel {
  // With polling off, the state of a single token is not reported: a rested account is warn here,
  // not bad, and the whole list shares one tone.
  if (!configured) return { tone: "warn", text: "Опрос не запущен" };
  if (a.rested) return { tone: "bad", text: "Токен отдыхает" };
  if (a.state === AdminScState.revoked) return { tone: "bad", text: "Доступ отозван" };
  // Must come before the token check. An unlinked account without a token would otherwise be warn
  // and show up among the problems.
  if (a.state === AdminScState.unlinked) return { tone: "ok", text: "Отвязан владельцем" };
  if (!a.hasToken) return { tone: "warn", text: "Нет токена" };
  // The missing time is settled before the subtraction below. Undefined in that arithmetic gives
  // NaN, whose comparison is false, and the row would pass for healthy.
  if (a.lastPollAt === undefined) return { tone: "warn", text: "Ещё не опрашивался" };
  // Strictly greater, so a poll exactly on the limit is still fine. With a 10 s interval the limit
  // is max(30_000, 60_000) = 60_000 ms; with 30 s it is 90_000 ms. The floor keeps short intervals
  // from raising a warning after a brief gap.
  if (checkedAt - a.lastPollAt > Math.max(3 * pollIntervalMs, 60_000)) {
    return { tone: "warn", text: "Опрос давно не шёл" };
  }
  return { tone: "ok", text: "Опрашивается" };
}

// --- Filters, sorts, counts ---------------------------------------------------------------------

const PLAYING_MAX_MS = 60_000;
/**
 * Between the playing limit and this one lies a gap: a running collector with a frame ten minutes
 * old matches neither filter.
 */
const STALE_AFTER_MS = 3_600_000;
/** The age of a collector without any frame: 2^52 ms, past every real age. */
export const UNKNOWN_AGE_MS = 4_503_599_627_370_496;

/**
 * Filters may overlap: a running collector with a revoked token can be playing, revoked and a
 * problem at once, so chip counts need not add up to "all".
 */
export function matchesYandexFilter(a: AdminYandexAccount, filter: YandexFilter): boolean {
  const age = a.collector.lastFrameAgeMs;
  switch (filter) {
    case "all":
      return true;
    case "problems":
      return yandexHealth(a).tone !== "ok";
    case "playing":
      return a.collector.running && age !== undefined && age <= PLAYING_MAX_MS;
    case "stale":
      // An unknown age is stale here but not playing above. A stopped collector is left out, since
      // its missing frames are already explained; "problems" picks it up unless the account is not
      // linked.
      return a.collector.running && (age === undefined || age > STALE_AFTER_MS);
    case "revoked":
      return isRevokedToken(a);
  }
}

export interface ScContext {
  readonly checkedAt: number;
  readonly configured: boolean;
  readonly pollIntervalMs: number;
}

/**
 * "problems" needs the context because health depends on it; with polling unconfigured every
 * account matches. "rested" and "revoked" read the account alone and still work then.
 */
export function matchesScFilter(a: AdminSoundCloudAccount, filter: ScFilter, ctx: ScContext): boolean {
  switch (filter) {
    case "all":
      return true;
    case "problems":
      return soundCloudHealth(a, ctx.checkedAt, ctx.configured, ctx.pollIntervalMs).tone !== "ok";
    case "rested":
      return a.rested;
    case "revoked":
      return a.state === AdminScState.revoked;
  }
}

/** Code unit order, not the locale's. */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Compares folded labels, so "b" and "B" tie, and then raw account ids. With distinct ids this
 * never returns 0, which makes it the final tie-break of the other sorts and keeps rows from
 * swapping places between loads.
 */
const nameOrder = (a: { label: string; accountId: string }, b: { label: string; accountId: string }) =>
  compareText(foldSearchText(a.label), foldSearchText(b.label)) || compareText(a.accountId, b.accountId);

/**
 * Makes a missing age a finite number, so it can be subtracted, and two missing ages give 0 and
 * pass to the next key.
 */
const ageOf = (a: AdminYandexAccount) => a.collector.lastFrameAgeMs ?? UNKNOWN_AGE_MS;

/**
 * Worst tone first, then the oldest frame, then the name. Each `||` moves on when the difference
 * before it is 0.
 */
const yandexProblematic = (a: AdminYandexAccount, b: AdminYandexAccount) =>
  RANK[yandexHealth(a).tone] - RANK[yandexHealth(b).tone] || ageOf(b) - ageOf(a) || nameOrder(a, b);

const YANDEX_ORDER: Readonly<Record<YandexSort, (a: AdminYandexAccount, b: AdminYandexAccount) => number>> = {
  problematic: yandexProblematic,
  name: nameOrder,
  // The unknown age is the largest, so accounts without a frame go last here and first in
  // `frameOldest`.
  frameNewest: (a, b) => ageOf(a) - ageOf(b) || nameOrder(a, b),
  frameOldest: (a, b) => ageOf(b) - ageOf(a) || nameOrder(a, b),
  // Equal numbers of signals fall back to the full problematic order, so a stopped collector
  // without signals still ranks above a healthy one.
  signals: (a, b) => b.signals.length - a.signals.length || yandexProblematic(a, b),
};

export interface YandexListView {
  readonly rows: readonly AdminYandexAccount[];
  readonly chipCounts: Readonly<Record<YandexFilter, number>>;
}

/** The visible rows in order (a stable sort) and the count of each filter over the searched rows. */
export function yandexListView(
  accounts: readonly AdminYandexAccount[],
  f: YandexListFilters,
): YandexListView {
  // Counting starts from this array, before the chosen filter is applied. Counting over `rows`
  // would drop the other chips to their overlap with the active one.
  const searched = accounts.filter((a) => matchesAdminSearch(f.query, a.accountId, a.label));
  // Object.fromEntries loses the key type, hence the cast. It holds as long as YANDEX_FILTERS
  // lists every filter.
  const chipCounts = Object.fromEntries(
    YANDEX_FILTERS.map((filter) => [filter, searched.filter((a) => matchesYandexFilter(a, filter)).length]),
  ) as Record<YandexFilter, number>;
  // `sort` works in place, but on the new array made by `filter`; the accounts passed in keep
  // their order.
  const rows = searched.filter((a) => matchesYandexFilter(a, f.filter)).sort(YANDEX_ORDER[f.sort]);
  return { rows, chipCounts };
}

export interface YandexCollectorCounts {
  readonly running: number;
  readonly refreshing: number;
  readonly revoked: number;
}

/**
 * Three separate tests, not a partition. A running collector with an expired token adds to both
 * `running` and `revoked`, and a stopped one with an active token adds to none.
 */
export function yandexCollectorCounts(rows: readonly AdminYandexAccount[]): YandexCollectorCounts {
  return {
    running: rows.filter((a) => a.collector.running).length,
    refreshing: rows.filter((a) => a.tokenState === YandexTokenState.refreshing).length,
    revoked: rows.filter(isRevokedToken).length,
  };
}

/**
 * Below any real timestamp, so ascending order puts accounts without a poll first. It is finite,
 * so two of them subtract to 0 and go on to the name.
 */
const NEVER_POLLED = -UNKNOWN_AGE_MS;

export interface ScListView {
  readonly rows: readonly AdminSoundCloudAccount[];
  readonly chipCounts: Readonly<Record<ScFilter, number>>;
}

/**
 * Same steps as the Yandex view: search, count the chips, then filter and sort. The context goes
 * to both the filter and the rank, so the "problems" chip and the order agree on health.
 */
export function scListView(
  accounts: readonly AdminSoundCloudAccount[],
  f: SoundCloudListFilters,
  ctx: ScContext,
): ScListView {
  const searched = accounts.filter((a) => matchesAdminSearch(f.query, a.accountId, a.label));
  const chipCounts = Object.fromEntries(
    SC_FILTERS.map((filter) => [filter, searched.filter((a) => matchesScFilter(a, filter, ctx)).length]),
  ) as Record<ScFilter, number>;
  const rank = (a: AdminSoundCloudAccount) =>
    RANK[soundCloudHealth(a, ctx.checkedAt, ctx.configured, ctx.pollIntervalMs).tone];
  // The default order is worst tone, then the longest time since a poll, then the name. It
  // compares poll times, not ages, so ascending means oldest first: 10 comes before 999_000.
  const order =
    f.sort === ScSort.name
      ? nameOrder
      : (a: AdminSoundCloudAccount, b: AdminSoundCloudAccount) =>
          rank(a) - rank(b) ||
          (a.lastPollAt ?? NEVER_POLLED) - (b.lastPollAt ?? NEVER_POLLED) ||
          nameOrder(a, b);
  const rows = searched.filter((a) => matchesScFilter(a, f.filter, ctx)).sort(order);
  return { rows, chipCounts };
}

// --- Texts --------------------------------------------------------------------------------------

/** Rounds halves away from zero (`Math.round` takes -0.5 to 0, and this is only ever used at or above 0). */
export const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/**
 * Shows one unit, the largest that fits, and cuts off the rest: 5_400_000 ms is 90 minutes and
 * reads "1 ч". There is no unit above hours, so two days read "48 ч".
 */
export function adminShortDuration(ms: number): string {
  // Rounding to whole seconds comes before the unit is chosen. 59_500 ms becomes 60 s and then "1
  // мин"; choosing the unit first would give "60 с". Negative input is held at 0.
  const s = Math.max(0, roundHalfAway(ms / 1000));
  if (s < 60) return `${s} с`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин`;
  return `${Math.floor(m / 60)} ч`;
}

/** Hours and minutes in the phone's zone; undefined for a number that is no date. */
export function adminClockTime(instant: number): string | undefined {
  // A number outside the range of Date, or NaN, yields an invalid date whose getTime is NaN.
  // Without the check the text would be built from NaN hours and minutes.
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return undefined;
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "Интервал опроса": whole seconds, rounded up. */
export const pollIntervalText = (ms: number): string => `${Math.ceil(ms / 1000)} с`;
