/*
 * Checks how a cover becomes a colour that text can be read on, from the pure colour functions up
 * to the provider that downloads, decodes and caches. The functions are tested against exact
 * values, the cache for its limit of 64 and its handling of failures, and the provider with spies
 * in place of the download and the decoder, so that a cached answer shows as a call that did not
 * happen. The colour library has to be loaded before any of these run.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { createContainer } from "../../core/container/container";
import { ImageMemoryCache } from "../../shell/images/memoryCache";
import { imageDownloadProvider, imageMemoryCache } from "../../shell/images/providers";
import { nowPlayingAccountIdProvider } from "../nowPlaying";
import {
  AmbientColorCache,
  ambientColorCacheProvider,
  ambientColorProvider,
  contrastRatio,
  loadColourLibrary,
  pixelDecoderProvider,
  readableAmbientColor,
  secondaryTextColor,
  toneAmbient,
} from "./ambientColor";

// The colour library comes in a chunk of its own on the first colour; its first load is not what
// these tests time.
beforeAll(() => loadColourLibrary(), 60_000);

describe("readable colours", () => {
  it.each([
    // A mid-grey goes down 0.02 at a time: 0x67 still reads at 4.2, 0x61 reaches 4.52.
    [0x808080, 0x616161],
    [0xffffff, 0x616161],
    [0x777777, 0x5d5d5d],
    [0xff0000, 0xad0000],
    // Dark enough already: kept as it is.
    [0x29292d, 0x29292d],
    [0x101010, 0x101010],
  ])("%s becomes %s", (colour, expected) => {
    // Compared as hexadecimal text so that a failure prints a readable colour. The contrast is
    // then checked separately, with the secondary text colour that belongs to the result and not
    // with pure white.
    const result = readableAmbientColor(colour);
    expect(result.toString(16)).toBe(expected.toString(16));
    expect(contrastRatio(secondaryTextColor(result), result)).toBeGreaterThanOrEqual(4.5);
  });

  it("white at 78 % over black and the contrast of black and white", () => {
    // 255 x 0.78 is 198.9, which rounds to 199, or 0xc7, in each channel.
    expect(secondaryTextColor(0x000000)).toBe(0xc7c7c7);
    expect(contrastRatio(0xffffff, 0x000000)).toBeCloseTo(21, 5);
  });

  it.each([
    // Saturation x 1.1 capped at 0.8, lightness down to 0.34.
    [0xff0000, 0x9c1111],
    // Lightness up to 0.16; saturation 0.33 x 1.1.
    [0x0a0a14, 0x1a1a38],
    // Saturation raised to at least 0.3.
    [0x8899aa, 0x3d5771],
  ])("the scheme's primary %s is toned to %s", (primary, expected) => {
    expect(toneAmbient(primary).toString(16)).toBe(expected.toString(16));
  });
});

/**
 * 8 x 8 pixels of four bytes each, all the same opaque red, so the picture has one colour to find.
 */
const redPixels = () => {
  const pixels = new Uint8ClampedArray(8 * 8 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([200, 30, 40, 255], i);
  return pixels;
};

describe("AmbientColorCache", () => {
  it("the 65th cover evicts the oldest, a lookup does not protect it", () => {
    const cache = new AmbientColorCache();
    // Fills the cache to its limit; c0 is the oldest entry and the next new key must push it out,
    // although it is looked up just before.
    for (let i = 0; i < 64; i++) cache.store(`c${i}`, i);
    expect(cache.lookup("c0")).toBe(0);
    cache.store("c64", 64);
    expect(cache.size).toBe(64);
    expect(cache.lookup("c0")).toBeUndefined();
    expect(cache.lookup("c1")).toBe(1);
    // Storing again moves an entry to the end.
    cache.store("c1", 1);
    // With c1 stored again, c2 has become the oldest, so it is the one that c65 evicts.
    cache.store("c65", 65);
    expect(cache.lookup("c1")).toBe(1);
    expect(cache.lookup("c2")).toBeUndefined();
  });

  it("keeps no failure, so the next request tries again", async () => {
    const cache = new AmbientColorCache();
    // A failed decoding resolves to undefined and does not reject, so callers need no catch.
    // Nothing is stored for the key, and the second call runs its own function.
    await expect(cache.compute("a", () => Promise.reject(new Error("broken")))).resolves.toBeUndefined();
    expect(cache.lookup("a")).toBeUndefined();
    const colour = await cache.compute("a", async () => redPixels());
    expect(colour).toBeDefined();
    expect(cache.lookup("a")).toBe(colour);
  });
});

describe("ambientColorProvider", () => {
  const cover = {
    small: "https://avatars.yandex.net/get-music-content/1/s.jpg",
    medium: "https://avatars.yandex.net/get-music-content/1/m.jpg",
    large: "https://avatars.yandex.net/get-music-content/1/l.jpg",
  };

  // Gives each test its own container, image cache and spies, so neither a cached colour nor a
  // call count carries over.
  function setup() {
    const store = createContainer();
    store.set(nowPlayingAccountIdProvider, "acc-1");
    const download = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const decode = vi.fn(async () => redPixels());
    store.set(imageMemoryCache, new ImageMemoryCache());
    store.set(imageDownloadProvider, download);
    store.set(pixelDecoderProvider, decode);
    return { store, download, decode };
  }

  it("a second opening on the same cover decodes nothing; a new account starts empty", async () => {
    const ui = setup();
    const first = await ambientColorProvider(ui.store, cover, 200);
    expect(first).toBeDefined();
    expect(ui.decode).toHaveBeenCalledTimes(1);
    expect(ui.decode).toHaveBeenCalledWith(expect.any(Uint8Array), 200);
    expect(ui.download).toHaveBeenCalledWith(cover.small);
    // There is no await here: for a cached cover the provider returns the colour itself and not a
    // promise, and the decoder's count stays at 1.
    expect(ambientColorProvider(ui.store, cover, 200)).toBe(first);
    expect(ui.decode).toHaveBeenCalledTimes(1);
    // The colour cache belongs to the account, so changing the id makes the provider give a new,
    // empty one.
    ui.store.set(nowPlayingAccountIdProvider, "acc-2");
    expect(ui.store.get(ambientColorCacheProvider).size).toBe(0);
  });

  it("an address that may not be loaded gives no colour and loads nothing", () => {
    const ui = setup();
    // The answer is undefined at once, without a promise, and the address is refused before the
    // download is reached.
    expect(ambientColorProvider(ui.store, { ...cover, small: "javascript:alert(1)" }, 64)).toBeUndefined();
    expect(ui.download).not.toHaveBeenCalled();
  });
});
