import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { GlassSheetFrame } from "../glass/GlassSheetFrame";
import { useFrameScheduler } from "../motion/MotionScope";
import type { OverlayView } from "../router/RouterView";
import type { OverlayStackEntry } from "../router/router";
import { useDialogFocus, useDialogName } from "./dialogSemantics";
import type { bindDragDismiss } from "./dragDismiss";
import type { AppOverlay } from "./overlays";
import {
  loadDragCode,
  loadedDragCode,
  SHEET_CURVE,
  SHEET_ENTER_MS,
  SHEET_EXIT_MS,
  SHEET_FLING_VELOCITY,
  SLIDE_UP_ENTER_CURVE,
  SLIDE_UP_EXIT_CURVE,
  SLIDE_UP_MS,
} from "./sheetMotion";
import { Tween } from "./tween";

// A sheet's layer: its entrance and exit, its drag, its dialog semantics and its glass frame. Apart
// from the host, so none of it (the glass surface included) is in the first chunk.

/** How a layer shows its progress (0 hidden, 1 in place). */
function applyProgress(
  kind: AppOverlay["kind"],
  layer: HTMLElement,
  sheet: HTMLElement,
  value: number,
): void {
  const barrier = layer.firstElementChild as HTMLElement | null;
  if (barrier) barrier.style.opacity = String(Math.max(0, Math.min(1, value)));
  const offset = kind === "slideUp" ? `${(1 - value) * 100}%` : `${(1 - value) * sheet.offsetHeight}px`;
  sheet.style.transform = value >= 1 ? "none" : `translate3d(0, ${offset}, 0)`;
}

interface OverlayLayerProps {
  readonly entry: OverlayStackEntry;
  readonly overlay: AppOverlay;
  readonly view: OverlayView;
}

export function OverlayLayer({ entry, overlay, view }: OverlayLayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const scheduler = useFrameScheduler();
  const tween = useRef<Tween | null>(null);
  const { kind } = overlay;
  const slideUp = kind === "slideUp";
  const router = entry.page.router;
  const key = entry.key;
  const { top, closing, exited } = view;

  // The layer's progress goes straight to its styles.
  useLayoutEffect(() => {
    const layer = layerRef.current;
    const sheet = sheetRef.current;
    if (!layer || !sheet) return;
    const t = new Tween(scheduler, tween.current?.value ?? 0, (v) => applyProgress(kind, layer, sheet, v));
    tween.current = t;
    applyProgress(kind, layer, sheet, t.value);
    return () => t.dispose();
  }, [kind, scheduler]);

  // In on opening, out on closing; the layer leaves when its exit ends. A part-way value (a drag let
  // go) runs the rest of the way in the matching share of the time.
  useEffect(() => {
    const t = tween.current;
    if (!t) return;
    const to = closing ? 0 : 1;
    const ms = slideUp ? SLIDE_UP_MS : closing ? SHEET_EXIT_MS : SHEET_ENTER_MS;
    const curve = slideUp ? (closing ? SLIDE_UP_EXIT_CURVE : SLIDE_UP_ENTER_CURVE) : SHEET_CURVE;
    t.to(to, ms * Math.abs(to - t.value), curve, closing ? exited : undefined);
  }, [closing, slideUp, exited]);

  // Named by its title, the focus kept inside while on top and given back to the opener.
  useDialogName(sheetRef, overlay.label, `sheet-${key}`);
  useDialogFocus(sheetRef, top, overlay.opener);

  const busy = useSyncExternalStore(overlay.busy.subscribe, () => overlay.busy.busy);
  // A busy sheet does not even follow the finger.
  const dismissible = overlay.dismissible && !busy;
  const hostDrag = overlay.hostDrag;
  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet || !dismissible || closing || !hostDrag) return;
    const settleBack = () =>
      tween.current?.to(1, SHEET_ENTER_MS * (1 - (tween.current?.value ?? 1)), SHEET_CURVE);
    const bind = (bindDrag: typeof bindDragDismiss) =>
      bindDrag(sheet, {
        onStart: () => tween.current?.stop(),
        onMove: (dy) => tween.current?.set(1 - dy / Math.max(1, sheet.offsetHeight)),
        onEnd: (velocity) => {
          const out = velocity > SHEET_FLING_VELOCITY || (tween.current?.value ?? 1) < 0.5;
          if (!out || !router.dismissOverlay(key)) settleBack();
        },
        onCancel: settleBack,
      });
    const loaded = loadedDragCode();
    if (loaded) return bind(loaded);
    // The first sheet brings the drag code; a finger reaches the sheet only after its entrance anyway.
    let unbind: (() => void) | undefined;
    let live = true;
    void loadDragCode().then((bindDrag) => {
      if (live) unbind = bind(bindDrag);
    });
    return () => {
      live = false;
      unbind?.();
    };
  }, [dismissible, closing, hostDrag, router, key]);

  const onBarrier = () => {
    if (top) router.dismissOverlay(key);
  };
  const barrierLabel = overlay.barrierLabel;
  return (
    <div
      ref={layerRef}
      className={slideUp ? "pt-overlay pt-overlay--page" : "pt-overlay pt-overlay--sheet"}
      data-overlay={kind}
      data-overlay-id={key}
      data-closing={closing}
      inert={!top && !closing}
    >
      {/*
        Taps on the barrier dismiss what may be dismissed; a labelled one is also a button for assistive
        technology. From the tap that closes the layer until its exit ends, the barrier takes every tap
        (the content is inert, so a tap on it lands here too) and does nothing with it.
      */}
      {barrierLabel ? (
        <button
          type="button"
          tabIndex={-1}
          className="pt-overlay__barrier"
          data-key="sheet-barrier"
          aria-label={barrierLabel}
          onClick={onBarrier}
        />
      ) : (
        <div
          className="pt-overlay__barrier"
          data-key="sheet-barrier"
          aria-hidden="true"
          onClick={onBarrier}
        />
      )}
      <div
        ref={sheetRef}
        inert={closing}
        className="pt-overlay__sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-key={slideUp ? "slide-up-sheet" : "app-sheet"}
      >
        {slideUp ? (
          overlay.render(overlay.handle)
        ) : (
          <GlassSheetFrame heightFactor={0.9}>
            <SheetContent overlay={overlay} />
          </GlassSheetFrame>
        )}
      </div>
    </div>
  );
}

function SheetContent({ overlay }: { readonly overlay: AppOverlay }): ReactNode {
  return overlay.render(overlay.handle);
}
