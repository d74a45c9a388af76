import { useAtomValue } from "jotai";
import { ChevronLeft } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { GlassSurface } from "../glass/GlassSurface";
import { GlassStyles } from "../glass/styles";
import "./kit.css";
import { usePress } from "./usePress";

export interface GlassButtonProps {
  /** Absent: disabled (dimmed, no press feedback). */
  readonly onPressed?: () => void;
  readonly label?: string;
  /** An icon drawn at 22 px in the content colour (lucide icons follow it through currentColor). */
  readonly icon?: ReactNode;
  readonly accent?: boolean;
  /** Accessible name when it is not the label (icon-only buttons). */
  readonly ariaLabel?: string;
  readonly title?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** The button's `data-key`, by which screens and tests find it. */
  readonly dataKey?: string;
}

/**
 * The app's glass pill button: always frosted, at least 48 x 48, grows a little while pressed and
 * springs back past its size on release. A tap plays the light-impact haptic, then acts.
 */
export function GlassButton({
  onPressed,
  label,
  icon,
  accent = false,
  ariaLabel,
  title,
  className,
  style,
  dataKey,
}: GlassButtonProps) {
  const haptics = useAtomValue(hapticsProvider);
  const enabled = onPressed !== undefined;
  const { pressed, handlers } = usePress(enabled);
  const hasLabel = label !== undefined && label !== "";
  return (
    <button
      type="button"
      className={className ? `pt-glass-button ${className}` : "pt-glass-button"}
      style={style}
      title={title}
      data-key={dataKey}
      data-pressed={pressed}
      data-accent={accent}
      aria-disabled={enabled ? undefined : true}
      aria-label={ariaLabel ?? label}
      onClick={() => {
        if (!onPressed) return;
        haptics.lightImpact();
        onPressed();
      }}
      {...handlers}
    >
      <GlassSurface
        radius={999}
        quality="frosted"
        style={accent ? GlassStyles.accentButton : GlassStyles.neutralButton}
        sharedBackdrop
        className="pt-glass-button__glass"
        paneClassName="pt-glass-button__pane"
      >
        <span className="pt-glass-button__press" aria-hidden="true" />
        <span className="pt-glass-button__content" data-labelled={hasLabel} aria-hidden="true">
          {icon !== undefined && <span className="pt-glass-button__icon">{icon}</span>}
          {hasLabel && <span className="pt-glass-button__label">{label}</span>}
        </span>
      </GlassSurface>
    </button>
  );
}

export interface GlassIconButtonProps {
  readonly icon: ReactNode;
  readonly onPressed?: () => void;
  readonly semanticLabel: string;
  readonly tooltip?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** An icon-only glass button of exactly 48 x 48, named for assistive technology by `semanticLabel`. */
export function GlassIconButton({
  icon,
  onPressed,
  semanticLabel,
  tooltip,
  className,
  style,
}: GlassIconButtonProps) {
  return (
    <GlassButton
      icon={icon}
      onPressed={onPressed}
      ariaLabel={semanticLabel}
      title={tooltip}
      className={className ? `pt-glass-icon-button ${className}` : "pt-glass-icon-button"}
      style={style}
    />
  );
}

export const BACK_LABEL = "Назад";

/** The back button of every pushed screen. */
export function GlassBackButton({ onPressed }: { readonly onPressed?: () => void }) {
  return (
    <GlassIconButton
      icon={<ChevronLeft strokeWidth={2.4} />}
      onPressed={onPressed}
      semanticLabel={BACK_LABEL}
    />
  );
}
