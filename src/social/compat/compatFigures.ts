// What the compatibility screen derives from an answer: the service split, the empty cases, the
// counts line, the headline and the bars of shared artists.

import { COMPAT_LEVEL_LONG, type Compatibility, compatPercent } from "../../core/records/people";
import { formatGrouped, pluralRu } from "../../core/text/format";

/** Both listen, each on services the other does not use, and nothing matched. */
export function isNoShared(c: Compatibility): boolean {
  if (c.score !== 0 || c.myProviders.length === 0 || c.theirProviders.length === 0) return false;
  return !c.myProviders.some((p) => c.theirProviders.includes(p));
}

/** Artists are shared, yet none is listed: the person hid the tops. */
export const isTopsHidden = (c: Compatibility): boolean =>
  c.counts.commonArtists >= 1 && c.commonArtists.length === 0;

export interface BreakdownEntry {
  readonly label: string;
  readonly percent: number;
}

const BREAKDOWN_LABELS: readonly (readonly [string, string])[] = [
  ["yandex", "Яндекс"],
  ["soundcloud", "SoundCloud"],
  ["cross", "между сервисами"],
];

/** The match per service and across them, in this order; none with fewer than two entries. */
export function compatBreakdown(c: Compatibility): readonly BreakdownEntry[] | undefined {
  const entries = BREAKDOWN_LABELS.flatMap(([key, label]) => {
    const one = c.byProvider.get(key);
    return one ? [{ label, percent: compatPercent(one.score) }] : [];
  });
  return entries.length >= 2 ? entries : undefined;
}

export const breakdownLine = (entries: readonly BreakdownEntry[]): string =>
  entries.map((e) => `${e.label} ${e.percent}%`).join(" · ");

export function compatCountsLine(c: Compatibility, name: string): string {
  if (c.commonTracks === 0) return "Общих треков за этот период пока нет.";
  let line = `${formatGrouped(c.commonTracks)} ${pluralRu(c.commonTracks, "общий трек", "общих трека", "общих треков")}`;
  const artists = c.counts.commonArtists;
  if (artists >= 1) {
    line += `, ${formatGrouped(artists)} ${pluralRu(artists, "общий артист", "общих артиста", "общих артистов")}`;
  }
  return `${line}. Треков за период: вы — ${formatGrouped(c.counts.myTracks)}, ${name} — ${formatGrouped(c.counts.theirTracks)}.`;
}

export const compatHeadline = (name: string, percent: number): string =>
  `Наши истории с ${name} совместимы на ${percent}%`;

export function compatHeadlineSpoken(c: Compatibility, name: string, percent: number): string {
  const base = `Наши истории с ${name} совместимы на ${percent} процентов`;
  return c.level === undefined ? base : `${base}, ${COMPAT_LEVEL_LONG[c.level]}`;
}

/** The shown artists' largest play count, at least 1. */
export const sharedArtistsScale = (artists: readonly { myPlays: number; theirPlays: number }[]): number =>
  Math.max(1, ...artists.flatMap((a) => [a.myPlays, a.theirPlays]));

/** A bar's strip: its share of the free width, at least 3 px from one play, none for none. */
export function barWidth(plays: number, scale: number, free: number): number {
  if (plays <= 0 || free <= 0) return 0;
  return Math.min(free, Math.max(3, (free * plays) / scale));
}

export const SHOWN_SHARED_ARTISTS = 8;
export const SHOWN_SHARED_GENRES = 12;
