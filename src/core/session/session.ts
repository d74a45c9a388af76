import { atom } from "jotai";
import { type Disposable, serviceProvider } from "../container/container";
import { ApiError, isTimeoutError } from "../http/apiError";
import type { Clock } from "../time/clock";
import { clockProvider } from "../time/clock";
import { authApiProvider } from "./authApi";
import { sessionEndsProvider } from "./sessionEnds";
import {
  type StoredTokens,
  storedTokensFromPair,
  type TokenPair,
  type TokenStore,
  tokenStoreProvider,
} from "./tokenStore";

/** Why a session ended without the user asking: the server refused the refresh token. */
export type SessionEndReason = "refreshRejected";

export type RefreshFunction = (refreshToken: string) => Promise<TokenPair>;
export type RevokeFunction = (refreshToken: string) => Promise<void>;

export const REFRESH_MARGIN_MS = 60_000;
export const RETRY_WINDOW_MS = 40_000;
const SAVE_RETRY_DELAY_MS = 150;
const MIN_BACKOFF_MS = 5_000;
const MAX_BACKOFF_MS = 60_000;
const RATE_LIMIT_DEFAULT_S = 60;

/** The answers after which the refresh token is gone for good. */
export function isSessionEndingError(error: unknown): error is ApiError {
  return error instanceof ApiError && (error.code === "TOKEN_INVALID" || error.code === "ACCOUNT_BANNED");
}

/** Passing trouble worth one immediate second try of the refresh. */
export function isRetryableRefreshError(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    (error.code === "NETWORK_ERROR" ||
      error.code === "INVALID_RESPONSE" ||
      (error.status >= 500 && error.status <= 599))
  );
}

/** The wait before the next refresh after `failuresBefore` earlier failures and this one. */
export function refreshBackoffMs(error: ApiError, failuresBefore: number): number {
  if (error.status === 429) return (error.retryAfterSeconds ?? RATE_LIMIT_DEFAULT_S) * 1000;
  const ms = MIN_BACKOFF_MS * 2 ** Math.min(failuresBefore, 6);
  return Math.min(MAX_BACKOFF_MS, Math.max(MIN_BACKOFF_MS, ms));
}

export interface SessionManagerDeps {
  readonly tokenStore: TokenStore;
  readonly refresh: RefreshFunction;
  readonly refreshDemo: RefreshFunction;
  /** Ends a refresh token on the server; its failures are ignored here. */
  readonly revoke: RevokeFunction;
  readonly clock: Clock;
  readonly sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Hands out valid access tokens for the signed-in account: refreshes the pair before the access
 * token runs out, one refresh at a time for every caller, backs off after failures, and ends the
 * session for good when the server refuses the refresh token.
 */
export class SessionManager implements Disposable {
  readonly #store: TokenStore;
  readonly #refresh: RefreshFunction;
  readonly #refreshDemo: RefreshFunction;
  readonly #revoke: RevokeFunction;
  readonly #clock: Clock;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #endListeners = new Set<(reason: SessionEndReason) => void>();
  #closed = false;
  #running: Promise<StoredTokens | undefined> | undefined;
  #lastError: ApiError | undefined;
  #retryNotBefore: number | undefined;
  #failures = 0;

  constructor(deps: SessionManagerDeps) {
    this.#store = deps.tokenStore;
    this.#refresh = deps.refresh;
    this.#refreshDemo = deps.refreshDemo;
    this.#revoke = deps.revoke;
    this.#clock = deps.clock;
    this.#sleep = deps.sleep ?? timerSleep;
  }

  /** Failed refreshes since the last success. */
  get failureCount(): number {
    return this.#failures;
  }

  /** Until when refreshes fail at once with the last error, or undefined. */
  get retryNotBefore(): number | undefined {
    return this.#retryNotBefore;
  }

  get isRefreshing(): boolean {
    return this.#running !== undefined;
  }

  /** The stored access token while it stays valid for more than a minute, else a refreshed one. */
  async validAccessToken(): Promise<string | undefined> {
    const stored = await this.#store.readStoredTokens();
    if (!stored) return undefined;
    if (stored.expiresAt - this.#clock() > REFRESH_MARGIN_MS) return stored.accessToken;
    try {
      return (await this.refreshSession(stored.refreshToken))?.accessToken;
    } catch (error) {
      // A token that has not run out yet still serves while the refresh is failing.
      if (error instanceof ApiError && stored.expiresAt > this.#clock()) return stored.accessToken;
      throw error;
    }
  }

  /** The token to repeat a call with after the server rejected `rejectedAccessToken`. */
  async refreshAfterRejection(rejectedAccessToken: string): Promise<string | undefined> {
    const stored = await this.#store.readStoredTokens();
    if (!stored) return undefined;
    if (stored.accessToken !== rejectedAccessToken) return stored.accessToken;
    return (await this.refreshSession(stored.refreshToken))?.accessToken;
  }

  /** One refresh at a time: every caller meanwhile gets the running task, whatever token it passes. */
  refreshSession(refreshToken: string): Promise<StoredTokens | undefined> {
    if (this.#running) return this.#running;
    const lastError = this.#lastError;
    if (lastError && this.#retryNotBefore !== undefined && this.#clock() < this.#retryNotBefore) {
      return Promise.reject(lastError);
    }
    const run = this.#performRefresh(refreshToken).then(
      (result) => {
        this.#running = undefined;
        return result;
      },
      (error: unknown) => {
        this.#running = undefined;
        if (error instanceof ApiError) this.#noteRefreshFailure(error);
        throw error;
      },
    );
    this.#running = run;
    return run;
  }

  /** Settles once the running refresh, if any, has ended; its outcome does not matter. */
  async waitForRefresh(): Promise<void> {
    const running = this.#running;
    if (running) await running.catch(() => undefined);
  }

  /** Deletes the stored session unless it no longer holds `refreshToken`, and announces the end. */
  async endSession(refreshToken: string): Promise<StoredTokens | undefined> {
    const stored = await this.#store.readStoredTokens();
    if (stored && stored.refreshToken !== refreshToken) return stored;
    if (!stored) return undefined;
    await this.#store.clearStoredTokens();
    this.#emit("refreshRejected");
    return undefined;
  }

  /** Ends a refresh token on the server; never fails. */
  async revokeRefreshToken(refreshToken: string): Promise<void> {
    try {
      await this.#revoke(refreshToken);
    } catch {
      // Nothing more can be done for a token the server would not take back.
    }
  }

  /** Listens to the end-of-session stream; returns the unsubscribe. */
  onSessionEnd(listener: (reason: SessionEndReason) => void): () => void {
    if (this.#closed) return () => {};
    this.#endListeners.add(listener);
    return () => {
      this.#endListeners.delete(listener);
    };
  }

  /** Closes the end-of-session stream. */
  dispose(): void {
    this.#closed = true;
    this.#endListeners.clear();
  }

  #emit(reason: SessionEndReason): void {
    if (this.#closed) return;
    for (const listener of [...this.#endListeners]) listener(reason);
  }

  async #performRefresh(refreshToken: string): Promise<StoredTokens | undefined> {
    const stored = await this.#store.readStoredTokens();
    if (!stored) return undefined;
    // Someone refreshed already: what they stored is the answer.
    if (stored.refreshToken !== refreshToken) return stored;
    const started = this.#clock();
    const refresh = stored.demo ? this.#refreshDemo : this.#refresh;
    let pair: TokenPair;
    try {
      pair = await refresh(refreshToken);
    } catch (error) {
      if (isSessionEndingError(error)) return this.endSession(refreshToken);
      // The wait for an answer is the connection's allowance plus the refresh's 30 s, so a time-out
      // ends the attempt at the window's edge; it still earns its second try.
      const inWindow = this.#clock() - started < RETRY_WINDOW_MS || isTimeoutError(error);
      if (!isRetryableRefreshError(error) || !inWindow) throw error;
      try {
        pair = await refresh(refreshToken);
      } catch (second) {
        if (isSessionEndingError(second)) return this.endSession(refreshToken);
        throw second;
      }
    }
    const current = await this.#store.readStoredTokens();
    if (!current || current.refreshToken !== refreshToken) {
      // The session was replaced or removed while this refresh ran: the pair it got must not live on.
      if (!stored.demo) void this.revokeRefreshToken(pair.refreshToken);
      return current;
    }
    this.#resetRefreshBackoff();
    const next = storedTokensFromPair(pair, this.#clock(), stored.accountId, stored.demo);
    try {
      await this.#store.saveStoredTokens(next);
    } catch {
      await this.#sleep(SAVE_RETRY_DELAY_MS);
      // The store keeps the new session in memory even when writing fails, so this run goes on with it.
      await this.#store.saveStoredTokens(next).catch(() => undefined);
    }
    return next;
  }

  #noteRefreshFailure(error: ApiError): void {
    const delay = refreshBackoffMs(error, this.#failures);
    this.#failures += 1;
    this.#lastError = error;
    this.#retryNotBefore = this.#clock() + delay;
  }

  #resetRefreshBackoff(): void {
    this.#failures = 0;
    this.#lastError = undefined;
    this.#retryNotBefore = undefined;
  }
}

// Jotai takes a function given to a primitive atom as an updater, so an override sits in a box.
const refreshOverride = atom<{ readonly refresh: RefreshFunction } | null>(null);

/** The refresh of a real session; by default the refresh endpoint. Tests put their own here. */
export const refreshFunctionProvider = atom(
  (get): RefreshFunction => {
    const override = get(refreshOverride);
    if (override) return override.refresh;
    const api = get(authApiProvider);
    return (refreshToken) => api.refreshTokens(refreshToken);
  },
  (_get, set, refresh: RefreshFunction): void => {
    set(refreshOverride, { refresh });
  },
);

export const sessionManagerProvider = serviceProvider((get) => {
  const api = get(authApiProvider);
  const manager = new SessionManager({
    tokenStore: get(tokenStoreProvider),
    refresh: get(refreshFunctionProvider),
    refreshDemo: (refreshToken) => api.refreshDemoTokens(refreshToken),
    revoke: (refreshToken) => api.logoutRemote(refreshToken),
    clock: get(clockProvider),
  });
  // The auth state hears the end through the container, whenever this manager was built.
  const ends = get(sessionEndsProvider);
  manager.onSessionEnd((reason) => ends.emit(reason));
  return manager;
});
