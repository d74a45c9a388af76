import { useStore } from "jotai";
import { type ReactNode, useCallback } from "react";
import type { Container } from "../../core/container/container";
import { appOverlaysProvider, openOverlay, type SheetHandle } from "./overlays";

export interface AppSheetOptions {
  /** False: neither the barrier, a drag down nor the back action closes it, only its own buttons. Default true. */
  readonly dismissible?: boolean;
  /** The sheet's name for assistive technology when it shows no title of its own. */
  readonly label?: string;
}

/**
 * Opens a bottom sheet on the root navigator, over the page on top (the shell's bar included), on
 * the glass sheet frame; its height is its content's, up to 90 % of the screen. A page pushed while
 * it is open covers it; replacing the stack closes it. Settles with the value the sheet was closed
 * with, or undefined when it was dismissed or closed by the navigation.
 */
export function showAppSheet<T = unknown>(
  store: Container,
  builder: (sheet: SheetHandle<T>) => ReactNode,
  options: AppSheetOptions = {},
): Promise<T | undefined> {
  return openOverlay(store, builder, {
    kind: "sheet",
    dismissible: options.dismissible ?? true,
    label: options.label ?? null,
  });
}

/** Shows a toast for 4 s; one that is showing goes at once. */
export function showSnack(store: Container, text: string): void {
  store.get(appOverlaysProvider).showSnack(text);
}

/** Shows a toast for 4 s once the one showing (if any) has gone; it hides nothing. */
export function queueSnack(store: Container, text: string): void {
  store.get(appOverlaysProvider).queueSnack(text);
}

/** `showAppSheet` on this place's container. */
export function useAppSheet(): <T = unknown>(
  builder: (sheet: SheetHandle<T>) => ReactNode,
  options?: AppSheetOptions,
) => Promise<T | undefined> {
  const store = useStore();
  return useCallback((builder, options) => showAppSheet(store, builder, options), [store]);
}

/** `showSnack` on this place's container. */
export function useSnack(): (text: string) => void {
  const store = useStore();
  return useCallback((text: string) => showSnack(store, text), [store]);
}
