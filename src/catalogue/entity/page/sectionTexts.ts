// The texts and orderings of the entity page's overview sections.

import type { LocalDate } from "../../../core/json/json";
import { artistsLine } from "../../../core/records/artistLinks";
import type { StatsRange } from "../../../core/records/records";
import { presetWindow } from "../../../core/records/stats";
import { type TopRow, TopSort } from "../../../core/records/top";
import {
  formatGrouped,
  formatOneDecimal,
  formatWaitSeconds,
  monthGenitive,
  pluralRu,
} from "../../../core/text/format";
import { ConnectionProblemKind } from "../../../shell/connection/ConnectionProblemView";
import { PERIOD_LABELS } from "../../../shell/controls/PeriodSelector";
import { type EntityRef, entityRef } from "../../entityRef";
import type { EntityPageState, EntitySectionError } from "../entityPageNotifier";
import type { AlbumCard, AlbumTrack, EntityCard, Popularity } from "../models";

/**
 * Joins a number to the word after it, so a line break can't leave "30" on one line and "дн." on
 * the next.
 */
const NBSP = "\u00A0";

/** A rate-limited answer without its own wait is told as this many seconds. */
export const DEFAULT_SECTION_WAIT_SECONDS = 30;

/**
 * An absent error counts as `other` and so gets the plain failure sentence. `what` is inserted as
 * it is after "загрузить", so callers pass it in the accusative. The rate-limited sentence doesn't
 * use it.
 */
export function sectionErrorText(error: EntitySectionError | undefined, what: string): string {
  switch (error?.kind ?? ConnectionProblemKind.other) {
    case ConnectionProblemKind.offline:
      return `Нет сети: не удалось загрузить ${what}.`;
    // `??` replaces only a missing wait; a wait of 0 is kept and reaches the formatter as 0.
    case ConnectionProblemKind.rateLimited:
      return `Слишком много запросов. Повтори через ${formatWaitSeconds(
        error?.retryAfterSeconds ?? DEFAULT_SECTION_WAIT_SECONDS,
      )}.`;
    default:
      return `Не удалось загрузить ${what}.`;
  }
}

/** The chooser's own names of the ranges. */
export const rangeTitle = (range: StatsRange): string => PERIOD_LABELS[range];

// --- Popularity -----------------------------------------------------------------------------------

export interface PopularityView {
  /**
   * A dash when there is no value, else the clamped value with one decimal.
   */
  readonly valueText: string;
  /** 0..10 */
  readonly level: number;
  /**
   * The top of the value's own scale, which the label quotes; `level` is already converted to
   * tenths and doesn't depend on it.
   */
  readonly scale: number;
  readonly listenersText: string | undefined;
}

/**
 * Clamps the value into 0..scale before both the text and the level are made, so the two agree. A
 * value of 3.5 on a scale of 5 gives level 7, and a value of 6 on that scale is shown as 5 with
 * level 10. The scale must be above zero, because the level is divided by it. Without a value the
 * level is 0, the same as for a real 0, so only the dash tells them apart.
 */
export function popularityView(p: Popularity): PopularityView {
  let valueText = "—";
  let level = 0;
  if (p.value !== undefined) {
    const v = Math.min(p.scale, Math.max(0, p.value));
    valueText = formatOneDecimal(v);
    level = (v / p.scale) * 10;
  }
  // No listeners means no text at all, rather than a line about zero people.
  const listenersText =
    p.listeners > 0
      ? `${formatGrouped(p.listeners)}${NBSP}${pluralRu(p.listeners, "слушатель", "слушателя", "слушателей")} за${NBSP}${p.windowDays}${NBSP}дн.`
      : undefined;
  return { valueText, level, scale: p.scale, listenersText };
}

/** How far segment `j` (0..9) of the bars is filled; the first shows a sliver for any level above 0. */
export function popularitySegmentFill(level: number, j: number): number {
  // Segment `j` covers levels j to j + 1. At level 7.5 segments 0 to 6 are full, segment 7 is half
  // filled, and 8 and 9 clamp to 0.
  const fill = Math.min(1, Math.max(0, level - j));
  // A level of 0.05 would be almost invisible, so the first segment is raised to 0.15; level 0
  // stays empty.
  return j === 0 && level > 0 ? Math.max(0.15, fill) : fill;
}

/**
 * Takes `hasValue` separately instead of testing the dash in the view. Without a value the
 * listeners are left out too, even when the view has them.
 */
export function popularityLabel(view: PopularityView, hasValue: boolean): string {
  if (!hasValue) return "Популярность: нет оценки";
  const base = `Популярность ${view.valueText} из ${view.scale}, по данным Plotune`;
  return view.listenersText === undefined ? base : `${base}, ${view.listenersText}`;
}

// --- Album facts ----------------------------------------------------------------------------------

// A Map, so a type such as "constructor" finds nothing of an object's prototype.
const RELEASE_TYPES: ReadonlyMap<string, string> = new Map([
  ["album", "Альбом"],
  ["single", "Сингл"],
  ["ep", "EP"],
  ["compilation", "Сборник"],
]);

/**
 * Matching ignores case and outer spaces, so " EP " finds "ep". An unknown type is shown with a
 * capital first letter, "mixtape" as "Mixtape". Missing or blank text gives undefined, which lets
 * callers skip the part.
 */
export function releaseTypeLabel(text: string | undefined): string | undefined {
  const t = text?.trim().toLowerCase();
  if (!t) return undefined;
  const known = RELEASE_TYPES.get(t);
  if (known !== undefined) return known;
  // The cut at 24 characters keeps an unexpectedly long type from filling the line; known labels
  // never reach it.
  return (t.charAt(0).toUpperCase() + t.slice(1)).slice(0, 24);
}

/**
 * The explicit year wins. Otherwise the first four characters of the date are used, if all are
 * digits: "1999-05" gives 1999, "19" and "19xx" give undefined.
 */
export function albumYear(card: AlbumCard): number | undefined {
  if (card.year !== undefined) return card.year;
  const date = card.releaseDate;
  if (date === undefined || date.length < 4) return undefined;
  const head = date.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : undefined;
}

/**
 * Any card other than an album's, or none, gives an empty string. With both parts known the line
 * reads "Альбом · 2020"; with one known it stands alone, without the dot, because missing parts
 * are filtered out before joining.
 */
export function releaseLine(card: EntityCard | undefined): string {
  if (card?.kind !== "albums") return "";
  const parts = [releaseTypeLabel(card.releaseType), albumYear(card)?.toString()];
  return parts.filter((p) => p !== undefined && p !== "").join(" · ");
}

/**
 * Anchored only at the start, so a date followed by a time still matches, while "2020-05" doesn't.
 */
export const releaseDatePattern = /^(\d{4})-(\d{2})-(\d{2})/;

/** The day itself is only range-checked, so 30 February passes. */
export function releaseDateText(
  releaseDate: string | undefined,
  year: number | undefined,
): string | undefined {
  // "2020-05-17" becomes day 17, the genitive of month 5 and 2020; converting to numbers also
  // drops the leading zero of a day such as "07".
  const m = releaseDate === undefined ? null : releaseDatePattern.exec(releaseDate);
  if (m) {
    const y = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    // A date with zero for month or day, such as "2020-00-00", matches the pattern but stops here
    // and falls through to the year.
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31 && y > 0)
      return `${day} ${monthGenitive(month)} ${y}`;
  }
  // Only the `year` argument is used here; nothing is taken from a date that was rejected above.
  return year === undefined ? undefined : String(year);
}

/**
 * The tile shape shared with the statistics tab. Album facts fill only the label and value; the
 * lifetime tiles add a caption and emphasis.
 */
export interface FactTileData {
  readonly label: string;
  readonly value: string;
  readonly caption?: string;
  readonly emphasised?: boolean;
}

/**
 * The order of the pushes is the order of the tiles. An unknown fact adds no tile, so the result
 * may be empty.
 */
export function albumFacts(card: AlbumCard): FactTileData[] {
  const facts: FactTileData[] = [];
  const type = releaseTypeLabel(card.releaseType);
  if (type !== undefined) facts.push({ label: "Тип", value: type });
  // The stated count wins over the number of tracks known. A stated 0 is not replaced, since `??`
  // passes over only a missing value, and the check below then drops the tile.
  const count = card.trackCount ?? (card.knownTracks >= 1 ? card.knownTracks : undefined);
  if (count !== undefined && count > 0) facts.push({ label: "Треков", value: formatGrouped(count) });
  const released = releaseDateText(card.releaseDate, card.year);
  if (released !== undefined) facts.push({ label: "Выпущен", value: released });
  const label = card.label?.trim();
  if (label) facts.push({ label: "Лейбл", value: label });
  return facts;
}

// --- Album tracks ---------------------------------------------------------------------------------

export const ALBUM_TRACKS_SHOWN = 100;

/** Stable: tracks without a position go last in answer order; else by disc (1 when missing), position. */
export function sortAlbumTracks(tracks: readonly AlbumTrack[]): AlbumTrack[] {
  // Each track is paired with its answer index before sorting. The pairs form a new array, so the
  // caller's read-only list keeps its order although `sort` works in place.
  return tracks
    .map((track, index) => ({ track, index }))
    .sort((a, b) => {
      const pa = a.track.position;
      const pb = b.track.position;
      // Decided before the discs are compared: a track without a position goes to the end even if
      // its disc is known.
      if (pa === undefined || pb === undefined) {
        if (pa === undefined && pb === undefined) return a.index - b.index;
        return pa === undefined ? 1 : -1;
      }
      // Disc before position: disc 1 position 9 comes ahead of disc 2 position 1.
      const disc = (a.track.disc ?? 1) - (b.track.disc ?? 1);
      if (disc !== 0) return disc;
      // Equal positions subtract to 0, which is falsy, so the answer index breaks the tie.
      return pa - pb || a.index - b.index;
    })
    .map((e) => e.track);
}

/**
 * Carries no figures or window, because an album's track list is no ranking; `entityRef` fills
 * those with its defaults.
 */
export const albumTrackRef = (track: AlbumTrack): EntityRef =>
  entityRef({ kind: "tracks", id: track.id, title: track.title ?? "", subtitle: artistsLine(track.artists) });

/**
 * With `figures` false the plays and milliseconds stay undefined, so the page can't show them as
 * the user's own. The window goes along in both cases, as the figures hold only for that range.
 */
function rowRef(kind: "tracks" | "albums", row: TopRow, range: StatsRange, figures: boolean): EntityRef {
  return entityRef({
    kind,
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    imageUrl: row.imageUrl ?? row.smallImageUrl,
    roundImage: false,
    plays: figures ? row.plays : undefined,
    ms: figures ? row.ms : undefined,
    window: presetWindow(range),
    url: row.url,
    artists: row.artists,
    sort: TopSort.count,
    global: false,
  });
}

/**
 * Album rows pass their figures on unconditionally, unlike track rows.
 */
export const albumRowRef = (row: TopRow, range: StatsRange): EntityRef => rowRef("albums", row, range, true);

/** A community list's figures are not the user's, so the page gets none of them. */
export const trackRowRef = (row: TopRow, global: boolean, range: StatsRange): EntityRef =>
  rowRef("tracks", row, range, !global);

// --- Shared with the statistics tab ---------------------------------------------------------------

const localDateOfInstant = (at: number): LocalDate => {
  // The getters read the device's time zone, and `getMonth` counts from 0 while `LocalDate` counts
  // from 1.
  const d = new Date(at);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
};

/** The calendar day of the user's first play of the item, as the statistics tab counts days from it. */
export function firstPlayedForStats(state: EntityPageState): LocalDate | undefined {
  // The card is asked first, but only a track or album card is read for this; artists and genres
  // go straight to the totals. With neither source there is no date, and the tab shows its plain
  // caption.
  const card = state.card.data;
  if ((card?.kind === "tracks" || card?.kind === "albums") && card.mine?.firstPlayedAt !== undefined) {
    return localDateOfInstant(card.mine.firstPlayedAt);
  }
  const first = state.totals.data?.firstPlayedAt;
  if (first === undefined) return undefined;
  // The local date that came with the answer goes before a conversion on the device, since near
  // midnight the two can fall on different days.
  const local = first.local?.dateTime;
  if (local) return { year: local.year, month: local.month, day: local.day };
  return localDateOfInstant(first.at);
}
