/*
 * Keeps the admin list of accounts: the search, the rows loaded so far, and the progress and
 * failure of each load. Typed text waits out a delay, then joins filter changes in
 * applyPeopleQuery; that and refreshPeople both end in one reload from offset 0, while
 * loadMorePeople appends a page. A reload cancels whatever load is running, and a shared sequence
 * number lets late answers be dropped. The notifier also follows the controller, reloading when
 * the people tab opens with access granted and after a ban or unban.
 */
import { atom } from "jotai";
import { selectAccountId } from "../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../core/container/container";
import { CancelToken } from "../core/http/cancel";
import { authStateProvider } from "../core/session/auth";
import type { AdminApi } from "./api";
import { adminApiProvider } from "./api";
import { type AdminActionEvent, type AdminController, adminControllerProvider } from "./controller";
import { type AdminFailure, adminFailureOf } from "./failure";
import type { AdminAccount, AdminAccountPage } from "./models";
import { type AdminPeopleQuery, DEFAULT_PEOPLE_QUERY, samePeopleQuery } from "./peopleQuery";

export interface AdminPeopleState {
  readonly query: AdminPeopleQuery;
  readonly items: readonly AdminAccount[];
  readonly total: number;
  /**
   * The query that items and total were loaded for. It differs from query while a new search is on
   * its way, and is undefined before the first success or after a failed new search.
   */
  readonly loadedQuery: AdminPeopleQuery | undefined;
  readonly reachedEnd: boolean;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly failure: AdminFailure | undefined;
  /**
   * Set by a failed next page; loadMorePeople then does nothing until called with force or cleared
   * by a reload.
   */
  readonly loadMoreFailure: AdminFailure | undefined;
}

export const INITIAL_PEOPLE_STATE: AdminPeopleState = Object.freeze({
  query: DEFAULT_PEOPLE_QUERY,
  items: [],
  total: 0,
  loadedQuery: undefined,
  reachedEnd: false,
  loading: false,
  loadingMore: false,
  failure: undefined,
  loadMoreFailure: undefined,
});

export const hasLoadedPeople = (s: AdminPeopleState): boolean => samePeopleQuery(s.loadedQuery, s.query);
/**
 * Rows of an earlier query never get a next page, as their count would be a wrong offset into the
 * new result.
 */
export const canLoadMorePeople = (s: AdminPeopleState): boolean =>
  hasLoadedPeople(s) && !s.reachedEnd && s.items.length < s.total;

export const PEOPLE_DEBOUNCE_MS = 400;
export const PEOPLE_PAGE = 50;
/**
 * With MAX_PAGE this bounds a reload at 6 × 200 = 1,200 accounts; a longer list comes back shorter
 * and can be paged on from there.
 */
const MAX_RELOAD_CALLS = 6;
/**
 * The same ceiling peopleQueryMap puts on limit, so the two must change together.
 */
const MAX_PAGE = 200;
const EMPTY_PAGES_TO_END = 3;

/**
 * Keeps order and the first copy of each account: [a, b] with [b, c] gives [a, b, c], with the b
 * already held. Pages can overlap when accounts shift between requests.
 */
function mergeUnique(into: readonly AdminAccount[], more: readonly AdminAccount[]): AdminAccount[] {
  const seen = new Set(into.map((a) => a.accountId));
  const out = [...into];
  for (const a of more) {
    if (seen.has(a.accountId)) continue;
    seen.add(a.accountId);
    out.push(a);
  }
  return out;
}

export interface AdminPeopleDeps {
  readonly api: () => AdminApi;
  readonly controller: AdminController;
}

/** All accounts of the service, paged, searched on the server. */
export class AdminPeopleNotifier extends Notifier<AdminPeopleState> {
  readonly #deps: AdminPeopleDeps;
  #alive = true;
  #loadSeq = 0;
  /**
   * Trimmed text not yet applied. An empty string is a real value here, meaning the search was
   * cleared; undefined means nothing waits.
   */
  #pending: string | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #reloadToken: CancelToken | undefined;
  #moreToken: CancelToken | undefined;
  #lastSeq: number;
  #pagesWithoutNew = 0;

  constructor(deps: AdminPeopleDeps) {
    super(INITIAL_PEOPLE_STATE);
    this.#deps = deps;
    const controller = deps.controller;
    // Starts at the controller's latest action, so one that happened before this notifier existed
    // is not applied to its rows.
    this.#lastSeq = controller.state.lastAction?.seq ?? 0;
    let pair = `${controller.state.tab}:${controller.state.access}`;
    let lastAction = controller.state.lastAction;
    const stop = controller.subscribe(() => {
      const s = controller.state;
      const next = `${s.tab}:${s.access}`;
      // Other controller changes also arrive here; comparing tab and access as a pair reloads only
      // on entering "people:granted", not on every notification.
      if (next !== pair) {
        pair = next;
        if (next === "people:granted") void this.refreshPeople();
      }
      if (s.lastAction !== lastAction) {
        lastAction = s.lastAction;
        this.#onAction(s.lastAction);
      }
    });
    this.onDispose(() => {
      this.#alive = false;
      stop();
      this.#stopTimer();
      this.#reloadToken?.cancel();
      this.#moreToken?.cancel();
    });
    if (pair === "people:granted") {
      // Put off until the constructor has finished; the notifier may be disposed by then, hence
      // the check.
      queueMicrotask(() => {
        if (this.#alive) void this.refreshPeople();
      });
    }
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(patch: Partial<AdminPeopleState>): void {
    this.setState({ ...this.state, ...patch });
  }

  setPeopleQueryText(text: string): void {
    this.#stopTimer();
    const t = text.trim();
    // Only when nothing waits. After "abcd" is typed over "abc", going back to "abc" must still
    // replace the waiting "abcd".
    if (t === this.state.query.q && this.#pending === undefined) return;
    this.#pending = t;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (!this.#alive) return;
      const pending = this.#pending;
      this.#pending = undefined;
      if (pending !== undefined) void this.applyPeopleQuery({ ...this.state.query, q: pending });
    }, PEOPLE_DEBOUNCE_MS);
  }

  async applyPeopleQuery(query: AdminPeopleQuery): Promise<void> {
    if (!this.#alive) return;
    let next = query;
    if (this.#pending !== undefined) {
      this.#stopTimer();
      // Waiting text wins over the caller's q, so a chip tapped mid-typing sends both in one
      // request.
      next = { ...next, q: this.#pending };
      this.#pending = undefined;
    }
    const s = this.state;
    if (samePeopleQuery(next, s.query) && hasLoadedPeople(s) && s.failure === undefined) return;
    this.#set({
      query: next,
      loading: true,
      loadingMore: false,
      failure: undefined,
      loadMoreFailure: undefined,
    });
    await this.#reloadPeople(next, false);
  }

  resetPeopleFilters(): Promise<void> {
    this.#stopTimer();
    // Dropped first, or applyPeopleQuery would put the waiting text back into the cleared query.
    this.#pending = undefined;
    return this.applyPeopleQuery({ ...DEFAULT_PEOPLE_QUERY, sort: this.state.query.sort });
  }

  async refreshPeople(force = false): Promise<void> {
    if (!this.#alive) return;
    const s = this.state;
    if (!force) {
      // An unforced refresh leaves a first load alone, and while the controller is paused it runs
      // only if the current query has no rows yet.
      if (s.loading && s.loadedQuery === undefined) return;
      if (hasLoadedPeople(s) && this.#deps.controller.isPaused()) return;
    }
    const keep = hasLoadedPeople(s);
    this.#set({ loading: true, failure: undefined, loadMoreFailure: undefined });
    await this.#reloadPeople(this.state.query, keep);
  }

  /** The first pages again, as many accounts as are shown. */
  async #reloadPeople(query: AdminPeopleQuery, keepCount: boolean): Promise<void> {
    this.#reloadToken?.cancel();
    this.#moreToken?.cancel();
    const token = new CancelToken();
    this.#reloadToken = token;
    this.#loadSeq += 1;
    const seq = this.#loadSeq;
    // Checked after each await: a disposed notifier, a cancelled token or a newer reload all mean
    // the answer must not touch the state.
    const stale = () => !this.#alive || token.isCancelled || seq !== this.#loadSeq;
    // 0 for a new query, which asks for one page of 50. With 120 shown the first request asks for
    // 120, with 450 for 200.
    const target = keepCount && samePeopleQuery(this.state.loadedQuery, query) ? this.state.items.length : 0;
    const api = this.#deps.api();
    try {
      let page: AdminAccountPage = await api.accounts(
        query,
        Math.min(Math.max(target, PEOPLE_PAGE), MAX_PAGE),
        0,
        token,
      );
      if (stale()) return;
      let list = mergeUnique([], page.items);
      let calls = 1;
      while (
        list.length < target &&
        list.length < page.total &&
        page.items.length > 0 &&
        calls < MAX_RELOAD_CALLS
      ) {
        page = await api.accounts(query, Math.min(target - list.length, MAX_PAGE), list.length, token);
        if (stale()) return;
        calls += 1;
        const merged = mergeUnique(list, page.items);
        // A page of known accounts would leave the offset unchanged and repeat the same request.
        if (merged.length === list.length) break;
        list = merged;
      }
      this.#pagesWithoutNew = 0;
      for (const a of list) this.#deps.controller.rememberAdminFlag(a.accountId, a.isAdmin);
      // Also clears loadingMore: a next page cancelled by this reload leaves through its stale
      // check without doing so.
      this.#set({
        items: list,
        total: page.total,
        loadedQuery: query,
        reachedEnd: page.items.length === 0,
        loading: false,
        loadingMore: false,
        failure: undefined,
        loadMoreFailure: undefined,
      });
    } catch (error) {
      if (stale()) return;
      const failure = adminFailureOf(error);
      this.#deps.controller.noteAdminFailure(failure);
      // Rows of this same query stay under the error; rows of another query are dropped.
      const keep = samePeopleQuery(this.state.loadedQuery, query);
      this.#set({
        loading: false,
        loadingMore: false,
        failure,
        ...(keep ? {} : { items: [], total: 0, loadedQuery: undefined }),
      });
    }
  }

  async loadMorePeople(force = false): Promise<void> {
    const s = this.state;
    if (!this.#alive || !canLoadMorePeople(s) || s.loading || s.loadingMore) return;
    if (!force && (s.loadMoreFailure !== undefined || this.#deps.controller.isPaused())) return;
    const seq = this.#loadSeq;
    const offset = s.items.length;
    this.#moreToken?.cancel();
    const token = new CancelToken();
    this.#moreToken = token;
    this.#set({ loadingMore: true, loadMoreFailure: undefined });
    const stale = () => !this.#alive || token.isCancelled || seq !== this.#loadSeq;
    try {
      const page = await this.#deps.api().accounts(s.query, PEOPLE_PAGE, offset, token);
      if (stale()) return;
      // Read again after the await, since #onAction may have patched a row meanwhile.
      const current = this.state.items;
      const merged = mergeUnique(current, page.items);
      for (const a of page.items) this.#deps.controller.rememberAdminFlag(a.accountId, a.isAdmin);
      // Counts pages in a row that held only known accounts; an empty page ends paging by itself.
      if (merged.length > current.length) this.#pagesWithoutNew = 0;
      else if (page.items.length > 0) this.#pagesWithoutNew += 1;
      this.#set({
        items: merged,
        total: page.total,
        reachedEnd: page.items.length === 0 || this.#pagesWithoutNew >= EMPTY_PAGES_TO_END,
        loadingMore: false,
      });
    } catch (error) {
      if (stale()) return;
      const failure = adminFailureOf(error);
      this.#deps.controller.noteAdminFailure(failure);
      this.#set({ loadMoreFailure: failure, loadingMore: false });
    }
  }

  #onAction(event: AdminActionEvent | undefined): void {
    if (!this.#alive || !event || event.seq <= this.#lastSeq) return;
    this.#lastSeq = event.seq;
    if (this.state.loadedQuery === undefined) return;
    if (event.kind !== "ban" && event.kind !== "unban") return;
    const banned = event.kind === "ban";
    // Shows the change at once, before the refresh below answers. A ban without a reason keeps the
    // earlier one; an unban clears it.
    this.#set({
      items: this.state.items.map((a) =>
        a.accountId === event.accountId
          ? { ...a, banned, banReason: banned ? (event.reason ?? a.banReason) : undefined }
          : a,
      ),
    });
    void this.refreshPeople();
  }
}

const peopleAccountIdProvider = atom((get) => selectAccountId(get(authStateProvider)));

export const adminPeopleProvider = serviceProvider((get) => {
  // Read only for the dependency: another account id builds a new notifier, so one admin's list is
  // not carried to the next.
  get(peopleAccountIdProvider);
  const store = containerOf(get);
  return new AdminPeopleNotifier({
    api: () => store.get(adminApiProvider),
    controller: get(adminControllerProvider),
  });
});
