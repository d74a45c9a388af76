/*
 * Tests the image disk cache against two kinds of store. A fake IndexedDB covers what survives
 * between runs and which entries are accepted, with a raw store handle planting and inspecting
 * files beneath the cache. An in-memory store covers ordering, failures and trimming, because its
 * writes can be held or broken and its sizes invented. Time comes from a clock object that tests
 * move by hand, so ages and limits can be checked to the millisecond.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/time/asyncTestKit";
import {
  DISK_CACHE_MAX_AGE_MS,
  DISK_CACHE_MAX_BYTES,
  DISK_CACHE_MAX_FILE_BYTES,
  DISK_CACHE_TRIM_TARGET_BYTES,
  diskCacheFileName,
  hasImageSignature,
  ImageDiskCache,
  isDiskCacheableImageUrl,
  MAX_IMAGE_BYTES,
} from "./diskCache";
import { type DiskEntryInfo, type ImageDiskStore, openIndexedDbImageStore } from "./diskStore";

const COVER = "https://avatars.yandex.net/get-music-content/1/a/200x200";
const OTHER = "https://i1.sndcdn.com/artworks-1-t500x500.jpg";
const T0 = Date.UTC(2025, 0, 1);
const DAY = 86_400_000;

/**
 * Only the first four bytes are a PNG signature; that is enough for the cache, and `n` sets the
 * exact size for limit tests. `n` must be at least 4, or `set` throws.
 */
const png = (n = 16, fill = 7) => {
  const bytes = new Uint8Array(n).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Builds the stored layout by hand: the address, one newline byte, then the image. Doing it here
 * and not through the cache lets tests plant damaged entries.
 */
const fileOf = (header: Uint8Array, body: Uint8Array) => {
  const data = new Uint8Array(header.byteLength + 1 + body.byteLength);
  data.set(header);
  data[header.byteLength] = 0x0a;
  data.set(body, header.byteLength + 1);
  return data;
};

/** A store in memory whose entries may claim any size, and whose writes can be held back or broken. */
class MemoryStore implements ImageDiskStore {
  /**
   * `size` is kept apart from the data, so an entry of 16 real bytes can count as 4 MiB in a trim.
   */
  readonly files = new Map<string, { data: Uint8Array; size: number; modifiedAt: number }>();
  /**
   * While this promise is pending, writes wait; left undefined, it holds nothing back.
   */
  gate: Promise<void> | undefined;
  /**
   * Number of coming writes that fail; each failure lowers it by one.
   */
  failWrites = 0;
  closed = false;

  async stat(name: string) {
    const f = this.files.get(name);
    return f && { name, size: f.size, modifiedAt: f.modifiedAt };
  }
  async read(name: string) {
    return this.files.get(name)?.data;
  }
  async write(name: string, data: Uint8Array, modifiedAt: number) {
    // Waits before storing anything, so a held write has left no entry for a remove or a clear to
    // find.
    await this.gate;
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("disk full");
    }
    this.files.set(name, { data, size: data.byteLength, modifiedAt });
  }
  async touch(name: string, modifiedAt: number) {
    const f = this.files.get(name);
    if (f) f.modifiedAt = modifiedAt;
  }
  async delete(name: string) {
    this.files.delete(name);
  }
  async list(): Promise<DiskEntryInfo[]> {
    return [...this.files].map(([name, f]) => ({ name, size: f.size, modifiedAt: f.modifiedAt }));
  }
  async deleteAll() {
    this.files.clear();
  }
  close() {
    this.closed = true;
  }
}

/**
 * Hands back the store, the clock and the mocked opener next to the cache, so a test can change
 * time, plant entries and count how often the store was opened.
 */
function memoryCache(store = new MemoryStore()) {
  const clock = { now: T0 };
  const openStore = vi.fn(async (): Promise<ImageDiskStore | undefined> => store);
  const cache = new ImageDiskCache({ openStore, clock: () => clock.now });
  return { cache, store, clock, openStore };
}

describe("image signatures and names", () => {
  it.each<[string, number[], boolean]>([
    ["PNG", [0x89, 0x50, 0x4e, 0x47], true],
    ["JPEG", [0xff, 0xd8, 0xff], true],
    ["GIF", [0x47, 0x49, 0x46, 0x38], true],
    ["WEBP", [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], true],
    ["RIFF that is not WEBP", [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], false],
    ["HTML", [...utf8("<!doctype ht")], false],
  ])("%s: %s", (_, head, expected) => {
    // Pads each head with zeros to 12 bytes, so a short head such as JPEG's three bytes is judged
    // by its signature and not by its length.
    const bytes = new Uint8Array(12);
    bytes.set(head);
    expect(hasImageSignature(bytes)).toBe(expected);
  });

  it("wants at least 12 bytes", () => {
    expect(hasImageSignature(png(11))).toBe(false);
    expect(hasImageSignature(png(12))).toBe(true);
  });

  // The expected name is the well-known SHA-256 test value for "abc", which pins the text encoding
  // and the lowercase hex as well as the hash.
  it("names an entry by the SHA-256 of its address", async () => {
    expect(await diskCacheFileName("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.img",
    );
  });

  // The pairs differ in one respect at a time: path, letter case, doubled slashes, scheme, port or
  // host. The look-alike host starts with an accepted name but ends in another domain, so a prefix
  // match would wrongly keep it.
  it.each<[string, boolean]>([
    [COVER, true],
    ["https://avatars.yandex.net//GET-MUSIC-CONTENT/1/x", true],
    ["https://avatars.yandex.net/get-yapic/1/x", false],
    ["https://avatars.mds.yandex.net/i?id=1", true],
    ["https://avatars.mds.yandex.net/get-yapic/1/islands-200", false],
    ["https://avatars.mds.yandex.net//Get-Yapic//1/x", false],
    [OTHER, true],
    ["https://i1.sndcdn.com:443/a.jpg", true],
    ["http://i1.sndcdn.com/a.jpg", false],
    ["https://sndcdn.com.evil.example/a.jpg", false],
    ["https://api.plotune.app/v1/avatars/a.png", false],
  ])("keeps %s on disk: %s", (url, expected) => {
    expect(isDiskCacheableImageUrl(url)).toBe(expected);
  });
});

describe("ImageDiskCache over IndexedDB", () => {
  async function setup() {
    const factory = new IDBFactory();
    const clock = { now: T0 };
    // Each call gives a new cache over the same database, which acts as the next run of the app:
    // nothing can come from the earlier object's memory.
    const make = () =>
      new ImageDiskCache({ openStore: () => openIndexedDbImageStore(factory), clock: () => clock.now });
    const raw = (await openIndexedDbImageStore(factory))!;
    return { make, raw, clock };
  }

  it("keeps an image between runs", async () => {
    const { make } = await setup();
    const first = make();
    await first.write(COVER, png());
    expect(await make().read(COVER)).toEqual(png());
    expect(await make().read(OTHER)).toBeUndefined();
  });

  const body = png(20);
  // Each row gives the expected outcome, the entry's age and a function that builds the file for
  // an address. The oversized file is the address, a newline and a body of the limit minus the
  // address length, which makes the limit plus one byte.
  it.each<[string, boolean, number, (url: string) => Uint8Array]>([
    ["a sound entry", true, 0, (url) => fileOf(utf8(url), body)],
    ["an entry exactly 14 days old", true, DISK_CACHE_MAX_AGE_MS, (url) => fileOf(utf8(url), body)],
    ["an entry 14 days and 1 s old", false, DISK_CACHE_MAX_AGE_MS + 1_000, (url) => fileOf(utf8(url), body)],
    [
      "a file of 4,198,401 bytes",
      false,
      0,
      (url) => fileOf(utf8(url), png(DISK_CACHE_MAX_FILE_BYTES - url.length)),
    ],
    ["an image of 4 MiB and one byte", false, 0, (url) => fileOf(utf8(url), png(MAX_IMAGE_BYTES + 1))],
    ["the header of another address", false, 0, () => fileOf(utf8(OTHER), body)],
    ["no newline", false, 0, (url) => utf8(url)],
    ["a newline first", false, 0, () => fileOf(new Uint8Array(0), body)],
    ["an empty image", false, 0, (url) => fileOf(utf8(url), new Uint8Array(0))],
    ["bytes that are no image", false, 0, (url) => fileOf(utf8(url), utf8("<html>not an image</html>"))],
  ])("reads %s: kept %s", async (_, kept, ageMs, file) => {
    const { make, raw, clock } = await setup();
    const name = await diskCacheFileName(COVER);
    const data = file(COVER);
    // Written through the raw handle with a chosen time, past the checks that the cache makes on
    // its own writes.
    await raw.write(name, data, T0 - ageMs);
    const result = await make().read(COVER);
    if (kept) {
      // The address is plain ASCII, so its string length equals its byte length, and the image
      // starts one byte after it.
      expect(result).toEqual(data.subarray(COVER.length + 1));
      // The read makes the entry young again (in the background).
      await vi.waitFor(async () => expect((await raw.stat(name))?.modifiedAt).toBe(clock.now));
    } else {
      // A refused entry is also deleted, so a bad file does not keep taking up space or get
      // checked again on later reads.
      expect(result).toBeUndefined();
      expect(await raw.stat(name)).toBeUndefined();
      expect(await raw.read(name)).toBeUndefined();
    }
  });

  it("reads nothing for an address it does not keep, even when an entry is there", async () => {
    const { make, raw } = await setup();
    const yapic = "https://avatars.mds.yandex.net/get-yapic/1/islands-200";
    // Planted directly, since the cache would refuse to write this address; the read must apply
    // the same address rule.
    await raw.write(await diskCacheFileName(yapic), fileOf(utf8(yapic), png()), T0);
    expect(await make().read(yapic)).toBeUndefined();
  });

  it.each<[string, string, Uint8Array]>([
    ["bytes without an image signature", COVER, utf8("<!doctype html><p>")],
    ["more than 4 MiB", COVER, png(MAX_IMAGE_BYTES + 1)],
    ["an address it does not keep", "https://avatars.mds.yandex.net/get-yapic/1/x", png()],
  ])("writes nothing for %s", async (_, url, bytes) => {
    const { make, raw } = await setup();
    // The write resolves without an error: refusing an image is a normal outcome for the caller.
    await make().write(url, bytes);
    expect(await raw.list()).toEqual([]);
  });

  it("stores the address line and the image under the hashed name", async () => {
    const { make, raw, clock } = await setup();
    await make().write(COVER, png());
    const name = await diskCacheFileName(COVER);
    expect(await raw.read(name)).toEqual(fileOf(utf8(COVER), png()));
    // The size counts the whole file: the address, one newline and the 16 image bytes.
    expect(await raw.list()).toEqual([{ name, size: COVER.length + 1 + 16, modifiedAt: clock.now }]);
  });

  it("is off when the platform has no IndexedDB", async () => {
    expect(await openIndexedDbImageStore(undefined)).toBeUndefined();
    // With no store, the four operations below must resolve quietly, so callers need no special
    // case.
    const cache = new ImageDiskCache({ openStore: () => openIndexedDbImageStore(undefined) });
    await cache.write(COVER, png());
    expect(await cache.read(COVER)).toBeUndefined();
    await cache.remove(COVER);
    await cache.clear();
  });
});

describe("ImageDiskCache writes, removes and clears", () => {
  // The limit is inclusive; the tests above refuse one byte more.
  it("keeps an image of exactly 4 MiB", async () => {
    const { cache } = memoryCache();
    await cache.write(COVER, png(MAX_IMAGE_BYTES));
    expect((await cache.read(COVER))?.byteLength).toBe(MAX_IMAGE_BYTES);
  });

  it("opens the folder again after a failed write and tries once more", async () => {
    const { cache, store, openStore } = memoryCache();
    // The first attempt uses up the single failure. The cache then closes the store, opens it a
    // second time and succeeds, which explains the two openings checked below.
    store.failWrites = 1;
    await cache.write(COVER, png());
    expect(await cache.read(COVER)).toEqual(png());
    expect(openStore).toHaveBeenCalledTimes(2);
    expect(store.closed).toBe(true);

    // Two failures use up both attempts. The write still resolves, because losing a cached image
    // must not become an error for the caller.
    store.failWrites = 2;
    await expect(cache.write(OTHER, png())).resolves.toBeUndefined();
    expect(await cache.read(OTHER)).toBeUndefined();
  });

  it("makes a remove wait for the running write of the address", async () => {
    const { cache, store } = memoryCache();
    const { promise: gate, resolve: open } = deferred();
    store.gate = gate;
    const write = cache.write(COVER, png());
    // The write is registered before its first wait, so a remove called right after it can already
    // see it.
    expect(cache.pendingWrite(COVER)).toBeDefined();
    // Started while the write is held. Without waiting for it, the delete would find nothing and
    // the write would then leave the removed image behind.
    const remove = cache.remove(COVER);
    open();
    await Promise.all([write, remove]);
    expect(store.files.size).toBe(0);
    expect(cache.pendingWrite(COVER)).toBeUndefined();
  });

  it("lets a write that a clear overtook delete its own entry", async () => {
    const { cache, store } = memoryCache();
    await cache.write(OTHER, png());
    const { promise: gate, resolve: open } = deferred();
    store.gate = gate;
    const write = cache.write(COVER, png());
    // The clear finishes while the write is still held, so it cannot delete that entry itself.
    await cache.clear();
    expect(store.files.size).toBe(0);
    // The write now stores its file, finds that the generation has moved on from 0 to 1, and has
    // to delete what it stored.
    open();
    await write;
    expect(store.files.size).toBe(0);
    expect(cache.generation).toBe(1);
    // The overtaken write must not be counted either, or the total would drift away from what is
    // stored.
    expect(cache.knownTotal).toBe(0);
  });
});

describe("trimDiskCache", () => {
  // Puts entries straight into the store, so the cache learns of them when a trim lists the store.
  function fill(store: MemoryStore, entries: Array<[name: string, size: number, modifiedAt: number]>) {
    for (const [name, size, modifiedAt] of entries) store.files.set(name, { data: png(), size, modifiedAt });
  }
  const MiB = 1_048_576;

  it("starts with the first write of a run and drops entries older than 14 days", async () => {
    const { cache, store } = memoryCache();
    fill(store, [
      ["old.img", 10, T0 - DISK_CACHE_MAX_AGE_MS - 1],
      ["young.img", 10, T0 - DAY],
    ]);
    await cache.write(COVER, png());
    // The trim runs in the background after the write, so the test waits for it separately.
    await cache.trimDone;
    expect([...store.files.keys()].sort()).toEqual([await diskCacheFileName(COVER), "young.img"].sort());
    // What remains is the young entry's 10 bytes plus the new file: the address, a newline and 16
    // image bytes.
    expect(cache.knownTotal).toBe(10 + COVER.length + 17);
  });

  it("deletes the oldest entries down to 72 MiB once there are more than 80 MiB", async () => {
    const { cache, store } = memoryCache();
    // 21 entries of 4 MiB: 84 MiB, one day apart, the newest last.
    fill(
      store,
      Array.from({ length: 21 }, (_, i): [string, number, number] => [
        `e${i}.img`,
        4 * MiB,
        T0 - ((21 - i) * DAY) / 2,
      ]),
    );
    // Ages run from 10.5 days for `e0` to half a day for `e20`, so none expires and size alone
    // decides. Deleting three entries takes 84 MiB to 72 MiB and leaves 18.
    await cache.trimDiskCache();
    expect(store.files.size).toBe(18);
    expect(store.files.has("e0.img") || store.files.has("e1.img") || store.files.has("e2.img")).toBe(false);
    expect(cache.knownTotal).toBe(72 * MiB);
    expect(cache.knownTotal!).toBeLessThanOrEqual(DISK_CACHE_TRIM_TARGET_BYTES);
  });

  // The cover is made the oldest of 21 entries that claim 84 MiB together, so a trim by size would
  // delete it first. Reading it sets its time to the current clock, which makes it the youngest,
  // and `e0` goes instead.
  it("spares an entry that was read, whatever its age", async () => {
    const { cache, store, clock } = memoryCache();
    await cache.write(COVER, png());
    await cache.trimDone;
    const coverName = await diskCacheFileName(COVER);
    store.files.get(coverName)!.modifiedAt = T0 - 13 * DAY;
    store.files.get(coverName)!.size = 4 * MiB;
    fill(
      store,
      Array.from({ length: 20 }, (_, i): [string, number, number] => [
        `e${i}.img`,
        4 * MiB,
        T0 - 12 * DAY + i,
      ]),
    );
    clock.now = T0 + 1;
    expect(await cache.read(COVER)).toEqual(png());
    await cache.trimDiskCache();
    expect(store.files.has(coverName)).toBe(true);
    expect(store.files.has("e0.img")).toBe(false);
  });

  it("runs again every 25 writes, and when the known total passes 80 MiB", async () => {
    const { cache } = memoryCache();
    const trims = vi.spyOn(cache, "trimDiskCache");
    const write = async (i: number) => {
      await cache.write(`${OTHER}?${i}`, png());
      // Waiting here keeps a trim from still running when the next write arrives; a running one
      // would absorb a new request and spoil the count.
      await cache.trimDone;
    };
    for (let i = 0; i < 25; i++) await write(i);
    // Write 0 starts the first trim of the run, and writes 1 to 24 start none. Write 25 is the
    // twenty-fifth after it and starts the second.
    expect(trims).toHaveBeenCalledTimes(1);
    await write(25);
    expect(trims).toHaveBeenCalledTimes(2);

    const big = memoryCache();
    const bigTrims = vi.spyOn(big.cache, "trimDiskCache");
    await big.cache.write(COVER, png());
    await big.cache.trimDone;
    // Exactly 80 MiB in all: nothing to delete yet.
    fill(big.store, [["huge.img", DISK_CACHE_MAX_BYTES - (COVER.length + 17), T0]]);
    // The planted file is unknown to the cache until this trim lists the store and sets the total.
    // At exactly the limit nothing is deleted.
    await big.cache.trimDiskCache();
    expect(bigTrims).toHaveBeenCalledTimes(2);
    expect(big.cache.knownTotal).toBe(DISK_CACHE_MAX_BYTES);
    // Even this small file takes the known total past the limit, so a trim starts long before 25
    // writes have passed.
    await big.cache.write(OTHER, png());
    expect(bigTrims).toHaveBeenCalledTimes(3);
  });

  it("runs one trim at a time", async () => {
    const { cache, store } = memoryCache();
    const list = vi.spyOn(store, "list");
    const first = cache.trimDiskCache();
    // Called while the first trim is under way, so it must not list the store a second time.
    const second = cache.trimDiskCache();
    // Checked before anything is awaited: the flag has to be raised synchronously, or two calls in
    // a row could both start.
    expect(cache.trimming).toBe(true);
    await Promise.all([first, second]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(cache.trimming).toBe(false);
  });
});
