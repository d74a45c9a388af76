import { VelocityTracker } from "../controls/segmentPhysics";

/** Finger travel before a press becomes a drag. */
const DRAG_SLOP = 8;

export interface DragDismissHandlers {
  /**
   * The drag took hold, `travel` px down from where the finger came down (the slop it had to pass);
   * the page stops following its own animation.
   */
  onStart(travel: number): void;
  /** How far down the finger is from where the drag took hold (never negative). */
  onMove(dy: number): void;
  /** The finger let go, with its downward speed in pixels per second. */
  onEnd(velocity: number): void;
  /** The browser took the gesture over. */
  onCancel(): void;
}

/** The nearest scrollable box between `from` and `root` that is not at its top. */
function scrolledAncestor(from: EventTarget | null, root: HTMLElement): HTMLElement | null {
  let el = from instanceof Element ? from : null;
  while (el && el !== root.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return el;
    el = el.parentElement;
  }
  return null;
}

/**
 * Lets a sheet be pulled down: touch events for fingers (so the drag can keep the browser from
 * scrolling), pointer events for a mouse or pen. A drag starts only downwards, and only where the
 * content under the finger is scrolled to its top, so inner lists still scroll. Returns the cleanup.
 */
export function bindDragDismiss(el: HTMLElement, handlers: DragDismissHandlers): () => void {
  const tracker = new VelocityTracker();
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let dragging = false;
  let pointerId: number | null = null;

  const begin = (x: number, y: number, target: EventTarget | null, t: number) => {
    start = { x, y, target };
    dragging = false;
    tracker.reset();
    tracker.add(t, y);
  };
  /** True once the gesture is a drag of ours. */
  const move = (x: number, y: number, t: number): boolean => {
    if (!start) return false;
    tracker.add(t, y);
    const dy = y - start.y;
    if (!dragging) {
      const dx = x - start.x;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return false;
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || scrolledAncestor(start.target, el)) {
        start = null;
        return false;
      }
      dragging = true;
      start = { ...start, y };
      handlers.onStart(dy);
      return true;
    }
    handlers.onMove(Math.max(0, dy));
    return true;
  };
  const end = (y: number | null, t: number) => {
    const was = dragging;
    start = null;
    dragging = false;
    if (!was) return;
    if (y !== null) tracker.add(t, y);
    handlers.onEnd(tracker.flingVelocity());
  };
  const cancel = () => {
    const was = dragging;
    start = null;
    dragging = false;
    if (was) handlers.onCancel();
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch) {
      cancel();
      return;
    }
    begin(touch.clientX, touch.clientY, e.target, e.timeStamp);
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (!touch) return;
    if (move(touch.clientX, touch.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = (e: TouchEvent) => {
    const touch = e.changedTouches[0];
    end(touch ? touch.clientY : null, e.timeStamp);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "touch" || !e.isPrimary || e.button !== 0) return;
    pointerId = e.pointerId;
    begin(e.clientX, e.clientY, e.target, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    const wasDragging = dragging;
    if (move(e.clientX, e.clientY, e.timeStamp) && !wasDragging) {
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // The drag still follows while the pointer stays over the sheet.
      }
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    end(e.clientY, e.timeStamp);
  };
  const onPointerCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    cancel();
  };
  // A mouse drag that moved the sheet is no click on what lies under the pointer.
  let suppressClick = false;
  const onClickCapture = (e: MouseEvent) => {
    if (!suppressClick) return;
    suppressClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const markDrag = () => {
    if (dragging) suppressClick = true;
  };

  el.addEventListener("touchstart", onTouchStart, { passive: true });
  el.addEventListener("touchmove", onTouchMove, { passive: false });
  el.addEventListener("touchend", onTouchEnd);
  el.addEventListener("touchcancel", cancel);
  el.addEventListener("pointerdown", onPointerDown);
  el.addEventListener("pointermove", onPointerMove);
  el.addEventListener("pointerup", markDrag, { capture: true });
  el.addEventListener("pointerup", onPointerUp);
  el.addEventListener("pointercancel", onPointerCancel);
  el.addEventListener("click", onClickCapture, { capture: true });
  return () => {
    el.removeEventListener("touchstart", onTouchStart);
    el.removeEventListener("touchmove", onTouchMove);
    el.removeEventListener("touchend", onTouchEnd);
    el.removeEventListener("touchcancel", cancel);
    el.removeEventListener("pointerdown", onPointerDown);
    el.removeEventListener("pointermove", onPointerMove);
    el.removeEventListener("pointerup", markDrag, { capture: true });
    el.removeEventListener("pointerup", onPointerUp);
    el.removeEventListener("pointercancel", onPointerCancel);
    el.removeEventListener("click", onClickCapture, { capture: true });
  };
}
