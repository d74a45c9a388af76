import { formatGrouped } from "../text/format";
import type { ArtistRef } from "./records";

/** An artist named in a row, which the row can open on its own page. */
export interface ArtistLink {
  readonly id: string;
  readonly name: string;
  readonly url: string | undefined;
  readonly avatar: string | undefined;
}

export const sameArtistLink = (a: ArtistLink, b: ArtistLink): boolean =>
  a.id === b.id && a.name === b.name && a.url === b.url && a.avatar === b.avatar;

/** Equal item by item. */
export const sameArtistLinks = (a: readonly ArtistLink[], b: readonly ArtistLink[]): boolean =>
  a === b || (a.length === b.length && a.every((link, i) => sameArtistLink(link, b[i] as ArtistLink)));

/** The link as logs and tests print it. */
export const printArtistLink = (link: ArtistLink): string => `ArtistLink(${link.id}, ${link.name})`;

const hasName = (artist: ArtistRef): artist is ArtistRef & { readonly name: string } =>
  artist.name !== undefined && artist.name !== "";

/** One link per artist that has a name, in the list's order; nameless artists cannot be shown. */
export function artistLinksOf(artists: readonly ArtistRef[]): ArtistLink[] {
  return artists.filter(hasName).map((a) => ({ id: a.id, name: a.name, url: a.url, avatar: a.avatar }));
}

/** The names of the artists that have one, joined with ", "; empty when none has. */
export function artistsLine(artists: readonly ArtistRef[]): string {
  return artists
    .filter(hasName)
    .map((a) => a.name)
    .join(", ");
}

/** Whole minutes of a duration, digits grouped: 2 057 for 123 456 789 ms. */
export function groupedMinutes(ms: number): string {
  return formatGrouped(Math.trunc(ms / 60_000));
}
