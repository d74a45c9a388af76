/*
 * Reads the system's contrast preference through a media query and keeps React components in step
 * with it.
 */
import { useSyncExternalStore } from "react";

const QUERY = "(prefers-contrast: more), (forced-colors: active)";

function query(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
}

export function prefersHighContrast(): boolean {
  return query()?.matches ?? false;
}

/**
 * Defined at module level so its identity stays the same between renders; otherwise React would
 * resubscribe after each one.
 */
function subscribe(onChange: () => void): () => void {
  const mq = query();
  if (!mq) return () => {};
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

/** Whether the system asks for high contrast (more contrast, or forced colours). */
export function useHighContrast(): boolean {
  return useSyncExternalStore(subscribe, prefersHighContrast, () => false);
}
