import { atom } from "jotai";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import type { SecureStorage } from "../../platform/secureStorage/secureStorage";
import { ArgumentError } from "../http/argumentError";
import type { JsonReader } from "../json/json";
import { SecretRecord } from "../records/secretRecord";
import { deleteStoredValue, OperationChain, readStoredValue, storedFormOf } from "../storage/storedValue";

export const TOKENS_KEY = "plotune.tokens";

const MIN_EXPIRES_IN = 61;
const MAX_EXPIRES_IN = 86_400;
/** The range of a JavaScript Date, the bound of the stored expiry. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

export const missingAccountIdMessage = "В ответе нет accountId, запасного тоже нет";

/** The token answer of every sign-in and refresh endpoint. Prints as "TokenPair(***)". */
export class TokenPair extends SecretRecord {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds, 61 to 86400. */
  readonly expiresIn: number;
  readonly accountId: string | undefined;
  /** Set by the caller: true for the demo endpoints. */
  readonly demo: boolean;
  readonly isNew: boolean | undefined;

  constructor(fields: {
    accessToken: string;
    refreshToken: string;
    expiresIn: number;
    accountId?: string | undefined;
    demo: boolean;
    isNew?: boolean | undefined;
  }) {
    super();
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresIn = fields.expiresIn;
    this.accountId = fields.accountId;
    this.demo = fields.demo;
    this.isNew = fields.isNew;
  }

  protected get recordName(): string {
    return "TokenPair";
  }
}

/** Reads a token answer; a missing or mistyped field, or an expiry outside 61..86400 s, fails it. */
export function readTokenPair(reader: JsonReader, demo: boolean): TokenPair {
  const expiresIn = reader.reqInt("expiresIn");
  if (expiresIn < MIN_EXPIRES_IN || expiresIn > MAX_EXPIRES_IN) throw reader.fieldError("expiresIn");
  const accessToken = reader.reqString("accessToken");
  const refreshToken = reader.reqString("refreshToken");
  const accountId = reader.optString("accountId");
  // Only a flag the server did not mean to send could have another type: it counts as absent.
  const rawIsNew = Object.hasOwn(reader.object, "isNew") ? reader.object.isNew : undefined;
  const isNew = typeof rawIsNew === "boolean" ? rawIsNew : undefined;
  return new TokenPair({ accessToken, refreshToken, expiresIn, accountId, demo, isNew });
}

/** The signed-in session as it is kept on the phone. Prints as "StoredTokens(***)". */
export class StoredTokens extends SecretRecord {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The access token's expiry, epoch ms (UTC). */
  readonly expiresAt: number;
  readonly accountId: string;
  readonly demo: boolean;

  constructor(fields: {
    accessToken: string;
    refreshToken: string;
    expiresAt: number;
    accountId: string;
    demo: boolean;
  }) {
    super();
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.accountId = fields.accountId;
    this.demo = fields.demo;
  }

  protected get recordName(): string {
    return "StoredTokens";
  }
}

/**
 * The session a token answer gives at `nowMs`. Sign-in passes no fallback; a refresh passes the
 * stored account id and demo flag.
 */
export function storedTokensFromPair(
  pair: TokenPair,
  nowMs: number,
  fallbackAccountId?: string,
  demoOverride?: boolean,
): StoredTokens {
  const accountId = pair.accountId ?? fallbackAccountId;
  if (accountId === undefined) throw new ArgumentError(missingAccountIdMessage, "accountId");
  return new StoredTokens({
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    expiresAt: nowMs + pair.expiresIn * 1000,
    accountId,
    demo: demoOverride ?? pair.demo,
  });
}

// The stored form: {"v":1,"a":access,"r":refresh,"e":expiry epoch ms,"id":account,"d":true (demo only)}.
// StoredTokens hides itself from JSON.stringify, so the form is built member by member.

export function encodeStoredTokens(tokens: StoredTokens): string {
  const form: Record<string, unknown> = {
    v: 1,
    a: tokens.accessToken,
    r: tokens.refreshToken,
    e: Math.floor(tokens.expiresAt),
    id: tokens.accountId,
  };
  if (tokens.demo) form.d = true;
  return JSON.stringify(form);
}

const INTEGER_LITERAL = /^-?(?:0|[1-9]\d*)$/;

/** The stored session in a text, or undefined when the text is not a valid stored form. */
export function decodeStoredTokens(text: string): StoredTokens | undefined {
  const member = storedFormOf(text);
  if (!member) return undefined;
  const [v, a, r, e, id, d] = ["v", "a", "r", "e", "id", "d"].map(member);
  if (v !== 1) return undefined;
  if (typeof a !== "string" || a === "" || typeof r !== "string" || r === "") return undefined;
  if (typeof id !== "string") return undefined;
  if (d !== undefined && d !== null && typeof d !== "boolean") return undefined;
  // JSON numbers lose the difference between 1500000000000 and 1.5e12; the expiry must be written as
  // an integer, so its literal is checked in the text itself.
  if (typeof e !== "number" || !Number.isInteger(e) || Math.abs(e) > MAX_INSTANT_MS) return undefined;
  const literal = topLevelLiterals(text).get("e");
  if (literal === undefined || !INTEGER_LITERAL.test(literal)) return undefined;
  return new StoredTokens({
    accessToken: a,
    refreshToken: r,
    expiresAt: e + 0,
    accountId: id,
    demo: d === true,
  });
}

/**
 * The raw text of each top-level member's value that is neither a text nor a container (numbers,
 * true, false, null), from a text that JSON.parse has already accepted as an object. A repeated key
 * keeps its last value, as JSON.parse does.
 */
function topLevelLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let i = 0;
  const skipSpace = (): void => {
    while (i < text.length && " \t\n\r".includes(text.charAt(i))) i += 1;
  };
  const skipString = (): string => {
    const start = i;
    i += 1;
    while (i < text.length && text.charAt(i) !== '"') i += text.charAt(i) === "\\" ? 2 : 1;
    i += 1;
    return text.slice(start, i);
  };
  const skipContainer = (): void => {
    let depth = 0;
    do {
      const c = text.charAt(i);
      if (c === '"') {
        skipString();
        continue;
      }
      if (c === "{" || c === "[") depth += 1;
      else if (c === "}" || c === "]") depth -= 1;
      i += 1;
    } while (depth > 0 && i < text.length);
  };
  skipSpace();
  i += 1; // "{"
  for (;;) {
    skipSpace();
    if (i >= text.length || text.charAt(i) !== '"') break;
    const key = JSON.parse(skipString()) as string;
    skipSpace();
    i += 1; // ":"
    skipSpace();
    const c = text.charAt(i);
    if (c === '"') {
      skipString();
      literals.delete(key);
    } else if (c === "{" || c === "[") {
      skipContainer();
      literals.delete(key);
    } else {
      const start = i;
      while (i < text.length && !",} \t\n\r".includes(text.charAt(i))) i += 1;
      literals.set(key, text.slice(start, i));
    }
    skipSpace();
    if (text.charAt(i) !== ",") break;
    i += 1;
  }
  return literals;
}

/**
 * The stored session under "plotune.tokens": cached after the first successful read, and every
 * read, save and clear runs strictly after the one before it.
 */
export class TokenStore {
  readonly #storage: SecureStorage;
  #cached: StoredTokens | undefined;
  #loaded = false;
  readonly #chain = new OperationChain();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Runs the operation once every earlier one has finished; its result or failure is its caller's. */
  serializedStoreOp<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.#chain.run(operation);
  }

  /** The stored session, or undefined when there is none or it cannot be read (then tried again next time). */
  readStoredTokens(): Promise<StoredTokens | undefined> {
    return this.serializedStoreOp(async () => {
      if (this.#loaded) return this.#cached;
      const read = await readStoredValue(this.#storage, TOKENS_KEY, decodeStoredTokens);
      if (read.failed) return undefined;
      this.#cached = read.value;
      this.#loaded = true;
      return read.value;
    });
  }

  /** Fails when the storage write fails; the new session is still kept in memory for this run. */
  saveStoredTokens(tokens: StoredTokens): Promise<void> {
    return this.serializedStoreOp(async () => {
      this.#cached = tokens;
      this.#loaded = true;
      await this.#storage.write(TOKENS_KEY, encodeStoredTokens(tokens));
    });
  }

  /** Never fails: a failed delete is ignored. */
  clearStoredTokens(): Promise<void> {
    return this.serializedStoreOp(async () => {
      this.#cached = undefined;
      this.#loaded = true;
      await deleteStoredValue(this.#storage, TOKENS_KEY);
    });
  }
}

/** The app-wide token store over the container's secure storage. */
export const tokenStoreProvider = atom((get) => new TokenStore(get(secureStorageProvider)));
