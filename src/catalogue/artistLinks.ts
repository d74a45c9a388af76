import { formatGrouped } from "../core/format";
import type { ArtistRef } from "../core/records";

/** An artist named in a row, which the row can open on its own page. */
export interface ArtistLink {
  readonly id: string;
  readonly name: string;
  readonly url: string | undefined;
  readonly avatar: string | undefined;
}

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
