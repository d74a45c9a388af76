// The steps every store of one value under one key of the secure storage takes alike.
import type { SecureStorage } from "../../platform/secureStorage/secureStorage";

/**
 * Runs operations strictly one after another: each starts once the one before it has settled, and
 * each caller gets its own result or failure.
 */
export class OperationChain {
  /** The end of the chain; it never rejects, so one failure never blocks the next. */
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * The members of a stored JSON object, own keys only (so "constructor" finds nothing of the
 * prototype); none when the text is not a JSON object.
 */
export function storedFormOf(text: string): ((key: string) => unknown) | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return undefined;
  const form = decoded as Record<string, unknown>;
  return (key) => (Object.hasOwn(form, key) ? form[key] : undefined);
}

/** What a read of a stored value gave: the value (none when nothing valid was stored), or a failed read. */
export type StoredRead<T> =
  { readonly failed: false; readonly value: T | undefined } | { readonly failed: true };

/**
 * The value under `key`, decoded. A text the app cannot decode would stay unreadable, so it is
 * deleted. Never rejects: a failed read says so, and deletes nothing.
 */
export async function readStoredValue<T>(
  storage: SecureStorage,
  key: string,
  decode: (text: string) => T | undefined,
): Promise<StoredRead<T>> {
  let text: string | undefined;
  try {
    text = await storage.read(key);
  } catch {
    return { failed: true };
  }
  if (text === undefined) return { failed: false, value: undefined };
  const value = decode(text);
  if (value === undefined) await deleteStoredValue(storage, key);
  return { failed: false, value };
}

/** Deletes the value under `key`; never fails. */
export async function deleteStoredValue(storage: SecureStorage, key: string): Promise<void> {
  await storage.delete(key).catch(() => undefined);
}
