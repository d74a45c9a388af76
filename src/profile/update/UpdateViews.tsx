/*
 * Draws the two faces of an app update: a banner that can be closed and a full-screen dialog that
 * cannot. Both read the same download state and notifier, so a download begun from one goes on in
 * the other. That state alone picks what is drawn: while downloading, a progress bar with a cancel
 * control; otherwise the action that `updateActionOf` gives, if any, and the failure text. A tap
 * goes through `runAction` to the download notifier, whose new state redraws the view. Closing the
 * banner goes to the check notifier instead, which decides whether an update is offered.
 */
import { useAtomValue } from "jotai";
import { ArrowDownToLine, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { type TapFlight, useTapFlight } from "../../shell/controls/tapFlight";
import { GlassSurface } from "../../shell/glass/GlassSurface";
import { GlassStyles } from "../../shell/glass/styles";
import { PrimaryButton, SecondaryButton } from "../../shell/kit/PrimaryButton";
import { useMotionMode } from "../../shell/motion/MotionScope";
import { useOptionalRouter } from "../../shell/router/context";
import type { Router } from "../../shell/router/router";
import { type AppVersion, appVersionText } from "./appVersion";
import type { ReleaseInfo } from "./releaseInfo";
import { updateCheckProvider } from "./updateCheck";
import {
  type UpdateDownloadNotifier,
  type UpdateDownloadState,
  updateDownloadProvider,
} from "./updateDownload";
import {
  bannerTitle,
  CANCEL_DOWNLOAD_LABEL,
  CANCEL_LABEL,
  CLOSE_LABEL,
  FORCED_UPDATE_TITLE,
  updateActionOf,
  updateFailureText,
} from "./updateTexts";
import "./update.css";

/** The view's action as a tap of its flight: a double tap asks the installer once. */
function runAction(
  flight: TapFlight,
  notifier: UpdateDownloadNotifier,
  state: UpdateDownloadState,
  info: ReleaseInfo,
) {
  // Runs while the view renders, not on the tap: the result is handed over as the button's
  // `onPressed`. The choice between install and download therefore rests on the state of that
  // render.
  const action = updateActionOf(state);
  // Both views draw the button only when `updateActionOf` gives an action for the same state, so
  // this mostly narrows the type for the closure below.
  if (!action) return undefined;
  // Only "retryInstall" skips the release info; any other action starts the update from `info`, so
  // a new kind of action would land there too.
  return flight.guard(() =>
    action.action === "retryInstall" ? notifier.retryInstall() : notifier.startUpdate(info),
  );
}

/** A thin bar filled by the fraction, or moving to and fro when the size is unknown. */
function UpdateProgress({
  progress,
  className,
}: {
  readonly progress: number | undefined;
  readonly className: string;
}) {
  // A fraction of 0.426 is announced as 43, while the fill keeps the exact `scaleX(0.426)`. With
  // no fraction, `aria-valuenow` is left out, which marks the bar as indeterminate for assistive
  // technology. Nothing is clamped here, so the caller has to pass 0 to 1.
  const percent = progress === undefined ? undefined : Math.round(progress * 100);
  return (
    <div
      className={className}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-indeterminate={progress === undefined}
      data-key="update-progress"
    >
      <div
        className="pt-update-progress__fill"
        style={progress === undefined ? undefined : { transform: `scaleX(${progress})` }}
      />
    </div>
  );
}

function CloseIconButton({ label, onPressed }: { readonly label: string; readonly onPressed: () => void }) {
  return (
    <button
      type="button"
      className="pt-update-icon-button"
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <X size={18} strokeWidth={2.4} aria-hidden="true" />
    </button>
  );
}

/** The optional update, floating at the top: the version, the download's state, act or close. */
export function UpdateBanner({
  info,
  version,
}: {
  readonly info: ReleaseInfo;
  readonly version: AppVersion;
}) {
  // The state lives in the container, not in the banner, and `UpdateOverlay` keeps its own
  // subscription to it. Unmounting the banner therefore does not end a running download.
  const [download, notifier] = useNotifier<UpdateDownloadState, UpdateDownloadNotifier>(
    updateDownloadProvider,
  );
  // This is the notifier itself, needed only for `dismissUpdate`; the release on offer comes in
  // through the props, from the state the overlay has already read.
  const check = useAtomValue(updateCheckProvider);
  const flight = useTapFlight();
  // React writes a boolean data attribute as the text "true" or "false", so styles must match the
  // value of `data-animate`, not its presence.
  const reduced = useMotionMode() === "reduced";
  const title = bannerTitle(appVersionText(version));
  const action = updateActionOf(download);
  // Shown only when nothing is downloading, since the progress bar takes the same place. The cross
  // changes its meaning with the same test: it cancels a running download, and only otherwise
  // dismisses the update.
  const failure = updateFailureText(download);
  return (
    <div className="pt-update-banner-slot">
      <section
        className="pt-update-banner"
        data-key="update-banner"
        data-animate={!reduced}
        role="status"
        aria-live="polite"
        aria-label={title}
      >
        <GlassSurface radius={22} style={GlassStyles.sheet} paneClassName="pt-update-banner__pane">
          <div className="pt-update-banner__row">
            <ArrowDownToLine className="pt-update-banner__icon" size={20} aria-hidden="true" />
            <div className="pt-update-banner__text">
              <div className="pt-update-banner__title">{title}</div>
              {download.kind === "downloading" ? (
                <UpdateProgress
                  progress={download.progress}
                  className="pt-update-progress pt-update-progress--banner"
                />
              ) : failure ? (
                <div className="pt-update-banner__failure" data-key="update-failure">
                  {failure}
                </div>
              ) : null}
            </div>
            {download.kind === "downloading" ? (
              <CloseIconButton
                label={CANCEL_DOWNLOAD_LABEL}
                onPressed={() => notifier.cancelUpdateDownload()}
              />
            ) : (
              <>
                {action && (
                  <SecondaryButton
                    className="pt-update-banner__action"
                    label={action.label}
                    onPressed={runAction(flight, notifier, download, info)}
                  />
                )}
                <CloseIconButton label={CLOSE_LABEL} onPressed={() => check.dismissUpdate()} />
              </>
            )}
          </div>
        </GlassSurface>
      </section>
    </div>
  );
}

/** The required update: over the whole app, sheets and toasts included, with no way out but updating. */
export function ForcedUpdateScreen({
  info,
  router: given,
}: {
  readonly info: ReleaseInfo;
  /** Whose back action it swallows; absent: the router of this place. */
  readonly router?: Router | null;
}) {
  // The same provider as the banner's: if a release turns from optional to required during a
  // download, this screen opens with the progress already reached.
  const [download, notifier] = useNotifier<UpdateDownloadState, UpdateDownloadNotifier>(
    updateDownloadProvider,
  );
  const flight = useTapFlight();
  // Read even when a router is given, because hooks must run in the same order on each render.
  const contextRouter = useOptionalRouter();
  // Only undefined falls back to the surrounding router. An explicit null means no router at all,
  // and back is then not blocked; `??` would merge the two cases.
  const router = given === undefined ? contextRouter : given;
  // Back reaches neither the screen nor anything below it.
  useEffect(() => router?.blockBack(), [router]);
  // Focus leaves the inert app below for the screen itself.
  const root = useRef<HTMLDivElement>(null);
  // The div can take focus only through its `tabIndex` of -1, which also keeps it out of the tab
  // order. The empty dependency list moves focus once, on mount, so later progress updates do not
  // pull it away from a button.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  // Cancelling a download leads back to the branch with the action and the failure text; no branch
  // here offers a way to dismiss the screen.
  const action = updateActionOf(download);
  const failure = updateFailureText(download);
  return (
    <div
      ref={root}
      tabIndex={-1}
      className="pt-forced-update"
      data-key="forced-update"
      role="dialog"
      aria-modal="true"
      aria-label={FORCED_UPDATE_TITLE}
    >
      <div className="pt-forced-update__content">
        <ArrowDownToLine className="pt-forced-update__icon" size={48} aria-hidden="true" />
        <h1 className="pt-forced-update__title">{FORCED_UPDATE_TITLE}</h1>
        {download.kind === "downloading" ? (
          <>
            <UpdateProgress
              progress={download.progress}
              className="pt-update-progress pt-update-progress--screen"
            />
            <SecondaryButton
              className="pt-forced-update__cancel"
              label={CANCEL_LABEL}
              onPressed={() => notifier.cancelUpdateDownload()}
            />
          </>
        ) : (
          <>
            {action && (
              <PrimaryButton
                className="pt-forced-update__action"
                label={action.label}
                onPressed={runAction(flight, notifier, download, info)}
              />
            )}
            {failure && (
              <p className="pt-forced-update__failure" data-key="update-failure">
                {failure}
              </p>
            )}
          </>
        )}
      </div>
    </div>
  );
}
