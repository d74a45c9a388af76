import { Share, type SharePlugin } from "@capacitor/share";
import type { ShareSheet } from "../share";

/** The phone's share sheet through the official plugin; the subject is the title mail apps use. */
export class CapacitorShareSheet implements ShareSheet {
  readonly #plugin: Pick<SharePlugin, "share">;

  constructor(plugin: Pick<SharePlugin, "share"> = Share) {
    this.#plugin = plugin;
  }

  async shareText(text: string, subject: string | undefined): Promise<void> {
    await this.#plugin.share(subject === undefined ? { text } : { text, title: subject });
  }
}
