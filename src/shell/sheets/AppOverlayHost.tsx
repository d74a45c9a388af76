import { useAtomValue, useStore } from "jotai";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { loadOnce, settled, untilLoaded } from "../router/lazyPage";
import type { OverlayView } from "../router/RouterView";
import { rootRouterOf } from "../router/rootRouter";
import type { OverlayStackEntry } from "../router/router";
import { appSnackBarTheme } from "../theme/decorations";
import type { OverlayLayer as OverlayLayerComponent } from "./OverlayLayer";
import { appOverlaysProvider, isAppOverlay, type ToastEntry } from "./overlays";
import "./sheets.css";

export {
  loadDragCode,
  SHEET_ENTER_MS,
  SHEET_EXIT_MS,
  SHEET_FLING_VELOCITY,
  SLIDE_UP_MS,
} from "./sheetMotion";

const TOAST_FADE_MS = 250;

type LayerProps = Parameters<typeof OverlayLayerComponent>[0];

// A sheet's layer (with the glass frame) loads with the first sheet, or when start-up preloads it.
const layerCode = loadOnce<ComponentType<LayerProps>>(() =>
  import("./OverlayLayer").then((m) => m.OverlayLayer),
);

/** Fetches the sheets' layer code once; a failed load is tried again on the next ask. */
export const loadOverlayLayer = layerCode.load;
const LAYER_RETRY_MS = 1000;

const LazyOverlayLayer = lazy(() => {
  const loaded = layerCode.loaded();
  // Once the code is in, the lazy renders without suspending; until then a failed fetch is tried again
  // a second later, so a sheet waits for its layer rather than failing the app.
  return loaded
    ? settled({ default: loaded })
    : untilLoaded(layerCode.load, LAYER_RETRY_MS).then((layer) => ({ default: layer }));
});

/** Stands for a layer whose code is still on its way; closed meanwhile, it leaves at once. */
export function PendingOverlayLayer({ view }: { readonly view: OverlayView }): ReactNode {
  const { closing, exited } = view;
  useEffect(() => {
    if (closing) exited();
  }, [closing, exited]);
  return null;
}

/** The router view's renderer of the app's sheets (overlays of other kinds show nothing). */
export function renderAppOverlay(entry: OverlayStackEntry, view: OverlayView): ReactNode {
  const overlay = entry.overlay;
  if (!isAppOverlay(overlay)) return null;
  return (
    <Suspense fallback={<PendingOverlayLayer view={view} />}>
      <LazyOverlayLayer entry={entry} overlay={overlay} view={view} />
    </Suspense>
  );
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
