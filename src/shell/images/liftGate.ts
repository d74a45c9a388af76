/** A finger resting on the screen, or a list kept moving, holds nothing back for longer than this. */
export const LIFT_HOLD_LIMIT_MS = 3000;
/** A list that has not scrolled for this long is at rest. */
export const SCROLL_REST_MS = 150;

const nextFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(callback);
  else setTimeout(callback, 0);
};

/**
 * Holds work that changes what a list shows until no finger is on the screen and the list is at
 * rest. Showing a picture is a commit and a repaint of the list, and a moving finger's touches can
 * wait for the page's main thread (in Chromium they do even without a touch listener), so pictures
 * that finished loading mid-stroke made the scroll miss frames; shown at each lift, they landed
 * between two flicks and the next one waited for them. They show once the finger is up and the
 * list has not moved for `SCROLL_REST_MS`, or `LIFT_HOLD_LIMIT_MS` after the first one held.
 */
export class LiftGate {
  #fingers = 0;
  #moving = false;
  #scrolls = 0;
  readonly #waiting = new Set<() => void>();
  #limit: ReturnType<typeof setTimeout> | undefined;
  #rest: ReturnType<typeof setTimeout> | undefined;

  constructor(target: EventTarget | undefined) {
    if (!target) return;
    const opts = { capture: true, passive: true } as const;
    const count = (e: Event) => {
      this.#fingers = (e as TouchEvent).touches?.length ?? 0;
      if (this.#fingers === 0 && !this.#moving) this.#release();
    };
    target.addEventListener("touchstart", count, opts);
    target.addEventListener("touchend", count, opts);
    target.addEventListener("touchcancel", count, opts);
    // Scroll events do not bubble; captured here, they come from every scroller of the page.
    target.addEventListener("scroll", () => this.#scrolled(), opts);
  }

  /** Runs `show` now when nothing holds it, else once they all let go; the answer cancels a held one. */
  run(show: () => void): () => void {
    if (this.#fingers === 0 && !this.#moving) {
      show();
      return () => {};
    }
    this.#waiting.add(show);
    this.#limit ??= setTimeout(() => {
      this.#limit = undefined;
      this.#release();
    }, LIFT_HOLD_LIMIT_MS);
    return () => {
      this.#waiting.delete(show);
    };
  }

  #scrolled(): void {
    this.#scrolls += 1;
    this.#moving = true;
    clearTimeout(this.#rest);
    const seen = this.#scrolls;
    this.#rest = setTimeout(() => {
      this.#rest = undefined;
      // A busy main thread holds back the scroll events as well as this timer, so the timer can come
      // first while the list still moves: a frame's scroll events are sent before its callbacks.
      nextFrame(() => {
        if (this.#scrolls !== seen) return;
        this.#moving = false;
        if (this.#fingers === 0) this.#release();
      });
    }, SCROLL_REST_MS);
  }

  #release(): void {
    clearTimeout(this.#limit);
    this.#limit = undefined;
    if (this.#waiting.size === 0) return;
    const held = [...this.#waiting];
    this.#waiting.clear();
    for (const show of held) show();
  }
}
