import type { ImageDiskCache } from "./diskCache";
import type { ImageMemoryCache } from "./memoryCache";

/** A decoded image ready to be shown by an `<img>`. */
export interface DecodedImage {
  /** An address the page can show (an object URL of the bytes). */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Frees what `src` holds; called once, when no image shows it any more. */
  release(): void;
}

/** Turns encoded bytes into a shown image, or fails when they are not a decodable image. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/**
 * The browser's decoder: an object URL of the bytes, decoded once through an `Image` so that broken
 * bytes fail here rather than inside a shown `<img>` (animated images still play there).
 */
export const browserImageDecoder: ImageDecoder = async (bytes) => {
  const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const image = new Image();
    image.src = src;
    await image.decode();
    return {
      src,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(src),
    };
  } catch (error) {
    URL.revokeObjectURL(src);
    throw error;
  }
};

export interface ImageByteSources {
  readonly diskCache: ImageDiskCache;
  /** The download with its retries. */
  readonly download: (url: string) => Promise<Uint8Array>;
}

/** The disk cache, else the download; a download is then written to disk in the background. */
export async function loadImageBytes(url: string, sources: ImageByteSources): Promise<Uint8Array> {
  const cached = await sources.diskCache.read(url);
  if (cached) return cached;
  const bytes = await sources.download(url);
  void sources.diskCache.write(url, bytes);
  return bytes;
}

export interface SafeImageSources extends ImageByteSources {
  readonly memory: ImageMemoryCache;
  readonly decode: ImageDecoder;
}

/**
 * One image load: bytes shared through the memory cache, then decoded. Bytes that do not decode
 * leave both caches, so the next attempt downloads again.
 */
export async function loadSafeImage(url: string, sources: SafeImageSources): Promise<DecodedImage> {
  const bytes = await sources.memory.getOrLoad(url, () => loadImageBytes(url, sources));
  try {
    return await sources.decode(bytes);
  } catch (error) {
    sources.memory.remove(url);
    await sources.diskCache.remove(url);
    throw error;
  }
}

interface Entry {
  readonly url: string;
  readonly promise: Promise<DecodedImage>;
  image: DecodedImage | undefined;
  users: number;
  /** No longer in the cache: freed when its last user leaves. */
  dropped: boolean;
  released: boolean;
}

/** One image's use by a shown component; `release` when it stops showing it. */
export interface ImageHandle {
  readonly promise: Promise<DecodedImage>;
  release(): void;
}

/** Decoded images kept while nobody shows them, most recently used last. */
export const DECODED_IDLE_LIMIT = 48;

/**
 * Decoded images by address: the ones being shown (live) and a few recent ones nobody shows. One
 * load per address; a failed load is forgotten right after it fails, so the next image of that
 * address loads again instead of showing the kept failure.
 */
export class DecodedImageCache {
  readonly #load: (url: string) => Promise<DecodedImage>;
  readonly #idleLimit: number;
  readonly #entries = new Map<string, Entry>();
  readonly #watchers = new Map<string, Set<() => void>>();

  constructor(load: (url: string) => Promise<DecodedImage>, idleLimit: number = DECODED_IDLE_LIMIT) {
    this.#load = load;
    this.#idleLimit = idleLimit;
  }

  has(url: string): boolean {
    return this.#entries.has(url);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The decoded image when it is ready now. */
  peek(url: string): DecodedImage | undefined {
    return this.#entries.get(url)?.image;
  }

  acquire(url: string): ImageHandle {
    let entry = this.#entries.get(url);
    if (entry) {
      // Most recently used last.
      this.#entries.delete(url);
      this.#entries.set(url, entry);
    } else {
      entry = this.#start(url);
    }
    entry.users += 1;
    const held = entry;
    let released = false;
    return {
      promise: held.promise,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users === 0 && held.dropped) this.#free(held);
        else this.#trimIdle();
      },
    };
  }

  #start(url: string): Entry {
    const promise = Promise.resolve().then(() => this.#load(url));
    const entry: Entry = { url, promise, image: undefined, users: 0, dropped: false, released: false };
    this.#entries.set(url, entry);
    promise.then(
      (image) => {
        entry.image = image;
        if (entry.dropped && entry.users === 0) this.#free(entry);
        else this.#trimIdle();
      },
      () => {
        queueMicrotask(() => this.#drop(entry));
      },
    );
    return entry;
  }

  #drop(entry: Entry): void {
    if (this.#entries.get(entry.url) === entry) this.#entries.delete(entry.url);
    entry.dropped = true;
    if (entry.users === 0) this.#free(entry);
  }

  #free(entry: Entry): void {
    if (entry.released || !entry.image) return;
    entry.released = true;
    entry.image.release();
  }

  #trimIdle(): void {
    let idle = 0;
    for (const entry of this.#entries.values()) if (entry.users === 0 && entry.image) idle++;
    for (const entry of [...this.#entries.values()]) {
      if (idle <= this.#idleLimit) break;
      if (entry.users === 0 && entry.image) {
        this.#drop(entry);
        idle--;
      }
    }
  }

  /**
   * Forgets one address. Images showing it keep it until they let go, and their watchers hear of it
   * so that they load the address again (its picture may have changed behind it).
   */
  evict(url: string): void {
    const entry = this.#entries.get(url);
    if (entry) this.#drop(entry);
    for (const watcher of [...(this.#watchers.get(url) ?? [])]) watcher();
  }

  /** Calls `listener` each time the address is evicted; returns the unsubscribe. */
  watchEvictions(url: string, listener: () => void): () => void {
    let watchers = this.#watchers.get(url);
    if (!watchers) {
      watchers = new Set();
      this.#watchers.set(url, watchers);
    }
    watchers.add(listener);
    return () => {
      const current = this.#watchers.get(url);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.#watchers.delete(url);
    };
  }

  /** Forgets every image, the live ones included (they are freed once nobody shows them). */
  clear(): void {
    for (const entry of [...this.#entries.values()]) this.#drop(entry);
  }
}
