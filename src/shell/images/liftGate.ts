/** A finger held still on the screen holds nothing back for longer than this. */
export const LIFT_HOLD_LIMIT_MS = 1000;

/**
 * Holds work that changes what a list shows until no finger is on the screen. Showing a picture is a
 * commit and a repaint of the list, and a moving finger's touches can wait for the page's main thread
 * (in Chromium they do even without a touch listener), so pictures that finished loading mid-stroke
 * made the scroll miss frames. They show when the finger lifts (the fling then runs without the main
 * thread), or `LIFT_HOLD_LIMIT_MS` after the first one held when a finger rests on the screen.
 */
export class LiftGate {
  #fingers = 0;
  readonly #waiting = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(target: EventTarget | undefined) {
    if (!target) return;
    const opts = { capture: true, passive: true } as const;
    const count = (e: Event) => {
      this.#fingers = (e as TouchEvent).touches?.length ?? 0;
      if (this.#fingers === 0) this.#release();
    };
    target.addEventListener("touchstart", count, opts);
    target.addEventListener("touchend", count, opts);
    target.addEventListener("touchcancel", count, opts);
  }

  /** Runs `show` now when no finger is down, else once it lifts; the answer cancels a held one. */
  run(show: () => void): () => void {
    if (this.#fingers === 0) {
      show();
      return () => {};
    }
    this.#waiting.add(show);
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      this.#release();
    }, LIFT_HOLD_LIMIT_MS);
    return () => {
      this.#waiting.delete(show);
    };
  }

  #release(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const held = [...this.#waiting];
    this.#waiting.clear();
    for (const show of held) show();
  }
}
