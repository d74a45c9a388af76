/*
 * Pins how stored text is decoded, read back and deleted, and how queued operations follow each
 * other. The read cases run against an in-memory storage: its log shows the calls made and its
 * backing map what remains, so an answer and its side effects are checked together. The chain test
 * holds its first operation open with a hand-settled promise and compares the order of events.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { deferred } from "../time/asyncTestKit";
import { deleteStoredValue, OperationChain, readStoredValue, storedFormOf } from "./storedValue";

/**
 * Undefined is the signal readStoredValue takes for an unreadable text and answers with a delete.
 */
const decodeNumber = (text: string): number | undefined => (/^\d+$/.test(text) ? Number(text) : undefined);

describe("a stored JSON form", () => {
  // All but the first parse as JSON, so they pass the catch and are refused by the object check;
  // null is named there because its typeof is "object" too.
  it.each(["not json", "[1,2]", "null", '"text"', "42"])("%s is no form", (text) => {
    expect(storedFormOf(text)).toBeUndefined();
  });

  it("reads own members only", () => {
    const member = storedFormOf('{"v":1,"a":"x","constructor":null}')!;
    expect(["v", "a", "constructor", "toString", "missing"].map(member)).toEqual([
      1,
      "x",
      null,
      undefined,
      undefined,
    ]);
  });
});

describe("reading a stored value", () => {
  it.each([
    ["absent", undefined, { failed: false, value: undefined }, ["read k"], false],
    ["valid", "42", { failed: false, value: 42 }, ["read k"], true],
    [
      "unreadable, then deleted",
      "forty-two",
      { failed: false, value: undefined },
      ["read k", "delete k"],
      false,
    ],
  ])("%s", async (_name, stored, read, log, kept) => {
    const storage = new MemorySecureStorage({
      backing: stored === undefined ? new Map() : new Map([["k", stored]]),
    });
    expect(await readStoredValue(storage, "k", decodeNumber)).toEqual(read);
    expect(storage.log).toEqual(log);
    expect(storage.backing.has("k")).toBe(kept);
  });

  // The stored text would not decode, so a delete in the log would mean the failed read had been
  // taken for an unreadable value.
  it("says a read failed and deletes nothing", async () => {
    const storage = new MemorySecureStorage({ backing: new Map([["k", "forty-two"]]) });
    storage.readError = new Error("keystore locked");
    expect(await readStoredValue(storage, "k", decodeNumber)).toEqual({ failed: true });
    expect(storage.log).toEqual(["read k"]);
  });

  it("keeps the answer when deleting an unreadable text fails, and a failed delete never rejects", async () => {
    const storage = new MemorySecureStorage({ backing: new Map([["k", "x"]]) });
    storage.deleteError = new Error("io");
    expect(await readStoredValue(storage, "k", decodeNumber)).toEqual({ failed: false, value: undefined });
    await expect(deleteStoredValue(storage, "k")).resolves.toBeUndefined();
    expect(storage.backing.get("k")).toBe("x");
  });
});

describe("the operation chain", () => {
  it("starts an operation only after the one before has settled, failed or not", async () => {
    const chain = new OperationChain();
    const gate = deferred();
    const order: string[] = [];
    const first = chain.run(async () => {
      order.push("first starts");
      await gate.promise;
      order.push("first fails");
      throw new Error("boom");
    });
    const second = chain.run(() => {
      order.push("second");
      return 7;
    });
    // The chain starts even its first operation in a microtask, not inside run. These turns let it
    // start and give a second one that did not wait the chance to show up in the order.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    gate.resolve();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(7);
    expect(order).toEqual(["first starts", "first fails", "second"]);
  });
});
