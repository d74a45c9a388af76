/** Whether the phone's screen reader (accessible navigation) is on. */
export interface ScreenReaderFlag {
  /** The flag now; false until the platform has answered. */
  readonly enabled: boolean;
  /** Called on every change; returns the unsubscribe. */
  subscribe(listener: (enabled: boolean) => void): () => void;
}

/** A flag set by hand: the browser's (which cannot know) and the tests'. */
export class SettableScreenReaderFlag implements ScreenReaderFlag {
  #enabled: boolean;
  readonly #listeners = new Set<(enabled: boolean) => void>();

  constructor(enabled = false) {
    this.#enabled = enabled;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  subscribe(listener: (enabled: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  set(enabled: boolean): void {
    if (enabled === this.#enabled) return;
    this.#enabled = enabled;
    for (const listener of [...this.#listeners]) listener(enabled);
  }
}
