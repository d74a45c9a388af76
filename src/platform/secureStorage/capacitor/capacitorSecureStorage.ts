import { Capacitor, registerPlugin } from "@capacitor/core";
import {
  type SecureStorage,
  type SecureStorageOptions,
  SecureStorageUnavailableError,
  secureStorageOptions,
} from "../secureStorage";

export const SECURE_STORAGE_PLUGIN = "PlotuneSecureStorage";

/** The phone side of the keystore-backed storage. */
export interface SecureStoragePlugin {
  get(call: { key: string; options: SecureStorageOptions }): Promise<{ value?: string | null }>;
  set(call: { key: string; value: string; options: SecureStorageOptions }): Promise<void>;
  remove(call: { key: string; options: SecureStorageOptions }): Promise<void>;
}

export interface CapacitorSecureStorageDeps {
  readonly plugin?: SecureStoragePlugin;
  readonly isAvailable?: () => boolean;
}

/**
 * Secure storage through the phone's plugin. Without the plugin every call rejects with
 * `SecureStorageUnavailableError`; there is deliberately no fallback to anything weaker.
 */
export function createCapacitorSecureStorage(deps: CapacitorSecureStorageDeps = {}): SecureStorage {
  const plugin = deps.plugin ?? registerPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN);
  const isAvailable = deps.isAvailable ?? (() => Capacitor.isPluginAvailable(SECURE_STORAGE_PLUGIN));
  const ready = (): SecureStoragePlugin => {
    if (!isAvailable())
      throw new SecureStorageUnavailableError(`the ${SECURE_STORAGE_PLUGIN} plugin is missing`);
    return plugin;
  };
  const options = secureStorageOptions;
  return {
    read: async (key) => {
      const result = await ready().get({ key, options });
      const value = result?.value;
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new Error("secure storage returned a value that is not text");
      return value;
    },
    write: async (key, value) => {
      await ready().set({ key, value, options });
    },
    delete: async (key) => {
      await ready().remove({ key, options });
    },
  };
}
