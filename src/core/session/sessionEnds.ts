import { type Disposable, serviceProvider } from "../container/container";
import type { SessionEndReason } from "./session";

/**
 * The container's ends of session, whichever session manager announced them: the auth state
 * follows them without building a manager (and the HTTP code under it) at start.
 */
export class SessionEnds implements Disposable {
  readonly #listeners = new Set<(reason: SessionEndReason) => void>();

  subscribe(listener: (reason: SessionEndReason) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(reason: SessionEndReason): void {
    for (const listener of [...this.#listeners]) listener(reason);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

export const sessionEndsProvider = serviceProvider(() => new SessionEnds());
