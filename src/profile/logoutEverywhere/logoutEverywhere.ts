import { atom } from "jotai";
import { type CollectorBridge, collectorBridgeProvider } from "../../collector/bridge";
import {
  type CollectorWipeFlag,
  collectorWipeFlagProvider,
  markCollectorWipe,
} from "../../collector/collectorWipeFlag";
import { type ThisDeviceUnlinker, unlinkThisDeviceProvider } from "../../collector/thisDevice";
import { type AccountApi, accountApiProvider } from "../../core/account/accountApi";
import { ApiError } from "../../core/http/apiError";
import { type AuthNotifier, authNotifierProvider } from "../../core/session/auth";
import { type SessionManager, sessionManagerProvider } from "../../core/session/session";
import {
  type AccountDeletedNotice,
  type AccountDeletedNotifier,
  accountDeletedProvider,
  newAccountDeletedNotice,
} from "../accountDeleted";

export interface LogoutEverywhereDeps {
  readonly accountApi: AccountApi;
  readonly auth: AuthNotifier;
  readonly session: SessionManager;
  readonly bridge: CollectorBridge;
  readonly wipeFlag: CollectorWipeFlag;
  readonly device: ThisDeviceUnlinker;
  readonly accountDeleted: AccountDeletedNotifier;
}

/** A failure that may pass: the server might still have done it. */
export function isTransientError(error: unknown): boolean {
  return error instanceof ApiError && (error.code === "NETWORK_ERROR" || error.status >= 500);
}

/** Ending every session of the account, and deleting the account; each single flight. */
export class LogoutEverywhereService {
  readonly accountApi: AccountApi;
  readonly #auth: AuthNotifier;
  readonly #session: SessionManager;
  readonly #bridge: CollectorBridge;
  readonly #wipeFlag: CollectorWipeFlag;
  readonly #device: ThisDeviceUnlinker;
  readonly #accountDeleted: AccountDeletedNotifier;
  #logoutRun: Promise<void> | undefined;
  #deletionRun: Promise<void> | undefined;

  constructor(deps: LogoutEverywhereDeps) {
    this.accountApi = deps.accountApi;
    this.#auth = deps.auth;
    this.#session = deps.session;
    this.#bridge = deps.bridge;
    this.#wipeFlag = deps.wipeFlag;
    this.#device = deps.device;
    this.#accountDeleted = deps.accountDeleted;
  }

  isDemoSession(): boolean {
    const state = this.#auth.state;
    return state.kind === "signedIn" && state.isDemo;
  }

  /** Tells the collector nobody is signed in and to wipe what it holds; never fails. */
  async wipeNativeCollector(): Promise<void> {
    try {
      await this.#bridge.setSignedIn(false, undefined, true);
    } catch {
      // The collector's own trouble must not stop the session from ending.
    }
  }

  /** The next session end as expired also wipes the native collector. */
  markCollectorWipe(): void {
    markCollectorWipe(this.#wipeFlag);
  }

  unlinkDevice(): Promise<void> {
    return this.#device.unlinkThisDevice();
  }

  setAccountDeletedNotice(notice: AccountDeletedNotice): void {
    this.#accountDeleted.setNotice(notice);
  }

  /** Waits for a running refresh, so it cannot write a session back, then ends the session here. */
  async signOutAfterRefresh(): Promise<void> {
    await this.#session.waitForRefresh();
    await this.#auth.signOutLocally();
  }

  /**
   * Ends every session of the account. A failure of the server call ends the run before the local
   * sign-out, so the user stays signed in on this phone. Nothing happens for a demo session.
   */
  logoutEverywhere(): Promise<void> {
    if (this.isDemoSession()) return Promise.resolve();
    if (this.#logoutRun) return this.#logoutRun;
    const run = this.#runLogoutEverywhere().finally(() => {
      this.#logoutRun = undefined;
    });
    this.#logoutRun = run;
    return run;
  }

  async #runLogoutEverywhere(): Promise<void> {
    await this.unlinkDevice();
    await this.accountApi.logoutAllRemote();
    // Every session is gone on the server now; a refresh still in flight ends as expired.
    this.markCollectorWipe();
    await this.signOutAfterRefresh();
  }

  /** Deletes the account on the server and ends the session; nothing happens for a demo session. */
  deleteAccount(): Promise<void> {
    if (this.isDemoSession()) return Promise.resolve();
    if (this.#deletionRun) return this.#deletionRun;
    const run = this.#runDeletion().finally(() => {
      this.#deletionRun = undefined;
    });
    this.#deletionRun = run;
    return run;
  }

  async #runDeletion(): Promise<void> {
    await this.unlinkDevice();
    try {
      await this.accountApi.deleteAccountRemote();
    } catch (error) {
      const emptySuccess =
        error instanceof ApiError &&
        error.code === "INVALID_RESPONSE" &&
        error.status >= 200 &&
        error.status <= 299;
      const alreadyGone = error instanceof ApiError && error.code === "ACCOUNT_NOT_FOUND";
      if (!emptySuccess && !alreadyGone) {
        if (isTransientError(error)) this.markCollectorWipe();
        throw error;
      }
    }
    await this.wipeNativeCollector();
    this.setAccountDeletedNotice(newAccountDeletedNotice());
    await this.signOutAfterRefresh();
  }
}

export const logoutEverywhereProvider = atom(
  (get) =>
    new LogoutEverywhereService({
      accountApi: get(accountApiProvider),
      auth: get(authNotifierProvider),
      session: get(sessionManagerProvider),
      bridge: get(collectorBridgeProvider),
      wipeFlag: get(collectorWipeFlagProvider),
      device: get(unlinkThisDeviceProvider),
      accountDeleted: get(accountDeletedProvider),
    }),
);
