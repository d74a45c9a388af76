import { atom, type Getter, type WritableAtom } from "jotai";
import { containerOf, serviceProvider } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { buildSettingsProvider } from "../../core/settings/settings";
import { clockProvider } from "../../core/time/clock";
import { ImageDiskCache } from "./diskCache";
import {
  downloadImageWithRetry,
  fetchImageBytes,
  type ImageDownloadSlots,
  type ImageHttpClient,
  imageDownloadSlots,
  imageHttpClient,
} from "./download";
import { LiftGate } from "./liftGate";
import { ImageMemoryCache } from "./memoryCache";
import { browserImageDecoder, DecodedImageCache, type ImageDecoder, loadSafeImage } from "./pipeline";
import { clearImageCaches, forgetImageAddress, ImageCacheResetService } from "./reset";

/** Built from others on first read, unless a test put its own value in first (or later). */
function replaceable<T>(build: (get: Getter) => T): WritableAtom<T, [T], void> {
  // Boxed, because Jotai would take a function value of a primitive atom as an updater.
  const replaced = atom<{ readonly value: T } | null>(null);
  return atom(
    (get) => {
      const box = get(replaced);
      return box ? box.value : build(get);
    },
    (_get, set, value: T) => set(replaced, { value }),
  );
}

/** Encoded bytes of recent images, 24 MiB. */
export const imageMemoryCache = replaceable(() => new ImageMemoryCache());

/** Images kept between runs. The clock and the image hosts are read when used, so nothing rebuilds it. */
export const imageDiskCache = replaceable((get) => {
  const store = containerOf(get);
  return new ImageDiskCache({
    clock: () => store.get(clockProvider)(),
    settings: store.get(buildSettingsProvider),
  });
});

export const imageHttpClientProvider = replaceable((): ImageHttpClient => imageHttpClient);

/** The six download slots are shared by the whole process. */
export const imageDownloadSlotsProvider = replaceable((): ImageDownloadSlots => imageDownloadSlots);

/** One image's download with its retries. */
export const imageDownloadProvider = replaceable((get): ((url: string) => Promise<Uint8Array>) => {
  const store = containerOf(get);
  const client = get(imageHttpClientProvider);
  const slots = get(imageDownloadSlotsProvider);
  return (url) =>
    downloadImageWithRetry(() =>
      fetchImageBytes(url, {
        client,
        slots,
        clock: store.get(clockProvider),
        settings: store.get(buildSettingsProvider),
      }),
    );
});

export const imageDecoderProvider = replaceable((): ImageDecoder => browserImageDecoder);

/** When a loaded picture may show: not while a finger is on the screen or a list still moves. */
export const imageLiftGateProvider = replaceable(
  (): LiftGate => new LiftGate(typeof document === "undefined" ? undefined : document),
);

/** Decoded images by address, fed by the memory cache, the disk cache and the download. */
export const decodedImageCacheProvider = replaceable((get) => {
  const sources = {
    memory: get(imageMemoryCache),
    diskCache: get(imageDiskCache),
    download: get(imageDownloadProvider),
    decode: get(imageDecoderProvider),
  };
  return new DecodedImageCache((url) => loadSafeImage(url, sources));
});

/** Empties every image cache; replaceable. */
export const clearImageCachesProvider = replaceable((get): (() => void) => {
  const caches = {
    memory: get(imageMemoryCache),
    decoded: get(decodedImageCacheProvider),
    disk: get(imageDiskCache),
  };
  return () => clearImageCaches(caches);
});

/** Forgets one address in every image cache; replaceable. */
export const forgetImageAddressProvider = replaceable((get): ((url: string) => Promise<void>) => {
  const caches = {
    memory: get(imageMemoryCache),
    decoded: get(decodedImageCacheProvider),
    disk: get(imageDiskCache),
  };
  return (url) => forgetImageAddress(caches, url);
});

/**
 * Empties the image caches when the auth state turns guest or another account signs in. It acts
 * while something subscribes to it (the app root, for the whole run).
 */
export const imageCacheResetProvider = serviceProvider((get) => {
  const store = containerOf(get);
  return new ImageCacheResetService(
    {
      current: () => store.get(authStateProvider),
      subscribe: (listener) => store.sub(authStateProvider, listener),
    },
    get(clearImageCachesProvider),
  );
});
