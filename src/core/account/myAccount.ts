import { atom } from "jotai";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { Notifier, serviceProvider } from "../container/container";
import { ApiError } from "../http/apiError";
import { CancelToken } from "../http/cancel";
import type { AccountProfile } from "../records/records";
import { authStateProvider } from "../session/auth";
import type { AuthState } from "../session/authTypes";
import { type Clock, clockProvider } from "../time/clock";
import { type AccountApi, accountApiProvider, type Integrations } from "./accountApi";

// --- Errors --------------------------------------------------------------------------------------

export const ProfileErrorKind = { offline: "offline", rateLimited: "rateLimited", other: "other" } as const;
export type ProfileErrorKind = (typeof ProfileErrorKind)[keyof typeof ProfileErrorKind];

export interface ProfileError {
  readonly kind: ProfileErrorKind;
  /** Its `retryAfterSeconds` is the wait of a rate-limited error. */
  readonly error: ApiError;
}

export function profileErrorFromApiError(error: ApiError): ProfileError {
  const kind =
    error.code === "NETWORK_ERROR"
      ? ProfileErrorKind.offline
      : error.code === "RATE_LIMITED"
        ? ProfileErrorKind.rateLimited
        : ProfileErrorKind.other;
  return { kind, error };
}

const unusableAnswer = (): ProfileError => ({
  kind: ProfileErrorKind.other,
  error: new ApiError(0, "INVALID_RESPONSE", ""),
});

/** A server error by its code; anything else is the fixed unusable-answer error. */
export const profileErrorOf = (error: unknown): ProfileError =>
  error instanceof ApiError ? profileErrorFromApiError(error) : unusableAnswer();

// --- States --------------------------------------------------------------------------------------

export interface MyAccountLoading {
  readonly kind: "loading";
}

export interface MyAccountLoaded {
  readonly kind: "loaded";
  readonly profile: AccountProfile;
  /** Undefined when the server has no integrations route. */
  readonly integrations: Integrations | undefined;
  /** The last refresh failed while this data stays on screen. */
  readonly error: ProfileError | undefined;
}

export interface MyAccountFailed {
  readonly kind: "failed";
  readonly error: ProfileError;
}

export type MyAccountState = MyAccountLoading | MyAccountLoaded | MyAccountFailed;

export const MyAccountLoading: MyAccountLoading = Object.freeze({ kind: "loading" });

export const isMyAccountLoaded = (state: MyAccountState): state is MyAccountLoaded => state.kind === "loaded";

// --- The notifier --------------------------------------------------------------------------------

/** The account id of a signed-in state, else nothing. */
export const selectAccountId = (state: AuthState): string | undefined =>
  state.kind === "signedIn" ? state.accountId : undefined;

/** The demo flag of a signed-in state, else false. */
export const selectIsDemo = (state: AuthState): boolean => state.kind === "signedIn" && state.isDemo;

/** Whether the session is a demo one; screens that refuse changes in a demo watch it. */
export const isDemoSessionProvider = atom((get) => selectIsDemo(get(authStateProvider)));

export interface MyAccountDeps {
  readonly api: Pick<AccountApi, "fetchAccount" | "fetchIntegrations">;
  readonly clock: Clock;
  readonly accountId: string | undefined;
}

/**
 * The signed-in account's profile and linked services. Loads are single flight; a rate-limited
 * answer with a wait pauses refreshes until it passes; a late answer of an older load is dropped.
 */
export class MyAccountNotifier extends Notifier<MyAccountState> {
  readonly #deps: MyAccountDeps;
  readonly #signedIn: boolean;
  #generation = 0;
  #cancelToken: CancelToken | undefined;
  #running: Promise<void> | undefined;
  #blockedUntil: number | undefined;

  constructor(deps: MyAccountDeps) {
    super(MyAccountLoading);
    this.#deps = deps;
    this.onDispose(() => this.#reset());
    this.#signedIn = deps.accountId !== undefined;
    if (this.#signedIn) this.#running = this.#loadMyAccount();
  }

  /** Completes when the refresh is over; never fails. */
  refreshMyAccount(): Promise<void> {
    if (!this.#signedIn || this.disposed) return Promise.resolve();
    if (this.#running) return this.#running;
    if (this.#isMyAccountBlocked()) return Promise.resolve();
    const state = this.state;
    if (state.kind === "loaded") this.setState({ ...state, error: undefined });
    else if (state.kind === "failed") this.setState(MyAccountLoading);
    const run = this.#loadMyAccount();
    this.#running = run;
    return run;
  }

  /** A rate limit still holds back every reload. */
  #isMyAccountBlocked(): boolean {
    return this.#blockedUntil !== undefined && this.#deps.clock() < this.#blockedUntil;
  }

  #reset(): void {
    this.#generation += 1;
    this.#cancelToken?.cancel();
    this.#cancelToken = undefined;
    this.#running = undefined;
    this.#blockedUntil = undefined;
  }

  async #loadMyAccount(): Promise<void> {
    const generation = this.#generation;
    const signal = new CancelToken();
    this.#cancelToken = signal;
    const isStale = () => generation !== this.#generation || signal.isCancelled || this.disposed;
    try {
      const profileRequest = this.#deps.api.fetchAccount(signal);
      const integrationsRequest = this.#deps.api.fetchIntegrations(signal).then(
        (value): Integrations | undefined => value,
        (error: unknown) => {
          if (error instanceof ApiError && error.code === "ROUTE_NOT_FOUND") return undefined;
          throw error;
        },
      );
      // Whichever fails first fails the load; the other's failure must not go unhandled.
      integrationsRequest.catch(() => {});
      const profile = await profileRequest;
      const integrations = await integrationsRequest;
      if (isStale()) return;
      this.#blockedUntil = undefined;
      this.setState({ kind: "loaded", profile, integrations, error: undefined });
    } catch (error) {
      if (isStale()) return;
      if (error instanceof ApiError) {
        if (error.code === "ABORTED") return;
        this.#onError(profileErrorFromApiError(error));
      } else {
        this.#onError(unusableAnswer());
      }
    } finally {
      if (this.#cancelToken === signal) {
        this.#cancelToken = undefined;
        this.#running = undefined;
      }
    }
  }

  #onError(error: ProfileError): void {
    const seconds = error.error.retryAfterSeconds;
    if (error.kind === ProfileErrorKind.rateLimited && seconds !== undefined) {
      this.#blockedUntil = this.#deps.clock() + seconds * 1000;
    }
    const state = this.state;
    if (state.kind === "loaded") this.setState({ ...state, error });
    else this.setState({ kind: "failed", error });
  }
}

/** The signed-in account id; a change of it starts the account over. `store.set` replaces it in tests. */
export const myAccountIdProvider = overridableProvider<string | undefined>((get) =>
  selectAccountId(get(authStateProvider)),
);

export const myAccountProvider = serviceProvider(
  (get) =>
    new MyAccountNotifier({
      api: get(accountApiProvider),
      clock: get(clockProvider),
      accountId: get(myAccountIdProvider),
    }),
);
