import type { Connectivity, ConnectivityListener, NetworkTransport } from "../connectivity";

/**
 * The simulated phone's network (reachable from end-to-end tests as `window.__plotuneSim.network`):
 * `set` switches the transports and tells every listener; a new listener hears the current list first.
 */
export class SimConnectivity implements Connectivity {
  #transports: readonly NetworkTransport[];
  readonly #listeners = new Set<ConnectivityListener>();

  constructor(transports: readonly NetworkTransport[] = ["wifi"]) {
    this.#transports = transports;
  }

  get transports(): readonly NetworkTransport[] {
    return this.#transports;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  set(transports: readonly NetworkTransport[]): void {
    this.#transports = [...transports];
    for (const listener of [...this.#listeners]) listener(this.#transports);
  }

  listen(listener: ConnectivityListener): () => void {
    let heard = false;
    const entry: ConnectivityListener = (t) => {
      heard = true;
      listener(t);
    };
    this.#listeners.add(entry);
    // A change before this first delivery stands in for it, as on the phone.
    queueMicrotask(() => {
      if (!heard && this.#listeners.has(entry)) listener(this.#transports);
    });
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
