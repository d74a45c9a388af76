/*
 * Turns the refresh, demo and logout calls into requests over one HTTP client. The calls that
 * yield a token pair parse the answer with `readTokenPair`, and the flag they pass marks the pair
 * as demo or real according to which method was called. Nothing is stored here, so keeping the
 * pair is the caller's task.
 */
import { atom } from "jotai";
import { type ApiHttpClient, apiHttpClientProvider, HttpMethod } from "../http/apiClient";
import { fetchJson, sendNoContent } from "../http/plainRequests";
import { readTokenPair, type TokenPair } from "./tokenStore";

const REFRESH_RECEIVE_TIMEOUT_MS = 30_000;

/** The sign-in and token endpoints: sent without the user's token, never retried. */
export class AuthApi {
  readonly client: ApiHttpClient;

  constructor(client: ApiHttpClient) {
    this.client = client;
  }

  refreshTokens(refreshToken: string): Promise<TokenPair> {
    return fetchJson(this.client, "/v1/auth/refresh", (r) => readTokenPair(r, false), {
      method: HttpMethod.post,
      body: { refreshToken },
      receiveTimeoutMs: REFRESH_RECEIVE_TIMEOUT_MS,
    });
  }

  /**
   * Takes the same body as `refreshTokens`; the caller must pick by the stored session's demo
   * flag.
   */
  refreshDemoTokens(refreshToken: string): Promise<TokenPair> {
    return fetchJson(this.client, "/v1/auth/demo/refresh", (r) => readTokenPair(r, true), {
      method: HttpMethod.post,
      body: { refreshToken },
      receiveTimeoutMs: REFRESH_RECEIVE_TIMEOUT_MS,
    });
  }

  /** Ends one session on the server; the device id goes along only when known. */
  logoutRemote(refreshToken: string, deviceId?: string): Promise<void> {
    const body: Record<string, string> = { refreshToken };
    // An empty id counts as unknown, so the field is left out instead of sent blank.
    if (deviceId !== undefined && deviceId !== "") body.deviceId = deviceId;
    return sendNoContent(this.client, "/v1/auth/logout", HttpMethod.post, { body });
  }

  startDemo(): Promise<TokenPair> {
    return fetchJson(this.client, "/v1/auth/demo/start", (r) => readTokenPair(r, true), {
      method: HttpMethod.post,
    });
  }
}

export const authApiProvider = atom((get) => new AuthApi(get(apiHttpClientProvider)));
