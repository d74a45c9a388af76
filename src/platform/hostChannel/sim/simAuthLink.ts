import { NoHostHandlerError } from "../hostChannel";
import type { SimEventSource, SimHostChannels } from "./simHostChannels";

const AUTH_LINK = "app.plotune.mobile/auth_link";
/** Where the pending link survives a reload of the page, which stands in for a fresh start of the app. */
export const SIM_PENDING_LINK_KEY = "plotune.sim.authLink.pending";

/** The part of `Storage` the simulated host keeps its pending link in. */
export type SimLinkStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * The Android side of the auth-link channel as the browser and the tests see it (reachable from
 * end-to-end tests as `window.__plotuneSim.authLink`). `deliver` is the system handing the app a
 * link: it becomes the pending link, kept until "takePending" collects it, and every listener of the
 * channel gets the signal "link". A page reload keeps the pending link when a storage is given, so
 * a link delivered before (or while) the app starts is still collected by the fresh app.
 */
export class SimAuthLink {
  readonly #storage: SimLinkStorage | undefined;
  readonly #signals = new Set<(event: unknown) => void>();
  #pending: string | undefined;
  #missing = false;
  #takes = 0;

  constructor(options: { readonly storage?: SimLinkStorage } = {}) {
    this.#storage = options.storage;
    this.#pending = this.#read();
  }

  install(host: SimHostChannels): void {
    host.setMethodHandler(AUTH_LINK, (method) => this.#handle(method));
    host.setEventSource(AUTH_LINK, this.#source);
  }

  /** The system opens the app with this link. */
  deliver(link: string): void {
    this.#pending = link;
    this.#write(link);
    for (const signal of [...this.#signals]) signal("link");
  }

  /** The link not yet collected. */
  get pending(): string | undefined {
    return this.#pending;
  }

  /** How many times the app asked for the pending link. */
  get takes(): number {
    return this.#takes;
  }

  /** Whether the app listens to the signals now. */
  get listening(): boolean {
    return this.#signals.size > 0;
  }

  /** With true the channel behaves as on a phone without its Android side. */
  setMissing(missing: boolean): void {
    this.#missing = missing;
  }

  #handle(method: string): unknown {
    if (this.#missing || method !== "takePending") throw new NoHostHandlerError(AUTH_LINK, method);
    this.#takes += 1;
    const link = this.#pending;
    this.#pending = undefined;
    this.#write(undefined);
    return link ?? null;
  }

  readonly #source: SimEventSource = {
    listen: (emit, fail) => {
      if (this.#missing) {
        fail(new NoHostHandlerError(AUTH_LINK));
        return () => {};
      }
      this.#signals.add(emit);
      return () => {
        this.#signals.delete(emit);
      };
    },
  };

  #read(): string | undefined {
    try {
      return this.#storage?.getItem(SIM_PENDING_LINK_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  #write(link: string | undefined): void {
    try {
      if (link === undefined) this.#storage?.removeItem(SIM_PENDING_LINK_KEY);
      else this.#storage?.setItem(SIM_PENDING_LINK_KEY, link);
    } catch {
      // A page without storage keeps the link in memory only.
    }
  }
}
