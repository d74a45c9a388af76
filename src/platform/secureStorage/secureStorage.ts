/**
 * Encrypted key-value storage of the phone. Every key of the app is read, written and deleted with
 * the one option set below, so no key ends up under weaker protection than another.
 */
export interface SecureStorage {
  /** The stored text, or undefined when the key holds nothing. Rejects when the storage fails. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing succeeds. */
  delete(key: string): Promise<void>;
}

export interface SecureStorageOptions {
  /** Values live in storage backed by the Android keystore. */
  readonly keystore: "AndroidKeyStore";
  /** The storage key is wrapped with this cipher. */
  readonly keyCipher: "RSA/ECB/OAEPWithSHA-256AndMGF1Padding";
  /** Values are encrypted with this cipher. */
  readonly valueCipher: "AES/GCM/NoPadding";
}

export const secureStorageOptions: SecureStorageOptions = Object.freeze({
  keystore: "AndroidKeyStore",
  keyCipher: "RSA/ECB/OAEPWithSHA-256AndMGF1Padding",
  valueCipher: "AES/GCM/NoPadding",
});

/** The phone's storage plugin is not there: secrets are never kept anywhere else in a release build. */
export class SecureStorageUnavailableError extends Error {
  constructor(detail: string) {
    super(`secure storage unavailable: ${detail}`);
    this.name = "SecureStorageUnavailableError";
  }
}
