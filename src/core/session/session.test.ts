/*
 * Checks how `SessionManager` hands out access tokens, refreshes them and ends a session. Each
 * test builds a harness with in-memory storage, a clock moved by hand and mocked server calls, so
 * expiry and back-off are exact and need no real waiting. Results are read from three sides: the
 * returned value, the calls made, and the session left in storage.
 */
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { ApiError } from "../http/apiError";
import { type RefreshFunction, refreshBackoffMs, SessionManager } from "./session";
import { manualClock, seedSession, storedSession } from "./sessionTestKit";
import { TokenPair, TokenStore } from "./tokenStore";

/**
 * The number shows which refresh made a pair. No account id is given, so a saved account must come
 * from the session already stored.
 */
const pairOf = (n: number) =>
  new TokenPair({ accessToken: `at-${n}`, refreshToken: `rt-${n}`, expiresIn: 3600, demo: false });

const networkError = () => new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером");
const apiError = (status: number, code: string, retryAfterSeconds?: number) =>
  new ApiError(status, code, code, retryAfterSeconds);

interface Harness {
  manager: SessionManager;
  storage: MemorySecureStorage;
  store: TokenStore;
  time: ReturnType<typeof manualClock>;
  refresh: ReturnType<typeof vi.fn<RefreshFunction>>;
  refreshDemo: ReturnType<typeof vi.fn<RefreshFunction>>;
  revoke: ReturnType<typeof vi.fn<(token: string) => Promise<void>>>;
  ends: string[];
}

/**
 * By default the stored token has 30 s left, which is inside the refresh window, so
 * `validAccessToken` refreshes without further setup.
 */
function harness(options: { expiresInMs?: number; demo?: boolean; seed?: boolean } = {}): Harness {
  const time = manualClock();
  const storage = new MemorySecureStorage();
  if (options.seed !== false) {
    seedSession(storage, { expiresAt: time.clock() + (options.expiresInMs ?? 30_000), demo: options.demo });
  }
  const store = new TokenStore(storage);
  // Both mocks share this counter, so the first success is `at-1` whichever of them is called.
  let n = 0;
  const refresh = vi.fn<RefreshFunction>(async () => pairOf(++n));
  const refreshDemo = vi.fn<RefreshFunction>(async () => pairOf(++n));
  const revoke = vi.fn(async (_token: string) => {});
  const manager = new SessionManager({
    tokenStore: store,
    refresh,
    refreshDemo,
    revoke,
    clock: time.clock,
    // Resolves at once, so the pause before a second try takes no real time and leaves the manual
    // clock where it is.
    sleep: async () => {},
  });
  const ends: string[] = [];
  manager.onSessionEnd((reason) => ends.push(reason));
  return { manager, storage, store, time, refresh, refreshDemo, revoke, ends };
}

/**
 * Gives back the error itself, so tests can compare it by identity. Both handlers go into one
 * `then`: with a chained `catch`, the "expected a failure" error would be returned as if it were
 * the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

describe("valid access token", () => {
  // The limit is inclusive: exactly 60,000 ms left is refreshed, while 61,000 ms keeps `at-old`.
  it.each([
    [60_000, true],
    [61_000, false],
  ])("a token expiring in %i ms is refreshed: %s", async (expiresInMs, refreshed) => {
    const h = harness({ expiresInMs });
    const token = await h.manager.validAccessToken();
    expect(token).toBe(refreshed ? "at-1" : "at-old");
    expect(h.refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it("gives nothing without a stored session", async () => {
    const h = harness({ seed: false });
    await expect(h.manager.validAccessToken()).resolves.toBeUndefined();
    expect(h.refresh).not.toHaveBeenCalled();
  });

  it("saves the refreshed session with the stored account and demo flag", async () => {
    const h = harness({ demo: true });
    await h.manager.validAccessToken();
    expect(h.refreshDemo).toHaveBeenCalledWith("rt-old");
    expect(h.refresh).not.toHaveBeenCalled();
    // The new pair says `demo: false` and names no account, yet `d` is true and `id` is `acc-1`,
    // since both carry over from the stored session. The expiry is the clock plus 3600 s in
    // milliseconds.
    expect(storedSession(h.storage)).toEqual({
      v: 1,
      a: "at-1",
      r: "rt-1",
      e: h.time.clock() + 3_600_000,
      id: "acc-1",
      d: true,
    });
  });

  // A failed refresh matters only once the stored token is of no use: with 30 s left the caller
  // still gets it, at -1 ms the error comes through.
  it.each([
    ["still has 30 s", 30_000, "at-old"],
    ["has run out", -1, undefined],
  ])("when the refresh fails and the stored token %s", async (_name, expiresInMs, expected) => {
    const h = harness({ expiresInMs });
    h.refresh.mockRejectedValue(networkError());
    const outcome = h.manager.validAccessToken();
    if (expected) await expect(outcome).resolves.toBe(expected);
    else expect(await rejection(outcome)).toMatchObject({ code: "NETWORK_ERROR" });
  });

  it("a rate-limited refresh still hands out a token that has not run out, without a request", async () => {
    const h = harness();
    h.refresh.mockRejectedValue(apiError(429, "RATE_LIMITED", 120));
    await h.manager.validAccessToken();
    await h.manager.validAccessToken();
    // The clock has not moved, so the 120 s hold from the first answer still stands and the second
    // call sends nothing.
    expect(h.refresh).toHaveBeenCalledTimes(1);
    await expect(h.manager.validAccessToken()).resolves.toBe("at-old");
  });
});

describe("single flight", () => {
  it("hands every caller the running task, whatever token it passes", async () => {
    const h = harness();
    let release!: () => void;
    // Keeps the refresh pending until `release` is called, so the other callers arrive while it
    // runs.
    h.refresh.mockImplementationOnce(
      () => new Promise<TokenPair>((resolve) => (release = () => resolve(pairOf(7)))),
    );
    const first = h.manager.refreshSession("rt-old");
    const second = h.manager.refreshSession("something-else");
    // Identity matters here: `refreshSession` has to return the running promise itself, not a new
    // one wrapped around it.
    expect(second).toBe(first);
    let waited = false;
    const wait = h.manager.waitForRefresh().then(() => (waited = true));
    await Promise.resolve();
    expect(waited).toBe(false);
    // The request does not go out in the same turn as the call, and `release` is set only when the
    // mock runs, so the test waits for that first.
    await vi.waitFor(() => expect(h.refresh).toHaveBeenCalledTimes(1));
    release();
    await wait;
    expect((await first)?.accessToken).toBe("at-7");
    expect(h.manager.isRefreshing).toBe(false);
  });

  it("waitForRefresh ignores a failed refresh", async () => {
    const h = harness();
    h.refresh.mockRejectedValue(networkError());
    // The handler is attached at once, so the expected failure does not surface as an unhandled
    // rejection.
    const run = h.manager.refreshSession("rt-old").catch(() => undefined);
    await expect(h.manager.waitForRefresh()).resolves.toBeUndefined();
    await run;
  });

  // Such a token means the pair has already been replaced, so the caller gets the newer one
  // instead of spending a request on the old.
  it("a refresh token that is no longer stored gives the stored session without a request", async () => {
    const h = harness();
    const result = await h.manager.refreshSession("rt-stale");
    expect(result?.refreshToken).toBe("rt-old");
    expect(h.refresh).not.toHaveBeenCalled();
  });
});

describe("second try and back-off", () => {
  // Failures that may pass (no network, an unreadable answer, a 503) earn one more try; the 4xx
  // answers here are final for this run.
  it.each([
    ["NETWORK_ERROR", networkError(), 2],
    ["INVALID_RESPONSE", apiError(200, "INVALID_RESPONSE"), 2],
    ["503", apiError(503, "UNAVAILABLE"), 2],
    ["400 VALIDATION_ERROR", apiError(400, "VALIDATION_ERROR"), 1],
    ["401 TOKEN_EXPIRED", apiError(401, "TOKEN_EXPIRED"), 1],
  ])("%s: %i call(s), then the failure", async (_name, error, calls) => {
    const h = harness();
    h.refresh.mockRejectedValue(error);
    expect(await rejection(h.manager.refreshSession("rt-old"))).toBe(error);
    expect(h.refresh).toHaveBeenCalledTimes(calls);
    // Not the end of the session: the stored tokens stay.
    expect(storedSession(h.storage)?.r).toBe("rt-old");
    expect(h.ends).toEqual([]);
  });

  it("no second try when the first failed 40 s or more after the start", async () => {
    const h = harness();
    h.refresh.mockImplementation(async () => {
      // Moves the clock before failing, so the first try appears to have taken 40 s.
      h.time.advance(40_000);
      throw networkError();
    });
    await rejection(h.manager.refreshSession("rt-old"));
    expect(h.refresh).toHaveBeenCalledTimes(1);
  });

  it("a second try answered TOKEN_INVALID ends the session", async () => {
    const h = harness();
    h.refresh.mockRejectedValueOnce(networkError()).mockRejectedValueOnce(apiError(401, "TOKEN_INVALID"));
    await expect(h.manager.refreshSession("rt-old")).resolves.toBeUndefined();
    expect(storedSession(h.storage)).toBeUndefined();
    expect(h.ends).toEqual(["refreshRejected"]);
  });

  // The wait doubles from 5 s: three earlier failures give 5 × 2³ = 40 s, and a fourth would give
  // 80 s but is capped at 60 s.
  it.each([
    [0, 5_000],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [4, 60_000],
    [9, 60_000],
  ])("after %i earlier failures the wait is %i ms", (before, ms) => {
    expect(refreshBackoffMs(networkError(), before)).toBe(ms);
  });

  // The server's seconds are used when given; without them the hold is 60 s.
  it.each([
    [120, 120_000],
    [undefined, 60_000],
  ])("a 429 with retry-after %s holds refreshes for %i ms", async (seconds, holdMs) => {
    const h = harness();
    const limited = apiError(429, "RATE_LIMITED", seconds);
    h.refresh.mockRejectedValueOnce(limited);
    await rejection(h.manager.refreshSession("rt-old"));
    h.time.advance(holdMs - 1);
    // One millisecond early, the held call fails with the same error object and sends no request.
    expect(await rejection(h.manager.refreshSession("rt-old"))).toBe(limited);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    h.time.advance(1);
    await expect(h.manager.refreshSession("rt-old")).resolves.toMatchObject({ accessToken: "at-1" });
    // A success clears both the failure count and the hold, so the next failure starts again from
    // the shortest wait.
    expect(h.manager.failureCount).toBe(0);
    expect(h.manager.retryNotBefore).toBeUndefined();
  });
});

describe("end of the session", () => {
  it.each(["TOKEN_INVALID", "ACCOUNT_BANNED"])(
    "%s deletes the session and announces it once",
    async (code) => {
      const h = harness();
      // The code decides, not the status: a 401 with TOKEN_EXPIRED leaves the session in place, as
      // shown above.
      h.refresh.mockRejectedValue(apiError(code === "TOKEN_INVALID" ? 401 : 403, code));
      await expect(h.manager.validAccessToken()).resolves.toBeUndefined();
      expect(storedSession(h.storage)).toBeUndefined();
      expect(h.ends).toEqual(["refreshRejected"]);
      // A late rejection of a token that is no longer stored deletes nothing more.
      seedSession(h.storage, { refreshToken: "rt-other", expiresAt: h.time.clock() + 3_600_000 });
      // The seeding went straight to storage, and a store caches what it has read, so a new store
      // and manager are needed to see `rt-other`.
      const fresh = new SessionManager({
        tokenStore: new TokenStore(h.storage),
        refresh: h.refresh,
        refreshDemo: h.refreshDemo,
        revoke: h.revoke,
        clock: h.time.clock,
      });
      const ends: string[] = [];
      fresh.onSessionEnd((r) => ends.push(r));
      await expect(fresh.endSession("rt-old")).resolves.toMatchObject({ refreshToken: "rt-other" });
      expect(storedSession(h.storage)?.r).toBe("rt-other");
      expect(ends).toEqual([]);
    },
  );

  it("announces nothing once the stream is closed", async () => {
    const h = harness();
    h.manager.dispose();
    // Disposing silences the announcement only; the stored session is still deleted.
    await h.manager.endSession("rt-old");
    expect(h.ends).toEqual([]);
    expect(storedSession(h.storage)).toBeUndefined();
  });
});

describe("a refresh that loses its race", () => {
  // The mock clears the store before it returns its pair, which puts a sign-out exactly between
  // the request and the save.
  async function signedOutDuringRefresh(demo: boolean) {
    const h = harness({ demo });
    const fn = demo ? h.refreshDemo : h.refresh;
    fn.mockImplementationOnce(async () => {
      await h.store.clearStoredTokens();
      return pairOf(5);
    });
    const result = await h.manager.refreshSession("rt-old");
    return { h, result };
  }

  it("revokes the pair it got when the session was removed meanwhile", async () => {
    const { h, result } = await signedOutDuringRefresh(false);
    expect(result).toBeUndefined();
    // Nobody holds the new pair once the session is gone, so without this call it would stay live
    // on the server.
    expect(h.revoke).toHaveBeenCalledWith("rt-5");
    expect(storedSession(h.storage)).toBeUndefined();
  });

  it("revokes nothing for a demo session", async () => {
    const { h, result } = await signedOutDuringRefresh(true);
    expect(result).toBeUndefined();
    expect(h.revoke).not.toHaveBeenCalled();
  });

  it("gives the session that replaced it and keeps that one", async () => {
    const h = harness();
    h.refresh.mockImplementationOnce(async () => {
      // Writes session b behind the harness store's back; 9e6 ms gives it two and a half hours.
      seedSession(h.storage, { accessToken: "at-b", refreshToken: "rt-b", expiresAt: h.time.clock() + 9e6 });
      // The store caches what it read; a sign-in goes through its save.
      const b = (await new TokenStore(h.storage).readStoredTokens())!;
      await h.store.saveStoredTokens(b);
      return pairOf(5);
    });
    const result = await h.manager.refreshSession("rt-old");
    // The newer sign-in wins: the caller gets `rt-b`, and the late `rt-5` is revoked instead of
    // saved over it.
    expect(result?.refreshToken).toBe("rt-b");
    expect(h.revoke).toHaveBeenCalledWith("rt-5");
    expect(storedSession(h.storage)?.r).toBe("rt-b");
  });
});

describe("saving the refreshed session", () => {
  it("tries twice and goes on with the new session when both writes fail", async () => {
    const h = harness();
    h.storage.writeError = new Error("disk full");
    const result = await h.manager.refreshSession("rt-old");
    expect(result?.accessToken).toBe("at-1");
    // The log records failed writes too, so both attempts are counted.
    expect(h.storage.log.filter((e) => e.startsWith("write"))).toHaveLength(2);
    // The old refresh token has been spent by now, so the store must serve the new pair from
    // memory.
    await expect(h.store.readStoredTokens()).resolves.toMatchObject({ accessToken: "at-1" });
  });
});
