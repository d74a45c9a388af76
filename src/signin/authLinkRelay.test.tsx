// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { Provider } from "jotai";
import { act, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../core/session/auth";
import { SimAuthLink } from "../platform/hostChannel/sim/simAuthLink";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { firstScreenShownProvider } from "../shell/router/firstScreen";
import { AuthLinkListener } from "./AuthLinkListener";
import { authLinkRelayProvider } from "./authLinkRelay";
import { SC_PENDING_KEY } from "./pendingStore";
import { flowTestApp, tokenPairJson } from "./signinTestKit";
import {
  SOUNDCLOUD_GRACE_MS,
  SoundCloudDone,
  SoundCloudFailed,
  SoundCloudFailure,
  SoundCloudPurpose,
  soundCloudLoginProvider,
} from "./soundcloud";

/**
 * The state in this link, st-1, equals both the one in the scripted start reply and the one
 * storedLogin saves, so the same link fits a login begun in the test and one left in storage.
 */
const CALLBACK = "app.plotune.mobile://auth/soundcloud/callback?state=st-1&code=code-1";

/**
 * A caller can pass a storage that already holds a pending login; without one, each call gets its
 * own empty storage. The finish route answers with tokens for acc-sc, the account id the listener
 * tests look for.
 */
function app(storage = new MemorySecureStorage()) {
  const host = new SimHostChannels();
  const authLink = new SimAuthLink();
  authLink.install(host);
  const test = flowTestApp({ host, storage });
  test.server
    .on("POST /v1/shared/auth/soundcloud/signup/start", {
      json: { authorizeUrl: "https://secure.soundcloud.com/authorize?state=st-1", state: "st-1" },
    })
    .on("POST /v1/shared/auth/soundcloud/signup/finish", { json: tokenPairJson("acc-sc") });
  return { ...test, authLink };
}

afterEach(() => {
  // Only the first suite installs fake timers, so restoring them here lets the listener suite run
  // on the real clock.
  vi.useRealTimers();
});

describe("the relay of incoming SoundCloud links", () => {
  beforeEach(() => {
    // The clock is faked so that the grace wait can be skipped through; other ways of scheduling
    // work stay real.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12), toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("hands a link that the host delivers to the waiting login", async () => {
    const t = app();
    // Reading the provider builds the relay, and its constructor subscribes to the bridge. Without
    // this read nothing would carry the link to the login.
    t.container.get(authLinkRelayProvider);
    const login = t.container.get(soundCloudLoginProvider);
    await login.startSoundCloudLogin(SoundCloudPurpose.signIn);
    t.authLink.deliver(CALLBACK);
    // The relay reaches the login through a dynamic import and a promise, so the state changes
    // some time after deliver has returned.
    await vi.waitFor(() => expect(login.state).toEqual(SoundCloudDone(SoundCloudPurpose.signIn)));
    expect(t.authLink.pending).toBeUndefined();
  });

  it("starts the grace wait when the app comes back to the front", async () => {
    const t = app();
    t.container.get(authLinkRelayProvider);
    const login = t.container.get(soundCloudLoginProvider);
    await login.startSoundCloudLogin(SoundCloudPurpose.signIn);
    t.lifecycle.setState("hidden");
    // The relay ignores "hidden" and calls resumeGraceCheck only on "resumed". No link is
    // delivered in this test, so the wait runs out and the login ends as cancelled.
    t.lifecycle.setState("resumed");
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_GRACE_MS);
    expect(login.state).toEqual(SoundCloudFailed(SoundCloudPurpose.signIn, SoundCloudFailure.cancelled));
  });
});

function storedLogin(): MemorySecureStorage {
  const storage = new MemorySecureStorage();
  // Writes straight into the backing map, so the login is there before any container is built, as
  // if an earlier run had left it. It expires 60 seconds after the call.
  storage.backing.set(
    SC_PENDING_KEY,
    JSON.stringify({
      purpose: "signIn",
      state: "st-1",
      verifier: "v".repeat(43),
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
    }),
  );
  return storage;
}

describe("AuthLinkListener in a fresh app", () => {
  it("leaves the link at the host until the first screen is shown, then completes the login with it", async () => {
    const t = app(storedLogin());
    // Holds the listener back; it must be set before the render, or the link could be taken at
    // once.
    t.container.set(firstScreenShownProvider, false);
    t.authLink.deliver(CALLBACK);
    const view = render(
      <Provider store={t.container}>
        <AuthLinkListener>
          <p>app</p>
        </AuthLinkListener>
      </Provider>,
    );
    // Lets effects and settled promises run first, so that zero takes means the listener is
    // waiting and not merely that it has had no time yet.
    await act(async () => {});
    expect([t.authLink.takes, t.authLink.pending]).toEqual([0, CALLBACK]);
    await act(async () => {
      t.container.set(firstScreenShownProvider, true);
    });
    await vi.waitFor(() =>
      expect(t.container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-sc" }),
    );
    expect(t.authLink.takes).toBe(1);
    view.unmount();
  });

  it("completes the stored login with the link that started the app, once under strict mode", async () => {
    const t = app(storedLogin());
    t.authLink.deliver(CALLBACK);
    const view = render(
      <StrictMode>
        <Provider store={t.container}>
          <AuthLinkListener>
            <p>app</p>
          </AuthLinkListener>
        </Provider>
      </StrictMode>,
    );
    expect(view.getByText("app")).toBeTruthy();
    await vi.waitFor(() =>
      expect(t.container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-sc" }),
    );
    // Strict mode runs mount effects twice in development; a single take shows that the second run
    // does not collect the link again.
    expect(t.authLink.takes).toBe(1);
    // No start request appears, because the login continues from the stored entry and only has to
    // finish.
    expect(t.sent()).toEqual(["POST /v1/shared/auth/soundcloud/signup/finish"]);
    view.unmount();
  });
});
