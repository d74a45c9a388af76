/*
 * Checks how the service ends all sessions or deletes the account, using a scripted transport,
 * in-memory storage and a simulated host. Each case starts from `signedIn`, runs one operation and
 * then compares the requests sent with the local state left behind: session, wipe flag, collector
 * calls and notice. The order matters throughout: the device is unlinked first, the server call
 * comes next, and the local sign-out happens only once that call counts as done. A failure in
 * between must therefore leave the user signed in.
 */
import { describe, expect, it, vi } from "vitest";
import { collectorWipeFlagProvider } from "../../collector/collectorWipeFlag";
import { DEVICE_CREDENTIALS_KEY } from "../../collector/deviceStore";
import { ApiError } from "../../core/http/apiError";
import { authNotifierProvider, authStateProvider } from "../../core/session/auth";
import { AuthGuest, AuthSignedIn } from "../../core/session/authTypes";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
  storedSession,
} from "../../core/session/sessionTestKit";
import { TokenPair } from "../../core/session/tokenStore";
import { deferred } from "../../core/time/asyncTestKit";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import { HttpFailure } from "../../platform/http/types";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { accountDeletedProvider } from "../accountDeleted";
import { isTransientError, logoutEverywhereProvider } from "./logoutEverywhere";

const LOGOUT_ALL = "/v1/shared/auth/logout-all";
const DELETE_ME = "/v1/shared/accounts/me";

/**
 * Restores a seeded session and returns the service with everything a test inspects. The script
 * answers each request, the device unlink included, so a test that fails one path must still
 * answer the others.
 */
async function signedIn(script: Script, options: { demo?: boolean } = {}) {
  const storage = new MemorySecureStorage();
  seedSession(storage, { expiresAt: Date.UTC(2030, 0, 1), demo: options.demo });
  // The stored device id is what makes the unlink step send a request: `dev-1` ends up in the path
  // `/v1/mobile/devices/dev-1`.
  storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: "acc-1", d: "dev-1", t: "ing" }));
  const host = new SimHostChannels();
  const collectorCalls: unknown[] = [];
  // Records what reaches the native side, so a test can tell a direct wipe from one that is only
  // flagged for later.
  host.setMethodHandler("app.plotune.mobile/collector", (method, args) => {
    collectorCalls.push([method, args]);
    return null;
  });
  const transport = new ScriptedTransport(script);
  const { container } = sessionTestContainer({ transport, storage, host });
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  // Requests from restoring the session would otherwise show up in the exact lists compared below.
  transport.calls.length = 0;
  return { container, storage, transport, collectorCalls, service: container.get(logoutEverywhereProvider) };
}

const noContent = () => ({ status: 204 });

describe("logging out everywhere", () => {
  it("unlinks this phone, ends every session on the server, then signs out here; one run for two taps", async () => {
    const { promise: gate, resolve: release } = deferred();
    const { container, storage, transport, service } = await signedIn(async (call) => {
      if (call.path === LOGOUT_ALL) await gate;
      return noContent();
    });
    const first = service.logoutEverywhere();
    // `toBe` asks for the very same promise. It holds because `logoutEverywhere` is not an async
    // function: it hands back the stored run, where an async one would wrap it in a new promise
    // per call.
    expect(service.logoutEverywhere()).toBe(first);
    await vi.waitFor(() => expect(transport.callsTo(LOGOUT_ALL)).toHaveLength(1));
    release();
    await first;
    // Both requests carry the seeded token, and the unlink goes first, while the session can still
    // authorise it.
    expect(transport.calls.map((c) => [c.method, c.path, c.body, c.headers.Authorization])).toEqual([
      ["DELETE", "/v1/mobile/devices/dev-1", undefined, "Bearer at-old"],
      ["POST", LOGOUT_ALL, undefined, "Bearer at-old"],
    ]);
    expect(container.get(authStateProvider)).toEqual(AuthGuest("signedOut"));
    expect(storedSession(storage)).toBeUndefined();
    // The flag is set between the server's answer and the local sign-out, and this sign-out leaves
    // it set.
    expect(container.get(collectorWipeFlagProvider).value).toBe(true);
    // A new run starts once the last one is over (and, signed out now, fails before the server).
    const again = service.logoutEverywhere();
    // The stored run is cleared in `finally`, and the returned promise settles after that, so
    // awaiting `first` is enough for a new run to start.
    expect(again).not.toBe(first);
    await expect(again).rejects.toMatchObject({ code: "UNAUTHORIZED" });
  });

  it.each([
    [
      "a network failure",
      () => {
        throw new HttpFailure("connectionError");
      },
      "NETWORK_ERROR",
    ],
    ["a server error", () => errorJson(500, "INTERNAL_ERROR"), "INTERNAL_ERROR"],
  ])("fails on %s and keeps the session", async (_name, fail, code) => {
    // Only the logout call fails; the unlink before it succeeds, so the run stops at its second
    // step.
    const { container, storage, transport, service } = await signedIn((call) =>
      call.path === LOGOUT_ALL ? fail() : noContent(),
    );
    await expect(service.logoutEverywhere()).rejects.toMatchObject({ code });
    // One call means the failure goes straight to the caller without a retry.
    expect(transport.callsTo(LOGOUT_ALL)).toHaveLength(1);
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-1", false));
    expect(storedSession(storage)?.r).toBe("rt-old");
    // Unlike a deletion, a failed logout never marks the wipe, whatever the error, because marking
    // comes after the server call.
    expect(container.get(collectorWipeFlagProvider).value).toBe(false);
  });

  it("does nothing for a demo session", async () => {
    const { container, transport, service } = await signedIn(noContent, { demo: true });
    await service.logoutEverywhere();
    expect(transport.calls).toHaveLength(0);
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-1", true));
  });
});

describe("isTransientError", () => {
  // The rows sit around the limit: 500 is transient and 499 is not. Status 0 passes through its
  // `NETWORK_ERROR` code alone, and an error that is not an `ApiError` never counts.
  it.each([
    [new ApiError(0, "NETWORK_ERROR", ""), true],
    [new ApiError(500, "INTERNAL_ERROR", ""), true],
    [new ApiError(503, "SERVICE_UNAVAILABLE", ""), true],
    [new ApiError(499, "CLIENT_CLOSED", ""), false],
    [new ApiError(429, "RATE_LIMITED", "", 5), false],
    [new ApiError(200, "INVALID_RESPONSE", ""), false],
    [new Error("boom"), false],
  ])("%s is transient: %s", (error, transient) => {
    expect(isTransientError(error)).toBe(transient);
  });
});

describe("deleting the account", () => {
  // All three answers mean the account is gone. The service also accepts `ACCOUNT_NOT_FOUND`, and
  // `INVALID_RESPONSE` with a status from 200 to 299, as a finished deletion.
  it.each([
    ["a JSON answer", () => ({ json: { deleted: true } })],
    ["an empty 204", () => ({ status: 204 })],
    ["ACCOUNT_NOT_FOUND", () => errorJson(404, "ACCOUNT_NOT_FOUND")],
  ])("after %s wipes the collector, leaves the notice and signs out here", async (_name, answer) => {
    const { container, collectorCalls, transport, service } = await signedIn((call) =>
      call.path === DELETE_ME ? answer() : noContent(),
    );
    await service.deleteAccount();
    expect(transport.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "DELETE /v1/mobile/devices/dev-1",
      `DELETE ${DELETE_ME}`,
    ]);
    // The service passes `undefined` as the account, which reaches the host as `null`. Only the
    // presence of this call is checked, so further collector calls would not break the test.
    expect(collectorCalls).toContainEqual(["setSignedIn", { signedIn: false, accountId: null, wipe: true }]);
    expect(container.get(authStateProvider)).toEqual(AuthGuest("signedOut"));
    expect(container.get(accountDeletedProvider).state).toEqual({ kind: "accountDeleted" });

    // The notice is gone with the next sign-in.
    const pair = new TokenPair({
      accessToken: "a",
      refreshToken: "r",
      expiresIn: 3600,
      accountId: "acc-2",
      demo: false,
    });
    await container.get(authNotifierProvider).signIn(pair);
    expect(container.get(accountDeletedProvider).state).toBeNull();
  });

  // After a network failure or a 503 the server may still have deleted the account, so the wipe is
  // flagged for a session that later ends as expired. A 429 is below 500 and has another code, so
  // the flag stays off.
  it.each([
    [
      "a network failure",
      () => {
        throw new HttpFailure("connectionError");
      },
      true,
    ],
    ["a 503", () => errorJson(503, "UNAVAILABLE"), true],
    ["a 429", () => errorJson(429, "RATE_LIMITED"), false],
  ])(
    "failing with %s keeps the session; the wipe flag is set for passing trouble only",
    async (_n, fail, wipe) => {
      const { container, collectorCalls, service } = await signedIn((call) =>
        call.path === DELETE_ME ? fail() : noContent(),
      );
      await expect(service.deleteAccount()).rejects.toBeDefined();
      expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-1", false));
      expect(container.get(collectorWipeFlagProvider).value).toBe(wipe);
      // The direct wipe comes after the error is rethrown, so a failed deletion touches the flag
      // at most and never the collector itself.
      expect(collectorCalls).toEqual([]);
      expect(container.get(accountDeletedProvider).state).toBeNull();
    },
  );

  it("never reaches the server for a demo session", async () => {
    const { transport, service } = await signedIn(noContent, { demo: true });
    await service.deleteAccount();
    // Device credentials are stored here too, so the empty list shows that the demo check comes
    // before the unlink.
    expect(transport.calls).toHaveLength(0);
  });
});
