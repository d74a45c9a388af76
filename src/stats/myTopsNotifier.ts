/*
 * Loads the signed-in account's own top lists in pages and turns the answers into display rows.
 * `MyTopsApi` builds the request; `MyTopsNotifier` supplies the base notifier with a first page
 * and with a merge step for later pages, while the base decides when to load, cancels and holds
 * the state. The provider joins both with the shared deps. `count` is the thread through the
 * paging: it sets the offset and the size of the next request.
 */
import { atom } from "jotai";
import { serviceProvider } from "../core/container/container";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import type { StatsRange } from "../core/records/records";
import { presetWindow } from "../core/records/stats";
import { fetchMyTopPage, type TopEntity, type TopPage, type TopRow, type TopSort } from "../core/records/top";
import { buildSettingsProvider } from "../core/settings/settings";
import type { UrlSettings } from "../core/settings/urls";
import {
  FIRST_PAGE_SIZE,
  initialTopListsState,
  MAX_TOP_ITEMS,
  type MergeMore,
  type MoreRequest,
  type TopListState,
  type TopListsDeps,
  TopListsNotifier,
  type TopListsState,
  topListsDepsOf,
  topRowReaderOf,
  uniqueRows,
} from "./topLists";

export {
  currentTopList,
  errorTopListState,
  initialTopListState,
  type TopListState,
  type TopsError,
  TopsErrorKind,
  TopsPhase,
  topsErrorFromApi,
} from "./topLists";

/** The signed-in user's own tops ("/v1/stats/top/<kind>"), read page by page as display rows. */
export class MyTopsApi {
  readonly #api: Pick<ApiFacade, "fetchEnvelopeData">;
  readonly #settings: UrlSettings | undefined;

  constructor(api: Pick<ApiFacade, "fetchEnvelopeData">, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  async fetchMyTopRows(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    cancelToken: CancelToken | undefined,
    limit: number,
    offset: number,
  ): Promise<TopPage<TopRow>> {
    return fetchMyTopPage(
      this.#api,
      kind,
      topRowReaderOf(kind, this.#settings),
      presetWindow(range),
      sort,
      limit,
      offset,
      cancelToken,
    );
  }
}

export const myTopsApiProvider = atom((get) => new MyTopsApi(get(apiProvider), get(buildSettingsProvider)));

export type MyTopsState = TopListsState;

export const initialMyTopsState: MyTopsState = initialTopListsState;

/** The size of the next page: what is left up to 500 items, 50 at most, at least 1. */
export const nextPageSize = (list: Pick<TopListState, "count">): number =>
  Math.max(1, Math.min(FIRST_PAGE_SIZE, MAX_TOP_ITEMS - list.count));

export interface MyTopsDeps extends TopListsDeps {
  readonly api: Pick<MyTopsApi, "fetchMyTopRows">;
}

/** The tops of the scope "Мои": pages are appended; a page that adds no new id ends the list. */
export class MyTopsNotifier extends TopListsNotifier<MyTopsState> {
  readonly #api: Pick<MyTopsApi, "fetchMyTopRows">;

  /**
   * The base constructor queues the first load as a microtask instead of running it, so `#api` is
   * set before `fetchFirstPage` needs it.
   */
  constructor(deps: MyTopsDeps) {
    super(initialMyTopsState, deps);
    this.#api = deps.api;
  }

  protected fetchFirstPage(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    signal: CancelToken,
  ): Promise<TopPage<TopRow>> {
    return this.#api.fetchMyTopRows(kind, range, sort, signal, FIRST_PAGE_SIZE, 0);
  }

  protected async fetchMore({ kind, range, sort, list, signal }: MoreRequest): Promise<MergeMore> {
    // The offset is the number of items received, not of rows kept: with 47 rows from 50 items the
    // next page starts at 50.
    const page = await this.#api.fetchMyTopRows(kind, range, sort, signal, nextPageSize(list), list.count);
    // Merges into the list as it stands when the answer arrives. `uniqueRows` adds to `seen` as it
    // goes, so repeats inside the page are dropped as well. A page of 14 items with one known id
    // adds 13 rows but 14 to `count`; one with no new id keeps the same rows array and ends the
    // list.
    return (current) => {
      const seen = new Set(current.rows.map((row) => row.id));
      const added = uniqueRows(page.items, seen);
      return {
        ...current,
        rows: added.length === 0 ? current.rows : Object.freeze([...current.rows, ...added]),
        hasMore: page.hasMore && added.length > 0,
        count: current.count + page.items.length,
        loadingMore: false,
      };
    };
  }
}

/** One notifier per signed-in account; it starts over (tracks, 30d, count) when the account changes. */
export const myTopsProvider = serviceProvider(
  (get) => new MyTopsNotifier({ ...topListsDepsOf(get), api: get(myTopsApiProvider) }),
);
