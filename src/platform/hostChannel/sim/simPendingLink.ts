import { NoHostHandlerError } from "../hostChannel";
import type { SimEventSource, SimHostChannels } from "./simHostChannels";

/** The part of `Storage` the simulated host keeps its pending link in. */
export type SimLinkStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * The Android side of a channel of incoming links as the browser and the tests see it. `deliver`
 * is the system handing the app a link: it becomes the pending link, kept until "takePending"
 * collects it, and every listener of the channel gets the signal "link". A page reload keeps the
 * pending link when a storage is given, so a link delivered before (or while) the app starts is
 * still collected by the fresh app.
 */
export class SimPendingLink {
  readonly #channel: string;
  readonly #key: string;
  readonly #storage: SimLinkStorage | undefined;
  readonly #signals = new Set<(event: unknown) => void>();
  #pending: string | undefined;
  #missing = false;
  #takes = 0;

  /** `storageKey`: where the pending link survives a reload of the page (a fresh start of the app). */
  constructor(channel: string, storageKey: string, options: { readonly storage?: SimLinkStorage } = {}) {
    this.#channel = channel;
    this.#key = storageKey;
    this.#storage = options.storage;
    this.#pending = this.#read();
  }

  install(host: SimHostChannels): void {
    host.setMethodHandler(this.#channel, (method) => this.#handle(method));
    host.setEventSource(this.#channel, this.#source);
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
    if (this.#missing || method !== "takePending") throw new NoHostHandlerError(this.#channel, method);
    this.#takes += 1;
    const link = this.#pending;
    this.#pending = undefined;
    this.#write(undefined);
    return link ?? null;
  }

  readonly #source: SimEventSource = {
    listen: (emit, fail) => {
      if (this.#missing) {
        fail(new NoHostHandlerError(this.#channel));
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
      return this.#storage?.getItem(this.#key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  #write(link: string | undefined): void {
    try {
      if (link === undefined) this.#storage?.removeItem(this.#key);
      else this.#storage?.setItem(this.#key, link);
    } catch {
      // A page without storage keeps the link in memory only.
    }
  }
}
