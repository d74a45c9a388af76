import { type RefObject, useEffect, useRef } from "react";

/** While a pop-up is open, a press outside its box or Escape closes it; the box is the returned ref. */
export function useDismissOutside<T extends HTMLElement>(
  open: boolean,
  close: () => void,
): RefObject<T | null> {
  const box = useRef<T>(null);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const doc = box.current?.ownerDocument;
    if (!doc) return;
    const onDown = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) latest.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") latest.current();
    };
    doc.addEventListener("pointerdown", onDown);
    doc.addEventListener("keydown", onKey);
    return () => {
      doc.removeEventListener("pointerdown", onDown);
      doc.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return box;
}
