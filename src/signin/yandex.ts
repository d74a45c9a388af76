import { containerOf } from "../core/container/container";
import { containerLifetimeProvider } from "../core/container/lifetime";
import { ApiError } from "../core/http/apiError";
import type { TokenPair } from "../core/session/tokenStore";
import { formatWaitSeconds } from "../core/text/format";
import {
  DEFAULT_RATE_LIMIT_WAIT_S,
  DeviceCodeNotifier,
  type FailureOf,
  failureOfApiError,
  LoginFailure,
  LoginWaiting,
} from "./deviceCode";
import { type DevicePoll, type DeviceStart, DeviceStatus } from "./records";
import { type SignInServices, signInServicesOf } from "./services";

export { LoginFailure, LoginWaiting };

export type LoginIdle = { readonly kind: "idle" };
export type LoginStarting = { readonly kind: "starting" };
export type LoginFinishing = { readonly kind: "finishing" };
export type LoginDone = { readonly kind: "done" };
export type LoginFailed = {
  readonly kind: "failed";
  readonly failure: LoginFailure;
  /** Only with rateLimited. */
  readonly retryAfterSeconds: number | undefined;
};

/** What the Yandex sign-in shows: idle, starting, waiting (the code), finishing, done or failed. */
export type YandexLoginState =
  LoginIdle | LoginStarting | LoginWaiting | LoginFinishing | LoginDone | LoginFailed;

export const LoginIdle: LoginIdle = Object.freeze({ kind: "idle" });
export const LoginStarting: LoginStarting = Object.freeze({ kind: "starting" });
export const LoginFinishing: LoginFinishing = Object.freeze({ kind: "finishing" });
export const LoginDone: LoginDone = Object.freeze({ kind: "done" });

export function LoginFailed(failure: LoginFailure, retryAfterSeconds?: number): LoginFailed {
  return Object.freeze({
    kind: "failed",
    failure,
    retryAfterSeconds: failure === LoginFailure.rateLimited ? retryAfterSeconds : undefined,
  });
}

const failedOf = ({ failure, retryAfterSeconds }: FailureOf): LoginFailed =>
  LoginFailed(failure, retryAfterSeconds);

/** RATE_LIMITED, NETWORK_ERROR and TLS_ERROR by kind; anything else unknown. */
export function loginFailureOf(error: ApiError): LoginFailed {
  return failedOf(failureOfApiError(error));
}

const failureTexts: Readonly<Record<LoginFailure, string>> = {
  expired: "Код устарел. Запроси новый и попробуй снова.",
  denied: "Вход отклонён на стороне Яндекса. Можно попробовать ещё раз.",
  cancelled: "Вход отменён.",
  network: "Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова.",
  tls: "Не удалось установить защищённое соединение с сервером. Проверь сеть: возможно, её кто-то перехватывает. Попробуй другую сеть.",
  rateLimited: "",
  banned: "Аккаунт заблокирован.",
  unknown: "Не удалось завершить вход. Запроси новый код и попробуй снова.",
};

export function loginFailureText(failure: LoginFailure, retryAfterSeconds?: number): string {
  if (failure === LoginFailure.rateLimited) {
    return `Слишком много попыток входа. Попробуй через ${formatWaitSeconds(retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S)}.`;
  }
  return failureTexts[failure];
}

const busyKinds: ReadonlySet<YandexLoginState["kind"]> = new Set(["starting", "waiting", "finishing"]);

/**
 * Signs in with a Yandex login code: the user confirms the code on Yandex's page, on this phone or
 * any other device, while the app polls; then the device session is exchanged for a token pair.
 */
export class YandexLoginNotifier extends DeviceCodeNotifier<YandexLoginState> {
  protected readonly idleState = LoginIdle;
  protected readonly startingState = LoginStarting;

  constructor(services: SignInServices) {
    super(LoginIdle, services);
  }

  /** Starts a flow unless one is running; settles when the run ends. */
  startYandexLogin(): Promise<void> {
    return this.startFlow();
  }

  /** Stops the flow, deletes its device session and returns to idle. */
  cancelYandexLogin(): void {
    this.cancelFlow();
  }

  /** For a screen that goes away: cancels in a microtask unless a start comes first. */
  cancelYandexLoginSoon(): void {
    this.cancelFlowSoon();
  }

  /** Puts the code on the clipboard; it is taken off again when the flow ends or is cancelled. */
  copyLoginCode(): Promise<boolean> {
    return this.copyCode();
  }

  /** Copies the code, then opens Yandex's page in the system browser; whether the page opened. */
  openVerificationPage(): Promise<boolean> {
    return this.openPage(true);
  }

  protected isBusy(state: YandexLoginState): boolean {
    return busyKinds.has(state.kind);
  }

  protected requestStart(): Promise<DeviceStart> {
    return this.services.signInApi().startDeviceLogin();
  }

  protected waitingState(waiting: LoginWaiting): YandexLoginState {
    return waiting;
  }

  protected waitingOf(state: YandexLoginState): LoginWaiting | undefined {
    return state instanceof LoginWaiting ? state : undefined;
  }

  protected failedState(failure: FailureOf): YandexLoginState {
    return failedOf(failure);
  }

  protected endedState(poll: DevicePoll): YandexLoginState {
    switch (poll.status) {
      case DeviceStatus.expired:
        return LoginFailed(LoginFailure.expired);
      case DeviceStatus.denied:
        return LoginFailed(LoginFailure.denied);
      case DeviceStatus.cancelled:
        return LoginFailed(LoginFailure.cancelled);
      default:
        return LoginFailed(LoginFailure.unknown);
    }
  }

  protected endsCode(state: YandexLoginState): boolean {
    return state.kind === "done" || state.kind === "failed";
  }

  protected async confirmed(generation: number): Promise<void> {
    this.setState(LoginFinishing);
    const sessionId = this.sessionId;
    if (sessionId === undefined) throw new Error("no device session to exchange");
    let pair: TokenPair;
    try {
      pair = await this.services.signInApi().exchangeDeviceLogin(sessionId);
    } catch (error) {
      this.#finishFailed(generation, error);
      return;
    }
    if (!this.isCurrent(generation)) {
      // Cancelled while the exchange ran: the session the server opened must not stay alive.
      void this.services.revoke(pair.refreshToken);
      return;
    }
    try {
      await this.services.signIn(pair);
    } catch (error) {
      // A pair the app refused (no account id) is ended on the server as well.
      void this.services.revoke(pair.refreshToken);
      this.#finishFailed(generation, error);
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.takeSessionId();
    this.setState(LoginDone);
  }

  #finishFailed(generation: number, error: unknown): void {
    if (!(error instanceof ApiError)) throw error;
    if (!this.isCurrent(generation)) return;
    // The device session is spent or refused; it is not deleted here.
    this.takeSessionId();
    const failure =
      error.code === "NETWORK_ERROR"
        ? LoginFailure.network
        : error.code === "ACCOUNT_BANNED"
          ? LoginFailure.banned
          : LoginFailure.unknown;
    this.setState(LoginFailed(failure));
  }
}

/** The Yandex sign-in of the container, created on first use and kept for the container's life. */
export const yandexLoginProvider = containerLifetimeProvider(
  (get) => new YandexLoginNotifier(signInServicesOf(containerOf(get))),
);
