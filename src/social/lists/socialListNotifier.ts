// One list of another person ("/u/:handle/:list"), paged, or hidden when the person cannot be shown.

import { myAccountIdProvider } from "../../core/account/myAccount";
import { Notifier, serviceFamily } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { SocialList } from "../../core/records/people";
import { type SocialApi, socialApiProvider } from "../api";
import { type SocialFailure, SocialFailureKind, socialFailureFromError } from "../failure";
import {
  canLoadMore,
  failedList,
  INITIAL_LIST,
  readyList,
  SocialListPhase,
  type SocialListState,
  withNextPage,
} from "./listState";

export interface PersonListState {
  readonly list: SocialListState;
  /** The person or the list cannot be shown. */
  readonly hidden: boolean;
  /** The owner hid the profile. */
  readonly hiddenByOwner: boolean;
  /**
   * Set when a silent load fails while the list is ready; the list itself then stays as it was.
   */
  readonly refreshFailure: SocialFailure | undefined;
}

/**
 * Shared by all instances as the starting state, hence frozen; changes go through copies.
 */
const INITIAL: PersonListState = Object.freeze({
  list: INITIAL_LIST,
  hidden: false,
  hiddenByOwner: false,
  refreshFailure: undefined,
});

export interface SocialListDeps {
  readonly api: Pick<SocialApi, "people">;
  /**
   * Only its presence matters here: without an account the constructor starts no load. Requests
   * name the person by handle.
   */
  readonly accountId: string | undefined;
}

/** Rebuilt (a new instance) when the signed-in account changes. */
export class SocialListNotifier extends Notifier<PersonListState> {
  readonly #deps: SocialListDeps;
  readonly #handle: string;
  readonly #list: SocialList;
  /**
   * Moved on by each `load` and only read by `loadMore`, so a reload outdates a running next page,
   * while a next page never outdates a load.
   */
  #counter = 0;
  #firstPage: CancelToken | undefined;
  #nextPage: CancelToken | undefined;

  constructor(handle: string, list: SocialList, deps: SocialListDeps) {
    super(INITIAL);
    this.#handle = handle;
    this.#list = list;
    this.#deps = deps;
    this.onDispose(() => {
      this.#firstPage?.cancel();
      this.#nextPage?.cancel();
    });
    if (deps.accountId === undefined) return;
    // The first load waits until construction is over. The notifier may be disposed before the
    // microtask runs, hence the check.
    queueMicrotask(() => {
      if (!this.disposed) void this.load(false);
    });
  }

  #patch(change: Partial<PersonListState>): void {
    this.setState({ ...this.state, ...change });
  }

  /**
   * Loads the first page and replaces the list with it. `silent` matters only on failure: a ready
   * list then stays on screen with a notice.
   */
  async load(silent: boolean): Promise<void> {
    if (this.disposed) return;
    this.#firstPage?.cancel();
    // A next page belongs to the list being replaced; added afterwards, it could leave a gap or
    // outdated people.
    this.#nextPage?.cancel();
    const counter = ++this.#counter;
    const signal = new CancelToken();
    this.#firstPage = signal;
    const stale = () => this.disposed || signal.isCancelled || this.#counter !== counter;
    try {
      const page = await this.#deps.api.people(this.#handle, this.#list, 0, signal);
      if (stale()) return;
      this.setState({
        list: readyList(page),
        hidden: false,
        hiddenByOwner: false,
        refreshFailure: undefined,
      });
    } catch (error) {
      if (stale() || isAborted(error)) return;
      const failure = socialFailureFromError(error);
      // Checked before `silent`, so people already on screen disappear once the profile can no
      // longer be shown.
      if (failure.kind === SocialFailureKind.notFound || failure.kind === SocialFailureKind.hiddenByOwner) {
        this.#patch({
          list: INITIAL_LIST,
          hidden: true,
          hiddenByOwner: failure.kind === SocialFailureKind.hiddenByOwner,
        });
      } else if (silent && this.state.list.phase === SocialListPhase.ready) {
        this.#patch({ refreshFailure: failure });
      } else {
        this.#patch({ list: failedList(failure), hidden: false });
      }
    }
  }

  retry(): Promise<void> {
    // Drops the old items at once, so the list reads as loading until the answer, unlike
    // `refresh`, which keeps them.
    this.#patch({ list: INITIAL_LIST, refreshFailure: undefined });
    return this.load(false);
  }

  refresh(): Promise<void> {
    this.#patch({ refreshFailure: undefined });
    return this.load(true);
  }

  async loadMore(): Promise<void> {
    const current = this.state.list;
    if (this.disposed || !canLoadMore(current)) return;
    const counter = this.#counter;
    const signal = new CancelToken();
    this.#nextPage = signal;
    // Set before the await, so a second call meanwhile is turned away by `canLoadMore`.
    this.#patch({ list: { ...current, loadMoreFailed: false, loadingMore: true } });
    const stale = () => this.disposed || signal.isCancelled || this.#counter !== counter;
    try {
      // The offset is the number of people held: with 1 loaded, the request starts at 1.
      const page = await this.#deps.api.people(this.#handle, this.#list, current.items.length, signal);
      if (!stale()) this.#patch({ list: withNextPage(this.state.list, page) });
    } catch (error) {
      if (stale() || isAborted(error)) return;
      // Items and `hasMore` stay, so the same page can be asked for again.
      this.#patch({ list: { ...this.state.list, loadingMore: false, loadMoreFailed: true } });
    }
  }
}

/**
 * The list comes first, so the split at the first newline leaves the rest to the handle.
 * "followers\ndemo" splits at index 9 into "followers" and "demo".
 */
const keyOf = (handle: string, list: SocialList): string => `${list}\n${handle}`;

const socialListFamily = serviceFamily((key, get) => {
  const split = key.indexOf("\n");
  return new SocialListNotifier(key.slice(split + 1), key.slice(0, split) as SocialList, {
    api: get(socialApiProvider),
    accountId: get(myAccountIdProvider),
  });
});

/** One notifier per (handle, list), released with its requests when no screen watches it. */
export const socialListProvider = (handle: string, list: SocialList) => socialListFamily(keyOf(handle, list));
