import { IMAGE_HOSTS, linkParts, safeImageUrl, type UrlSettings } from "../../core/settings/urls";
import { type Clock, systemClock } from "../../core/time/clock";
import { type ImageDiskStore, openIndexedDbImageStore } from "./diskStore";

export const DISK_CACHE_MAX_BYTES = 83_886_080;
/** What a trim deletes down to: 90 % of the maximum. */
export const DISK_CACHE_TRIM_TARGET_BYTES = 75_497_472;
export const DISK_CACHE_MAX_AGE_MS = 1_209_600_000;
/** The largest image the app loads, on disk and over the network. */
export const MAX_IMAGE_BYTES = 4_194_304;
/** An entry's image plus room for its address line. */
export const DISK_CACHE_MAX_FILE_BYTES = MAX_IMAGE_BYTES + 4_096;
export const DISK_CACHE_TRIM_EVERY_WRITES = 25;

const NEWLINE = 0x0a;

function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** PNG, JPEG, GIF or WEBP by their first bytes; anything shorter than 12 bytes is none of them. */
export function hasImageSignature(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12) return false;
  return (
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50]))
  );
}

/** The lower-case hexadecimal SHA-256 of the address's UTF-8 bytes, with ".img". */
export async function diskCacheFileName(url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(url)));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return `${hex}.img`;
}

/**
 * Addresses whose images are kept on disk: covers of the image hosts over https. Yandex account
 * pictures ("/get-yapic/") change under the same address, so they are not kept.
 */
export function isDiskCacheableImageUrl(url: string, settings?: UrlSettings): boolean {
  if (safeImageUrl(url, settings) === undefined) return false;
  const link = linkParts(url);
  if (link?.scheme !== "https") return false;
  const hosts = settings?.imageHosts ?? IMAGE_HOSTS;
  const path = link.path.toLowerCase().replace(/\/{2,}/g, "/");
  if (link.host === hosts.yandexAvatarHost.toLowerCase()) return !path.startsWith("/get-yapic/");
  if (link.host === hosts.yandexMusicAvatarHost.toLowerCase()) return path.startsWith("/get-music-content/");
  return link.host.endsWith(`.${hosts.soundCloudImageDomain.toLowerCase()}`);
}

const isImageSize = (bytes: Uint8Array): boolean =>
  bytes.byteLength >= 1 && bytes.byteLength <= MAX_IMAGE_BYTES;

export interface ImageDiskCacheOptions {
  /** Opens the cache folder; nothing turns the disk cache off. IndexedDB by default. */
  readonly openStore?: () => Promise<ImageDiskStore | undefined>;
  readonly clock?: Clock;
  /** The build's image hosts; the compiled ones when absent. */
  readonly settings?: UrlSettings;
}

/**
 * Image bytes kept between runs, at most 80 MiB and 14 days old by their modification time. It
 * never fails its caller: a read gives nothing, a write or remove ends quietly, and a folder that
 * cannot be opened turns it off.
 */
export class ImageDiskCache {
  readonly #openStore: () => Promise<ImageDiskStore | undefined>;
  readonly #clock: Clock;
  readonly #settings: UrlSettings | undefined;
  #folder: Promise<ImageDiskStore | undefined> | undefined;
  #writesSinceTrim = 0;
  #trimmedOnce = false;
  #trimming = false;
  #generation = 0;
  #knownTotal: number | undefined;
  readonly #writesByUrl = new Map<string, Promise<void>>();
  #trimRun: Promise<void> | undefined;

  constructor(options: ImageDiskCacheOptions = {}) {
    this.#openStore = options.openStore ?? (() => openIndexedDbImageStore());
    this.#clock = options.clock ?? systemClock;
    this.#settings = options.settings;
  }

  /** Raised by every clear. */
  get generation(): number {
    return this.#generation;
  }

  /** The entries' total as the last trim or clear left it plus the writes since; unknown before. */
  get knownTotal(): number | undefined {
    return this.#knownTotal;
  }

  get trimming(): boolean {
    return this.#trimming;
  }

  /** The running trim, for whoever needs to wait for it. */
  get trimDone(): Promise<void> {
    return this.#trimRun ?? Promise.resolve();
  }

  /** The running write of an address, when there is one. */
  pendingWrite(url: string): Promise<void> | undefined {
    return this.#writesByUrl.get(url);
  }

  #resolveFolder(): Promise<ImageDiskStore | undefined> {
    if (!this.#folder) this.#folder = this.#openStore().catch(() => undefined);
    return this.#folder;
  }

  #forgetFolder(): void {
    const folder = this.#folder;
    this.#folder = undefined;
    void folder?.then((store) => store?.close()).catch(() => {});
  }

  async read(url: string): Promise<Uint8Array | undefined> {
    try {
      if (!isDiskCacheableImageUrl(url, this.#settings)) return undefined;
      const store = await this.#resolveFolder();
      if (!store) return undefined;
      const name = await diskCacheFileName(url);
      const info = await store.stat(name);
      if (!info) return undefined;
      const now = this.#clock();
      if (now - info.modifiedAt > DISK_CACHE_MAX_AGE_MS || info.size > DISK_CACHE_MAX_FILE_BYTES) {
        await store.delete(name);
        return undefined;
      }
      const data = await store.read(name);
      if (!data) return undefined;
      const newline = data.indexOf(NEWLINE);
      if (newline <= 0) {
        await store.delete(name);
        return undefined;
      }
      const header = new TextDecoder("utf-8", { fatal: false }).decode(data.subarray(0, newline));
      const body = data.subarray(newline + 1);
      if (header !== url || !isImageSize(body) || !hasImageSignature(body)) {
        await store.delete(name);
        return undefined;
      }
      // Entries that are read stay young, for the age limit and for the trim's oldest-first order.
      store.touch(name, now).catch(() => {});
      return body;
    } catch {
      return undefined;
    }
  }

  /** Ends when the entry is written (or refused); never fails. */
  write(url: string, bytes: Uint8Array): Promise<void> {
    const run = this.#write(url, bytes).catch(() => {});
    this.#writesByUrl.set(url, run);
    void run.then(() => {
      if (this.#writesByUrl.get(url) === run) this.#writesByUrl.delete(url);
    });
    return run;
  }

  async #write(url: string, bytes: Uint8Array): Promise<void> {
    if (!isDiskCacheableImageUrl(url, this.#settings) || !isImageSize(bytes) || !hasImageSignature(bytes))
      return;
    const generation = this.#generation;
    const name = await diskCacheFileName(url);
    const header = new TextEncoder().encode(url);
    const data = new Uint8Array(header.byteLength + 1 + bytes.byteLength);
    data.set(header, 0);
    data[header.byteLength] = NEWLINE;
    data.set(bytes, header.byteLength + 1);
    let written: ImageDiskStore | undefined;
    for (let attempt = 0; attempt < 2 && !written; attempt++) {
      const store = await this.#resolveFolder();
      if (!store) return;
      try {
        await store.write(name, data, this.#clock());
        written = store;
      } catch {
        // Opened again, and created again when it went missing, on the next attempt.
        this.#forgetFolder();
      }
    }
    if (!written) return;
    if (generation !== this.#generation) {
      // A clear ran meanwhile: what was written belongs to the cache that was emptied.
      await written.delete(name).catch(() => {});
      return;
    }
    this.#writesSinceTrim += 1;
    if (this.#knownTotal !== undefined) this.#knownTotal += bytes.byteLength;
    const knownTotal = this.#knownTotal ?? 0;
    if (
      !this.#trimmedOnce ||
      this.#writesSinceTrim >= DISK_CACHE_TRIM_EVERY_WRITES ||
      knownTotal > DISK_CACHE_MAX_BYTES
    ) {
      this.#trimmedOnce = true;
      this.#writesSinceTrim = 0;
      void this.trimDiskCache();
    }
  }

  /** Waits for a running write of the address, then deletes its entry. Never fails. */
  async remove(url: string): Promise<void> {
    try {
      await this.#writesByUrl.get(url);
      const store = await this.#resolveFolder();
      if (!store) return;
      await store.delete(await diskCacheFileName(url));
    } catch {
      // A failed delete leaves an entry that its next read checks again.
    }
  }

  /** Deletes every entry. Writes still running delete their own entry when they end. */
  async clear(): Promise<void> {
    this.#generation += 1;
    this.#knownTotal = 0;
    try {
      const store = await this.#resolveFolder();
      await store?.deleteAll();
    } catch {
      // The next trim meets whatever is left.
    }
  }

  /**
   * Deletes entries older than 14 days, then the oldest ones until 72 MiB remain when there are
   * more than 80 MiB. Runs by itself after writes; a second call while one runs returns at once.
   */
  trimDiskCache(): Promise<void> {
    if (this.#trimming) return Promise.resolve();
    this.#trimming = true;
    const run = this.#trim()
      .catch(() => {})
      .finally(() => {
        this.#trimming = false;
        this.#trimRun = undefined;
      });
    this.#trimRun = run;
    return run;
  }

  async #trim(): Promise<void> {
    const store = await this.#resolveFolder();
    if (!store) return;
    const now = this.#clock();
    const kept: { name: string; modifiedAt: number; size: number }[] = [];
    let total = 0;
    for (const entry of await store.list()) {
      if (now - entry.modifiedAt > DISK_CACHE_MAX_AGE_MS) {
        await store.delete(entry.name);
      } else {
        kept.push(entry);
        total += entry.size;
      }
    }
    this.#knownTotal = total;
    if (total <= DISK_CACHE_MAX_BYTES) return;
    kept.sort((a, b) => a.modifiedAt - b.modifiedAt);
    for (const entry of kept) {
      if (total <= DISK_CACHE_TRIM_TARGET_BYTES) break;
      await store.delete(entry.name);
      total -= entry.size;
    }
    this.#knownTotal = total;
  }
}
