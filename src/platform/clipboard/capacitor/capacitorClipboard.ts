import { Clipboard as ClipboardPluginInstance } from "@capacitor/clipboard";
import type { Clipboard } from "../clipboard";

/** The part of the official clipboard plugin that the app uses. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value?: string | null; type?: string }>;
}

/** The phone's clipboard through its Capacitor plugin; only plain text is read. */
export class CapacitorClipboard implements Clipboard {
  readonly #plugin: () => ClipboardPlugin;

  constructor(plugin?: ClipboardPlugin) {
    this.#plugin = () => plugin ?? ClipboardPluginInstance;
  }

  async readText(): Promise<string | undefined> {
    const { value, type } = await this.#plugin().read();
    if (typeof value !== "string") return undefined;
    // An image or another kind of content is not text the app can compare with its own.
    if (type !== undefined && type !== "" && !type.startsWith("text/")) return undefined;
    return value;
  }

  async writeText(text: string): Promise<void> {
    await this.#plugin().write({ string: text });
  }
}
