// What the entity page derives from its reference and state: which screen, the header, the figures.

import type { TimePoint } from "../../../core/json/json";
import { type ArtistLink, artistLinksOf, groupedMinutes } from "../../../core/records/artistLinks";
import { StatsRange } from "../../../core/records/records";
import type { TopEntity } from "../../../core/records/top";
import { TopSort } from "../../../core/records/top";
import { safeImageUrl, type UrlSettings } from "../../../core/settings/urls";
import {
  formatGrouped,
  formatListeningTime,
  formatStreams,
  monthGenitive,
  pluralRu,
} from "../../../core/text/format";
import type { EntityRef } from "../../entityRef";
import { type EntityPageState, EntityPhase } from "../entityPageNotifier";
import type { LeaderEntry } from "../leaders";
import type { EntityInfo } from "../models";
import { readingOf } from "./historyTexts";
import { rangeTitle, releaseLine } from "./sectionTexts";

// --- Which screen ---------------------------------------------------------------------------------

export type EntityScreenChoice = "notFound" | "loading" | "page";

/**
 * A missing play count is treated as 0, so a reference opened by link and a row with no plays
 * behave alike.
 */
const refHasPlays = (ref: EntityRef): boolean => (ref.plays ?? 0) >= 1;

/**
 * Decides by what is proven so far. Plays in the reference rule out both "notFound" and "loading",
 * since the item was evidently listened to. Without them, "notFound" needs two signs: the item
 * itself is unknown and the totals show no plays. The caller supplies titleUnresolved, which
 * buildEntityHeaderModel computes; only genres use it here, while other kinds go by the card's
 * error.
 */
export function entityScreenChoice(
  ref: EntityRef,
  state: EntityPageState,
  titleUnresolved: boolean,
): EntityScreenChoice {
  const genre = ref.kind === "genres";
  const cardNotFound = state.card.error?.notFound === true;
  const totals = state.totals;
  // Both halves are false while the totals load or after another kind of failure, so neither of
  // those can produce "notFound".
  const totalsGone =
    totals.error?.notFound === true || (totals.data !== undefined && totals.data.plays === 0);
  const plays = refHasPlays(ref);
  if (!genre && cardNotFound && !plays && totalsGone) return "notFound";
  if (genre && titleUnresolved && !plays && totalsGone) return "notFound";
  // Genres are judged by whether a title has turned up, other kinds by a not-found card.
  const unknownYet = (!genre && cardNotFound) || (genre && titleUnresolved && !plays);
  // Waits only while the totals can still decide the matter. A title in the reference is enough to
  // show the page meanwhile, and failed totals end the wait so the loading screen cannot stay
  // forever.
  if (
    unknownYet &&
    !plays &&
    ref.title === "" &&
    totals.data === undefined &&
    totals.error?.notFound !== true &&
    totals.phase !== EntityPhase.error
  ) {
    return "loading";
  }
  return "page";
}

/**
 * The second string opens the explanatory sentence and is in the genitive, as "нет" requires:
 * "Такого трека нет в каталоге…".
 */
const NOT_FOUND: Readonly<Record<TopEntity, readonly [string, string]>> = {
  tracks: ["Трек не найден", "Такого трека"],
  artists: ["Артист не найден", "Такого артиста"],
  albums: ["Альбом не найден", "Такого альбома"],
  genres: ["Жанр не найден", "Такого жанра"],
};

export function entityNotFoundTexts(kind: TopEntity): { title: string; text: string } {
  const [title, words] = NOT_FOUND[kind];
  return { title, text: `${words} нет в каталоге, и ты его не слушал. Возможно, ссылка устарела.` };
}

export const NO_PAGE_TITLE = "Не нашли такой страницы";
export const NO_PAGE_TEXT = "Возможно, ссылка устарела. Вернитесь назад и откройте её заново.";

// --- Header ---------------------------------------------------------------------------------------

export interface EntityHeaderModel {
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | undefined;
  readonly url: string | undefined;
  readonly roundImage: boolean;
  /**
   * An undefined entry keeps the slot of a track that has no cover.
   */
  readonly covers: readonly (string | undefined)[] | undefined;
  /**
   * Empty for genres and until the card has loaded.
   */
  readonly releaseLine: string;
  readonly artistLinks: readonly ArtistLink[];
  /**
   * Needed because `title` then holds a placeholder and cannot itself show that no name is known.
   */
  readonly titleUnresolved: boolean;
}

/**
 * Turns "" into undefined so that `??` and `??=` move on to the next source; they would otherwise
 * keep an empty string.
 */
const nonEmpty = (s: string | undefined): string | undefined => (s === undefined || s === "" ? undefined : s);

/**
 * Fills each field separately from the first source that has it: the reference, then detail,
 * history, and last the card or, for genres, the loaded tracks. One header can therefore mix
 * sources, such as a title from history with a release line from the card.
 */
export function buildEntityHeaderModel(
  ref: EntityRef,
  state: EntityPageState,
  settings?: UrlSettings,
): EntityHeaderModel {
  // The push order is the precedence: the loop keeps the first value it finds, so swapping these
  // lines would let history override the detail.
  const sources: EntityInfo[] = [];
  if (state.detail.data) sources.push(state.detail.data.entity);
  if (state.history.data) sources.push(state.history.data.entity);
  let title: string | undefined;
  let artistsText: string | undefined;
  let links: ArtistLink[] | undefined;
  let image: string | undefined;
  let url: string | undefined;
  for (const s of sources) {
    title ??= nonEmpty(s.title);
    // Artists without a name are dropped before joining, so the subtitle has no stray commas. Text
    // and links are picked independently and may come from different sources, which is why
    // headerShowsArtistLinks compares them.
    const names = s.artists.map((a) => a.name).filter((n): n is string => n !== undefined && n !== "");
    if (artistsText === undefined && names.length > 0) artistsText = names.join(", ");
    const l = artistLinksOf(s.artists);
    if (links === undefined && l.length > 0) links = l;
    // Within one source the avatar goes before the cover, yet a cover from the detail still beats
    // an avatar from history.
    image ??= safeImageUrl(s.avatar, settings) ?? s.cover?.medium;
    url ??= s.url;
  }
  let covers = ref.covers;
  let line = "";
  const card = state.card.data;
  if (ref.kind !== "genres") {
    if (card) {
      title ??= nonEmpty(card.kind === "artists" ? card.name : card.title);
      if (card.kind === "artists") image ??= card.avatar;
      if (card.kind === "albums") image ??= card.cover;
      url ??= card.url;
      line = releaseLine(card);
    }
  } else {
    const tracks = state.tracks.data;
    if (tracks) {
      const genreTitle = nonEmpty(tracks.genreTitle);
      // A genre title equal to the id tells nothing new, so it is ignored and the title stays
      // unresolved: for id "rock", the title "rock" does not count.
      if (title === undefined && genreTitle !== undefined && genreTitle !== ref.id) title = genreTitle;
      url ??= tracks.genreUrl;
      if (covers === undefined || covers.length === 0) {
        // Borrows the covers of the first four tracks, gaps included, but only if at least one of
        // them has a cover; otherwise `covers` stays as the reference gave it.
        const fromTracks = tracks.items.slice(0, 4).map((t) => t.cover?.small);
        if (fromTracks.some((c) => c !== undefined)) covers = fromTracks;
      }
    }
  }
  return {
    title: nonEmpty(ref.title) ?? title ?? "Без названия",
    subtitle: nonEmpty(ref.subtitle) ?? artistsText ?? "",
    imageUrl: safeImageUrl(ref.imageUrl, settings) ?? image,
    url: ref.url ?? url,
    roundImage: ref.roundImage || ref.kind === "artists",
    covers,
    releaseLine: line,
    artistLinks: ref.artists.length > 0 ? ref.artists : (links ?? []),
    titleUnresolved: ref.title === "" && title === undefined,
  };
}

/** The artists line stands only when its names read exactly as the subtitle. */
export const headerShowsArtistLinks = (model: EntityHeaderModel): boolean =>
  model.artistLinks.length > 0 && model.artistLinks.map((l) => l.name).join(", ") === model.subtitle;

// --- Figures --------------------------------------------------------------------------------------

export interface EntityFigures {
  readonly plays: number;
  /**
   * When undefined, figureTiles leaves out the time tile.
   */
  readonly ms: number | undefined;
  /**
   * True when the figures are all-time totals standing in for the chosen range. It changes the
   * heading in figuresPeriod and drops the place tile.
   */
  readonly lifetime: boolean;
  readonly firstPlayed: TimePoint | undefined;
  readonly lastPlayed: TimePoint | undefined;
}

/**
 * Only a preset window has a range to compare. For any other window the result is undefined, which
 * equals no range, so the row's plays and rank are not used.
 */
const refRange = (ref: EntityRef): StatsRange | undefined =>
  ref.window?.kind === "preset" ? ref.window.range : undefined;

/**
 * Prefers figures for the chosen range: first the detail's total, then the row's own if its window
 * matches, and only then lifetime totals. The first and last play dates come from the totals in
 * every case, so they may be undefined beside valid figures.
 */
export function entityFiguresOf(ref: EntityRef, state: EntityPageState): EntityFigures | undefined {
  const totals = state.totals.data;
  const firstPlayed = totals?.firstPlayedAt;
  const lastPlayed = totals?.lastPlayedAt;
  const total = state.detail.data?.total;
  if (total) return { plays: total.plays, ms: total.ms, lifetime: false, firstPlayed, lastPlayed };
  if (ref.plays !== undefined && refRange(ref) === state.range) {
    return { plays: ref.plays, ms: ref.ms, lifetime: false, firstPlayed, lastPlayed };
  }
  if (totals) return { plays: totals.plays, ms: totals.ms, lifetime: true, firstPlayed, lastPlayed };
  return undefined;
}

export interface RankBadge {
  readonly rank: number;
  readonly sort: TopSort;
}

/**
 * Ranks count from 1, and a rank holds only for the list's own range: third place over 14 days
 * says nothing about 7 days, so another range gives no badge.
 */
export function rankBadgeOf(ref: EntityRef, range: StatsRange): RankBadge | undefined {
  if (ref.rank === undefined || ref.rank < 1 || refRange(ref) !== range) return undefined;
  return { rank: ref.rank, sort: ref.sort };
}

const PERIOD_OPTIONS: readonly StatsRange[] = [
  StatsRange.d7,
  StatsRange.d14,
  StatsRange.d30,
  StatsRange.d90,
  StatsRange.m6,
  StatsRange.year,
  StatsRange.lifetime,
];

/**
 * Returns a new array each time, leaving the shared list untouched. A range outside the usual
 * seven is appended so that the current choice can always be found among the options.
 */
export function periodOptions(state: Pick<EntityPageState, "range">): StatsRange[] {
  return PERIOD_OPTIONS.includes(state.range) ? [...PERIOD_OPTIONS] : [...PERIOD_OPTIONS, state.range];
}

export const MONTH_NAMES = [
  "Январь",
  "Февраль",
  "Март",
  "Апрель",
  "Май",
  "Июнь",
  "Июль",
  "Август",
  "Сентябрь",
  "Октябрь",
  "Ноябрь",
  "Декабрь",
] as const;

const PERIOD_PHRASES: Readonly<Record<StatsRange, string>> = {
  today: "сегодня",
  "7d": "на этой неделе",
  "14d": "за 2 недели",
  "30d": "за месяц",
  "4w": "за 4 недели",
  "90d": "в этом квартале",
  "6m": "в этом полугодии",
  year: "в этом году",
  lifetime: "за всё время",
};

/** The card's heading and the phrase its labels end with; `month` is 1..12 by the page's clock. */
export function figuresPeriod(
  lifetime: boolean,
  range: StatsRange,
  month: number,
): { label: string; phrase: string } {
  // Checked before the range, because lifetime totals may be shown while any range is selected.
  if (lifetime) return { label: "Всё время", phrase: "за всё время" };
  if (range === StatsRange.d30) {
    // Months count from 1 and the array from 0, so 5 reads index 4, "Май", and the phrase becomes
    // "за май".
    const name = MONTH_NAMES[month - 1] ?? "";
    return { label: name, phrase: `за ${name.toLowerCase()}` };
  }
  return { label: rangeTitle(range), phrase: PERIOD_PHRASES[range] };
}

export interface FigureTileTexts {
  readonly key: "plays" | "time" | "place";
  readonly value: string;
  readonly caption: string;
  readonly label: string;
  readonly flex: number;
}

/**
 * Ten hours: below this the tile counts minutes, from it on whole hours.
 */
const HOURS_FROM_MINUTES = 600;

/**
 * Builds the tiles in the fixed order plays, time, place. Only plays is guaranteed, so callers
 * should find the others by `key`, not by position.
 */
export function figureTiles(
  figures: EntityFigures,
  badge: RankBadge | undefined,
  phrase: string,
): FigureTileTexts[] {
  const playsWord = pluralRu(figures.plays, "прослушивание", "прослушивания", "прослушиваний");
  const tiles: FigureTileTexts[] = [
    {
      key: "plays",
      value: formatGrouped(figures.plays),
      caption: playsWord,
      label: `${formatGrouped(figures.plays)} ${playsWord} ${phrase}`,
      flex: 13,
    },
  ];
  if (figures.ms !== undefined) {
    // Minutes and hours are both cut down, not rounded: 35,940,000 ms gives 599 minutes and 9
    // hours. Since 599 is under the limit, the tile shows minutes.
    const minutes = Math.trunc(figures.ms / 60_000);
    const minutesWord = pluralRu(minutes, "минута", "минуты", "минут");
    const hours = Math.trunc(figures.ms / 3_600_000);
    const inHours = minutes >= HOURS_FROM_MINUTES;
    let label = `${formatGrouped(minutes)} ${minutesWord} ${phrase}`;
    // Under an hour this ending would only repeat the minutes already in the label.
    if (minutes >= 60) label += `, ${formatListeningTime(figures.ms)}`;
    tiles.push({
      key: "time",
      value: formatGrouped(inHours ? hours : minutes),
      caption: inHours ? pluralRu(hours, "час", "часа", "часов") : minutesWord,
      label,
      flex: 10,
    });
  }
  // A place belongs to one range, so it must not stand beside lifetime figures even when a badge
  // was passed.
  if (!figures.lifetime && badge !== undefined) {
    const time = badge.sort === TopSort.time;
    tiles.push({
      key: "place",
      value: `#${badge.rank}`,
      caption: time ? "в топе по времени" : "в твоём топе",
      label: `${badge.rank}-е место в твоём топе${time ? " по времени" : ""} ${phrase}`,
      flex: 10,
    });
  }
  return tiles;
}

function dateText(point: TimePoint): string {
  const r = readingOf(point);
  return `${r.day} ${monthGenitive(r.month)} ${String(r.year).padStart(4, "0")}`;
}

export function playedLine(first: TimePoint | undefined, last: TimePoint | undefined): string | undefined {
  if (first === undefined && last === undefined) return undefined;
  // The assertion holds because the line above has already returned when both are undefined.
  if (first === undefined) return `В последний раз ${dateText(last!)}`;
  if (last === undefined) return `Впервые ${dateText(first)}`;
  const a = dateText(first);
  const b = dateText(last);
  // Compares the finished texts, not the instants, so two plays at different hours of one day read
  // as a single date.
  return a === b ? `Слушал ${a}` : `Впервые ${a} · в последний раз ${b}`;
}

// --- Entrance -------------------------------------------------------------------------------------

export const ENTRANCE_MS = 880;
/**
 * Step, span and total are tied together: 8 × 60 + 400 = 880, so block 8 is the last to get its
 * full slide. Changing one of them shifts that limit.
 */
export const ENTRANCE_STEP_MS = 60;
export const ENTRANCE_SPAN_MS = 400;
export const ENTRANCE_OFFSET = 12;

/** The part of the page's entrance in which block `index` slides up, as fractions of it. */
export function entranceInterval(index: number): { start: number; end: number } {
  const start = Math.min(1, Math.max(0, (index * ENTRANCE_STEP_MS) / ENTRANCE_MS));
  // Blocks after the eighth are cut off at 1: block 9 starts at 540 of 880 ms and has 340 ms left
  // instead of 400.
  const end = Math.min(1, Math.max(start, start + ENTRANCE_SPAN_MS / ENTRANCE_MS));
  return { start, end };
}

// --- Listeners ------------------------------------------------------------------------------------

export function listenerName(entry: Pick<LeaderEntry, "isPrivate" | "name">): string {
  // Comes before the name is read, so a private listener's name is not shown even when the entry
  // has one.
  if (entry.isPrivate) return "Приватный пользователь";
  return entry.name ? entry.name : "—";
}

export const listenerMinutes = (ms: number): string => `${groupedMinutes(ms)} мин`;
export const listenerPlays = (streams: number): string => formatStreams(streams);

export function listenerLabel(entry: LeaderEntry): string {
  return `${entry.rank}-е место, ${listenerName(entry)}, ${listenerMinutes(entry.ms)}, ${listenerPlays(entry.streams)}`;
}

/**
 * A private entry does not open even when it carries a slug, and an empty slug counts as none.
 */
export const canOpenListener = (entry: Pick<LeaderEntry, "isPrivate" | "slug">): boolean =>
  !entry.isPrivate && entry.slug !== undefined && entry.slug !== "";

export function myPlaceTitle(rank: number, friends: boolean): string {
  return friends ? `Ты — №${rank} среди друзей` : `Ты — №${rank} слушатель`;
}

/** Side by side only when both switches have room and the text is not enlarged much. */
export const listenerFiltersSideBySide = (width: number, textScale: number): boolean =>
  width >= 340 && textScale <= 1.15;
