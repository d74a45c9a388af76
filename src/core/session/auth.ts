import { atom } from "jotai";
import { type Container, containerOf, Notifier, serviceProvider } from "../container/container";
import { type Clock, clockProvider } from "../time/clock";
import type { AuthApi } from "./authApi";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "./authTypes";
import type { SessionManager } from "./session";
import { type SessionEnds, sessionEndsProvider } from "./sessionEnds";
import { type ThisDeviceSessionEnd, thisDeviceSessionEndSlot } from "./thisDevice";
import { storedTokensFromPair, type TokenPair, type TokenStore, tokenStoreProvider } from "./tokenStore";

/** What signing in and out asks of the server: loaded on the first such need, never for a guest's start. */
export interface AuthServerSide {
  readonly session: SessionManager;
  readonly authApi: AuthApi;
}

export interface AuthNotifierDeps {
  readonly tokenStore: TokenStore;
  readonly server: () => Promise<AuthServerSide>;
  readonly sessionEnds: SessionEnds;
  readonly device: ThisDeviceSessionEnd;
  readonly clock: Clock;
}

function sameState(a: AuthState, b: AuthState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === "guest" && b.kind === "guest") return a.reason === b.reason;
  if (a.kind === "signedIn" && b.kind === "signedIn")
    return a.accountId === b.accountId && a.isDemo === b.isDemo;
  return true;
}

/**
 * Whether an account is signed in. Restores the stored session at start without a network call,
 * enters the signed-in state only through `signIn`, and turns guest on sign-out or when the server
 * refuses the session.
 */
export class AuthNotifier extends Notifier<AuthState> {
  readonly #store: TokenStore;
  readonly #server: () => Promise<AuthServerSide>;
  readonly #device: ThisDeviceSessionEnd;
  readonly #clock: Clock;
  #signOutRun: Promise<void> | undefined;
  #signInsStarted = 0;

  constructor(deps: AuthNotifierDeps) {
    super(AuthRestoring);
    this.#store = deps.tokenStore;
    this.#server = deps.server;
    this.#device = deps.device;
    this.#clock = deps.clock;
    this.onDispose(deps.sessionEnds.subscribe(() => this.#set(AuthGuest("expired"))));
    void this.#restoreSession();
  }

  #set(next: AuthState): void {
    if (!sameState(this.state, next)) this.setState(next);
  }

  async #restoreSession(): Promise<void> {
    const signInsBefore = this.#signInsStarted;
    const stored = await this.#store.readStoredTokens().catch(() => undefined);
    // A sign-in that came while the store was being read wins, even while it is still saving.
    if (this.state.kind !== "restoring" || this.#signInsStarted !== signInsBefore) return;
    this.#set(stored ? AuthSignedIn(stored.accountId, stored.demo) : AuthGuest("firstLaunch"));
  }

  /** The only way into the signed-in state. A pair without an account id changes nothing. */
  async signIn(pair: TokenPair): Promise<void> {
    const accountId = pair.accountId;
    if (accountId === undefined || accountId === "") {
      // Only a broken answer gets here: the error's code comes with it, not with the start.
      const { invalidResponse } = await import("../http/apiError");
      throw invalidResponse("$.accountId");
    }
    this.#signInsStarted += 1;
    const now = this.#clock();
    if (pair.demo) await this.#replaceRealSessionForDemo();
    try {
      await this.#store.saveStoredTokens(storedTokensFromPair(pair, now));
    } catch {
      // The store keeps the session in memory for this run even when the write fails.
    }
    this.#set(AuthSignedIn(accountId, pair.demo));
  }

  /** A demo must not leave a real session alive on the server behind it. */
  async #replaceRealSessionForDemo(): Promise<void> {
    try {
      const { session, authApi } = await this.#server();
      await session.waitForRefresh();
      const stored = await this.#store.readStoredTokens();
      if (stored && !stored.demo) await authApi.logoutRemote(stored.refreshToken);
    } catch {
      // The demo starts whatever the server says to the old session.
    }
  }

  /** Single flight: a second call while one runs gets the running task. Never fails. */
  signOut(): Promise<void> {
    if (this.#signOutRun) return this.#signOutRun;
    const run = this.#runSignOut().finally(() => {
      this.#signOutRun = undefined;
    });
    this.#signOutRun = run;
    return run;
  }

  async #runSignOut(): Promise<void> {
    const server = await this.#server().catch(() => undefined);
    // Without the server side's code (it would not load) the session still ends on this phone.
    if (!server) return this.signOutLocally();
    const { session, authApi } = server;
    await session.waitForRefresh();
    const stored = await this.#store.readStoredTokens().catch(() => undefined);
    const real = stored !== undefined && !stored.demo;
    let deviceId: string | undefined;
    let refreshToken = stored?.refreshToken;
    if (real) {
      deviceId = await this.#device.thisDeviceId();
      await this.#device.unlinkThisDevice();
      // The removal may have refreshed the pair, which rotates the refresh token: the one to end on
      // the server is the one stored now, once that refresh has settled.
      await session.waitForRefresh();
      const after = await this.#store.readStoredTokens().catch(() => undefined);
      if (after && !after.demo) refreshToken = after.refreshToken;
    }
    await this.signOutLocally();
    if (real && refreshToken !== undefined) {
      await authApi.logoutRemote(refreshToken, deviceId).catch(() => undefined);
    }
  }

  /** Ends the session on this phone only. Never fails. */
  async signOutLocally(): Promise<void> {
    await this.#store.clearStoredTokens().catch(() => undefined);
    this.#set(AuthGuest("signedOut"));
  }

  /** Refreshes the token pair now (the live stream asks when the server wants a new token). */
  async forceRefresh(): Promise<void> {
    const stored = await this.#store.readStoredTokens();
    if (!stored) return;
    const { session } = await this.#server();
    await session.refreshSession(stored.refreshToken);
  }

  /** Starts a demo session; a failed request leaves the state as it was and reaches the caller. */
  async startDemoSession(): Promise<void> {
    const { authApi } = await this.#server();
    const pair = await authApi.startDemo();
    await this.signIn(pair);
  }
}

type AuthServerCode = [typeof import("./session"), typeof import("./authApi")];
let authServerCode: Promise<AuthServerCode> | undefined;

/**
 * Fetches the session manager's and the auth endpoints' code once (start-up asks for it when the
 * first screen is shown, so a sign-in or the demo press waits for nothing); a failed load is tried
 * again on the next need.
 */
export function loadAuthServerCode(): Promise<AuthServerCode> {
  authServerCode ??= Promise.all([import("./session"), import("./authApi")]).catch((error: unknown) => {
    authServerCode = undefined;
    throw error;
  });
  return authServerCode;
}

// Raised on every change of the notifier's state, so readers of `authStateProvider` follow it.
const authRevision = atom(0);

export const authNotifierProvider = serviceProvider((get) => {
  const container = containerOf(get);
  const notifier = new AuthNotifier({
    tokenStore: get(tokenStoreProvider),
    // The container's own, read at each use (a rebuilt manager included).
    server: () =>
      loadAuthServerCode().then(([session, api]) => ({
        session: container.get(session.sessionManagerProvider),
        authApi: container.get(api.authApiProvider),
      })),
    sessionEnds: get(sessionEndsProvider),
    device: get(thisDeviceSessionEndSlot.provider),
    clock: get(clockProvider),
  });
  notifier.subscribe(() => container.set(authRevision, (n) => n + 1));
  return notifier;
});

/** Whether an account is signed in; read by every subsystem, watched by the router. */
export const authStateProvider = atom((get): AuthState => {
  get(authRevision);
  return get(authNotifierProvider).state;
});

/** `AuthApi.startDemo`, then `signIn` with its pair; a failed request reaches the caller. */
export function startDemoSession(container: Container): Promise<void> {
  return container.get(authNotifierProvider).startDemoSession();
}
