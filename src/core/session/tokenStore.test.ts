/*
 * Pins down how a session is kept: its stored text, the store that caches it and queues access to
 * it, the reading of token answers, and the masked printed forms. The store tests run over an
 * in-memory storage whose failures, delays and log are controlled from the test. A shared backing
 * map stands for what survives a restart, while a new store over it stands for a new run of the
 * app.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import { createContainer, override } from "../container/container";
import { ApiError } from "../http/apiError";
import { ArgumentError } from "../http/argumentError";
import { jsonRoot } from "../json/json";
import {
  decodeStoredTokens,
  encodeStoredTokens,
  missingAccountIdMessage,
  readTokenPair,
  StoredTokens,
  storedTokensFromPair,
  TOKENS_KEY,
  TokenPair,
  TokenStore,
  tokenStoreProvider,
} from "./tokenStore";

/**
 * Both default tokens contain "secret", which the printed-form tests search for. Overrides are
 * spread last, so a test names only the fields it cares about.
 */
const session = (overrides: Partial<ConstructorParameters<typeof StoredTokens>[0]> = {}) =>
  new StoredTokens({
    accessToken: "acc-secret",
    refreshToken: "ref-secret",
    expiresAt: 1_700_000_000_123,
    accountId: "u1",
    demo: false,
    ...overrides,
  });

/**
 * Copies the fields into a plain object so that comparisons look at values, not at the class;
 * undefined passes through as "no session".
 */
const fields = (tokens: StoredTokens | undefined) => tokens && { ...tokens };

/**
 * Each call builds a new container and so a store with nothing in memory; two calls share only
 * what their storages share.
 */
function storeOver(storage: MemorySecureStorage) {
  return createContainer([override(secureStorageProvider, storage)]).get(tokenStoreProvider);
}

// Restores real time even after a failed test, so fake timers cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("stored form", () => {
  it("survives a restart: a new container over the same backing reads what the old one saved", async () => {
    const backing = new Map<string, string>();
    // The expiry carries a fraction on purpose: the stored form holds whole milliseconds, so .9 is
    // dropped and the session read back ends in 123.
    const saved = session({ expiresAt: 1_700_000_000_123.9, demo: true });
    await storeOver(new MemorySecureStorage({ backing })).saveStoredTokens(saved);

    // The text is compared whole, member names and order included, because a later run has to read
    // what an earlier one wrote.
    expect(backing.get(TOKENS_KEY)).toBe(
      '{"v":1,"a":"acc-secret","r":"ref-secret","e":1700000000123,"id":"u1","d":true}',
    );
    const reread = await storeOver(new MemorySecureStorage({ backing })).readStoredTokens();
    expect(fields(reread)).toEqual({ ...fields(saved), expiresAt: 1_700_000_000_123 });
  });

  it("writes no demo member for an ordinary session", () => {
    expect(JSON.parse(encodeStoredTokens(session()))).toEqual({
      v: 1,
      a: "acc-secret",
      r: "ref-secret",
      e: 1_700_000_000_123,
      id: "u1",
    });
  });

  const valid = { v: 1, a: "A", r: "R", e: 1_700_000_000_000, id: "u1" };
  // A patch value of undefined removes the member, since JSON.stringify leaves it out; the missing
  // account id case relies on this.
  const text = (patch: Record<string, unknown>) => JSON.stringify({ ...valid, ...patch });

  // The exponent and fraction cases are written as raw text because JSON.stringify would print
  // both as plain whole numbers. Parsing gives a whole number for them too, so refusing them takes
  // a look at the source text. The last expiry is one millisecond beyond the 8,640,000,000,000,000
  // that a JavaScript Date can hold.
  it.each([
    ["not JSON", "{v:1"],
    ["a list", "[1]"],
    ["JSON null", "null"],
    ["version 2", text({ v: 2 })],
    ["version as text", text({ v: "1" })],
    ["empty access token", text({ a: "" })],
    ["empty refresh token", text({ r: "" })],
    ["access token not text", text({ a: 5 })],
    ["expiry with an exponent", '{"v":1,"a":"A","r":"R","e":1.5e12,"id":"u1"}'],
    ["expiry with a fraction", '{"v":1,"a":"A","r":"R","e":1700000000000.0,"id":"u1"}'],
    ["expiry not whole", text({ e: 1.5 })],
    ["expiry as text", text({ e: "1700000000000" })],
    ["expiry past the instant range", text({ e: 8_640_000_000_000_001 })],
    ["account id missing", text({ id: undefined })],
    ["account id not text", text({ id: 7 })],
    ["demo flag as the text true", text({ d: "true" })],
    ["demo flag as a number", text({ d: 1 })],
  ])("rejects %s", (_name, stored) => {
    expect(decodeStoredTokens(stored)).toBeUndefined();
  });

  // The limits of the instant range are themselves accepted. The nested "e" and the token that
  // quotes one show that the check on the expiry's spelling must concern the top-level member
  // alone, not lookalikes inside other values or strings.
  it.each([
    ["demo false", text({ d: false }), { demo: false }],
    ["demo null", text({ d: null }), { demo: false }],
    ["demo true", text({ d: true }), { demo: true }],
    ["the earliest expiry", text({ e: -8_640_000_000_000_000 }), { expiresAt: -8_640_000_000_000_000 }],
    ["the latest expiry", text({ e: 8_640_000_000_000_000 }), { expiresAt: 8_640_000_000_000_000 }],
    [
      "unknown members and spacing",
      ' { "x" : [1.5, {"e": 2.5}] , "v":1,"a":"A","r":"R","e": 0 ,"id":""}',
      {},
    ],
    ["a token that quotes a fractional expiry", text({ a: 'x","e":1.5,"' }), { accessToken: 'x","e":1.5,"' }],
  ])("accepts %s", (_name, stored, expected) => {
    const tokens = decodeStoredTokens(stored);
    // Checked first because an expectation of {} matches any object, so in that case this line
    // carries the test.
    expect(tokens).toBeInstanceOf(StoredTokens);
    expect(fields(tokens)).toMatchObject(expected);
  });
});

describe("TokenStore", () => {
  it("deletes a stored value it cannot read, reports no session and stays loaded", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(TOKENS_KEY, '{"v":2,"a":"A","r":"R","e":1,"id":"u1"}');
    const store = new TokenStore(storage);

    expect(await store.readStoredTokens()).toBeUndefined();
    expect(storage.backing.has(TOKENS_KEY)).toBe(false);
    expect(await store.readStoredTokens()).toBeUndefined();
    // One read and one delete for two calls: the second answer came from memory.
    expect(storage.log).toEqual([`read ${TOKENS_KEY}`, `delete ${TOKENS_KEY}`]);
  });

  it("ignores a failed delete of a corrupt value", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(TOKENS_KEY, "garbage");
    storage.deleteError = new Error("keystore");
    const store = new TokenStore(storage);

    expect(await store.readStoredTokens()).toBeUndefined();
    expect(await store.readStoredTokens()).toBeUndefined();
    // The failed delete leaves the garbage in storage, yet the store does not go back to read it
    // again.
    expect(storage.log.filter((entry) => entry.startsWith("read"))).toHaveLength(1);
  });

  it("does not cache a failed read: the next read asks the storage again", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(TOKENS_KEY, encodeStoredTokens(session()));
    storage.readError = new Error("keystore locked");
    const store = new TokenStore(storage);

    expect(await store.readStoredTokens()).toBeUndefined();
    // Once the storage works again, the session must reappear; remembering the failure as "no
    // session" would sign the user out for the whole run.
    storage.readError = undefined;
    expect(fields(await store.readStoredTokens())).toEqual(fields(session()));
  });

  it("caches an empty storage after the first read", async () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(storage);
    expect(await store.readStoredTokens()).toBeUndefined();
    // Written behind the store's back, so only a store that asked the storage again would see it.
    storage.backing.set(TOKENS_KEY, encodeStoredTokens(session()));
    expect(await store.readStoredTokens()).toBeUndefined();
  });

  it("keeps a session whose write failed for this run only", async () => {
    const backing = new Map([[TOKENS_KEY, encodeStoredTokens(session({ accessToken: "old" }))]]);
    const storage = new MemorySecureStorage({ backing });
    storage.writeError = new Error("disk full");
    const store = new TokenStore(storage);

    // The save reports its failure but still replaces the session in memory. SessionManager counts
    // on this when it goes on with a refreshed pair after both save attempts fail.
    await expect(store.saveStoredTokens(session({ accessToken: "new" }))).rejects.toThrow("disk full");
    expect((await store.readStoredTokens())?.accessToken).toBe("new");
    // A new store over the same backing, with no write error set, still finds the old session.
    expect((await new TokenStore(new MemorySecureStorage({ backing })).readStoredTokens())?.accessToken).toBe(
      "old",
    );
  });

  it("clears even when the delete fails, and reads no session afterwards", async () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(storage);
    await store.saveStoredTokens(session());
    storage.deleteError = new Error("keystore");

    await expect(store.clearStoredTokens()).resolves.toBeUndefined();
    expect(await store.readStoredTokens()).toBeUndefined();
    storage.deleteError = undefined;
    // Memory already says there is no session, but a second clear must still try the delete, or
    // the leftover would return at the next start.
    await store.clearStoredTokens();
    expect(storage.backing.size).toBe(0);
  });

  it("runs reads, saves and clears one at a time, in the order they were issued", async () => {
    vi.useFakeTimers();
    const storage = new MemorySecureStorage({ readDelayMs: 50, writeDelayMs: 30 });
    storage.backing.set(TOKENS_KEY, encodeStoredTokens(session({ accessToken: "first" })));
    const store = new TokenStore(storage);

    // None of the four calls is awaited before the next is issued. With a 50 ms read and 30 ms
    // writes they would overlap if the store did not queue them.
    const firstRead = store.readStoredTokens();
    const saveA = store.saveStoredTokens(session({ accessToken: "A" }));
    const saveB = store.saveStoredTokens(session({ accessToken: "B" }));
    const lastRead = store.readStoredTokens();
    await vi.runAllTimersAsync();

    expect((await firstRead)?.accessToken).toBe("first");
    await Promise.all([saveA, saveB]);
    // The last read waits behind both saves, so it sees B rather than the value stored when it was
    // issued.
    expect((await lastRead)?.accessToken).toBe("B");
    expect(storage.maxInFlight).toBe(1);
    // Cuts each entry after its "=" to drop the written value. An entry without one gives indexOf
    // -1, so 0, which becomes undefined and keeps the entry whole. The last read leaves no entry,
    // as memory answers it.
    expect(storage.log.map((entry) => entry.slice(0, entry.indexOf("=") + 1 || undefined))).toEqual([
      `read ${TOKENS_KEY}`,
      `write ${TOKENS_KEY}=`,
      `write ${TOKENS_KEY}=`,
    ]);
    expect(decodeStoredTokens(storage.backing.get(TOKENS_KEY)!)?.accessToken).toBe("B");
  });

  it("hands each caller its own result or failure, and a failure never blocks the next operation", async () => {
    const store = new TokenStore(new MemorySecureStorage());
    const order: string[] = [];
    // The two operations differ on purpose: one is async and fails, the other returns a plain
    // value, and both go through the same queue.
    const failing = store.serializedStoreOp(async () => {
      order.push("failing");
      throw new Error("boom");
    });
    const next = store.serializedStoreOp(() => {
      order.push("next");
      return 42;
    });
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe(42);
    expect(order).toEqual(["failing", "next"]);
  });
});

describe("token answers", () => {
  const answer = (patch: Record<string, unknown> = {}) =>
    jsonRoot({ accessToken: "acc", refreshToken: "ref", expiresIn: 3600, accountId: "u1", ...patch });

  // The accepted range is 61 to 86,400 seconds, one day. A lifetime of 60 s would not exceed the
  // manager's 60 s refresh margin, so such a token would be due for refresh as soon as it arrived.
  it.each([
    [60, false],
    [61, true],
    [86_400, true],
    [86_401, false],
  ])("expiresIn %i accepted: %s", (expiresIn, accepted) => {
    const read = () => readTokenPair(answer({ expiresIn }), false);
    if (accepted) expect(read().expiresIn).toBe(expiresIn);
    else
      expect(read).toThrow(
        expect.objectContaining({
          code: "INVALID_RESPONSE",
          message: expect.stringContaining("$.expiresIn"),
        }),
      );
  });

  it("names the first bad field in reading order", () => {
    // Several fields are bad here, and the error names expiresIn because it is read first; the
    // next case, with a good expiresIn, stops at accessToken before reaching the bad refreshToken.
    const read = () => readTokenPair(jsonRoot({ refreshToken: 1 }), false);
    expect(read).toThrow(ApiError);
    expect(read).toThrow(/\$\.expiresIn$/);
    expect(() => readTokenPair(answer({ accessToken: undefined, refreshToken: 1 }), false)).toThrow(
      /\$\.accessToken$/,
    );
    // An account id may be absent, as a later test shows, but one of the wrong type is refused.
    expect(() => readTokenPair(answer({ accountId: 5 }), false)).toThrow(/\$\.accountId$/);
  });

  it.each([
    ["true", true, true],
    ["a text", "yes", undefined],
    ["a number", 1, undefined],
    ["absent", undefined, undefined],
  ])("reads isNew given as %s leniently", (_name, isNew, expected) => {
    // A malformed isNew gives undefined instead of failing the whole answer. The demo flag comes
    // from the second argument, not from the answer.
    expect(readTokenPair(answer({ isNew }), true)).toMatchObject({ isNew: expected, demo: true });
  });

  it("builds the session from a pair", () => {
    const pair = readTokenPair(answer({ accountId: undefined, expiresIn: 120 }), true);
    const now = 1_000_000;
    // expiresIn counts seconds and the clock milliseconds: 120 s from 1,000,000 gives 1,120,000.
    // The pair has no account id, so the stored one fills in, and the demo flag is taken from the
    // pair.
    expect(fields(storedTokensFromPair(pair, now, "stored-id"))).toEqual({
      accessToken: "acc",
      refreshToken: "ref",
      expiresAt: now + 120_000,
      accountId: "stored-id",
      demo: true,
    });
    const withId = readTokenPair(answer({ accountId: "fresh" }), true);
    // The pair's own account id wins over the stored one, and an explicit demo argument wins over
    // the pair's flag.
    expect(storedTokensFromPair(withId, now, "stored-id", false)).toMatchObject({
      accountId: "fresh",
      demo: false,
    });
    // Catches the error as a value so its class and its fields can both be checked; if nothing is
    // thrown, undefined fails the first check.
    const missing = (() => {
      try {
        storedTokensFromPair(pair, now);
      } catch (error) {
        return error;
      }
    })();
    expect(missing).toBeInstanceOf(ArgumentError);
    expect(missing).toMatchObject({ message: missingAccountIdMessage, argumentName: "accountId" });
  });
});

describe("printed forms", () => {
  it.each([
    ["StoredTokens", session(), "StoredTokens(***)"],
    [
      "TokenPair",
      new TokenPair({ accessToken: "acc-secret", refreshToken: "ref-secret", expiresIn: 100, demo: false }),
      "TokenPair(***)",
    ],
  ])("%s hides its tokens", (_name, record, printed) => {
    // These are separate conversions, so masking one does not cover the rest: string conversion,
    // JSON, and Node's inspect, which console output uses, alone and nested in another object.
    const forms = [
      String(record),
      `${record}`,
      JSON.stringify({ record }),
      inspect(record),
      inspect({ record }),
    ];
    for (const form of forms) {
      expect(form).toContain(printed);
      expect(form).not.toMatch(/secret/);
    }
  });
});
