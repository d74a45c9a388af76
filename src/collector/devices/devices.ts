// The account's collecting devices and unlinking one of them.
import { atom } from "jotai";
import type { Container } from "../../core/container/container";
import { Notifier, serviceProvider } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { apiProvider } from "../../core/http/apiFacade";
import { CollectorApi, type CollectorDevice } from "../api";
import { type DeviceStore, deviceStoreProvider } from "../deviceCredentials";

export interface DevicesView {
  /** In the server's order. */
  readonly devices: readonly CollectorDevice[];
  /** This phone's stored device id; undefined when none is stored or it cannot be read. */
  readonly thisDeviceId: string | undefined;
}

export class DevicesRepository {
  readonly #api: CollectorApi;
  readonly #store: DeviceStore;

  constructor(api: CollectorApi, store: DeviceStore) {
    this.#api = api;
    this.#store = store;
  }

  async fetchDevices(): Promise<DevicesView> {
    const { devices } = await this.#api.fetchCollectorsOverview();
    return { devices, thisDeviceId: await this.thisDeviceId() };
  }

  async thisDeviceId(): Promise<string | undefined> {
    try {
      return (await this.#store.readDeviceCredentials())?.deviceId;
    } catch {
      return undefined;
    }
  }

  /**
   * Tells the server to forget the device (one it no longer knows counts as done); when it is this
   * phone, its stored credentials go too. Any other failure reaches the caller, nothing changed here.
   */
  async unlink(deviceId: string): Promise<void> {
    try {
      await this.#api.deleteDevice(deviceId);
    } catch (error) {
      if (!(error instanceof ApiError && error.code === "DEVICE_NOT_FOUND")) throw error;
    }
    if ((await this.thisDeviceId()) === deviceId) await this.#store.clearDeviceCredentials();
  }
}

export const devicesRepositoryProvider = atom(
  (get) => new DevicesRepository(new CollectorApi(get(apiProvider)), get(deviceStoreProvider)),
);

export type DevicesState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly view: DevicesView }
  | { readonly kind: "failed"; readonly error: unknown };

/** One load of the devices; an invalidation builds a new one. */
export class DevicesNotifier extends Notifier<DevicesState> {
  constructor(repository: DevicesRepository) {
    super({ kind: "loading" });
    repository.fetchDevices().then(
      (view) => this.setState({ kind: "loaded", view }),
      (error: unknown) => this.setState({ kind: "failed", error }),
    );
  }
}

const devicesEpoch = atom(0);

/** The devices of the account with this phone's id; rebuilt (loaded again) by `invalidateDevices`. */
export const devicesProvider = serviceProvider((get) => {
  get(devicesEpoch);
  return new DevicesNotifier(get(devicesRepositoryProvider));
});

/** The next read of `devicesProvider` loads again; a shown list reloads at once. */
export function invalidateDevices(container: Container): void {
  container.set(devicesEpoch, (n) => n + 1);
}
