/*
 * Pins down how the secure store of device data treats what it reads and writes, using an
 * in-memory storage whose backing map can be filled and inspected directly and whose reads can be
 * made to fail. The credentials tests cover malformed values, the round trip and a failed read.
 * The installation id tests cover creation, caching inside one store instance and the bits the
 * UUID formatter forces.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import {
  DEVICE_CREDENTIALS_KEY,
  DeviceCredentials,
  DeviceStore,
  DeviceStoreUnavailable,
  INSTALL_ID_KEY,
  uuidV4,
} from "./deviceStore";

describe("device credentials", () => {
  // Every row is valid JSON that breaks the decoding rule: `v` must be exactly 1, and `a`, `d` and
  // `t` must be non-empty strings.
  it.each([
    ["version 2", { v: 2, a: "acc", d: "dev", t: "tok" }],
    ["an empty token", { v: 1, a: "acc", d: "dev", t: "" }],
    ["a missing device id", { v: 1, a: "acc", t: "tok" }],
    ["a list", [1, "acc"]],
  ])("a stored value with %s reads as none and is deleted", async (_name, value) => {
    const storage = new MemorySecureStorage();
    storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify(value));
    await expect(new DeviceStore(storage).readDeviceCredentials()).resolves.toBeUndefined();
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(false);
  });

  it("round-trips through the stored form and never prints a field", async () => {
    const storage = new MemorySecureStorage();
    const store = new DeviceStore(storage);
    const credentials = new DeviceCredentials("acc", "dev", "secret-token");
    await store.writeDeviceCredentials(credentials);
    // These one-letter names are the persisted format. Renaming one would make credentials already
    // on a phone decode as none and be deleted.
    expect(JSON.parse(storage.backing.get(DEVICE_CREDENTIALS_KEY)!)).toEqual({
      v: 1,
      a: "acc",
      d: "dev",
      t: "secret-token",
    });
    const read = await store.readDeviceCredentials();
    expect([read?.accountId, read?.deviceId, read?.ingestToken]).toEqual(["acc", "dev", "secret-token"]);
    for (const printed of [String(read), JSON.stringify({ read }), inspect(read)]) {
      expect(printed).toContain("DeviceCredentials(***)");
      expect(printed).not.toContain("secret-token");
    }
  });

  it("a failed read gives none and deletes nothing", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: "a", d: "d", t: "t" }));
    storage.readError = new Error("keystore locked");
    // The result is the same undefined as for an invalid value, so only the surviving entry below
    // tells the two cases apart.
    await expect(new DeviceStore(storage).readDeviceCredentials()).resolves.toBeUndefined();
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(true);
  });
});

describe("installation id", () => {
  it("is a version 4 UUID made once, stored and cached", async () => {
    const storage = new MemorySecureStorage();
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf,
    // hence the groups 4fff and bfff.
    const store = new DeviceStore(storage, (n) => new Uint8Array(n).fill(0xff));
    const id = await store.installId();
    expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(storage.backing.get(INSTALL_ID_KEY)).toBe(id);
    storage.readError = new Error("gone");
    await expect(store.installId()).resolves.toBe(id);
  });

  it("keeps a stored id and fails as unavailable when storage cannot be read", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(INSTALL_ID_KEY, "kept-id");
    await expect(new DeviceStore(storage).installId()).resolves.toBe("kept-id");
    storage.readError = new Error("locked");
    // A new store is needed here, because one that had already read the id would answer from its
    // cache.
    await expect(new DeviceStore(storage).installId()).rejects.toBeInstanceOf(DeviceStoreUnavailable);
  });

  it("sets the version and variant bits", () => {
    expect(uuidV4(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  });
});
