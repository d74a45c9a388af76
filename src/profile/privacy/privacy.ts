import { accountApiProvider } from "../../core/account/accountApi";
import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { AccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";
import type { AuthState } from "../../core/session/authTypes";
import { type AccountFailure, accountFailureOf } from "../accountFailure";
import { type PrivacyFlagKey, type ProfileApi, profileApiProvider } from "../edit/profileApi";

export type PrivacyFlag = PrivacyFlagKey;

/** The flags of the section card, in the screen's order; the profile card and the rankings switch stand apart. */
export const SECTION_FLAGS: readonly {
  readonly flag: PrivacyFlag;
  readonly title: string;
  readonly subtitle?: string;
}[] = [
  { flag: "showNowPlaying", title: "Сейчас играет" },
  { flag: "showRecent", title: "Недавние" },
  { flag: "showTopTracks", title: "Топ треков" },
  { flag: "showTopArtists", title: "Топ артистов" },
  { flag: "showTopAlbums", title: "Топ альбомов" },
  { flag: "showTopGenres", title: "Мои жанры" },
  { flag: "showStreams", title: "Число прослушиваний", subtitle: "суммы времени останутся" },
  { flag: "showStreamStats", title: "Статистика прослушиваний" },
];

export const PrivacyPhase = { loading: "loading", ready: "ready", failed: "failed" } as const;
export type PrivacyPhase = (typeof PrivacyPhase)[keyof typeof PrivacyPhase];

export interface PrivacyState {
  readonly phase: PrivacyPhase;
  readonly profile: AccountProfile | undefined;
  /** Changes the server has not confirmed yet. */
  readonly pending: ReadonlyMap<PrivacyFlag, boolean>;
  readonly loadFailure: AccountFailure | undefined;
  /** The failure of the last failed save pass; a later success keeps it. */
  readonly saveFailure: AccountFailure | undefined;
  /** Raised by one for every failed save pass. */
  readonly saveFailureSeq: number;
  readonly isDemo: boolean;
}

/** What a switch shows: the pending change, else the profile's value, else on. */
export function privacyFlagValue(
  state: Pick<PrivacyState, "pending" | "profile">,
  flag: PrivacyFlag,
): boolean {
  return state.pending.get(flag) ?? state.profile?.[flag] ?? true;
}

/** The profile's public link while it is open and has an address; otherwise none. */
export function publicProfileUrl(
  state: Pick<PrivacyState, "pending" | "profile">,
  siteBaseUrl: string,
): string | undefined {
  const slug = state.profile?.slug;
  if (!slug || !privacyFlagValue(state, "isPublic")) return undefined;
  return `${siteBaseUrl.replace(/\/+$/, "")}/@${encodeURIComponent(slug)}`;
}

export interface PrivacyDeps {
  readonly api: Pick<ProfileApi, "fetchProfile" | "updateProfile">;
  /** The re-read after a save that failed on the way or on the server's side. */
  readonly resync: () => Promise<AccountProfile>;
  readonly readAuth: () => AuthState;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

/**
 * The privacy screen's state. Every switch applies at once: changes wait in a pending map, and one save
 * loop sends them, one PATCH at a time with only the changed flags. After the screen goes the loop still
 * sends what is pending but publishes nothing.
 */
export class PrivacyNotifier extends Notifier<PrivacyState> {
  readonly #deps: PrivacyDeps;
  #loadCancel: CancelToken | undefined;
  #baseProfile: AccountProfile | undefined;
  #saveFailureCount = 0;
  readonly #pendingChanges = new Map<PrivacyFlag, boolean>();
  #inFlight: ReadonlyMap<PrivacyFlag, boolean> | undefined;
  #saveLoop: Promise<void> | undefined;
  #loopsStarted = 0;

  constructor(deps: PrivacyDeps) {
    super({
      phase: PrivacyPhase.loading,
      profile: undefined,
      pending: new Map(),
      loadFailure: undefined,
      saveFailure: undefined,
      saveFailureSeq: 0,
      isDemo: deps.isDemo,
    });
    this.#deps = deps;
    this.onDispose(() => this.#loadCancel?.cancel());
    // A demo session loads like any other; only its controls are off.
    if (deps.accountId !== undefined) {
      queueMicrotask(() => {
        if (!this.disposed) void this.loadPrivacy();
      });
    }
  }

  get #alive(): boolean {
    return !this.disposed;
  }

  async loadPrivacy(): Promise<void> {
    this.#loadCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    try {
      const profile = await this.#deps.api.fetchProfile(signal);
      if (signal.isCancelled || !this.#alive) return;
      this.#baseProfile = profile;
      this.setState({ ...this.state, phase: PrivacyPhase.ready, profile, loadFailure: undefined });
    } catch (error) {
      if (signal.isCancelled || !this.#alive) return;
      if (error instanceof ApiError && error.code === "ABORTED") return;
      this.setState({ ...this.state, phase: PrivacyPhase.failed, loadFailure: accountFailureOf(error) });
    }
  }

  retryPrivacy(): Promise<void> {
    this.setState({ ...this.state, phase: PrivacyPhase.loading, loadFailure: undefined });
    return this.loadPrivacy();
  }

  /** Records the change and makes sure a save loop runs; settles when nothing is left to save. */
  setPrivacyFlag(flag: PrivacyFlag, value: boolean): Promise<void> {
    const running = () => this.#saveLoop ?? Promise.resolve();
    const state = this.state;
    const profile = state.profile;
    if (!profile || state.isDemo || state.phase !== PrivacyPhase.ready) return running();
    const alwaysOpen = flag === "isPublic" || flag === "showInLeaderboards";
    if (!alwaysOpen && !privacyFlagValue(state, "isPublic")) return running();
    const base = this.#baseProfile ?? profile;
    // A flag the running request carries stays pending whatever it is set to: that request may not be the last word.
    if (this.#inFlight?.has(flag) || base[flag] !== value) this.#pendingChanges.set(flag, value);
    else this.#pendingChanges.delete(flag);
    if (this.#alive) this.setState({ ...this.state, pending: new Map(this.#pendingChanges) });
    if (this.#pendingChanges.size === 0 || this.#saveLoop) return running();
    this.#loopsStarted += 1;
    const loop = this.#savePrivacyChanges();
    this.#saveLoop = loop;
    return loop;
  }

  async #savePrivacyChanges(): Promise<void> {
    try {
      while (this.#pendingChanges.size > 0) {
        const auth = this.#deps.readAuth();
        if (auth.kind !== "signedIn" || auth.isDemo || auth.accountId !== this.#deps.accountId) {
          // Another account or the demo: what was pending is dropped without a word.
          this.#pendingChanges.clear();
          if (this.#alive) this.setState({ ...this.state, pending: new Map() });
          return;
        }
        const batch: ReadonlyMap<PrivacyFlag, boolean> = new Map(this.#pendingChanges);
        this.#inFlight = batch;
        let answer: AccountProfile | undefined;
        let failure: AccountFailure | undefined;
        let transient = false;
        try {
          answer = await this.#deps.api.updateProfile({ flags: batch });
        } catch (error) {
          failure = accountFailureOf(error);
          transient = !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
        }
        this.#inFlight = undefined;
        let trusted = true;
        if (failure && transient) {
          // The server may have taken the change after all: what it holds decides.
          try {
            answer = await this.#deps.resync();
          } catch {
            trusted = false;
          }
        }
        if (answer) this.#baseProfile = answer;
        for (const [flag, value] of batch) {
          if (this.#pendingChanges.get(flag) === value) this.#pendingChanges.delete(flag);
        }
        const base = this.#baseProfile;
        if (base && trusted) {
          for (const [flag, value] of [...this.#pendingChanges]) {
            if (base[flag] === value) this.#pendingChanges.delete(flag);
          }
        }
        if (failure) this.#saveFailureCount += 1;
        if (this.#alive) {
          const state = this.state;
          this.setState({
            ...state,
            profile: answer ?? state.profile,
            pending: new Map(this.#pendingChanges),
            saveFailure: failure ?? state.saveFailure,
            saveFailureSeq: this.#saveFailureCount,
          });
        }
      }
    } finally {
      this.#inFlight = undefined;
      this.#saveLoop = undefined;
    }
  }

  /** Reads the profile again after a change made elsewhere (the edit screen, the photo); errors change nothing. */
  async reloadPrivacy(): Promise<void> {
    if (!this.#alive || this.state.phase !== PrivacyPhase.ready || this.#saveLoop) return;
    const loops = this.#loopsStarted;
    try {
      const profile = await this.#deps.api.fetchProfile();
      if (!this.#alive || this.#saveLoop || loops !== this.#loopsStarted) return;
      this.#baseProfile = profile;
      this.setState({ ...this.state, profile });
    } catch {
      // The screen keeps what it shows.
    }
  }
}

/** The privacy screen's notifier: built when the screen watches it, released when it goes. */
export const privacyProvider = serviceProvider((get) => {
  const store = containerOf(get);
  const accountApi = get(accountApiProvider);
  return new PrivacyNotifier({
    api: get(profileApiProvider),
    resync: () => accountApi.requestAccountProfile(),
    readAuth: () => store.get(authStateProvider),
    accountId: get(myAccountIdProvider),
    isDemo: get(isDemoSessionProvider),
  });
});
