import { memo } from "react";
import "./charts.css";

export const RING_TRACK = "#29292d";
export const RING_ACCENT = "#ffdb4d";
const STEPS_STROKE = 9;

/** What a ring's arc is: nothing, a closed circle (a full turn or more), or an open arc's path. */
export type RingArc =
  { readonly kind: "none" } | { readonly kind: "circle" } | { readonly kind: "arc"; readonly d: string };

const round = (n: number): string => String(Math.round(n * 1000) / 1000);

/**
 * The arc from the top (-π/2) sweeping clockwise by `sweep` radians on a circle. SVG draws an arc
 * whose ends meet as nothing, so a full turn or more becomes the closed circle.
 */
export function ringArc(cx: number, cy: number, r: number, sweep: number): RingArc {
  if (!(sweep > 0) || r <= 0) return { kind: "none" };
  if (sweep >= 2 * Math.PI) return { kind: "circle" };
  const start = -Math.PI / 2;
  const end = start + sweep;
  const large = sweep > Math.PI ? 1 : 0;
  const d = `M ${round(cx + r * Math.cos(start))} ${round(cy + r * Math.sin(start))} A ${round(r)} ${round(r)} 0 ${large} 1 ${round(cx + r * Math.cos(end))} ${round(cy + r * Math.sin(end))}`;
  return { kind: "arc", d };
}

interface RingProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly sweep: number;
  readonly colour: string;
}

function Ring({ size, strokeWidth, sweep, colour }: RingProps) {
  const c = size / 2;
  const r = Math.max(0, size / 2 - strokeWidth / 2);
  const arc = ringArc(c, c, r, sweep);
  return (
    <svg
      className="pt-progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={RING_TRACK}
        strokeWidth={strokeWidth}
        data-part="track"
      />
      {arc.kind === "circle" ? (
        <circle cx={c} cy={c} r={r} fill="none" stroke={colour} strokeWidth={strokeWidth} data-part="arc" />
      ) : arc.kind === "arc" ? (
        <path
          d={arc.d}
          fill="none"
          stroke={colour}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          data-part="arc"
        />
      ) : null}
    </svg>
  );
}

export interface StepsRingPainterProps {
  readonly done: number;
  readonly total: number;
  /** The square's side; the collector setup screen paints it at 120. */
  readonly size?: number;
}

/** How many steps of a list are done: an accent arc from the top over the grey track, 9 px wide. */
export const StepsRingPainter = memo(
  function StepsRingPainter({ done, total, size = 120 }: StepsRingPainterProps) {
    const sweep = total <= 0 || done <= 0 ? 0 : (done / total) * 2 * Math.PI;
    return <Ring size={size} strokeWidth={STEPS_STROKE} sweep={sweep} colour={RING_ACCENT} />;
  },
  (a, b) => a.done === b.done && a.total === b.total && a.size === b.size,
);

export interface PercentRingPainterProps {
  /** 1 is a full turn; not clamped. */
  readonly progress: number;
  readonly colour: string;
  readonly strokeWidth: number;
  readonly size: number;
}

/** A share between 0 and 1 as an arc from the top in the caller's colour and stroke width. */
export const PercentRingPainter = memo(
  function PercentRingPainter({ progress, colour, strokeWidth, size }: PercentRingPainterProps) {
    const sweep = progress <= 0 ? 0 : progress * 2 * Math.PI;
    return <Ring size={size} strokeWidth={strokeWidth} sweep={sweep} colour={colour} />;
  },
  (a, b) =>
    a.progress === b.progress &&
    a.colour.toLowerCase() === b.colour.toLowerCase() &&
    a.strokeWidth === b.strokeWidth &&
    a.size === b.size,
);
