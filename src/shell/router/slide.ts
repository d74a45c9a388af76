/** Duration of a page sliding in or out (the iOS-style push and pop). */
export const PAGE_TRANSITION_MS = 500;
/** Linear to ease-out; played backwards in time it is also the pop's curve. */
export const PAGE_TRANSITION_EASING = "cubic-bezier(0.35, 0.91, 0.33, 0.97)";
/** Settling after an edge swipe is let go. */
export const SWIPE_SETTLE_EASING = "cubic-bezier(0.18, 1, 0.04, 1)";
export const SWIPE_POP_MAX_MS = 300;
export const SWIPE_RETURN_MAX_MS = 800;
/** How much of its width the page below moves left while the top one covers it. */
export const PARALLAX = 1 / 3;

/** Horizontal offset as a fraction of the element's own width. */
export function setSlide(el: HTMLElement, fraction: number): void {
  el.style.transition = "none";
  el.style.transform = `translate3d(${fraction * 100}%, 0, 0)`;
}

export function clearSlide(el: HTMLElement): void {
  el.style.transition = "";
  el.style.transform = "";
}

/**
 * Slides an element between two offsets with a CSS transition, calling `done` at its end (or after
 * the duration, should the transition's end event never come). The returned function stops it
 * without calling `done`.
 */
export function animateSlide(
  el: HTMLElement,
  from: number,
  to: number,
  durationMs: number,
  easing: string,
  done: () => void,
): () => void {
  setSlide(el, from);
  if (durationMs <= 0) {
    setSlide(el, to);
    done();
    return () => {};
  }
  // Reading layout commits the start offset, so the transition runs from it.
  el.getBoundingClientRect();
  el.style.transition = `transform ${durationMs}ms ${easing}`;
  el.style.transform = `translate3d(${to * 100}%, 0, 0)`;
  let over = false;
  const stop = () => {
    over = true;
    clearTimeout(timer);
    el.removeEventListener("transitionend", onEnd);
  };
  const finish = () => {
    if (over) return;
    stop();
    done();
  };
  const onEnd = (event: TransitionEvent) => {
    if (event.target === el && event.propertyName === "transform") finish();
  };
  el.addEventListener("transitionend", onEnd);
  const timer = setTimeout(finish, durationMs + 60);
  return stop;
}
