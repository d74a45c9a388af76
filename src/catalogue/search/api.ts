// The one search request: the catalogue, the user's own history and people, GET with the user's token.
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";
import { overridableProvider } from "../../platform/hostChannel/provider";
import {
  EMPTY_SEARCH_RESULTS,
  readSearchResults,
  type SearchResults,
  SearchScope,
  type SearchType,
  searchScopeWire,
  searchTypeWire,
} from "./models";

export const SEARCH_PATH = "/v1/search";
/** Fewer UTF-16 units than this after trimming search nothing. */
export const MIN_SEARCH_QUERY_LENGTH = 2;
export const MAX_SEARCH_LIMIT = 100;

export interface SearchOptions {
  readonly offset?: number;
  readonly scope?: SearchScope;
}

/** The search operation, so callers depend on it rather than on the API client. */
export interface SearchApi {
  search(
    query: string,
    cancel: CancelToken | undefined,
    limit: number,
    type: SearchType,
    options?: SearchOptions,
  ): Promise<SearchResults>;
}

type SearchClient = Pick<ApiFacade, "requestJson">;

/**
 * Sends one search; a query under two characters after trimming gives the empty answer without a
 * request. Errors of the client pass unchanged.
 */
export async function fetchSearch(
  api: SearchClient,
  query: string,
  cancel: CancelToken | undefined,
  limit: number,
  offset: number,
  scope: SearchScope,
  type: SearchType,
  settings?: UrlSettings,
): Promise<SearchResults> {
  const q = query.trim();
  if (q.length < MIN_SEARCH_QUERY_LENGTH) return EMPTY_SEARCH_RESULTS;
  const params = {
    q,
    type: searchTypeWire(type),
    scope: searchScopeWire(scope),
    limit: Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.trunc(limit))),
    offset: Math.max(0, Math.trunc(offset)),
    // The server takes every service when the key is left out.
    provider: undefined,
  };
  return api.requestJson(SEARCH_PATH, (r) => readSearchResults(r, settings), {
    query: params,
    cancelToken: cancel,
  });
}

export class AppSearchApi implements SearchApi {
  readonly #api: SearchClient;
  readonly #settings: UrlSettings | undefined;

  constructor(api: SearchClient, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  search(
    query: string,
    cancel: CancelToken | undefined,
    limit: number,
    type: SearchType,
    { offset = 0, scope = SearchScope.mine }: SearchOptions = {},
  ): Promise<SearchResults> {
    return fetchSearch(this.#api, query, cancel, limit, offset, scope, type, this.#settings);
  }
}

/** The app's search; callers read it at the moment of each request. Tests put a fake here. */
export const searchApiProvider = overridableProvider<SearchApi>(
  (get) => new AppSearchApi(get(apiProvider), get(buildSettingsProvider)),
);
