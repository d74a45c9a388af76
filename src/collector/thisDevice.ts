import { atom } from "jotai";
import { HttpMethod } from "../core/apiClient";
import { type ApiFacade, apiProvider } from "../core/apiFacade";
import { CancelToken } from "../core/cancel";
import { encodePathSegment } from "../core/format";
import { type DeviceStore, deviceStoreProvider } from "./deviceStore";

/** How long signing out waits for the server to forget this phone. */
export const DEVICE_UNLINK_LIMIT_MS = 3_000;

/** This phone's device as signing out sees it: its id, and its removal on the server. */
export class ThisDeviceUnlinker {
  readonly #store: DeviceStore;
  readonly #api: ApiFacade;
  readonly #limitMs: number;

  constructor(store: DeviceStore, api: ApiFacade, limitMs: number = DEVICE_UNLINK_LIMIT_MS) {
    this.#store = store;
    this.#api = api;
    this.#limitMs = limitMs;
  }

  /** The stored device id, or undefined when none is stored or it cannot be read. Never fails. */
  async thisDeviceId(): Promise<string | undefined> {
    try {
      return (await this.#store.readDeviceCredentials())?.deviceId;
    } catch {
      return undefined;
    }
  }

  /**
   * Removes this phone's device on the server, giving it at most the time limit; never fails. The
   * stored credentials stay: the session push clears them once the session has ended.
   */
  async unlinkThisDevice(): Promise<void> {
    const deviceId = await this.thisDeviceId();
    if (deviceId === undefined) return;
    const cancel = new CancelToken();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        cancel.cancel();
        resolve();
      }, this.#limitMs);
    });
    const removal = (async () => {
      const path = `/v1/devices/${encodePathSegment(deviceId)}`;
      await this.#api.sendAuthorized(path, { method: HttpMethod.delete, cancelToken: cancel });
    })().catch(() => undefined);
    try {
      await Promise.race([removal, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export const unlinkThisDeviceProvider = atom(
  (get) => new ThisDeviceUnlinker(get(deviceStoreProvider), get(apiProvider)),
);
