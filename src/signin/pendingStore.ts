import { atom } from "jotai";
import { parseServerInstant } from "../core/json/json";
import { SecretRecord } from "../core/records/secretRecord";
import { deleteStoredValue, readStoredValue, storedFormOf } from "../core/storage/storedValue";
import { secureStorageProvider } from "../platform/secureStorage/provider";
import type { SecureStorage } from "../platform/secureStorage/secureStorage";

export const SC_PENDING_KEY = "plotune.sc_pending";

/**
 * A SoundCloud login in progress as kept in secure storage, so that a callback reaching a new
 * process of the app still completes it. Prints "PendingSoundCloud(***)".
 */
export class PendingSoundCloud extends SecretRecord {
  /** The purpose's member name: "signIn" or "link". */
  readonly purpose: string;
  readonly state: string;
  readonly verifier: string | undefined;
  /** The account a connect was started for; only with the purpose "link". */
  readonly accountId: string | undefined;
  /** Epoch ms, UTC. */
  readonly expiresAt: number;

  constructor(fields: {
    purpose: string;
    state: string;
    verifier: string | undefined;
    accountId?: string | undefined;
    expiresAt: number;
  }) {
    super();
    this.purpose = fields.purpose;
    this.state = fields.state;
    this.verifier = fields.verifier;
    this.accountId = fields.accountId;
    this.expiresAt = fields.expiresAt;
  }

  protected get recordName(): string {
    return "PendingSoundCloud";
  }
}

/** The stored text: {"purpose","state","verifier" (when any),"accountId" (connect only),"expiresAt"}. */
export function encodePendingSoundCloud(pending: PendingSoundCloud): string {
  const form: Record<string, string> = { purpose: pending.purpose, state: pending.state };
  if (pending.verifier !== undefined) form.verifier = pending.verifier;
  if (pending.accountId !== undefined) form.accountId = pending.accountId;
  form.expiresAt = new Date(pending.expiresAt).toISOString();
  return JSON.stringify(form);
}

/** The stored login in a text, or nothing when the text is not a well-formed one. */
export function parsePendingSoundCloud(text: string): PendingSoundCloud | undefined {
  const member = storedFormOf(text);
  if (!member) return undefined;
  const [purpose, state, verifier, accountId, expiresAt] = [
    "purpose",
    "state",
    "verifier",
    "accountId",
    "expiresAt",
  ].map(member);
  if (typeof purpose !== "string" || typeof state !== "string" || state === "") return undefined;
  if (verifier !== undefined && verifier !== null && typeof verifier !== "string") return undefined;
  // A connect belongs to the account that started it; one that does not say which is not completed.
  if (purpose === "link" && (typeof accountId !== "string" || accountId === "")) return undefined;
  if (typeof expiresAt !== "string") return undefined;
  const at = parseServerInstant(expiresAt);
  if (at === undefined) return undefined;
  return new PendingSoundCloud({
    purpose,
    state,
    verifier: typeof verifier === "string" ? verifier : undefined,
    accountId: purpose === "link" ? (accountId as string) : undefined,
    expiresAt: at,
  });
}

/** The stored SoundCloud login under "plotune.sc_pending". */
export class PendingSoundCloudStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Rejects when the storage fails. */
  writePendingSoundCloud(pending: PendingSoundCloud): Promise<void> {
    return this.#storage.write(SC_PENDING_KEY, encodePendingSoundCloud(pending));
  }

  /** The stored login; none when absent, unreadable (then deleted) or when the storage fails. */
  async readPendingSoundCloud(): Promise<PendingSoundCloud | undefined> {
    const read = await readStoredValue(this.#storage, SC_PENDING_KEY, parsePendingSoundCloud);
    return read.failed ? undefined : read.value;
  }

  /** Never fails. */
  deletePendingSoundCloud(): Promise<void> {
    return deleteStoredValue(this.#storage, SC_PENDING_KEY);
  }
}

export const pendingSoundCloudStoreProvider = atom(
  (get) => new PendingSoundCloudStore(get(secureStorageProvider)),
);
