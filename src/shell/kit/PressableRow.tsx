import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import "./kit.css";
import { TOUCH_PRESS_DELAY_MS, usePress } from "./usePress";

export interface PressableRowProps {
  /**
   * What assistive technology reads for the whole row, the child's own nodes hidden from it.
   * Absent: the row is named by its content, whose visible text and `Spoken` words are read in order.
   */
  readonly semanticLabel?: string;
  readonly children?: ReactNode;
  readonly onTap?: () => void;
  /** Lies outside the tappable part (often the button that opens the item elsewhere). */
  readonly trailing?: ReactNode;
  /** Corner radius of the press highlight: 12, 16 or 22. */
  readonly radius?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function activateOnKey(e: KeyboardEvent, action: () => void): void {
  if (e.key === "Enter" || e.key === " ") {
    e.preventDefault();
    action();
  }
}

/**
 * A list row at least 48 high that highlights while pressed (a finger after it has rested 100 ms);
 * its trailing part is a separate target.
 */
export function PressableRow({
  semanticLabel,
  children,
  onTap,
  trailing,
  radius = 16,
  className,
  style,
}: PressableRowProps) {
  const enabled = onTap !== undefined;
  // Rows live in scrolling lists: a finger shows its press only once it rests (see usePress).
  const { pressed, handlers } = usePress(enabled, TOUCH_PRESS_DELAY_MS);
  const child = (
    <div className="pt-row__child" aria-hidden={semanticLabel === undefined ? undefined : true}>
      {children}
    </div>
  );
  const main = onTap ? (
    <button
      type="button"
      className="pt-row__main"
      aria-label={semanticLabel}
      onClick={() => onTap()}
      {...handlers}
    >
      {child}
    </button>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: a labelled container of display content, not a form group
    <div className="pt-row__main" role="group" aria-label={semanticLabel}>
      {child}
    </div>
  );
  return (
    <div className={className ? `pt-row ${className}` : "pt-row"} style={style} data-pressed={pressed}>
      {main}
      {trailing !== undefined && <div className="pt-row__trailing">{trailing}</div>}
      {pressed && (
        <div className="pt-row__highlight" aria-hidden="true" style={{ borderRadius: `${radius}px` }} />
      )}
    </div>
  );
}
