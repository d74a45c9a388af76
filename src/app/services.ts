import type { Atom } from "jotai";
import { collectorSessionSyncProvider } from "../collector/collectorSession";
import { deviceVersionSyncProvider } from "../collector/deviceVersion";
import { myAccountProvider } from "../core/account/myAccount";
import type { Container } from "../core/container/container";
import { diagnosticsProvider } from "../core/diagnostics/providers";
import { reconnectWatcherProvider } from "../core/http/reconnectWatcher";
import { updateCheckProvider } from "../profile/update/updateCheck";
import { installUpgradeHook } from "../profile/update/upgradeHook";
import { imageCacheResetProvider } from "../shell/images/providers";
import { routerProvider } from "../shell/router/routerProvider";
import { homeWidgetSyncProvider } from "../stats/homeWidget";

/**
 * The services that live for the whole run, in the order they start. Each follows the auth state
 * by itself; a subscription keeps it built, so it is never disposed while the app runs.
 */
export const APP_SERVICES: readonly Atom<unknown>[] = [
  collectorSessionSyncProvider,
  deviceVersionSyncProvider,
  homeWidgetSyncProvider,
  diagnosticsProvider,
  imageCacheResetProvider,
  // Kept for the run: the account screens come and go, the loaded account and its rate-limit pause stay.
  myAccountProvider,
  // Kept for the run: its spacing and the dismissed versions outlive any screen.
  updateCheckProvider,
  reconnectWatcherProvider,
];

const running = new WeakMap<Container, () => void>();

/**
 * Starts the run-long services of a container, once: a second call gives the first call's stop.
 * Called outside React, so no remount (strict mode's included) starts or stops them. The router
 * is held here too, so a remount of the view never builds a second one.
 */
export function startAppServices(container: Container): () => void {
  const existing = running.get(container);
  if (existing) return existing;
  // Every 426 of an API client asks the update check from now on.
  installUpgradeHook(container);
  const unsubscribes = [...APP_SERVICES, routerProvider].map((provider) => {
    const off = container.sub(provider, () => {});
    container.get(provider);
    return off;
  });
  const stop = () => {
    if (running.get(container) !== stop) return;
    running.delete(container);
    for (const off of unsubscribes.reverse()) off();
  };
  running.set(container, stop);
  return stop;
}
