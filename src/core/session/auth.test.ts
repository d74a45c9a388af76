/*
 * Takes the session state through restoring, sign-in, demo start, sign-out and forced refresh.
 * Most tests build a container over a scripted transport and in-memory storage, then compare the
 * state, the stored session and the requests sent, which have to agree. Restoring starts by itself
 * with the notifier and runs asynchronously, so tests that depend on its result wait for it before
 * they act. For sign-out the order is the point: device removal first, then the session is cleared
 * here, then the logout goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_CREDENTIALS_KEY } from "../../collector/deviceStore";
import { HttpFailure } from "../../platform/http/types";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import type { Container } from "../container/container";
import { ApiError } from "../http/apiError";
import { AuthNotifier, authNotifierProvider, authStateProvider, startDemoSession } from "./auth";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "./authTypes";
import { SessionEnds } from "./sessionEnds";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
  storedSession,
} from "./sessionTestKit";
import { TokenPair, TokenStore } from "./tokenStore";

const LOGOUT = "/v1/shared/auth/logout";
const DEMO_START = "/v1/shared/auth/demo/start";
/**
 * The last segment has to equal the device id that seedDevice stores, or the scripts would not
 * recognise the removal request.
 */
const DEVICE = "/v1/mobile/devices/dev-1";

/**
 * The answer carries no demo flag, so the mark the tests expect in the state and in the stored
 * record has to be added on this side.
 */
const demoPairJson = {
  accessToken: "at-demo",
  refreshToken: "rt-demo",
  expiresIn: 3600,
  accountId: "acc-demo",
};

/**
 * The notifier exists once this returns and begins to read the stored session, so storage has to
 * be seeded before the call.
 */
function app(script: Script, storage = new MemorySecureStorage()) {
  const transport = new ScriptedTransport(script);
  const { container } = sessionTestContainer({ transport, storage });
  return { container, storage, transport, notifier: container.get(authNotifierProvider) };
}

/**
 * The current state becomes the first entry, since a subscription reports only later changes. Call
 * it before the first await, or the restoring state may already be gone.
 */
function recordStates(container: Container): AuthState[] {
  const notifier = container.get(authNotifierProvider);
  const seen: AuthState[] = [notifier.state];
  notifier.subscribe(() => seen.push(notifier.state));
  return seen;
}

const seedDevice = (storage: MemorySecureStorage) =>
  storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: "acc-1", d: "dev-1", t: "ing-1" }));

const noContent = () => ({ status: 204 });
/**
 * Lies years after the clock set in the sign-out tests, so a seeded access token is still valid
 * there and no refresh mixes with the recorded requests.
 */
const later = { expiresAt: Date.UTC(2030, 0, 1) };

describe("restoring the stored session", () => {
  it.each([
    ["a demo session", true, AuthSignedIn("acc-1", true)],
    ["a real session", false, AuthSignedIn("acc-1", false)],
  ])("turns %s into the signed-in state without a request", async (_name, demo, expected) => {
    const storage = new MemorySecureStorage();
    seedSession(storage, { ...later, demo });
    const { container, transport } = app(noContent, storage);
    const seen = recordStates(container);
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(expected));
    // The full list is compared, so a guest state flashing up between the two would fail here.
    expect(seen).toEqual([AuthRestoring, expected]);
    expect(transport.calls).toHaveLength(0);
  });

  it("with nothing stored is a first launch", async () => {
    const { container } = app(noContent);
    expect(container.get(authStateProvider)).toEqual(AuthRestoring);
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch")));
  });

  it.each([
    ["an older stored session", true],
    ["no stored session", false],
  ])("is dropped when a sign-in comes while it reads (%s)", async (_name, stored) => {
    // The slow read keeps restoring unfinished while signIn runs, which creates the race under
    // test.
    const storage = new MemorySecureStorage({ readDelayMs: 30 });
    if (stored) seedSession(storage, { ...later, accountId: "acc-old" });
    const { container, notifier } = app(noContent, storage);
    const seen = recordStates(container);
    const pair = new TokenPair({
      accessToken: "a",
      refreshToken: "r",
      expiresIn: 3600,
      accountId: "acc-new",
      demo: false,
    });
    await notifier.signIn(pair);
    // Waits twice the read delay, so the late result has arrived. Without this pause the test
    // would pass even if that result replaced the new session afterwards.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(seen).toEqual([AuthRestoring, AuthSignedIn("acc-new", false)]);
    expect(storedSession(storage)?.id).toBe("acc-new");
  });
});

describe("sign-in", () => {
  it("refuses a pair without an account id and changes nothing", async () => {
    const { container, notifier, storage } = app(noContent);
    // Restoring has to finish first; otherwise its own change of state could be mistaken for an
    // effect of the refused sign-in.
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch")));
    const pair = new TokenPair({ accessToken: "a", refreshToken: "r", expiresIn: 3600, demo: false });
    const error = await notifier.signIn(pair).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The message ends with the path of the missing member, as for a malformed server answer.
    expect((error as ApiError).message).toBe("сервер вернул неполный или неверный ответ: $.accountId");
    expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch"));
    expect(storedSession(storage)).toBeUndefined();
  });
});

describe("demo start", () => {
  it("revokes a stored real session on the server before the demo session is saved", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    let storedAtLogout: unknown;
    const { container } = app((call) => {
      if (call.path === DEMO_START) return { json: demoPairJson };
      // Taken while the logout request is being answered, because the demo session replaces the
      // old record afterwards. Finding "rt-old" here proves that the logout precedes the save.
      if (call.path === LOGOUT) storedAtLogout = storedSession(storage)?.r;
      return noContent();
    }, storage);
    await startDemoSession(container);
    expect(storedAtLogout).toBe("rt-old");
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-demo", true));
    expect(storedSession(storage)).toMatchObject({ r: "rt-demo", id: "acc-demo", d: true });
  });

  it("sends the start without body or token and keeps the state when it fails", async () => {
    const { container, transport } = app(() => errorJson(503, "UNAVAILABLE"));
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch")));
    await expect(startDemoSession(container)).rejects.toMatchObject({ status: 503 });
    // Comparing the whole list also rules out a retry or an extra logout after the 503.
    expect(transport.calls.map((c) => [c.method, c.path, c.body, c.headers.Authorization])).toEqual([
      ["POST", DEMO_START, undefined, undefined],
    ]);
    expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch"));
  });
});

describe("sign-out", () => {
  beforeEach(() => {
    // Fake time lets the three-second limit be tested to the millisecond. It has to be in place
    // before the notifier is built and sets any timer.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("still ends the session on the phone when the server side's code will not load", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    // Built by hand because the loader of the server part has to reject, as a failed dynamic
    // import does.
    const notifier = new AuthNotifier({
      tokenStore: new TokenStore(storage),
      server: () => Promise.reject(new Error("chunk failed")),
      sessionEnds: new SessionEnds(),
      device: { thisDeviceId: async () => "dev-1", unlinkThisDevice: async () => {} },
      clock: () => Date.now(),
    });
    // Advancing by zero moves no time but lets pending promises settle, which completes the
    // restore.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state).toEqual(AuthSignedIn("acc-1", false));
    await expect(notifier.signOut()).resolves.toBeUndefined();
    expect(notifier.state).toEqual(AuthGuest("signedOut"));
    expect(storedSession(storage)).toBeUndefined();
    notifier.dispose();
  });

  it("gives the device removal 3 s, clears the session here, then logs out with the device id", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    seedDevice(storage);
    let atLogout: { stored: unknown; state: AuthState } | undefined;
    const { container, notifier, transport } = app((call) => {
      // A promise that never settles: only the time limit can end the device removal.
      if (call.path === DEVICE) return new Promise(() => {});
      if (call.path === LOGOUT) atLogout = { stored: storedSession(storage), state: notifier.state };
      return noContent();
    }, storage);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-1", false));

    const run = notifier.signOut();
    // A second call during a running sign-out gets the same promise, so an impatient double tap
    // leads to one removal and one logout.
    expect(notifier.signOut()).toBe(run);
    // At 2,999 ms nothing has moved on and the user is still signed in; the one millisecond after
    // it reaches the limit.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(transport.callsTo(LOGOUT)).toHaveLength(0);
    expect(notifier.state).toEqual(AuthSignedIn("acc-1", false));
    await vi.advanceTimersByTimeAsync(1);
    await run;

    expect(transport.calls.map((c) => [c.method, c.path])).toEqual([
      ["DELETE", DEVICE],
      ["POST", LOGOUT],
    ]);
    // The removal needs the access token, which is why the session may be cleared only after this
    // step.
    expect(transport.calls[0]!.headers.Authorization).toBe("Bearer at-old");
    // Reaching the limit also aborts the request instead of leaving it open.
    expect(transport.calls[0]!.signal?.aborted).toBe(true);
    // Both values have to be picked up before clearing: storage is already empty when the logout
    // arrives.
    expect(transport.callsTo(LOGOUT)[0]!.body).toEqual({ refreshToken: "rt-old", deviceId: "dev-1" });
    expect(atLogout).toEqual({ stored: undefined, state: AuthGuest("signedOut") });
    // The device credentials stay until the session push clears them.
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(true);
  });

  it("without device credentials logs out at once, without a device id", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    const { notifier, transport } = app(noContent, storage);
    // No timer is advanced here, so a sign-out that waited for the limit would never finish under
    // the fake clock.
    await notifier.signOut();
    expect(transport.calls.map((c) => [c.path, c.body])).toEqual([[LOGOUT, { refreshToken: "rt-old" }]]);
  });

  it("of a demo session sends nothing at all", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, { ...later, demo: true });
    // With device credentials present, the missing removal request can only be due to the demo
    // session.
    seedDevice(storage);
    const { notifier, transport } = app(noContent, storage);
    await vi.advanceTimersByTimeAsync(0);
    await notifier.signOut();
    expect(transport.calls).toHaveLength(0);
    expect(notifier.state).toEqual(AuthGuest("signedOut"));
    expect(storedSession(storage)).toBeUndefined();
  });

  it("never fails: a logout the server does not answer still ends the session here", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    // No device is seeded, so the logout is the one request that can fail.
    const { notifier } = app(() => {
      throw new HttpFailure("connectionError");
    }, storage);
    await expect(notifier.signOut()).resolves.toBeUndefined();
    expect(notifier.state).toEqual(AuthGuest("signedOut"));
    expect(storedSession(storage)).toBeUndefined();
  });
});

describe("forced refresh", () => {
  it("refreshes now and hands a failure to the caller", async () => {
    const storage = new MemorySecureStorage();
    seedSession(storage, later);
    let fail = false;
    const { notifier, transport } = app(
      () =>
        fail
          ? errorJson(500, "INTERNAL_ERROR")
          : { json: { accessToken: "at-2", refreshToken: "rt-2", expiresIn: 3600 } },
      storage,
    );
    // The stored token has not expired, so only the force makes this request happen.
    await notifier.forceRefresh();
    // The refresh answer names no account; the id has to be carried over from the stored session.
    expect(storedSession(storage)).toMatchObject({ a: "at-2", r: "rt-2", id: "acc-1" });
    fail = true;
    await expect(notifier.forceRefresh()).rejects.toMatchObject({ status: 500 });
    // The first refresh takes one request and stores rt-2. The failing one accounts for the other
    // two: after the 500 it is sent again with the same token before the error reaches the caller.
    expect(transport.calls.map((c) => c.body)).toEqual([
      { refreshToken: "rt-old" },
      { refreshToken: "rt-2" },
      { refreshToken: "rt-2" },
    ]);
  });
});
