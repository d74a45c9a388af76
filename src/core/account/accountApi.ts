import { overridableProvider } from "../../platform/hostChannel/provider";
import { HttpMethod } from "../http/apiClient";
import { type ApiFacade, apiProvider } from "../http/apiFacade";
import type { CancelToken } from "../http/cancel";
import type { JsonReader } from "../json/json";
import { type AccountProfile, readAccountProfile } from "../records/records";
import { buildSettingsProvider } from "../settings/settings";
import type { UrlSettings } from "../settings/urls";

/** One linked service of the account. */
export interface IntegrationStatus {
  readonly provider: string;
  readonly linked: boolean;
  readonly status: string | undefined;
  readonly detail: string | undefined;
}

/** The answer of "/v1/accounts/me/integrations" (also the home data's optional "integrations"); no "items" is no connection. */
export interface Integrations {
  readonly items: readonly IntegrationStatus[];
}

export function parseIntegrations(r: JsonReader): Integrations {
  return {
    items: r.optObjectList("items", (item) => ({
      provider: item.reqString("provider"),
      linked: item.reqBool("linked"),
      status: item.optString("status"),
      detail: item.optString("detail"),
    })),
  };
}

/** The account requests, made with the user's token. */
export class AccountApi {
  readonly api: ApiFacade;
  readonly #settings: UrlSettings | undefined;

  constructor(api: ApiFacade, settings?: UrlSettings) {
    this.api = api;
    this.#settings = settings;
  }

  /** The signed-in account's profile. */
  requestAccountProfile(cancelToken?: CancelToken): Promise<AccountProfile> {
    return this.api.requestJson("/v1/accounts/me", (r) => readAccountProfile(r, this.#settings), {
      cancelToken,
    });
  }

  fetchAccount(cancelToken?: CancelToken): Promise<AccountProfile> {
    return this.requestAccountProfile(cancelToken);
  }

  fetchIntegrations(cancelToken?: CancelToken): Promise<Integrations> {
    return this.api.requestJson("/v1/accounts/me/integrations", parseIntegrations, { cancelToken });
  }

  /** Unlinks SoundCloud from the account; authorised, no body, the answer's body is not read. */
  unlinkSoundCloudRemote(): Promise<void> {
    return this.api.sendAuthorized("/v1/auth/soundcloud", { method: HttpMethod.delete });
  }

  /** Records that the user read the documents of this version; the answer's body is not used. */
  acceptConsent(version: string): Promise<void> {
    return this.api.sendAuthorized("/v1/accounts/me/consent", { method: HttpMethod.post, body: { version } });
  }

  /** Ends every session of the account on the server; authorised, no body, not retried. */
  logoutAllRemote(): Promise<void> {
    return this.api.sendAuthorized("/v1/auth/logout-all", { method: HttpMethod.post });
  }

  /** Deletes the account; the answer is read as a JSON object and nothing of it is used. */
  async deleteAccountRemote(): Promise<void> {
    await this.api.requestJson("/v1/accounts/me", () => undefined, { method: HttpMethod.delete });
  }
}

/** `store.set` replaces it in tests. */
export const accountApiProvider = overridableProvider(
  (get) => new AccountApi(get(apiProvider), get(buildSettingsProvider)),
);
