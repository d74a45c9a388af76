import { useAtomValue, useStore } from "jotai";
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { firstScreenShownProvider } from "../../shell/router/firstScreen";
import type { Router } from "../../shell/router/router";
import { type UpdateCheckNotifier, type UpdateCheckState, updateCheckProvider } from "./updateCheck";

// The banner and the forced screen are rare; they load when first shown.
const UpdateBanner = lazy(() => import("./UpdateViews").then((m) => ({ default: m.UpdateBanner })));
const ForcedUpdateScreen = lazy(() =>
  import("./UpdateViews").then((m) => ({ default: m.ForcedUpdateScreen })),
);

const emptyBox = <div style={{ width: 0, height: 0 }} />;
const fillStyle = { position: "absolute", inset: 0 } as const;
/** Stands for the forced screen while it loads: already opaque over everything. */
const forcedFallback = <div className="pt-forced-update" data-key="forced-update" />;

/** Once per app run (a remount of strict mode included): how many overlays are on screen now. */
const startups = new WeakMap<Container, { mounted: number }>();

/**
 * Lies over the whole app: the page, the optional-update banner over it, the sheets and toasts
 * (`above`), and for a required update the forced screen over all of these, with everything
 * below it inert and hidden from assistive technology. It empties the update folder and checks at
 * start-up, and checks again on each return to the front.
 */
export function UpdateOverlay({
  children,
  above,
  router,
}: {
  readonly children?: ReactNode;
  /** What lies above every page: the sheets and the toast. */
  readonly above?: ReactNode;
  /** The router whose back action the forced screen swallows. */
  readonly router?: Router | null;
}) {
  const store = useStore();
  const [check, notifier] = useNotifier<UpdateCheckState, UpdateCheckNotifier>(updateCheckProvider);
  // The folder's cleanup, the check and the download code wait until the first screen is shown.
  const started = useAtomValue(firstScreenShownProvider);

  useEffect(() => {
    if (!started) return;
    let entry = startups.get(store);
    const first = entry === undefined;
    entry ??= { mounted: 0 };
    startups.set(store, entry);
    entry.mounted += 1;
    const counted = entry;
    let release: (() => void) | undefined;
    let live = true;
    void import("./updateDownload").then(({ startupUpdateCleanup, updateDownloadProvider }) => {
      // Once per run, whichever mount (strict mode's first one included) started it.
      if (first) {
        void startupUpdateCleanup(store).then(() => {
          if (counted.mounted > 0) void store.get(updateCheckProvider).checkForUpdate();
        });
      }
      if (!live) return;
      // Held here, so a download goes on while the banner is closed.
      release = store.sub(updateDownloadProvider, () => {});
      store.get(updateDownloadProvider);
    });
    return () => {
      live = false;
      release?.();
      counted.mounted -= 1;
    };
  }, [store, started]);

  useEffect(() => {
    if (!started) return;
    return store.get(appLifecycleProvider).subscribe((state) => {
      if (state === AppLifecycleState.resumed) void notifier.checkForUpdate();
    });
  }, [store, started, notifier]);

  const required = check.kind === "required";
  return (
    <>
      <div className="pt-update-below" style={fillStyle} inert={required} aria-hidden={required || undefined}>
        {children ?? emptyBox}
        {check.kind === "available" && (
          <Suspense fallback={null}>
            <UpdateBanner info={check.info} version={check.version} />
          </Suspense>
        )}
        {above}
      </div>
      {required && (
        <Suspense fallback={forcedFallback}>
          <ForcedUpdateScreen info={check.info} router={router} />
        </Suspense>
      )}
    </>
  );
}
