import type { Disposable } from "../core/container/container";
import type { Clipboard } from "../platform/clipboard/clipboard";
import type { OneShotTimer, TimerFactory } from "./timers";

export interface CopiedCodeOptions {
  /** Takes the code off the clipboard this long after the last copy. */
  readonly clearAfterMs?: number;
  readonly timers?: TimerFactory;
}

/**
 * A login code that a flow put on the clipboard, so that it can be taken off again when it is no
 * longer needed: only while the clipboard still holds it, never over something the user copied since.
 */
export class CopiedCode implements Disposable {
  readonly #clipboard: () => Clipboard;
  readonly #clearAfterMs: number | undefined;
  readonly #timers: TimerFactory | undefined;
  #code: string | undefined;
  #timer: OneShotTimer | undefined;

  constructor(clipboard: () => Clipboard, options: CopiedCodeOptions = {}) {
    this.#clipboard = clipboard;
    this.#clearAfterMs = options.clearAfterMs;
    this.#timers = options.timers;
  }

  /** The code this flow put on the clipboard and has not taken off yet. */
  get code(): string | undefined {
    return this.#code;
  }

  /** Puts the code on the clipboard; false when the platform refused. */
  async copy(code: string): Promise<boolean> {
    this.#code = code;
    try {
      await this.#clipboard().writeText(code);
    } catch {
      return false;
    }
    if (this.#clearAfterMs !== undefined && this.#timers) {
      this.#timer?.cancel();
      this.#timer = this.#timers(this.#clearAfterMs, () => {
        this.#timer = undefined;
        void this.clear();
      });
    }
    return true;
  }

  /** Empties the clipboard when it still holds the copied code; never fails. */
  async clear(): Promise<void> {
    const code = this.#code;
    if (code === undefined) return;
    this.#code = undefined;
    try {
      const now = await this.#clipboard().readText();
      if (now === code) await this.#clipboard().writeText("");
    } catch {
      // A clipboard that cannot be read or written keeps what it has.
    }
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    void this.clear();
  }
}
