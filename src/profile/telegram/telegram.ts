/*
 * Holds the state of one account's Telegram link: it loads the status, requests a link with a
 * code, then polls until the status turns linked, the code expires or the user cancels. Changes
 * replace the whole state object through setState, and after an await the notifier checks that it
 * is not disposed before writing state. The poll timer is derived from the pending code, the
 * screen flag and the lifecycle flag, so #updateTelegramPolling has to run after any of them
 * changes. telegramProvider keeps one live notifier per container.
 */
import { atom } from "jotai";
import { selectAccountId, selectIsDemo } from "../../core/account/myAccount";
import { type Container, containerOf, Notifier } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { authStateProvider } from "../../core/session/auth";
import { TELEGRAM_LINK_HOST } from "../../core/settings/settings";
import { safeExternalUrl } from "../../core/settings/urls";
import { type Clock, clockProvider } from "../../core/time/clock";
import { type AppLifecycle, AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { type AccountFailure, accountFailureOf } from "../accountFailure";
import { type TelegramApi, type TelegramStatus, telegramApiProvider } from "./telegramApi";

export const TELEGRAM_POLL_MS = 4_000;
/**
 * Used when a RATE_LIMITED error carries no waiting time.
 */
const DEFAULT_RATE_LIMIT_MS = 30_000;

/**
 * A session without an account, or a demo one, starts idle; retrying, linking and disconnecting do
 * nothing in that phase.
 */
export const TelegramPhase = { idle: "idle", loading: "loading", ready: "ready", failed: "failed" } as const;
export type TelegramPhase = (typeof TelegramPhase)[keyof typeof TelegramPhase];

export const TelegramNoticeKind = {
  linked: "linked",
  unlinked: "unlinked",
  linkFailed: "linkFailed",
  unlinkFailed: "unlinkFailed",
} as const;
export type TelegramNoticeKind = (typeof TelegramNoticeKind)[keyof typeof TelegramNoticeKind];

export interface TelegramNotice {
  readonly kind: TelegramNoticeKind;
  /**
   * Undefined for successes, for a link refused by the local checks and for errors that are not an
   * ApiError.
   */
  readonly failure: AccountFailure | undefined;
}

/** A code that waits for the user to press Start in the bot. */
export interface TelegramPending {
  readonly botUrl: string;
  readonly code: string;
  /**
   * Milliseconds since the epoch, compared with the injected clock at each poll.
   */
  readonly expiresAt: number;
}

export interface TelegramState {
  readonly phase: TelegramPhase;
  /**
   * Undefined until a load succeeds; a later failed load keeps the previous value.
   */
  readonly status: TelegramStatus | undefined;
  readonly pending: TelegramPending | undefined;
  /**
   * Set when a poll finds the code past its time, and cleared by the next startTelegramLink.
   */
  readonly linkExpired: boolean;
  /**
   * True while a link request or an unlink runs. It keeps a second one from starting and makes a
   * quiet refresh drop its answer.
   */
  readonly busy: boolean;
  readonly failure: AccountFailure | undefined;
  readonly notice: TelegramNotice | undefined;
  /**
   * Grows by one with each notice, so two equal notices in a row can still be told apart.
   */
  readonly noticeSeq: number;
}

const initialState = (phase: TelegramPhase): TelegramState => ({
  phase,
  status: undefined,
  pending: undefined,
  linkExpired: false,
  busy: false,
  failure: undefined,
  notice: undefined,
  noticeSeq: 0,
});

/** The link when it opens Telegram's own https host on its default port; otherwise nothing. */
export function telegramBotUrl(text: string): string | undefined {
  if (safeExternalUrl(text, { allowLoopbackHttp: false }) === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  // URL drops an explicit 443, so any port left is another one.
  if (url.hostname.toLowerCase() !== TELEGRAM_LINK_HOST || url.port !== "") return undefined;
  // The text is returned as received, not in URL's normalised form.
  return text;
}

export interface TelegramDeps {
  readonly api: Pick<TelegramApi, "fetchTelegramStatus" | "requestTelegramLink" | "unlinkTelegram">;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

/**
 * The account's Telegram link. While a code waits for the user, the status is polled every 4 s, but
 * only while the notifications screen is shown and the app is in front.
 */
export class TelegramNotifier extends Notifier<TelegramState> {
  readonly #deps: TelegramDeps;
  readonly #isDemo: boolean;
  #screenActive = false;
  #appResumed: boolean;
  #noticeCount = 0;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Shared by loads and quiet refreshes: starting either cancels the one before it.
   */
  #loadCancel: CancelToken | undefined;
  /**
   * Separate from the load token, so a refresh does not cancel a running poll.
   */
  #pollCancel: CancelToken | undefined;
  #pollInFlight = false;
  /**
   * A time on the injected clock. It is not reset afterwards; once passed, it no longer holds
   * anything back.
   */
  #rateLimitedUntil: number | undefined;

  constructor(deps: TelegramDeps) {
    const active = deps.accountId !== undefined && !deps.isDemo;
    super(initialState(active ? TelegramPhase.loading : TelegramPhase.idle));
    this.#deps = deps;
    this.#isDemo = deps.isDemo;
    const state = deps.lifecycle.state;
    // An unknown lifecycle state counts as being in front, so polling need not wait for a first
    // event.
    this.#appResumed = state === undefined || state === AppLifecycleState.resumed;
    const off = deps.lifecycle.subscribe((next) => this.#onTelegramLifecycle(next));
    this.onDispose(() => {
      off();
      this.#stopTimer();
      this.#loadCancel?.cancel();
      this.#pollCancel?.cancel();
    });
    // Runs after the constructor has returned. If the notifier is disposed before then,
    // loadTelegram ends at its first check.
    if (active) queueMicrotask(() => void this.loadTelegram());
  }

  get #alive(): boolean {
    return !this.disposed;
  }

  async loadTelegram(): Promise<void> {
    if (!this.#alive) return;
    this.#loadCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    try {
      const status = await this.#deps.api.fetchTelegramStatus(signal);
      // A cancelled request may still answer; without this check an older status could overwrite a
      // newer one.
      if (signal.isCancelled || !this.#alive) return;
      this.setState({ ...this.state, phase: TelegramPhase.ready, status, failure: undefined });
    } catch (error) {
      if (signal.isCancelled || !this.#alive) return;
      // An aborted request is not shown as a failure, so the phase stays as it was.
      if (error instanceof ApiError && error.code === "ABORTED") return;
      this.setState({ ...this.state, phase: TelegramPhase.failed, failure: accountFailureOf(error) });
    }
  }

  retryTelegram(): Promise<void> {
    if (this.#isDemo || this.state.phase === TelegramPhase.idle) return Promise.resolve();
    this.setState({ ...this.state, phase: TelegramPhase.loading, failure: undefined });
    return this.loadTelegram();
  }

  /** A quiet re-read while ready; its errors leave the state as it was. */
  async refreshTelegramStatus(): Promise<void> {
    if (!this.#alive) return;
    this.#loadCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    try {
      const status = await this.#deps.api.fetchTelegramStatus(signal);
      // While a link request or an unlink runs, that operation decides the state, so a status read
      // alongside it is dropped.
      if (signal.isCancelled || !this.#alive || this.state.busy) return;
      this.#applyTelegramStatus(status);
    } catch {
      // The screen keeps showing what it had.
    }
  }

  async startTelegramLink(): Promise<void> {
    const state = this.state;
    // busy is set below before the first await, so a quick second call stops here and one request
    // is sent.
    if (this.#isDemo || state.phase !== TelegramPhase.ready || state.busy || state.pending) return;
    this.setState({ ...state, linkExpired: false, busy: true });
    try {
      const link = await this.#deps.api.requestTelegramLink();
      if (!this.#alive) return;
      const botUrl = telegramBotUrl(link.url);
      if (botUrl !== undefined && link.code !== "") {
        // Spreads the current state, not the copy taken before the request, because a load may
        // have finished in between.
        this.setState({
          ...this.state,
          pending: { botUrl, code: link.code, expiresAt: link.expiresAt },
          busy: false,
        });
        // Comes after the setState, since it reads the pending code from the state to decide on
        // the timer.
        this.#updateTelegramPolling();
      } else {
        this.#postTelegramNotice(TelegramNoticeKind.linkFailed, undefined);
      }
    } catch (error) {
      if (!this.#alive) return;
      this.#postTelegramNotice(
        TelegramNoticeKind.linkFailed,
        error instanceof ApiError ? accountFailureOf(error) : undefined,
      );
    }
  }

  cancelTelegramLink(): void {
    if (!this.state.pending) return;
    // Cancelling is local and sends no request. If a poll already running then answers linked, the
    // status is stored without a notice.
    this.setState({ ...this.state, linkExpired: false, pending: undefined });
    this.#updateTelegramPolling();
  }

  async disconnectTelegram(): Promise<void> {
    const state = this.state;
    // Kept across the await: the unlinked status is built from this copy, with its bot name and
    // enabled flag.
    const status = state.status;
    if (this.#isDemo || !status?.linked || state.phase !== TelegramPhase.ready || state.busy) return;
    this.setState({ ...state, busy: true });
    try {
      await this.#deps.api.unlinkTelegram();
      if (!this.#alive) return;
      this.#noticeCount += 1;
      // Status, notice and busy change in one setState, so listeners see no half-finished unlink.
      this.setState({
        ...this.state,
        status: { ...status, linked: false },
        notice: { kind: TelegramNoticeKind.unlinked, failure: undefined },
        noticeSeq: this.#noticeCount,
        busy: false,
      });
    } catch (error) {
      if (!this.#alive) return;
      this.#postTelegramNotice(
        TelegramNoticeKind.unlinkFailed,
        error instanceof ApiError ? accountFailureOf(error) : undefined,
      );
    }
  }

  onTelegramScreenShown(): void {
    this.#screenActive = true;
    if (this.#isDemo || !this.#alive) return;
    if (this.state.phase === TelegramPhase.ready) void this.refreshTelegramStatus();
    this.#updateTelegramPolling();
    // The timer's first tick is 4 s away, so a pending code is also checked at once. The refresh
    // above may be running too; whichever answer first says linked clears the code, so the other
    // posts no second notice.
    if (this.state.pending) void this.#pollTelegramLink();
  }

  onTelegramScreenHidden(): void {
    // The pending code is kept and a poll already sent may still be applied; showing the screen
    // again resumes polling.
    this.#screenActive = false;
    if (this.#alive) this.#updateTelegramPolling();
  }

  #onTelegramLifecycle(next: AppLifecycleState): void {
    if (!this.#alive) return;
    const resumed = next === AppLifecycleState.resumed;
    // Moves between two background states, such as hidden to paused, change nothing here.
    if (resumed === this.#appResumed) return;
    this.#appResumed = resumed;
    this.#updateTelegramPolling();
    if (resumed && this.#screenActive && this.state.pending) void this.#pollTelegramLink();
  }

  #applyTelegramStatus(status: TelegramStatus): void {
    // The notice belongs to a link the user is waiting for. A status that is linked with nothing
    // pending just replaces the old one.
    if (status.linked && this.state.pending) {
      this.#noticeCount += 1;
      this.setState({
        ...this.state,
        status,
        pending: undefined,
        notice: { kind: TelegramNoticeKind.linked, failure: undefined },
        noticeSeq: this.#noticeCount,
      });
      this.#updateTelegramPolling();
    } else {
      this.setState({ ...this.state, status });
    }
  }

  /**
   * Also ends the running operation by clearing busy, so failure paths need no setState of their
   * own.
   */
  #postTelegramNotice(kind: TelegramNoticeKind, failure: AccountFailure | undefined): void {
    this.#noticeCount += 1;
    this.setState({ ...this.state, busy: false, notice: { kind, failure }, noticeSeq: this.#noticeCount });
  }

  #updateTelegramPolling(): void {
    const wanted = this.state.pending !== undefined && this.#screenActive && this.#appResumed;
    // A running timer is left alone, so repeated calls neither add a second one nor restart the 4
    // s period.
    if (wanted && this.#pollTimer === undefined) {
      this.#pollTimer = setInterval(() => void this.#pollTelegramLink(), TELEGRAM_POLL_MS);
    } else if (!wanted) {
      this.#stopTimer();
    }
  }

  #stopTimer(): void {
    if (this.#pollTimer !== undefined) clearInterval(this.#pollTimer);
    // Has to be cleared, because a defined value makes #updateTelegramPolling believe a timer is
    // running.
    this.#pollTimer = undefined;
  }

  async #pollTelegramLink(): Promise<void> {
    const pending = this.state.pending;
    // An answer slower than 4 s makes the following ticks stop here, so polls do not overlap.
    if (!pending || this.#pollInFlight || !this.#screenActive || !this.#appResumed || !this.#alive) return;
    const now = this.#deps.clock();
    // The expiry is checked on the app's clock before anything is sent.
    if (now > pending.expiresAt) {
      // The code still counts at exactly expiresAt and is dropped from the next millisecond on.
      this.setState({ ...this.state, linkExpired: true, pending: undefined });
      this.#updateTelegramPolling();
      return;
    }
    // Placed after the expiry check, so a code can expire even while requests are held back.
    if (this.#rateLimitedUntil !== undefined && now < this.#rateLimitedUntil) return;
    this.#pollInFlight = true;
    const signal = new CancelToken();
    this.#pollCancel = signal;
    try {
      const status = await this.#deps.api.fetchTelegramStatus(signal);
      if (!signal.isCancelled && this.#alive) this.#applyTelegramStatus(status);
    } catch (error) {
      if (error instanceof ApiError && error.code === "RATE_LIMITED") {
        const wait =
          error.retryAfterSeconds !== undefined ? error.retryAfterSeconds * 1000 : DEFAULT_RATE_LIMIT_MS;
        // Counted from the moment the error arrives: 45 s gives a hold of 45 000 ms from then.
        this.#rateLimitedUntil = this.#deps.clock() + wait;
      }
      // Anything else: the next tick tries again.
    } finally {
      // Runs after success, error and cancellation alike; a flag left set would block all later
      // polls.
      this.#pollInFlight = false;
    }
  }
}

/**
 * Remembers the notifier to dispose on a rebuild, without keeping the container itself alive.
 */
const live = new WeakMap<Container, TelegramNotifier>();

/**
 * The Telegram link of the signed-in account, kept for the app's run once read (a screen closing does
 * not release it, so a pending code survives); another account or the demo flag builds it anew.
 */
export const telegramProvider = atom((get) => {
  const store = containerOf(get);
  const auth = get(authStateProvider);
  // The atoms read with get make this run again when one changes. The previous notifier is
  // disposed first, which ends its timer and its lifecycle subscription.
  live.get(store)?.dispose();
  const notifier = new TelegramNotifier({
    api: get(telegramApiProvider),
    clock: get(clockProvider),
    lifecycle: get(appLifecycleProvider),
    accountId: selectAccountId(auth),
    isDemo: selectIsDemo(auth),
  });
  live.set(store, notifier);
  return notifier;
});
