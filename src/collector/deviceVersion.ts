// Tells the server once per device and app version which version runs on the phone that collects
// plays for the signed-in account.

import { atom } from "jotai";
import { type Disposable, serviceProvider } from "../core/container/container";
import { APP_VERSION } from "../core/diagnostics/reporter";
import { HttpMethod } from "../core/http/apiClient";
import { ApiError } from "../core/http/apiError";
import { apiProvider } from "../core/http/apiFacade";
import { type AuthNotifier, authNotifierProvider } from "../core/session/auth";
import {
  type KeyValueStore,
  keyValueStoreProvider,
  readLocalFlag,
  setLocalFlag,
} from "../core/storage/localFlags";
import { encodePathSegment } from "../core/text/format";
import type { DeviceStore } from "./deviceStore";
import { deviceStoreProvider } from "./deviceStore";

export const deviceVersionFlag = (deviceId: string, appVersion: string): string =>
  `deviceVersionSent.${deviceId}.${appVersion}`;

export type SendDeviceVersion = (deviceId: string, appVersion: string) => Promise<void>;

export class DeviceVersionReporter {
  readonly #devices: Pick<DeviceStore, "readDeviceCredentials">;
  readonly #store: KeyValueStore;
  readonly #send: SendDeviceVersion;
  readonly #appVersion: string;
  #running: Promise<void> | undefined;

  constructor(
    devices: Pick<DeviceStore, "readDeviceCredentials">,
    store: KeyValueStore,
    send: SendDeviceVersion,
    appVersion: string = APP_VERSION,
  ) {
    this.#devices = devices;
    this.#store = store;
    this.#send = send;
    this.#appVersion = appVersion;
  }

  /** Single flight: a second call while one runs gets the running one. Never fails. */
  reportDeviceVersion(accountId: string): Promise<void> {
    if (this.#running) return this.#running;
    const run = this.#runDeviceVersionReport(accountId).finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  async #runDeviceVersionReport(accountId: string): Promise<void> {
    try {
      const credentials = await this.#devices.readDeviceCredentials();
      // The phone collects for nobody, or for another account.
      if (!credentials || credentials.accountId !== accountId) return;
      const flag = deviceVersionFlag(credentials.deviceId, this.#appVersion);
      if (await readLocalFlag(this.#store, flag)) return;
      try {
        await this.#send(credentials.deviceId, this.#appVersion);
      } catch (error) {
        // An unknown device or a refused body is not worth another try; anything else is, next time.
        if (!(error instanceof ApiError && (error.status === 400 || error.status === 404))) return;
      }
      await setLocalFlag(this.#store, flag, true);
    } catch {
      // The next sign-in or the next start tries again.
    }
  }
}

export const deviceVersionReporterProvider = atom((get) => {
  const api = get(apiProvider);
  return new DeviceVersionReporter(
    get(deviceStoreProvider),
    get(keyValueStoreProvider),
    (deviceId, appVersion) =>
      api.sendAuthorized(`/v1/devices/${encodePathSegment(deviceId)}`, {
        method: HttpMethod.patch,
        body: { appVersion },
      }),
  );
});

/** Reports after each sign-in of a real account, once per account in a run. */
export class DeviceVersionSync implements Disposable {
  readonly #unsubscribe: () => void;
  #lastAccount: string | undefined;

  constructor(auth: AuthNotifier, reporter: DeviceVersionReporter) {
    const apply = () => {
      const state = auth.state;
      if (state.kind !== "signedIn" || state.isDemo || state.accountId === this.#lastAccount) return;
      this.#lastAccount = state.accountId;
      void reporter.reportDeviceVersion(state.accountId);
    };
    this.#unsubscribe = auth.subscribe(apply);
    apply();
  }

  dispose(): void {
    this.#unsubscribe();
  }
}

/** Kept alive by the app root for the whole run; its value is not used. */
export const deviceVersionSyncProvider = serviceProvider(
  (get) => new DeviceVersionSync(get(authNotifierProvider), get(deviceVersionReporterProvider)),
);
