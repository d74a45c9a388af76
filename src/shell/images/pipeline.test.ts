/*
 * Runs image loading from download through the disk and memory caches to decoding, then tests the
 * cache of decoded images by itself. The loading tests use the real byte caches over a fake
 * IndexedDB, with only the download and the decoder mocked, so call counts tell which source
 * answered. The last group swaps the loader for a counting one and watches each image's release
 * function, which shows when a decoded image is freed. Handles matter throughout: an image stays
 * usable while one of its handles is unreleased.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { ImageDiskCache } from "./diskCache";
import { openIndexedDbImageStore } from "./diskStore";
import { SafeImageException } from "./failures";
import { ImageMemoryCache } from "./memoryCache";
import {
  type DecodedImage,
  DecodedImageCache,
  type ImageDecoder,
  loadImageBytes,
  loadSafeImage,
} from "./pipeline";

const COVER = "https://avatars.yandex.net/get-music-content/1/a/200x200";
const BROKEN_MARK = 0xee;

/** PNG's first bytes; a broken one carries the mark after them, which the fake decoder refuses. */
const png = (broken = false) => {
  // The filler differs from the mark, and offset 12 lies outside the four signature bytes, so a
  // broken image still starts like a PNG and fails only at decoding.
  const bytes = new Uint8Array(16).fill(1);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  if (broken) bytes[12] = BROKEN_MARK;
  return bytes;
};

function decoded(src: string) {
  const release = vi.fn();
  const image: DecodedImage = { src, width: 1, height: 1, release };
  return { image, release };
}

function setup() {
  const memory = new ImageMemoryCache();
  // A factory of its own gives each setup an empty database, so no test finds images another one
  // stored.
  const factory = new IDBFactory();
  const diskCache = new ImageDiskCache({ openStore: () => openIndexedDbImageStore(factory) });
  // The download reads this property at each call, so a test can swap the bytes between two loads.
  const served = { bytes: png() };
  const download = vi.fn(async () => served.bytes);
  const decode = vi.fn<ImageDecoder>(async (bytes) => {
    if (bytes[12] === BROKEN_MARK) throw new Error("EncodingError");
    // The number is the count of downloads so far, which lets a test tell from the address which
    // download an image came from.
    return decoded(`blob:${download.mock.calls.length}`).image;
  });
  const sources = { memory, diskCache, download, decode };
  const cache = new DecodedImageCache((url) => loadSafeImage(url, sources));
  return { memory, diskCache, download, decode, served, cache, sources };
}

describe("loadImageBytes", () => {
  it("answers from disk without downloading, else downloads and writes to disk", async () => {
    const { diskCache, download, sources } = setup();
    expect(await loadImageBytes(COVER, sources)).toEqual(png());
    expect(download).toHaveBeenCalledTimes(1);
    // The disk write may still be running when the bytes are handed over. Without this wait the
    // second load could miss the disk and download again.
    await diskCache.pendingWrite(COVER);
    expect(await loadImageBytes(COVER, sources)).toEqual(png());
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("passes a download failure on and writes nothing", async () => {
    const { diskCache, download, sources } = setup();
    download.mockRejectedValueOnce(new SafeImageException("badStatus", 404));
    await expect(loadImageBytes(COVER, sources)).rejects.toMatchObject({ kind: "badStatus", status: 404 });
    // No pending write means none was begun, so the empty read below is not just a write that has
    // yet to land.
    expect(diskCache.pendingWrite(COVER)).toBeUndefined();
    expect(await diskCache.read(COVER)).toBeUndefined();
  });
});

describe("image loading through the caches", () => {
  it("gives images of one address one download and both the image", async () => {
    const { cache, download, decode } = setup();
    const a = cache.acquire(COVER);
    const b = cache.acquire(COVER);
    const [imageA, imageB] = await Promise.all([a.promise, b.promise]);
    // One decoded object serves both handles, hence a single decode as well as a single download.
    expect(imageA).toBe(imageB);
    expect(download).toHaveBeenCalledTimes(1);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(cache.peek(COVER)).toBe(imageA);
  });

  it("drops broken bytes from both caches, and a rebuild downloads again", async () => {
    const { cache, memory, diskCache, download, served } = setup();
    served.bytes = png(true);
    const first = cache.acquire(COVER);
    await expect(first.promise).rejects.toThrow("EncodingError");
    expect(memory.has(COVER)).toBe(false);
    expect(await diskCache.read(COVER)).toBeUndefined();
    // The failure is not kept for the next image of the address.
    await Promise.resolve();
    expect(cache.has(COVER)).toBe(false);
    first.release();

    served.bytes = png();
    const second = cache.acquire(COVER);
    // "blob:2" comes from the second download; a leftover of the broken image would have failed
    // again or kept the count at 1.
    expect((await second.promise).src).toBe("blob:2");
    expect(download).toHaveBeenCalledTimes(2);
    expect(memory.has(COVER)).toBe(true);
  });

  it("drops broken bytes that came from disk too", async () => {
    const { diskCache, memory, download, sources } = setup();
    await diskCache.write(COVER, png(true));
    // Proves that the disk cache really hands out the broken bytes; otherwise the rejection below
    // could have another cause.
    expect(await diskCache.read(COVER)).toEqual(png(true));
    await expect(loadSafeImage(COVER, sources)).rejects.toThrow("EncodingError");
    expect(download).not.toHaveBeenCalled();
    expect(memory.has(COVER)).toBe(false);
    expect(await diskCache.read(COVER)).toBeUndefined();
  });
});

describe("DecodedImageCache", () => {
  // Each loaded image is recorded by address together with its release mock, so a test can ask
  // later whether it was freed.
  function counted(idleLimit = 2) {
    const made = new Map<string, ReturnType<typeof decoded>>();
    const load = vi.fn(async (url: string) => {
      const d = decoded(`blob:${url}`);
      made.set(url, d);
      return d.image;
    });
    return { cache: new DecodedImageCache(load, idleLimit), load, made };
  }

  it("keeps a few images nobody shows and frees the oldest beyond them", async () => {
    const { cache, load, made } = counted(2);
    for (const url of ["a", "b", "c"]) {
      const handle = cache.acquire(url);
      await handle.promise;
      handle.release();
    }
    // With a limit of 2, the third idle image pushes out "a", the one idle longest. "b" is then
    // served without a fourth load.
    expect(made.get("a")!.release).toHaveBeenCalledTimes(1);
    expect(made.get("b")!.release).not.toHaveBeenCalled();
    await cache.acquire("b").promise;
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("on clear frees idle images at once and shown ones when their last image lets go", async () => {
    const { cache, made } = counted();
    const idle = cache.acquire("idle");
    await idle.promise;
    idle.release();
    const shown = cache.acquire("shown");
    const alsoShown = cache.acquire("shown");
    await shown.promise;
    cache.clear();
    // The shown image has left the cache too, though its two handles still keep it alive.
    expect(cache.size).toBe(0);
    expect(made.get("idle")!.release).toHaveBeenCalledTimes(1);
    shown.release();
    // A second release of the same handle must count for nothing. Were it counted, the image would
    // be freed while the other handle still shows it.
    shown.release();
    expect(made.get("shown")!.release).not.toHaveBeenCalled();
    alsoShown.release();
    expect(made.get("shown")!.release).toHaveBeenCalledTimes(1);
  });

  it("frees an image that finishes loading after a clear when nobody shows it", async () => {
    const { cache, made } = counted();
    const handle = cache.acquire("late");
    // Letting go before the load ends leaves nothing to free yet; after the clear, the image must
    // be freed on arrival, as no handle or cache entry would do it later.
    handle.release();
    cache.clear();
    await handle.promise;
    expect(made.get("late")!.release).toHaveBeenCalledTimes(1);
  });
});
