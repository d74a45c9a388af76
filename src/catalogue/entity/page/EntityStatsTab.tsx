// The "Статистика" tab: lifetime figures, listening hours as two clock faces, the chart, the
// cumulative line and the weekday, month and year bars.
import { useAtomValue } from "jotai";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { LocalDate } from "../../../core/json/json";
import type { TopEntity } from "../../../core/records/top";
import { localDateOf } from "../../../core/time/calendarDay";
import { useTextScale } from "../../../platform/textScale/useTextScale";
import { timeZoneProvider } from "../../../platform/timeZone/provider";
import { safeTimeZoneName } from "../../../platform/timeZone/timeZone";
import { BarSeriesChart } from "../../../shell/charts/BarSeriesChart";
import { type ChartBar, rangeChartBars } from "../../../shell/charts/rangeChartBars";
import { observeSize } from "../../../shell/page/observeSize";
import { LoadingPlaceholder, SkeletonBlock } from "../../../shell/page/SurfaceCard";
import { FONT_DISPLAY } from "../../../shell/theme/typography";
import { type EntityPageState, EntityPhase } from "../entityPageNotifier";
import { granularityForRange } from "../models";
import { FactGrid, Section, SectionCard, SectionErrorView } from "./blocks";
import { clockReadingOf } from "./historyTexts";
import { DetailChartSection } from "./overviewSections";
import { rangeTitle } from "./sectionTexts";
import {
  barPeakLabel,
  bucketBars,
  cumulativeLabel,
  cumulativeOf,
  type HoursSummary,
  hoursCardLabel,
  lifetimeTiles,
  MONTH_LABELS,
  peakText,
  summariseHours,
  WEEKDAY_LABELS,
} from "./statsTexts";

/**
 * `clockSpokes` repeats this colour as the numbers 0xff, 0xdb and 0x4d for mixing. Both places
 * have to change together, or partly filled spokes would tend towards another colour than the full
 * one.
 */
const ACCENT = "#ffdb4d";
/**
 * Red, green and blue of a spoke for an hour with value 0, and the starting point of the colour
 * mix for the others.
 */
const SPOKE_DARK = [0x29, 0x29, 0x2d] as const;
const CLOCK_SIZE = 124;
/**
 * Used for measuring the centre text on a canvas. Its 13 px must match the size the centre of
 * `HourClock` is drawn at, or the spokes would start at the wrong distance from the text.
 */
const CENTRE_FONT = `700 13px ${FONT_DISPLAY}`;

/**
 * Shared by all clock faces: the first call fills it and later calls return it without touching a
 * canvas, including when that first call had to use the estimate.
 */
let measured: number | undefined;

/** Half the width of "100%" in the centre's type, half a spoke's stroke and a 3 px gap. */
export function clockInnerRadius(): number {
  if (measured === undefined) {
    // An estimate for when there is no canvas: four characters of 0.62 em at 13 px make 32.24 px.
    // The radius is then 16.12 + 2.5 + 3 = 21.62.
    let width = 13 * 0.62 * 4;
    // The `typeof` test lets this run where there is no document at all, and the optional call
    // covers a canvas element without `getContext`. Both leave the estimate in use.
    const ctx = typeof document !== "undefined" ? document.createElement("canvas").getContext?.("2d") : null;
    if (ctx) {
      ctx.font = CENTRE_FONT;
      width = ctx.measureText("100%").width;
    }
    // The 2.5 is half of the `strokeWidth` of 5 in `HourClock`; round caps extend that far past a
    // line's end. A different stroke needs a change here and in `outer` below.
    measured = width / 2 + 2.5 + 3;
  }
  return measured;
}

/**
 * One line in the face's own pixel coordinates: the first point lies on the inner circle, the
 * second moves outwards with the hour's value.
 */
export interface Spoke {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly colour: string;
}

/** The spokes of a clock face of `size`, hour 0 (or 12) straight up, clockwise. */
export function clockSpokes(values: readonly number[], size: number, inner: number): Spoke[] {
  const c = size / 2;
  // The furthest point a spoke may reach, leaving room at the rim and for the round cap. For the
  // 124 px face this is 62 - 14 - 4 - 2.5 = 41.5.
  const outer = size / 2 - 14 - 4 - 2.5;
  // When the centre text leaves no room, the face is drawn without spokes; otherwise they would
  // point inwards.
  if (outer <= inner) return [];
  // An hour with value 0 still gets a stub of up to 6 px, so the dial keeps its twelve marks. With
  // `inner` = 21.62, `start` is 27.62 and `span` 13.88, and a value of 0.5 reaches 34.56.
  const start = Math.min(inner + 6, outer);
  const span = outer - start;
  const spokes: Spoke[] = [];
  // Values beyond the twelfth are ignored, and a shorter list gives fewer spokes rather than empty
  // ones.
  for (let j = 0; j < Math.min(12, values.length); j++) {
    const v = Math.min(1, Math.max(0, values[j] ?? 0));
    // Each step is 30 degrees. SVG's y axis points down, so taking off a quarter turn puts `j` = 0
    // at the top and growing angles run clockwise: `j` = 3 is at the right.
    const angle = (j * Math.PI) / 6 - Math.PI / 2;
    const reach = start + span * v;
    let colour = ACCENT;
    // The full value 1 keeps the plain opaque accent. Anything below it is mixed and partly
    // transparent, which sets the peak hour apart even from a value close to it.
    if (v < 1) {
      // The mix jumps from 0 to at least 0.3 as soon as there is any value, so a quiet hour
      // differs from an empty one. For `v` = 0.5, `k` is 0.65 and the colour becomes rgb(180 157
      // 66 / 0.805).
      const k = v === 0 ? 0 : 0.3 + 0.7 * v;
      const mix = (a: number, b: number) => Math.round(a + (b - a) * k);
      const alpha = 1 + (0.7 - 1) * k;
      colour = `rgb(${mix(SPOKE_DARK[0], 0xff)} ${mix(SPOKE_DARK[1], 0xdb)} ${mix(SPOKE_DARK[2], 0x4d)} / ${alpha.toFixed(3)})`;
    }
    spokes.push({
      x1: c + inner * Math.cos(angle),
      y1: c + inner * Math.sin(angle),
      x2: c + reach * Math.cos(angle),
      y2: c + reach * Math.sin(angle),
      colour,
    });
  }
  return spokes;
}

function HourClock({
  values,
  percent,
  caption,
  labels,
}: {
  /**
   * Twelve hours in order, as shares from 0 to 1. The position decides the angle, so the afternoon
   * face has to be given a list whose first entry is hour 12.
   */
  readonly values: readonly number[];
  readonly percent: number;
  readonly caption: string;
  /**
   * Label `i` belongs to the spoke 3 × `i`, since each step is a quarter of the dial. The texts
   * double as React keys and must differ from one another.
   */
  readonly labels: readonly [string, string, string, string];
}) {
  // These texts keep their size whatever the system's text size is.
  const scale = useTextScale();
  // Dividing by the scale cancels the system's enlargement: at a scale of 1.3, 13 px is written as
  // 10 px and shown as 13. This also keeps the measured inner radius valid, as it assumes 13 px.
  const unscaled = (px: number) => `${px / scale}px`;
  const spokes = clockSpokes(values, CLOCK_SIZE, clockInnerRadius());
  return (
    <div className="pt-hour-clock" aria-hidden="true">
      <div className="pt-hour-clock__face" style={{ width: CLOCK_SIZE, height: CLOCK_SIZE }}>
        <svg
          width={CLOCK_SIZE}
          height={CLOCK_SIZE}
          viewBox={`0 0 ${CLOCK_SIZE} ${CLOCK_SIZE}`}
          aria-hidden="true"
        >
          {spokes.map((s, j) => (
            <line
              // biome-ignore lint/suspicious/noArrayIndexKey: twelve fixed spokes
              key={j}
              x1={s.x1}
              y1={s.y1}
              x2={s.x2}
              y2={s.y2}
              stroke={s.colour}
              strokeWidth={5}
              strokeLinecap="round"
              data-spoke={j}
            />
          ))}
        </svg>
        <span className="pt-hour-clock__centre" style={{ fontSize: unscaled(13) }}>
          {percent}%
        </span>
        {labels.map((l, i) => (
          <span
            key={l}
            className={`pt-hour-clock__edge pt-hour-clock__edge--${i}`}
            style={{ fontSize: unscaled(10) }}
          >
            {l}
          </span>
        ))}
      </div>
      <span className="pt-hour-clock__caption">{caption}</span>
    </div>
  );
}

/**
 * Splits the day's values at index 12 into two faces. Both faces and the peak line are hidden from
 * assistive technology, so the card's label has to carry their content.
 */
function HoursCard({ summary }: { readonly summary: HoursSummary }) {
  const peak = peakText(summary);
  return (
    <SectionCard padding={12} label={hoursCardLabel(summary)} dataKey="entity-hours-card">
      <div className="pt-hours-card__clocks">
        <HourClock
          values={summary.values.slice(0, 12)}
          percent={summary.firstHalf}
          caption="с 0 до 11"
          labels={["0", "3", "6", "9"]}
        />
        <HourClock
          values={summary.values.slice(12)}
          percent={summary.secondHalf}
          caption="с 12 до 23"
          labels={["12", "15", "18", "21"]}
        />
      </div>
      {peak !== undefined ? (
        <p className="pt-hours-card__peak" aria-hidden="true">
          {peak}
        </p>
      ) : null}
    </SectionCard>
  );
}

function CumulativeChart({ points, slots }: { readonly points: readonly number[]; readonly slots: number }) {
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, and nothing is drawn at that width. The box has a fixed height,
  // so the page does not jump when the drawing appears.
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Reading the width in a layout effect lets the chart be drawn before the first paint. The
    // observer then follows later size changes, and its return value ends the watching on unmount.
    setW(el.clientWidth);
    return observeSize(el, () => setW(el.clientWidth));
  }, []);
  const h = 132;
  const last = points[points.length - 1] ?? 0;
  let drawing: ReactNode = null;
  // Each test guards the arithmetic below: a single slot would divide by zero in `x`, a total of 0
  // would do so in `y`, and without points there is no line to end in a dot.
  if (slots > 1 && points.length > 0 && w > 0 && last > 0) {
    // Slots, not points, span the width, so a line with fewer points stops short of the right
    // edge. At `w` = 312 and 31 slots a step is 10 px: the tenth point lies at 96, the last slot
    // at 306.
    const x = (i: number) => 6 + ((w - 12) * i) / (slots - 1);
    // Scaled to the last point, which is the highest in a running total. Zero lies at 126, half
    // the total at 66 and the total at 6; the 6 px margin keeps the stroke and the dot inside the
    // box.
    const y = (s: number) => 6 + (h - 12) * (1 - s / last);
    const line = points
      .map((p, i) => `${i === 0 ? "M" : "L"} ${x(i).toFixed(2)} ${y(p).toFixed(2)}`)
      .join(" ");
    // Closes the line into a shape by going down to the baseline under the last point, then back
    // to the left margin.
    const area = `${line} L ${x(points.length - 1).toFixed(2)} ${h - 6} L 6 ${h - 6} Z`;
    drawing = (
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" data-key="cumulative-line">
        <defs>
          <linearGradient id="pt-cumulative-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={ACCENT} stopOpacity={0.28} />
            <stop offset="1" stopColor={ACCENT} stopOpacity={0} />
          </linearGradient>
        </defs>
        <path d={area} fill="url(#pt-cumulative-fill)" />
        <path
          d={line}
          fill="none"
          stroke={ACCENT}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <circle cx={x(points.length - 1)} cy={y(last)} r={4} fill={ACCENT} />
      </svg>
    );
  }
  return (
    <div ref={box} style={{ height: h }}>
      {drawing}
    </div>
  );
}

function CumulativeCard({ bars, caption }: { readonly bars: readonly ChartBar[]; readonly caption: string }) {
  const { slots, points } = cumulativeOf(bars);
  const total = points[points.length - 1] ?? 0;
  // The same limits as in `CumulativeChart`, tested here so that the label and the visible content
  // agree: too little data gives the short text and no end labels.
  const hasData = slots >= 2 && total > 0;
  return (
    <SectionCard padding={12} label={cumulativeLabel(total, hasData)} dataKey="entity-cumulative-card">
      <div aria-hidden="true">
        {hasData ? (
          <>
            <CumulativeChart points={points} slots={slots} />
            <div className="pt-cumulative__ends">
              <span>{bars[0]?.label}</span>
              <span>{bars[bars.length - 1]?.label}</span>
            </div>
            <p className="pt-cumulative__caption">{caption}</p>
          </>
        ) : (
          <div className="pt-cumulative__empty">Пока мало данных для графика</div>
        )}
      </div>
    </SectionCard>
  );
}

function BarBlock({
  title,
  chartTitle,
  bars,
  loaded,
}: {
  readonly title: string;
  /**
   * Names the chart and also completes the loading label, while `title` is the visible heading and
   * part of the data key.
   */
  readonly chartTitle: string;
  readonly bars: readonly ChartBar[];
  /**
   * While false, `bars` is not looked at and a skeleton takes the card's place, so callers can
   * pass a list built from empty data.
   */
  readonly loaded: boolean;
}) {
  return (
    <Section title={title} caption="прослушиваний" dataKey={`entity-bars-${title}`}>
      {loaded ? (
        <SectionCard padding={12}>
          <BarSeriesChart
            bars={bars}
            height={96}
            title={chartTitle}
            emptyText="Пока мало данных"
            labelEveryBar
            peakLabel={barPeakLabel}
          />
        </SectionCard>
      ) : (
        <LoadingPlaceholder label={`Загружаем ${chartTitle}`}>
          <SkeletonBlock height={168} radius={16} />
        </LoadingPlaceholder>
      )}
    </Section>
  );
}

export function EntityStatsTab({
  kind,
  state,
  now,
  onRetry,
  firstPlayedAt,
}: {
  readonly kind: TopEntity;
  readonly state: EntityPageState;
  readonly now: number;
  readonly onRetry: () => void;
  readonly firstPlayedAt: LocalDate | undefined;
}) {
  const zone = safeTimeZoneName(useAtomValue(timeZoneProvider));
  // The tab draws on two independent loads: `extra` for the lifetime blocks and `detail` for the
  // chosen period. One can fail while the blocks of the other are still shown.
  const extra = state.extra;
  const record = extra.data;
  const failed = extra.phase === EntityPhase.error;
  const genre = kind === "genres";
  const detail = state.detail;
  const granularity = granularityForRange(state.range);
  // Blocks are pushed in display order. The fixed keys keep the later sections mounted when blocks
  // before them come or go, for example when the error view takes the place of two sections.
  const blocks: ReactNode[] = [];
  if (!genre) {
    // One error view stands for everything read from `extra`. The weekday, month and year bars are
    // left out further down in the same case, so the user does not meet the same failure several
    // times.
    if (failed) {
      blocks.push(
        <SectionErrorView
          key="extra-error"
          error={extra.error}
          what="статистику за всё время"
          onRetry={onRetry}
        />,
      );
    } else {
      blocks.push(
        <Section key="lifetime" title="За всё время" caption="твоя статистика" dataKey="entity-lifetime">
          {record ? (
            <FactGrid tiles={lifetimeTiles(kind, record, firstPlayedAt, clockReadingOf(now))} />
          ) : (
            <LoadingPlaceholder label="Загружаем статистику">
              <SkeletonBlock height={168} radius={16} />
            </LoadingPlaceholder>
          )}
        </Section>,
        <Section key="hours" title="Часы слушания" caption="за всё время" dataKey="entity-hours">
          {record ? (
            <HoursCard summary={summariseHours(record.byHour)} />
          ) : (
            <LoadingPlaceholder label="Загружаем часы слушания">
              <SkeletonBlock height={196} radius={16} />
            </LoadingPlaceholder>
          )}
        </Section>,
      );
    }
  }
  blocks.push(<DetailChartSection key="chart" state={state} now={now} onRetry={onRetry} />);
  // When the detail has failed, the running total is left out altogether, and retrying is left to
  // the chart section above, which receives `onRetry`.
  if (detail.phase !== EntityPhase.error) {
    // The day passed on is the one on which the detail was loaded, in the user's zone. Data loaded
    // at 23:58 and drawn again at 00:05 keeps its day, so the bars do not shift against the
    // figures. `now` is used when no load time is known.
    const bars = detail.data
      ? rangeChartBars(
          detail.data.items.map((b) => ({ time: b.bucket, count: b.plays })),
          granularity,
          state.range,
          localDateOf(state.detailLoadedAt ?? now, zone),
          zone,
        )
      : [];
    blocks.push(
      <Section
        key="cumulative"
        title="Накопление"
        caption={rangeTitle(state.range)}
        dataKey="entity-cumulative"
      >
        {detail.data ? (
          <CumulativeCard
            bars={bars}
            caption={granularity === "daily" ? "считаем из дневных значений" : "считаем из значений графика"}
          />
        ) : (
          <LoadingPlaceholder label="Загружаем накопление">
            <SkeletonBlock height={180} radius={16} />
          </LoadingPlaceholder>
        )}
      </Section>,
    );
  }
  // A genre gets none of the blocks fed by `extra`, which leaves it the chart and the running
  // total.
  if (!genre && !failed) {
    const loaded = record !== undefined;
    // Weekday and month names are picked by position, so the record's lists must be in the order
    // of the label arrays; a surplus entry gets an empty label. Years are labelled by their own
    // key instead.
    blocks.push(
      <BarBlock
        key="weekdays"
        title="Дни недели"
        chartTitle="Прослушивания по дням недели"
        loaded={loaded}
        bars={bucketBars(record?.byDayOfWeek ?? [], (_, i) => WEEKDAY_LABELS[i] ?? "")}
      />,
      <BarBlock
        key="months"
        title="Месяцы года"
        chartTitle="Прослушивания по месяцам"
        loaded={loaded}
        bars={bucketBars(record?.byMonthOfYear ?? [], (_, i) => MONTH_LABELS[i] ?? "")}
      />,
    );
    // The years block is shown as a skeleton while loading and disappears if the loaded list is
    // empty, whereas weekdays and months stay. Testing `loaded` first also tells TypeScript that
    // `record` is defined in the second half.
    if (!loaded || record.byYear.length > 0) {
      blocks.push(
        <BarBlock
          key="years"
          title="Годы"
          chartTitle="Прослушивания по годам"
          loaded={loaded}
          bars={bucketBars(record?.byYear ?? [], (b) => String(b.key))}
        />,
      );
    }
  }
  return (
    <div className="pt-entity-stats" data-key="entity-stats-tab">
      {blocks}
    </div>
  );
}
