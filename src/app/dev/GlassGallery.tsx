import type { CSSProperties } from "react";
import { GlassSurface } from "../../shell/glass/GlassSurface";
import type { GlassQuality } from "../../shell/glass/quality";
import { GlassStyles } from "../../shell/glass/styles";

const LEVELS: readonly GlassQuality[] = ["frosted", "blur", "full"];

// Stripes, dots and a bright word behind the panes, so bending, blurring and tinting show.
const backdrop: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "auto",
  padding: "32px 24px",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  gap: 28,
  background: [
    "radial-gradient(circle at 20% 18%, #ff3d57 0 46px, transparent 47px)",
    "radial-gradient(circle at 78% 52%, #34d27a 0 58px, transparent 59px)",
    "radial-gradient(circle at 30% 86%, #2aabee 0 52px, transparent 53px)",
    "repeating-linear-gradient(135deg, #ffdb4d 0 18px, #ff5500 18px 36px, #7b3fe4 36px 54px, #0b0b0c 54px 72px)",
  ].join(", "),
};

const label: CSSProperties = {
  margin: 0,
  fontFamily: "var(--pt-font-display)",
  fontSize: 22,
  fontWeight: 800,
  color: "#ffffff",
  textShadow: "0 1px 2px rgba(0, 0, 0, 0.6)",
};

/**
 * Test tooling, never in a release build: one bare glass surface per level over a busy backdrop,
 * for the screenshots that check the three levels. Start-up shows it instead of the app at the
 * address "#/dev/glass".
 */
export function GlassGallery() {
  return (
    <div style={backdrop} data-glass-gallery="">
      {LEVELS.map((level) => (
        <GlassSurface
          key={level}
          radius={28}
          style={GlassStyles.navigationBar}
          quality={level}
          data-gallery-level={level}
          boxStyle={{ height: 180 }}
          paneStyle={{ display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <p style={label}>{level}</p>
        </GlassSurface>
      ))}
    </div>
  );
}
