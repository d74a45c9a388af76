import type { Container } from "../core/container/container";
import { openUrlProvider } from "../core/links/openUrl";
import { authNotifierProvider, authStateProvider } from "../core/session/auth";
import { authApiProvider } from "../core/session/authApi";
import type { AuthState } from "../core/session/authTypes";
import type { TokenPair } from "../core/session/tokenStore";
import { clockProvider } from "../core/time/clock";
import type { Clipboard } from "../platform/clipboard/clipboard";
import { clipboardProvider } from "../platform/clipboard/provider";
import type { AppLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { type PendingSoundCloudStore, pendingSoundCloudStoreProvider } from "./pendingStore";
import type { SecureRandom } from "./pkce";
import { type AccountLinkApi, accountLinkApiProvider, type SignInApi, signInApiProvider } from "./signInApi";
import { type PollDelay, pollDelayProvider, type TimerFactory, timerFactoryProvider } from "./timers";

/**
 * What the sign-in flows use of the app. Each service is looked up when it is used, so a flow never
 * holds on to a replaced one and is never rebuilt (and cancelled) because another provider was.
 */
export interface SignInServices {
  signInApi(): SignInApi;
  accountLinkApi(): AccountLinkApi;
  now(): number;
  readonly delay: PollDelay;
  readonly timers: TimerFactory;
  clipboard(): Clipboard;
  /** Opens a link in the system browser (never inside the app); whether it was handed over. */
  openUrl(url: string): Promise<boolean>;
  /** Opens the session of a token pair (checks the account id, stores it, signs in). */
  signIn(pair: TokenPair): Promise<void>;
  /** Ends a session on the server that nobody will use; never fails. */
  revoke(refreshToken: string): Promise<void>;
  authState(): AuthState;
  /** Calls the listener after every change of the auth state; returns the unsubscribe. */
  onAuthState(listener: (state: AuthState) => void): () => void;
  lifecycle(): AppLifecycle;
  pendingStore(): PendingSoundCloudStore;
  /** The secure random source of PKCE; Web Crypto when absent. */
  readonly random?: SecureRandom;
}

export function signInServicesOf(container: Container): SignInServices {
  return {
    signInApi: () => container.get(signInApiProvider),
    accountLinkApi: () => container.get(accountLinkApiProvider),
    now: () => container.get(clockProvider)(),
    delay: (ms, signal) => container.get(pollDelayProvider)(ms, signal),
    timers: (ms, action) => container.get(timerFactoryProvider)(ms, action),
    clipboard: () => container.get(clipboardProvider),
    openUrl: (url) => container.get(openUrlProvider).open(url),
    signIn: (pair) => container.get(authNotifierProvider).signIn(pair),
    revoke: async (refreshToken) => {
      try {
        await container.get(authApiProvider).logoutRemote(refreshToken);
      } catch {
        // The server keeps a session it would not end; nothing more can be done from here.
      }
    },
    authState: () => container.get(authStateProvider),
    onAuthState: (listener) =>
      container.sub(authStateProvider, () => listener(container.get(authStateProvider))),
    lifecycle: () => container.get(appLifecycleProvider),
    pendingStore: () => container.get(pendingSoundCloudStoreProvider),
  };
}
