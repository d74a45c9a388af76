import type { WritableAtom } from "jotai";
import { overridableProvider } from "../../platform/hostChannel/provider";

/**
 * One event each time the phone's network comes back (after the HTTP client renewed its
 * connections). The watcher of the network raises them; the live stream reconnects on each.
 */
export class ReconnectEvents {
  readonly #listeners = new Set<() => void>();

  /** The returned function stops this listener only. */
  listen(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** The network is back. A failing listener does not keep the others from hearing it. */
  emit(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

/** One source per container; `store.set` replaces it in tests. */
export const reconnectEventsProvider: WritableAtom<ReconnectEvents, [ReconnectEvents], void> =
  overridableProvider(() => new ReconnectEvents());
