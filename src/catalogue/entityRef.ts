import { useCallback } from "react";
import type { LocalDate } from "../core/json/json";
import type { ArtistLink } from "../core/records/artistLinks";
import type { GenreRef, StatsRange } from "../core/records/records";
import type { StatsWindow } from "../core/records/stats";
import { type TopEntity, TopSort, topEntityFromWire } from "../core/records/top";
import { localDateOf } from "../core/time/calendarDay";
import { periodBounds, samePeriod } from "../shell/period";
import { useOptionalRouter } from "../shell/router/context";
import { encodeLocationPart } from "../shell/router/locations";
import type { Router } from "../shell/router/router";

/**
 * The target of an entity page and what the opening row already knows of it, so the page can show
 * a title, an image and the row's figures before its own requests answer.
 */
export interface EntityRef {
  readonly kind: TopEntity;
  readonly id: string;
  /** Empty when the opener does not know it. */
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | undefined;
  readonly roundImage: boolean;
  /** The figures and place in the list the page was opened from, valid for `window` only. */
  readonly plays: number | undefined;
  readonly ms: number | undefined;
  readonly sort: TopSort;
  /** 1-based. */
  readonly rank: number | undefined;
  readonly window: StatsWindow | undefined;
  readonly url: string | undefined;
  readonly artists: readonly ArtistLink[];
  /** A genre's mosaic. */
  readonly covers: readonly (string | undefined)[] | undefined;
  /** Opened from a community chart. */
  readonly global: boolean;
}

/** A reference with only what the caller knows; the rest takes the bare defaults. */
export function entityRef(
  fields: Pick<EntityRef, "kind" | "id"> & Partial<Omit<EntityRef, "kind" | "id">>,
): EntityRef {
  return Object.freeze({
    title: "",
    subtitle: "",
    imageUrl: undefined,
    roundImage: false,
    plays: undefined,
    ms: undefined,
    sort: TopSort.count,
    rank: undefined,
    window: undefined,
    url: undefined,
    artists: [],
    covers: undefined,
    global: false,
    ...fields,
  });
}

/** Two references name the same page. */
export const sameEntityTarget = (a: EntityRef, b: EntityRef): boolean => a.kind === b.kind && a.id === b.id;

/** The location of an entity page; the id is percent-encoded, so "a/b c" stays one segment. */
export function entityPath(kind: TopEntity, id: string): string {
  return `/entity/${kind}/${encodeLocationPart(id)}`;
}

function isEntityRef(value: unknown): value is EntityRef {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<Record<keyof EntityRef, unknown>>;
  return typeof v.kind === "string" && typeof v.id === "string" && Array.isArray(v.artists);
}

/**
 * The reference the entity route hands its screen: the route's extra when it names this very page
 * (a row opened it), else a bare one from the path (an incoming link, a restored page).
 */
export function entityRouteTarget(extra: unknown, kindText: string, idText: string): EntityRef | undefined {
  const kind = topEntityFromWire(kindText);
  if (kind === undefined || idText === "") return undefined;
  if (isEntityRef(extra) && extra.kind === kind && extra.id === idText) return extra;
  return entityRef({ kind, id: idText });
}

export function entityRefForArtistLink(link: ArtistLink): EntityRef {
  return entityRef({
    kind: "artists",
    id: link.id,
    title: link.name,
    imageUrl: link.avatar,
    roundImage: true,
  });
}

export function entityRefForGenre(genre: GenreRef): EntityRef {
  return entityRef({ kind: "genres", id: genre.id, title: genre.title, url: genre.url });
}

/** A second open of the same page within this time is a double tap. */
export const OPEN_ENTITY_WINDOW_MS = 700;

// One pair for the whole process, apart from the push guard of other locations.
let lastOpened: { readonly location: string; readonly at: number } | undefined;

/**
 * Pushes the page of the reference, with the reference as the route's extra. Nothing happens
 * without a router, or when the same page was opened less than 700 ms ago. Never waits, never fails.
 */
export function openEntity(router: Pick<Router, "push"> | null | undefined, ref: EntityRef): void {
  if (!router) return;
  // The device clock, not the app clock: a test's frozen app clock would refuse every reopening.
  const now = Date.now();
  const location = entityPath(ref.kind, ref.id);
  if (lastOpened && lastOpened.location === location) {
    const elapsed = now - lastOpened.at;
    // A clock set back makes the elapsed time negative; that is no double tap.
    if (elapsed >= 0 && elapsed < OPEN_ENTITY_WINDOW_MS) return;
  }
  lastOpened = { location, at: now };
  void router.push(location, ref);
}

/** `openEntity` on the router of this place in the tree. */
export function useOpenEntity(): (ref: EntityRef) => void {
  const router = useOptionalRouter();
  return useCallback((ref: EntityRef) => openEntity(router, ref), [router]);
}

/**
 * Whether a new day moved the calendar period of a range: the period around the local date of an
 * earlier instant (the start of the request whose data is shown) against the period around the new
 * date. Lifetime has no period and never moves.
 */
export function periodBoundsChanged(
  range: StatsRange,
  earlierInstant: number,
  newDate: LocalDate,
  timeZone?: string,
): boolean {
  const before = periodBounds(range, localDateOf(earlierInstant, timeZone));
  const after = periodBounds(range, newDate);
  if (before === undefined || after === undefined) return false;
  return !samePeriod(before, after);
}
