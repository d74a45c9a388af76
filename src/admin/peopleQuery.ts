/*
 * Defines the people search: its filter and sort values, the default, and its translation into
 * request parameters. "all" and blank text mean no filter, and both isPeopleFiltered and
 * peopleQueryMap follow that rule. samePeopleQuery compares by value, so a rebuilt query with
 * equal fields counts as the same search.
 */
import type { Query } from "../core/http/apiFacade";

export const AdminPeopleStatus = { all: "all", active: "active", banned: "banned" } as const;
export type AdminPeopleStatus = (typeof AdminPeopleStatus)[keyof typeof AdminPeopleStatus];
export const AdminPeopleProvider = { all: "all", yandex: "yandex", soundcloud: "soundcloud" } as const;
export type AdminPeopleProvider = (typeof AdminPeopleProvider)[keyof typeof AdminPeopleProvider];
export const AdminPeopleSort = {
  created: "created",
  seen: "seen",
  name: "name",
  trouble: "trouble",
} as const;
export type AdminPeopleSort = (typeof AdminPeopleSort)[keyof typeof AdminPeopleSort];

export const PEOPLE_SORTS: readonly AdminPeopleSort[] = ["created", "seen", "name", "trouble"];
/**
 * Matched to PEOPLE_SORTS by position, so both lists must be reordered or extended together.
 */
export const PEOPLE_SORT_LABELS: readonly string[] = [
  "Сначала новые",
  "Недавно в сети",
  "По имени",
  "Сначала заблокированные",
];

export interface AdminPeopleQuery {
  readonly q: string;
  readonly status: AdminPeopleStatus;
  readonly provider: AdminPeopleProvider;
  readonly adminsOnly: boolean;
  readonly sort: AdminPeopleSort;
}

export const DEFAULT_PEOPLE_QUERY: AdminPeopleQuery = Object.freeze({
  q: "",
  status: "all",
  provider: "all",
  adminsOnly: false,
  sort: "created",
});

/**
 * Undefined equals nothing, not even undefined, so a list that was never loaded never counts as
 * current.
 */
export const samePeopleQuery = (a: AdminPeopleQuery | undefined, b: AdminPeopleQuery | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  a.q === b.q &&
  a.status === b.status &&
  a.provider === b.provider &&
  a.adminsOnly === b.adminsOnly &&
  a.sort === b.sort;

/**
 * Sorting is not a filter, since it hides no account.
 */
export const isPeopleFiltered = (q: AdminPeopleQuery): boolean =>
  q.q.trim() !== "" || q.status !== "all" || q.provider !== "all" || q.adminsOnly;

/** The request's query: empty entries are left out, "sort" always goes. */
export function peopleQueryMap(query: AdminPeopleQuery, limit: number, offset: number): Query {
  const q = query.q.trim();
  // Whole numbers in range: limit 500 becomes 200, 0 becomes 1, and offset -3 becomes 0.
  return {
    ...(q === "" ? {} : { q }),
    ...(query.status === "all" ? {} : { status: query.status }),
    ...(query.provider === "all" ? {} : { provider: query.provider }),
    ...(query.adminsOnly ? { admins: "1" } : {}),
    sort: query.sort,
    limit: Math.min(200, Math.max(1, Math.trunc(limit))),
    offset: Math.max(0, Math.trunc(offset)),
  };
}
