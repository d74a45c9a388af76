/*
 * Holds the state of the data-quality screen and runs its requests. Once the controller grants
 * access, the days are loaded, a day is settled on, and its first account page follows; further
 * pages, a recompute of the day and the reconciliation run on demand. Each kind of request has its
 * own slot with a cancel token, and sequence numbers mark which answer is still wanted, so a late
 * one is dropped instead of overwriting newer state. Failures go through the controller as well as
 * into the state.
 */
import { atom } from "jotai";
import { selectAccountId } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { CancelToken } from "../../core/http/cancel";
import type { LocalDate } from "../../core/json/json";
import { authStateProvider } from "../../core/session/auth";
import { sameLocalDate } from "../../core/time/calendarDay";
import type { Clock } from "../../core/time/clock";
import { clockProvider } from "../../core/time/clock";
import { type AdminApi, adminApiProvider, DQ_PAGE } from "../api";
import {
  AdminAccess,
  type AdminActionOutcome,
  type AdminController,
  type AdminLoad,
  adminControllerProvider,
} from "../controller";
import { type AdminFailure, adminFailureOf } from "../failure";
import {
  type AdminDqProvider,
  type AdminDqSort,
  type DqAccountPage,
  type DqDayList,
  dqAccountKey,
  dqDistinctDays,
  dqYesterday,
  type Reconciliation,
} from "./qualityModels";

export type AdminQualityAction = "recompute";

/**
 * day stays undefined until the first day list arrives, and account loads do nothing before that.
 * hasMore, loadingMore and loadMoreFailure describe the list in accounts and are reset along with
 * its first page.
 */
export interface AdminQualityState {
  readonly day: LocalDate | undefined;
  readonly sort: AdminDqSort;
  readonly provider: AdminDqProvider;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly loadMoreFailure: AdminFailure | undefined;
  readonly days: AdminLoad<DqDayList>;
  readonly accounts: AdminLoad<DqAccountPage>;
  readonly reconciliation: AdminLoad<Reconciliation>;
  readonly pendingAction: AdminQualityAction | undefined;
}

/**
 * Frozen because the same object is shared by several fields and by later states; updates build
 * new objects instead.
 */
const EMPTY: AdminLoad<never> = Object.freeze({ data: undefined, loading: false, failure: undefined });
const LOADING: AdminLoad<never> = Object.freeze({ data: undefined, loading: true, failure: undefined });

export const INITIAL_QUALITY_STATE: AdminQualityState = Object.freeze({
  day: undefined,
  sort: "zeroMs",
  provider: "all",
  hasMore: false,
  loadingMore: false,
  loadMoreFailure: undefined,
  days: EMPTY,
  accounts: EMPTY,
  reconciliation: EMPTY,
  pendingAction: undefined,
});

export interface AdminQualityDeps {
  readonly api: () => AdminApi;
  readonly controller: AdminController;
  readonly clock: Clock;
}

/**
 * Requests in different slots do not cancel each other through #renew. "more" is apart from
 * "accounts" so that a failed further page leaves the first load's state alone.
 */
type Slot = "days" | "accounts" | "more" | "reconciliation" | "action";

/** The days with snapshots, the selected day's accounts page by page, the recompute and the recount. */
export class AdminQualityNotifier extends Notifier<AdminQualityState> {
  readonly #deps: AdminQualityDeps;
  #alive = true;
  /**
   * Set once and not reset, so the automatic first load happens a single time for a notifier,
   * however often the access state changes.
   */
  #loadScheduled = false;
  #daysSeq = 0;
  #accountsSeq = 0;
  #reconciliationSeq = 0;
  #tokens: Partial<Record<Slot, CancelToken>> = {};

  constructor(deps: AdminQualityDeps) {
    super(INITIAL_QUALITY_STATE);
    this.#deps = deps;
    const controller = deps.controller;
    const onAccess = () => {
      if (!this.#alive || this.#loadScheduled || controller.state.access !== AdminAccess.granted) return;
      this.#loadScheduled = true;
      // The load starts after the constructor or the controller's callback has returned. Disposal
      // may come in between, so #alive is tested again inside.
      queueMicrotask(() => {
        if (this.#alive) void this.refreshQuality();
      });
    };
    const stop = controller.subscribe(onAccess);
    this.onDispose(() => {
      // Cleared before the tokens are cancelled, so whatever still arrives afterwards fails its
      // counts check and sets no state.
      this.#alive = false;
      stop();
      this.#cancelQualityLoads();
    });
    // Access may already have been granted before the subscription, in which case no change would
    // come to trigger the load.
    onAccess();
  }

  #cancelQualityLoads(): void {
    for (const token of Object.values(this.#tokens)) token?.cancel();
    this.#tokens = {};
  }

  /** Fires the slot's running request and keeps a fresh token in its place. */
  #renew(slot: Slot): CancelToken {
    this.#tokens[slot]?.cancel();
    const token = new CancelToken();
    this.#tokens[slot] = token;
    return token;
  }

  #set(patch: Partial<AdminQualityState>): void {
    this.setState({ ...this.state, ...patch });
  }

  /**
   * The controller hears of the failure too. Callers test counts first, so an abandoned request is
   * not reported to it.
   */
  #fail(error: unknown): AdminFailure {
    const failure = adminFailureOf(error);
    this.#deps.controller.noteAdminFailure(failure);
    return failure;
  }

  async refreshQuality(): Promise<void> {
    if (this.#alive) await this.loadQualityDays();
  }

  async loadQualityDays(): Promise<void> {
    if (!this.#alive) return;
    const token = this.#renew("days");
    this.#daysSeq += 1;
    const seq = this.#daysSeq;
    // The old list stays in place while the new one loads, and the failure branch below keeps it
    // too.
    this.#set({ days: { ...this.state.days, loading: true } });
    // Must be asked again after each await: in the meantime the notifier may have been disposed,
    // or a newer load may have cancelled this token and raised the number.
    const counts = () => this.#alive && !token.isCancelled && seq === this.#daysSeq;
    let list: DqDayList;
    try {
      list = await this.#deps.api().dq(token);
    } catch (error) {
      if (!counts()) return;
      const failure = this.#fail(error);
      this.#set({ days: { data: this.state.days.data, loading: false, failure } });
      return;
    }
    if (!counts()) return;
    // A day already chosen is kept, even if the new list lacks it; otherwise the newest day is
    // taken, and with an empty list yesterday in UTC. For 13 and 14 March that is the 14th.
    const day = this.state.day ?? dqDistinctDays(list)[0] ?? dqYesterday(this.#deps.clock());
    this.#set({ day, days: { data: list, loading: false, failure: undefined } });
    // Awaited, so a caller of loadQualityDays resumes once the accounts have settled as well.
    // recomputeDay depends on this.
    await this.loadQualityAccounts();
  }

  async loadQualityAccounts(): Promise<void> {
    const { day, provider, sort } = this.state;
    if (!this.#alive || day === undefined) return;
    // A further page in flight belongs to the old list. Once cancelled, it returns early and does
    // not clear its own flag, which is why loadingMore is set to false below.
    this.#tokens.more?.cancel();
    const token = this.#renew("accounts");
    this.#accountsSeq += 1;
    const seq = this.#accountsSeq;
    this.#set({
      accounts: { ...this.state.accounts, loading: true },
      loadMoreFailure: undefined,
      loadingMore: false,
    });
    const counts = () => this.#alive && !token.isCancelled && seq === this.#accountsSeq;
    try {
      const page = await this.#deps.api().dqAccounts(day, provider, sort, 0, token);
      if (!counts()) return;
      // A page shorter than DQ_PAGE is taken as the end of the list: 49 accounts offer no more, 50
      // do.
      this.#set({
        accounts: { data: page, loading: false, failure: undefined },
        hasMore: page.items.length >= DQ_PAGE,
      });
    } catch (error) {
      if (!counts()) return;
      const failure = this.#fail(error);
      // Unlike the days, the accounts are dropped on failure, so no rows remain that could belong
      // to an earlier selection.
      this.#set({ accounts: { data: undefined, loading: false, failure }, hasMore: false });
    }
  }

  /**
   * Does nothing unless a loaded list has more to offer and no account load is running. After a
   * failed page ordinary calls are refused too, and force lets a deliberate retry through.
   */
  async loadMoreAccounts(force = false): Promise<void> {
    const s = this.state;
    const shown = s.accounts.data;
    if (
      !this.#alive ||
      s.day === undefined ||
      shown === undefined ||
      !s.hasMore ||
      s.loadingMore ||
      s.accounts.loading ||
      (!force && s.loadMoreFailure !== undefined)
    ) {
      return;
    }
    // The number is read, not raised: a new first page raises it and so makes this answer stale,
    // while this request leaves a first load's number untouched.
    const seq = this.#accountsSeq;
    const token = this.#renew("more");
    this.#set({ loadMoreFailure: undefined, loadingMore: true });
    const counts = () => this.#alive && !token.isCancelled && seq === this.#accountsSeq;
    try {
      // The offset is the number of rows shown after repeats were removed, not page number times
      // page size.
      const page = await this.#deps.api().dqAccounts(s.day, s.provider, s.sort, shown.items.length, token);
      if (!counts()) return;
      const current = this.state.accounts.data?.items ?? [];
      const seen = new Set(current.map(dqAccountKey));
      // Keys are added to the set as the filter runs, so a repeat within the same page is dropped
      // as well as one already shown.
      const added = page.items.filter((a) => {
        const key = dqAccountKey(a);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      // Both conditions are needed. A full page with nothing new leaves the offset unchanged, so
      // offering more would ask for the same page again.
      this.#set({
        accounts: { ...this.state.accounts, data: { items: [...current, ...added] } },
        hasMore: added.length > 0 && page.items.length >= DQ_PAGE,
        loadingMore: false,
      });
    } catch (error) {
      if (!counts()) return;
      this.#set({ loadMoreFailure: this.#fail(error), loadingMore: false });
    }
  }

  #reloadAccountsWith(patch: Partial<AdminQualityState>): void {
    // The old rows go before the request starts, so they do not appear under the new choice. With
    // data undefined, loadMoreAccounts is blocked as well.
    this.#set({ ...patch, accounts: LOADING });
    void this.loadQualityAccounts();
  }

  selectDay(date: LocalDate): void {
    const day = this.state.day;
    // A date object with the same fields counts as the same day, so choosing it again causes no
    // reload.
    if (day !== undefined && sameLocalDate(day, date)) return;
    this.#reloadAccountsWith({ day: date });
  }

  selectSort(sort: AdminDqSort): void {
    if (sort !== this.state.sort) this.#reloadAccountsWith({ sort });
  }

  selectProvider(provider: AdminDqProvider): void {
    if (provider !== this.state.provider) this.#reloadAccountsWith({ provider });
  }

  /**
   * A second run cancels the first, and the last one started wins whatever order the answers come
   * in. An earlier report stays visible while this runs and if it fails.
   */
  async runReconciliation(): Promise<void> {
    if (!this.#alive) return;
    const token = this.#renew("reconciliation");
    this.#reconciliationSeq += 1;
    const seq = this.#reconciliationSeq;
    this.#set({ reconciliation: { ...this.state.reconciliation, loading: true } });
    const counts = () => this.#alive && !token.isCancelled && seq === this.#reconciliationSeq;
    try {
      const report = await this.#deps.api().reconciliation(token);
      if (!counts()) return;
      this.#set({ reconciliation: { data: report, loading: false, failure: undefined } });
    } catch (error) {
      if (!counts()) return;
      const failure = this.#fail(error);
      this.#set({ reconciliation: { data: this.state.reconciliation.data, loading: false, failure } });
    }
  }

  /**
   * pendingAction acts as a lock: a second action during a running one is answered "ignored" and
   * sends nothing. An error from call becomes a "failed" outcome instead of a rejection, and after
   * is then skipped.
   */
  async runQualityAction(
    kind: AdminQualityAction,
    call: (api: AdminApi, token: CancelToken) => Promise<AdminActionOutcome>,
    after: () => Promise<void>,
  ): Promise<AdminActionOutcome> {
    if (
      !this.#alive ||
      this.state.pendingAction !== undefined ||
      this.#deps.controller.state.access !== AdminAccess.granted
    ) {
      return { kind: "ignored" };
    }
    const token = this.#renew("action");
    this.#set({ pendingAction: kind });
    let outcome: AdminActionOutcome;
    try {
      outcome = await call(this.#deps.api(), token);
    } catch (error) {
      if (!this.#alive || token.isCancelled) return { kind: "ignored" };
      this.#set({ pendingAction: undefined });
      return { kind: "failed", failure: this.#fail(error) };
    }
    if (!this.#alive || token.isCancelled) return { kind: "ignored" };
    this.#set({ pendingAction: undefined });
    // The lock is released before the reload, but the outcome is handed back after it, so the
    // caller sees fresh data when told the action is done.
    await after();
    return outcome;
  }

  recomputeDay(): Promise<AdminActionOutcome> {
    // The day is fixed here, so choosing another one during the request does not change which day
    // is recomputed. The reload afterwards uses whatever day is selected by then.
    const day = this.state.day;
    if (day === undefined) return Promise.resolve({ kind: "ignored" });
    return this.runQualityAction(
      "recompute",
      async (api, token) => {
        await api.dqRefresh(day, token);
        return { kind: "done", skipped: false };
      },
      () => this.loadQualityDays(),
    );
  }
}

/**
 * Derived so that a change of auth state with the same account id does not reach the provider
 * below.
 */
const qualityAccountIdProvider = atom((get) => selectAccountId(get(authStateProvider)));

export const adminQualityProvider = serviceProvider((get) => {
  // The id itself is not used; reading it makes the provider depend on it, so another account gets
  // a new notifier with an empty state.
  get(qualityAccountIdProvider);
  const store = containerOf(get);
  return new AdminQualityNotifier({
    // Looked up in the store at each call, so the notifier uses the current API object without
    // being rebuilt when that provider changes.
    api: () => store.get(adminApiProvider),
    controller: get(adminControllerProvider),
    clock: get(clockProvider),
  });
});
