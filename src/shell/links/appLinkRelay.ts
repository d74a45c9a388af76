import { containerOf, type Disposable } from "../../core/container/container";
import { containerLifetimeProvider } from "../../core/container/lifetime";
import { authStateProvider } from "../../core/session/auth";
import { PendingLinkBridge } from "../../core/session/pendingLinkBridge";
import { buildSettingsProvider } from "../../core/settings/settings";
import { clockProvider } from "../../core/time/clock";
import { hostChannelsProvider } from "../../platform/hostChannel/provider";
import { routerProvider } from "../router/routerProvider";
import { siteHostOf } from "./appLink";
import { type AppNavigator, appLinkSessionOf, PendingAppLinkOpener } from "./pendingOpener";

export const APP_LINK_CHANNEL = "app.plotune.mobile/app_link";

/** The bridge of the app-link channel, kept for the container's life; its first take runs at once. */
export const appLinkBridgeProvider = containerLifetimeProvider(
  (get) => new PendingLinkBridge(get(hostChannelsProvider), APP_LINK_CHANNEL),
);

/**
 * Hands every collected link to the opener and tries the pending one a microtask after each change
 * of the auth state, so after the router's redirect for that change. It subscribes in the same step
 * as the bridge is made, before the bridge's first "takePending" can answer, so a link that started
 * the app is not lost.
 */
export class AppLinkRelay implements Disposable {
  readonly opener: PendingAppLinkOpener;
  readonly #stops: Array<() => void> = [];

  constructor(
    bridge: PendingLinkBridge,
    opener: PendingAppLinkOpener,
    subscribeAuth: (listener: () => void) => () => void,
  ) {
    this.opener = opener;
    this.#stops.push(subscribeAuth(() => queueMicrotask(() => opener.tryOpenPending())));
    this.#stops.push(bridge.subscribe((text) => opener.onLinkText(text)));
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}

/** Started once per container by `AppLinkListener`; lives as long as the container. */
export const appLinkRelayProvider = containerLifetimeProvider((get) => {
  const container = containerOf(get);
  const navigator: AppNavigator = {
    currentLocation: () => container.get(routerProvider).location || "/",
    go: (location) => container.get(routerProvider).go(location),
    push: (location) => void container.get(routerProvider).push(location),
  };
  const opener = new PendingAppLinkOpener(
    navigator,
    () => appLinkSessionOf(container.get(authStateProvider)),
    () => container.get(clockProvider)(),
    siteHostOf(get(buildSettingsProvider).siteBaseUrl),
  );
  return new AppLinkRelay(get(appLinkBridgeProvider), opener, (listener) =>
    container.sub(authStateProvider, listener),
  );
});
