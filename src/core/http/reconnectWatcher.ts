import type { Connectivity, NetworkTransport } from "../../platform/connectivity/connectivity";
import { connectivityChangesProvider } from "../../platform/connectivity/provider";
import { containerOf, type Disposable, serviceProvider } from "../container/container";
import { sessionManagerProvider } from "../session/session";
import { clockProvider } from "../time/clock";
import { apiHttpClientProvider } from "./apiClient";
import { reconnectEventsProvider } from "./reconnectEvents";

export const RECONNECT_DEBOUNCE_MS = 1500;
export const RECONNECT_MIN_GAP_MS = 3000;
export const RECONNECT_REFRESH_WAIT_MS = 3000;

/**
 * Turns the transports' stream into "the network is back or changed": the first list (the state at
 * start) is only remembered; going offline and the same set of transports again are silent.
 */
export class NetworkRestoredFilter {
  #previous: ReadonlySet<NetworkTransport> | undefined;

  /** Whether this list of transports is a return or a change of the network. */
  next(transports: readonly NetworkTransport[]): boolean {
    const current = new Set(transports.filter((t) => t !== "none"));
    const previous = this.#previous;
    this.#previous = current;
    if (previous === undefined || current.size === 0) return false;
    return !(current.size === previous.size && [...current].every((t) => previous.has(t)));
  }
}

/** `networkRestoredProvider`: one call of `onRestored` per return or change of the network. */
export function listenNetworkRestored(changes: Connectivity, onRestored: () => void): () => void {
  const filter = new NetworkRestoredFilter();
  return changes.listen((transports) => {
    if (filter.next(transports)) onRestored();
  });
}

export interface ReconnectWatcherDeps {
  readonly changes: Connectivity;
  /** Drops the API client's pooled connections. */
  readonly renew: () => void;
  /** Settles when a running token refresh ends (at once when none runs). */
  readonly waitForRefresh: () => Promise<void>;
  /** Announces a reconnection. */
  readonly announce: () => void;
  readonly clock: () => number;
}

/**
 * When the network comes back or changes, waits 1.5 s for it to settle (at least 3 s after the last
 * run), up to 3 s for a token refresh in progress, then renews the API client's connections and
 * announces the reconnection, on which the live stream reconnects.
 */
export class ReconnectWatcher implements Disposable {
  readonly #deps: ReconnectWatcherDeps;
  readonly #stopListening: () => void;
  #lastRun: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running = false;
  #disposed = false;

  constructor(deps: ReconnectWatcherDeps) {
    this.#deps = deps;
    this.#stopListening = listenNetworkRestored(deps.changes, () => this.onNetworkBack());
  }

  get running(): boolean {
    return this.#running;
  }

  onNetworkBack(): void {
    if (this.#disposed) return;
    this.#cancelTimer();
    const delay =
      this.#lastRun === undefined
        ? RECONNECT_DEBOUNCE_MS
        : Math.max(RECONNECT_DEBOUNCE_MS, RECONNECT_MIN_GAP_MS - (this.#deps.clock() - this.#lastRun));
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.runReconnect();
    }, delay);
  }

  async runReconnect(): Promise<void> {
    if (this.#disposed || this.#running) return;
    this.#running = true;
    try {
      await this.#waitForRefresh();
      if (this.#disposed) return;
      try {
        this.#deps.renew();
      } catch {
        // The next request opens its own connection anyway.
      }
      this.#lastRun = this.#deps.clock();
      this.#deps.announce();
    } finally {
      this.#running = false;
    }
  }

  async #waitForRefresh(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RECONNECT_REFRESH_WAIT_MS);
    });
    try {
      await Promise.race([
        Promise.resolve()
          .then(() => this.#deps.waitForRefresh())
          .catch(() => undefined),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopListening();
    this.#disposed = true;
    this.#cancelTimer();
  }
}

/** Kept for the whole run by the app's services; reads the client and the session at the moment of a run. */
export const reconnectWatcherProvider = serviceProvider((get) => {
  const container = containerOf(get);
  return new ReconnectWatcher({
    changes: get(connectivityChangesProvider),
    renew: () => container.get(apiHttpClientProvider).renewHttpConnections(),
    waitForRefresh: () => container.get(sessionManagerProvider).waitForRefresh(),
    announce: () => container.get(reconnectEventsProvider).emit(),
    clock: () => container.get(clockProvider)(),
  });
});
