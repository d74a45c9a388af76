import type { SecureStorage } from "./secureStorage";

const PREFIX = "plotune.secure:";

/**
 * Secure storage over the browser's localStorage, so that a session survives a page reload in
 * development and test builds. Nothing here is encrypted: a release build refuses it.
 */
export function createBrowserSecureStorage(
  storage: Storage,
  options: { readonly release: boolean },
): SecureStorage {
  if (options.release) {
    throw new Error("browser storage never holds secrets in a release build");
  }
  return {
    read: async (key) => storage.getItem(PREFIX + key) ?? undefined,
    write: async (key, value) => {
      storage.setItem(PREFIX + key, value);
    },
    delete: async (key) => {
      storage.removeItem(PREFIX + key);
    },
  };
}
