// The two follow buttons: the narrow chip of a row and the wide pill of a profile.
import "../../shell/people/people.css";
import { useEffect, useRef, useState } from "react";
import { useMotionMode } from "../../shell/motion/MotionScope";

export interface FollowChipProps {
  readonly label: string;
  readonly primary: boolean;
  /** Absent: disabled. */
  readonly onPressed?: () => void;
}

/** A round chip 48 to 150 px wide, as narrow as its label, in two lines at most. */
export function FollowChip({ label, primary, onPressed }: FollowChipProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="pt-follow-chip"
      data-key="follow-chip"
      data-primary={primary}
      data-enabled={enabled}
      disabled={!enabled}
      aria-label={label}
      onClick={() => onPressed?.()}
    >
      <span className="pt-follow-chip__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

export interface PillButtonProps {
  readonly label: string;
  readonly primary: boolean;
  /** Absent: disabled, without press feedback. */
  readonly onPressed?: () => void;
  /** The key its screen gives it. */
  readonly testKey?: string;
}

/** A wide pill as wide as its parent allows; it shrinks to 0.97 while pressed. */
export function PillButton({ label, primary, onPressed, testKey }: PillButtonProps) {
  const enabled = onPressed !== undefined;
  const reduced = useMotionMode() === "reduced";
  const [pressed, setPressed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = (next: boolean) => {
    if (mounted.current) setPressed((current) => (current === next ? current : next));
  };
  return (
    <button
      type="button"
      className="pt-pill-button"
      data-key={testKey}
      data-primary={primary}
      data-enabled={enabled}
      data-pressed={pressed}
      disabled={!enabled}
      aria-label={label}
      style={{ transform: `scale(${pressed && !reduced ? 0.97 : 1})` }}
      onPointerDown={(e) => {
        if (!enabled || (e.pointerType === "mouse" && e.button !== 0)) return;
        press(true);
      }}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      onClick={() => onPressed?.()}
    >
      <span className="pt-pill-button__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
