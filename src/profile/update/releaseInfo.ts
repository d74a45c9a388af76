import { atom } from "jotai";
import { containerOf } from "../../core/container/container";
import { apiHttpClientProvider } from "../../core/http/apiClient";
import { fetchJson } from "../../core/http/plainRequests";
import type { JsonReader } from "../../core/json/json";
import { APP_PLATFORM } from "../../core/settings/settings";

/** The server's word on the current release: GET "/v1/app/version". */
export interface ReleaseInfo {
  readonly latest: string;
  readonly minSupported: string;
  /** A package to download, or a page to open (the download decides). */
  readonly url: string;
  /** Lower-case hex of 64 digits, or none. */
  readonly sha256: string | undefined;
  /** The build number of "latest". */
  readonly versionCode: number | undefined;
}

export const RELEASE_INFO_PATH = "/v1/app/version";
const sha256Pattern = /^[0-9a-f]{64}$/;

/** A hash in capitals or with blanks is taken; one of another shape is dropped, never failing the answer. */
export function normalizeSha256(text: string | undefined): string | undefined {
  const cleaned = text?.trim().toLowerCase();
  return cleaned !== undefined && sha256Pattern.test(cleaned) ? cleaned : undefined;
}

export function parseReleaseInfo(r: JsonReader): ReleaseInfo {
  return {
    latest: r.reqString("latest"),
    minSupported: r.reqString("minSupported"),
    url: r.reqString("url"),
    sha256: normalizeSha256(r.optString("sha256")),
    versionCode: r.optInt("versionCode"),
  };
}

export interface ReleaseInfoFetcher {
  fetchReleaseInfo(): Promise<ReleaseInfo>;
}

/** Asked without the user's token and only once: the check simply runs again later. */
export const releaseInfoFetcherProvider = atom<ReleaseInfoFetcher>((get) => {
  const container = containerOf(get);
  return {
    fetchReleaseInfo: () =>
      fetchJson(container.get(apiHttpClientProvider), RELEASE_INFO_PATH, parseReleaseInfo, {
        query: { platform: APP_PLATFORM },
      }),
  };
});
