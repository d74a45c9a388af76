import { HostPlatformError, NoHostHandlerError } from "../hostChannel";
import type { SimHostChannels } from "./simHostChannels";

export const SIM_WIDGET_CHANNEL = "app.plotune.mobile/widget";

export interface SimWidgetCall {
  readonly method: string;
  readonly args: unknown;
  /** When the widget took the call (the page's clock). */
  readonly atMs: number;
}

/**
 * The home-screen widget as the browser and the tests see it: it logs every call and shows the
 * last "update" until a "clear". It can be made missing or failing, as on a phone without it.
 */
export class SimWidget {
  #calls: SimWidgetCall[] = [];
  #missing = false;
  #failing = false;
  #content: unknown = null;

  install(host: SimHostChannels): void {
    host.setMethodHandler(SIM_WIDGET_CHANNEL, (method, args) => this.#handle(method, args));
  }

  get calls(): readonly SimWidgetCall[] {
    return [...this.#calls];
  }

  /** What the widget shows: the last update's map, or null after a clear. */
  get content(): unknown {
    return this.#content;
  }

  clearLog(): void {
    this.#calls = [];
  }

  setMissing(missing: boolean): void {
    this.#missing = missing;
  }

  setFailing(failing: boolean): void {
    this.#failing = failing;
  }

  #handle(method: string, args: unknown): unknown {
    if (this.#missing || (method !== "update" && method !== "clear")) {
      throw new NoHostHandlerError(SIM_WIDGET_CHANNEL, method);
    }
    this.#calls.push({ method, args, atMs: Date.now() });
    if (this.#failing)
      throw new HostPlatformError(SIM_WIDGET_CHANNEL, method, "WIDGET_ERROR", "widget failed");
    this.#content = method === "update" ? args : null;
    return null;
  }
}
