import type { ShareSheet } from "../share";

export interface SharedText {
  readonly text: string;
  readonly subject: string | undefined;
}

/** The share sheet of the simulated phone: records every text handed to it; fails on demand. */
export class SimShareSheet implements ShareSheet {
  readonly shared: SharedText[] = [];
  /** When set, every share rejects with this error until cleared. */
  error: Error | undefined;

  async shareText(text: string, subject: string | undefined): Promise<void> {
    await Promise.resolve();
    if (this.error) throw this.error;
    this.shared.push({ text, subject });
  }
}
