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

/**
 * Scales the page's text as the phone's WebView text zoom does (every font size, pixels included),
 * so a browser shows what the phone shows at that font size: `text-size-adjust` on the root, which
 * Chromium honours at a mobile viewport, in a style element of its own. Gives the stop.
 */
export function followTextZoom(source: SimTextScale, doc: Document): () => void {
  const style = doc.createElement("style");
  style.dataset.simTextZoom = "";
  doc.head.append(style);
  const apply = () => {
    const percent = `${Math.round(source.current() * 100)}%`;
    style.textContent = `html { text-size-adjust: ${percent}; -webkit-text-size-adjust: ${percent}; }`;
  };
  apply();
  const stop = source.subscribe(apply);
  return () => {
    stop();
    style.remove();
  };
}
