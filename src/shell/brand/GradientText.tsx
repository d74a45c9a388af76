import type { CSSProperties } from "react";

export const GRADIENT_WORD = "статистика";
export const GRADIENT_STOPS = "#ffe24d 0%, #ff9d1c 36%, #ff3d57 64%, #34d27a 100%";

/** The word "статистика" filled edge to edge with the four-colour gradient, at any size; read as text. */
export function GradientText({ style }: { readonly style?: CSSProperties }) {
  return (
    <span
      className="pt-gradient-text"
      style={{
        ...style,
        display: "inline-block",
        color: "transparent",
        backgroundImage: `linear-gradient(to right, ${GRADIENT_STOPS})`,
        backgroundClip: "text",
        WebkitBackgroundClip: "text",
      }}
    >
      {GRADIENT_WORD}
    </span>
  );
}

export interface GlowOrbProps {
  readonly size: number;
  readonly opacity: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A soft warm glow that lies behind the sign-in screens; decoration, ignores pointers. */
export function GlowOrb({ size, opacity, className, style }: GlowOrbProps) {
  return (
    <div
      className={className ? `pt-glow-orb ${className}` : "pt-glow-orb"}
      aria-hidden="true"
      style={{
        ...style,
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: "50%",
        opacity,
        pointerEvents: "none",
        background:
          "radial-gradient(circle closest-side, #ffdb4d80 0%, #ff9d1c38 45%, #ff3d5714 70%, #ff3d5700 100%)",
      }}
    />
  );
}
