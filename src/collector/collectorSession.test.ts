/*
 * Drives sign-ins, expiry and sign-outs through a test container and checks what the collector is
 * told over a simulated host channel. Calls reaching the channel are recorded in order with their
 * arguments, so comparing the whole list also catches a push too many. The second outcome watched
 * is whether the stored device credentials survive, for which the tests write them straight into
 * the in-memory storage. The push finishes after the sign-in call returns, so tests let it settle
 * before reading either result. The last group calls the mapping from auth state to pushed session
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { Container } from "../core/container/container";
import { authNotifierProvider } from "../core/session/auth";
import { AuthGuest, type GuestReason } from "../core/session/authTypes";
import { sessionManagerProvider } from "../core/session/session";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { HostPlatformError } from "../platform/hostChannel/hostChannel";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { COLLECTOR_CHANNEL } from "./bridge";
import { collectorSessionOf, collectorSessionSyncProvider } from "./collectorSession";
import { collectorWipeFlagProvider, markCollectorWipe } from "./collectorWipeFlag";
import { DEVICE_CREDENTIALS_KEY } from "./deviceStore";

const pair = (accountId: string, demo = false) =>
  new TokenPair({ accessToken: "a", refreshToken: "r", expiresIn: 3600, accountId, demo });

/**
 * The channel handler is registered before the container subscribes to the push, so the very first
 * call is recorded as well.
 */
async function setup(options: { failCollector?: boolean } = {}) {
  const host = new SimHostChannels();
  const calls: Array<[string, unknown]> = [];
  host.setMethodHandler(COLLECTOR_CHANNEL, (method, args) => {
    // Recorded before the optional failure, so a call that throws still counts as made.
    calls.push([method, args]);
    if (options.failCollector) throw new HostPlatformError(COLLECTOR_CHANNEL, method, "BOOM");
    return null;
  });
  const { container, storage } = sessionTestContainer({
    transport: new ScriptedTransport(() => ({ status: 204 })),
    host,
  });
  // The listener does nothing; the subscription is there to keep the push running.
  const unsubscribe = container.sub(collectorSessionSyncProvider, () => {});
  const auth = container.get(authNotifierProvider);
  // Storage starts empty, so restoring ends as a guest. Waiting for that keeps a test's sign-in
  // from overlapping the restore.
  await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
  const seedDevice = () =>
    storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: "acc-a", d: "dev", t: "ing" }));
  // A short real timer lets the pending promises of the push and the storage run out.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { container, storage, auth, calls, seedDevice, settle, unsubscribe };
}

const flagOf = (container: Container) => container.get(collectorWipeFlagProvider);

describe("collector session push", () => {
  it("tells the collector each account; a change of account clears this phone's device credentials", async () => {
    const { auth, calls, storage, seedDevice, settle } = await setup();
    await auth.signIn(pair("acc-a"));
    seedDevice();
    await settle();
    // Shows that the first sign-in leaves the credentials alone, so their absence later must come
    // from the change of account.
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(true);
    await auth.signIn(pair("acc-b"));
    await settle();
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(false);
    // A signed-in push is followed by `rebindIfNeeded`, the guest push is not. Going from one
    // account to another sends wipe false, even though the credentials on this phone are cleared.
    expect(calls).toEqual([
      ["setSignedIn", { signedIn: false, accountId: null, wipe: false }],
      ["setSignedIn", { signedIn: true, accountId: "acc-a", wipe: false }],
      ["rebindIfNeeded", { force: false }],
      ["setSignedIn", { signedIn: true, accountId: "acc-b", wipe: false }],
      ["rebindIfNeeded", { force: false }],
    ]);
  });

  it("signing out wipes the collector and clears the device credentials", async () => {
    const { auth, calls, storage, seedDevice, settle } = await setup();
    await auth.signIn(pair("acc-a"));
    seedDevice();
    await auth.signOutLocally();
    await settle();
    // Wipe is true although the test never marks the flag: a deliberate sign-out is enough. No
    // rebind follows it, so the push is the last call.
    expect(calls.at(-1)).toEqual(["setSignedIn", { signedIn: false, accountId: null, wipe: true }]);
    expect(storage.backing.has(DEVICE_CREDENTIALS_KEY)).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("a session that expires with the wipe flag %s pushes wipe %s", async (flag, wipe) => {
    const { container, auth, calls, settle } = await setup();
    await auth.signIn(pair("acc-a"));
    // Marked after the sign-in, because signing in clears the flag.
    if (flag) markCollectorWipe(flagOf(container));
    // The server refused the refresh token: the session manager ends the session.
    await container.get(sessionManagerProvider).endSession("r");
    expect(auth.state).toEqual({ kind: "guest", reason: "expired" });
    await settle();
    expect(calls.at(-1)).toEqual(["setSignedIn", { signedIn: false, accountId: null, wipe }]);
    // The flag is down again in both rows, so one mark does not carry over to a later session end.
    expect(flagOf(container).value).toBe(false);
  });

  it("tells a demo session as nobody signed in, pushes a repeated state once, and ignores collector errors", async () => {
    // With a handler that throws, the single recorded call also shows that a failed push is not
    // sent again for an equal state.
    const { auth, calls, settle } = await setup({ failCollector: true });
    await auth.signIn(pair("acc-demo", true));
    await auth.signIn(pair("acc-demo", true));
    await settle();
    // Guest at start and the demo both read as nobody signed in without a wipe: one push.
    expect(calls).toEqual([["setSignedIn", { signedIn: false, accountId: null, wipe: false }]]);
  });

  it("a sign-in clears the wipe flag", async () => {
    const { container, auth } = await setup();
    markCollectorWipe(flagOf(container));
    await auth.signIn(pair("acc-a"));
    expect(flagOf(container).value).toBe(false);
  });
});

describe("collector session push over a whole run", () => {
  // Starts the app over storage filled beforehand, so the session comes from a restore instead of
  // a sign-in. Without an account the storage stays empty, which makes it a first launch.
  async function restoredApp(storedAccount: string | undefined) {
    const host = new SimHostChannels();
    const calls: Array<[string, unknown]> = [];
    host.setMethodHandler(COLLECTOR_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return null;
    });
    const storage = new MemorySecureStorage();
    if (storedAccount !== undefined) {
      seedSession(storage, { accountId: storedAccount, expiresAt: Date.now() + 3_600_000 });
    }
    const { container } = sessionTestContainer({
      transport: new ScriptedTransport(() => ({ status: 204 })),
      host,
      storage,
    });
    // The app holds the auth state for the whole run; a rebuilt push must not take it down.
    container.sub(authNotifierProvider, () => {});
    let unsubscribe = container.sub(collectorSessionSyncProvider, () => {});
    const auth = container.get(authNotifierProvider);
    // The restore may end signed in or as a guest, depending on the storage, so this waits just
    // for it to be over.
    await vi.waitFor(() => expect(auth.state.kind).not.toBe("restoring"));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    const hasDevice = () => storage.backing.has(DEVICE_CREDENTIALS_KEY);
    const seedDevice = (account: string) =>
      storage.backing.set(DEVICE_CREDENTIALS_KEY, JSON.stringify({ v: 1, a: account, d: "dev", t: "ing" }));
    // Drops the push and subscribes anew, while the auth state lives on through its own
    // subscription.
    const rebuild = () => {
      unsubscribe();
      unsubscribe = container.sub(collectorSessionSyncProvider, () => {});
    };
    return { auth, calls, settle, hasDevice, seedDevice, rebuild };
  }

  it("a stored session of A, then B without a sign-out, then a sign-out", async () => {
    const { auth, calls, settle, hasDevice, seedDevice } = await restoredApp("acc-a");
    seedDevice("acc-a");
    await settle();
    expect(hasDevice()).toBe(true);
    await auth.signIn(pair("acc-b"));
    await settle();
    expect(hasDevice()).toBe(false);
    // The change of account removed the earlier credentials, so new ones are needed for the
    // sign-out to have something to clear.
    seedDevice("acc-b");
    await auth.signOutLocally();
    await settle();
    expect(hasDevice()).toBe(false);
    // The list opens with acc-a: nothing is pushed while the session is still being restored, not
    // even a guest state.
    expect(calls).toEqual([
      ["setSignedIn", { signedIn: true, accountId: "acc-a", wipe: false }],
      ["rebindIfNeeded", { force: false }],
      ["setSignedIn", { signedIn: true, accountId: "acc-b", wipe: false }],
      ["rebindIfNeeded", { force: false }],
      ["setSignedIn", { signedIn: false, accountId: null, wipe: true }],
    ]);
  });

  it("a first launch without a session tells the collector nobody is signed in, once", async () => {
    const { calls, settle, hasDevice, seedDevice } = await restoredApp(undefined);
    seedDevice("acc-a");
    await settle();
    expect(calls).toEqual([["setSignedIn", { signedIn: false, accountId: null, wipe: false }]]);
    // Being a guest from the start is not a sign-out, so credentials already stored stay.
    expect(hasDevice()).toBe(true);
  });

  it("a rebuilt push remembers what it told and which account was signed in", async () => {
    const { auth, calls, settle, hasDevice, seedDevice, rebuild } = await restoredApp("acc-a");
    await settle();
    seedDevice("acc-a");
    rebuild();
    await settle();
    // The two calls are the push and the rebind from before the rebuild; subscribing again adds
    // none.
    expect(calls).toHaveLength(2);
    await auth.signIn(pair("acc-b"));
    await settle();
    // Clearing depends on knowing that acc-a came before, so this shows the previous account
    // outlived the rebuild.
    expect(hasDevice()).toBe(false);
    // Second from the end, because the rebind follows the push.
    expect(calls.at(-2)).toEqual(["setSignedIn", { signedIn: true, accountId: "acc-b", wipe: false }]);
  });
});

describe("collectorSessionOf", () => {
  // The flag matters just for an expired session: a sign-out wipes without it, and a first launch
  // does not wipe even with it.
  it.each<[GuestReason, boolean, boolean]>([
    ["signedOut", false, true],
    ["expired", false, false],
    ["expired", true, true],
    ["firstLaunch", true, false],
  ])("a guest after %s with the wipe flag %s wipes: %s", (reason, flag, wipe) => {
    // The account is undefined at this stage; the channel calls in the tests above carry null
    // instead.
    expect(collectorSessionOf(AuthGuest(reason), flag)).toEqual({
      signedIn: false,
      accountId: undefined,
      wipe,
    });
  });
});
