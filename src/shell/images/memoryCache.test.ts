/*
 * Exercises the in-memory cache of encoded image bytes: load sharing, failed loads, the byte
 * budget, eviction order and clearing. Deferred promises let a test hold a load open and choose
 * the moment its bytes arrive. Several tests compare the kept addresses with the total, because
 * the cache updates that sum by hand beside its entries and the two could drift apart.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/time/asyncTestKit";
import { ImageMemoryCache } from "./memoryCache";

/** 24 MiB. */
const BUDGET = 25_165_824;

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe("ImageMemoryCache", () => {
  it("shares one load between callers of one address and then answers from memory", async () => {
    const cache = new ImageMemoryCache();
    const load = deferred<Uint8Array>();
    const loader = vi.fn(() => load.promise);
    const first = cache.getOrLoad("u", loader);
    const second = cache.getOrLoad("u", loader);
    expect(cache.isLoading("u")).toBe(true);
    load.resolve(bytes(3));
    // Identity, not equality: the second caller gets the promise of the running load, so both hold
    // the same array.
    expect(await first).toBe(await second);
    expect(await cache.getOrLoad("u", loader)).toEqual(bytes(3));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(cache.isLoading("u")).toBe(false);
    expect(cache.total).toBe(3);
  });

  it("keeps no failure: the next call loads again", async () => {
    const cache = new ImageMemoryCache();
    const failing = vi.fn(() => Promise.reject(new Error("down")));
    await expect(cache.getOrLoad("u", failing)).rejects.toThrow("down");
    const throwingAtOnce = vi.fn((): Promise<Uint8Array> => {
      throw new Error("at once");
    });
    // This loader throws before the cache has registered the load. Registering it afterwards would
    // leave a rejected promise behind as running, and the successful call below would receive that
    // old error.
    await expect(cache.getOrLoad("u", throwingAtOnce)).rejects.toThrow("at once");
    expect(cache.isLoading("u")).toBe(false);
    expect(await cache.getOrLoad("u", () => Promise.resolve(bytes(2)))).toEqual(bytes(2));
    expect(failing).toHaveBeenCalledTimes(1);
    expect(throwingAtOnce).toHaveBeenCalledTimes(1);
  });

  it("takes an image of exactly the budget, evicting all else; one byte more is never kept", () => {
    const cache = new ImageMemoryCache();
    cache.put("a", bytes(10));
    cache.put("b", bytes(20));
    // The sum is briefly 30 over the budget. Dropping "a" (10) and then "b" (20) brings it to
    // exactly the budget, where eviction stops.
    cache.put("whole", bytes(BUDGET));
    expect(cache.urls).toEqual(["whole"]);
    expect(cache.total).toBe(BUDGET);
    cache.put("c", bytes(5));
    // An oversized image is turned away before anything is removed, so "c" survives.
    cache.put("over", bytes(BUDGET + 1));
    expect(cache.has("over")).toBe(false);
    expect(cache.urls).toEqual(["c"]);
    expect(cache.total).toBe(5);
  });

  it("evicts the least recently used, where a hit counts as a use", async () => {
    const cache = new ImageMemoryCache(100);
    cache.put("a", bytes(40));
    cache.put("b", bytes(40));
    // The hit moves "a" behind "b". Adding "c" makes 120 of 100, so "b" goes and 80 remain.
    await cache.getOrLoad("a", () => Promise.reject(new Error("not called")));
    cache.put("c", bytes(40));
    expect(cache.urls).toEqual(["a", "c"]);
    expect(cache.total).toBe(80);
  });

  it("replaces an entry of the same address and keeps the total exact through remove", () => {
    const cache = new ImageMemoryCache(100);
    cache.put("a", bytes(30));
    cache.put("a", bytes(50));
    expect(cache.total).toBe(50);
    cache.remove("a");
    cache.remove("missing");
    expect(cache.total).toBe(0);
    expect(cache.urls).toEqual([]);
  });

  it("clear empties the entries but lets a running load finish and be kept", async () => {
    const cache = new ImageMemoryCache();
    cache.put("old", bytes(4));
    const load = deferred<Uint8Array>();
    const running = cache.getOrLoad("new", () => load.promise);
    // Only kept entries are dropped; the load still puts its 6 bytes when it resolves.
    cache.clear();
    expect(cache.total).toBe(0);
    expect(cache.has("old")).toBe(false);
    load.resolve(bytes(6));
    await running;
    expect(cache.urls).toEqual(["new"]);
    expect(cache.total).toBe(6);
  });
});
