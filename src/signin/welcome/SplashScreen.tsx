import { LogoMark } from "../../shell/brand/LogoMark";
import { palette } from "../../shell/theme/palette";
import "./welcome.css";

export const SPLASH_LOGO_HEIGHT = 102.3;

/** Stands while the stored session is read: the mark in the middle of the dark page, nothing else. */
export function SplashScreen() {
  return (
    <div className="pt-splash" data-screen="splash">
      <LogoMark height={SPLASH_LOGO_HEIGHT} colour={palette.accent} />
    </div>
  );
}
