/*
 * Draws a pill button whose look, pressed state and reaction to a tap all follow from its props.
 * It keeps no selection itself: a tap reports through `onTap`, and the chip changes only when its
 * owner renders it with another `selected`.
 */
import { useAtomValue } from "jotai";
import type { CSSProperties } from "react";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { GlassSurface } from "../glass/GlassSurface";
import { GlassStyles } from "../glass/styles";
import "./kit.css";
import { isPointerClick } from "./usePress";

export interface GlassChipProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onTap?: () => void;
  readonly selected?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A 36 px frosted pill in a 48 px high target; accent when selected. A tap plays the selection click. */
export function GlassChip({ label, onTap, selected = false, className, style }: GlassChipProps) {
  const haptics = useAtomValue(hapticsProvider);
  return (
    <button
      type="button"
      className={className ? `pt-chip ${className}` : "pt-chip"}
      style={style}
      data-selected={selected}
      aria-pressed={selected}
      aria-disabled={onTap ? undefined : true}
      onClick={(e) => {
        // `aria-disabled` does not stop the browser from sending clicks, so a chip without an
        // action has to return here, before the haptic.
        if (!onTap) return;
        // A click from the keyboard or assistive technology skips the haptic but still reaches
        // `onTap`.
        if (isPointerClick(e)) haptics.selectionClick();
        onTap();
      }}
    >
      <GlassSurface
        radius={999}
        quality="frosted"
        style={selected ? GlassStyles.accentButton : GlassStyles.neutralButton}
        sharedBackdrop
        className="pt-chip__glass"
        paneClassName="pt-chip__pane"
      >
        <span className="pt-chip__label">{label}</span>
      </GlassSurface>
    </button>
  );
}
