/** What the disk cache keeps of one entry besides its bytes. */
export interface DiskEntryInfo {
  readonly name: string;
  /** Bytes of the whole entry (address line and image). */
  readonly size: number;
  /** Epoch ms of the last write or read. */
  readonly modifiedAt: number;
}

/**
 * The folder of the image disk cache: named entries with a size and a modification time. Every
 * write replaces an entry at once, so a reader never sees half of one.
 */
export interface ImageDiskStore {
  /** Nothing when the entry is missing or is not a well-formed entry. */
  stat(name: string): Promise<DiskEntryInfo | undefined>;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, data: Uint8Array, modifiedAt: number): Promise<void>;
  /** Sets the modification time of an entry that exists. */
  touch(name: string, modifiedAt: number): Promise<void>;
  delete(name: string): Promise<void>;
  list(): Promise<DiskEntryInfo[]>;
  deleteAll(): Promise<void>;
  close(): void;
}

export const IMAGE_CACHE_DATABASE = "plotune-cache";
/** The entries' bytes, by name. */
const DATA_STORE = "covers";
/** Size and modification time by name, so that listing never loads the bytes. */
const META_STORE = "coversMeta";
const DATABASE_VERSION = 1;

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("storage request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("storage transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("storage transaction aborted"));
  });
}

function infoOf(name: string, value: unknown): DiskEntryInfo | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { size, modifiedAt } = value as { size?: unknown; modifiedAt?: unknown };
  if (typeof size !== "number" || typeof modifiedAt !== "number") return undefined;
  if (!Number.isFinite(size) || !Number.isFinite(modifiedAt)) return undefined;
  return { name, size, modifiedAt };
}

class IndexedDbImageStore implements ImageDiskStore {
  constructor(private readonly db: IDBDatabase) {}

  async stat(name: string): Promise<DiskEntryInfo | undefined> {
    const tx = this.db.transaction(META_STORE, "readonly");
    return infoOf(name, await done(tx.objectStore(META_STORE).get(name)));
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const tx = this.db.transaction(DATA_STORE, "readonly");
    const value = await done(tx.objectStore(DATA_STORE).get(name));
    return value instanceof Uint8Array ? value : undefined;
  }

  write(name: string, data: Uint8Array, modifiedAt: number): Promise<void> {
    const tx = this.db.transaction([DATA_STORE, META_STORE], "readwrite");
    const finished = committed(tx);
    tx.objectStore(DATA_STORE).put(data, name);
    tx.objectStore(META_STORE).put({ size: data.byteLength, modifiedAt }, name);
    return finished;
  }

  touch(name: string, modifiedAt: number): Promise<void> {
    const tx = this.db.transaction(META_STORE, "readwrite");
    const finished = committed(tx);
    const meta = tx.objectStore(META_STORE);
    const request = meta.get(name);
    // Put from the request's own callback, while the transaction is surely still active.
    request.onsuccess = () => {
      const info = infoOf(name, request.result);
      if (info) meta.put({ size: info.size, modifiedAt }, name);
    };
    return finished;
  }

  delete(name: string): Promise<void> {
    const tx = this.db.transaction([DATA_STORE, META_STORE], "readwrite");
    const finished = committed(tx);
    tx.objectStore(DATA_STORE).delete(name);
    tx.objectStore(META_STORE).delete(name);
    return finished;
  }

  async list(): Promise<DiskEntryInfo[]> {
    const tx = this.db.transaction(META_STORE, "readonly");
    const store = tx.objectStore(META_STORE);
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    const entries: DiskEntryInfo[] = [];
    (keys as IDBValidKey[]).forEach((key, i) => {
      const info = typeof key === "string" ? infoOf(key, (values as unknown[])[i]) : undefined;
      if (info) entries.push(info);
    });
    return entries;
  }

  deleteAll(): Promise<void> {
    const tx = this.db.transaction([DATA_STORE, META_STORE], "readwrite");
    const finished = committed(tx);
    tx.objectStore(DATA_STORE).clear();
    tx.objectStore(META_STORE).clear();
    return finished;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Opens (creating when missing) the cache database. Nothing when the platform has no IndexedDB or
 * it refuses: the disk cache is then off.
 */
export async function openIndexedDbImageStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<ImageDiskStore | undefined> {
  if (!factory) return undefined;
  try {
    const request = factory.open(IMAGE_CACHE_DATABASE, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DATA_STORE)) db.createObjectStore(DATA_STORE);
      if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
    };
    const db = (await done(request)) as IDBDatabase;
    // A newer version of the app opening the database must not wait for this connection.
    db.onversionchange = () => db.close();
    return new IndexedDbImageStore(db);
  } catch {
    return undefined;
  }
}
