import { Notifier } from "../core/container/container";
import { DeferredStop } from "../core/container/lifetime";
import { ApiError } from "../core/http/apiError";
import { CancelToken } from "../core/http/cancel";
import { SecretRecord } from "../core/records/secretRecord";
import { ForegroundGate } from "../core/time/today";
import { CopiedCode, type CopiedCodeOptions } from "./copiedCode";
import { type DevicePoll, type DeviceStart, DeviceStatus } from "./records";
import type { SignInServices } from "./services";

export const POLL_INTERVAL_MS = 4000;
/** The wait of a rate-limited poll whose answer names none. */
export const DEFAULT_RATE_LIMIT_WAIT_S = 60;
/** Transient poll failures in a row that only show the offline note; the next one ends the flow. */
export const MAX_TRANSIENT_POLL_FAILURES = 5;

export const LoginFailure = {
  expired: "expired",
  denied: "denied",
  cancelled: "cancelled",
  network: "network",
  tls: "tls",
  rateLimited: "rateLimited",
  banned: "banned",
  unknown: "unknown",
} as const;
export type LoginFailure = (typeof LoginFailure)[keyof typeof LoginFailure];

/** Why a device-code flow ended, and the server's wait for a rate limit. */
export interface FailureOf {
  readonly failure: LoginFailure;
  readonly retryAfterSeconds: number | undefined;
}

/** The failure of an `ApiError` of a start request (or any other request that ends the flow). */
export function failureOfApiError(error: ApiError): FailureOf {
  switch (error.code) {
    case "RATE_LIMITED":
      return { failure: LoginFailure.rateLimited, retryAfterSeconds: error.retryAfterSeconds };
    case "NETWORK_ERROR":
      return { failure: LoginFailure.network, retryAfterSeconds: undefined };
    case "TLS_ERROR":
      return { failure: LoginFailure.tls, retryAfterSeconds: undefined };
    default:
      return { failure: LoginFailure.unknown, retryAfterSeconds: undefined };
  }
}

/**
 * The code on screen while the flow polls. The first three fields never change within one run;
 * a new value replaces it whenever a note changes. Prints "LoginWaiting(***)".
 */
export class LoginWaiting extends SecretRecord {
  readonly kind = "waiting";
  readonly userCode: string;
  readonly verificationUrl: string | undefined;
  /** Epoch ms on the app clock. */
  readonly expiresAt: number;
  /** The last polls could not reach the server; the flow keeps trying. */
  readonly offline: boolean;
  /** The server asked to wait this many seconds before the next poll. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    userCode: string,
    verificationUrl: string | undefined,
    expiresAt: number,
    offline = false,
    retryAfterSeconds: number | undefined = undefined,
  ) {
    super();
    this.userCode = userCode;
    this.verificationUrl = verificationUrl;
    this.expiresAt = expiresAt;
    this.offline = offline;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  withNotes(offline: boolean, retryAfterSeconds: number | undefined): LoginWaiting {
    return new LoginWaiting(this.userCode, this.verificationUrl, this.expiresAt, offline, retryAfterSeconds);
  }

  protected get recordName(): string {
    return "LoginWaiting";
  }
}

const isTransient = (error: ApiError): boolean =>
  error.code === "NETWORK_ERROR" ||
  error.code === "INVALID_RESPONSE" ||
  (error.status >= 500 && error.status <= 599);

/**
 * The device-code protocol shared by the Yandex sign-in and the linking of Yandex: ask for a code,
 * show it, poll every 4 s while the app is in front until the server says how it ended.
 *
 * Every start and every cancel adds 1 to `generation`; a run compares its own number after every
 * wait and drops its results when they differ, so a cancelled or outlived run changes nothing.
 */
export abstract class DeviceCodeNotifier<S> extends Notifier<S> {
  /** Polls wait here while the app is in the background; it follows the app's lifecycle. */
  readonly gate = new ForegroundGate(true);
  protected readonly services: SignInServices;
  protected readonly copied: CopiedCode;
  #generation = 0;
  #sessionId: string | undefined;
  #runToken: CancelToken | undefined;
  #running: Promise<void> | undefined;
  readonly #deferredStop = new DeferredStop();

  protected constructor(initial: S, services: SignInServices, copyOptions: CopiedCodeOptions = {}) {
    super(initial);
    this.services = services;
    this.copied = new CopiedCode(() => services.clipboard(), copyOptions);
    this.onDispose(this.gate.attach(services.lifecycle()));
    this.onDispose(() => {
      this.#generation += 1;
      this.gate.releaseWaiters();
      this.#runToken?.cancel();
      this.copied.dispose();
    });
  }

  get generation(): number {
    return this.#generation;
  }

  /** The device session of the running flow, kept so that a cancel can delete it on the server. */
  protected get sessionId(): string | undefined {
    return this.#sessionId;
  }

  protected takeSessionId(): string | undefined {
    const id = this.#sessionId;
    this.#sessionId = undefined;
    return id;
  }

  protected isCurrent(generation: number): boolean {
    return generation === this.#generation && !this.disposed;
  }

  // --- what each flow supplies ------------------------------------------------------------

  protected abstract isBusy(state: S): boolean;
  protected abstract readonly idleState: S;
  protected abstract readonly startingState: S;
  protected abstract requestStart(): Promise<DeviceStart>;
  protected abstract waitingState(waiting: LoginWaiting): S;
  protected abstract waitingOf(state: S): LoginWaiting | undefined;
  protected abstract failedState(failure: FailureOf): S;
  /** The state of a poll answer other than pending and done; the session is already forgotten. */
  protected abstract endedState(poll: DevicePoll): S;
  /** The server says the code was confirmed. */
  protected abstract confirmed(generation: number): Promise<void>;
  /** Whether the flow has ended in this state, so the code is no longer needed on the clipboard. */
  protected abstract endsCode(state: S): boolean;

  protected override setState(next: S): void {
    super.setState(next);
    if (this.endsCode(next)) void this.copied.clear();
  }

  protected failed(failure: LoginFailure, retryAfterSeconds?: number): S {
    return this.failedState({ failure, retryAfterSeconds });
  }

  // --- the flow -----------------------------------------------------------------------------

  /**
   * Starts a flow unless one runs; the promise settles when the run ends and never rejects. A start
   * that follows a scheduled cancel in the same tick withdraws the cancel: a running flow carries on.
   */
  protected startFlow(): Promise<void> {
    this.#deferredStop.withdraw();
    if (this.disposed) return Promise.resolve();
    if (this.isBusy(this.state)) return this.#running ?? Promise.resolve();
    this.#generation += 1;
    const generation = this.#generation;
    this.#runToken?.cancel();
    const token = new CancelToken();
    this.#runToken = token;
    this.setState(this.startingState);
    const run = this.#runDeviceLogin(generation, token)
      .catch(() => {
        if (!this.isCurrent(generation)) return;
        const id = this.takeSessionId();
        if (id !== undefined) void this.cancelDeviceSession(id);
        this.setState(this.failed(LoginFailure.unknown));
      })
      .finally(() => {
        if (this.#running === run) this.#running = undefined;
      });
    this.#running = run;
    return run;
  }

  /** Stops the running flow, deletes its device session on the server and returns to idle. */
  protected cancelFlow(): void {
    this.#deferredStop.withdraw();
    this.#generation += 1;
    this.gate.releaseWaiters();
    this.#runToken?.cancel();
    this.#runToken = undefined;
    if (this.disposed) return;
    const id = this.takeSessionId();
    if (id !== undefined) void this.cancelDeviceSession(id);
    void this.copied.clear();
    this.setState(this.idleState);
  }

  /** The cancel of a screen that goes away: in a microtask, withdrawn by a start before it runs. */
  protected cancelFlowSoon(): void {
    this.#deferredStop.schedule(() => this.cancelFlow());
  }

  /** Deletes a device session on the server; never fails. */
  protected async cancelDeviceSession(sessionId: string): Promise<void> {
    try {
      await this.services.signInApi().cancelDeviceLogin(sessionId);
    } catch {
      // The session ends on the server by itself when its code expires.
    }
  }

  /** Puts the code on screen on the clipboard; false when there is none or the platform refused. */
  protected async copyCode(): Promise<boolean> {
    const waiting = this.waitingOf(this.state);
    if (!waiting) return false;
    return this.copied.copy(waiting.userCode);
  }

  /** Opens the verification page in the system browser; false when there is none or it did not open. */
  protected async openPage(copyFirst: boolean): Promise<boolean> {
    const waiting = this.waitingOf(this.state);
    if (!waiting?.verificationUrl) return false;
    // The code should be on the clipboard before the browser covers the app.
    if (copyFirst) await this.copied.copy(waiting.userCode);
    return this.services.openUrl(waiting.verificationUrl);
  }

  async #runDeviceLogin(generation: number, token: CancelToken): Promise<void> {
    let start: DeviceStart;
    try {
      start = await this.requestStart();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (this.isCurrent(generation)) this.setState(this.failedState(failureOfApiError(error)));
      return;
    }
    if (!this.isCurrent(generation)) {
      // Cancelled while the code was being requested: the session it brought must not stay open.
      void this.cancelDeviceSession(start.sessionId);
      return;
    }
    const sessionId = start.sessionId;
    this.#sessionId = sessionId;
    const expiresAt = this.services.now() + start.expiresIn * 1000;
    let waiting = new LoginWaiting(start.userCode, start.verificationUrl, expiresAt);
    const show = (next: LoginWaiting): void => {
      waiting = next;
      this.setState(this.waitingState(next));
    };
    show(waiting);
    let failures = 0;
    let noteShown = false;
    const isCurrent = (): boolean => this.isCurrent(generation);
    for (;;) {
      await this.services.delay(POLL_INTERVAL_MS, token.signal);
      if (!isCurrent()) return;
      if (!(await this.gate.waitUntilForeground(isCurrent))) return;
      if (this.services.now() >= expiresAt) {
        await this.#expire(generation);
        return;
      }
      let poll: DevicePoll;
      try {
        poll = await this.services.signInApi().pollDeviceLogin(sessionId, token);
      } catch (error) {
        if (!isCurrent()) return;
        if (!(error instanceof ApiError)) throw error;
        if (error.code === "ABORTED") return;
        if (error.code === "RATE_LIMITED") {
          const wait = error.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S;
          show(waiting.withNotes(waiting.offline, wait));
          noteShown = waiting.offline;
          // Not gated: the server's wait runs on while the app is in the background.
          await this.services.delay(wait * 1000, token.signal);
          if (!isCurrent()) return;
          continue;
        }
        if (error.code === "TLS_ERROR") {
          // The session stays known, so a later cancel still deletes it.
          this.setState(this.failed(LoginFailure.tls));
          return;
        }
        if (error.status === 404) {
          this.#sessionId = undefined;
          this.setState(this.failed(LoginFailure.expired));
          return;
        }
        if (isTransient(error)) {
          if (failures + 1 > MAX_TRANSIENT_POLL_FAILURES) {
            this.setState(this.failed(LoginFailure.network));
            return;
          }
          show(waiting.withNotes(true, undefined));
          failures += 1;
          noteShown = true;
          continue;
        }
        this.setState(this.failedState(failureOfApiError(error)));
        return;
      }
      if (!isCurrent()) return;
      if (noteShown || waiting.retryAfterSeconds !== undefined) show(waiting.withNotes(false, undefined));
      if (poll.status === DeviceStatus.pending) {
        failures = 0;
        noteShown = false;
        continue;
      }
      if (poll.status === DeviceStatus.done) {
        await this.confirmed(generation);
        return;
      }
      this.#sessionId = undefined;
      this.setState(this.endedState(poll));
      return;
    }
  }

  /** The app's own deadline passed: the session is deleted on the server without another poll. */
  async #expire(generation: number): Promise<void> {
    const id = this.takeSessionId();
    if (id !== undefined) await this.cancelDeviceSession(id);
    if (this.isCurrent(generation)) this.setState(this.failed(LoginFailure.expired));
  }
}
