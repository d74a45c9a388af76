import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { AppLifecycleState, SimLifecycle } from "../lifecycle";

/** The part of the official App plugin that the lifecycle follows. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    event: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: "pause" | "resume", listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The lifecycle on the phone, from the App plugin's state and its pause and resume events: the
 * activity's own callbacks, which a WebView coming back may never turn into a focus event. It
 * starts resumed (an app is launched in front) and takes the plugin's state as soon as it answers.
 */
export class CapacitorLifecycle extends SimLifecycle {
  readonly #handles: Array<Promise<PluginListenerHandle | undefined>> = [];
  #disposed = false;
  #changed = false;

  constructor(app: AppStatePlugin = App) {
    super(AppLifecycleState.resumed);
    const keep = (handle: Promise<PluginListenerHandle>) => this.#handles.push(handle.catch(() => undefined));
    keep(app.addListener("appStateChange", ({ isActive }) => this.#set(isActive ? "resumed" : "inactive")));
    keep(app.addListener("pause", () => this.#set(AppLifecycleState.paused)));
    keep(app.addListener("resume", () => this.#set(AppLifecycleState.resumed)));
    app
      .getState()
      .then(({ isActive }) => {
        // An event that came meanwhile is newer than this answer.
        if (!this.#changed) this.#set(isActive ? "resumed" : "inactive", false);
      })
      .catch(() => {});
  }

  #set(state: AppLifecycleState, fromEvent = true): void {
    if (this.#disposed) return;
    if (fromEvent) this.#changed = true;
    this.setState(state);
  }

  dispose(): void {
    this.#disposed = true;
    for (const handle of this.#handles.splice(0)) void handle.then((h) => h?.remove().catch(() => {}));
  }
}
