/*
 * Wraps the server's sign-in and account-linking endpoints, turning each JSON answer into a
 * checked record through the readers passed along. A device login starts with a session id that
 * the poll, exchange and cancel calls then take. A SoundCloud flow sends only the PKCE challenge
 * at its start and the verifier with the returned code at its end.
 */
import { atom } from "jotai";
import { type ApiHttpClient, apiHttpClientProvider, HttpMethod } from "../core/http/apiClient";
import { type ApiFacade, apiProvider, fetchJson, sendNoContent } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import { readTokenPair, type TokenPair } from "../core/session/tokenStore";
import { encodePathSegment } from "../core/text/format";
import {
  type DevicePoll,
  type DeviceStart,
  readDevicePoll,
  readDeviceStart,
  readSoundCloudStart,
  type SoundCloudStart,
} from "./records";

/** The sign-in requests sent without the user's token; none is retried. */
export class SignInApi {
  readonly client: ApiHttpClient;

  constructor(client: ApiHttpClient) {
    this.client = client;
  }

  startDeviceLogin(): Promise<DeviceStart> {
    return fetchJson(this.client, "/v1/auth/device/start", readDeviceStart, { method: HttpMethod.post });
  }

  /**
   * Also polls sessions begun by `startYandexLink`, since `DeviceCodeNotifier` serves both flows.
   * It passes its run's token here and ends quietly on an "ABORTED" error.
   */
  pollDeviceLogin(sessionId: string, cancelToken?: CancelToken): Promise<DevicePoll> {
    return fetchJson(this.client, `/v1/auth/device/${encodePathSegment(sessionId)}`, readDevicePoll, {
      cancelToken,
    });
  }

  exchangeDeviceLogin(sessionId: string): Promise<TokenPair> {
    return fetchJson(this.client, "/v1/auth/token", (r) => readTokenPair(r, false), {
      method: HttpMethod.post,
      body: { sessionId },
    });
  }

  /**
   * A failure rejects here; `DeviceCodeNotifier.cancelDeviceSession` swallows it, because the
   * session expires on the server anyway.
   */
  cancelDeviceLogin(sessionId: string): Promise<void> {
    return sendNoContent(this.client, `/v1/auth/device/${encodePathSegment(sessionId)}`, HttpMethod.delete);
  }

  startSoundCloudSignup(codeChallenge: string): Promise<SoundCloudStart> {
    return fetchJson(this.client, "/v1/auth/soundcloud/signup/start", readSoundCloudStart, {
      method: HttpMethod.post,
      query: { mobile: "1" },
      body: { codeChallenge },
    });
  }

  /**
   * `codeVerifier` must be the one whose challenge went to `startSoundCloudSignup`: under S256 the
   * server hashes it and compares, so a fresh pair would be refused.
   */
  finishSoundCloudSignup(code: string, state: string, codeVerifier: string): Promise<TokenPair> {
    return fetchJson(this.client, "/v1/auth/soundcloud/signup/finish", (r) => readTokenPair(r, false), {
      method: HttpMethod.post,
      body: { code, state, codeVerifier },
    });
  }
}

/** The requests that attach a music account to the signed-in one, with the user's token. */
export class AccountLinkApi {
  readonly api: ApiFacade;

  constructor(api: ApiFacade) {
    this.api = api;
  }

  startYandexLink(): Promise<DeviceStart> {
    return this.api.requestJson("/v1/auth/yandex/start", readDeviceStart, { method: HttpMethod.post });
  }

  startSoundCloudConnect(codeChallenge: string): Promise<SoundCloudStart> {
    return this.api.requestJson("/v1/auth/soundcloud/start", readSoundCloudStart, {
      method: HttpMethod.post,
      query: { mobile: "1", codeChallenge },
    });
  }

  /**
   * Yields no token pair, unlike the signup finish, because the user already has a session.
   */
  exchangeSoundCloudCode(code: string, state: string, codeVerifier: string): Promise<void> {
    return this.api.sendAuthorized("/v1/auth/soundcloud/exchange", { body: { code, state, codeVerifier } });
  }
}

/**
 * Rebuilt when the client's provider changes, so look it up at each use, as `signInServicesOf`
 * does, rather than keeping an instance.
 */
export const signInApiProvider = atom((get) => new SignInApi(get(apiHttpClientProvider)));
export const accountLinkApiProvider = atom((get) => new AccountLinkApi(get(apiProvider)));
