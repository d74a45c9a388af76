import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { GlassSheetFrame } from "../glass/GlassSheetFrame";
import type { CubicCurve } from "../motion/curves";
import { useFrameScheduler } from "../motion/MotionScope";
import type { OverlayView } from "../router/RouterView";
import { rootRouterOf } from "../router/rootRouter";
import type { OverlayStackEntry } from "../router/router";
import { appSnackBarTheme } from "../theme/decorations";
import { useDialogFocus, useDialogName } from "./dialogSemantics";
import type { bindDragDismiss } from "./dragDismiss";
import { type AppOverlay, appOverlaysProvider, isAppOverlay, type ToastEntry } from "./overlays";
import "./sheets.css";
import { Tween } from "./tween";

/** Bottom sheets: in, out, and the curve of both. */
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
const SHEET_CURVE: CubicCurve = [0, 0, 0.2, 1];
/** A downward fling faster than this closes a sheet, whatever its position. */
export const SHEET_FLING_VELOCITY = 700;

/** The full-page sheet that rises from the bottom edge (the player). */
export const SLIDE_UP_MS = 250;
const SLIDE_UP_ENTER_CURVE: CubicCurve = [0.215, 0.61, 0.355, 1];
// The leaving page's value falls through the ease-in (0.55, 0.055, 0.675, 0.19); in time, that is
// its mirror image.
const SLIDE_UP_EXIT_CURVE: CubicCurve = [0.325, 0.81, 0.45, 0.945];

const TOAST_FADE_MS = 250;

// The drag code (with the velocity tracker it shares with the segmented control) stays out of the
// first chunk: it loads with the first sheet, or when start-up preloads it.
let dragCode: typeof bindDragDismiss | undefined;
let dragLoad: Promise<typeof bindDragDismiss> | undefined;

/** Fetches the sheets' drag code once. */
export function loadDragCode(): Promise<typeof bindDragDismiss> {
  dragLoad ??= import("./dragDismiss").then(
    (m) => {
      dragCode = m.bindDragDismiss;
      return m.bindDragDismiss;
    },
    (error: unknown) => {
      dragLoad = undefined;
      throw error;
    },
  );
  return dragLoad;
}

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

function OverlayLayer({ entry, overlay, view }: OverlayLayerProps) {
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
    if (dragCode) return bind(dragCode);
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

/** The router view's renderer of the app's sheets (overlays of other kinds show nothing). */
export function renderAppOverlay(entry: OverlayStackEntry, view: OverlayView): ReactNode {
  const overlay = entry.overlay;
  return isAppOverlay(overlay) ? <OverlayLayer entry={entry} overlay={overlay} view={view} /> : null;
}

function SheetContent({ overlay }: { readonly overlay: AppOverlay }): ReactNode {
  return overlay.render(overlay.handle);
}

function Toast({ toast, leaving }: { readonly toast: ToastEntry; readonly leaving: boolean }) {
  return (
    <div
      className="pt-toast"
      data-key="app-snack"
      data-leaving={leaving}
      style={{ ...appSnackBarTheme.containerStyle, ...appSnackBarTheme.contentTextStyle }}
    >
      {toast.text}
    </div>
  );
}

const noSubscription = () => () => {};

/**
 * The shell's tabs are the top page: a toast then sits above the floating bar. (Asked of the router,
 * not of the page by a `:has()` rule, which made every row added anywhere in the app check it.)
 */
function useShellOnTop(): boolean {
  const router = rootRouterOf(useStore());
  return useSyncExternalStore(
    router?.subscribe ?? noSubscription,
    () => router?.currentTab != null,
    () => false,
  );
}

function ToastLayer({ toast }: { readonly toast: ToastEntry | null }) {
  // The toast that ran out fades; one replaced by another goes at once.
  const [leaving, setLeaving] = useState<ToastEntry | null>(null);
  const shown = useRef<ToastEntry | null>(toast);
  useEffect(() => {
    const before = shown.current;
    shown.current = toast;
    if (toast || !before) {
      setLeaving(null);
      return;
    }
    setLeaving(before);
    const timer = setTimeout(() => setLeaving(null), TOAST_FADE_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const current = toast ?? leaving;
  const overShell = useShellOnTop();
  return (
    <div className="pt-toast-host" data-over-shell={overShell} role="status" aria-live="polite">
      {current ? <Toast key={current.id} toast={current} leaving={current !== toast} /> : null}
    </div>
  );
}

/**
 * Shows the app's toast above every page and sheet; the app root places it once, after the router's
 * view (which shows the sheets), inside the container, glass and motion scopes.
 */
export function AppOverlayHost() {
  const overlays = useAtomValue(appOverlaysProvider);
  const state = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  return <ToastLayer toast={state.toast} />;
}
