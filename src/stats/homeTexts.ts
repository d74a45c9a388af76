/*
 * Turns the home's data and failures into Russian display text and plain view records. Nothing
 * here keeps state: each function works from its arguments and the constants beside it. The podium
 * builder ties several parts together, taking its subtitle from the play-count text, its image
 * size from the shared constant and its link window from the range it is given.
 */
import { type EntityRef, entityRef } from "../catalogue/entityRef";
import { type CoverImageSource, coverImageForSize } from "../collector/nowPlaying";
import { groupedMinutes } from "../core/records/artistLinks";
import { StatsRange } from "../core/records/records";
import { presetWindow, type StatsSummary } from "../core/records/stats";
import { type TopArtist, TopSort, UNTITLED } from "../core/records/top";
import { safeImageUrl, type UrlSettings } from "../core/settings/urls";
import {
  formatGrouped,
  formatListeningTime,
  formatWaitSeconds,
  pluralRu,
  sanitizeText,
} from "../core/text/format";
import type { Metric } from "../shell/page/cardParts";
import { coverSeedOf } from "../shell/page/SeededCover";
import { type HomeError, HomeErrorKind } from "./homeNotifier";

/**
 * Each phrase completes the sentence begun in homeSummaryTitle, so it stays lowercase and brings
 * its own preposition. The Record type makes a range without a phrase a compile error.
 */
const RANGE_PHRASES: Readonly<Record<StatsRange, string>> = {
  [StatsRange.today]: "сегодня",
  [StatsRange.d7]: "на этой неделе",
  [StatsRange.d14]: "за 2 недели",
  [StatsRange.d30]: "в этом месяце",
  [StatsRange.w4]: "за 4 недели",
  [StatsRange.d90]: "в этом квартале",
  [StatsRange.m6]: "в этом полугодии",
  [StatsRange.year]: "в этом году",
  [StatsRange.lifetime]: "за всё время",
};

/** "Ты слушал в этом месяце". */
export function homeSummaryTitle(range: StatsRange): string {
  return `Ты слушал ${RANGE_PHRASES[range]}`;
}

/** The wait a rate limit names when the server sent none. */
export const HOME_DEFAULT_WAIT_SECONDS = 15;

/** The notice over the data after a failed refresh. */
export function homeErrorText(error: HomeError): string {
  // There is no default branch, so a kind added to HomeErrorKind shows up as a missing return when
  // compiling under strict checks.
  switch (error.kind) {
    case HomeErrorKind.offline:
      return "Нет связи с сервером. Проверь интернет и повтори.";
    case HomeErrorKind.rateLimited:
      // Only a missing wait falls back to 15 seconds; a wait of 0 sent by the server is kept,
      // because ?? does not replace zero.
      return `Слишком много запросов. Повтори через ${formatWaitSeconds(
        error.apiError.retryAfterSeconds ?? HOME_DEFAULT_WAIT_SECONDS,
      )}.`;
    case HomeErrorKind.other:
      return "Не удалось загрузить главную. Попробуй ещё раз.";
  }
}

export function homeMetrics(summary: StatsSummary): Metric[] {
  // The order here is the order of the returned cards. The minutes card shows the same totalMs
  // twice: as a grouped number and, in its note, as a listening time.
  return [
    { label: "Стримы", value: formatGrouped(summary.streams), note: undefined },
    {
      label: "Минуты",
      value: groupedMinutes(summary.totalMs),
      note: formatListeningTime(summary.totalMs),
    },
    { label: "Треки", value: formatGrouped(summary.uniqueTracks), note: undefined },
    { label: "Артисты", value: formatGrouped(summary.uniqueArtists), note: undefined },
    { label: "Альбомы", value: formatGrouped(summary.uniqueAlbums), note: undefined },
  ];
}

/** "21 раз", "22 раза", "12 раз". */
export function playsSubtitle(plays: number): string {
  // The word form is chosen from the raw number, not from the grouped text. Only the middle form
  // differs: 3 gives "раза", while 1 and 5 both give "раз".
  return `${formatGrouped(plays)} ${pluralRu(plays, "раз", "раза", "раз")}`;
}

/** Avatars of the podium are drawn 240 px square. */
export const PODIUM_IMAGE_SIZE = 240;

/** One place of the top-artists podium. */
export interface PodiumEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly image: CoverImageSource | undefined;
  /** Picks the placeholder colours of the avatar. */
  readonly colourSeed: number;
  /** What a tap opens. */
  readonly target: EntityRef;
}

/** The first three artists of the home data, as the podium shows them. */
export function homeTopArtistEntries(
  topArtists: readonly TopArtist[],
  range: StatsRange,
  settings?: UrlSettings,
): PodiumEntry[] {
  // The input order is trusted as the ranking, since nothing is sorted here. Cutting first keeps i
  // + 1 within 1 to 3; a shorter list gives fewer entries and an empty one gives none.
  return topArtists.slice(0, 3).map((artist, i) => {
    const name = sanitizeText(artist.name);
    const avatar = safeImageUrl(artist.avatar, settings);
    // The artist's own avatar wins, and the cover is tried only when no usable avatar address
    // remains.
    const image =
      avatar !== undefined
        ? { url: avatar, size: PODIUM_IMAGE_SIZE }
        : coverImageForSize(artist.cover, PODIUM_IMAGE_SIZE, settings);
    // A missing name reads as UNTITLED on the podium but travels as an empty string in the target,
    // so the placeholder never passes for a real title. The target also takes only the avatar, not
    // the cover fallback.
    return {
      title: name ?? UNTITLED,
      subtitle: playsSubtitle(artist.plays),
      image,
      colourSeed: coverSeedOf(artist.id),
      target: entityRef({
        kind: "artists",
        id: artist.id,
        title: name ?? "",
        subtitle: "",
        imageUrl: avatar,
        roundImage: true,
        rank: i + 1,
        window: presetWindow(range),
        sort: TopSort.count,
        artists: [],
        global: false,
        plays: undefined,
        ms: undefined,
      }),
    };
  });
}
