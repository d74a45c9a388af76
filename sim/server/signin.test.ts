/*
 * Drives the simulated sign-in routes over real HTTP against one server that all tests share and
 * that is reset before each of them. A test plays both sides: the app calls the /v1 routes, while
 * the /sim/control routes stand for the user on the provider's page. What one reply returns
 * (session id, state, code) feeds the next request, so the calls inside a test depend on their
 * order. Where HTTP offers no handle, such as moving the clock, issuing a token or attaching a
 * SoundCloud user, the tests reach into the server's own auth and sign-in objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "./auth";
import type { SimServer } from "./server";
import { s256, simSignInOf } from "./signin";
import { startSignInTestServer } from "./signinTestServer";

let server: SimServer;

beforeAll(async () => {
  server = await startSignInTestServer();
});
afterAll(() => server.close());
// Besides dropping sessions and links, the reset puts back the real clock, which one test below
// replaces.
beforeEach(() => server.reset());

/**
 * Sends JSON only when a body is given and returns the status without throwing on 4xx, so refusals
 * can be asserted like successes. The json type is a cast: error replies hold a nested object
 * under error.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 reply has an empty body, on which JSON.parse would throw.
  const text = await response.text();
  return {
    status: response.status,
    json: text === "" ? undefined : (JSON.parse(text) as Record<string, string>),
  };
}

// RFC 7636, Appendix B.
const VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
/**
 * Its 43 base64url characters also satisfy the format check of the start routes.
 */
const CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

describe("simulated device-code sign-in", () => {
  it("signs in once the code is confirmed, and only once", async () => {
    const start = await call("POST", "/v1/shared/auth/device/start");
    expect(start.json).toMatchObject({ verificationUrl: "https://ya.ru/device", expiresIn: 300 });
    const id = start.json!.sessionId as string;
    expect((await call("GET", `/v1/shared/auth/device/${id}`)).json).toMatchObject({ id, status: "pending" });
    // The session is still pending here, so there is no account to open and the exchange is
    // refused without being used up.
    expect((await call("POST", "/v1/shared/auth/token", { sessionId: id })).status).toBe(400);
    // Finds the session by the code the user would type, not by its id.
    const confirmed = await call("POST", "/sim/control/signin/device", {
      action: "confirm",
      userCode: start.json!.userCode,
      accountId: "acc-mark",
    });
    expect(confirmed.json).toMatchObject({ sessionId: id, status: "done" });
    const pair = await call("POST", "/v1/shared/auth/token", { sessionId: id });
    expect(pair.json).toMatchObject({ accountId: "acc-mark", expiresIn: 3600 });
    expect(simAuthOf(server).isRefreshTokenLive(pair.json!.refreshToken!)).toBe(true);
    // The first exchange marked the session as exchanged, so the same id yields no second pair
    // although its status stays done.
    expect((await call("POST", "/v1/shared/auth/token", { sessionId: id })).status).toBe(400);
  });

  it("expires a code by the clock, forgets a deleted one, and refuses a link conflict with its reason", async () => {
    const signIn = simSignInOf(server);
    const first = (await call("POST", "/v1/shared/auth/device/start")).json!;
    const now = Date.now();
    // Codes live 300 seconds and this one was started no later than now, so 301 seconds ahead is
    // past its end.
    signIn.now = () => now + 301_000;
    expect((await call("GET", `/v1/shared/auth/device/${first.sessionId}`)).json?.status).toBe("expired");
    // Expiry is worked out on reading and not stored, so with the clock put back the session
    // counts as pending again. The 404 below therefore comes from the deletion, not from the time.
    signIn.now = () => now;
    expect((await call("DELETE", `/v1/shared/auth/device/${first.sessionId}`)).status).toBe(204);
    expect((await call("GET", `/v1/shared/auth/device/${first.sessionId}`)).status).toBe(404);

    const token = simAuthOf(server).issueSession("acc-anya").accessToken;
    // Linking needs a signed-in account, unlike the device start above.
    expect((await call("POST", "/v1/shared/auth/yandex/start")).status).toBe(401);
    const link = (await call("POST", "/v1/shared/auth/yandex/start", undefined, token)).json!;
    // With neither userCode nor sessionId, the control route takes the newest pending session. The
    // first one is deleted, so that is the link session.
    await call("POST", "/sim/control/signin/device", {
      action: "conflict",
      errorCode: "PROFILE_HAS_OTHER_YANDEX",
    });
    expect((await call("GET", `/v1/shared/auth/device/${link.sessionId}`)).json).toMatchObject({
      status: "conflict",
      errorCode: "PROFILE_HAS_OTHER_YANDEX",
    });
    expect(signIn.devices().find((s) => s.id === link.sessionId)).toMatchObject({
      purpose: "link",
      owner: "acc-anya",
    });
  });
});

describe("simulated SoundCloud authorisation", () => {
  // Runs a sign-up up to the granted code and returns what the finish call needs. The
  // authorisation it leaves behind is granted but not yet redeemed.
  async function authorised(verifierChallenge = CHALLENGE) {
    const start = await call("POST", "/v1/shared/auth/soundcloud/signup/start?mobile=1", {
      codeChallenge: verifierChallenge,
    });
    const authorizeUrl = start.json!.authorizeUrl as string;
    expect(new URL(authorizeUrl).searchParams.get("code_challenge")).toBe(verifierChallenge);
    const visit = await call("POST", "/sim/control/signin/soundcloud/authorize", { authorizeUrl });
    // With http in place of the app's scheme, "auth" parses as the host and the rest as the path,
    // which is why the two are joined in the check below.
    const callback = new URL(
      (visit.json!.callbackLink as string).replace("app.plotune.mobile://", "http://"),
    );
    expect(callback.host + callback.pathname).toBe("auth/soundcloud/callback");
    return { state: start.json!.state as string, code: callback.searchParams.get("code")! };
  }

  it("checks the RFC 7636 S256 of the example verifier", () => {
    expect(s256(VERIFIER)).toBe(CHALLENGE);
  });

  it("signs up with the code, the state and the verifier of the challenge, once", async () => {
    const { state, code } = await authorised();
    // Forty-three letters pass the verifier's format check, so it is the hash comparison that
    // refuses them. The failure does not use up the code, and the finish below still succeeds with
    // it.
    const wrong = await call("POST", "/v1/shared/auth/soundcloud/signup/finish", {
      code,
      state,
      codeVerifier: "x".repeat(43),
    });
    expect(wrong).toMatchObject({ status: 400, json: { error: { code: "VALIDATION_ERROR" } } });
    const finish = await call("POST", "/v1/shared/auth/soundcloud/signup/finish", {
      code,
      state,
      codeVerifier: VERIFIER,
    });
    // The visit named no account, so the default one is opened.
    expect(finish.json).toMatchObject({ accountId: "acc-anya" });
    const again = await call("POST", "/v1/shared/auth/soundcloud/signup/finish", {
      code,
      state,
      codeVerifier: VERIFIER,
    });
    expect(again.status).toBe(400);
  });

  it("refuses a visit with another challenge or an unknown state, and sends a refusal back", async () => {
    const start = (
      await call("POST", "/v1/shared/auth/soundcloud/signup/start", { codeChallenge: CHALLENGE })
    ).json!;
    const forged = new URL(start.authorizeUrl!);
    // The state stays valid, so the refusal is a 400 for the challenge and not the 404 of an
    // unknown state.
    forged.searchParams.set("code_challenge", "A".repeat(43));
    expect(
      (await call("POST", "/sim/control/signin/soundcloud/authorize", { authorizeUrl: String(forged) }))
        .status,
    ).toBe(400);
    expect((await call("POST", "/sim/control/signin/soundcloud/authorize", { state: "nope" })).status).toBe(
      404,
    );
    // The refused visit changed nothing, so the same state can still be answered, here with a
    // denial.
    const denied = await call("POST", "/sim/control/signin/soundcloud/authorize", {
      state: start.state,
      action: "deny",
    });
    expect(denied.json!.callbackLink).toBe(
      `app.plotune.mobile://auth/soundcloud/callback?state=${start.state}&error=access_denied`,
    );
    // Five characters, where a challenge must have exactly 43.
    expect(
      (await call("POST", "/v1/shared/auth/soundcloud/signup/start", { codeChallenge: "short" })).status,
    ).toBe(400);
  });

  it("connects SoundCloud only for the account that started, and only once per SoundCloud user", async () => {
    const anya = simAuthOf(server).issueSession("acc-anya").accessToken;
    const mark = simAuthOf(server).issueSession("acc-mark").accessToken;
    const start = (
      await call(
        "POST",
        `/v1/shared/auth/soundcloud/start?mobile=1&codeChallenge=${CHALLENGE}`,
        undefined,
        anya,
      )
    ).json!;
    const visit = (
      await call("POST", "/sim/control/signin/soundcloud/authorize", {
        state: start.state,
        soundCloudUserId: "sc-1",
      })
    ).json!;
    const code = new URL(visit.callbackLink!.replace("app.plotune.mobile://", "http://")).searchParams.get(
      "code",
    );
    const body = { code, state: start.state, codeVerifier: VERIFIER };
    // Code, state and verifier are all right; only the caller differs from the account that
    // started.
    expect((await call("POST", "/v1/shared/auth/soundcloud/exchange", body, mark)).status).toBe(400);
    // Attaches the user to the other account directly, which sets up the conflict without running
    // a whole connect for it.
    simSignInOf(server).linkSoundCloud("sc-1", "acc-mark");
    const start2 = (
      await call("POST", `/v1/shared/auth/soundcloud/start?codeChallenge=${CHALLENGE}`, undefined, anya)
    ).json!;
    const visit2 = (
      await call("POST", "/sim/control/signin/soundcloud/authorize", {
        state: start2.state,
        soundCloudUserId: "sc-1",
      })
    ).json!;
    const code2 = new URL(visit2.callbackLink!.replace("app.plotune.mobile://", "http://")).searchParams.get(
      "code",
    );
    // This time the authorisation itself is valid for the caller. The 409 comes from the link that
    // sc-1 already has to acc-mark.
    const conflict = await call(
      "POST",
      "/v1/shared/auth/soundcloud/exchange",
      { code: code2, state: start2.state, codeVerifier: VERIFIER },
      anya,
    );
    expect(conflict).toMatchObject({ status: 409, json: { error: { code: "SOUNDCLOUD_ALREADY_LINKED" } } });
  });
});
