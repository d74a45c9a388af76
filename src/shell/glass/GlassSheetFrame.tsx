import type { CSSProperties, ReactNode } from "react";
import { GlassSurface } from "./GlassSurface";
import { GlassStyles } from "./styles";

/** The 40 x 5 handle at the top of a sheet. Decoration only. */
export function SheetGrabber() {
  return <div className="pt-sheet-grabber" aria-hidden="true" />;
}

export interface GlassSheetFrameProps {
  readonly children?: ReactNode;
  /** Largest share of the screen height the sheet may take. */
  readonly heightFactor?: number;
}

/**
 * The frame of every bottom sheet: glass behind the content reaching 28 px below the frame, so its
 * lower corners hide under the screen edge; the grabber; the content padded above the safe area.
 */
export function GlassSheetFrame({ children, heightFactor = 0.9 }: GlassSheetFrameProps) {
  const frame: CSSProperties = { maxHeight: `calc(${heightFactor} * 100dvh)` };
  return (
    <div className="pt-sheet-frame" style={frame}>
      <GlassSurface radius={28} style={GlassStyles.sheet} sharedBackdrop className="pt-sheet-frame__glass" />
      <SheetGrabber />
      <div className="pt-sheet-frame__child">{children}</div>
    </div>
  );
}
