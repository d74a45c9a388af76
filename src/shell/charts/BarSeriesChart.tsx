import { useMemo, useRef } from "react";
import { formatGrouped } from "../../core/text/format";
import { cubicBezier, EASE_OUT_CUBIC } from "../motion/curves";
import { useOneShotReveal } from "../motion/useOneShotReveal";
import type { ChartBar } from "./rangeChartBars";
import "./charts.css";

export const SERIES_REVEAL_MS = 600;
export const SERIES_ACCENT = "#ffdb4d";
/** The accent at 38 % for every bar but the peak. */
export const SERIES_PALE_ACCENT = "rgb(255 219 77 / 0.38)";
/** Baselines of empty periods: white at alpha 41 of 255, and at 20 of 255 for the future ones. */
export const SERIES_BASELINE = "rgb(255 255 255 / 0.161)";
export const SERIES_FUTURE_BASELINE = "rgb(255 255 255 / 0.078)";

const EMPTY_BAR_COUNT = 30;
const BAR_SHARE = 0.64;
const MAX_BAR_WIDTH = 48;
const MIN_BAR_HEIGHT = 4;
const easeOutCubic = cubicBezier(EASE_OUT_CUBIC);

/** Each bar's value as drawn: anything not finite or not above 0 is 0; no bars draw 30 empty periods. */
export function seriesValues(bars: readonly ChartBar[]): number[] {
  if (bars.length === 0) return Array.from({ length: EMPTY_BAR_COUNT }, () => 0);
  return bars.map((b) => (Number.isFinite(b.value) && b.value > 0 ? b.value : 0));
}

/** The index of the greatest positive value, the first on ties; -1 when none is positive. */
export function peakIndex(values: readonly number[]): number {
  let best = -1;
  values.forEach((v, i) => {
    if (v > 0 && (best < 0 || v > (values[best] ?? 0))) best = i;
  });
  return best;
}

/** The index of the first future bar, or the count when there is none. */
export function futureFromOf(bars: readonly ChartBar[]): number {
  const at = bars.findIndex((b) => b.isFuture);
  return at < 0 ? Math.max(bars.length, EMPTY_BAR_COUNT) : at;
}

/** "Пик 1 234, 5 января": the peak's count and its period. */
export function defaultPeakLabel(bar: ChartBar): string {
  return `Пик ${formatGrouped(bar.value)}, ${bar.caption ?? bar.label}`;
}

/** What accessibility services read for the whole chart. */
export function seriesChartLabel(
  title: string,
  bars: readonly ChartBar[],
  peakLabel: (bar: ChartBar) => string = defaultPeakLabel,
): string {
  const peak = bars[peakIndex(seriesValues(bars))];
  return peak ? `${title}. ${peakLabel(peak)}` : `${title}: данных пока нет`;
}

export type SeriesMark =
  | { readonly kind: "bar"; readonly height: number; readonly peak: boolean; readonly topRadius: number }
  | { readonly kind: "baseline"; readonly future: boolean }
  | { readonly kind: "none" };

/**
 * What each period shows at a point of the reveal (0..1) in an area `height` px tall, bars being
 * `barWidth` px wide: bars rise left to right (the last starts a quarter of the way through, each
 * takes three quarters of the reveal); empty periods are a baseline, fainter from `futureFrom` on.
 */
export function seriesMarks(
  values: readonly number[],
  highlight: number,
  futureFrom: number,
  reveal: number,
  height: number,
  barWidth: number,
): SeriesMark[] {
  const n = values.length;
  const max = values.reduce((m, v) => Math.max(m, v), 0);
  const half = barWidth / 2;
  return values.map((v, j): SeriesMark => {
    if (v <= 0 || max <= 0) return { kind: "baseline", future: j >= futureFrom };
    const stagger = n > 1 ? (j / (n - 1)) * 0.25 : 0;
    const raw = Math.min(1, Math.max(0, (reveal - stagger) / 0.75));
    const f = raw > 0 && raw < 1 ? easeOutCubic(raw) : raw;
    const h = Math.max(MIN_BAR_HEIGHT, (v / max) * height) * f;
    if (h < 0.5) return { kind: "none" };
    return { kind: "bar", height: h, peak: j === highlight, topRadius: Math.min(half, 4, h) };
  });
}

export interface BarSeriesChartProps {
  readonly bars: readonly ChartBar[];
  /** The height of the bar area. */
  readonly height: number;
  /** Shown when no bar has a positive value. */
  readonly emptyText: string;
  /** The start of the accessibility label. */
  readonly title: string;
  /** Label each bar when there are at most 8. */
  readonly labelEveryBar?: boolean;
  /** The peak's text in the accessibility label; default "Пик 1 234, 5 января". */
  readonly peakLabel?: (bar: ChartBar) => string;
}

/** Where the label of the middle bar sits: the same relative point of the label and of the chart. */
function middleLabelPlace(index: number, count: number): number {
  const alignment = (2 * (index + 0.5)) / count - 1;
  return (alignment + 1) / 2;
}

const pct = (share: number): string => `${(share * 100).toFixed(4)}%`;

/**
 * A series of counts as bars: the tallest in full accent, the others pale, empty periods as a short
 * baseline (fainter in the future), period labels under them. The bars rise once, the first time
 * the chart has data; the reveal's frames go straight to the bars' styles, never through React.
 */
export function BarSeriesChart({
  bars,
  height,
  emptyText,
  title,
  labelEveryBar = false,
  peakLabel,
}: BarSeriesChartProps) {
  const values = useMemo(() => seriesValues(bars), [bars]);
  const peak = peakIndex(values);
  const hasData = peak >= 0;
  const futureFrom = futureFromOf(bars);
  const area = useRef<HTMLDivElement>(null);
  const marks = useRef<(HTMLDivElement | null)[]>([]);

  const paint = (reveal: number) => {
    const width = area.current?.clientWidth ?? 0;
    const barWidth = values.length > 0 ? Math.min((width / values.length) * BAR_SHARE, MAX_BAR_WIDTH) : 0;
    const geometry = seriesMarks(values, peak, futureFrom, hasData ? reveal : 1, height, barWidth);
    geometry.forEach((mark, j) => {
      const el = marks.current[j];
      if (!el) return;
      el.dataset.mark = mark.kind;
      if (mark.kind === "bar") {
        el.style.display = "";
        el.style.height = `${mark.height}px`;
        el.style.background = mark.peak ? SERIES_ACCENT : SERIES_PALE_ACCENT;
        el.style.borderRadius = `${mark.topRadius}px ${mark.topRadius}px 1px 1px`;
        el.dataset.peak = String(mark.peak);
      } else if (mark.kind === "baseline") {
        el.style.display = "";
        el.style.height = "1.5px";
        el.style.background = mark.future ? SERIES_FUTURE_BASELINE : SERIES_BASELINE;
        el.style.borderRadius = "0.75px";
        el.dataset.peak = "false";
      } else {
        el.style.display = "none";
      }
    });
  };

  useOneShotReveal(paint, hasData, SERIES_REVEAL_MS);

  return (
    <div
      className="pt-series-chart"
      role="img"
      aria-label={seriesChartLabel(title, bars, peakLabel)}
      data-key="bar-series-chart"
    >
      <div ref={area} className="pt-series-chart__area" style={{ height }} data-key="bar-series-paint">
        {values.map((_, j) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its period's place in the series
            key={j}
            className="pt-series-chart__slot"
            style={{ left: pct(j / values.length), width: pct(1 / values.length) }}
          >
            <div
              ref={(el) => {
                marks.current[j] = el;
              }}
              className="pt-series-chart__mark"
              data-index={j}
            />
          </div>
        ))}
        {hasData ? null : <p className="pt-chart-empty-text">{emptyText}</p>}
      </div>
      {hasData && bars.length > 0 ? <SeriesLabels bars={bars} every={labelEveryBar} /> : null}
    </div>
  );
}

function SeriesLabels({ bars, every }: { readonly bars: readonly ChartBar[]; readonly every: boolean }) {
  const count = bars.length;
  if (every && count <= 8) {
    return (
      <div className="pt-chart-labels pt-series-chart__labels--every" aria-hidden="true">
        {bars.map((bar, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one label per bar, in the bars' order
          <span key={j} className="pt-series-chart__label">
            {bar.label}
          </span>
        ))}
      </div>
    );
  }
  const middle = Math.floor((count - 1) / 2);
  const place = middleLabelPlace(middle, count);
  return (
    <div className="pt-chart-labels pt-series-chart__labels" aria-hidden="true">
      <span className="pt-series-chart__label" style={{ left: 0 }}>
        {bars[0]?.label}
      </span>
      {count >= 5 ? (
        <span
          className="pt-series-chart__label"
          style={{ left: pct(place), transform: `translateX(${pct(-place)})` }}
        >
          {bars[middle]?.label}
        </span>
      ) : null}
      {count >= 2 ? (
        <span className="pt-series-chart__label" style={{ right: 0 }}>
          {bars[count - 1]?.label}
        </span>
      ) : null}
    </div>
  );
}
