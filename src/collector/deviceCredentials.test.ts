/*
 * Takes a phone's device credentials through storing, registering, rotating, pausing and
 * unlinking, against in-memory storage and a fake server that numbers what it hands out. Most
 * tests wire one store, one registrar and one ingest API over the same storage, then compare three
 * records: the storage log, the server call log and the list of tokens sent. A refused send
 * travels from the ingest API to the registrar, which rotates or registers, and the new token
 * comes back for the repeat. Races are staged with deferred gates that hold a request open while
 * the test starts another call or moves the session.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import type { ApiFacade, SendOptions } from "../core/http/apiFacade";
import { authNotifierProvider } from "../core/session/auth";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { deferred } from "../core/time/asyncTestKit";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { type BatchResult, DeviceRegistration, type NowPlayingReport, RotatedToken } from "./api";
import { deviceRegistrarProvider } from "./collectorAccount";
import {
  DEVICE_CREDENTIALS_KEY,
  type DeviceCalls,
  DeviceCredentials,
  DeviceRegistrar,
  DeviceStore,
  deviceStoreProvider,
  INGEST_PAUSED_MESSAGE,
  INSTALL_ID_KEY,
  IngestApi,
  ThisDeviceUnlinker,
} from "./deviceCredentials";

const ACCOUNT = "acc-1";
const INSTALL = "11111111-2222-4333-8444-555555555555";
/**
 * One shared object, so tests can check with toBe that the result of the repeated call itself
 * reaches the caller and not a copy.
 */
const ok: BatchResult = { accepted: 1, duplicates: 0, rejected: [], serverTime: undefined };

const apiError = (status: number, code = "ERR") => new ApiError(status, code, code);

/**
 * A zero timer fires only after the promise callbacks that are already runnable, and those they
 * queue in turn, have finished. Tests use it to let an operation run up to a closed gate before
 * they look at the logs.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The server's device calls: every registration makes device dN with token tN, every rotation a new token. */
class FakeDeviceCalls implements DeviceCalls {
  readonly log: string[] = [];
  /**
   * One counter serves both registrations and rotations, so a number tells how many answers came
   * before it. A registration followed by a rotation gives device d1 with token t2, while a first
   * rotation of a stored d0 gives t1.
   */
  seq = 0;
  registerWithoutToken = false;
  /**
   * Taken from the front, one for each rotation; an empty list means success. A failing rotation
   * does not raise seq, so the registration after a 404 still makes d1 with t1.
   */
  rotateFailures: unknown[] = [];
  /**
   * While undefined, awaiting it passes straight through; a deferred promise holds the answer
   * back. The call is logged before the wait, so a test can see that the request is out although
   * nothing has been answered.
   */
  registerGate: Promise<void> | undefined;
  rotateGate: Promise<void> | undefined;

  async register(installId: string, appVersion: string): Promise<DeviceRegistration> {
    this.log.push(`register ${installId} ${appVersion}`);
    await this.registerGate;
    this.seq += 1;
    return new DeviceRegistration(`d${this.seq}`, this.registerWithoutToken ? "" : `t${this.seq}`);
  }

  async rotate(deviceId: string): Promise<RotatedToken> {
    this.log.push(`rotate ${deviceId}`);
    await Promise.resolve();
    await this.rotateGate;
    const failure = this.rotateFailures.shift();
    if (failure !== undefined) throw failure;
    this.seq += 1;
    return new RotatedToken(deviceId, `t${this.seq}`);
  }
}

function setup(options: { stored?: Record<string, unknown>; installId?: string } = {}) {
  const storage = new MemorySecureStorage();
  // The installation id is seeded so that a registration logs a known id instead of making a
  // random one. The registrar gets no session callback here, so these tests are about tokens and
  // storage; the session cases build their own registrar.
  storage.backing.set(INSTALL_ID_KEY, options.installId ?? INSTALL);
  if (options.stored) storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify(options.stored));
  const store = new DeviceStore(storage);
  const calls = new FakeDeviceCalls();
  const registrar = new DeviceRegistrar(store, calls, "1.2.2");
  /** Tokens the batch was sent with; `answer` decides each outcome. */
  const sent: string[] = [];
  // postBatch reads this variable at the moment of each call, so a test can swap the outcome
  // midway, even after it has destructured the setup. postNowPlaying ignores it and accepts
  // whatever token it gets, so refusals have to be staged through sendBatch.
  let answer: (token: string) => Promise<BatchResult> = async () => ok;
  const ingest = new IngestApi({
    accountId: ACCOUNT,
    registrar,
    calls: {
      postBatch: (token) => {
        sent.push(token);
        return answer(token);
      },
      postNowPlaying: async (token) => {
        sent.push(token);
        return true;
      },
    },
  });
  const stored = () => {
    // Looks straight into the backing map and not through the store, so a check neither waits in
    // the store's queue nor depends on how the store reads its own record.
    const text = storage.backing.get(DEVICE_CREDENTIALS_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return {
    storage,
    store,
    calls,
    registrar,
    ingest,
    sent,
    stored,
    answer: (fn: (token: string) => Promise<BatchResult>) => {
      answer = fn;
    },
  };
}

/** Refuses the listed tokens with 401, accepts every other. */
const refusing =
  (...tokens: string[]) =>
  async (token: string): Promise<BatchResult> => {
    // The refusal depends on the token alone: with refusing("t0") the first send fails, and the
    // repeat with the rotated t1 goes through without the test changing the answer.
    if (tokens.includes(token)) throw apiError(401, "UNAUTHORIZED");
    return ok;
  };

describe("device store", () => {
  it("runs its storage operations one after another, in the order asked", async () => {
    const { storage, store } = setup({ stored: { v: 1, a: ACCOUNT, d: "d0", t: "t0" } });
    // The delays make overlap visible. If the operations ran side by side, the 3 ms read would end
    // before the 5 ms write and return d0; in a queue it returns d9, and the read behind the
    // delete finds nothing.
    storage.writeDelayMs = 5;
    storage.readDelayMs = 3;
    storage.log.length = 0;
    const write = store.writeDeviceCredentials(new DeviceCredentials(ACCOUNT, "d9", "t9"));
    const read = store.readDeviceCredentials();
    const clear = store.clearDeviceCredentials();
    const readAfter = store.readDeviceCredentials();
    await Promise.all([write, clear]);
    expect((await read)?.deviceId).toBe("d9");
    expect(await readAfter).toBeUndefined();
    expect(storage.log).toEqual([
      `write ${DEVICE_CREDENTIALS_KEY}={"v":1,"a":"${ACCOUNT}","d":"d9","t":"t9"}`,
      `read ${DEVICE_CREDENTIALS_KEY}`,
      `delete ${DEVICE_CREDENTIALS_KEY}`,
      `read ${DEVICE_CREDENTIALS_KEY}`,
    ]);
    expect(storage.maxInFlight).toBe(1);
  });

  it("a failed write does not stop the operations queued behind it", async () => {
    const { storage, store } = setup();
    storage.writeError = new Error("keystore full");
    const write = store.writeDeviceCredentials(new DeviceCredentials(ACCOUNT, "d1", "t1"));
    const read = store.readDeviceCredentials();
    // The error has to reach the caller of the write, yet must not stay in the queue. If it did,
    // the read behind it would reject as well instead of finding that nothing was stored.
    await expect(write).rejects.toThrow("keystore full");
    await expect(read).resolves.toBeUndefined();
  });
});

describe("printed forms", () => {
  it("never show a token", () => {
    const values = [
      new DeviceCredentials(ACCOUNT, "d1", "secret-1"),
      new DeviceRegistration("d1", "secret-1"),
      new RotatedToken("d1", "secret-1"),
    ];
    // Four ways a value can end up in a log: conversion to a string, JSON of an object that holds
    // it, Node's inspect, and a template literal around an array, which joins the strings of its
    // elements. A class that hides its token in only one of them would fail here.
    const printed = values.flatMap((v) => [String(v), JSON.stringify({ v }), inspect(v), `${[v]}`]);
    for (const text of printed) expect(text).not.toContain("secret-1");
    expect(String(values[0])).toBe("DeviceCredentials(***)");
    expect(String(values[1])).toBe("DeviceRegistration(deviceId: d1, token: ***)");
    expect(inspect(values[2])).toBe("RotatedToken(deviceId: d1, token: ***)");
  });
});

describe("registration", () => {
  it("two calls that start together with nothing stored send one registration", async () => {
    const { ingest, calls, sent, stored, storage } = setup();
    storage.log.length = 0;
    await Promise.all([ingest.sendBatch([], 0), ingest.sendNowPlaying({} as NowPlayingReport)]);
    expect(calls.log).toEqual([`register ${INSTALL} 1.2.2`]);
    expect(sent).toEqual(["t1", "t1"]);
    expect(stored()).toEqual({ v: 1, a: ACCOUNT, d: "d1", t: "t1" });
    // The single read of the credentials shows that the second call joined the whole running
    // operation, not just its request. Had both looked in storage separately, both could have
    // found it empty and registered.
    expect(storage.log).toEqual([
      `read ${DEVICE_CREDENTIALS_KEY}`,
      `read ${INSTALL_ID_KEY}`,
      `write ${DEVICE_CREDENTIALS_KEY}={"v":1,"a":"${ACCOUNT}","d":"d1","t":"t1"}`,
    ]);
  });

  it("makes the installation id once and keeps it", async () => {
    const storage = new MemorySecureStorage();
    const calls = new FakeDeviceCalls();
    const registrar = new DeviceRegistrar(
      new DeviceStore(storage, (n) => new Uint8Array(n).fill(0xab)),
      calls,
      "1.2.2",
    );
    await registrar.ensureDeviceCredentials("acc-a");
    await registrar.ensureDeviceCredentials("acc-b");
    // The bytes are all 0xab, except where a version 4 UUID fixes bits: the seventh byte becomes
    // 0x4b, and the ninth stays 0xab because its top two bits are already 10. Both accounts
    // register with this id, since it belongs to the installation and not to an account.
    const id = "abababab-abab-4bab-abab-abababababab";
    expect(storage.backing.get(INSTALL_ID_KEY)).toBe(id);
    expect(calls.log).toEqual([`register ${id} 1.2.2`, `register ${id} 1.2.2`]);
  });

  it("clears another account's credentials and registers again with the same installation id", async () => {
    const { registrar, calls, stored, storage } = setup({
      stored: { v: 1, a: "acc-other", d: "d0", t: "t0" },
    });
    storage.log.length = 0;
    const credentials = await registrar.ensureDeviceCredentials(ACCOUNT);
    expect([credentials.accountId, credentials.deviceId, credentials.ingestToken]).toEqual([
      ACCOUNT,
      "d1",
      "t1",
    ]);
    expect(calls.log).toEqual([`register ${INSTALL} 1.2.2`]);
    // The foreign credentials are deleted before anything is asked of the server, so a
    // registration that then fails cannot leave another account's token behind. The installation
    // id is read, not replaced.
    expect(storage.log.slice(0, 3)).toEqual([
      `read ${DEVICE_CREDENTIALS_KEY}`,
      `delete ${DEVICE_CREDENTIALS_KEY}`,
      `read ${INSTALL_ID_KEY}`,
    ]);
    expect(stored()).toEqual({ v: 1, a: ACCOUNT, d: "d1", t: "t1" });
  });

  it("an answer with an empty token is followed at once by a rotation, whose token is stored", async () => {
    const { registrar, calls, stored } = setup();
    calls.registerWithoutToken = true;
    const credentials = await registrar.ensureDeviceCredentials(ACCOUNT);
    expect(calls.log).toEqual([`register ${INSTALL} 1.2.2`, "rotate d1"]);
    // The registration takes number 1 for the device and answers with an empty token; the rotation
    // takes number 2. Hence d1 with t2, and the empty token is not what ends up in storage.
    expect(credentials.ingestToken).toBe("t2");
    expect(stored()).toEqual({ v: 1, a: ACCOUNT, d: "d1", t: "t2" });
  });

  it("a failed registration stores nothing and the next call tries again", async () => {
    const { registrar, calls, stored } = setup();
    // Only the first call is replaced; the second reaches the fake itself. The rejected call never
    // raised seq, which is why the retry gets d1. It also shows that a failed operation is not
    // kept and handed to the next caller.
    const register = vi.spyOn(calls, "register").mockRejectedValueOnce(apiError(503));
    await expect(registrar.ensureDeviceCredentials(ACCOUNT)).rejects.toMatchObject({ status: 503 });
    expect(stored()).toBeUndefined();
    await expect(registrar.ensureDeviceCredentials(ACCOUNT)).resolves.toMatchObject({ deviceId: "d1" });
    expect(register).toHaveBeenCalledTimes(2);
  });

  it("a call for another account waits for the running one and never gets its credentials", async () => {
    const { registrar, calls, stored } = setup();
    const gate = deferred<void>();
    calls.registerGate = gate.promise;
    const forA = registrar.ensureDeviceCredentials("acc-a");
    const forB = registrar.ensureDeviceCredentials("acc-b");
    await flush();
    // Only the first account's request is out while the gate is closed. Once it opens, the second
    // account finds credentials that are not its own and registers for itself as d2. Storage holds
    // one set, so the later account's replaces the earlier one's.
    expect(calls.log).toHaveLength(1);
    gate.resolve();
    const [a, b] = await Promise.all([forA, forB]);
    expect([a.accountId, a.deviceId]).toEqual(["acc-a", "d1"]);
    expect([b.accountId, b.deviceId]).toEqual(["acc-b", "d2"]);
    expect(calls.log).toHaveLength(2);
    expect(stored()).toMatchObject({ a: "acc-b", d: "d2" });
  });
});

describe("rotation", () => {
  const storedCredentials = { v: 1, a: ACCOUNT, d: "d0", t: "t0" };

  it("after a 401 rotates once and repeats the call with the new token", async () => {
    const { ingest, calls, sent, answer, stored } = setup({ stored: storedCredentials });
    answer(refusing("t0"));
    await expect(ingest.sendBatch([], 0)).resolves.toBe(ok);
    expect(calls.log).toEqual(["rotate d0"]);
    expect(sent).toEqual(["t0", "t1"]);
    expect(stored()).toEqual({ v: 1, a: ACCOUNT, d: "d0", t: "t1" });
    expect(ingest.paused).toBe(false);
  });

  it("two calls refused with the same token share one rotation", async () => {
    const { ingest, calls, sent, answer } = setup({ stored: storedCredentials });
    answer(refusing("t0"));
    await Promise.all([ingest.sendBatch([], 0), ingest.sendBatch([], 0)]);
    expect(calls.log).toEqual(["rotate d0"]);
    // Sorted because the order in which the two calls interleave is not part of the rule. What
    // counts is that each was refused once with t0 and repeated once with t1, with no t2 from a
    // second rotation.
    expect(sent.sort()).toEqual(["t0", "t0", "t1", "t1"]);
  });

  it("a call refused with a token that was already replaced takes the new one without rotating again", async () => {
    const { ingest, registrar, calls, sent, answer } = setup({ stored: storedCredentials });
    // The refused token is compared with the stored one. On this first call both are t0, so the
    // server is asked and t1 is stored; on the late call t0 no longer matches t1, so the stored
    // token is the answer. Rotating again would needlessly replace a token that other sends
    // already use.
    await registrar.rotateDeviceToken(new DeviceCredentials(ACCOUNT, "d0", "t0"));
    expect(calls.log).toEqual(["rotate d0"]);
    // A send that went out with t0 before the rotation comes back refused afterwards.
    const late = await registrar.rotateDeviceToken(new DeviceCredentials(ACCOUNT, "d0", "t0"));
    expect(late.ingestToken).toBe("t1");
    expect(calls.log).toEqual(["rotate d0"]);
    answer(refusing("t0"));
    await ingest.sendBatch([], 0);
    expect(sent).toEqual(["t1"]);
  });

  it("a rotation asked while the stored credentials are being read rotates anew instead of getting the refused token", async () => {
    const { registrar, calls, storage } = setup({ stored: storedCredentials });
    // The slow read keeps the first operation running when the rotation is asked for. Simply
    // sharing its result would hand back t0, the very token that was refused, so the result has to
    // be compared with the refused token and a rotation started when they are equal.
    storage.readDelayMs = 5;
    const reading = registrar.ensureDeviceCredentials(ACCOUNT);
    const rotation = registrar.rotateDeviceToken(new DeviceCredentials(ACCOUNT, "d0", "t0"));
    expect((await reading).ingestToken).toBe("t0");
    expect((await rotation).ingestToken).toBe("t1");
    expect(calls.log).toEqual(["rotate d0"]);
  });

  it("a rotation asked while a registration runs gets the registered token, not the refused one", async () => {
    const { registrar, calls } = setup();
    const gate = deferred<void>();
    calls.registerGate = gate.promise;
    const registering = registrar.ensureDeviceCredentials(ACCOUNT);
    // The refused token t-old differs from the t1 that the running registration produces, so that
    // result can be shared. The log confirms that no rotation was sent for d-old.
    const rotation = registrar.rotateDeviceToken(new DeviceCredentials(ACCOUNT, "d-old", "t-old"));
    gate.resolve();
    expect((await registering).ingestToken).toBe("t1");
    expect((await rotation).ingestToken).toBe("t1");
    expect(calls.log).toEqual([`register ${INSTALL} 1.2.2`]);
  });

  it("a rotation answered 404 clears the credentials and registers a new device", async () => {
    const { ingest, calls, sent, answer, stored, storage } = setup({ stored: storedCredentials });
    calls.rotateFailures.push(apiError(404, "DEVICE_NOT_FOUND"));
    answer(refusing("t0"));
    storage.log.length = 0;
    await expect(ingest.sendBatch([], 0)).resolves.toBe(ok);
    expect(calls.log).toEqual(["rotate d0", `register ${INSTALL} 1.2.2`]);
    expect(sent).toEqual(["t0", "t1"]);
    expect(storage.log).toContain(`delete ${DEVICE_CREDENTIALS_KEY}`);
    expect(stored()).toEqual({ v: 1, a: ACCOUNT, d: "d1", t: "t1" });
  });

  it("401, a good rotation, then 401 again pauses: the next call fails at once without sending", async () => {
    const { ingest, calls, sent, answer } = setup({ stored: storedCredentials });
    answer(refusing("t0", "t1"));
    // The call is repeated once and no more: t0 is refused, the rotation gives t1, t1 is refused
    // too, and the 401 goes to the caller. Without this limit a server that refuses every token
    // would cause an endless run of rotations.
    await expect(ingest.sendBatch([], 0)).rejects.toMatchObject({ status: 401, code: "UNAUTHORIZED" });
    expect(ingest.paused).toBe(true);
    expect(sent).toEqual(["t0", "t1"]);
    // The pause covers both kinds of call: the fake would have accepted this report, but it is
    // rejected before sending, so the list of sent tokens does not grow.
    const next = ingest.sendNowPlaying({} as NowPlayingReport);
    await expect(next).rejects.toBeInstanceOf(ApiError);
    await expect(next).rejects.toMatchObject({
      status: 401,
      code: "UNAUTHORIZED",
      message: INGEST_PAUSED_MESSAGE,
    });
    expect(sent).toEqual(["t0", "t1"]);
    expect(calls.log).toEqual(["rotate d0"]);

    // Resuming lifts only the pause and does not touch the credentials: the next send uses the
    // stored t1 again, with no rotation before it.
    ingest.resumeIngest();
    answer(async () => ok);
    await expect(ingest.sendBatch([], 0)).resolves.toBe(ok);
    expect(sent).toEqual(["t0", "t1", "t1"]);
  });

  // The last column tells whether the failure pauses the ingest. Failures that may pass by
  // themselves do not: no network, 429, 500 and above, and errors that are not an ApiError. Other
  // refusals and an unreadable answer do. The rows 499 and 500 sit on both sides of the boundary;
  // a 404 has its own path, tested above.
  it.each([
    ["a network failure", apiError(0, "NETWORK_ERROR"), false],
    ["a rate limit", apiError(429, "RATE_LIMITED"), false],
    ["a server fault", apiError(503), false],
    ["a server fault of exactly 500", apiError(500), false],
    ["a refusal", apiError(403, "FORBIDDEN"), true],
    ["a refusal of 499", apiError(499, "CLIENT_CLOSED"), true],
    ["an unreadable answer", apiError(200, "INVALID_RESPONSE"), true],
    ["a storage failure", new Error("keystore"), false],
  ])("a rotation failing with %s reaches the caller; pauses: %s", async (_name, failure, pauses) => {
    const { ingest, calls, sent, answer } = setup({ stored: storedCredentials });
    calls.rotateFailures.push(failure);
    answer(refusing("t0"));
    await expect(ingest.sendBatch([], 0)).rejects.toBe(failure);
    expect(ingest.paused).toBe(pauses);
    // The failure list is empty by now, so an unpaused second call gets a good rotation and ends
    // with t1. A paused one throws before sending, which leaves just the first t0 in the list.
    await (pauses
      ? expect(ingest.sendBatch([], 0)).rejects.toThrow(INGEST_PAUSED_MESSAGE)
      : ingest.sendBatch([], 0));
    // Not paused: the next call is sent, refused with the old token again and rotated anew.
    expect(sent).toEqual(pauses ? ["t0"] : ["t0", "t0", "t1"]);
  });

  it("passes other failures of the call on without rotating", async () => {
    const { ingest, calls, answer } = setup({ stored: storedCredentials });
    const failure = apiError(500);
    answer(async () => {
      throw failure;
    });
    await expect(ingest.sendBatch([], 0)).rejects.toBe(failure);
    expect(calls.log).toEqual([]);
    expect(ingest.paused).toBe(false);
  });
});

describe("an operation outlived by its session", () => {
  /** A registrar whose signed-in session the test moves by hand; each sign-in is a new session. */
  function guarded(signedIn: string | undefined = ACCOUNT, withStored = true) {
    const storage = new MemorySecureStorage();
    storage.backing.set(INSTALL_ID_KEY, INSTALL);
    if (withStored) {
      storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: ACCOUNT, d: "d0", t: "t0" }));
    }
    const calls = new FakeDeviceCalls();
    let session: { accountId: string } | undefined = signedIn ? { accountId: signedIn } : undefined;
    // The callback returns the current session object, and every sign-in creates a new one. That
    // lets the registrar tell a second session of the same account from the first, which comparing
    // account ids could not do.
    const registrar = new DeviceRegistrar(new DeviceStore(storage), calls, "1.2.2", () => session);
    const stored = () => {
      const text = storage.backing.get(DEVICE_CREDENTIALS_KEY);
      return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
    };
    return {
      registrar,
      calls,
      stored,
      signOut: () => {
        session = undefined;
      },
      signIn: (accountId: string) => {
        session = { accountId };
      },
    };
  }

  const refused = new DeviceCredentials(ACCOUNT, "d0", "t0");

  it.each([
    ["another account signs in", (t: ReturnType<typeof guarded>) => [t.signOut(), t.signIn("acc-2")]],
    ["the same account signs in again", (t: ReturnType<typeof guarded>) => [t.signOut(), t.signIn(ACCOUNT)]],
    ["nobody signs in", (t: ReturnType<typeof guarded>) => [t.signOut()]],
  ])(
    "a rotation answered 404 after its account signed out registers nothing when %s",
    async (_name, move) => {
      const t = guarded();
      const gate = deferred<void>();
      t.calls.rotateGate = gate.promise;
      t.calls.rotateFailures.push(apiError(404, "DEVICE_NOT_FOUND"));
      const rotation = t.registrar.rotateDeviceToken(refused);
      await flush();
      expect(t.calls.log).toEqual(["rotate d0"]);
      // Signing out removed the device on the server, hence the 404; then the session moves on.
      move(t);
      gate.resolve();
      // Without the session check the 404 would lead to a new registration, as it does while the
      // session holds. Here the operation ends as aborted, but the stored d0 is still removed,
      // also when the same account has signed in again.
      await expect(rotation).rejects.toMatchObject({ status: 0, code: "ABORTED" });
      expect(t.calls.log).toEqual(["rotate d0"]);
      expect(t.stored()).toBeUndefined();
    },
  );

  it.each([
    ["another account", "acc-2"],
    ["the same account signed in anew", ACCOUNT],
  ])("%s then registers a device of its own in its own session", async (_name, next) => {
    const t = guarded();
    const gate = deferred<void>();
    t.calls.rotateGate = gate.promise;
    t.calls.rotateFailures.push(apiError(404, "DEVICE_NOT_FOUND"));
    const rotation = t.registrar.rotateDeviceToken(refused);
    await flush();
    t.signOut();
    t.signIn(next);
    // Asked while the old session's rotation is still out: it must not share that rotation's end.
    const ensured = t.registrar.ensureDeviceCredentials(next);
    gate.resolve();
    await expect(rotation).rejects.toMatchObject({ code: "ABORTED" });
    // The new session's call gets d1 and not the abort of the old rotation. The log order shows
    // that its registration goes out after that rotation, so the old clean-up cannot delete the
    // new credentials.
    await expect(ensured).resolves.toMatchObject({ accountId: next, deviceId: "d1" });
    expect(t.calls.log).toEqual(["rotate d0", `register ${INSTALL} 1.2.2`]);
    expect(t.stored()).toEqual({ v: 1, a: next, d: "d1", t: "t1" });
  });

  it.each([
    ["the registration", false, [`register ${INSTALL} 1.2.2`]],
    ["the rotation that gives a registration its token", true, [`register ${INSTALL} 1.2.2`, "rotate d1"]],
  ])("an account that signs out during %s gets nothing stored", async (_name, withoutToken, sent) => {
    const t = guarded(ACCOUNT, false);
    const gate = deferred<void>();
    t.calls.registerWithoutToken = withoutToken;
    if (withoutToken) t.calls.rotateGate = gate.promise;
    else t.calls.registerGate = gate.promise;
    const registering = t.registrar.ensureDeviceCredentials(ACCOUNT);
    // Waits until the expected request is really out before the session moves. Signing out earlier
    // would test a refusal before sending, not an answer that arrives too late.
    await vi.waitFor(() => expect(t.calls.log).toEqual(sent));
    t.signOut();
    t.signIn("acc-2");
    gate.resolve();
    await expect(registering).rejects.toMatchObject({ code: "ABORTED" });
    expect(t.calls.log).toEqual(sent);
    expect(t.stored()).toBeUndefined();
  });

  it("asks the server nothing for an account that is not the signed-in one", async () => {
    const t = guarded("acc-2");
    await expect(t.registrar.ensureDeviceCredentials("acc-3")).rejects.toMatchObject({ code: "ABORTED" });
    await expect(t.registrar.rotateDeviceToken(refused)).rejects.toMatchObject({ code: "ABORTED" });
    // The account is compared with the session before any request, so neither the registration for
    // acc-3 nor the rotation for acc-1 leaves the phone while acc-2 is signed in.
    expect(t.calls.log).toEqual([]);
    // The stored credentials of the account that signed out stay for the session push to clear.
    expect(t.stored()).toMatchObject({ a: ACCOUNT, d: "d0" });
  });

  it("a rotation answered 404 while its session holds registers anew for the account", async () => {
    // The counterpart of the cases above: the same 404 with an unchanged session does register, so
    // it is the session change and not the status that aborts them.
    const t = guarded();
    t.calls.rotateFailures.push(apiError(404, "DEVICE_NOT_FOUND"));
    await expect(t.registrar.rotateDeviceToken(refused)).resolves.toMatchObject({ deviceId: "d1" });
    expect(t.stored()).toEqual({ v: 1, a: ACCOUNT, d: "d1", t: "t1" });
  });
});

describe("a rotation that outlives a sign-out, through the app's session", () => {
  it("never stores the next account's device as the first account's", async () => {
    const refusedRotation = deferred<ScriptedReply>();
    const transport = new ScriptedTransport((call) => {
      if (call.path === "/v1/mobile/devices/d0/rotate-token") return refusedRotation.promise;
      if (call.method === "POST" && call.path === "/v1/mobile/devices") {
        // This answer is the trap: if the late 404 led to a registration, it would go out under
        // the second account's sign-in and d-other could be stored for the first account.
        return { json: { deviceId: "d-other", ingestToken: "t-other" } };
      }
      return { status: 204 };
    });
    const { container, storage } = sessionTestContainer({ transport });
    const auth = container.get(authNotifierProvider);
    const pair = (accountId: string) =>
      new TokenPair({
        accessToken: `at-${accountId}`,
        refreshToken: `rt-${accountId}`,
        expiresIn: 3600,
        accountId,
        demo: false,
      });
    await auth.signIn(pair("acc-a"));
    const first = new DeviceCredentials("acc-a", "d0", "t0");
    // Stored directly, so the test needs no registration of its own and the later check can demand
    // that no POST to the devices path was made at all.
    await container.get(deviceStoreProvider).writeDeviceCredentials(first);

    const rotation = container.get(deviceRegistrarProvider).rotateDeviceToken(first);
    await vi.waitFor(() => expect(transport.callsTo("/v1/mobile/devices/d0/rotate-token")).toHaveLength(1));
    // Signing out removes the device (so the rotation is refused with 404), and another account signs in.
    await auth.signOut();
    expect(transport.calls.some((c) => c.method === "DELETE" && c.path === "/v1/mobile/devices/d0")).toBe(
      true,
    );
    await auth.signIn(pair("acc-b"));
    refusedRotation.resolve(errorJson(404, "NOT_FOUND"));

    await expect(rotation).rejects.toMatchObject({ code: "ABORTED" });
    expect(transport.calls.filter((c) => c.method === "POST" && c.path === "/v1/mobile/devices")).toEqual([]);
    const stored = storage.backing.get(DEVICE_CREDENTIALS_KEY);
    expect(stored === undefined ? undefined : JSON.parse(stored)).not.toMatchObject({ a: "acc-a" });
  });
});

describe("ingest API", () => {
  it("ensureRegistered registers once, ignores failures and does nothing while paused", async () => {
    const { ingest, calls, answer } = setup();
    vi.spyOn(calls, "register").mockRejectedValueOnce(apiError(0, "NETWORK_ERROR"));
    await expect(ingest.ensureRegistered()).resolves.toBeUndefined();
    await ingest.ensureRegistered();
    expect(calls.seq).toBe(1);
    // From here every token is refused: the send fails with t1, rotates to t2, fails again and so
    // pauses the ingest.
    answer(async () => {
      throw apiError(401, "UNAUTHORIZED");
    });
    await expect(ingest.sendBatch([], 0)).rejects.toBeInstanceOf(ApiError);
    expect(ingest.paused).toBe(true);
    const before = calls.log.length;
    await ingest.ensureRegistered();
    expect(calls.log).toHaveLength(before);
  });

  it("an instance whose account is no longer the collector's sends nothing", async () => {
    const { registrar, calls } = setup();
    let current = true;
    const sent: string[] = [];
    const ingest = new IngestApi({
      accountId: ACCOUNT,
      registrar,
      calls: {
        postBatch: async (token) => {
          sent.push(token);
          return ok;
        },
        postNowPlaying: async () => true,
      },
      isCurrent: () => current,
    });
    // Changed after the instance was built, so the test passes only if isCurrent is asked at the
    // time of the call. The send then fails with the same message as a pause, and ensureRegistered
    // returns quietly.
    current = false;
    await expect(ingest.sendBatch([], 0)).rejects.toThrow(INGEST_PAUSED_MESSAGE);
    await ingest.ensureRegistered();
    expect(calls.log).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe("unlinking this phone", () => {
  afterEach(() => {
    // Runs after a failed test too, so a fake clock cannot leak into the next one and leave its
    // timers standing still.
    vi.useRealTimers();
  });

  function unlinker(stored?: Record<string, unknown>) {
    const storage = new MemorySecureStorage();
    if (stored) storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify(stored));
    const requests: Array<{ path: string; options: SendOptions | undefined }> = [];
    const api = {
      sendAuthorized: (path: string, options?: SendOptions) => {
        requests.push({ path, options });
        // A promise that never settles, so nothing but the time limit can end the wait for the
        // server.
        return new Promise<void>(() => {});
      },
    } as unknown as ApiFacade;
    return { device: new ThisDeviceUnlinker(new DeviceStore(storage), api), requests, storage };
  }

  it("gives up after 3 s when the server does not answer, cancelling the request and keeping the credentials", async () => {
    vi.useFakeTimers();
    const { device, requests, storage } = unlinker({ v: 1, a: ACCOUNT, d: "dev/1", t: "t" });
    let done = false;
    const run = device.unlinkThisDevice().then(() => {
      done = true;
    });
    // The limit is checked on both sides: after 2,999 ms the call is still waiting, and one more
    // millisecond ends it. The flag is needed because awaiting the call itself would hang while
    // the fake clock stands still.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    // The slash in the device id is encoded as %2F; left as it is, it would split the id into two
    // path segments and address something else.
    expect(requests.map((r) => [r.path, r.options?.method])).toEqual([["/v1/devices/dev%2F1", "DELETE"]]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(done).toBe(true);
    expect(requests[0]?.options?.cancelToken?.isCancelled).toBe(true);
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(true);
    // No timer may remain once the call has ended, or it would still fire later with nobody
    // waiting for it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing without stored credentials, and names the stored device", async () => {
    const empty = unlinker();
    await empty.device.unlinkThisDevice();
    // The fake request never ends, so this call could not return at once if it had sent one.
    expect(empty.requests).toEqual([]);
    await expect(empty.device.thisDeviceId()).resolves.toBeUndefined();
    const linked = unlinker({ v: 1, a: ACCOUNT, d: "d7", t: "t" });
    await expect(linked.device.thisDeviceId()).resolves.toBe("d7");
  });
});
