// The rows of an entity page's recent plays.

import { isPlausibleDate, type TimePoint } from "../../../core/json/json";
import { artistLinksOf, artistsLine } from "../../../core/records/artistLinks";
import type { TopEntity } from "../../../core/records/top";
import { UNTITLED } from "../../../core/records/top";
import { formatGrouped, twoDigits } from "../../../core/text/format";
import { shortDayMonth } from "../../../shell/charts/rangeChartBars";
import { type EntityRef, entityRef } from "../../entityRef";
import { PlayEnd, type PlayRecord } from "../../playRecord";
import type { EntityHistory } from "../models";

/** A moment as a clock on the wall read it. */
export interface ClockReading {
  readonly year: number;
  /**
   * Counted from 1, unlike the months of Date, so every passage to or from a Date has to shift it
   * by one.
   */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The device's reading of an instant. */
export function clockReadingOf(at: number): ClockReading {
  // The getters answer in the time zone of the running device, so the same instant can give
  // another hour or date elsewhere.
  const d = new Date(at);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

/** The listener's own reading of a time point when it carries one, else the device's reading of its instant. */
export function readingOf(point: TimePoint): ClockReading {
  // A point that carries a local date and time is read from it without any conversion, so a play
  // heard at 23:30 abroad stays at 23:30. The device's zone comes in only when that part is
  // missing.
  const local = point.local?.dateTime;
  return local
    ? { year: local.year, month: local.month, day: local.day, hour: local.hour, minute: local.minute }
    : clockReadingOf(point.at);
}

/**
 * A fixed day length is right here because it divides differences of UTC midnights, and UTC has no
 * clock changes.
 */
const DAY_MS = 86_400_000;

/** Whole calendar days from one date to another, however long the days between were. */
export function calendarDaysBetween(
  from: Pick<ClockReading, "year" | "month" | "day">,
  to: Pick<ClockReading, "year" | "month" | "day">,
): number {
  // Both dates are placed at UTC midnight, which makes the quotient whole: 29 to 30 March gives 1
  // even where the local day had 23 hours. The result is negative when the second date is the
  // earlier one.
  return Math.trunc(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS,
  );
}

/**
 * Compares calendar dates and not elapsed hours. The two near days are settled before the year is
 * looked at, so 31 December seen on 1 January reads "Вчера" and shows no year. A date after now
 * gives a negative count and takes the dated form.
 */
export function playTimeText(time: ClockReading, now: ClockReading): string {
  const hm = `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
  const days = calendarDaysBetween(time, now);
  if (days === 0) return `Сегодня, ${hm}`;
  if (days === 1) return `Вчера, ${hm}`;
  const date = shortDayMonth(time);
  return time.year !== now.year ? `${date} ${time.year}, ${hm}` : `${date}, ${hm}`;
}

export const UNKNOWN_TIME_TEXT = "Время неизвестно";

export interface PlayEndMark {
  /** The play did not count. */
  readonly dim: boolean;
  /**
   * Undefined when there is nothing to say about the end. This is separate from dim: a completed
   * play that did not count is dim without a word.
   */
  readonly text: string | undefined;
}

/**
 * A play that counted is never dim, and the one ending worth a word is an interruption.
 */
export function playEndMark(play: Pick<PlayRecord, "qualified" | "endState">): PlayEndMark {
  if (play.qualified) {
    return { dim: false, text: play.endState === PlayEnd.interrupted ? "прервано" : undefined };
  }
  switch (play.endState) {
    case PlayEnd.completed:
      return { dim: true, text: undefined };
    case PlayEnd.interrupted:
      return { dim: true, text: "прервано" };
    // Takes in a missing end state as well as any value not named above, so such a play is worded
    // as skipped.
    default:
      return { dim: true, text: "пропущен" };
  }
}

/**
 * Turns a play into the reference used to open its track. The title is tested for truth, so an
 * empty one also becomes UNTITLED. The artists are used twice, as one line of text and as separate
 * links.
 */
export function historyTrackRef(play: PlayRecord): EntityRef {
  return entityRef({
    kind: "tracks",
    id: play.trackId,
    title: play.title ? play.title : UNTITLED,
    subtitle: artistsLine(play.artists),
    imageUrl: play.cover?.small,
    roundImage: false,
    url: play.url,
    artists: artistLinksOf(play.artists),
  });
}

export interface HistoryRow {
  readonly id: string;
  readonly timeText: string;
  readonly endMark: PlayEndMark | undefined;
  readonly playedMs: number;
  readonly trackRef: EntityRef | undefined;
}

/**
 * Keeps the order and number of the plays. One reading of now serves all rows, so they agree on
 * which date is today. With showTrack false the reference stays undefined.
 */
export function historyRowsOf(history: EntityHistory, now: ClockReading, showTrack: boolean): HistoryRow[] {
  return history.items.map((play) => {
    const start = play.startedAt;
    // The instant is checked before any reading is taken, so a point with an implausible instant
    // gives the unknown text even if it carries a local time.
    const timeText =
      start === undefined || !isPlausibleDate(start.at)
        ? UNKNOWN_TIME_TEXT
        : playTimeText(readingOf(start), now);
    return {
      id: play.id,
      timeText,
      endMark: playEndMark(play),
      playedMs: play.playedMs,
      trackRef: showTrack ? historyTrackRef(play) : undefined,
    };
  });
}

/**
 * The Record type demands a text for every kind, so a new TopEntity member fails to compile until
 * it is given one.
 */
const HISTORY_TITLES: Readonly<Record<TopEntity, string>> = {
  tracks: "История трека",
  artists: "История артиста",
  albums: "История альбома",
  genres: "История жанра",
};

const HISTORY_EMPTY: Readonly<Record<TopEntity, string>> = {
  tracks: "За последние 30 дней этот трек не слушали",
  artists: "За последние 30 дней этого артиста не слушали",
  albums: "За последние 30 дней этот альбом не слушали",
  genres: "За последние 30 дней этот жанр не слушали",
};

export const historyTitle = (kind: TopEntity): string => HISTORY_TITLES[kind];
export const historyEmptyText = (kind: TopEntity): string => HISTORY_EMPTY[kind];

/**
 * 20 rows of 57 give "20 из 57". With no rows, or with all of them shown, the fraction would say
 * nothing, so the window is named instead.
 */
export function historyCaption(rows: number, total: number): string {
  return rows > 0 && rows < total ? `${rows} из ${formatGrouped(total)}` : "последние 30 дней";
}
