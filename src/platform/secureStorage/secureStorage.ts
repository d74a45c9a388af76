/**
 * Encrypted key-value storage of the phone. Every key of the app lives in the one keystore-backed
 * store (its AES key held by the Android keystore, values in AES-GCM), so no key ends up under
 * weaker protection than another.
 */
export interface SecureStorage {
  /** The stored text, or undefined when the key holds nothing. Rejects when the storage fails. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing succeeds. */
  delete(key: string): Promise<void>;
}

/** The phone's storage plugin is not there: secrets are never kept anywhere else in a release build. */
export class SecureStorageUnavailableError extends Error {
  constructor(detail: string) {
    super(`secure storage unavailable: ${detail}`);
    this.name = "SecureStorageUnavailableError";
  }
}
