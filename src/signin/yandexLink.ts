import { containerOf } from "../core/container/container";
import { containerLifetimeProvider } from "../core/container/lifetime";
import type { ApiError } from "../core/http/apiError";
import { SecretRecord } from "../core/records/secretRecord";
import { formatWaitSeconds } from "../core/text/format";
import {
  DEFAULT_RATE_LIMIT_WAIT_S,
  DeviceCodeNotifier,
  type FailureOf,
  failureOfApiError,
  LoginFailure,
  type LoginWaiting,
} from "./deviceCode";
import { type DevicePoll, type DeviceStart, DeviceStatus } from "./records";
import { type SignInServices, signInServicesOf } from "./services";

/** The code copied on the linking page is taken off the clipboard after this long. */
export const LINK_CODE_CLIPBOARD_MS = 60_000;

/** The server's reason for refusing a link, from the poll's "errorCode". */
export const LinkConflict = {
  accountGone: "SESSION_ACCOUNT_GONE",
  profileHasOtherYandex: "PROFILE_HAS_OTHER_YANDEX",
  yandexBelongsToOther: "YANDEX_BELONGS_TO_OTHER_PROFILE",
  unknown: "",
} as const;
export type LinkConflict = (typeof LinkConflict)[keyof typeof LinkConflict];

const knownConflicts: ReadonlySet<string> = new Set(
  Object.values(LinkConflict).filter((c) => c !== LinkConflict.unknown),
);

export function parseLinkConflict(text: string | undefined): LinkConflict {
  return text !== undefined && knownConflicts.has(text) ? (text as LinkConflict) : LinkConflict.unknown;
}

/** The code is shown and polled. Prints "YandexLinkWaiting(***)". */
export class YandexLinkWaiting extends SecretRecord {
  readonly kind = "waiting";
  readonly waiting: LoginWaiting;

  constructor(waiting: LoginWaiting) {
    super();
    this.waiting = waiting;
  }

  protected get recordName(): string {
    return "YandexLinkWaiting";
  }
}

export type YandexLinkIdle = { readonly kind: "idle" };
export type YandexLinkStarting = { readonly kind: "starting" };
export type YandexLinkLinked = { readonly kind: "linked" };
export type YandexLinkConflict = { readonly kind: "conflict"; readonly conflict: LinkConflict };
export type YandexLinkFailed = {
  readonly kind: "failed";
  readonly failure: LoginFailure;
  /** Only with rateLimited. */
  readonly retryAfterSeconds: number | undefined;
};

export type YandexLinkState =
  | YandexLinkIdle
  | YandexLinkStarting
  | YandexLinkWaiting
  | YandexLinkLinked
  | YandexLinkConflict
  | YandexLinkFailed;

export const YandexLinkIdle: YandexLinkIdle = Object.freeze({ kind: "idle" });
export const YandexLinkStarting: YandexLinkStarting = Object.freeze({ kind: "starting" });
export const YandexLinkLinked: YandexLinkLinked = Object.freeze({ kind: "linked" });

export function YandexLinkConflict(conflict: LinkConflict): YandexLinkConflict {
  return Object.freeze({ kind: "conflict", conflict });
}

export function YandexLinkFailed(failure: LoginFailure, retryAfterSeconds?: number): YandexLinkFailed {
  return Object.freeze({
    kind: "failed",
    failure,
    retryAfterSeconds: failure === LoginFailure.rateLimited ? retryAfterSeconds : undefined,
  });
}

const failedOf = ({ failure, retryAfterSeconds }: FailureOf): YandexLinkFailed =>
  YandexLinkFailed(failure, retryAfterSeconds);

export function linkFailureOf(error: ApiError): YandexLinkFailed {
  return failedOf(failureOfApiError(error));
}

const failureTexts: Readonly<Record<LoginFailure, string>> = {
  expired: "Код устарел. Запроси новый и попробуй снова.",
  denied: "Яндекс отклонил привязку. Можно попробовать ещё раз.",
  cancelled: "Привязка отменена.",
  network: "Не получилось связаться с сервером Plotune. Проверь подключение.",
  tls: "Не удалось установить защищённое соединение. Попробуй другую сеть.",
  rateLimited: "",
  banned: "Аккаунт заблокирован.",
  unknown: "Не удалось привязать Яндекс. Попробуй снова.",
};

export function linkFailureText(failure: LoginFailure, retryAfterSeconds?: number): string {
  if (failure === LoginFailure.rateLimited) {
    return `Слишком много попыток. Попробуй через ${formatWaitSeconds(retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S)}.`;
  }
  return failureTexts[failure];
}

const conflictTexts: Readonly<Record<LinkConflict, string>> = {
  [LinkConflict.accountGone]: "Аккаунт больше не существует. Войди заново.",
  [LinkConflict.profileHasOtherYandex]:
    "К этому профилю уже привязан другой аккаунт Яндекса. Войди в тот же аккаунт Яндекса.",
  [LinkConflict.yandexBelongsToOther]: "Этот Яндекс уже подключён к другому профилю Plotune.",
  [LinkConflict.unknown]: "Не удалось привязать Яндекс. Попробуй ещё раз.",
};

export function linkConflictText(conflict: LinkConflict): string {
  return conflictTexts[conflict] ?? conflictTexts[LinkConflict.unknown];
}

const busyKinds: ReadonlySet<YandexLinkState["kind"]> = new Set(["starting", "waiting"]);

/**
 * Links (or links again) a Yandex account to the signed-in profile with the device-code protocol:
 * the code is asked for with the user's token, then polled like the sign-in's. No token comes back.
 */
export class LinkYandexNotifier extends DeviceCodeNotifier<YandexLinkState> {
  protected readonly idleState = YandexLinkIdle;
  protected readonly startingState = YandexLinkStarting;

  constructor(services: SignInServices) {
    super(YandexLinkIdle, services, { clearAfterMs: LINK_CODE_CLIPBOARD_MS, timers: services.timers });
  }

  /** Starts a link unless one is starting or waiting; settles when the run ends. */
  startYandexLinking(): Promise<void> {
    return this.startFlow();
  }

  cancelYandexLink(): void {
    this.cancelFlow();
  }

  /** For a page that goes away: cancels in a microtask unless a start comes first. */
  cancelYandexLinkSoon(): void {
    this.cancelFlowSoon();
  }

  /** Puts the code on the clipboard; taken off 60 s later, or when the flow ends, if still there. */
  copyLinkCode(): Promise<boolean> {
    return this.copyCode();
  }

  /** Opens Yandex's page in the system browser (without copying); whether it opened. */
  openVerificationPage(): Promise<boolean> {
    return this.openPage(false);
  }

  protected isBusy(state: YandexLinkState): boolean {
    return busyKinds.has(state.kind);
  }

  protected requestStart(): Promise<DeviceStart> {
    return this.services.accountLinkApi().startYandexLink();
  }

  protected waitingState(waiting: LoginWaiting): YandexLinkState {
    return new YandexLinkWaiting(waiting);
  }

  protected waitingOf(state: YandexLinkState): LoginWaiting | undefined {
    return state instanceof YandexLinkWaiting ? state.waiting : undefined;
  }

  protected failedState(failure: FailureOf): YandexLinkState {
    return failedOf(failure);
  }

  protected endedState(poll: DevicePoll): YandexLinkState {
    switch (poll.status) {
      case DeviceStatus.expired:
        return YandexLinkFailed(LoginFailure.expired);
      case DeviceStatus.denied:
        return YandexLinkFailed(LoginFailure.denied);
      case DeviceStatus.cancelled:
        return YandexLinkFailed(LoginFailure.cancelled);
      case DeviceStatus.conflict:
        return YandexLinkConflict(parseLinkConflict(poll.errorCode));
      default:
        return YandexLinkFailed(LoginFailure.unknown);
    }
  }

  protected endsCode(state: YandexLinkState): boolean {
    return state.kind === "linked" || state.kind === "conflict" || state.kind === "failed";
  }

  protected async confirmed(generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    this.takeSessionId();
    this.setState(YandexLinkLinked);
  }
}

/** The Yandex linking of the container, created on first use and kept for the container's life. */
export const linkYandexProvider = containerLifetimeProvider(
  (get) => new LinkYandexNotifier(signInServicesOf(containerOf(get))),
);
