import { SecureStorage as SecureStoragePluginInstance } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { type SecureStorage, SecureStorageUnavailableError } from "../secureStorage";

/** The name the keystore-backed storage plugin registers under. */
export const SECURE_STORAGE_PLUGIN = "SecureStorage";

/** The part of the storage plugin the app uses: plain texts by key, stored as given. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface CapacitorSecureStorageDeps {
  readonly plugin?: SecureStoragePlugin;
  readonly isAvailable?: () => boolean;
}

/**
 * Secure storage through the phone's keystore-backed plugin (an AES key held by the Android
 * keystore, values in AES-GCM). Only on the phone: the plugin's web side keeps values in clear in
 * the browser's storage, so anywhere else every call rejects with `SecureStorageUnavailableError`;
 * there is deliberately no fallback to anything weaker.
 */
export function createCapacitorSecureStorage(deps: CapacitorSecureStorageDeps = {}): SecureStorage {
  const plugin = deps.plugin ?? SecureStoragePluginInstance;
  const isAvailable =
    deps.isAvailable ??
    (() => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(SECURE_STORAGE_PLUGIN));
  const ready = (): SecureStoragePlugin => {
    if (!isAvailable())
      throw new SecureStorageUnavailableError(`the ${SECURE_STORAGE_PLUGIN} plugin is missing`);
    return plugin;
  };
  return {
    read: async (key) => {
      const value = await ready().getItem(key);
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new Error("secure storage returned a value that is not text");
      return value;
    },
    write: async (key, value) => {
      await ready().setItem(key, value);
    },
    delete: async (key) => {
      await ready().removeItem(key);
    },
  };
}
