import { TextZoom, type TextZoomPlugin } from "@capacitor/text-zoom";
import { normalTextScale, type TextScaleSource } from "../textScale";

/**
 * The WebView's text zoom through the official plugin: read when the first reader subscribes and
 * again on each return to the front (the font size is changed in the system's settings, away from
 * the app). A phone without the plugin keeps 1.
 */
export class CapacitorTextScale implements TextScaleSource {
  readonly #plugin: TextZoomPlugin;
  readonly #listeners = new Set<() => void>();
  #value = 1;
  #stopWatching: (() => void) | undefined;

  constructor(plugin?: TextZoomPlugin) {
    // The plugin's own module is a few lines, taken in with the first screen: it is read before
    // that screen shows, and a module of its own would be one more script to fetch on the way.
    // Held as it is: a plugin answers every name with a native call, "then" too, so a promise
    // resolved with it would take it for a promise and never settle.
    this.#plugin = plugin ?? TextZoom;
  }

  current(): number {
    return this.#value;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#watch();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#stopWatching?.();
        this.#stopWatching = undefined;
      }
    };
  }

  /** Reads the zoom now; the readers hear of a change. */
  async refresh(): Promise<void> {
    try {
      const { value } = await this.#plugin.get();
      const next = normalTextScale(value);
      if (next === this.#value) return;
      this.#value = next;
      for (const listener of [...this.#listeners]) listener();
    } catch {
      // No text zoom on this phone: the app's own sizes stand.
    }
  }

  #watch(): void {
    void this.refresh();
    if (typeof document === "undefined") return;
    const onVisible = () => {
      if (document.visibilityState === "visible") void this.refresh();
    };
    document.addEventListener("visibilitychange", onVisible);
    this.#stopWatching = () => document.removeEventListener("visibilitychange", onVisible);
  }
}
