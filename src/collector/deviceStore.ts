import { atom } from "jotai";
import { type SecureStorage, secureStorageProvider } from "../platform/secureStorage";

export const DEVICE_CREDENTIALS_KEY = "plotune.device";
export const INSTALL_ID_KEY = "plotune.install_id";

const redacted = "DeviceCredentials(***)";

/** This phone as a device of an account, with its own ingest token. Never printed. */
export class DeviceCredentials {
  readonly accountId: string;
  readonly deviceId: string;
  readonly ingestToken: string;

  constructor(accountId: string, deviceId: string, ingestToken: string) {
    this.accountId = accountId;
    this.deviceId = deviceId;
    this.ingestToken = ingestToken;
    Object.freeze(this);
  }

  toString(): string {
    return redacted;
  }

  toJSON(): string {
    return redacted;
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return redacted;
  }
}

/** The storage could not be read for the installation id. */
export class DeviceStoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super("DeviceStoreUnavailable", cause === undefined ? undefined : { cause });
    this.name = "DeviceStoreUnavailable";
  }

  override toString(): string {
    return "DeviceStoreUnavailable";
  }
}

function encodeCredentials(c: DeviceCredentials): string {
  return JSON.stringify({ v: 1, a: c.accountId, d: c.deviceId, t: c.ingestToken });
}

function decodeCredentials(text: string): DeviceCredentials | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const filled = (x: unknown): x is string => typeof x === "string" && x !== "";
  if (o.v !== 1 || !filled(o.a) || !filled(o.d) || !filled(o.t)) return undefined;
  return new DeviceCredentials(o.a, o.d, o.t);
}

/** A version 4 UUID in lower-case hex from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError("16 bytes expected");
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const secureRandomBytes = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));

/** The secure storage of this phone's device data; every operation runs after the previous one. */
export class DeviceStore {
  readonly #storage: SecureStorage;
  readonly #randomBytes: (n: number) => Uint8Array;
  #installId: string | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(storage: SecureStorage, randomBytes: (n: number) => Uint8Array = secureRandomBytes) {
    this.#storage = storage;
    this.#randomBytes = randomBytes;
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(op, op);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  readDeviceCredentials(): Promise<DeviceCredentials | undefined> {
    return this.#serial(async () => {
      let text: string | undefined;
      try {
        text = await this.#storage.read(DEVICE_CREDENTIALS_KEY);
      } catch {
        return undefined;
      }
      if (text === undefined) return undefined;
      const credentials = decodeCredentials(text);
      if (!credentials) await this.#storage.delete(DEVICE_CREDENTIALS_KEY).catch(() => undefined);
      return credentials;
    });
  }

  writeDeviceCredentials(credentials: DeviceCredentials): Promise<void> {
    return this.#serial(() => this.#storage.write(DEVICE_CREDENTIALS_KEY, encodeCredentials(credentials)));
  }

  clearDeviceCredentials(): Promise<void> {
    return this.#serial(() => this.#storage.delete(DEVICE_CREDENTIALS_KEY).catch(() => undefined));
  }

  installId(): Promise<string> {
    return this.#serial(async () => {
      if (this.#installId !== undefined) return this.#installId;
      let stored: string | undefined;
      try {
        stored = await this.#storage.read(INSTALL_ID_KEY);
      } catch (error) {
        throw new DeviceStoreUnavailable(error);
      }
      if (stored !== undefined && stored !== "") {
        this.#installId = stored;
        return stored;
      }
      const fresh = uuidV4(this.#randomBytes(16));
      await this.#storage.write(INSTALL_ID_KEY, fresh);
      this.#installId = fresh;
      return fresh;
    });
  }
}

export const deviceStoreProvider = atom((get) => new DeviceStore(get(secureStorageProvider)));
