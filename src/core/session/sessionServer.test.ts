/*
 * Runs the session layer against a simulated server over HTTP and judges it by what the server
 * received. Each test signs an app in with a stored pair of chosen remaining life, scripts how the
 * refresh endpoint answers, then makes API calls or asks the session manager directly. The outcome
 * is read from the server's request log, the secure storage and the auth state. Expiries under the
 * 60 s refresh margin are what set a refresh going on the first call.
 */
import { describe, expect, it, vi } from "vitest";
import { simAuthOf } from "../../../sim/server/auth";
import { json } from "../../../sim/server/server";
import { ApiError } from "../http/apiError";
import { apiProvider } from "../http/apiFacade";
import type { JsonReader } from "../json/json";
import { authNotifierProvider, authStateProvider } from "./auth";
import { AuthGuest, AuthSignedIn, type AuthState } from "./authTypes";
import { sessionManagerProvider } from "./session";
import { simAuthSuite } from "./sessionServerKit";
import { manualClock, storedSession } from "./sessionTestKit";

const REFRESH = "/v1/shared/auth/refresh";
const WHOAMI = "/v1/shared/test/whoami";
const ACCOUNT = "acc-listener";

const sim = simAuthSuite(ACCOUNT, (server) => {
  server.route("GET", WHOAMI, (request) =>
    json({ accountId: simAuthOf(server).authenticate(request).accountId }),
  );
});

const readAccount = (r: JsonReader) => r.reqString("accountId");

/**
 * Filters the log afresh on each call, so a count is taken at the moment of asking. Paths are
 * compared as sent, with the "shared" section that the requested "/v1/test/whoami" lacks.
 */
const calls = (path: string) => sim.server.requests().filter((r) => r.path === path);

describe("against the simulated server", () => {
  it("ten concurrent requests with an expiring token send one refresh and all go out with the new token", async () => {
    // With 30 s left the token is still valid but inside the margin, so each request wants a
    // refresh and joins the one already running.
    const { container, storage } = sim.signedInApp(30_000);
    const api = container.get(apiProvider);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => api.requestJson("/v1/test/whoami", readAccount)),
    );
    expect(answers).toEqual(Array(10).fill(ACCOUNT));
    expect(calls(REFRESH)).toHaveLength(1);
    const newToken = storedSession(storage)?.a;
    expect(newToken).not.toBe(undefined);
    // The set collapses equal headers: a single element means no request went out with the old
    // token.
    expect(new Set(calls(WHOAMI).map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${newToken}`]),
    );
    expect(calls(WHOAMI)).toHaveLength(10);
  });

  it("a refresh whose answer never comes is sent a second time, each waiting 10 + 30 s", async () => {
    // Only these timers are faked, so the socket traffic with the server still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { container, pair } = sim.signedInApp(30_000);
      sim.server.answer({ path: REFRESH, delayMs: 3_600_000, times: 2 });
      const manager = container.get(sessionManagerProvider);
      let outcome: unknown = "pending";
      void manager.refreshSession(pair.refreshToken).then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
      await vi.waitFor(() => expect(calls(REFRESH)).toHaveLength(1));
      // The connection's 10 s and the refresh's 30 s go by before the attempt gives up.
      await vi.advanceTimersByTimeAsync(39_000);
      expect(calls(REFRESH)).toHaveLength(1);
      // This brings the wait to at least 40.1 s. The elapsed time is then no longer below the 40 s
      // retry window, so the second try depends on the error being recognised as a time-out.
      await vi.advanceTimersByTimeAsync(1_100);
      await vi.waitFor(() => expect(calls(REFRESH)).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(40_100);
      await vi.waitFor(() => expect(outcome).toBeInstanceOf(ApiError));
      expect(outcome).toMatchObject({ code: "NETWORK_ERROR", message: "сервер не ответил вовремя" });
      expect(calls(REFRESH)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("backs off after failed refreshes: 5, 10, 20, 40, then 60 s", async () => {
    const time = manualClock();
    // The token has already run out, so validAccessToken cannot fall back on it and the refresh
    // error reaches the test.
    const { container } = sim.signedInApp(-1, time.clock);
    const manager = container.get(sessionManagerProvider);
    sim.server.answer({ path: REFRESH, drop: true, times: 100 });
    const refreshes = () => calls(REFRESH).length;
    const tryRefresh = async () => {
      const outcome = await manager.validAccessToken().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(outcome).toBeInstanceOf(ApiError);
      expect((outcome as ApiError).code).toBe("NETWORK_ERROR");
    };
    await tryRefresh();
    // One immediate second try, as the first failed within 40 s of the start.
    expect(refreshes()).toBe(2);
    // The wait doubles from 5 s with each failure; the fifth would be 80 s and is capped at 60 s.
    // One millisecond early, the last error comes back without a request and without counting as
    // another failure.
    for (const waitMs of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      const before = refreshes();
      time.advance(waitMs - 1);
      await tryRefresh();
      expect(refreshes()).toBe(before);
      time.advance(1);
      await tryRefresh();
      expect(refreshes()).toBe(before + 2);
    }
  });

  it.each([
    ["TOKEN_INVALID", (pair: { refreshToken: string }) => sim.auth.revokeRefreshToken(pair.refreshToken)],
    ["ACCOUNT_BANNED", () => sim.auth.ban(ACCOUNT)],
  ])(
    "a refresh answered %s deletes the stored tokens and turns the state guest (expired) once",
    async (_code, refuse) => {
      const { container, storage, pair } = sim.signedInApp(10_000);
      const seen: AuthState[] = [];
      const notifier = container.get(authNotifierProvider);
      notifier.subscribe(() => seen.push(notifier.state));
      await expect.poll(() => container.get(authStateProvider)).toEqual(AuthSignedIn(ACCOUNT, false));
      // Only the server knows of the refusal at this point; the app learns of it from its next
      // refresh.
      refuse(pair);
      const api = container.get(apiProvider);
      const outcomes = await Promise.all(
        [1, 2, 3].map(() =>
          api.requestJson("/v1/test/whoami", readAccount).then(
            () => undefined,
            (e: unknown) => e as ApiError,
          ),
        ),
      );
      expect(outcomes.map((e) => [e?.status, e?.code, e?.message])).toEqual(
        Array(3).fill([401, "UNAUTHORIZED", "нужно войти"]),
      );
      expect(calls(REFRESH)).toHaveLength(1);
      expect(storedSession(storage)).toBeUndefined();
      expect(container.get(authStateProvider)).toEqual(AuthGuest("expired"));
      // The exact list rules out a second "expired" change from the three requests that shared the
      // failed refresh.
      expect(seen).toEqual([AuthSignedIn(ACCOUNT, false), AuthGuest("expired")]);
    },
  );

  it("a refresh that loses its race with a sign-out revokes the pair it got", async () => {
    const { container, storage } = sim.signedInApp(10_000);
    const notifier = container.get(authNotifierProvider);
    // The delay holds the answer back long enough for the sign-out to empty the store first.
    sim.server.answer({ path: REFRESH, delayMs: 200 });
    const request = container
      .get(apiProvider)
      .requestJson("/v1/test/whoami", readAccount)
      .catch((e: unknown) => e);
    await expect.poll(() => calls(REFRESH).length).toBe(1);
    await notifier.signOutLocally();
    expect(await request).toMatchObject({ code: "UNAUTHORIZED" });
    // The manager does not wait for the revocation, so the logout may arrive after the request has
    // already failed.
    await expect.poll(() => calls("/v1/shared/auth/logout").length).toBe(1);
    const revoked = JSON.parse(calls("/v1/shared/auth/logout")[0]!.body) as { refreshToken: string };
    expect(revoked.refreshToken).toMatch(/^rt-/);
    expect(sim.auth.isRefreshTokenLive(revoked.refreshToken)).toBe(false);
    expect(sim.auth.liveSessions(ACCOUNT)).toBe(0);
    expect(storedSession(storage)).toBeUndefined();
  });
});
