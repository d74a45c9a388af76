import { atom } from "jotai";
import { AccountApi } from "../core/account/accountApi";
import { HttpMethod } from "../core/http/apiClient";
import { type ApiFacade, apiProvider, fetchJson } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import type { AccountProfile } from "../core/records/records";
import { type BuildSettings, buildSettingsProvider } from "../core/settings/settings";
import { encodePathSegment } from "../core/text/format";
import { overridableProvider } from "../platform/hostChannel/provider";
import {
  type NewReportLink,
  type Report,
  type ReportLink,
  type ReportLinksPage,
  type ReportRequest,
  readNewReportLink,
  readReport,
  readReportLinksPage,
  readYearSummary,
  reportRequestBody,
  type YearSummary,
} from "./models";

export const REPORT_LINKS_PAGE_SIZE = 20;

/** Report links, reports and the year summary. */
export class ReportsApi {
  readonly #api: ApiFacade;
  readonly #settings: BuildSettings;
  readonly #account: AccountApi;

  constructor(api: ApiFacade, settings: BuildSettings) {
    this.#api = api;
    this.#settings = settings;
    this.#account = new AccountApi(api, settings);
  }

  listReportLinks(offset = 0, cancelToken?: CancelToken): Promise<ReportLinksPage> {
    return this.#api.requestJson("/v1/reports", readReportLinksPage, {
      query: { limit: REPORT_LINKS_PAGE_SIZE, offset: Math.max(0, Math.trunc(offset)) },
      cancelToken,
    });
  }

  createReportLink(request: ReportRequest, cancelToken?: CancelToken): Promise<NewReportLink> {
    return this.#api.requestJson("/v1/reports", readNewReportLink, {
      method: HttpMethod.post,
      body: reportRequestBody(request),
      cancelToken,
    });
  }

  /** Also deletes an expired link; the answer's body is not read. */
  revokeReportLink(token: string): Promise<void> {
    return this.#api.sendAuthorized(`/v1/reports/${encodePathSegment(token)}`, { method: HttpMethod.delete });
  }

  /**
   * A report as anyone sees it: no access token, so guests open it too; retried like any GET.
   * `countView` false asks the server not to count this opening (the owner looking at their own link).
   */
  fetchReport(token: string, cancelToken: CancelToken | undefined, countView: boolean): Promise<Report> {
    return fetchJson(
      this.#api.client,
      `/v1/reports/${encodePathSegment(token)}`,
      (r) => readReport(r, this.#settings),
      { query: countView ? undefined : { count: 0 }, cancelToken, retry: true },
    );
  }

  fetchYearSummary(year: number, cancelToken?: CancelToken): Promise<YearSummary> {
    return this.#api.requestJson("/v1/stats/wrapped", (r) => readYearSummary(r, this.#settings), {
      query: { year },
      cancelToken,
    });
  }

  fetchAccount(cancelToken?: CancelToken): Promise<AccountProfile> {
    return this.#account.fetchAccount(cancelToken);
  }
}

/** Tests replace it with `store.set(reportsApiProvider, fake)`. */
export const reportsApiProvider = overridableProvider<ReportsApi>(
  (get) => new ReportsApi(get(apiProvider), get(buildSettingsProvider)),
);

/**
 * The tokens of the user's own links seen on this phone during this run: opening one of them is not
 * counted as a view. Kept for the app's life (a plain provider, never released), never stored.
 */
export const knownReportTokensProvider = atom<ReadonlySet<string>>(new Set<string>());

export const rememberReportTokens = atom(null, (get, set, links: readonly Pick<ReportLink, "token">[]) => {
  const known = get(knownReportTokensProvider);
  const fresh = links.map((l) => l.token).filter((token) => !known.has(token));
  if (fresh.length === 0) return;
  set(knownReportTokensProvider, new Set([...known, ...fresh]));
});
