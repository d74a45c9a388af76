/*
 * Checks how the run-long services are started, held and stopped on one container. A test
 * container answers requests with scripted 204 replies, and two side effects serve as probes: the
 * sign-in pushes sent over the collector's host channel and the calls that clear the image caches.
 * The tests start the services, drive the auth state through a sign-in and a local sign-out, and
 * count both probes. What they pin is that one start holds one set of subscriptions, and that
 * stopping ends the reactions even while the auth state lives on.
 */
import type { Atom } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { COLLECTOR_CHANNEL } from "../collector/bridge";
import { collectorSessionSyncProvider } from "../collector/collectorSession";
import { deviceVersionSyncProvider } from "../collector/deviceVersion";
import { override } from "../core/container/container";
import { diagnosticsProvider } from "../core/diagnostics/providers";
import { reconnectWatcherProvider } from "../core/http/reconnectWatcher";
import { authNotifierProvider } from "../core/session/auth";
import { ScriptedTransport, sessionTestContainer } from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { backButtonProvider } from "../platform/backButton/backButton";
import { SimBackButton } from "../platform/backButton/sim/simBackButton";
import { connectivityChangesProvider } from "../platform/connectivity/provider";
import { SimConnectivity } from "../platform/connectivity/sim/simConnectivity";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { clearImageCachesProvider, imageCacheResetProvider } from "../shell/images/providers";
import { routerProvider } from "../shell/router/routerProvider";
import { homeWidgetSyncProvider } from "../stats/homeWidget";
import { APP_SERVICES, startAppServices } from "./services";

const pair = (accountId: string) =>
  new TokenPair({ accessToken: "a", refreshToken: "r", expiresIn: 3600, accountId, demo: false });

/**
 * Builds a new container per test, so counts never carry over. The host handler records only the
 * arguments of setSignedIn and answers null to every method, so other calls on the channel leave
 * `pushes` alone.
 */
function setup() {
  const host = new SimHostChannels();
  const pushes: unknown[] = [];
  host.setMethodHandler(COLLECTOR_CHANNEL, (method, args) => {
    if (method === "setSignedIn") pushes.push(args);
    return null;
  });
  const clear = vi.fn();
  const { container } = sessionTestContainer({
    transport: new ScriptedTransport(() => ({ status: 204 })),
    host,
    extra: [
      override(clearImageCachesProvider, clear),
      override(backButtonProvider, new SimBackButton()),
      override(connectivityChangesProvider, new SimConnectivity()),
    ],
  });
  return { container, pushes, clear };
}

describe("startAppServices", () => {
  it("keeps the six session-wide services in their order: collector session first, the reconnect watcher last", () => {
    const known: readonly Atom<unknown>[] = [
      collectorSessionSyncProvider,
      deviceVersionSyncProvider,
      homeWidgetSyncProvider,
      diagnosticsProvider,
      imageCacheResetProvider,
      reconnectWatcherProvider,
    ];
    // Filtering the real list keeps its own order, so equality fails if a known service is
    // missing, doubled or moved. Services outside `known`, such as the account and the update
    // check, may sit between them without breaking this.
    expect(APP_SERVICES.filter((p) => known.includes(p))).toEqual(known);
    // The filter would hide an unlisted service placed at either end, so both ends are checked on
    // the full list.
    expect(APP_SERVICES[0]).toBe(collectorSessionSyncProvider);
    expect(APP_SERVICES.at(-1)).toBe(reconnectWatcherProvider);
  });

  it("starts each service once and keeps it while readers come and go, until stopped", async () => {
    const { container, pushes, clear } = setup();
    const stop = startAppServices(container);
    // A second start hands back the first call's stop from the per-container map and adds no
    // subscriptions, so a single stop is enough to release everything.
    expect(startAppServices(container)).toBe(stop);
    const sync = container.get(collectorSessionSyncProvider);
    const reset = container.get(imageCacheResetProvider);
    const watcher = container.get(reconnectWatcherProvider);
    const router = container.get(routerProvider);

    // A reader that subscribes and leaves (a remounted component) disposes nothing.
    container.sub(collectorSessionSyncProvider, () => {})();
    // Subscribes and leaves at once. The subscription held by startAppServices remains, so this
    // reader is never the last one and the instance read above must survive.
    container.sub(imageCacheResetProvider, () => {})();
    container.sub(routerProvider, () => {})();
    container.sub(reconnectWatcherProvider, () => {})();
    expect(container.get(reconnectWatcherProvider)).toBe(watcher);
    expect(container.get(collectorSessionSyncProvider)).toBe(sync);
    expect(container.get(imageCacheResetProvider)).toBe(reset);
    expect(container.get(routerProvider)).toBe(router);

    const auth = container.get(authNotifierProvider);
    // The auth state settles asynchronously. Signing in before it reaches guest would mix the
    // start-up push with those of the sign-in and make the counts below unreliable.
    await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(clear).toHaveBeenCalledTimes(1);
    await auth.signIn(pair("acc-a"));
    await auth.signOutLocally();
    // The round trip adds two pushes, taking them from 1 to 3, but only one cache clear, from 1 to
    // 2. A service started twice would overshoot these counts.
    await vi.waitFor(() => expect(pushes).toHaveLength(3));
    expect(clear).toHaveBeenCalledTimes(2);

    stop();
    // The second stop finds no entry for the container and returns early, so nothing is
    // unsubscribed twice.
    stop();
    // Stopping removed the container's entry, so this start subscribes afresh and returns a new
    // function.
    expect(startAppServices(container)).not.toBe(stop);
  });

  it("no longer follows the auth state once stopped", async () => {
    const { container, pushes, clear } = setup();
    const stop = startAppServices(container);
    const auth = container.get(authNotifierProvider);
    await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
    // Waits for the guest push before stopping; otherwise a late one could not be told from a push
    // made after the stop.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    stop();
    // Something else keeps the auth state alive; the services must not.
    const keepAuth = container.sub(authNotifierProvider, () => {});
    // The same round trip that adds two pushes and one clear while the services run must add none
    // here.
    await auth.signIn(pair("acc-a"));
    await auth.signOutLocally();
    // An absent push cannot be waited for, so a short real delay gives a late one time to arrive
    // before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(pushes).toHaveLength(1);
    expect(clear).toHaveBeenCalledTimes(1);
    keepAuth();
  });
});
