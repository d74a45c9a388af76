import type { ReactNode } from "react";
import type { Container } from "../../core/container/container";
import { openOverlay, type SheetHandle } from "./overlays";

/**
 * A page that rises from the bottom edge over the page on top (the full player), on the root
 * navigator. The page below stays mounted and keeps its state. The barrier under it carries
 * `barrierLabel` for assistive technology and closes the page when tapped. The page drags itself
 * down to close (the player's `DragDismissContainer`), so the host's own drag is off.
 */
export class SlideUpSheetRoute<T = unknown> {
  constructor(
    readonly builder: (sheet: SheetHandle<T>) => ReactNode,
    readonly barrierLabel: string,
    /** The page's name for assistive technology; without it, its first heading names it. */
    readonly label: string | null = null,
  ) {}

  /** Shows the page; settles with the value it was closed with, undefined when it was dismissed. */
  push(store: Container): Promise<T | undefined> {
    return openOverlay(store, this.builder, {
      kind: "slideUp",
      dismissible: true,
      barrierLabel: this.barrierLabel,
      hostDrag: false,
      label: this.label,
    });
  }
}
