import type { Clipboard } from "../clipboard";

/**
 * The clipboard of the simulated phone: `text` is what it holds, readable and settable by tests (the
 * user copying something else), `writes` every text the app put there, in order.
 */
export class SimClipboard implements Clipboard {
  text: string | undefined;
  /** When set, every read (or write) rejects with this error until cleared. */
  readError: Error | undefined;
  writeError: Error | undefined;
  readonly #writes: string[] = [];

  constructor(text?: string) {
    this.text = text;
  }

  get writes(): readonly string[] {
    return [...this.#writes];
  }

  async readText(): Promise<string | undefined> {
    await Promise.resolve();
    if (this.readError) throw this.readError;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.writeError) throw this.writeError;
    this.#writes.push(text);
    this.text = text;
  }
}
