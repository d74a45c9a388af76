// This phone as a device of the signed-in account: the installation id, the stored device
// credentials, registration and token rotation, the device-authorised calls and the unlink on
// sign-out.
import { atom } from "jotai";
import type { Disposable } from "../core/container/container";
import { ApiError, abortedError } from "../core/http/apiError";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import { CancelToken } from "../core/http/cancel";
import { SecretRecord } from "../core/records/secretRecord";
import {
  deleteStoredValue,
  OperationChain,
  readStoredValue,
  storedFormOf,
} from "../core/storage/storedValue";
import { type SecureStorage, secureStorageProvider } from "../platform/secureStorage";
import {
  type BatchResult,
  CollectorApi,
  type DeviceRegistration,
  type NowPlayingReport,
  type RotatedToken,
} from "./api";
import type { QueuedPlay } from "./collectorRecords";

export const DEVICE_CREDENTIALS_KEY = "plotune.device";
export const INSTALL_ID_KEY = "plotune.install_id";

// --- Stored credentials --------------------------------------------------------------------------

/** This phone as a device of an account, with its own ingest token. Never printed. */
export class DeviceCredentials extends SecretRecord {
  readonly accountId: string;
  readonly deviceId: string;
  readonly ingestToken: string;

  constructor(accountId: string, deviceId: string, ingestToken: string) {
    super();
    this.accountId = accountId;
    this.deviceId = deviceId;
    this.ingestToken = ingestToken;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return "DeviceCredentials";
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
  const member = storedFormOf(text);
  if (!member) return undefined;
  const [v, a, d, t] = ["v", "a", "d", "t"].map(member);
  const filled = (x: unknown): x is string => typeof x === "string" && x !== "";
  if (v !== 1 || !filled(a) || !filled(d) || !filled(t)) return undefined;
  return new DeviceCredentials(a, d, t);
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
  readonly #chain = new OperationChain();

  constructor(storage: SecureStorage, randomBytes: (n: number) => Uint8Array = secureRandomBytes) {
    this.#storage = storage;
    this.#randomBytes = randomBytes;
  }

  /** None when nothing valid is stored or the read fails; an invalid value is deleted. */
  readDeviceCredentials(): Promise<DeviceCredentials | undefined> {
    return this.#chain.run(async () => {
      const read = await readStoredValue(this.#storage, DEVICE_CREDENTIALS_KEY, decodeCredentials);
      return read.failed ? undefined : read.value;
    });
  }

  /** A storage error reaches the caller. */
  writeDeviceCredentials(credentials: DeviceCredentials): Promise<void> {
    return this.#chain.run(() => this.#storage.write(DEVICE_CREDENTIALS_KEY, encodeCredentials(credentials)));
  }

  /** Never fails. */
  clearDeviceCredentials(): Promise<void> {
    return this.#chain.run(() => deleteStoredValue(this.#storage, DEVICE_CREDENTIALS_KEY));
  }

  /** Made once per installation; `DeviceStoreUnavailable` when the storage cannot be read. */
  installId(): Promise<string> {
    return this.#chain.run(async () => {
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

// --- Registration and rotation -------------------------------------------------------------------

/** The two server calls the registrar makes, with the user's token. */
export interface DeviceCalls {
  register(installId: string, appVersion: string): Promise<DeviceRegistration>;
  rotate(deviceId: string): Promise<RotatedToken>;
}

/**
 * The signed-in session now, or none: an object that stays the same while one sign-in lasts and is
 * a new one after every sign-in and sign-out, whatever the account.
 */
export type CurrentSession = () => { readonly accountId: string } | undefined;

type SessionMark = { readonly accountId: string } | undefined;

interface PendingTask {
  readonly accountId: string;
  readonly session: SessionMark;
  /** For a rotation: the token the server refused. */
  readonly refusedToken: string | undefined;
  readonly run: Promise<DeviceCredentials>;
}

const isNotFound = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

/**
 * Registers this phone and rotates its token, one operation at a time. A call joins the running
 * task only when that task gives what the call asks for: the same account's credentials in the same
 * session, or, for a rotation, the replacement of the same refused token. Anything else waits for
 * the running task and then does its own work, so a rotation never gets back the token that was
 * just refused and a call for one account never gets another account's credentials.
 *
 * The server calls go with the token of whoever is signed in when they are sent, so an operation
 * talks to the server and writes its result only while the session it started in still holds its
 * account; once that session has ended it gives up with ABORTED. Otherwise a rotation refused
 * because signing out removed the device would register the next account's device and store it
 * as the first account's.
 */
export class DeviceRegistrar {
  readonly store: DeviceStore;
  readonly #calls: DeviceCalls;
  readonly #appVersion: string;
  readonly #currentSession: CurrentSession | undefined;
  #pending: PendingTask | undefined;

  /** Without `currentSession` every operation counts as still current (tests of the bare calls). */
  constructor(store: DeviceStore, calls: DeviceCalls, appVersion: string, currentSession?: CurrentSession) {
    this.store = store;
    this.#calls = calls;
    this.#appVersion = appVersion;
    this.#currentSession = currentSession;
  }

  /** This phone's credentials for the account, registering the device when needed. */
  ensureDeviceCredentials(accountId: string): Promise<DeviceCredentials> {
    const session = this.#currentSession?.();
    const running = this.#pending;
    if (running && running.accountId === accountId && running.session === session) return running.run;
    return this.#occupy(accountId, session, undefined, () => this.#ensureNow(accountId, session));
  }

  /** Credentials whose token is not the refused one of `credentials`. */
  rotateDeviceToken(credentials: DeviceCredentials): Promise<DeviceCredentials> {
    const session = this.#currentSession?.();
    const running = this.#pending;
    if (
      running &&
      running.accountId === credentials.accountId &&
      running.session === session &&
      running.refusedToken === credentials.ingestToken
    ) {
      return running.run;
    }
    return this.#occupy(credentials.accountId, session, credentials.ingestToken, () =>
      this.#rotateNow(credentials, session),
    );
  }

  #occupy(
    accountId: string,
    session: SessionMark,
    refusedToken: string | undefined,
    work: () => Promise<DeviceCredentials>,
  ): Promise<DeviceCredentials> {
    const before = this.#pending?.run;
    const run = (async () => {
      if (before) await before.catch(() => undefined);
      return work();
    })();
    const task: PendingTask = { accountId, session, refusedToken, run };
    this.#pending = task;
    const release = () => {
      if (this.#pending === task) this.#pending = undefined;
    };
    run.then(release, release);
    return run;
  }

  /** Fails with ABORTED unless the session the operation started in is still the account's. */
  #holdSession(session: SessionMark, accountId: string): void {
    if (this.#currentSession === undefined) return;
    if (session === undefined || session.accountId !== accountId || this.#currentSession() !== session) {
      throw abortedError();
    }
  }

  async #write(credentials: DeviceCredentials, session: SessionMark): Promise<DeviceCredentials> {
    this.#holdSession(session, credentials.accountId);
    await this.store.writeDeviceCredentials(credentials);
    return credentials;
  }

  async #ensureNow(accountId: string, session: SessionMark): Promise<DeviceCredentials> {
    const stored = await this.store.readDeviceCredentials();
    if (stored?.accountId === accountId) return stored;
    this.#holdSession(session, accountId);
    if (stored) await this.store.clearDeviceCredentials();
    return this.#register(accountId, session);
  }

  async #register(accountId: string, session: SessionMark): Promise<DeviceCredentials> {
    const installId = await this.store.installId();
    this.#holdSession(session, accountId);
    const registration = await this.#calls.register(installId, this.#appVersion);
    let credentials: DeviceCredentials;
    if (registration.ingestToken !== undefined) {
      credentials = new DeviceCredentials(accountId, registration.deviceId, registration.ingestToken);
    } else {
      this.#holdSession(session, accountId);
      const rotated = await this.#calls.rotate(registration.deviceId);
      credentials = new DeviceCredentials(accountId, rotated.deviceId, rotated.ingestToken);
    }
    return this.#write(credentials, session);
  }

  async #rotateNow(refused: DeviceCredentials, session: SessionMark): Promise<DeviceCredentials> {
    // Another caller may already have replaced the refused token while this one waited or sent.
    const stored = await this.store.readDeviceCredentials();
    if (stored && stored.accountId === refused.accountId && stored.ingestToken !== refused.ingestToken) {
      return stored;
    }
    this.#holdSession(session, refused.accountId);
    let rotated: RotatedToken;
    try {
      rotated = await this.#calls.rotate(refused.deviceId);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // The device is gone on the server, whoever is signed in by now.
      await this.store.clearDeviceCredentials();
      this.#holdSession(session, refused.accountId);
      return this.#register(refused.accountId, session);
    }
    return this.#write(
      new DeviceCredentials(refused.accountId, rotated.deviceId, rotated.ingestToken),
      session,
    );
  }
}

// --- Device-authorised calls ---------------------------------------------------------------------

export const INGEST_PAUSED_MESSAGE = "отправка приостановлена до следующего открытия";

export const ingestPausedError = (): ApiError => new ApiError(401, "UNAUTHORIZED", INGEST_PAUSED_MESSAGE);

const isUnauthorized = (error: unknown): boolean => error instanceof ApiError && error.status === 401;

/** A refused rotation that says something about this phone, not about the network or the server. */
const pausesAfterRotation = (error: unknown): boolean =>
  error instanceof ApiError && error.status !== 0 && error.status !== 429 && error.status < 500;

/** The two calls made with the ingest token. */
export interface IngestCalls {
  postBatch(ingestToken: string, plays: readonly QueuedPlay[], clockOffsetMs: number): Promise<BatchResult>;
  postNowPlaying(ingestToken: string, report: NowPlayingReport): Promise<boolean>;
}

export interface IngestApiDeps {
  readonly accountId: string;
  readonly registrar: DeviceRegistrar;
  readonly calls: IngestCalls;
  /** Whether the account is still the collector's; a stale instance sends nothing. */
  readonly isCurrent?: () => boolean;
}

/**
 * The device-authorised calls for one account. After the server has refused the token twice in a
 * row, or refused a rotation for a reason that is not passing trouble, nothing is sent until the
 * plays services start again (`resumeIngest`).
 */
export class IngestApi implements Disposable {
  readonly accountId: string;
  readonly #registrar: DeviceRegistrar;
  readonly #calls: IngestCalls;
  readonly #isCurrent: () => boolean;
  #paused = false;
  #disposed = false;

  constructor(deps: IngestApiDeps) {
    this.accountId = deps.accountId;
    this.#registrar = deps.registrar;
    this.#calls = deps.calls;
    this.#isCurrent = deps.isCurrent ?? (() => true);
  }

  get paused(): boolean {
    return this.#paused;
  }

  #halted(): boolean {
    return this.#paused || this.#disposed || !this.#isCurrent();
  }

  async withDeviceToken<T>(call: (ingestToken: string) => Promise<T>): Promise<T> {
    if (this.#halted()) throw ingestPausedError();
    const credentials = await this.#registrar.ensureDeviceCredentials(this.accountId);
    if (this.#halted()) throw ingestPausedError();
    try {
      return await call(credentials.ingestToken);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
    }
    let renewed: DeviceCredentials;
    try {
      renewed = await this.#registrar.rotateDeviceToken(credentials);
    } catch (error) {
      if (pausesAfterRotation(error)) this.#paused = true;
      throw error;
    }
    if (this.#halted()) throw ingestPausedError();
    try {
      return await call(renewed.ingestToken);
    } catch (error) {
      if (isUnauthorized(error)) this.#paused = true;
      throw error;
    }
  }

  sendBatch(plays: readonly QueuedPlay[], clockOffsetMs: number): Promise<BatchResult> {
    return this.withDeviceToken((token) => this.#calls.postBatch(token, plays, clockOffsetMs));
  }

  sendNowPlaying(report: NowPlayingReport): Promise<boolean> {
    return this.withDeviceToken((token) => this.#calls.postNowPlaying(token, report));
  }

  /** Called whenever the plays services start. */
  resumeIngest(): void {
    this.#paused = false;
  }

  /** Registers this phone for the account unless paused; never fails. */
  async ensureRegistered(): Promise<void> {
    if (this.#halted()) return;
    try {
      await this.#registrar.ensureDeviceCredentials(this.accountId);
    } catch {
      // The next device-authorised call tries again.
    }
  }

  dispose(): void {
    this.#disposed = true;
  }
}

// --- Unlinking this phone ------------------------------------------------------------------------

/** How long signing out waits for the server to forget this phone. */
export const DEVICE_UNLINK_LIMIT_MS = 3_000;

/** This phone's device as signing out sees it: its id, and its removal on the server. */
export class ThisDeviceUnlinker {
  readonly #store: DeviceStore;
  readonly #api: CollectorApi;
  readonly #limitMs: number;

  constructor(store: DeviceStore, api: ApiFacade, limitMs: number = DEVICE_UNLINK_LIMIT_MS) {
    this.#store = store;
    this.#api = new CollectorApi(api);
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
    const removal = (async () => this.#api.deleteDevice(deviceId, cancel))().catch(() => undefined);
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
