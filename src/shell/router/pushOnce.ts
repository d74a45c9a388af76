import { useCallback } from "react";
import { useOptionalRouter } from "./context";
import { publicProfilePath } from "./locations";
import type { Router } from "./router";

/** A second push of the same location within this time is a double tap, and is dropped. */
export const PUSH_ONCE_WINDOW_MS = 700;

// One pair for the whole process, shared by every caller; it changes only when a push happens.
let lastPush: { readonly location: string; readonly at: number } | null = null;

/**
 * Pushes a location (and its extra, untouched) unless it repeats the previous guarded push within
 * 700 ms; does nothing, and remembers nothing, without a router. Returns at once.
 */
export function pushOnce(router: Router | null | undefined, location: string, extra?: unknown): void {
  if (!router) return;
  const now = router.now();
  if (lastPush && lastPush.location === location) {
    const elapsed = now - lastPush.at;
    // A clock set back makes the elapsed time negative; that is no double tap.
    if (elapsed >= 0 && elapsed < PUSH_ONCE_WINDOW_MS) return;
  }
  lastPush = { location, at: now };
  void router.push(location, extra);
}

export function openPublicProfile(router: Router | null | undefined, handle: string): void {
  pushOnce(router, publicProfilePath(handle));
}

/** `pushOnce` on the router of this place in the tree. */
export function usePushOnce(): (location: string, extra?: unknown) => void {
  const router = useOptionalRouter();
  return useCallback((location: string, extra?: unknown) => pushOnce(router, location, extra), [router]);
}
