import type { Disposable } from "../../core/container/container";
import type { AuthState } from "../../core/session/authTypes";
import type { ImageDiskCache } from "./diskCache";
import type { ImageMemoryCache } from "./memoryCache";
import type { DecodedImageCache } from "./pipeline";

export interface ImageCaches {
  readonly memory: ImageMemoryCache;
  readonly decoded: DecodedImageCache;
  readonly disk: ImageDiskCache;
}

/** Empties the memory cache and the decoded images now, and starts emptying the disk cache. */
export function clearImageCaches(caches: ImageCaches): void {
  caches.memory.clear();
  caches.decoded.clear();
  void caches.disk.clear();
}

/**
 * Forgets one address in every cache: the decoded images, the bytes in memory and the disk copy,
 * so a picture changed behind an unchanged address (a new profile photo) is fetched again, also
 * after a restart. Resolves when the disk copy is gone.
 */
export async function forgetImageAddress(caches: ImageCaches, url: string): Promise<void> {
  caches.memory.remove(url);
  await caches.disk.remove(url);
  // Last: images showing the address load it again at once, and must find neither older copy.
  caches.memory.remove(url);
  caches.decoded.evict(url);
}

/**
 * Entering the guest state (a sign-out, a session that ended, a first restore that found no
 * session) and a switch to another account empty the caches; a token refresh keeps the account.
 */
export function shouldResetImageCaches(previous: AuthState, next: AuthState): boolean {
  if (next.kind === "guest") return previous.kind !== "guest";
  return previous.kind === "signedIn" && next.kind === "signedIn" && previous.accountId !== next.accountId;
}

/** The auth state as the reset follows it. */
export interface AuthStateSource {
  current(): AuthState;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Empties every image cache on the auth changes that call for it, for as long as it lives. */
export class ImageCacheResetService implements Disposable {
  #previous: AuthState;
  readonly #unsubscribe: () => void;
  #disposed = false;

  constructor(source: AuthStateSource, clear: () => void) {
    this.#previous = source.current();
    this.#unsubscribe = source.subscribe(() => {
      if (this.#disposed) return;
      const next = source.current();
      const previous = this.#previous;
      this.#previous = next;
      if (shouldResetImageCaches(previous, next)) clear();
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
  }
}
