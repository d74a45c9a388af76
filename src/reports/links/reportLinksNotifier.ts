/*
 * Holds the state behind the links screen and talks to the reports api for it. The constructor
 * queues a first load; load replaces the list from offset 0, loadMore appends to it, and revoke
 * hides a link before the server confirms. These can overlap, so each reads the state again after
 * its await instead of writing back an old copy. The set of tokens being revoked ties them
 * together: pages arriving meanwhile are filtered by it and their totals lowered to match.
 */
import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { type ReportsApi, rememberReportTokens, reportsApiProvider } from "../api";
import type { ReportLink } from "../models";
import { type ReportFailure, reportFailureFromError } from "../texts";

/**
 * Refreshing and paging stay in "ready"; "loading" covers the first load and a retry.
 */
export type ReportsPhase = "loading" | "ready" | "failed";

export interface ReportLinksState {
  readonly phase: ReportsPhase;
  readonly links: readonly ReportLink[];
  /** The server's count, less the links being revoked. */
  readonly total: number;
  /**
   * Concerns a load from offset 0; a failed further page sets loadMoreFailed instead and keeps the
   * list.
   */
  readonly failure: ReportFailure | undefined;
  readonly loadingMore: boolean;
  readonly loadMoreFailed: boolean;
  /** Set when a page brought nothing new: the server's total can no longer be trusted. */
  readonly exhausted: boolean;
  /**
   * Tokens hidden from the list whose revocation has not been answered yet.
   */
  readonly revoking: ReadonlySet<string>;
  readonly revokeFailure: ReportFailure | undefined;
  /**
   * Grows by one for each refusal, so a listener can tell a repeated failure from one it has
   * handled.
   */
  readonly revokeFailureCount: number;
  readonly isDemo: boolean;
}

/**
 * With 20 shown of 45 there is more, unless the last page brought nothing new.
 */
export const hasMore = (s: ReportLinksState): boolean => !s.exhausted && s.links.length < s.total;

export interface ReportLinksDeps {
  readonly api: Pick<ReportsApi, "listReportLinks" | "revokeReportLink">;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
  readonly remember: (links: readonly ReportLink[]) => void;
}

/** The user's report links, page by page, with revocation that shows at once. */
export class ReportLinksNotifier extends Notifier<ReportLinksState> {
  readonly #deps: ReportLinksDeps;
  /**
   * Two tokens, because a refresh cancels a page load as well as an older refresh, while a page
   * load cancels nothing.
   */
  #loadCancel: CancelToken | undefined;
  #moreCancel: CancelToken | undefined;

  constructor(deps: ReportLinksDeps) {
    super({
      phase: "loading",
      links: [],
      total: 0,
      failure: undefined,
      loadingMore: false,
      loadMoreFailed: false,
      exhausted: false,
      revoking: new Set(),
      revokeFailure: undefined,
      revokeFailureCount: 0,
      isDemo: deps.isDemo,
    });
    this.#deps = deps;
    this.onDispose(() => {
      this.#loadCancel?.cancel();
      this.#moreCancel?.cancel();
    });
    // Without an account no request is made and the phase stays "loading".
    if (deps.accountId === undefined) return;
    // Loading starts after the constructor has returned; the notifier may be disposed in between,
    // hence the check.
    queueMicrotask(() => {
      if (!this.disposed) void this.load(false);
    });
  }

  async load(refresh: boolean): Promise<void> {
    if (this.disposed || this.#deps.accountId === undefined) return;
    // A page in flight is abandoned here; its own answer is dropped, so this load settles its flag.
    const cancelsPage = this.state.loadingMore;
    // The newest load wins: older requests are cancelled and their late answers ignored through
    // their own signal.
    this.#loadCancel?.cancel();
    this.#moreCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    try {
      const page = await this.#deps.api.listReportLinks(0, signal);
      if (this.disposed || signal.isCancelled) return;
      this.#deps.remember(page.items);
      const revoking = this.state.revoking;
      const links = page.items.filter((l) => !revoking.has(l.token));
      // The server still counts links being revoked. With two items, one of them pending, and a
      // total of 2, the state shows one link and a total of 1.
      const left = page.items.length - links.length;
      this.setState({
        ...this.state,
        phase: "ready",
        links,
        total: Math.max(0, page.total - left),
        failure: undefined,
        loadingMore: false,
        loadMoreFailed: false,
        exhausted: page.items.length === 0,
      });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      const loadingMore = cancelsPage ? false : this.state.loadingMore;
      // A failed refresh keeps the list and reports nothing; it just clears the flag of a page it
      // cancelled.
      if (refresh && this.state.phase === "ready") {
        if (loadingMore !== this.state.loadingMore) this.setState({ ...this.state, loadingMore });
        return;
      }
      this.setState({ ...this.state, phase: "failed", failure: reportFailureFromError(error), loadingMore });
    }
  }

  async loadMore(): Promise<void> {
    const state = this.state;
    // Checked and then set without an await in between, so two quick calls cannot request the same
    // page twice.
    if (this.disposed || state.phase !== "ready" || !hasMore(state) || state.loadingMore) return;
    const signal = new CancelToken();
    this.#moreCancel = signal;
    this.setState({ ...state, loadingMore: true, loadMoreFailed: false });
    try {
      // The offset is the count shown. With 20 loaded and one being revoked it is 19, so the
      // server may send the twentieth link again; the set of shown tokens below drops it.
      const page = await this.#deps.api.listReportLinks(state.links.length, signal);
      if (this.disposed || signal.isCancelled) return;
      this.#deps.remember(page.items);
      const now = this.state;
      const shown = new Set(now.links.map((l) => l.token));
      const fresh = page.items.filter((l) => !now.revoking.has(l.token) && !shown.has(l.token));
      const inFlight = page.items.filter((l) => now.revoking.has(l.token)).length;
      this.setState({
        ...now,
        links: [...now.links, ...fresh],
        total: Math.max(0, page.total - inFlight),
        loadingMore: false,
        // A page that adds nothing would be asked for again and again.
        exhausted: fresh.length === 0,
      });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      // The links are unchanged, so the next attempt uses the same offset unless a revocation or
      // reload has altered the list.
      this.setState({ ...this.state, loadingMore: false, loadMoreFailed: true });
    }
  }

  /**
   * Leaving "ready" or "failed" first also means that another failure is shown, not swallowed as a
   * failed refresh would be.
   */
  retry(): Promise<void> {
    this.setState({ ...this.state, phase: "loading", failure: undefined });
    return this.load(false);
  }

  async revoke(token: string): Promise<void> {
    const state = this.state;
    // A second call for a token still in flight is ignored, so a link is subtracted from the total
    // once.
    if (this.#deps.isDemo || state.revoking.has(token)) return;
    // An unknown token gives -1, which reads as undefined below and ends the call.
    const position = state.links.findIndex((l) => l.token === token);
    const link = state.links[position];
    if (link === undefined) return;
    this.setState({
      ...state,
      links: state.links.filter((l) => l.token !== token),
      total: Math.max(0, state.total - 1),
      revoking: new Set([...state.revoking, token]),
      revokeFailure: undefined,
    });
    // Builds a new set from whichever set is current, so other revocations still in flight stay in
    // it.
    const without = (set: ReadonlySet<string>) => new Set([...set].filter((t) => t !== token));
    try {
      await this.#deps.api.revokeReportLink(token);
      if (!this.disposed) this.setState({ ...this.state, revoking: without(this.state.revoking) });
    } catch (error) {
      if (this.disposed) return;
      const failure = reportFailureFromError(error);
      const now = this.state;
      // The link is already gone on the server, which is what the user wanted, so it counts as
      // success.
      if (failure.kind === "notFound") {
        this.setState({ ...now, revoking: without(now.revoking) });
        return;
      }
      const links = [...now.links];
      // The list may have shrunk meanwhile: a link from position 5 goes to the end when 3 are
      // left.
      links.splice(Math.min(position, links.length), 0, link);
      this.setState({
        ...now,
        links,
        total: now.total + 1,
        revoking: without(now.revoking),
        revokeFailure: failure,
        revokeFailureCount: now.revokeFailureCount + 1,
      });
    }
  }
}

/**
 * Connects the notifier to the account, the session kind and the api. The notifier gets remember
 * as a plain function and so needs no store of its own.
 */
export const reportLinksProvider = serviceProvider((get) => {
  const store = containerOf(get);
  return new ReportLinksNotifier({
    api: get(reportsApiProvider),
    accountId: get(myAccountIdProvider),
    isDemo: get(isDemoSessionProvider),
    remember: (links) => store.set(rememberReportTokens, links),
  });
});
