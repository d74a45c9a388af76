/*
 * Runs the app's API, session and auth code over real HTTP requests against a simulated server
 * that is started once and reset before each test. A test seeds a stored session through
 * signedInApp, drives the app through its container, and then judges the result by the server's
 * request log, the storage and the auth state. The tests share the one server and its log, so they
 * rely on the reset and on running one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SimAuth, simAuthFeature, simAuthOf } from "../../sim/server/auth";
import { json, type SimServer, startSimServer } from "../../sim/server/server";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { ApiError } from "./apiError";
import { apiProvider } from "./apiFacade";
import { authNotifierProvider, authStateProvider } from "./auth";
import { AuthGuest, AuthSignedIn, type AuthState } from "./authTypes";
import type { Clock } from "./clock";
import type { JsonReader } from "./json";
import { sessionManagerProvider } from "./session";
import { manualClock, seedSession, sessionTestContainer, storedSession } from "./sessionTestKit";

/**
 * The tests ask the client for "/v1/test/whoami", while the server logs it with the "shared"
 * segment, so these constants hold the path as the server sees it.
 */
const REFRESH = "/v1/shared/auth/refresh";
const WHOAMI = "/v1/shared/test/whoami";
const ACCOUNT = "acc-listener";

let server: SimServer;
let auth: SimAuth;

beforeAll(async () => {
  server = await startSimServer({ features: [simAuthFeature] });
  // Answers with the account the token belongs to, so a correct answer also proves that the server
  // accepted the token. It is registered once and has to outlive each reset.
  server.route("GET", WHOAMI, (request) =>
    json({ accountId: simAuthOf(server).authenticate(request).accountId }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  auth = simAuthOf(server);
  auth.addAccount({ id: ACCOUNT, demo: false });
});

const readAccount = (r: JsonReader) => r.reqString("accountId");

/** A signed-in app whose stored session was issued by the server and expires `expiresInMs` from now. */
function signedInApp(expiresInMs: number, clock?: Clock) {
  const pair = auth.issueSession(ACCOUNT);
  // The expiry is counted on the same clock the container gets; with a manual clock, real time
  // here would make expiresInMs meaningless.
  const now = clock ?? (() => Date.now());
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    ...(clock ? { clock } : {}),
  });
  seedSession(storage, {
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    expiresAt: now() + expiresInMs,
    accountId: ACCOUNT,
  });
  // Request counts in the tests start from zero after the setup.
  server.clearLog();
  return { container, storage, pair };
}

const calls = (path: string) => server.requests().filter((r) => r.path === path);

describe("against the simulated server", () => {
  it("ten concurrent requests with an expiring token send one refresh and all go out with the new token", async () => {
    const { container, storage } = signedInApp(30_000);
    const api = container.get(apiProvider);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => api.requestJson("/v1/test/whoami", readAccount)),
    );
    expect(answers).toEqual(Array(10).fill(ACCOUNT));
    expect(calls(REFRESH)).toHaveLength(1);
    const newToken = storedSession(storage)?.a;
    expect(newToken).not.toBe(undefined);
    // The set folds ten equal headers into one; a single request with the old token would add a
    // second member.
    expect(new Set(calls(WHOAMI).map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${newToken}`]),
    );
    expect(calls(WHOAMI)).toHaveLength(10);
  });

  it("backs off after failed refreshes: 5, 10, 20, 40, then 60 s", async () => {
    const time = manualClock();
    const { container } = signedInApp(-1, time.clock);
    const manager = container.get(sessionManagerProvider);
    // The test makes 2 + 6 × 2 = 14 refresh calls, so 100 drops outlast it.
    server.answer({ path: REFRESH, drop: true, times: 100 });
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
    // For the 5 s step, an attempt at 4,999 ms sends nothing and one at 5,000 ms sends two calls,
    // from 2 to 4. The early attempt must not prolong the wait. The second 60 s shows that the
    // wait stops growing.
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

  // The table is built before beforeEach has set `auth`, so each refusal is a function that reads
  // it later.
  it.each([
    ["TOKEN_INVALID", (pair: { refreshToken: string }) => auth.revokeRefreshToken(pair.refreshToken)],
    ["ACCOUNT_BANNED", () => auth.ban(ACCOUNT)],
  ])(
    "a refresh answered %s deletes the stored tokens and turns the state guest (expired) once",
    async (_code, refuse) => {
      const { container, storage, pair } = signedInApp(10_000);
      const seen: AuthState[] = [];
      const notifier = container.get(authNotifierProvider);
      notifier.subscribe(() => seen.push(notifier.state));
      // The signed-in state must be reached before the refusal, or `seen` would lack its first
      // entry.
      await expect.poll(() => container.get(authStateProvider)).toEqual(AuthSignedIn(ACCOUNT, false));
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
      // Three failed requests still give one change to guest.
      expect(seen).toEqual([AuthSignedIn(ACCOUNT, false), AuthGuest("expired")]);
    },
  );

  it("a refresh that loses its race with a sign-out revokes the pair it got", async () => {
    const { container, storage } = signedInApp(10_000);
    const notifier = container.get(authNotifierProvider);
    server.answer({ path: REFRESH, delayMs: 200 });
    const request = container
      .get(apiProvider)
      .requestJson("/v1/test/whoami", readAccount)
      .catch((e: unknown) => e);
    // Signing out only once the refresh has reached the server puts the sign-out inside the 200 ms
    // delay.
    await expect.poll(() => calls(REFRESH).length).toBe(1);
    await notifier.signOutLocally();
    expect(await request).toMatchObject({ code: "UNAUTHORIZED" });
    await expect.poll(() => calls("/v1/shared/auth/logout").length).toBe(1);
    const revoked = JSON.parse(calls("/v1/shared/auth/logout")[0]!.body) as { refreshToken: string };
    expect(revoked.refreshToken).toMatch(/^rt-/);
    expect(auth.isRefreshTokenLive(revoked.refreshToken)).toBe(false);
    // Neither the seeded session nor the refreshed one stays alive.
    expect(auth.liveSessions(ACCOUNT)).toBe(0);
    expect(storedSession(storage)).toBeUndefined();
  });
});
