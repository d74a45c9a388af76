/*
 * Checks when the image caches are emptied and what is left in them afterwards. A table covers the
 * decision between two auth states; the service is then driven by an auth source moved by hand,
 * with either a spy or the clearing of caches whose disk is a `Map`. The last group sends loads
 * through the pipeline with a fake download and decoder, so that forgetting an address has to
 * reach the decoded images, the bytes in memory and the disk copy.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "../../core/session/authTypes";
import { ImageDiskCache } from "./diskCache";
import type { ImageDiskStore } from "./diskStore";
import { ImageMemoryCache } from "./memoryCache";
import { type DecodedImage, DecodedImageCache, loadSafeImage } from "./pipeline";
import {
  clearImageCaches,
  forgetImageAddress,
  ImageCacheResetService,
  shouldResetImageCaches,
} from "./reset";

const A = AuthSignedIn("acc-a", false);
const B = AuthSignedIn("acc-b", false);
const DEMO = AuthSignedIn("acc-demo", true);

describe("shouldResetImageCaches", () => {
  // Each row is a label, the previous state, the next state and the expected answer. The refresh
  // row builds a new state object with the id of `A`, so the answer has to come from the account
  // id, not from object identity.
  it.each<[string, AuthState, AuthState, boolean]>([
    ["a first restore that finds no session", AuthRestoring, AuthGuest("firstLaunch"), true],
    ["a restore that finds a session", AuthRestoring, A, false],
    ["a sign-out", A, AuthGuest("signedOut"), true],
    ["a session that ended", A, AuthGuest("expired"), true],
    ["a guest whose reason changes", AuthGuest("firstLaunch"), AuthGuest("signedOut"), false],
    ["a sign-in from the guest state", AuthGuest("signedOut"), A, false],
    ["another account signing in", A, B, true],
    ["a demo after a real account", A, DEMO, true],
    ["a token refresh (the same account)", A, AuthSignedIn("acc-a", false), false],
  ])("%s: %s -> %s empties the caches: %s", (_, previous, next, expected) => {
    expect(shouldResetImageCaches(previous, next)).toBe(expected);
  });
});

/** An auth state that the test moves by hand, like the app's provider. */
function authSource(initial: AuthState) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(next: AuthState) {
      // Set before the listeners run, because the service calls `current()` inside its listener;
      // the other way round it would compare the old state with itself.
      state = next;
      for (const listener of listeners) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * Twelve bytes, the 12 that `memory.total` shows in the tests below.
 */
const png = () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8);
const COVER = "https://avatars.yandex.net/get-music-content/1/a/200x200";

function caches() {
  const files = new Map<string, Uint8Array>();
  const store: ImageDiskStore = {
    stat: async (name) =>
      files.has(name) ? { name, size: files.get(name)!.byteLength, modifiedAt: 0 } : undefined,
    read: async (name) => files.get(name),
    write: async (name, data) => void files.set(name, data),
    touch: async () => {},
    delete: async (name) => void files.delete(name),
    list: async () => [],
    deleteAll: async () => files.clear(),
    close: () => {},
  };
  const memory = new ImageMemoryCache();
  const disk = new ImageDiskCache({ openStore: async () => store, clock: () => 0 });
  // One spy for every image of this cache, so its calls count the images freed.
  const release = vi.fn();
  const decoded = new DecodedImageCache(
    async (url): Promise<DecodedImage> => ({ src: `blob:${url}`, width: 1, height: 1, release }),
  );
  return { memory, disk, decoded, files, release };
}

async function filled() {
  const c = caches();
  c.memory.put(COVER, png());
  await c.disk.write(COVER, png());
  // Acquired and let go, the entry has no users but stays cached, since one idle image is under
  // the limit. Clearing can then free it at once.
  const handle = c.decoded.acquire(COVER);
  await handle.promise;
  handle.release();
  return c;
}

describe("image cache reset", () => {
  it("clearImageCaches empties the memory, decoded and disk caches", async () => {
    const c = await filled();
    expect([c.memory.total, c.decoded.size, c.files.size]).toEqual([12, 1, 1]);
    clearImageCaches(c);
    expect([c.memory.total, c.decoded.size]).toEqual([0, 0]);
    expect(c.release).toHaveBeenCalledTimes(1);
    // The disk is emptied in the background, so its count is awaited while the others are checked
    // straight away.
    await vi.waitFor(() => expect(c.files.size).toBe(0));
  });

  it("sign-out empties every cache; a token refresh does not", async () => {
    const c = await filled();
    const auth = authSource(A);
    const service = new ImageCacheResetService(auth, () => clearImageCaches(c));
    auth.move(AuthSignedIn("acc-a", false));
    expect([c.memory.total, c.decoded.size, c.files.size]).toEqual([12, 1, 1]);
    auth.move(AuthGuest("signedOut"));
    expect([c.memory.total, c.decoded.size]).toEqual([0, 0]);
    await vi.waitFor(() => expect(c.files.size).toBe(0));
    service.dispose();
  });

  it("follows the states one after another and stops when disposed", () => {
    const auth = authSource(AuthRestoring);
    const clear = vi.fn();
    const service = new ImageCacheResetService(auth, clear);
    auth.move(AuthGuest("firstLaunch"));
    expect(clear).toHaveBeenCalledTimes(1);
    auth.move(A);
    auth.move(AuthSignedIn("acc-a", false));
    expect(clear).toHaveBeenCalledTimes(1);
    auth.move(B);
    expect(clear).toHaveBeenCalledTimes(2);
    service.dispose();
    expect(auth.listeners).toBe(0);
    // From `B` to guest would bring a third clearing if the service still listened.
    auth.move(AuthGuest("signedOut"));
    expect(clear).toHaveBeenCalledTimes(2);
  });
});

describe("forgetting one address", () => {
  const PHOTO = COVER;
  const OTHER = "https://avatars.yandex.net/get-music-content/2/b/200x200";

  it("brings the new picture behind an unchanged address from the server, not from any cache", async () => {
    const c = caches();
    // The real pipeline over the test's caches: the server's picture changes between the loads.
    let served = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 1, 1, 1, 1, 1, 1, 1);
    // Reads `served` when called, so the assignment below changes what the next download brings.
    const download = vi.fn(async () => served);
    const decoded = new DecodedImageCache((url) =>
      loadSafeImage(url, {
        memory: c.memory,
        diskCache: c.disk,
        download,
        // The bytes become the `src`, which lets the test tell the old picture from the new one.
        decode: async (bytes) => ({ src: `blob:${bytes.join(",")}`, width: 1, height: 1, release: () => {} }),
      }),
    );
    const show = async (url: string) => {
      const handle = decoded.acquire(url);
      const image = await handle.promise;
      handle.release();
      return image.src;
    };
    expect(await show(PHOTO)).toBe("blob:137,80,78,71,1,1,1,1,1,1,1,1");
    await show(OTHER);
    // The pipeline does not wait for its disk writes, so both files have to be there first; a late
    // write could bring the old picture back after it was forgotten.
    await vi.waitFor(() => expect(c.files.size).toBe(2));

    served = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 2, 2, 2, 2, 2, 2, 2, 2);
    await forgetImageAddress({ memory: c.memory, decoded, disk: c.disk }, PHOTO);
    expect(c.files.size).toBe(1);
    expect(await show(PHOTO)).toBe("blob:137,80,78,71,2,2,2,2,2,2,2,2");
    // The other address stays cached.
    await show(OTHER);
    // `PHOTO` twice and `OTHER` once; a fourth call would mean that `OTHER` had been lost too.
    expect(download).toHaveBeenCalledTimes(3);
  });
});
