/*
 * Turns each admin operation into one HTTP request through the shared API facade. Every method
 * gives the facade a path, a reader from the models that checks and converts the JSON answer, and
 * an optional cancel token. Account ids are checked before a request is made, then placed in the
 * path, the query or the body depending on the endpoint. The class keeps nothing but the facade,
 * so its methods can be called in any order.
 */
import { atom } from "jotai";
import { HttpMethod } from "../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import type { LocalDate } from "../core/json/json";
import { encodePathSegment } from "../core/text/format";
import {
  type AdminAccountDetail,
  type AdminAccountPage,
  type AdminMe,
  type AdminPollerResult,
  type AdminSoundCloudOverview,
  type AdminYandexOverview,
  readAdminAccountDetail,
  readAdminAccountPage,
  readAdminBanResult,
  readAdminMe,
  readAdminPollerResult,
  readAdminSoundCloudOverview,
  readAdminYandexOverview,
  requireAccountId,
} from "./models";
import { type AdminPeopleQuery, peopleQueryMap } from "./peopleQuery";
import {
  type AdminDqProvider,
  type AdminDqSort,
  DQ_SORT_WIRE,
  type DqAccountPage,
  type DqDayList,
  dqDayText,
  type Reconciliation,
  readDqAccountPage,
  readDqDayList,
  readDqRefreshResult,
  readReconciliation,
} from "./quality/qualityModels";

/**
 * The page size sent as `limit`; callers move through the list by raising `offset` in steps of
 * this size.
 */
export const DQ_PAGE = 50;
/** The recount is heavy on the server: the only admin request that waits this long. */
export const RECONCILIATION_TIMEOUT_MS = 60_000;

/**
 * The id is checked before it is encoded, so an empty one throws here instead of producing a path
 * that names no account.
 */
const accountPath = (id: string) => `/v1/admin/accounts/${encodePathSegment(requireAccountId(id))}`;

/** Every admin request; the client sends these paths in its internal section. */
export class AdminApi {
  readonly #api: ApiFacade;

  constructor(api: ApiFacade) {
    this.#api = api;
  }

  me(cancelToken?: CancelToken): Promise<AdminMe> {
    return this.#api.requestJson("/v1/admin/me", readAdminMe, { cancelToken });
  }

  yandex(cancelToken?: CancelToken): Promise<AdminYandexOverview> {
    return this.#api.requestJson("/v1/admin/yandex", readAdminYandexOverview, { cancelToken });
  }

  soundcloud(cancelToken?: CancelToken): Promise<AdminSoundCloudOverview> {
    return this.#api.requestJson("/v1/admin/soundcloud", readAdminSoundCloudOverview, { cancelToken });
  }

  accounts(
    query: AdminPeopleQuery,
    limit: number,
    offset: number,
    cancelToken?: CancelToken,
  ): Promise<AdminAccountPage> {
    return this.#api.requestJson("/v1/admin/accounts", readAdminAccountPage, {
      query: peopleQueryMap(query, limit, offset),
      cancelToken,
    });
  }

  /**
   * The method is not `async`, so a bad id throws at the call itself rather than rejecting the
   * promise. Callers need the call inside their `try`, as the account notifier has it.
   */
  account(accountId: string, cancelToken?: CancelToken): Promise<AdminAccountDetail> {
    return this.#api.requestJson(accountPath(accountId), readAdminAccountDetail, { cancelToken });
  }

  dq(cancelToken?: CancelToken): Promise<DqDayList> {
    return this.#api.requestJson("/v1/admin/analytics/dq", readDqDayList, {
      query: { from: undefined, to: undefined },
      cancelToken,
    });
  }

  dqAccounts(
    day: LocalDate,
    provider: AdminDqProvider,
    sort: AdminDqSort,
    offset: number,
    cancelToken?: CancelToken,
  ): Promise<DqAccountPage> {
    // Defaults are passed as `undefined`: the provider "all" and any offset below 1. So the first
    // page has no offset value, while offset 50 asks for the second page of 50.
    return this.#api.requestJson("/v1/admin/analytics/dq/accounts", readDqAccountPage, {
      query: {
        day: dqDayText(day),
        provider: provider === "all" ? undefined : provider,
        sort: DQ_SORT_WIRE[sort],
        limit: DQ_PAGE,
        offset: offset < 1 ? undefined : offset,
      },
      cancelToken,
    });
  }

  /**
   * The answer still goes through its reader, so a malformed one rejects, but its content is not
   * handed on. Callers who want fresh numbers have to load them again.
   */
  async dqRefresh(day: LocalDate, cancelToken?: CancelToken): Promise<void> {
    await this.#api.requestJson("/v1/admin/analytics/dq/refresh", readDqRefreshResult, {
      method: HttpMethod.post,
      body: { day: dqDayText(day) },
      cancelToken,
    });
  }

  reconciliation(cancelToken?: CancelToken): Promise<Reconciliation> {
    return this.#api.requestJson("/v1/admin/analytics/reconciliation", readReconciliation, {
      cancelToken,
      receiveTimeoutMs: RECONCILIATION_TIMEOUT_MS,
    });
  }

  async ban(accountId: string, reason: string | undefined, cancelToken?: CancelToken): Promise<void> {
    // A missing reason and one made only of spaces both become an empty string, and the body is
    // then sent without a `reason` key. "  спам " is sent as "спам".
    const trimmed = reason?.trim() ?? "";
    await this.#api.requestJson(`${accountPath(accountId)}/ban`, readAdminBanResult, {
      method: HttpMethod.post,
      body: trimmed === "" ? {} : { reason: trimmed },
      cancelToken,
    });
  }

  /**
   * Uses the same path and the same reader as `ban`; only the HTTP method tells the two apart.
   * Being `async`, both report a bad id as a rejection.
   */
  async unban(accountId: string, cancelToken?: CancelToken): Promise<void> {
    await this.#api.requestJson(`${accountPath(accountId)}/ban`, readAdminBanResult, {
      method: HttpMethod.delete,
      cancelToken,
    });
  }

  /**
   * As a DELETE this carries the id in the query, like `clearSignals`, while the POST requests
   * `poll` and `reconnect` put it in the body. All four check the id first and throw at the call
   * if it is bad.
   */
  clearRest(accountId: string, cancelToken?: CancelToken): Promise<AdminPollerResult> {
    return this.#api.requestJson("/v1/admin/soundcloud/rest", readAdminPollerResult, {
      method: HttpMethod.delete,
      query: { accountId: requireAccountId(accountId) },
      cancelToken,
    });
  }

  /**
   * The result goes back to the caller because a poll can be skipped, which must be told apart
   * from one that ran.
   */
  poll(accountId: string, cancelToken?: CancelToken): Promise<AdminPollerResult> {
    return this.#api.requestJson("/v1/admin/soundcloud/poll", readAdminPollerResult, {
      method: HttpMethod.post,
      body: { accountId: requireAccountId(accountId) },
      cancelToken,
    });
  }

  clearSignals(accountId: string, cancelToken?: CancelToken): Promise<AdminPollerResult> {
    return this.#api.requestJson("/v1/admin/yandex/signals", readAdminPollerResult, {
      method: HttpMethod.delete,
      query: { accountId: requireAccountId(accountId) },
      cancelToken,
    });
  }

  /**
   * Asks the server to reconnect the account's collector; the resolved promise means the request
   * was answered, and the toast accordingly says the collector is reconnecting, not connected.
   */
  reconnect(accountId: string, cancelToken?: CancelToken): Promise<AdminPollerResult> {
    return this.#api.requestJson("/v1/admin/yandex/reconnect", readAdminPollerResult, {
      method: HttpMethod.post,
      body: { accountId: requireAccountId(accountId) },
      cancelToken,
    });
  }
}

/** Replaced with `store.set` in tests. */
export const adminApiProvider = atom((get) => new AdminApi(get(apiProvider)));
