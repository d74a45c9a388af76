import { useAtomValue } from "jotai";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { usePageShown } from "../router/pageShown";
import "./charts.css";

export const EQUALIZER_TICK_MS = 33;
export const EQUALIZER_LOOP_MS = 1400;
/** The bars' heights, as shares of the glyph, while nothing plays. */
export const EQUALIZER_REST = [0.45, 0.85, 0.6] as const;
const SPEEDS = [2, 3, 2] as const;
const OFFSETS = [0, 1.1, 2.3] as const;

/** The equalizer's phase in [0, 1), advanced by its own 33 ms timer (cheaper than a frame loop). */
export class EqualizerPhase {
  #value = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Starts the timer; a second start does nothing. */
  start(): void {
    if (this.#timer !== null) return;
    this.#timer = setInterval(() => {
      this.#value = (this.#value + EQUALIZER_TICK_MS / EQUALIZER_LOOP_MS) % 1;
      for (const listener of [...this.#listeners]) listener();
    }, EQUALIZER_TICK_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }
}

/** The height share of bar 0, 1 or 2 at a phase, bouncing while running, at rest otherwise. */
export function equalizerHeights(phase: number, running: boolean): [number, number, number] {
  if (!running) return [...EQUALIZER_REST];
  const at = (j: 0 | 1 | 2) => Math.abs(Math.sin(SPEEDS[j] * Math.PI * phase + OFFSETS[j])) * 0.75 + 0.25;
  return [at(0), at(1), at(2)];
}

const isResumed = (state: AppLifecycleState | undefined) =>
  state === undefined || state === AppLifecycleState.resumed;

export interface EqualizerMarkProps {
  readonly playing: boolean;
  readonly colour: string;
  /** The glyph's height in px; its width is 5/6 of it. */
  readonly size: number;
}

/**
 * Three bars that bounce while the music plays and the app is in front on a page that is shown;
 * otherwise they stand still and no timer runs. Each tick repaints the three bars, nothing else.
 */
export function EqualizerMark({ playing, colour, size }: EqualizerMarkProps) {
  const lifecycle = useAtomValue(appLifecycleProvider);
  const subscribe = useCallback((onChange: () => void) => lifecycle.subscribe(() => onChange()), [lifecycle]);
  const appResumed = useSyncExternalStore(
    subscribe,
    () => isResumed(lifecycle.state),
    () => true,
  );
  const shown = usePageShown();
  const [phase] = useState(() => new EqualizerPhase());
  const running = playing && appResumed && shown;
  const bars = useRef<(SVGRectElement | null)[]>([]);
  const w = size / 6;

  useEffect(() => {
    if (running) phase.start();
    else phase.stop();
    return () => phase.stop();
  }, [running, phase]);

  useLayoutEffect(() => {
    const paint = () => {
      const heights = equalizerHeights(phase.value, running);
      heights.forEach((v, j) => {
        const el = bars.current[j];
        if (!el) return;
        el.setAttribute("y", String(size - size * v));
        el.setAttribute("height", String(size * v));
      });
    };
    paint();
    return phase.subscribe(paint);
  }, [phase, running, size]);

  const heights = equalizerHeights(phase.value, running);
  return (
    <svg
      className="pt-equalizer"
      width={(size * 5) / 6}
      height={size}
      viewBox={`0 0 ${(size * 5) / 6} ${size}`}
      aria-hidden="true"
      focusable="false"
      data-key="equalizer-mark"
      data-running={running}
    >
      {heights.map((v, j) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the three bars are fixed
          key={j}
          ref={(el) => {
            bars.current[j] = el;
          }}
          x={j * 2 * w}
          y={size - size * v}
          width={w}
          height={size * v}
          rx={w / 2}
          ry={w / 2}
          fill={colour}
        />
      ))}
    </svg>
  );
}
