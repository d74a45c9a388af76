import { atom } from "jotai";
import { HttpMethod } from "../core/apiClient";
import { type ApiFacade, apiProvider } from "../core/apiFacade";

/** The account requests, made with the user's token. */
export class AccountApi {
  readonly api: ApiFacade;

  constructor(api: ApiFacade) {
    this.api = api;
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

export const accountApiProvider = atom((get) => new AccountApi(get(apiProvider)));
