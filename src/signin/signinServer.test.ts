/*
 * Runs the sign-in notifiers over real HTTP against one simulated server, so the client's requests
 * and the server's answers are checked together. A test starts a flow through its provider, waits
 * for the state it needs, plays the user's part by posting to a control route, and then checks the
 * state, the session or the server's own records. The server is shared and reset before each test,
 * while each call of app builds a new container. Timers are real here, so tests wait by checking a
 * condition repeatedly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "../../sim/server/auth";
import type { SimServer } from "../../sim/server/server";
import { simSignInOf } from "../../sim/server/signin";
import { startSignInTestServer } from "../../sim/server/signinTestServer";
import { override } from "../core/container/container";
import { appLinkCheck, openUrlProvider } from "../core/links/openUrl";
import { authStateProvider } from "../core/session/auth";
import { seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { clipboardProvider } from "../platform/clipboard/provider";
import { SimClipboard } from "../platform/clipboard/sim/simClipboard";
import { SimExternalLinkOpener } from "../platform/externalLink/sim/simExternalLinkOpener";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { SoundCloudDone, SoundCloudPurpose, SoundCloudWaiting, soundCloudLoginProvider } from "./soundcloud";
import { pollDelayProvider } from "./timers";
import { LoginDone, LoginIdle, yandexLoginProvider } from "./yandex";
import { LinkConflict, linkYandexProvider, YandexLinkConflict, YandexLinkLinked } from "./yandexLink";

let server: SimServer;

beforeAll(async () => {
  server = await startSignInTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Given an account id, the container starts with a session that the simulated server itself
 * issued, so the server knows the tokens it is sent. Without one, nobody is signed in.
 */
function app(signedInAs?: string) {
  const opener = new SimExternalLinkOpener(appLinkCheck());
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    extra: [
      override(clipboardProvider, new SimClipboard()),
      override(openUrlProvider, opener),
      override(appLifecycleProvider, new SimLifecycle("resumed")),
    ],
  });
  // Polls follow each other at once here: the cadence has its own tests.
  container.set(pollDelayProvider, () => new Promise((resolve) => setTimeout(resolve, 5)));
  if (signedInAs !== undefined) {
    const pair = simAuthOf(server).issueSession(signedInAs);
    // Seeded before a test reads a login provider, with an expiry one hour ahead (3 600 000 ms) so
    // the session does not run out during the test.
    seedSession(storage, { ...pair, expiresAt: Date.now() + 3_600_000, accountId: signedInAs });
  }
  return { container, opener };
}

/**
 * Gives back the parsed JSON without looking at the HTTP status, so a refused command shows only
 * in what the test checks next.
 */
const control = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, { method: "POST", body: JSON.stringify(body) }).then(
    async (r) => (await r.json()) as Record<string, string>,
  );
/**
 * Tries up to 200 times with 5 ms pauses, so it gives up after roughly a second. The final expect
 * turns a condition that was never met into a failed test instead of letting the test run on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe("the sign-in flows against the simulated server", () => {
  it("signs in with a Yandex code that the user confirms", async () => {
    const { container } = app();
    const login = container.get(yandexLoginProvider);
    // Not awaited yet: the run needs the confirmation below, and that needs the user code from the
    // waiting state.
    const run = login.startYandexLogin();
    await until(() => login.state.kind === "waiting");
    const code = (login.state as { userCode: string }).userCode;
    await control("/sim/control/signin/device", { action: "confirm", userCode: code, accountId: "acc-mark" });
    await run;
    expect(login.state).toBe(LoginDone);
    expect(container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-mark" });
  });

  it("deletes the device session when the user cancels", async () => {
    const { container } = app();
    const login = container.get(yandexLoginProvider);
    void login.startYandexLogin();
    await until(() => login.state.kind === "waiting");
    login.cancelYandexLogin();
    expect(login.state).toBe(LoginIdle);
    // The state turns idle at once, but the server learns of the cancel through a request, so its
    // list is checked until it is empty.
    await until(() => simSignInOf(server).devices().length === 0);
  });

  it("links Yandex, and reports the server's conflict", async () => {
    const { container } = app("acc-anya");
    const link = container.get(linkYandexProvider);
    let run = link.startYandexLinking();
    await until(() => link.state.kind === "waiting");
    await control("/sim/control/signin/device", { action: "confirm" });
    await run;
    expect(link.state).toBe(YandexLinkLinked);
    // The second run starts from the linked state on the same notifier, so this also shows that a
    // finished link can be started again.
    run = link.startYandexLinking();
    await until(() => link.state.kind === "waiting");
    await control("/sim/control/signin/device", {
      action: "conflict",
      errorCode: "YANDEX_BELONGS_TO_OTHER_PROFILE",
    });
    await run;
    expect(link.state).toEqual(YandexLinkConflict(LinkConflict.yandexBelongsToOther));
  });

  it("signs in with SoundCloud through the page the browser opened and the callback it sends back", async () => {
    const { container, opener } = app();
    const login = container.get(soundCloudLoginProvider);
    await login.startSoundCloudLogin(SoundCloudPurpose.signIn);
    expect(login.state).toEqual(SoundCloudWaiting(SoundCloudPurpose.signIn));
    // The opener records the address instead of showing a page. The control route takes it and
    // answers with the link that the browser would hand back to the app.
    const [authorizeUrl] = opener.opened;
    const { callbackLink } = await control("/sim/control/signin/soundcloud/authorize", { authorizeUrl });
    await login.handleAuthLink(callbackLink!);
    expect(login.state).toEqual(SoundCloudDone(SoundCloudPurpose.signIn));
    expect(container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-anya" });
  });

  it("connects SoundCloud to the signed-in account", async () => {
    const { container, opener } = app("acc-mark");
    const login = container.get(soundCloudLoginProvider);
    await login.startSoundCloudLogin(SoundCloudPurpose.link);
    const { callbackLink } = await control("/sim/control/signin/soundcloud/authorize", {
      authorizeUrl: opener.opened[0],
      soundCloudUserId: "sc-77",
    });
    await login.handleAuthLink(callbackLink!);
    expect(login.state).toEqual(SoundCloudDone(SoundCloudPurpose.link));
    // Asked of the server, because the done state does not say which account received the profile.
    expect(simSignInOf(server).soundCloudOwner("sc-77")).toBe("acc-mark");
  });
});
