// What the public profile shows, derived from its state by plain functions.

import { playEndMark } from "../../catalogue/entity/page/historyTexts";
import { type EntityRef, entityRef } from "../../catalogue/entityRef";
import type { PlayRecord } from "../../catalogue/playRecord";
import { socialHandlePattern } from "../../core/account/socialHandle";
import { artistLinksOf, artistsLine } from "../../core/records/artistLinks";
import type { SocialCounts, SocialList } from "../../core/records/people";
import type { TopEntity, TopRow } from "../../core/records/top";
import { UNTITLED } from "../../core/records/top";
import type { BuildSettings, LinkedService } from "../../core/settings/settings";
import { safeExternalUrl, type UrlSettings } from "../../core/settings/urls";
import { formatGrouped, formatListeningTime, formatStreams, pluralRu } from "../../core/text/format";
import { stableStringHash } from "../../shell/page/ArtworkTile";
import type { ProfileTotals, PublicProfilePage } from "./models";

/** The address of a person's page on the web site: the site, "/@" and the page address encoded. */
export function profileLinkUrl(siteBaseUrl: string, slug: string): string {
  return `${siteBaseUrl.replace(/\/+$/, "")}/@${encodeURIComponent(slug)}`;
}

export interface ProfileLinkChip {
  readonly service: LinkedService;
  readonly label: string;
  readonly url: string;
}

const LINKED_SERVICES: readonly { readonly service: LinkedService; readonly label: string }[] = [
  { service: "telegram", label: "Telegram" },
  { service: "tiktok", label: "TikTok" },
  { service: "instagram", label: "Instagram" },
];

/** The links shown: a valid handle on one of the three services, as a web address that may be opened. */
export function profileLinkChips(
  links: ReadonlyMap<string, string>,
  settings: Pick<BuildSettings, "socialProfileUrlPrefixes"> & UrlSettings,
): ProfileLinkChip[] {
  return LINKED_SERVICES.flatMap(({ service, label }) => {
    const handle = links.get(service);
    if (handle === undefined || !socialHandlePattern.test(handle)) return [];
    const url = safeExternalUrl(`${settings.socialProfileUrlPrefixes[service]}${handle}`, { settings });
    return url === undefined ? [] : [{ service, label, url }];
  });
}

/** The colour pairs of the banner's tiles, chosen by the tile's place and the name. */
export const BANNER_PAIRS: readonly (readonly [string, string])[] = [
  ["#FFD24D", "#FF7A1E"],
  ["#FF5E7E", "#7B2CFF"],
  ["#34D27A", "#0EA5E9"],
  ["#FF9D1C", "#FF3D57"],
  ["#A78BFA", "#EC4899"],
  ["#22D3EE", "#3B82F6"],
  ["#FBBF24", "#EF4444"],
  ["#4ADE80", "#16A34A"],
  ["#F472B6", "#FB7185"],
  ["#60A5FA", "#818CF8"],
];

export const BANNER_TILES = 4;

export function bannerPairOf(tile: number, name: string): readonly [string, string] {
  return BANNER_PAIRS[(tile + stableStringHash(name)) % BANNER_PAIRS.length] as readonly [string, string];
}

/** The small covers of the top tracks, then of the top albums, the first four that have one. */
export function bannerImages(page: PublicProfilePage): string[] {
  const covers = [...(page.topTracks ?? []), ...(page.topAlbums ?? [])].flatMap((item) =>
    item.cover?.small === undefined ? [] : [item.cover.small],
  );
  return covers.slice(0, BANNER_TILES);
}

export interface CountCell {
  readonly list: SocialList;
  readonly value: number;
  readonly word: string;
}

export function countCells(counts: SocialCounts): CountCell[] {
  return [
    { list: "friends", value: counts.friends, word: pluralRu(counts.friends, "друг", "друга", "друзей") },
    {
      list: "followers",
      value: counts.followers,
      word: pluralRu(counts.followers, "подписчик", "подписчика", "подписчиков"),
    },
    {
      list: "following",
      value: counts.following,
      word: pluralRu(counts.following, "подписка", "подписки", "подписок"),
    },
  ];
}

export const countCellLabel = (cell: CountCell): string => `${formatGrouped(cell.value)} ${cell.word}`;

export function compatButtonLabel(percent: number | undefined): string {
  return percent === undefined ? "Совместимость" : `Совместимость ${percent}%`;
}

/** The period's line: its label, then the plays when shared, then the listening time. */
export function totalsLine(rangeLabel: string, totals: ProfileTotals): string {
  const parts = [
    ...(totals.streams === undefined ? [] : [formatStreams(totals.streams)]),
    formatListeningTime(totals.totalMs),
  ];
  return `${rangeLabel}: ${parts.join(" · ")}`;
}

/** The page of a top row, without the list's figures, place and period. */
export function rowEntityRef(kind: TopEntity, row: TopRow): EntityRef {
  return entityRef({
    kind,
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    imageUrl: row.imageUrl ?? row.smallImageUrl,
    roundImage: row.roundImage,
    url: row.url,
    artists: row.artists,
  });
}

export const NO_TIME_TEXT = "—";

export interface RecentRowModel {
  readonly title: string;
  readonly subline: string;
  readonly time: string;
  readonly dim: boolean;
  readonly label: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

export function recentRowModel(play: PlayRecord): RecentRowModel {
  const title = play.title ?? UNTITLED;
  const artists = artistsLine(play.artists);
  const local = play.startedAt?.local?.dateTime;
  const time = local ? `${twoDigits(local.hour)}:${twoDigits(local.minute)}` : NO_TIME_TEXT;
  const mark = playEndMark(play);
  const subline = [artists, mark.text ?? ""].filter((part) => part !== "").join(" · ");
  const label = [title, subline, time === NO_TIME_TEXT ? "" : time].filter((part) => part !== "").join(", ");
  return { title, subline, time, dim: mark.dim, label };
}

export function recentEntityRef(play: PlayRecord): EntityRef {
  return entityRef({
    kind: "tracks",
    id: play.trackId,
    title: play.title ?? "",
    subtitle: artistsLine(play.artists),
    imageUrl: play.cover?.medium,
    roundImage: false,
    artists: artistLinksOf(play.artists),
  });
}
