/**
 * A one-way cancel signal handed down a call chain. It can be cancelled once; listeners run once,
 * synchronously, in the order they were added. `signal` is the matching `AbortSignal` for web APIs.
 */
export class CancelToken {
  readonly #controller = new AbortController();
  readonly #listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.#controller.abort();
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from learning of the cancel.
      }
    }
  }

  /** Runs `listener` on cancel (at once when already cancelled); returns the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this.isCancelled) {
      listener();
      return () => {};
    }
    const once = () => listener();
    this.#listeners.add(once);
    return () => {
      this.#listeners.delete(once);
    };
  }

  /**
   * A fresh token that is cancelled when `parent` is (or at once when it already is). The link
   * lasts until `unlink` is called, so a parent cancelled later leaves a finished child alone.
   */
  static linkedTo(parent: CancelToken | undefined): { token: CancelToken; unlink: () => void } {
    const token = new CancelToken();
    if (!parent) return { token, unlink: () => {} };
    const unlink = parent.onCancel(() => token.cancel());
    return { token, unlink };
  }
}
