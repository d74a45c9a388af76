/*
 * Runs sign-out and demo start through the app's container against a simulated server. Each test
 * then compares the order of requests, the sessions still live on the server, and what the phone's
 * storage and the auth state hold.
 */
import { describe, expect, it } from "vitest";
import { SIM_DEMO_ACCOUNT_ID } from "../../../sim/server/auth";
import { DEVICE_CREDENTIALS_KEY } from "../../collector/deviceStore";
import { authNotifierProvider, authStateProvider, startDemoSession } from "./auth";
import { AuthGuest, AuthSignedIn } from "./authTypes";
import { simAuthSuite } from "./sessionServerKit";
import { storedSession } from "./sessionTestKit";

const ACCOUNT = "acc-listener";
const sim = simAuthSuite(ACCOUNT);

const sent = () => sim.server.requests().map((r) => `${r.method} ${r.path}`);

describe("sign-out against the simulated server", () => {
  it("ends the pair that the device removal's own refresh stored, leaving no live session", async () => {
    // With 30 s left the access token is due for a refresh, so the device removal sets one off and
    // the stored pair changes in the middle of the sign-out.
    const { container, storage, pair } = sim.signedInApp(30_000);
    sim.auth.addDevice(ACCOUNT, "dev-1");
    // Stored credentials give this phone a device id, which the removal and the logout body both
    // need.
    storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: ACCOUNT, d: "dev-1", t: "ing" }));

    await container.get(authNotifierProvider).signOut();

    expect(sent()).toEqual([
      "POST /v1/shared/auth/refresh",
      "DELETE /v1/mobile/devices/dev-1",
      "POST /v1/shared/auth/logout",
    ]);
    const logout = JSON.parse(sim.server.requests()[2]!.body) as { refreshToken: string; deviceId: string };
    expect(logout.deviceId).toBe("dev-1");
    expect(logout.refreshToken).not.toBe(pair.refreshToken);
    expect(sim.auth.liveSessions(ACCOUNT)).toBe(0);
    expect(sim.auth.hasDevice("dev-1")).toBe(false);
    expect(storedSession(storage)).toBeUndefined();
    expect(container.get(authStateProvider)).toEqual(AuthGuest("signedOut"));
  });
});

describe("demo start against the simulated server", () => {
  it("revokes the stored real session, then signs in to the demo account", async () => {
    // A full hour left keeps a refresh out of the request list.
    const { container, storage, pair } = sim.signedInApp(3_600_000);
    await startDemoSession(container);
    // The demo pair is fetched first, so a failed start would leave the real session untouched.
    expect(sent()).toEqual(["POST /v1/shared/auth/demo/start", "POST /v1/shared/auth/logout"]);
    expect(sim.auth.isRefreshTokenLive(pair.refreshToken)).toBe(false);
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn(SIM_DEMO_ACCOUNT_ID, true));
    expect(storedSession(storage)).toMatchObject({ id: SIM_DEMO_ACCOUNT_ID, d: true });

    // The demo session refreshes through its own endpoint.
    const stored = storedSession(storage)!;
    expect(sim.auth.isRefreshTokenLive(stored.r as string)).toBe(true);
    await container.get(authNotifierProvider).forceRefresh();
    // The stored demo flag chooses the endpoint.
    expect(sent().at(-1)).toBe("POST /v1/shared/auth/demo/refresh");
    expect(storedSession(storage)?.r).not.toBe(stored.r);
  });
});
