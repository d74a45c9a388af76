import type { BackButton } from "../backButton";

/** The back action in the browser and in tests: `press()` is the user pressing back. */
export class SimBackButton implements BackButton {
  #listeners = new Set<() => void>();
  /** How many times the app asked to be closed. */
  exitRequests = 0;

  onBack(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  exitApp(): void {
    this.exitRequests += 1;
  }

  /** Delivers one back action; with nobody listening, the system closes the app. */
  press(): void {
    if (this.#listeners.size === 0) {
      this.exitApp();
      return;
    }
    for (const listener of [...this.#listeners]) listener();
  }
}
