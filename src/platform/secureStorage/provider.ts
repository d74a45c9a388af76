import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { createBrowserSecureStorage, simStorageReadDelayMs } from "./browser";
import { createCapacitorSecureStorage } from "./capacitor/capacitorSecureStorage";
import { MemorySecureStorage } from "./memory";
import type { SecureStorage } from "./secureStorage";

export interface SecureStorageEnvironment {
  readonly native: boolean;
  readonly release: boolean;
  readonly localStorage: Storage | undefined;
}

/**
 * On the phone, and in every release build, the keystore plugin (a release build without it fails
 * on every call rather than keeping secrets in clear); in development and test builds the browser's
 * storage, or memory where there is none (Node).
 */
export function selectSecureStorage(env: SecureStorageEnvironment): SecureStorage {
  if (env.native || env.release) return createCapacitorSecureStorage();
  if (env.localStorage) {
    // The read delay is test tooling: it never reaches a release build.
    const readDelayMs = import.meta.env?.MODE === "production" ? 0 : simStorageReadDelayMs(env.localStorage);
    return createBrowserSecureStorage(env.localStorage, { release: false, readDelayMs });
  }
  return new MemorySecureStorage();
}

function browserLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Access can throw where storage is blocked.
    return undefined;
  }
}

// Chosen by the build mode here, so a release build holds only the keystore plugin.
export const secureStorageProvider = atom<SecureStorage>(
  import.meta.env?.MODE === "production"
    ? createCapacitorSecureStorage()
    : selectSecureStorage({
        native: Capacitor.isNativePlatform(),
        // The release build took the branch above.
        release: false,
        localStorage: browserLocalStorage(),
      }),
);
