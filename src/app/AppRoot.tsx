import { useAtomValue } from "jotai";
import { memo, useEffect, useState } from "react";
import { cappedFontSize } from "../platform/textScale/textScale";
import { useTextScale } from "../platform/textScale/useTextScale";
import { UpdateOverlay } from "../profile/update/UpdateOverlay";
import { GlassQualityGovernor, type GlassQualityGovernorOptions } from "../shell/glass/governor";
import { GovernedGlassQualityScope } from "../shell/glass/scope";
import { AppLinkListener } from "../shell/links/AppLinkListener";
import { MotionScope } from "../shell/motion/MotionScope";
import { AppRouterView, routerProvider } from "../shell/router/routerProvider";
import { AppOverlayHost } from "../shell/sheets/AppOverlayHost";
import { appTheme } from "../shell/theme";
import { AuthLinkListener } from "../signin/AuthLinkListener";
import "./app.css";

export const APP_TITLE = "Plotune";

export interface AppRootProps {
  /** Where the glass governor takes its frame times from; tests drive their own. */
  readonly governor?: GlassQualityGovernorOptions;
}

/** How far the text of a fixed-height part grows with the phone's font size. */
const FIXED_PART_MAX_TEXT_SCALE = 1.3;
/** The same for the segments, whose four labels share one row. */
const TIGHT_PART_MAX_TEXT_SCALE = 1.1;

/**
 * The themed frame of the router, which shows the sheets too. The update banner lies above the
 * pages and sheets, the toast above it, and the forced-update screen above them all.
 */
const AppFrame = memo(function AppFrame() {
  const theme = appTheme();
  const router = useAtomValue(routerProvider);
  // The phone's font size is followed from the start, not from the first part that limits its text.
  // Fixed-height parts (the tab bar, segments, the podium, the mini player) grow their text to 1.3
  // times at most: their CSS multiplies by this cap, which undoes the zoom above that.
  const scale = useTextScale();
  return (
    <div
      className="pt-app-frame"
      data-theme={theme.brightness}
      style={{
        background: theme.scaffoldBackground,
        color: theme.colorScheme.onSurface,
        fontFamily: theme.fontFamily,
        ["--pt-text-cap" as string]: String(cappedFontSize(1, scale, FIXED_PART_MAX_TEXT_SCALE)),
        ["--pt-text-cap-tight" as string]: String(cappedFontSize(1, scale, TIGHT_PART_MAX_TEXT_SCALE)),
      }}
    >
      <UpdateOverlay router={router} above={<AppOverlayHost />}>
        <AppRouterView />
      </UpdateOverlay>
    </div>
  );
});

/**
 * The root of the app: the motion scope, the glass level of one governor, and the frame. The frame
 * element is made once here, so a step down of the glass re-renders the scope and the surfaces that
 * read it, never the router or its pages. The run-long services are started by start-up, not here.
 */
export function AppRoot({ governor: governorOptions }: AppRootProps) {
  const [governor] = useState(() => new GlassQualityGovernor(governorOptions));
  useEffect(() => {
    governor.start();
    return () => governor.dispose();
  }, [governor]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <MotionScope mode="full">
      <GovernedGlassQualityScope governor={governor}>
        <AuthLinkListener>
          <AppLinkListener>
            <AppFrame />
          </AppLinkListener>
        </AuthLinkListener>
      </GovernedGlassQualityScope>
    </MotionScope>
  );
}
