/*
 * Keeps the state of one account's admin page and decides when to load it. The notifier subscribes
 * to the admin controller: granted access queues the first load, and each newer action event
 * naming the account starts another. A load cancels the one before it and takes a new sequence
 * number, so only the newest answer may write state. Results also go back to the controller, as
 * the account's admin flag or as a failure. Disposal ends the subscription and cancels the running
 * request.
 */
import { atom } from "jotai";
import { atomFamily } from "jotai-family";
import { selectAccountId } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { CancelToken } from "../../core/http/cancel";
import { authStateProvider } from "../../core/session/auth";
import { type AdminApi, adminApiProvider } from "../api";
import { AdminAccess, type AdminController, adminControllerProvider } from "../controller";
import { type AdminFailure, adminFailureOf } from "../failure";
import type { AdminAccountDetail } from "../models";

export interface AdminAccountState {
  readonly account: AdminAccountDetail | undefined;
  /**
   * Can be set while `account` is set too: a failed reload leaves the old account on screen beside
   * the error.
   */
  readonly failure: AdminFailure | undefined;
  readonly notFound: boolean;
}

export const INITIAL_ACCOUNT_STATE: AdminAccountState = Object.freeze({
  account: undefined,
  failure: undefined,
  notFound: false,
});

export interface AdminAccountDeps {
  /**
   * Called at every load, so the API is looked up when it is needed and not held from
   * construction.
   */
  readonly api: () => AdminApi;
  readonly controller: AdminController;
  readonly accountId: string;
}

/** One account's page: loaded once access is granted, again on every action that names it. */
export class AdminAccountNotifier extends Notifier<AdminAccountState> {
  readonly accountId: string;
  readonly #deps: AdminAccountDeps;
  #alive = true;
  /**
   * Never goes back to false, so the automatic load is queued once even if access is reported as
   * granted many times.
   */
  #loadScheduled = false;
  #requestSeq = 1;
  #lastEventSeq: number;
  #token: CancelToken | undefined;

  constructor(deps: AdminAccountDeps) {
    super(INITIAL_ACCOUNT_STATE);
    this.#deps = deps;
    this.accountId = deps.accountId;
    const controller = deps.controller;
    // Starts from the action the controller already knows. With a last `seq` of 4, only 5 and
    // above cause a reload, so an action finished before this page opened does not.
    this.#lastEventSeq = controller.state.lastAction?.seq ?? 0;
    const onControllerChange = () => {
      if (!this.#alive) return;
      const s = controller.state;
      if (s.access === AdminAccess.granted && !this.#loadScheduled) {
        this.#loadScheduled = true;
        // Deferred because this can run from inside the constructor or a controller notification.
        // The notifier may be disposed before the microtask runs, hence the second check.
        queueMicrotask(() => {
          if (this.#alive) void this.load();
        });
      }
      const event = s.lastAction;
      // The controller also notifies about other changes while `lastAction` stays the same.
      // Comparing `seq` keeps one action from reloading the page again and again.
      if (event && event.seq > this.#lastEventSeq) {
        this.#lastEventSeq = event.seq;
        if (event.accountId.toLowerCase() === this.accountId.toLowerCase()) void this.load();
      }
    };
    const stop = controller.subscribe(onControllerChange);
    this.onDispose(() => {
      this.#alive = false;
      stop();
      this.#token?.cancel();
      this.#token = undefined;
    });
    // Access may already be granted when the page opens, so the current state is examined once
    // without waiting for a change.
    onControllerChange();
  }

  get alive(): boolean {
    return this.#alive;
  }

  async load(): Promise<void> {
    const controller = this.#deps.controller;
    if (!this.#alive || controller.state.access !== AdminAccess.granted) return;
    this.#token?.cancel();
    const token = new CancelToken();
    this.#token = token;
    this.#requestSeq += 1;
    const seq = this.#requestSeq;
    // Listeners hear of the load; what is shown stays until the answer.
    this.setState({ ...this.state });
    // Checked after every wait: the notifier must be alive, its token not cancelled and no newer
    // load started. Otherwise the result is dropped without touching the state or the controller.
    const counts = () => this.#alive && !token.isCancelled && seq === this.#requestSeq;
    try {
      const account = await this.#deps.api().account(this.accountId, token);
      if (!counts()) return;
      controller.rememberAdminFlag(account.accountId, account.isAdmin);
      this.setState({ account, failure: undefined, notFound: false });
    } catch (error) {
      // A superseded request that rejects ends here too, so its cancellation is not shown as an
      // error.
      if (!counts()) return;
      const failure = adminFailureOf(error);
      controller.noteAdminFailure(failure);
      const notFound = failure.kind === "notFound";
      // Only a not-found answer removes the account; any other failure keeps what was shown.
      this.setState({ account: notFound ? undefined : this.state.account, failure, notFound });
    }
  }
}

/**
 * Dependents are recomputed only when the selected id changes, not on every change of the auth
 * state.
 */
const accountIdOfSessionProvider = atom((get) => selectAccountId(get(authStateProvider)));

/** One notifier per id exactly as the route gives it, released with its screen. */
export const adminAccountProvider = atomFamily((accountId: string) =>
  serviceProvider((get) => {
    // The value is not used; reading it makes the notifier depend on the session's account, so a
    // switch of account builds a new one.
    get(accountIdOfSessionProvider);
    const store = containerOf(get);
    return new AdminAccountNotifier({
      api: () => store.get(adminApiProvider),
      controller: get(adminControllerProvider),
      accountId,
    });
  }),
);
