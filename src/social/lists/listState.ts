// One paged people list as both list screens keep it, and the compatibility lookup of ranked people.

import {
  type CompatConfidence,
  type CompatLevel,
  type CompatRankingEntry,
  compatPercent,
  confidenceOf,
  type PeoplePage,
  type PersonRow,
} from "../../core/records/people";
import type { SocialFailure } from "../failure";

export const SocialListPhase = { loading: "loading", ready: "ready", failed: "failed" } as const;
export type SocialListPhase = (typeof SocialListPhase)[keyof typeof SocialListPhase];

export interface SocialListState {
  readonly phase: SocialListPhase;
  /** In server order. */
  readonly items: readonly PersonRow[];
  /** The server's count of the whole list. */
  readonly total: number;
  readonly hasMore: boolean;
  /** Set only with phase failed. */
  readonly failure: SocialFailure | undefined;
  readonly loadingMore: boolean;
  readonly loadMoreFailed: boolean;
}

export const INITIAL_LIST: SocialListState = Object.freeze({
  phase: SocialListPhase.loading,
  items: Object.freeze([]) as readonly PersonRow[],
  total: 0,
  hasMore: false,
  failure: undefined,
  loadingMore: false,
  loadMoreFailed: false,
});

/** Within this distance of the end the next page loads. */
export const LIST_LOAD_AHEAD_PX = 600;

/**
 * Whether a scroll that leaves `left` px below the view asks for the next page: only near the end,
 * and never after a failed page until its retry.
 */
export function nearEndWantsMore(left: number | undefined, list: SocialListState): boolean {
  return !list.loadMoreFailed && left !== undefined && left < LIST_LOAD_AHEAD_PX;
}

export const readyList = (page: PeoplePage): SocialListState => ({
  phase: SocialListPhase.ready,
  items: page.items,
  total: page.total,
  hasMore: page.hasMore,
  failure: undefined,
  loadingMore: false,
  loadMoreFailed: false,
});

export const failedList = (failure: SocialFailure): SocialListState => ({
  ...INITIAL_LIST,
  phase: SocialListPhase.failed,
  failure,
});

export const canLoadMore = (list: SocialListState): boolean =>
  list.phase === SocialListPhase.ready && list.hasMore && !list.loadingMore;

/**
 * A next page added to a list: only people whose id is not shown yet (nor earlier on the page); a
 * page without one ends the paging, whatever the server says.
 */
export function withNextPage(list: SocialListState, page: PeoplePage): SocialListState {
  const seen = new Set(list.items.map((p) => p.id));
  const added: PersonRow[] = [];
  for (const person of page.items) {
    if (seen.has(person.id)) continue;
    seen.add(person.id);
    added.push(person);
  }
  return {
    ...list,
    items: added.length === 0 ? list.items : [...list.items, ...added],
    total: page.total,
    hasMore: added.length > 0 && page.hasMore,
    loadingMore: false,
  };
}

export interface CompatRecord {
  readonly confidence: CompatConfidence;
  readonly level: CompatLevel | undefined;
  readonly percent: number;
}

export interface CompatLookup {
  readonly byId: ReadonlyMap<string, CompatRecord>;
  readonly byHandle: ReadonlyMap<string, CompatRecord>;
}

export const EMPTY_LOOKUP: CompatLookup = Object.freeze({ byId: new Map(), byHandle: new Map() });

/** The ranking's figures by id and by handle; people without history are left out, later entries win. */
export function compatLookupOf(entries: readonly CompatRankingEntry[]): CompatLookup {
  const byId = new Map<string, CompatRecord>();
  const byHandle = new Map<string, CompatRecord>();
  for (const entry of entries) {
    if (entry.noHistory) continue;
    const record: CompatRecord = {
      confidence: confidenceOf(entry.confidence),
      level: entry.level,
      percent: compatPercent(entry.score),
    };
    if (entry.id !== undefined) byId.set(entry.id, record);
    if (entry.slug !== undefined) byHandle.set(entry.slug, record);
  }
  return { byId, byHandle };
}

/** A person's record: under the id, else under the handle. */
export function compatOf(lookup: CompatLookup, person: PersonRow): CompatRecord | undefined {
  return (
    lookup.byId.get(person.id) ?? (person.slug !== undefined ? lookup.byHandle.get(person.slug) : undefined)
  );
}

/** The profile a row opens: the handle, else the account id. */
export const profileTargetOf = (person: PersonRow): string => person.slug ?? person.id;
