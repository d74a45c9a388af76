// Colour that follows the cover: the glow behind the home card and the sheet's background.
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { type CubicCurve, EASE_OUT } from "../../shell/motion/curves";
import { MotionMode, useFrameScheduler, useMotionMode } from "../../shell/motion/MotionScope";
import { Tween } from "../../shell/sheets/tween";
import { cssRgb, lighten, type Rgb, SHEET_BACKGROUND } from "./ambientColor";

export const AMBIENT_MS = 700;
const LINEAR: CubicCurve = [0, 0, 1, 1];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const ch = (c: Rgb, s: number) => (c >> s) & 0xff;
  const at = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  return (at(16) << 16) | (at(8) << 8) | at(0);
}

/**
 * Carries a colour from the one on screen to a new one, frame by frame, handing each to `paint`
 * (never to React state). The first colour shows at once, as does every one under reduced motion.
 */
function useColourTransition(
  target: Rgb | undefined,
  curve: CubicCurve,
  paint: (c: Rgb | undefined) => void,
) {
  const scheduler = useFrameScheduler();
  const reduced = useMotionMode() === MotionMode.reduced;
  const shown = useRef<Rgb | undefined>(undefined);
  const tween = useRef<Tween | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => () => tween.current?.dispose(), []);
  useLayoutEffect(() => {
    tween.current?.dispose();
    tween.current = null;
    const from = shown.current;
    if (from === undefined || target === undefined || reduced || from === target) {
      shown.current = target;
      paintRef.current(target);
      return;
    }
    const t = new Tween(scheduler, 0, (v) => {
      const c = mix(from, target, v);
      shown.current = c;
      paintRef.current(c);
    });
    tween.current = t;
    t.to(1, AMBIENT_MS, curve);
  }, [target, reduced, scheduler, curve]);
}

/** The card's glow: a fall from the colour to the page, and two soft blobs of a lighter tone. */
export function AmbientGlow({ colour }: { readonly colour: Rgb }) {
  const ref = useRef<HTMLDivElement>(null);
  useColourTransition(colour, EASE_OUT, (c) => {
    const el = ref.current;
    if (!el || c === undefined) return;
    const light = lighten(c, 0.14);
    el.style.setProperty("--pt-glow", cssRgb(c));
    el.style.setProperty("--pt-glow-mid", cssRgb(c, 0.55));
    el.style.setProperty("--pt-glow-light-a", cssRgb(light, 0.5));
    el.style.setProperty("--pt-glow-light-b", cssRgb(light, 0.3));
    el.dataset.colour = cssRgb(c);
  });
  return (
    <div ref={ref} className="pt-ambient-glow" data-key="ambient-glow" aria-hidden="true">
      <span className="pt-ambient-glow__blob pt-ambient-glow__blob--a" />
      <span className="pt-ambient-glow__blob pt-ambient-glow__blob--b" />
    </div>
  );
}

/** The sheet's background: the page colour with the colour shining in from just above the top. */
export function AmbientBackground({
  colour,
  style,
}: {
  readonly colour: Rgb | undefined;
  readonly style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useColourTransition(colour, LINEAR, (c) => {
    const el = ref.current;
    if (!el) return;
    el.style.setProperty("--pt-ambient", cssRgb(c ?? SHEET_BACKGROUND, c === undefined ? 1 : 0.9));
    el.dataset.colour = cssRgb(c ?? SHEET_BACKGROUND);
  });
  return (
    <div
      ref={ref}
      className="pt-ambient-background"
      data-key="ambient-background"
      aria-hidden="true"
      style={style}
    />
  );
}
