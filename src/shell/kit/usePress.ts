import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
}

/**
 * How long a finger rests on a row of a scrolling list before the row shows it pressed, ms: a
 * stroke that turns into a scroll is cancelled well within it and never highlights, as on the
 * platform's own lists.
 */
export const TOUCH_PRESS_DELAY_MS = 100;

/**
 * Pressed feedback from pointer events, so mouse, pen and touch drive it alike. A drag that turns
 * into a scroll ends in pointercancel and clears it; the action itself rides on `click`, which the
 * browser sends only for a real tap. With `touchDelayMs` a finger or pen shows the press only once
 * it has rested that long (the mouse at once), so the start of a scroll changes nothing on screen.
 */
export function usePress(enabled: boolean, touchDelayMs = 0): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopPending = useCallback(() => {
    if (pending.current === null) return;
    clearTimeout(pending.current);
    pending.current = null;
  }, []);
  // A press still waiting when the row goes away must not set its state afterwards.
  useEffect(() => stopPending, [stopPending]);
  const down = useCallback(
    (e: PointerEvent) => {
      if (!enabled) return;
      if (e.pointerType === "mouse" && e.button !== 0) return;
      stopPending();
      if (touchDelayMs > 0 && e.pointerType !== "mouse") {
        pending.current = setTimeout(() => {
          pending.current = null;
          setPressed(true);
        }, touchDelayMs);
        return;
      }
      setPressed(true);
    },
    [enabled, touchDelayMs, stopPending],
  );
  const up = useCallback(() => {
    stopPending();
    if (enabled) setPressed(false);
  }, [enabled, stopPending]);
  return {
    pressed: pressed && enabled,
    handlers: { onPointerDown: down, onPointerUp: up, onPointerCancel: up, onPointerLeave: up },
  };
}

/** A click made by a pointer (mouse, touch), as opposed to one sent by the keyboard or assistive technology. */
export function isPointerClick(e: { readonly detail: number }): boolean {
  return e.detail > 0;
}
