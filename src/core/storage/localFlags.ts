// Small on/off flags kept on the phone across runs and updates, in the secure storage under one prefix.
import { atom } from "jotai";
import { type SecureStorage, secureStorageProvider } from "../../platform/secureStorage";

/** The key-value store the flags live in: the app's secure storage. */
export type KeyValueStore = SecureStorage;

export const keyValueStoreProvider = atom<KeyValueStore>((get) => get(secureStorageProvider));

export const LOCAL_FLAG_PREFIX = "plotune.flag.";

/** True exactly when the flag's key holds "1"; a storage error reaches the caller. */
export async function readLocalFlag(store: KeyValueStore, name: string): Promise<boolean> {
  return (await store.read(LOCAL_FLAG_PREFIX + name)) === "1";
}

/** True writes "1"; false deletes the key (a missing key deletes fine). A storage error reaches the caller. */
export async function setLocalFlag(store: KeyValueStore, name: string, value: boolean): Promise<void> {
  if (value) await store.write(LOCAL_FLAG_PREFIX + name, "1");
  else await store.delete(LOCAL_FLAG_PREFIX + name);
}
