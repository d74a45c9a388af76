/*
 * Shows an integer that runs from a start number to its value over a set time. React renders the
 * final text and an empty overlay; an animation controller, kept in a ref, then ticks and writes
 * the rounded number into the overlay without rendering again. The current start, end and last
 * handled value live in refs, so ticks and effects share them across renders. The mount effect has
 * to come before the value effect, because it records the first value as handled.
 */
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { formatGrouped } from "../../core/text/format";
import { FitOneLine } from "../kit/FitOneLine";
import { AnimationController } from "./controller";
import { type CubicCurve, cubicBezier, EASE_OUT_CUBIC } from "./curves";
import { useFrameScheduler, useMotionMode } from "./MotionScope";

export interface CountUpTextProps {
  readonly value: number;
  readonly style?: CSSProperties;
  readonly className?: string;
  /** Integer to text; grouped digits by default. */
  readonly format?: (n: number) => string;
  /**
   * Used for the first count only; a later change of value starts from the number then shown.
   */
  readonly from?: number;
  /** ms */
  readonly duration?: number;
  readonly curve?: CubicCurve;
}

/**
 * A number that counts up to its value. The final text, transparent, fixes the size from the
 * first frame so the layout never moves; the counting digits are written straight into the DOM
 * on each frame. Assistive technology reads the final value once.
 */
export function CountUpText({
  value,
  style,
  className,
  format = formatGrouped,
  from = 0,
  duration = 800,
  curve = EASE_OUT_CUBIC,
}: CountUpTextProps) {
  const scheduler = useFrameScheduler();
  const mode = useMotionMode();
  const shown = useRef<HTMLSpanElement>(null);
  const ctrlRef = useRef<AnimationController | null>(null);
  if (ctrlRef.current === null) ctrlRef.current = new AnimationController(scheduler);
  const controller = ctrlRef.current;

  // lastValue is the value last animated to, which is how a changed prop is told from a plain
  // re-render. started keeps the first count from beginning twice.
  const s = useRef({ startValue: from, endValue: value, started: false, lastValue: value });
  // Holds the text of one number, so frames that round to the same integer don't format it again.
  // A new format empties it, or the old text would stay.
  const cache = useRef<{ n: number | null; text: string; format: (n: number) => string }>({
    n: null,
    text: "",
    format,
  });
  if (cache.current.format !== format) cache.current = { n: null, text: "", format };
  const ease = useRef(cubicBezier(curve));
  const curveRef = useRef(curve);
  if (curveRef.current !== curve) {
    curveRef.current = curve;
    ease.current = cubicBezier(curve);
  }
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const durationRef = useRef(duration);
  durationRef.current = duration;

  const textOf = (n: number): string => {
    const c = cache.current;
    if (c.n !== n) {
      c.n = n;
      c.text = c.format(n);
    }
    return c.text;
  };
  // From 10 to 20 with an eased progress of 0.25 this gives 12.5, shown as 13.
  const currentNumber = (): number => {
    const { startValue, endValue } = s.current;
    return Math.round(startValue + (endValue - startValue) * ease.current(controller.value));
  };
  const render = () => {
    const el = shown.current;
    if (!el) return;
    const text = textOf(currentNumber());
    if (el.textContent !== text) el.textContent = text;
  };
  const renderRef = useRef(render);
  renderRef.current = render;

  const animateTo = (to: number, start: number) => {
    s.current.startValue = start;
    s.current.endValue = to;
    if (to !== start && modeRef.current === "full") {
      controller.forward(durationRef.current);
    } else {
      // With start equal to end, the formula gives the target at whatever progress the controller
      // reports, so the number jumps there without counting.
      s.current.startValue = to;
      controller.set(1);
    }
  };
  const animateRef = useRef(animateTo);
  animateRef.current = animateTo;

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once; value changes are handled below
  useLayoutEffect(() => {
    // Going through renderRef lets a subscription made once use the newest render, with its
    // current format and curve.
    const off = controller.onTick(() => renderRef.current());
    if (!s.current.started) {
      s.current.started = true;
      s.current.lastValue = value;
      animateRef.current(value, from);
    } else {
      // When effects run again on the same refs, as in strict mode, the count goes on from where
      // the cleanup suspended it.
      controller.resume();
    }
    renderRef.current();
    return () => {
      off();
      controller.suspend();
    };
  }, [controller]);

  useLayoutEffect(() => {
    if (!s.current.started || s.current.lastValue === value) return;
    s.current.lastValue = value;
    // currentNumber() is evaluated before animateTo replaces start and end. If 60 is on screen on
    // the way to 100 and the value becomes 20, the count runs from 60 down to 20.
    animateRef.current(value, currentNumber());
    renderRef.current();
  });

  // A new format re-renders the digits shown now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: format is the trigger
  useLayoutEffect(() => {
    renderRef.current();
  }, [format]);

  // The overlay span has no React children, so a re-render leaves the digits written by hand in
  // place. The caller's style is spread first, so it can't undo the relative position that the
  // overlay is laid against.
  return (
    <FitOneLine className={className} style={{ display: "flex", alignItems: "center" }}>
      <span
        className="pt-count-up"
        style={{
          ...style,
          fontVariantNumeric: "tabular-nums",
          position: "relative",
          display: "inline-block",
        }}
      >
        <span data-key="count-up-size" style={{ color: "transparent" }}>
          {format(value)}
        </span>
        <span
          ref={shown}
          data-key="count-up-shown"
          aria-hidden="true"
          style={{ position: "absolute", inset: 0, whiteSpace: "nowrap" }}
        />
      </span>
    </FitOneLine>
  );
}
