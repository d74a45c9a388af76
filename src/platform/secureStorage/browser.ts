import type { SecureStorage } from "./secureStorage";

const PREFIX = "plotune.secure:";

/**
 * Test tooling: a localStorage key whose whole number of milliseconds (up to a minute) delays every
 * read of the browser storage, so an end-to-end run can see the splash page. Read once at start.
 */
export const SIM_STORAGE_READ_DELAY_KEY = "plotune.sim.storageReadDelayMs";
const MAX_SIM_READ_DELAY_MS = 60_000;

/** The read delay that the key asks for; 0 when it is absent or not a whole number in range. */
export function simStorageReadDelayMs(storage: Storage): number {
  const raw = storage.getItem(SIM_STORAGE_READ_DELAY_KEY);
  if (raw === null || !/^\d{1,5}$/.test(raw.trim())) return 0;
  return Math.min(Number(raw.trim()), MAX_SIM_READ_DELAY_MS);
}

export interface BrowserSecureStorageOptions {
  readonly release: boolean;
  /** Test tooling: every read answers after this many milliseconds. */
  readonly readDelayMs?: number;
}

/**
 * Secure storage over the browser's localStorage, so that a session survives a page reload in
 * development and test builds. Nothing here is encrypted: a release build refuses it.
 */
export function createBrowserSecureStorage(
  storage: Storage,
  options: BrowserSecureStorageOptions,
): SecureStorage {
  if (options.release) {
    throw new Error("browser storage never holds secrets in a release build");
  }
  const delayMs = options.readDelayMs ?? 0;
  const readNow = (key: string) => storage.getItem(PREFIX + key) ?? undefined;
  return {
    read: async (key) => {
      if (delayMs <= 0) return readNow(key);
      await new Promise<void>((resolve) => setTimeout(resolve, delayMs));
      return readNow(key);
    },
    write: async (key, value) => {
      storage.setItem(PREFIX + key, value);
    },
    delete: async (key) => {
      storage.removeItem(PREFIX + key);
    },
  };
}
