import type { SecureStorage } from "./secureStorage";

export interface MemorySecureStorageOptions {
  /** Pass the same map to a new instance to keep the values across a rebuilt container (an app restart). */
  readonly backing?: Map<string, string>;
  readonly readDelayMs?: number;
  readonly writeDelayMs?: number;
}

export type SecureStorageOperation = "read" | "write" | "delete";

/** Secure storage held in a map, for tests: failures and delays are set per operation. */
export class MemorySecureStorage implements SecureStorage {
  readonly backing: Map<string, string>;
  readDelayMs: number;
  writeDelayMs: number;
  /** When set, every operation of that kind rejects with this error until cleared. */
  readError: Error | undefined;
  writeError: Error | undefined;
  deleteError: Error | undefined;
  /** Every operation in the order it started, as "read key", "write key=value" or "delete key". */
  readonly log: string[] = [];
  #inFlight = 0;
  #maxInFlight = 0;

  constructor(options: MemorySecureStorageOptions = {}) {
    this.backing = options.backing ?? new Map();
    this.readDelayMs = options.readDelayMs ?? 0;
    this.writeDelayMs = options.writeDelayMs ?? 0;
  }

  /** The most operations that were running at the same moment. */
  get maxInFlight(): number {
    return this.#maxInFlight;
  }

  read(key: string): Promise<string | undefined> {
    return this.#run(`read ${key}`, this.readDelayMs, this.readError, () => this.backing.get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#run(`write ${key}=${value}`, this.writeDelayMs, this.writeError, () => {
      this.backing.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.#run(`delete ${key}`, 0, this.deleteError, () => {
      this.backing.delete(key);
    });
  }

  async #run<T>(entry: string, delayMs: number, error: Error | undefined, act: () => T): Promise<T> {
    this.log.push(entry);
    this.#inFlight += 1;
    this.#maxInFlight = Math.max(this.#maxInFlight, this.#inFlight);
    try {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      else await Promise.resolve();
      if (error) throw error;
      return act();
    } finally {
      this.#inFlight -= 1;
    }
  }
}
