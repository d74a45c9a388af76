import { containerOf, Notifier } from "../core/container/container";
import { containerLifetimeProvider, DeferredStop } from "../core/container/lifetime";
import { ApiError } from "../core/http/apiError";
import { SecretRecord } from "../core/records/secretRecord";
import { type AuthState, isSignedIn } from "../core/session/authTypes";
import { formatWaitSeconds } from "../core/text/format";
import { parseSoundCloudCallback, type SoundCloudCallback } from "./authLink";
import { PendingSoundCloud } from "./pendingStore";
import { newPkce } from "./pkce";
import type { SoundCloudStart } from "./records";
import { type SignInServices, signInServicesOf } from "./services";
import type { OneShotTimer } from "./timers";

/** How long a started authorisation waits for its callback (and how long the stored one is good for). */
export const SOUNDCLOUD_LOGIN_TTL_MS = 10 * 60_000;
/** After the app comes back without a callback, the wait ends this much later. */
export const SOUNDCLOUD_GRACE_MS = 3000;

export const SoundCloudPurpose = { signIn: "signIn", link: "link" } as const;
export type SoundCloudPurpose = (typeof SoundCloudPurpose)[keyof typeof SoundCloudPurpose];

export function soundCloudPurposeOf(name: string): SoundCloudPurpose | undefined {
  return name === SoundCloudPurpose.signIn || name === SoundCloudPurpose.link ? name : undefined;
}

export const SoundCloudFailure = {
  denied: "denied",
  cancelled: "cancelled",
  expired: "expired",
  browser: "browser",
  network: "network",
  tls: "tls",
  rateLimited: "rateLimited",
  banned: "banned",
  notConfigured: "notConfigured",
  alreadyLinked: "alreadyLinked",
  exchangeFailed: "exchangeFailed",
  unknown: "unknown",
} as const;
export type SoundCloudFailure = (typeof SoundCloudFailure)[keyof typeof SoundCloudFailure];

export type SoundCloudIdle = { readonly kind: "idle" };
export type SoundCloudStarting = { readonly kind: "starting"; readonly purpose: SoundCloudPurpose };
export type SoundCloudWaiting = { readonly kind: "waiting"; readonly purpose: SoundCloudPurpose };
export type SoundCloudCompleting = { readonly kind: "completing"; readonly purpose: SoundCloudPurpose };
export type SoundCloudDone = { readonly kind: "done"; readonly purpose: SoundCloudPurpose };
export type SoundCloudFailed = {
  readonly kind: "failed";
  readonly purpose: SoundCloudPurpose;
  readonly failure: SoundCloudFailure;
  /** Only with rateLimited. */
  readonly retryAfterSeconds: number | undefined;
};

export type SoundCloudLoginState =
  | SoundCloudIdle
  | SoundCloudStarting
  | SoundCloudWaiting
  | SoundCloudCompleting
  | SoundCloudDone
  | SoundCloudFailed;

export const SoundCloudIdle: SoundCloudIdle = Object.freeze({ kind: "idle" });
export const SoundCloudStarting = (purpose: SoundCloudPurpose): SoundCloudStarting =>
  Object.freeze({ kind: "starting", purpose });
export const SoundCloudWaiting = (purpose: SoundCloudPurpose): SoundCloudWaiting =>
  Object.freeze({ kind: "waiting", purpose });
export const SoundCloudCompleting = (purpose: SoundCloudPurpose): SoundCloudCompleting =>
  Object.freeze({ kind: "completing", purpose });
export const SoundCloudDone = (purpose: SoundCloudPurpose): SoundCloudDone =>
  Object.freeze({ kind: "done", purpose });
export function SoundCloudFailed(
  purpose: SoundCloudPurpose,
  failure: SoundCloudFailure,
  retryAfterSeconds?: number,
): SoundCloudFailed {
  return Object.freeze({
    kind: "failed",
    purpose,
    failure,
    retryAfterSeconds: failure === SoundCloudFailure.rateLimited ? retryAfterSeconds : undefined,
  });
}

/** Whether the login is running: starting, waiting for the callback or completing. */
export const isSoundCloudBusy = (state: SoundCloudLoginState): boolean =>
  state.kind === "starting" || state.kind === "waiting" || state.kind === "completing";

/** The failure of an `ApiError`; VALIDATION_ERROR means a stale code only during the completion. */
export function soundCloudFailureOf(
  purpose: SoundCloudPurpose,
  error: ApiError,
  duringCompletion = false,
): SoundCloudFailed {
  const failed = (failure: SoundCloudFailure): SoundCloudFailed => SoundCloudFailed(purpose, failure);
  switch (error.code) {
    case "RATE_LIMITED":
      return SoundCloudFailed(purpose, SoundCloudFailure.rateLimited, error.retryAfterSeconds);
    case "NETWORK_ERROR":
      return failed(SoundCloudFailure.network);
    case "TLS_ERROR":
      return failed(SoundCloudFailure.tls);
    case "ACCOUNT_BANNED":
      return failed(SoundCloudFailure.banned);
    case "SOUNDCLOUD_ALREADY_LINKED":
      return failed(SoundCloudFailure.alreadyLinked);
    case "SOUNDCLOUD_NOT_CONFIGURED":
      return failed(SoundCloudFailure.notConfigured);
    case "SOUNDCLOUD_TOKEN_EXCHANGE_FAILED":
    case "SOUNDCLOUD_ME_FAILED":
      return failed(SoundCloudFailure.exchangeFailed);
    case "VALIDATION_ERROR":
      return failed(duringCompletion ? SoundCloudFailure.expired : SoundCloudFailure.unknown);
    default:
      return failed(SoundCloudFailure.unknown);
  }
}

const failureTexts: Readonly<Record<SoundCloudFailure, string>> = {
  denied: "Доступ к SoundCloud не дан. Можно попробовать ещё раз.",
  cancelled: "Вход через SoundCloud не завершён.",
  expired: "Время вышло или ссылка устарела. Начни заново.",
  browser:
    "Не получилось открыть страницу SoundCloud. Проверь, что на телефоне есть браузер, и попробуй снова.",
  network: "Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова.",
  tls: "Не удалось установить защищённое соединение с сервером. Попробуй другую сеть.",
  rateLimited: "",
  banned: "Аккаунт заблокирован.",
  notConfigured: "Вход через SoundCloud сейчас недоступен. Попробуй позже.",
  alreadyLinked: "Этот профиль SoundCloud уже привязан к другому аккаунту Plotune.",
  exchangeFailed: "SoundCloud не подтвердил вход. Попробуй ещё раз чуть позже.",
  unknown: "Не удалось завершить вход через SoundCloud. Попробуй снова.",
};

export function soundCloudFailureText(
  state: Pick<SoundCloudFailed, "failure" | "retryAfterSeconds">,
): string {
  if (state.failure === SoundCloudFailure.rateLimited) {
    return `Слишком много попыток. Попробуй через ${formatWaitSeconds(state.retryAfterSeconds ?? 60)}.`;
  }
  return failureTexts[state.failure];
}

/** The login in progress, in memory. Prints "PendingLogin(***)". */
class PendingLogin extends SecretRecord {
  constructor(
    readonly purpose: SoundCloudPurpose,
    readonly state: string,
    readonly verifier: string | undefined,
  ) {
    super();
  }

  protected get recordName(): string {
    return "PendingLogin";
  }
}

const accountIdOf = (state: AuthState): string | undefined =>
  isSignedIn(state) ? state.accountId : undefined;

/** Before the stored session has been read there is no account to compare with. */
const UNSETTLED: unique symbol = Symbol("auth not restored yet");

/**
 * Signs in with SoundCloud (or connects SoundCloud to the signed-in account) through SoundCloud's
 * page in the system browser: OAuth 2.0 code with PKCE (S256). The login in progress is also stored
 * under "plotune.sc_pending", so a callback that reaches a new process of the app still completes.
 */
export class SoundCloudLoginNotifier extends Notifier<SoundCloudLoginState> {
  readonly #services: SignInServices;
  #pending: PendingLogin | undefined;
  #generation = 0;
  #restoring = false;
  #expiryTimer: OneShotTimer | undefined;
  #graceTimer: OneShotTimer | undefined;
  #storeChain: Promise<void> = Promise.resolve();
  #running: Promise<void> | undefined;
  #accountId: string | undefined | typeof UNSETTLED;
  readonly #authWaiters = new Set<() => void>();
  readonly #deferredReset = new DeferredStop();

  constructor(services: SignInServices) {
    super(SoundCloudIdle);
    this.#services = services;
    const auth = services.authState();
    this.#accountId = auth.kind === "restoring" ? UNSETTLED : accountIdOf(auth);
    this.onDispose(services.onAuthState((state) => this.#onAuthState(state)));
    this.onDispose(() => {
      this.#generation += 1;
      this.#pending = undefined;
      this.#cancelTimers();
      for (const wake of [...this.#authWaiters]) wake();
    });
  }

  get generation(): number {
    return this.#generation;
  }

  get busy(): boolean {
    return isSoundCloudBusy(this.state);
  }

  /**
   * Opens SoundCloud's page for the purpose unless a login runs; settles when the browser opened (or
   * the start failed) and never rejects. A start that follows a scheduled reset in the same tick
   * withdraws the reset: a running login of the same purpose carries on.
   */
  startSoundCloudLogin(purpose: SoundCloudPurpose): Promise<void> {
    const withdrawn = this.#deferredReset.withdraw();
    if (this.disposed) return Promise.resolve();
    if (this.busy) {
      const running = this.state as SoundCloudStarting | SoundCloudWaiting | SoundCloudCompleting;
      if (!withdrawn || running.purpose === purpose) return this.#running ?? Promise.resolve();
      // The screen that went away ran the other purpose: its reset happens now.
      this.resetSoundCloudLogin();
      if (this.busy) return this.#running ?? Promise.resolve();
    }
    this.#generation += 1;
    const generation = this.#generation;
    this.setState(SoundCloudStarting(purpose));
    const run = this.#start(purpose, generation)
      .catch(() => {
        if (!this.#isCurrent(generation)) return;
        this.#clearPendingSoundCloud();
        this.setState(SoundCloudFailed(purpose, SoundCloudFailure.unknown));
      })
      .finally(() => {
        if (this.#running === run) this.#running = undefined;
      });
    this.#running = run;
    return run;
  }

  /** Back to idle, forgetting (and deleting) the pending login; ignored while completing. */
  resetSoundCloudLogin(): void {
    this.#deferredReset.withdraw();
    if (this.disposed || this.state.kind === "completing") return;
    this.#generation += 1;
    this.#clearPendingSoundCloud();
    this.setState(SoundCloudIdle);
  }

  /** For a screen that goes away: resets in a microtask unless a start comes first. */
  resetSoundCloudLoginSoon(): void {
    this.#deferredReset.schedule(() => this.resetSoundCloudLogin());
  }

  /** The app came back to the front: without a callback within 3 s the wait ends as cancelled. */
  resumeGraceCheck(): void {
    const state = this.state;
    if (state.kind !== "waiting") return;
    const generation = this.#generation;
    this.#graceTimer?.cancel();
    this.#graceTimer = this.#services.timers(SOUNDCLOUD_GRACE_MS, () => {
      this.#graceTimer = undefined;
      if (this.#generation !== generation || this.state.kind !== "waiting") return;
      this.#clearPendingSoundCloud();
      this.setState(SoundCloudFailed(state.purpose, SoundCloudFailure.cancelled));
    });
  }

  /** An incoming link: completes the login whose state it carries; anything else is ignored. */
  async handleAuthLink(link: string): Promise<void> {
    const callback = parseSoundCloudCallback(link);
    if (!callback || this.disposed) return;
    const pending = this.#pending;
    if (pending && this.state.kind === "waiting") {
      // A link with another state is not this login's: the wait goes on.
      if (callback.state !== pending.state) return;
      const generation = this.#generation;
      this.#clearPendingSoundCloud();
      await this.#applySoundCloudCallback(callback, pending, generation);
      return;
    }
    if (!this.busy && !this.#restoring) await this.#restoreAndApply(callback);
  }

  // --- the run ------------------------------------------------------------------------------

  #isCurrent(generation: number): boolean {
    return generation === this.#generation && !this.disposed;
  }

  async #start(purpose: SoundCloudPurpose, generation: number): Promise<void> {
    // A connect is kept with the account it was started for.
    const accountId = purpose === SoundCloudPurpose.link ? accountIdOf(await this.#settledAuth()) : undefined;
    const pkce = await newPkce(this.#services.random);
    let answer: SoundCloudStart;
    try {
      answer =
        purpose === SoundCloudPurpose.signIn
          ? await this.#services.signInApi().startSoundCloudSignup(pkce.challenge)
          : await this.#services.accountLinkApi().startSoundCloudConnect(pkce.challenge);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (this.#isCurrent(generation)) this.setState(soundCloudFailureOf(purpose, error));
      return;
    }
    if (!this.#isCurrent(generation)) return;
    const authorizeUrl = answer.authorizeUrl;
    if (authorizeUrl === undefined) {
      this.setState(SoundCloudFailed(purpose, SoundCloudFailure.browser));
      return;
    }
    this.#pending = new PendingLogin(purpose, answer.state, pkce.verifier);
    const stored = new PendingSoundCloud({
      purpose,
      state: answer.state,
      verifier: pkce.verifier,
      accountId,
      expiresAt: this.#services.now() + SOUNDCLOUD_LOGIN_TTL_MS,
    });
    this.#queueStoreOp((store) => store.writePendingSoundCloud(stored));
    // The system browser, never a view inside the app: the user's password stays with SoundCloud.
    const opened = await this.#services.openUrl(authorizeUrl);
    if (!this.#isCurrent(generation)) return;
    if (!opened) {
      this.#clearPendingSoundCloud();
      this.setState(SoundCloudFailed(purpose, SoundCloudFailure.browser));
      return;
    }
    this.setState(SoundCloudWaiting(purpose));
    this.#expiryTimer?.cancel();
    this.#expiryTimer = this.#services.timers(SOUNDCLOUD_LOGIN_TTL_MS, () => {
      this.#expiryTimer = undefined;
      if (this.#generation !== generation || this.state.kind !== "waiting") return;
      this.#clearPendingSoundCloud();
      this.setState(SoundCloudFailed(purpose, SoundCloudFailure.expired));
    });
  }

  async #restoreAndApply(callback: SoundCloudCallback): Promise<void> {
    this.#restoring = true;
    let stored: PendingSoundCloud | undefined;
    try {
      // The last write of this process has landed before the read.
      await this.#storeChain;
      stored = await this.#services.pendingStore().readPendingSoundCloud();
    } catch {
      stored = undefined;
    } finally {
      this.#restoring = false;
    }
    if (this.disposed || this.busy || !stored || stored.state !== callback.state) return;
    this.#clearPendingSoundCloud();
    const purpose = soundCloudPurposeOf(stored.purpose);
    if (!purpose) return;
    if (purpose === SoundCloudPurpose.link) {
      // A connect belongs to the account that started it: another account must not receive it.
      const auth = await this.#settledAuth();
      if (this.disposed || this.busy || accountIdOf(auth) !== stored.accountId) return;
    }
    if (this.#services.now() >= stored.expiresAt) {
      this.setState(SoundCloudFailed(purpose, SoundCloudFailure.expired));
      return;
    }
    this.#generation += 1;
    await this.#applySoundCloudCallback(
      callback,
      new PendingLogin(purpose, stored.state, stored.verifier),
      this.#generation,
    );
  }

  async #applySoundCloudCallback(
    callback: SoundCloudCallback,
    pending: PendingLogin,
    generation: number,
  ): Promise<void> {
    const purpose = pending.purpose;
    if (callback.kind === "refused") {
      const failure =
        callback.error === "access_denied" ? SoundCloudFailure.denied : SoundCloudFailure.unknown;
      this.setState(SoundCloudFailed(purpose, failure));
      return;
    }
    this.setState(SoundCloudCompleting(purpose));
    try {
      await this.#completeSoundCloudLogin(pending, callback.code, generation);
    } catch (error) {
      if (!this.#isCurrent(generation)) return;
      this.setState(
        error instanceof ApiError
          ? soundCloudFailureOf(purpose, error, true)
          : SoundCloudFailed(purpose, SoundCloudFailure.unknown),
      );
    }
  }

  async #completeSoundCloudLogin(pending: PendingLogin, code: string, generation: number): Promise<void> {
    const verifier = pending.verifier;
    if (verifier === undefined) throw new Error("нет секрета PKCE");
    if (pending.purpose === SoundCloudPurpose.link) {
      await this.#services.accountLinkApi().exchangeSoundCloudCode(code, pending.state, verifier);
    } else {
      const pair = await this.#services.signInApi().finishSoundCloudSignup(code, pending.state, verifier);
      if (!this.#isCurrent(generation)) {
        // Nobody waits for this session any more: it must not stay alive on the server.
        void this.#services.revoke(pair.refreshToken);
        return;
      }
      try {
        await this.#services.signIn(pair);
      } catch (error) {
        void this.#services.revoke(pair.refreshToken);
        throw error;
      }
    }
    if (this.#isCurrent(generation)) this.setState(SoundCloudDone(pending.purpose));
  }

  // --- pending login, timers and storage ----------------------------------------------------

  #clearPendingSoundCloud(): void {
    this.#pending = undefined;
    this.#cancelTimers();
    this.#queueStoreOp((store) => store.deletePendingSoundCloud());
  }

  #cancelTimers(): void {
    this.#expiryTimer?.cancel();
    this.#expiryTimer = undefined;
    this.#graceTimer?.cancel();
    this.#graceTimer = undefined;
  }

  /** Runs store operations one after another, in the order asked; their errors are swallowed. */
  #queueStoreOp(operation: (store: ReturnType<SignInServices["pendingStore"]>) => Promise<void>): void {
    this.#storeChain = this.#storeChain.then(async () => {
      try {
        await operation(this.#services.pendingStore());
      } catch {
        // A storage failure never reaches the user; a failed read later counts as no stored login.
      }
    });
  }

  // --- the signed-in account ----------------------------------------------------------------

  #onAuthState(state: AuthState): void {
    if (state.kind === "restoring") return;
    const accountId = accountIdOf(state);
    const before = this.#accountId;
    this.#accountId = accountId;
    for (const wake of [...this.#authWaiters]) wake();
    // Finishing the restore of the stored session is no change of account.
    if (before === UNSETTLED || before === accountId) return;
    if (this.state.kind !== "completing") this.resetSoundCloudLogin();
  }

  /** The auth state once the stored session has been read. */
  #settledAuth(): Promise<AuthState> {
    const now = this.#services.authState();
    if (now.kind !== "restoring" || this.disposed) return Promise.resolve(now);
    return new Promise((resolve) => {
      const wake = (): void => {
        const state = this.#services.authState();
        if (state.kind === "restoring" && !this.disposed) return;
        this.#authWaiters.delete(wake);
        resolve(state);
      };
      this.#authWaiters.add(wake);
    });
  }
}

/** The SoundCloud login of the container, created on first use and kept for the container's life. */
export const soundCloudLoginProvider = containerLifetimeProvider(
  (get) => new SoundCloudLoginNotifier(signInServicesOf(containerOf(get))),
);
