// The account the phone's collector services work for, and its device-authorised calls.

import { containerOf } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { overridableProvider } from "../platform/hostChannel/provider";
import { collectorApiProvider } from "./api";
import { deviceRegistrarProvider, IngestApi } from "./deviceCredentials";
import { optionalServiceProvider } from "./optionalService";

/** The account of a signed-in session that is not a demo, else none. `store.set` replaces it in tests. */
export const collectorAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return state.kind === "signedIn" && !state.isDemo ? state.accountId : undefined;
});

/** The ingest calls of the collector's account, while there is one; a new one (not paused) per account. */
export const ingestApiProvider = optionalServiceProvider<IngestApi>((get) => {
  const accountId = get(collectorAccountIdProvider);
  if (accountId === undefined) return undefined;
  const container = containerOf(get);
  return new IngestApi({
    accountId,
    registrar: get(deviceRegistrarProvider),
    calls: get(collectorApiProvider),
    isCurrent: () => container.get(collectorAccountIdProvider) === accountId,
  });
});
