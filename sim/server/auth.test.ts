/*
 * Runs the auth routes over real HTTP against one server shared by all the tests here. Tests set
 * up sessions, devices and the clock directly on the SimAuth object, then send requests with fetch
 * and compare status and error code. Both ways reach the same in-memory state, so a session issued
 * directly works over HTTP at once. The hook before each test resets that state, so tests don't
 * depend on each other's sessions or bans.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SIM_DEMO_ACCOUNT_ID, type SimAuth, simAuthFeature, simAuthOf } from "./auth";
import { type SimServer, startSimServer } from "./server";

let server: SimServer;
let auth: SimAuth;

beforeAll(async () => {
  server = await startSimServer({ features: [simAuthFeature] });
});
afterAll(() => server.close());
beforeEach(() => {
  // The auth feature hooks its own reset into the server's: sessions, devices, bans, planned
  // failures, lifetimes and clock go back to their start, while accounts and the token counter
  // stay.
  server.reset();
  auth = simAuthOf(server);
  // Accounts are keyed by id, so adding acc-1 again just replaces it. With demo false its sessions
  // belong to the ordinary refresh endpoint.
  auth.addAccount({ id: "acc-1", demo: false });
});

interface Answer {
  readonly accountId?: string;
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly expiresIn?: number;
  readonly error?: { readonly code: string };
}

async function post(
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body?: Answer }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(server.url + path, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has an empty body, on which JSON parsing would throw.
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? undefined : (JSON.parse(text) as Answer),
  };
}

describe("simulated auth endpoints", () => {
  it("rotates the refresh token: the old one is refused afterwards", async () => {
    const pair = auth.issueSession("acc-1");
    const first = await post("/v1/shared/auth/refresh", { refreshToken: pair.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ accountId: "acc-1", expiresIn: 3600 });
    // Token names carry a running counter: on a fresh server the session s1 gets rt-s1-2, and its
    // refresh gives rt-s1-3.
    expect(first.body?.refreshToken).not.toBe(pair.refreshToken);
    // Rotation dropped the old token from the lookup, so it no longer leads to a session.
    const again = await post("/v1/shared/auth/refresh", { refreshToken: pair.refreshToken });
    expect([again.status, again.body?.error?.code]).toEqual([401, "TOKEN_INVALID"]);
  });

  it("starts a demo session that only the demo refresh takes", async () => {
    const demo = await post("/v1/shared/auth/demo/start");
    expect(demo.body?.accountId).toBe(SIM_DEMO_ACCOUNT_ID);
    // The session's demo flag doesn't match this endpoint. The refusal comes before rotation, so
    // the same token still works below.
    const wrong = await post("/v1/shared/auth/refresh", { refreshToken: demo.body?.refreshToken });
    expect(wrong.status).toBe(401);
    const right = await post("/v1/shared/auth/demo/refresh", { refreshToken: demo.body?.refreshToken });
    expect(right.status).toBe(200);
  });

  it("takes lifetimes, bans and planned refusals through its control route", async () => {
    const pair = auth.issueSession("acc-1");
    await post("/sim/control/auth", {
      accessTokenTtlSeconds: 120,
      failNextRefresh: { code: "TOKEN_INVALID", times: 1 },
      ban: ["acc-1"],
    });
    // A planned failure is checked before the token and the ban, so it wins here although the
    // account is already banned. With times 1 it is used up by this call.
    const planned = await post("/v1/shared/auth/refresh", { refreshToken: pair.refreshToken });
    expect([planned.status, planned.body?.error?.code]).toEqual([401, "TOKEN_INVALID"]);
    const banned = await post("/v1/shared/auth/refresh", { refreshToken: pair.refreshToken });
    expect([banned.status, banned.body?.error?.code]).toEqual([403, "ACCOUNT_BANNED"]);
    await post("/sim/control/auth", { unban: ["acc-1"] });
    // Neither refusal rotated the token, so the original one is still good. The new lifetime is
    // read at rotation, hence 120 rather than the 3600 of the first pair.
    const ok = await post("/v1/shared/auth/refresh", { refreshToken: pair.refreshToken });
    expect(ok.body?.expiresIn).toBe(120);
    const bad = await post("/sim/control/auth", { deviceDeleteDelayMs: -1 });
    expect(bad.status).toBe(400);
  });

  it("logout ends one session, logout-all every session of the account", async () => {
    const a = auth.issueSession("acc-1");
    const b = auth.issueSession("acc-1");
    expect(
      (await post("/v1/shared/auth/logout", { refreshToken: a.refreshToken, deviceId: "d" })).status,
    ).toBe(204);
    expect(auth.isRefreshTokenLive(a.refreshToken)).toBe(false);
    expect(auth.liveSessions("acc-1")).toBe(1);
    expect((await post("/v1/shared/auth/logout-all", undefined, b.accessToken)).status).toBe(204);
    expect(auth.liveSessions("acc-1")).toBe(0);
    // The access token hasn't expired, but its session is revoked, and that is checked before
    // expiry.
    const after = await post("/v1/shared/auth/logout-all", undefined, b.accessToken);
    expect([after.status, after.body?.error?.code]).toEqual([401, "TOKEN_INVALID"]);
  });

  it("answers an expired access token with TOKEN_EXPIRED and a missing one with UNAUTHORIZED", async () => {
    let now = Date.now();
    // The closure reads the variable on each call, so raising it later moves the server's clock
    // without waiting.
    auth.now = () => now;
    const pair = auth.issueSession("acc-1");
    // Exactly the default lifetime of 3600 s: a token counts as expired from the very millisecond
    // of its expiry.
    now += 3_600_000;
    const expired = await post("/v1/shared/auth/logout-all", undefined, pair.accessToken);
    expect(expired.body?.error?.code).toBe("TOKEN_EXPIRED");
    const missing = await post("/v1/shared/auth/logout-all");
    expect(missing.body?.error?.code).toBe("UNAUTHORIZED");
  });

  it("removes only the caller's own device", async () => {
    const pair = auth.issueSession("acc-1");
    auth.addDevice("acc-1", "mine");
    // Devices are registered without checking the account, so acc-other needs no addAccount.
    auth.addDevice("acc-other", "theirs");
    const remove = (id: string) =>
      fetch(`${server.url}/v1/mobile/devices/${id}`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${pair.accessToken}` },
      }).then((r) => r.status);
    expect(await remove("theirs")).toBe(404);
    expect(await remove("mine")).toBe(204);
    expect(auth.hasDevice("mine")).toBe(false);
    expect(auth.hasDevice("theirs")).toBe(true);
  });
});

describe("simulated sessions list", () => {
  const call = async (method: string, path: string, token: string) => {
    const response = await fetch(server.url + path, {
      method,
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
  };

  it("lists the account's live sessions with the caller's marked, ends another, 404 for an unknown one", async () => {
    const mine = auth.issueSession("acc-1", { userAgent: "Plotune-App/1.2.2 (Android)" });
    const web = auth.issueSession("acc-1", { userAgent: "Mozilla/5.0 (Windows NT 10.0) Chrome/120.0" });
    auth.addAccount({ id: "acc-2", demo: false });
    const stranger = auth.issueSession("acc-2");
    const list = await call("GET", "/v1/shared/auth/sessions", mine.accessToken);
    expect(list.status).toBe(200);
    const items = list.body.items as Array<Record<string, unknown>>;
    // Sessions come in the order they were issued, and the one of acc-2 is filtered out.
    expect(items.map((i) => [i.current, i.userAgent])).toEqual([
      [true, "Plotune-App/1.2.2 (Android)"],
      [false, "Mozilla/5.0 (Windows NT 10.0) Chrome/120.0"],
    ]);
    // Authenticating the list request stamps the caller's session before the list is built; the
    // other session has made no request yet, so it stays null.
    expect(typeof items[0]?.lastUsedAt).toBe("string");
    expect(items[1]?.lastUsedAt).toBeNull();

    const webId = String(items[1]?.id);
    expect((await call("DELETE", `/v1/shared/auth/sessions/${webId}`, mine.accessToken)).status).toBe(204);
    expect((await call("GET", "/v1/shared/auth/sessions", web.accessToken)).status).toBe(401);
    // Unlike a repeated logout, ending an already ended session is an error.
    const again = await call("DELETE", `/v1/shared/auth/sessions/${webId}`, mine.accessToken);
    expect([again.status, again.body.error.code]).toEqual([404, "SESSION_NOT_FOUND"]);
    // Another account's session is no session of this one.
    const foreign = (await call("GET", "/v1/shared/auth/sessions", stranger.accessToken)).body.items[0].id;
    expect((await call("DELETE", `/v1/shared/auth/sessions/${foreign}`, mine.accessToken)).status).toBe(404);
  });
});
