// The account the phone's collector services work for, and its device-authorised calls.

import { atom } from "jotai";
import { containerOf } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { buildSettingsProvider } from "../core/settings/settings";
import { overridableProvider } from "../platform/hostChannel/provider";
import { collectorApiProvider } from "./api";
import { DeviceRegistrar, deviceStoreProvider, IngestApi } from "./deviceCredentials";
import { optionalServiceProvider } from "./optionalService";

/** The account of a signed-in session that is not a demo, else none. `store.set` replaces it in tests. */
export const collectorAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return state.kind === "signedIn" && !state.isDemo ? state.accountId : undefined;
});

/**
 * Registers this phone with the token of whoever is signed in, so each registration and rotation
 * holds on to the session it started in (the state object of one sign-in).
 */
export const deviceRegistrarProvider = atom((get) => {
  const container = containerOf(get);
  return new DeviceRegistrar(
    get(deviceStoreProvider),
    get(collectorApiProvider),
    get(buildSettingsProvider).appVersion,
    () => {
      const state = container.get(authStateProvider);
      return state.kind === "signedIn" && !state.isDemo ? state : undefined;
    },
  );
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
