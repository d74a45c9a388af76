import { useAtomValue } from "jotai";
import type { CSSProperties } from "react";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { cssColor, lerpArgb, paletteArgb } from "../theme/palette";
import "./kit.css";
import { activateOnKey } from "./PressableRow";
import { isPointerClick } from "./usePress";

/** The track of a toggle that is on but disabled: 60 % of the way from success to the page background. */
export const TOGGLE_ON_DISABLED = cssColor(lerpArgb(paletteArgb.success, paletteArgb.background, 0.6));

export function toggleTrackColor(value: boolean, enabled: boolean): string {
  if (!value) return cssColor(paletteArgb.fillStrong);
  return enabled ? cssColor(paletteArgb.success) : TOGGLE_ON_DISABLED;
}

export interface AppToggleProps {
  readonly value: boolean;
  /** Gets the negated value. Absent: disabled. */
  readonly onChanged?: (value: boolean) => void;
  /**
   * Name for a toggle that stands alone. Without it the toggle has no accessible node of its own:
   * the row that carries it (`ToggleRow`) speaks for it.
   */
  readonly ariaLabel?: string;
  /** Drawn only: taps go through to what lies below (the row that carries it). */
  readonly passive?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A 52 x 32 switch in a 60 x 48 target; the thumb slides with a slight overshoot. */
export function AppToggle({
  value,
  onChanged,
  ariaLabel,
  passive = false,
  className,
  style,
}: AppToggleProps) {
  const haptics = useAtomValue(hapticsProvider);
  const enabled = onChanged !== undefined;
  const standalone = ariaLabel !== undefined && !passive;
  const act = (fromPointer: boolean) => {
    if (!onChanged) return;
    if (fromPointer) haptics.selectionClick();
    onChanged(!value);
  };
  const classes = className ? `pt-toggle ${className}` : "pt-toggle";
  const track = (
    <span className="pt-toggle__track" style={{ backgroundColor: toggleTrackColor(value, enabled) }}>
      <span className="pt-toggle__thumb" />
    </span>
  );
  if (standalone) {
    return (
      <span
        className={classes}
        style={style}
        data-on={value}
        data-enabled={enabled}
        role="switch"
        aria-checked={value}
        aria-disabled={enabled ? undefined : true}
        aria-label={ariaLabel}
        tabIndex={enabled ? 0 : undefined}
        onClick={(e) => act(isPointerClick(e))}
        onKeyDown={(e) => activateOnKey(e, () => act(false))}
      >
        {track}
      </span>
    );
  }
  return (
    <span
      className={classes}
      style={style}
      data-on={value}
      data-enabled={enabled}
      data-passive={passive || undefined}
      aria-hidden="true"
      onClick={passive ? undefined : (e) => act(isPointerClick(e))}
    >
      {track}
    </span>
  );
}

export interface ToggleRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function toggleRowLabel(title: string, subtitle?: string): string {
  return subtitle ? `${title}. ${subtitle}` : title;
}

const noop = () => {};

/** A row at least 56 high with a title, an optional subtitle and a toggle; the whole row is the switch. */
export function ToggleRow({ title, subtitle, value, enabled, onChanged, className, style }: ToggleRowProps) {
  const haptics = useAtomValue(hapticsProvider);
  const act = (fromPointer: boolean) => {
    if (!enabled) return;
    if (fromPointer) haptics.selectionClick();
    onChanged(!value);
  };
  return (
    <div
      className={className ? `pt-toggle-row ${className}` : "pt-toggle-row"}
      style={style}
      role="switch"
      aria-checked={value}
      aria-disabled={enabled ? undefined : true}
      aria-label={toggleRowLabel(title, subtitle)}
      tabIndex={enabled ? 0 : undefined}
      data-enabled={enabled}
      onClick={(e) => act(isPointerClick(e))}
      onKeyDown={(e) => activateOnKey(e, () => act(false))}
    >
      <div className="pt-toggle-row__text" aria-hidden="true">
        <span className="pt-toggle-row__title">{title}</span>
        {subtitle && <span className="pt-toggle-row__subtitle">{subtitle}</span>}
      </div>
      <AppToggle value={value} onChanged={enabled ? noop : undefined} passive />
    </div>
  );
}
