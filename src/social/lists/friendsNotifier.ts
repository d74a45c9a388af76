// The signed-in user's three lists behind the friends screen's tabs, with each person's match from
// the ranking of 100.

import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { SocialList, socialLists } from "../../core/records/people";
import { type SocialApi, socialApiProvider } from "../api";
import { type SocialFailure, socialFailureFromError } from "../failure";
import {
  type CompatLookup,
  canLoadMore,
  compatLookupOf,
  EMPTY_LOOKUP,
  failedList,
  INITIAL_LIST,
  readyList,
  SocialListPhase,
  type SocialListState,
  withNextPage,
} from "./listState";

export const FRIENDS_RANKING_SIZE = 100;

export interface FriendsState {
  readonly selected: SocialList;
  /** A list not in the map reads as the initial loading state; see `listOf`. */
  readonly lists: ReadonlyMap<SocialList, SocialListState>;
  readonly lookup: CompatLookup;
  /** The failure of a silent refresh that kept a list on screen. */
  readonly refreshFailure: SocialFailure | undefined;
  readonly isDemo: boolean;
}

export const listOf = (state: FriendsState, list: SocialList): SocialListState =>
  state.lists.get(list) ?? INITIAL_LIST;

export interface FriendsDeps {
  readonly api: Pick<SocialApi, "people" | "ranking">;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

/**
 * One notifier per signed-in account and demo flag (a change of either builds a new one and disposes
 * the old, which cancels every request it runs). Each list has a request counter: a reload moves it
 * on, so an answer of the list's running next page is stale even if it arrives.
 */
export class FriendsNotifier extends Notifier<FriendsState> {
  readonly #deps: FriendsDeps;
  readonly #counters = new Map<SocialList, number>();
  readonly #firstPage = new Map<SocialList, CancelToken>();
  readonly #nextPage = new Map<SocialList, CancelToken>();
  readonly #running = new Set<CancelToken>();

  constructor(deps: FriendsDeps) {
    super({
      selected: SocialList.friends,
      lists: new Map(),
      lookup: EMPTY_LOOKUP,
      refreshFailure: undefined,
      isDemo: deps.isDemo,
    });
    this.#deps = deps;
    this.onDispose(() => {
      for (const signal of this.#running) signal.cancel();
      this.#running.clear();
    });
    if (deps.accountId === undefined) return;
    queueMicrotask(() => {
      if (!this.disposed) void this.loadAll(false);
    });
  }

  #patch(change: Partial<FriendsState>): void {
    this.setState({ ...this.state, ...change });
  }

  #setList(list: SocialList, value: SocialListState): void {
    this.#patch({ lists: new Map(this.state.lists).set(list, value) });
  }

  #signal(): CancelToken {
    const signal = new CancelToken();
    this.#running.add(signal);
    return signal;
  }

  async loadAll(silent: boolean): Promise<void> {
    await Promise.all([...socialLists.map((list) => this.loadList(list, silent)), this.loadLookup()]);
  }

  async loadList(list: SocialList, silent: boolean): Promise<void> {
    const accountId = this.#deps.accountId;
    if (accountId === undefined || this.disposed) return;
    this.#firstPage.get(list)?.cancel();
    this.#nextPage.get(list)?.cancel();
    const counter = (this.#counters.get(list) ?? 0) + 1;
    this.#counters.set(list, counter);
    const signal = this.#signal();
    this.#firstPage.set(list, signal);
    const stale = () => this.disposed || signal.isCancelled || this.#counters.get(list) !== counter;
    try {
      const page = await this.#deps.api.people(accountId, list, 0, signal);
      if (!stale()) this.#setList(list, readyList(page));
    } catch (error) {
      if (stale() || isAborted(error)) return;
      const failure = socialFailureFromError(error);
      if (silent && listOf(this.state, list).phase === SocialListPhase.ready) {
        this.#patch({ refreshFailure: failure });
      } else this.#setList(list, failedList(failure));
    } finally {
      this.#running.delete(signal);
    }
  }

  retryList(list: SocialList): void {
    this.#setList(list, { ...listOf(this.state, list), phase: SocialListPhase.loading });
    void this.loadList(list, false);
  }

  /** Pull-to-refresh and the retry of the refresh notice. */
  async refresh(): Promise<void> {
    this.#patch({ refreshFailure: undefined });
    await this.loadAll(true);
  }

  select(list: SocialList): void {
    if (list !== this.state.selected) this.#patch({ selected: list });
  }

  async loadMore(list: SocialList): Promise<void> {
    const accountId = this.#deps.accountId;
    const current = listOf(this.state, list);
    if (accountId === undefined || this.disposed || !canLoadMore(current)) return;
    const counter = this.#counters.get(list) ?? 0;
    const signal = this.#signal();
    this.#nextPage.set(list, signal);
    this.#setList(list, { ...current, loadMoreFailed: false, loadingMore: true });
    const stale = () => this.disposed || signal.isCancelled || this.#counters.get(list) !== counter;
    try {
      const page = await this.#deps.api.people(accountId, list, current.items.length, signal);
      if (!stale()) this.#setList(list, withNextPage(listOf(this.state, list), page));
    } catch (error) {
      if (stale() || isAborted(error)) return;
      this.#setList(list, { ...listOf(this.state, list), loadingMore: false, loadMoreFailed: true });
    } finally {
      this.#running.delete(signal);
    }
  }

  async loadLookup(): Promise<void> {
    if (this.disposed) return;
    const signal = this.#signal();
    try {
      const ranking = await this.#deps.api.ranking(FRIENDS_RANKING_SIZE, signal);
      if (!this.disposed && !signal.isCancelled) {
        this.#patch({ lookup: compatLookupOf(ranking.items) });
      }
    } catch {
      // Without the ranking the rows just show no match.
    } finally {
      this.#running.delete(signal);
    }
  }
}

export const friendsProvider = serviceProvider(
  (get) =>
    new FriendsNotifier({
      api: get(socialApiProvider),
      accountId: get(myAccountIdProvider),
      isDemo: get(isDemoSessionProvider),
    }),
);
