import { TopMetric, type TopRow, UNTITLED } from "../../core/records/top";
import { formatGrouped, formatListeningTime, pluralRu, sanitizeText } from "../../core/text/format";

const MS_PER_HOUR = 3_600_000;

export const placeText = (place: number): string => `${place}-е место`;

export const playsText = (plays: number): string =>
  `${formatGrouped(plays)} ${pluralRu(plays, "прослушивание", "прослушивания", "прослушиваний")}`;

export const metricText = (row: Pick<TopRow, "plays" | "ms">, metric: TopMetric): string =>
  metric === TopMetric.time ? formatListeningTime(row.ms) : playsText(row.plays);

const shown = new WeakMap<TopRow, TopRow>();

/**
 * The row as the screen shows it: its title and subtitle are the server's texts, cleaned of
 * controls, direction overrides and invisible characters (a title that cleans to nothing reads
 * "Без названия"). The same row object gives the same result, so memoised parts stay still.
 */
export function shownRow(row: TopRow): TopRow {
  const known = shown.get(row);
  if (known) return known;
  const title = sanitizeText(row.title) ?? UNTITLED;
  const subtitle = sanitizeText(row.subtitle) ?? "";
  const clean = title === row.title && subtitle === row.subtitle ? row : { ...row, title, subtitle };
  shown.set(row, clean);
  shown.set(clean, clean);
  return clean;
}

/** What a screen reader says of a row: title, subtitle when there is one, the figure. */
export function rowDescription(given: TopRow, metric: TopMetric): string {
  const row = shownRow(given);
  const parts = [row.title];
  if (row.subtitle !== "") parts.push(row.subtitle);
  parts.push(metricText(row, metric));
  return parts.join(", ");
}

/** Whole hours ("2 027 ч"); below an hour the listening time itself. */
export function hoursText(ms: number): string {
  const hours = Math.floor(ms / MS_PER_HOUR);
  return hours === 0 ? formatListeningTime(ms) : `${formatGrouped(hours)} ч`;
}

export const figureLine = (row: Pick<TopRow, "plays" | "ms">): string =>
  `${formatGrouped(row.plays)} прослуш. · ${hoursText(row.ms)}`;
