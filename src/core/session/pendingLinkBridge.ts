import type { HostChannels, MethodChannel } from "../../platform/hostChannel/hostChannel";
import type { Disposable } from "../container/container";

/** The host's signal that a new link waits to be taken. */
export const PENDING_LINK_SIGNAL = "link";

export type LinkListener = (link: string) => void;

/**
 * A host channel that hands over links that the Android side received. The outgoing call
 * "takePending" answers the link not yet collected (or nothing); the host signals a new one with
 * the event "link" on the channel's event stream (on the phone: the channel's plugin, such as
 * "PlotuneAuthLink", fires "event" with {"value": "link"}). Collected links go to `subscribe`rs,
 * each delivered later than the moment it was collected.
 */
export class PendingLinkBridge implements Disposable {
  readonly #channel: MethodChannel;
  readonly #listeners = new Set<LinkListener>();
  readonly #stopSignals: () => void;
  #closed = false;

  constructor(channels: HostChannels, channel: string) {
    this.#channel = channels.methodChannel(channel);
    this.#stopSignals = channels.eventChannel(channel).listen(
      (event) => {
        if (event === PENDING_LINK_SIGNAL) void this.takePending();
      },
      () => {
        // No Android side: only the link that started the app can arrive, through the first take.
      },
    );
    // A link that started the app waits there.
    void this.takePending();
  }

  /** The stream of collected links; returns the unsubscribe. */
  subscribe(listener: LinkListener): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Collects the pending link, if any; never fails. */
  async takePending(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke("takePending");
    } catch {
      return;
    }
    if (typeof answer !== "string" || answer === "" || this.#closed) return;
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) {
        try {
          listener(answer);
        } catch {
          // One listener's fault does not keep the link from the others.
        }
      }
    });
  }

  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopSignals();
    this.#listeners.clear();
  }
}
