import { HttpMethod } from "../../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import type { JsonReader } from "../../core/json/json";
import { overridableProvider } from "../../platform/hostChannel/provider";

export const TELEGRAM_PATH = "/v1/notifications/telegram";

export interface TelegramStatus {
  readonly linked: boolean;
  /** The bot's user name; may be empty. */
  readonly botName: string;
  /** The bot is switched on at the server. */
  readonly enabled: boolean;
}

export interface TelegramLink {
  readonly url: string;
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export function parseTelegramStatus(r: JsonReader): TelegramStatus {
  // Checked for its type only: a wrong one fails the whole answer.
  r.optInt("telegramUserId");
  return {
    linked: r.reqBool("linked"),
    botName: r.reqString("botName"),
    enabled: r.optBool("enabled") ?? true,
  };
}

export function parseTelegramLink(r: JsonReader): TelegramLink {
  return { url: r.reqString("url"), code: r.reqString("code"), expiresAt: r.reqInstant("expiresAt") };
}

/** The Telegram requests of the account, made with the user's token. */
export class TelegramApi {
  readonly #api: ApiFacade;

  constructor(api: ApiFacade) {
    this.#api = api;
  }

  fetchTelegramStatus(cancelToken?: CancelToken): Promise<TelegramStatus> {
    return this.#api.requestJson(TELEGRAM_PATH, parseTelegramStatus, { cancelToken });
  }

  requestTelegramLink(): Promise<TelegramLink> {
    return this.#api.requestJson(`${TELEGRAM_PATH}/link`, parseTelegramLink, { method: HttpMethod.post });
  }

  unlinkTelegram(): Promise<void> {
    return this.#api.sendAuthorized(TELEGRAM_PATH, { method: HttpMethod.delete });
  }
}

/** `store.set` replaces it in tests. */
export const telegramApiProvider = overridableProvider((get) => new TelegramApi(get(apiProvider)));
