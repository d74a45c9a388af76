import { containerOf, type Disposable } from "../core/container/container";
import { containerLifetimeProvider } from "../core/container/lifetime";
import { type AppLifecycle, AppLifecycleState } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { type AuthLinkBridge, authLinkBridgeProvider } from "./authLink";
import type { SoundCloudLoginNotifier } from "./soundcloud";

/**
 * Hands every collected link to the SoundCloud login and tells it when the app comes back to the
 * front. It subscribes in the same step as the bridge is made, before the bridge's first
 * "takePending" can answer, so a link that started the app reaches the login.
 */
export class AuthLinkRelay implements Disposable {
  readonly #stops: Array<() => void> = [];

  constructor(
    bridge: AuthLinkBridge,
    login: () => SoundCloudLoginNotifier | Promise<SoundCloudLoginNotifier>,
    lifecycle: AppLifecycle,
  ) {
    this.#stops.push(
      bridge.subscribe((link) => void Promise.resolve(login()).then((l) => l.handleAuthLink(link))),
    );
    this.#stops.push(
      lifecycle.subscribe((state) => {
        if (state === AppLifecycleState.resumed)
          void Promise.resolve(login()).then((l) => l.resumeGraceCheck());
      }),
    );
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}

/** Started once per container (the app root reads it); lives as long as the container. */
export const authLinkRelayProvider = containerLifetimeProvider((get) => {
  const container = containerOf(get);
  return new AuthLinkRelay(
    get(authLinkBridgeProvider),
    // The login's code loads with the first link or return to the front, not with the app's start.
    () => import("./soundcloud").then((m) => container.get(m.soundCloudLoginProvider)),
    get(appLifecycleProvider),
  );
});
