import { type PointerEvent, useCallback, useState } from "react";

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
}

/**
 * Pressed feedback from pointer events, so mouse, pen and touch drive it alike. A drag that turns
 * into a scroll ends in pointercancel and clears it; the action itself rides on `click`, which the
 * browser sends only for a real tap.
 */
export function usePress(enabled: boolean): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  const down = useCallback(
    (e: PointerEvent) => {
      if (!enabled) return;
      if (e.pointerType === "mouse" && e.button !== 0) return;
      setPressed(true);
    },
    [enabled],
  );
  const up = useCallback(() => {
    if (enabled) setPressed(false);
  }, [enabled]);
  return {
    pressed: pressed && enabled,
    handlers: { onPointerDown: down, onPointerUp: up, onPointerCancel: up, onPointerLeave: up },
  };
}

/** A click made by a pointer (mouse, touch), as opposed to one sent by the keyboard or assistive technology. */
export function isPointerClick(e: { readonly detail: number }): boolean {
  return e.detail > 0;
}
