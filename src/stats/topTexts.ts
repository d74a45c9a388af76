/*
 * Turns the counts, ranges and load errors of the tops into the Russian words shown on screen.
 * Totals pass through one compact number format, captions and badges are built from shared label
 * tables, and both failure notices come from one function that takes the failed action as a
 * phrase. Nothing here keeps state, so the functions can be called in any order.
 */
import type { StatsRange } from "../core/records/records";
import type { StatsSummary } from "../core/records/stats";
import type { TopEntity, TopSort } from "../core/records/top";
import { formatGrouped, formatWaitSeconds, pluralRu } from "../core/text/format";
import { PERIOD_LABELS } from "../shell/controls/PeriodSelector";
import { type TopsError, TopsErrorKind } from "./topLists";

const MS_PER_HOUR = 3_600_000;

/** A community total: grouped below 10 000, then "12 тыс.", "1,3 млн", "13 млн" (ordinary spaces). */
export function compactCount(n: number): string {
  // Counts below 10 000 stay exact, so 9 999 is written out in full.
  if (n < 10_000) return formatGrouped(n);
  // Rounding comes before the check against 1000; otherwise 999 500 would read as 1000 thousand
  // instead of 1 million.
  const thousands = Math.round(n / 1000);
  if (thousands < 1000) return `${thousands} тыс.`;
  const millions = n / 1_000_000;
  if (millions >= 10) return `${Math.round(millions)} млн`;
  // Working in whole tenths lets a zero decimal be dropped: 1 250 000 gives 13 tenths and "1,3
  // млн", while 9 960 000 gives 100 tenths and "10 млн".
  const tenths = Math.round(millions * 10);
  const fraction = tenths % 10;
  return fraction !== 0 ? `${Math.floor(tenths / 10)},${fraction} млн` : `${tenths / 10} млн`;
}

/** The community's plays and hours of a period; none while nobody has listened. */
export function communityTotalsLine(summary: Pick<StatsSummary, "streams" | "totalMs">): string | undefined {
  // Checked before the time is looked at, so a total without plays yields no line even if it
  // carries milliseconds.
  if (summary.streams < 1) return undefined;
  const plays = pluralRu(summary.streams, "прослушивание", "прослушивания", "прослушиваний");
  // Hours are floored before they are compacted: 20 minutes of listening reads "0 ч".
  return `${compactCount(summary.streams)} ${plays} · ${compactCount(Math.floor(summary.totalMs / MS_PER_HOUR))} ч`;
}

// --- The screen's words --------------------------------------------------------------------------

export const TOPS_TITLE_MINE = "Топы";
export const TOPS_TITLE_COMMUNITY = "Чарты";
export const SCOPE_LABELS = ["Мои", "Сообщество"] as const;
/**
 * Keyed by the entity type, so a kind added there fails to compile until it has a label here.
 */
export const KIND_LABELS: { readonly [K in TopEntity]: string } = {
  tracks: "Треки",
  artists: "Артисты",
  albums: "Альбомы",
  genres: "Жанры",
};
export const SORT_LABELS: { readonly [S in TopSort]: string } = {
  count: "По прослушиваниям",
  time: "По времени",
};
export const SORT_TOOLTIP = "Сортировка";
export const RETRY_TEXT = "Повторить";
export const LOADING_MORE_LABEL = "Загружаю ещё";
export const MY_TOPS_LOADING_LABEL = "Загружаю топ";
export const CHART_LOADING_LABEL = "Загружаю чарт";

/** The ranges each scope offers, in order. */
export const MY_TOPS_RANGES: readonly StatsRange[] = ["7d", "14d", "30d", "90d", "6m", "year", "lifetime"];
export const COMMUNITY_RANGES: readonly StatsRange[] = ["today", "7d", "30d", "6m", "year", "lifetime"];

/**
 * The labels are the period selector's own, so a range reads the same in both places.
 */
export const rangeShortLabel = (range: StatsRange): string => PERIOD_LABELS[range];

/** "Месяц · по прослушиваниям". */
export const topsCaption = (range: StatsRange, sort: TopSort): string =>
  `${rangeShortLabel(range)} · ${SORT_LABELS[sort].toLowerCase()}`;

/**
 * The label is lowercased because it follows the separator mid-phrase: "7d" gives "Сообщество ·
 * неделя".
 */
export const communityBadge = (range: StatsRange): string =>
  `Сообщество · ${rangeShortLabel(range).toLowerCase()}`;

export const EMPTY_JUST_STARTED = {
  title: "Период только начался",
  text: "Первые прослушивания появятся здесь",
};
export const EMPTY_MINE = { title: "Пока пусто", text: "За этот период прослушиваний нет" };
export const EMPTY_COMMUNITY = {
  title: "Пока пусто",
  text: "В чарт попадает только то, что слушали несколько разных людей.",
};

/**
 * Both phrases are infinitives because they are set after "не удалось" in the notices.
 */
const RELOAD_WORDS = "обновить топ";
const LOAD_MORE_WORDS = "подгрузить список";
/** The wait said when a rate limit came without one. */
export const DEFAULT_TOPS_WAIT_SECONDS = 30;

/**
 * The cases return directly with no default, so under strict null checks a new error kind without
 * words is a compile error.
 */
function noticeText(error: TopsError, action: string): string {
  switch (error.kind) {
    case TopsErrorKind.offline:
      return `Нет связи: не удалось ${action}.`;
    case TopsErrorKind.rateLimited:
      // The action is left out here, so a rate limit reads the same for a reload and for loading
      // more. Only a missing wait falls back to 30 seconds; a wait of 0 is passed on as it is.
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        error.apiError.retryAfterSeconds ?? DEFAULT_TOPS_WAIT_SECONDS,
      )}.`;
    case TopsErrorKind.generic:
      return `Не удалось ${action}.`;
  }
}

export const reloadNoticeText = (error: TopsError): string => noticeText(error, RELOAD_WORDS);
export const loadMoreNoticeText = (error: TopsError): string => noticeText(error, LOAD_MORE_WORDS);
