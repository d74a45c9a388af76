import { useMemo, useRef } from "react";
import { cubicBezier, EASE_OUT_CUBIC } from "../shell/motion/curves";
import { useOneShotReveal } from "../shell/motion/useOneShotReveal";
import "../shell/charts/charts.css";
import "./hoursChart.css";

export const HOURS_CHART_HEIGHT = 96;
export const HOURS_REVEAL_MS = 600;
export const HOURS_ACCENT = "#ffdb4d";
export const HOURS_PALE_ACCENT = "rgb(255 219 77 / 0.32)";
export const HOURS_STUB = "#29292d";

const HOURS = 24;
/** Every bar is 62 % of its slot, centred in it. */
const BAR_SHARE = 0.62;
const STUB_HEIGHT = 2;
const MIN_BAR_HEIGHT = 4;
const MAX_TOP_RADIUS = 3.5;
const easeOutCubic = cubicBezier(EASE_OUT_CUBIC);

/** Whether there is anything to draw: exactly 24 values, one of them at least 1. */
export function hasHourData(hours: readonly number[]): boolean {
  return hours.length === HOURS && hours.some((v) => v >= 1);
}

const clampedAtZero = (hours: readonly number[]): number[] => hours.map((v) => Math.max(v, 0));

/**
 * The hours drawn in full accent: every hour above 0 that reaches the sixth largest value. Ties at
 * that value are all peaks, so there may be more than six; with fewer than six hours above 0, all of them.
 */
export function peakHours(hours: readonly number[]): ReadonlySet<number> {
  if (!hasHourData(hours)) return new Set();
  const values = clampedAtZero(hours);
  const threshold = [...values].sort((a, b) => b - a)[5] ?? 0;
  const peaks = new Set<number>();
  values.forEach((v, hour) => {
    if (v > 0 && v >= threshold) peaks.add(hour);
  });
  return peaks;
}

/** The earliest hour holding the largest value, or nothing without data. */
export function busiestHour(hours: readonly number[]): number | undefined {
  if (!hasHourData(hours)) return undefined;
  const values = clampedAtZero(hours);
  const max = Math.max(...values);
  return values.indexOf(max);
}

/** "около 21 часа", "около 11 часов". */
export function hourPhrase(hour: number): string {
  const word = hour % 10 === 1 && hour % 100 !== 11 ? "часа" : "часов";
  return `около ${hour} ${word}`;
}

/** What accessibility services read for the whole chart. */
export function hoursChartLabel(hours: readonly number[]): string {
  const busiest = busiestHour(hours);
  return busiest === undefined
    ? "Прослушивания по часам: данных пока нет"
    : `Прослушивания по часам. Чаще всего слушаешь ${hourPhrase(busiest)}`;
}

export interface HourBar {
  readonly hour: number;
  /** px; a bar below 0.5 is not drawn. */
  readonly height: number;
  readonly colour: string;
  readonly peak: boolean;
}

/**
 * The bars at a point of the reveal (0..1) in a strip `height` px tall. Bars rise left to right:
 * the last starts a quarter of the way through, and each takes three quarters of the reveal.
 */
export function hourBars(
  values: readonly number[],
  peaks: ReadonlySet<number>,
  reveal: number,
  height: number,
): HourBar[] {
  const n = values.length;
  const max = n > 0 ? Math.max(...values) : 0;
  return values.map((v, hour) => {
    if (v > 0 && max > 0) {
      const delay = n > 1 ? (hour / (n - 1)) * 0.25 : 0;
      const raw = Math.min(1, Math.max(0, (reveal - delay) / 0.75));
      const p = raw > 0 && raw < 1 ? easeOutCubic(raw) : raw;
      const peak = peaks.has(hour);
      return {
        hour,
        height: Math.max(MIN_BAR_HEIGHT, (v / max) * height) * p,
        colour: peak ? HOURS_ACCENT : HOURS_PALE_ACCENT,
        peak,
      };
    }
    return { hour, height: STUB_HEIGHT, colour: HOURS_STUB, peak: false };
  });
}

/** Where the bar of an hour starts and how wide it is, as shares of the strip's width. */
function barPlace(hour: number, n: number): { left: number; width: number } {
  const slot = 1 / n;
  const width = slot * BAR_SHARE;
  return { left: hour * slot + (slot - width) / 2, width };
}

const pct = (share: number): string => `${(share * 100).toFixed(4)}%`;

export interface HoursChartProps {
  /** A summary's plays by hour of the day, as received. */
  readonly hours: readonly number[];
  /** Shown over grey stubs when there is no data. */
  readonly emptyText: string;
}

const ZEROS: readonly number[] = Array.from({ length: HOURS }, () => 0);
const NO_PEAKS: ReadonlySet<number> = new Set();

/**
 * The listening-by-hour chart. The peak hours are in full accent, the others pale; the bars rise
 * from left to right once, the first time the chart has data. The reveal's frames are written to
 * the bars' styles, never through React state.
 */
export function HoursChart({ hours, emptyText }: HoursChartProps) {
  const hasData = hasHourData(hours);
  const values = useMemo(() => (hasData ? clampedAtZero(hours) : ZEROS), [hasData, hours]);
  const peaks = useMemo(() => (hasData ? peakHours(hours) : NO_PEAKS), [hasData, hours]);
  const area = useRef<HTMLDivElement>(null);
  const bars = useRef<(HTMLDivElement | null)[]>([]);

  // Paints the bars at a reveal value: heights and corners only, straight to the styles.
  const paint = (reveal: number) => {
    const barWidth = ((area.current?.clientWidth ?? 0) / values.length) * BAR_SHARE;
    const geometry = hourBars(values, peaks, hasData ? reveal : 1, HOURS_CHART_HEIGHT);
    for (const bar of geometry) {
      const el = bars.current[bar.hour];
      if (!el) continue;
      const drawn = bar.height >= 0.5;
      el.style.display = drawn ? "" : "none";
      el.style.height = `${bar.height}px`;
      const top = Math.min(barWidth > 0 ? barWidth / 2 : MAX_TOP_RADIUS, MAX_TOP_RADIUS, bar.height);
      el.style.borderRadius = `${top}px ${top}px 1px 1px`;
    }
  };

  const controller = useOneShotReveal(paint, hasData, HOURS_REVEAL_MS);

  const geometry = hourBars(values, peaks, hasData ? controller.value : 1, HOURS_CHART_HEIGHT);
  return (
    <div className="pt-hours-chart" role="img" aria-label={hoursChartLabel(hours)} data-key="hours-chart">
      <div
        ref={area}
        className="pt-hours-chart__area"
        data-key={hasData ? "hours-chart-paint" : "hours-chart-empty"}
      >
        {geometry.map((bar) => {
          const place = barPlace(bar.hour, values.length);
          return (
            <div
              key={bar.hour}
              ref={(el) => {
                bars.current[bar.hour] = el;
              }}
              className="pt-hours-chart__bar"
              data-hour={bar.hour}
              data-peak={bar.peak}
              style={{ left: pct(place.left), width: pct(place.width), background: bar.colour }}
            />
          );
        })}
        {hasData ? null : <p className="pt-chart-empty-text">{emptyText}</p>}
      </div>
      <div className="pt-chart-labels pt-hours-chart__axis" aria-hidden="true">
        <span style={{ left: 0 }}>0:00</span>
        {/* Centred over the bar of hour 12, half a slot right of the middle. */}
        <span style={{ left: pct(12.5 / HOURS), transform: "translateX(-50%)" }}>12:00</span>
        <span style={{ right: 0 }}>23:00</span>
      </div>
    </div>
  );
}
