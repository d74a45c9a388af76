// The compatibility ring with its percent, and the chip of the match's level.
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { COMPAT_LEVEL_LONG, COMPAT_LEVEL_SHORT, type CompatLevel } from "../../core/records/people";
import { cappedFontSize } from "../../platform/textScale/textScale";
import { useTextScale } from "../../platform/textScale/useTextScale";
import { RING_TRACK, ringArc } from "../charts/ProgressRings";
import { FitOneLine } from "../kit/FitOneLine";
import { AnimationController } from "../motion/controller";
import { cubicBezier, EASE_OUT_CUBIC } from "../motion/curves";
import { useFrameScheduler, useMotionMode } from "../motion/MotionScope";
import { displayTextStyle } from "../theme/typography";
import "./people.css";

export const COMPAT_RING_MS = 900;
const easeOut = cubicBezier(EASE_OUT_CUBIC);

/** The ring's colour by the percent as given: grey below 40, orange to 59, the accent from 60. */
export function compatRingColour(percent: number): string {
  if (percent < 40) return "#9a9a9e";
  if (percent < 60) return "#ff9d1c";
  return "#ffdb4d";
}

export const compatSpokenLabel = (percent: number): string => `Совместимость ${percent} процентов`;

export interface CompatRingProps {
  readonly percent: number;
  readonly size: number;
  readonly strokeWidth: number;
  readonly animated: boolean;
  /** px; 0.27 of the size when absent. */
  readonly figureSize?: number;
}

/**
 * A match as a ring: the arc fills from the top clockwise up to the percent (clamped to 0..100),
 * in the colour of the percent as given, with the figure in the middle. Animated, it runs from 0
 * over 900 ms; the arc is written straight to the SVG on each frame.
 */
export function CompatRing({ percent, size, strokeWidth, animated, figureSize }: CompatRingProps) {
  const scheduler = useFrameScheduler();
  const reduced = useMotionMode() === "reduced";
  const target = Math.min(100, Math.max(0, percent)) / 100;
  const colour = compatRingColour(percent);
  const arcRef = useRef<SVGPathElement>(null);
  const fullRef = useRef<SVGCircleElement>(null);
  const ctrlRef = useRef<AnimationController | null>(null);
  if (ctrlRef.current === null) ctrlRef.current = new AnimationController(scheduler);
  const controller = ctrlRef.current;
  const run = useRef({ from: 0, to: 0, shown: 0 });
  const c = size / 2;
  const r = Math.max(0, size / 2 - strokeWidth / 2);

  const paint = () => {
    const { from, to } = run.current;
    const value = from + (to - from) * easeOut(controller.value);
    run.current.shown = value;
    const arc = ringArc(c, c, r, value * 2 * Math.PI);
    const path = arcRef.current;
    const full = fullRef.current;
    if (!path || !full) return;
    path.setAttribute("d", arc.kind === "arc" ? arc.d : "");
    path.style.display = arc.kind === "arc" ? "" : "none";
    full.style.display = arc.kind === "circle" ? "" : "none";
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    const off = controller.onTick(() => paintRef.current());
    return () => {
      off();
      controller.suspend();
    };
  }, [controller]);

  // A new value runs on from what is drawn now; without motion it is drawn at its end at once.
  useLayoutEffect(() => {
    run.current.from = animated && !reduced ? run.current.shown : target;
    run.current.to = target;
    if (animated && !reduced && run.current.from !== target) controller.forward(COMPAT_RING_MS);
    else controller.set(1);
    paintRef.current();
  }, [target, animated, reduced, controller]);

  // Size and stroke change the geometry only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the geometry is the trigger
  useLayoutEffect(() => paintRef.current(), [size, strokeWidth]);

  const inset = strokeWidth + 2;
  const figure: CSSProperties = {
    ...displayTextStyle(figureSize ?? size * 0.27, { weight: 800 }),
    lineHeight: 1,
    whiteSpace: "nowrap",
  };
  return (
    <div
      className="pt-compat-ring"
      role="img"
      aria-label={compatSpokenLabel(percent)}
      data-key="compat-ring"
      data-colour={colour}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle cx={c} cy={c} r={r} fill="none" stroke={RING_TRACK} strokeWidth={strokeWidth} />
        <circle
          ref={fullRef}
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={colour}
          strokeWidth={strokeWidth}
          data-part="full"
          style={{ display: "none" }}
        />
        <path
          ref={arcRef}
          fill="none"
          stroke={colour}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          data-part="arc"
          style={{ display: "none" }}
        />
      </svg>
      <div className="pt-compat-ring__figure" aria-hidden="true" style={{ inset }}>
        <FitOneLine align="center">
          <span style={figure}>{`${percent}%`}</span>
        </FitOneLine>
      </div>
    </div>
  );
}

/** The chip's text grows with the system's font size at most this many times. */
export const LEVEL_CHIP_MAX_TEXT_SCALE = 1.3;

export interface CompatLevelChipProps {
  readonly level: CompatLevel;
  readonly compact: boolean;
}

/** The level of a match as an outlined chip: the short word when compact, else the long label. */
export function CompatLevelChip({ level, compact }: CompatLevelChipProps) {
  const scale = useTextScale();
  const fontSize = cappedFontSize(compact ? 11 : 13, scale, LEVEL_CHIP_MAX_TEXT_SCALE);
  return (
    <span
      className={compact ? "pt-level-chip pt-level-chip--compact" : "pt-level-chip"}
      aria-hidden="true"
      data-key="compat-level-chip"
      style={{ fontSize }}
    >
      {compact ? COMPAT_LEVEL_SHORT[level] : COMPAT_LEVEL_LONG[level]}
    </span>
  );
}
