import { normalTextScale, type TextScaleSource } from "../textScale";

/** The browser's and the tests' text factor: 1 unless a test sets another. */
export class SimTextScale implements TextScaleSource {
  #value: number;
  readonly #listeners = new Set<() => void>();

  constructor(value = 1) {
    this.#value = normalTextScale(value);
  }

  current(): number {
    return this.#value;
  }

  set(value: number): void {
    const next = normalTextScale(value);
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
