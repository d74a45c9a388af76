/*
 * Lays out the insights page as four independent sections over one notifier. Its state holds the
 * chosen range and a slot per section, and the shared section component turns each slot's kind
 * into a skeleton, a failure with a retry, an empty text or the content. A retry names a single
 * slot, while the period selector and the page refresh address the notifier as a whole. Comparison
 * and discoveries are captioned with the chosen period, the calendar and streaks with a fixed one.
 */
import { useAtomValue } from "jotai";
import { type ReactNode, useCallback } from "react";
import { entityRef, useOpenEntity } from "../../catalogue/entityRef";
import { TopCover } from "../../catalogue/rows/TopRows";
import { useNotifier } from "../../core/container/useNotifier";
import type { StatsRange } from "../../core/records/records";
import { type TopArtist, TopSort, topRowFromArtist } from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import { formatGrouped, pluralRu } from "../../core/text/format";
import { localDateOf } from "../../core/time/calendarDay";
import { clockProvider } from "../../core/time/clock";
import { PeriodSelector } from "../../shell/controls/PeriodSelector";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { MetricGrid, RetryNotice } from "../../shell/page/cardParts";
import { ListPage } from "../../shell/page/PageHeader";
import { LoadingPlaceholder, SkeletonBlock, SurfaceCard } from "../../shell/page/SurfaceCard";
import { displayTextStyle } from "../../shell/theme/typography";
import { ActivityHeatmap } from "./ActivityHeatmap";
import type { Streaks, SummaryComparison } from "./insightsModels";
import {
  InsightSlot,
  type InsightsNotifier,
  type InsightsState,
  insightsProvider,
  type SlotState,
} from "./insightsNotifier";
import {
  buildHeatmap,
  type ComparedMetric,
  changeArrowText,
  changePercent,
  changeWordText,
  comparedMetrics,
  comparisonPeriodLabel,
  insightErrorText,
  insightsPeriodName,
  streakMetrics,
} from "./insightTexts";
import "./insights.css";

/**
 * Today is not offered here, though StatsRange has it and the comparison card handles it.
 */
export const INSIGHTS_RANGES: readonly StatsRange[] = ["7d", "14d", "30d", "90d", "6m", "year", "lifetime"];

/**
 * Made once at module level, so every render passes the same style object.
 */
const sectionTitleStyle = displayTextStyle(16, { weight: 700 });
const tileValueStyle = displayTextStyle(24, { lineHeight: 1.2 });

/**
 * T ties the slot's data to builder and isEmpty, so the compiler rejects a builder meant for
 * another section's data.
 */
interface InsightSectionProps<T> {
  readonly title: string;
  readonly subtitle: string;
  readonly slot: SlotState<T>;
  readonly skeletonHeight: number;
  /**
   * Called as a plain function during the section's render, and only with loaded data. Hooks
   * written directly in it would run conditionally, so they belong in the component it returns.
   */
  readonly builder: (data: T) => ReactNode;
  readonly onRetry: () => void;
  /**
   * When left out, loaded data goes straight to builder, as in the comparison section. When given,
   * emptyText should come with it, or the empty paragraph is blank.
   */
  readonly isEmpty?: (data: T) => boolean;
  readonly emptyText?: string;
  readonly dataKey: string;
}

/** One section: its title, then a skeleton, the failure with a retry, the empty text or the content. */
export function InsightSection<T>({
  title,
  subtitle,
  slot,
  skeletonHeight,
  builder,
  onRetry,
  isEmpty,
  emptyText,
  dataKey,
}: InsightSectionProps<T>) {
  let body: ReactNode;
  // The order matters: data can be read only once loading and error are ruled out, which is why
  // isEmpty and builder come last.
  if (slot.kind === "loading") {
    body = (
      <LoadingPlaceholder label={`Загружаю: ${title}`}>
        <SkeletonBlock height={skeletonHeight} radius={22} />
      </LoadingPlaceholder>
    );
  } else if (slot.kind === "error") {
    body = <RetryNotice message={insightErrorText(slot.error, slot.retryAfterSeconds)} onRetry={onRetry} />;
  } else if (isEmpty?.(slot.data)) {
    body = <p className="pt-insight-section__empty">{emptyText}</p>;
  } else {
    // Leaving this branch unmounts the content: a calendar that goes back to loading loses its
    // selected day and afterwards opens at the right edge again.
    body = builder(slot.data);
  }
  // An empty section still carries the slot's own kind in data-state, since emptiness is decided
  // here and not in the slot.
  return (
    <section className="pt-insight-section" data-key={dataKey} data-state={slot.kind}>
      <div className="pt-insight-section__head">
        <h2 className="pt-insight-section__title" style={sectionTitleStyle}>
          {title}
        </h2>
        <span className="pt-insight-section__subtitle">{subtitle}</span>
      </div>
      {body}
    </section>
  );
}

/**
 * The tile is read out as one hidden sentence, so each visible piece is aria-hidden to keep it
 * from being read twice.
 */
function ComparisonTile({
  metric,
  periodLabel,
}: {
  readonly metric: ComparedMetric;
  readonly periodLabel?: string;
}) {
  // Without a period label there is nothing to compare with, so the percentage is not worked out
  // even if the metric has a previous value.
  const change = periodLabel === undefined ? undefined : changePercent(metric.current, metric.previous);
  // An undefined arrow drops both the change and the period line, leaving just the value and its
  // name.
  const arrow = changeArrowText(change);
  // The spoken part depends on the change itself, not on the arrow, and puts the change into words
  // before the period.
  const label = `${metric.label}: ${metric.value}${
    change !== undefined ? `, ${changeWordText(change)} ${periodLabel ?? ""}` : ""
  }`;
  return (
    <SurfaceCard padding={16} className="pt-compare-tile">
      <span className="pt-sr-only">{label}</span>
      <FitOneLine style={tileValueStyle}>
        <span aria-hidden="true">{metric.value}</span>
      </FitOneLine>
      <span className="pt-compare-tile__label" aria-hidden="true">
        {metric.label}
      </span>
      {arrow !== undefined ? (
        <>
          <span
            className="pt-compare-tile__change"
            data-rise={change !== undefined && change >= 1}
            aria-hidden="true"
          >
            {arrow}
          </span>
          <span className="pt-compare-tile__period" aria-hidden="true">
            {periodLabel}
          </span>
        </>
      ) : null}
    </SurfaceCard>
  );
}

export function ComparisonCard({
  comparison,
  range,
}: {
  readonly comparison: SummaryComparison;
  readonly range: StatsRange;
}) {
  // With no previous summary this stays undefined, which turns off the change in every tile and
  // the note below.
  const periodLabel = comparison.previous ? comparisonPeriodLabel(range) : undefined;
  // Only undefined counts as missing, so an elapsedMs of 0 still allows the note. Today and
  // lifetime never show it.
  const note =
    periodLabel !== undefined &&
    comparison.previous?.elapsedMs !== undefined &&
    range !== "today" &&
    range !== "lifetime";
  return (
    <div className="pt-compare" data-key="comparison-card">
      <div className="pt-compare__grid">
        {comparedMetrics(comparison).map((metric) => (
          <ComparisonTile key={metric.label} metric={metric} periodLabel={periodLabel} />
        ))}
      </div>
      {note ? <p className="pt-compare__note">Сравниваем с тем же отрезком прошлого периода</p> : null}
    </div>
  );
}

export function StreakCards({ streaks }: { readonly streaks: Streaks }) {
  return <MetricGrid metrics={streakMetrics(streaks)} />;
}

/**
 * The forms are ordered as Russian counts them: the one for 1, the one for 2 to 4, the one for 5
 * and more.
 */
const playsText = (plays: number): string =>
  `${formatGrouped(plays)} ${pluralRu(plays, "прослушивание", "прослушивания", "прослушиваний")}`;

export function DiscoveriesStrip({
  artists,
  onTap,
}: {
  readonly artists: readonly TopArtist[];
  readonly onTap: (artist: TopArtist) => void;
}) {
  const settings = useAtomValue(buildSettingsProvider);
  return (
    <div className="pt-discoveries" data-key="discoveries-strip">
      {artists.map((artist) => {
        // The row gives the displayed title and cover, while the id, the plays and the value
        // handed to onTap come from the artist itself.
        const row = topRowFromArtist(artist, settings);
        // Worked out once, so the button's label and the visible text cannot differ.
        const plays = playsText(artist.plays);
        return (
          <button
            key={artist.id}
            type="button"
            className="pt-discovery"
            aria-label={`${row.title}, ${plays}`}
            onClick={() => onTap(artist)}
          >
            <TopCover row={row} size={88} />
            <span className="pt-discovery__title" aria-hidden="true">
              {row.title}
            </span>
            <span className="pt-discovery__plays" aria-hidden="true">
              {plays}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The insights page: comparison, activity calendar, streaks and discoveries of the chosen period. */
export function InsightsScreen({ onBack }: { readonly onBack: () => void }) {
  const [state, notifier] = useNotifier<InsightsState, InsightsNotifier>(insightsProvider);
  const clock = useAtomValue(clockProvider);
  const settings = useAtomValue(buildSettingsProvider);
  const openEntity = useOpenEntity();
  // Taken anew on every render as a local calendar day, so the first render after midnight builds
  // the heatmap for the new day.
  const today = localDateOf(clock());
  // Keeps its identity while the notifier stays the same, so ListPage is not given a new function
  // on each render.
  const onRefresh = useCallback(() => notifier.refreshInsights(true), [notifier]);
  const openArtist = (artist: TopArtist) => {
    // Built from the same artist and settings as in the strip, so the title passed on is the one
    // that was tapped.
    const row = topRowFromArtist(artist, settings);
    // The small image is used only when the large one is null or undefined. Plays and time go
    // along with the reference.
    openEntity(
      entityRef({
        kind: "artists",
        id: artist.id,
        title: row.title,
        subtitle: "",
        imageUrl: row.imageUrl ?? row.smallImageUrl,
        roundImage: true,
        plays: artist.plays,
        ms: artist.ms,
        sort: TopSort.count,
      }),
    );
  };
  // Read once from the state, so the selector, the subtitles and the comparison card agree within
  // a render.
  const range = state.range;
  // Each section's retry must name the same slot it displays, or its button would reload another
  // section. The calendar's model is rebuilt whenever this screen renders, and the heatmap keeps
  // its selection across that because the component stays mounted.
  return (
    <div className="pt-insights" data-key="insights-screen">
      <ListPage title="Инсайты" onBack={onBack} onRefresh={onRefresh}>
        <PeriodSelector
          selected={range}
          ranges={INSIGHTS_RANGES}
          padding={0}
          onChanged={(next) => notifier.setInsightsRange(next)}
        />
        <div style={{ height: 24 }} />
        <InsightSection
          dataKey="insight-compare"
          title="К прошлому периоду"
          subtitle={insightsPeriodName(range)}
          slot={state.compare}
          skeletonHeight={220}
          builder={(data) => <ComparisonCard comparison={data} range={range} />}
          onRetry={() => notifier.retryInsightSlot(InsightSlot.compare)}
        />
        <div style={{ height: 32 }} />
        <InsightSection
          dataKey="insight-calendar"
          title="Календарь активности"
          subtitle="последний год"
          slot={state.calendar}
          skeletonHeight={157}
          builder={(data) => <ActivityHeatmap model={buildHeatmap(today, data.items)} />}
          onRetry={() => notifier.retryInsightSlot(InsightSlot.calendar)}
          isEmpty={(data) => data.items.length === 0}
          emptyText="Пока нет прослушиваний за год."
        />
        <div style={{ height: 32 }} />
        <InsightSection
          dataKey="insight-streaks"
          title="Серии и рекорды"
          subtitle="за всю историю"
          slot={state.streaks}
          skeletonHeight={220}
          builder={(data) => <StreakCards streaks={data} />}
          onRetry={() => notifier.retryInsightSlot(InsightSlot.streaks)}
          isEmpty={(data) => data.totalActiveDays === 0}
          emptyText="Пока нет серий: слушай музыку каждый день, и здесь появятся рекорды."
        />
        <div style={{ height: 32 }} />
        <InsightSection
          dataKey="insight-discoveries"
          title="Открытия"
          subtitle={`новые артисты · ${insightsPeriodName(range)}`}
          slot={state.discoveries}
          skeletonHeight={172}
          builder={(data) => <DiscoveriesStrip artists={data.items} onTap={openArtist} />}
          onRetry={() => notifier.retryInsightSlot(InsightSlot.discoveries)}
          isEmpty={(data) => data.items.length === 0}
          emptyText="В этом периоде новых артистов не было."
        />
      </ListPage>
    </div>
  );
}
