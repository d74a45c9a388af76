/*
 * Runs the memory, browser and keystore-plugin storages through one shared round trip, then checks
 * what sets each apart: failures and delays on demand, refusal in a release build, rejection
 * without the plugin. The last group checks which of them the selection picks for a given
 * environment. The fakes keep their values in maps, so a test can look past the storage's own
 * answers at what reached the layer below.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserSecureStorage } from "./browser";
import { createCapacitorSecureStorage, type SecureStoragePlugin } from "./capacitor/capacitorSecureStorage";
import { MemorySecureStorage } from "./memory";
import { selectSecureStorage } from "./provider";
import { type SecureStorage, SecureStorageUnavailableError } from "./secureStorage";

function fakeLocalStorage(): Storage {
  const map = new Map<string, string>();
  return {
    // A missing key gives null, as in a real Storage; the browser storage has to turn it into
    // undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

/**
 * Returns the reads before the write, after it and after the deletes, so a working storage gives
 * [undefined, "v1", undefined]. The second delete hits a key that is already gone and must still
 * resolve, or the whole trip rejects.
 */
async function roundTrip(storage: SecureStorage) {
  const before = await storage.read("plotune.k");
  await storage.write("plotune.k", "v1");
  const during = await storage.read("plotune.k");
  await storage.delete("plotune.k");
  await storage.delete("plotune.k");
  return [before, during, await storage.read("plotune.k")];
}

describe("memory secure storage", () => {
  it("reads, writes and deletes", async () => {
    expect(await roundTrip(new MemorySecureStorage())).toEqual([undefined, "v1", undefined]);
  });

  it("fails each kind of operation on demand", async () => {
    const storage = new MemorySecureStorage({ backing: new Map([["k", "v"]]) });
    storage.readError = new Error("read");
    storage.writeError = new Error("write");
    storage.deleteError = new Error("delete");
    await expect(storage.read("k")).rejects.toThrow("read");
    await expect(storage.write("k", "w")).rejects.toThrow("write");
    await expect(storage.delete("k")).rejects.toThrow("delete");
    // The set error is thrown before the map is touched, so the failed write of "w" and the failed
    // delete both leave "v" in place.
    expect(storage.backing.get("k")).toBe("v");
  });

  it("answers a read after its delay", async () => {
    // The fake clock must be in place before the read starts, since the read sets its timer at
    // once. The finally block gives the real clock back even when an expectation fails, so later
    // tests don't hang on a stopped one.
    vi.useFakeTimers();
    try {
      const storage = new MemorySecureStorage({ backing: new Map([["k", "v"]]), readDelayMs: 100 });
      let value: string | undefined;
      void storage.read("k").then((v) => {
        value = v;
      });
      await vi.advanceTimersByTimeAsync(99);
      expect(value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(value).toBe("v");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("browser secure storage", () => {
  it("keeps values in localStorage across instances", async () => {
    const local = fakeLocalStorage();
    expect(await roundTrip(createBrowserSecureStorage(local, { release: false }))).toEqual([
      undefined,
      "v1",
      undefined,
    ]);
    // The two instances share nothing but `local`, so the second can find "t" only if the first
    // stored it there under the same prefixed key.
    await createBrowserSecureStorage(local, { release: false }).write("plotune.tokens", "t");
    expect(await createBrowserSecureStorage(local, { release: false }).read("plotune.tokens")).toBe("t");
  });

  it("is refused in a release build", () => {
    // The refusal is thrown while the storage is being created, not by a later call, hence the
    // wrapping function rather than `rejects`.
    expect(() => createBrowserSecureStorage(fakeLocalStorage(), { release: true })).toThrow(/release/);
  });
});

describe("capacitor secure storage", () => {
  // Records each call before acting on it, so a test can check the exact keys and their order, or
  // that no call came at all.
  function fakePlugin() {
    const values = new Map<string, string>();
    const calls: unknown[] = [];
    const plugin: SecureStoragePlugin = {
      getItem: async (key) => {
        calls.push(["get", key]);
        return values.get(key) ?? null;
      },
      setItem: async (key, value) => {
        calls.push(["set", key, value]);
        values.set(key, value);
      },
      removeItem: async (key) => {
        calls.push(["remove", key]);
        values.delete(key);
      },
    };
    return { plugin, calls };
  }

  it("keeps texts as they are, by the app's own keys", async () => {
    const { plugin, calls } = fakePlugin();
    const storage = createCapacitorSecureStorage({ plugin, isAvailable: () => true });
    expect(await roundTrip(storage)).toEqual([undefined, "v1", undefined]);
    // The keys arrive without any prefix, unlike in the browser storage, and the repeated delete
    // is passed on to the plugin rather than swallowed.
    expect(calls).toEqual([
      ["get", "plotune.k"],
      ["set", "plotune.k", "v1"],
      ["get", "plotune.k"],
      ["remove", "plotune.k"],
      ["remove", "plotune.k"],
      ["get", "plotune.k"],
    ]);
  });

  it("rejects a value that is not text", async () => {
    // The cast gets a number past the compiler, since the check under test is made at run time on
    // what the plugin really returned.
    const plugin = { ...fakePlugin().plugin, getItem: async () => 5 as unknown as string };
    await expect(
      createCapacitorSecureStorage({ plugin, isAvailable: () => true }).read("k"),
    ).rejects.toThrow();
  });

  it("fails every call, without touching the plugin, when the plugin is missing", async () => {
    const { plugin, calls } = fakePlugin();
    // Creation succeeds even here: availability is asked on each call, inside an async function,
    // so the error comes as a rejection.
    const storage = createCapacitorSecureStorage({ plugin, isAvailable: () => false });
    await expect(storage.read("k")).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await expect(storage.write("k", "v")).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await expect(storage.delete("k")).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    expect(calls).toEqual([]);
  });
});

describe("selectSecureStorage", () => {
  it("never falls back to browser storage in a release build without the phone plugin", async () => {
    const local = fakeLocalStorage();
    // A local storage is on offer, yet `release` alone decides for the plugin, which is
    // unavailable outside a phone. The zero length then shows that the secret was not written
    // there before the rejection.
    const storage = selectSecureStorage({ native: false, release: true, localStorage: local });
    await expect(storage.write("k", "secret")).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    expect(local.length).toBe(0);
  });

  it("uses the browser's storage in development builds, memory where there is none", async () => {
    const local = fakeLocalStorage();
    await selectSecureStorage({ native: false, release: false, localStorage: local }).write("k", "v");
    // One entry in `local` proves that the write went to the browser's storage and not to memory.
    expect(local.length).toBe(1);
    expect(selectSecureStorage({ native: false, release: false, localStorage: undefined })).toBeInstanceOf(
      MemorySecureStorage,
    );
  });
});
