export {
  BarSeriesChart,
  type BarSeriesChartProps,
  defaultPeakLabel,
  peakIndex,
  SERIES_REVEAL_MS,
  seriesChartLabel,
  seriesMarks,
  seriesValues,
} from "./BarSeriesChart";
export { EqualizerMark, type EqualizerMarkProps, EqualizerPhase, equalizerHeights } from "./EqualizerMark";
export {
  PercentRingPainter,
  type PercentRingPainterProps,
  RING_ACCENT,
  RING_TRACK,
  ringArc,
  StepsRingPainter,
  type StepsRingPainterProps,
} from "./ProgressRings";
export {
  type ChartBar,
  type ChartPoint,
  Granularity,
  LIFETIME_MONTHS,
  rangeChartBars,
  SHORT_MONTHS,
  shortDayMonth,
} from "./rangeChartBars";
