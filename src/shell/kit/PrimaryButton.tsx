import type { CSSProperties, ReactNode } from "react";
import { FitOneLine } from "./FitOneLine";
import "./kit.css";
import { usePress } from "./usePress";

export interface PrimaryButtonProps {
  readonly label: string;
  /** Absent: disabled and dimmed. */
  readonly onPressed?: () => void;
  /** A service logo or an icon before the label. */
  readonly leading?: ReactNode;
  /** Shows a spinner in place of `leading` and ignores taps, at full opacity. */
  readonly busy?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The solid accent button of a screen's main action, 56 px high; the label shrinks to one line. */
export function PrimaryButton({
  label,
  onPressed,
  leading,
  busy = false,
  className,
  style,
}: PrimaryButtonProps) {
  const enabled = onPressed !== undefined && !busy;
  const { pressed, handlers } = usePress(enabled);
  return (
    <button
      type="button"
      className={className ? `pt-primary ${className}` : "pt-primary"}
      style={style}
      data-pressed={pressed}
      data-dimmed={onPressed === undefined}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={() => {
        if (enabled) onPressed?.();
      }}
      {...(enabled ? handlers : {})}
    >
      <span className="pt-primary__content" aria-hidden="true">
        {busy ? <ButtonSpinner /> : leading}
        <FitOneLine className="pt-primary__label">{label}</FitOneLine>
      </span>
    </button>
  );
}

/** The busy mark of a button: a turning arc in the text colour. */
export function ButtonSpinner({ className = "pt-spinner" }: { readonly className?: string }) {
  return (
    <svg
      className={className}
      width="20"
      height="20"
      viewBox="0 0 20 20"
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx="10"
        cy="10"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="42 57"
      />
    </svg>
  );
}

export interface SecondaryButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A quiet pill on the neutral fill; it shows press feedback even without an action, and never dims. */
export function SecondaryButton({ label, onPressed, className, style }: SecondaryButtonProps) {
  const { pressed, handlers } = usePress(true);
  return (
    <button
      type="button"
      className={className ? `pt-secondary ${className}` : "pt-secondary"}
      style={style}
      data-pressed={pressed}
      aria-disabled={onPressed ? undefined : true}
      aria-label={label}
      onClick={() => onPressed?.()}
      {...handlers}
    >
      <span className="pt-secondary__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
