import { memo } from "react";
import { palette } from "../theme/palette";

export interface LogoMarkProps {
  readonly height: number;
  readonly colour?: string;
}

export const LOGO_MARK_WIDTH = 212;
export const LOGO_MARK_HEIGHT = 186;

/** Width of the mark drawn `height` high. */
export function logoMarkWidth(height: number): number {
  return (height * LOGO_MARK_WIDTH) / LOGO_MARK_HEIGHT;
}

/** The app's mark: four dots, an upright bar, a tilted dash and a stroke, all in one colour. */
export const LogoMark = memo(function LogoMark({ height, colour = palette.accent }: LogoMarkProps) {
  return (
    <svg
      className="pt-logo-mark"
      width={logoMarkWidth(height)}
      height={height}
      viewBox={`0 0 ${LOGO_MARK_WIDTH} ${LOGO_MARK_HEIGHT}`}
      fill={colour}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <circle cx="18" cy="158" r="17" />
      <circle cx="90" cy="80" r="15" />
      <circle cx="98" cy="160" r="20" />
      <circle cx="186" cy="26" r="21" />
      <rect x="163" y="82" width="46" height="100" rx="23" />
      <rect x="127" y="113" width="16" height="30" rx="8" transform="rotate(35 135 128)" />
      <line x1="40" y1="138" x2="62" y2="114" stroke={colour} strokeWidth="8" strokeLinecap="round" />
    </svg>
  );
});

export interface AppLogoProps {
  readonly size: number;
}

/** The mark and the product name, read as one node "Plotune". Sizes are in px, so text scaling leaves it alone. */
export function AppLogo({ size }: AppLogoProps) {
  return (
    <div
      className="pt-app-logo"
      role="img"
      aria-label="Plotune"
      style={{ display: "inline-flex", alignItems: "center", gap: "10px", minWidth: 0, maxWidth: "100%" }}
    >
      <LogoMark height={size} />
      <span
        aria-hidden="true"
        style={{
          fontFamily: "var(--pt-font-text)",
          fontSize: `${size * 0.8}px`,
          fontWeight: 800,
          letterSpacing: "-0.5px",
          lineHeight: 1,
          color: palette.accent,
          whiteSpace: "nowrap",
          overflow: "hidden",
          minWidth: 0,
        }}
      >
        Plotune
      </span>
    </div>
  );
}
