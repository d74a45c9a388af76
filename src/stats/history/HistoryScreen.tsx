/*
 * Draws the listening history as day sections of rows, under a header and an optional service
 * filter. The notifier holds the state; the screen picks the skeleton, the error view or the
 * loaded list by its kind, and sends refreshes, filter choices and page requests back to it. After
 * each change of state, and on scrolling, it measures the room left below and may ask for the next
 * page. Row status and day summary come from plain functions called during rendering. Tapping a
 * row turns it into an entity reference, which is then opened.
 */
import { History as HistoryGlyph } from "lucide-react";
import { useCallback, useLayoutEffect, useRef } from "react";
import { type EntityRef, entityRef, useOpenEntity } from "../../catalogue/entityRef";
import { OpenInServiceButton } from "../../catalogue/OpenInService";
import { PlayEnd } from "../../catalogue/playRecord";
import { useNotifier } from "../../core/container/useNotifier";
import { TopSort } from "../../core/records/top";
import { formatGrouped, formatListeningTime, formatTracks } from "../../core/text/format";
import { SoundCloudLogo } from "../../shell/brand/ServiceLogos";
import { FeedErrorKind, FeedErrorView, FeedFooter, FeedRefreshNotice } from "../../shell/feed/FeedErrorView";
import { GlassBackButton } from "../../shell/kit/GlassButton";
import { GlassChip } from "../../shell/kit/GlassChip";
import { PressableRow } from "../../shell/kit/PressableRow";
import { Spoken } from "../../shell/kit/Spoken";
import { ArtworkTile } from "../../shell/page/ArtworkTile";
import { StatusBarScrim, useShellBottomPadding } from "../../shell/page/insets";
import { PullToRefresh } from "../../shell/page/PullToRefresh";
import { LoadingPlaceholder } from "../../shell/page/SurfaceCard";
import { useScrollRoom } from "../../shell/page/useScrollRoom";
import { displayTextStyle } from "../../shell/theme/typography";
import { HISTORY_FILTER_LABELS, type HistoryDay, type HistoryRow, historyFilters } from "./historyModels";
import {
  type HistoryLoaded,
  type HistoryNotifier,
  type HistoryState,
  historyLoadMoreState,
  historyProvider,
} from "./historyNotifier";
import "./history.css";

export const HISTORY_TITLE = "История";
/** Pages keep loading while less than this much of the list is left below the screen. */
export const HISTORY_LOAD_AHEAD_PX = 800;

/** The row's label after the artists, from whether the play counts and how it ended. */
export function rowStatus(row: Pick<HistoryRow, "qualified" | "endState">): {
  muted: boolean;
  label?: string;
} {
  // A play that counts is not dimmed, whatever its end; only an interruption adds a word.
  if (row.qualified)
    return row.endState === PlayEnd.interrupted ? { muted: false, label: "прервано" } : { muted: false };
  // Played to the end yet not counted: the row is dimmed, and no word explains it.
  if (row.endState === PlayEnd.completed) return { muted: true };
  if (row.endState === PlayEnd.interrupted) return { muted: true, label: "прервано" };
  // What remains, a missing end state included, is shown as skipped.
  return { muted: true, label: "пропущен" };
}

/**
 * A full day gives exact figures. For a partial one they are lower bounds, because later pages may
 * add plays to it: 12 plays and 3,000,000 ms become "12+ треков · от 50 мин".
 */
export function historyDaySummary(day: Pick<HistoryDay, "count" | "totalMs" | "partial">): string {
  if (!day.partial) return `${formatTracks(day.count)} · ${formatListeningTime(day.totalMs)}`;
  const time = formatListeningTime(day.totalMs);
  // Under 60,000 ms the time reads "меньше минуты", which cannot follow "от", so it stands alone.
  // The limit has to agree with where formatListeningTime changes its wording.
  return `${formatGrouped(day.count)}+ треков · ${day.totalMs >= 60_000 ? `от ${time}` : time}`;
}

/**
 * Keeps the order that Row builds from its visible and spoken texts. Row does not call this
 * function, so a change of order or wording has to be made in both places.
 */
export function historyRowLabel(row: HistoryRow, showFilter: boolean): string {
  const { label } = rowStatus(row);
  // Missing and empty parts are dropped before joining, so a row without artists or status is just
  // "18:01, Волны".
  return [
    row.time,
    row.title,
    row.artistsText || undefined,
    label,
    showFilter && row.provider === "soundcloud" ? "SoundCloud" : undefined,
  ]
    .filter((part): part is string => part !== undefined && part !== "")
    .join(", ");
}

/**
 * The artists go in twice: as one line of text for the subtitle and as links. An empty track id is
 * not caught here; onOpen in the screen stops it first.
 */
export function historyEntityRef(row: HistoryRow): EntityRef {
  return entityRef({
    kind: "tracks",
    id: row.trackId,
    title: row.title,
    subtitle: row.artistsText,
    imageUrl: row.coverUrl,
    roundImage: false,
    url: row.url,
    artists: row.artistLinks,
    sort: TopSort.count,
    global: false,
  });
}

/**
 * Built once when the module loads, so each render passes the same style objects.
 */
const titleStyle = displayTextStyle(28);
const dayTitleStyle = displayTextStyle(16, { lineHeight: 1.25 });
const emptyTitleStyle = displayTextStyle(16);

/**
 * Bars are scaled to the busiest hour of the day itself, so heights cannot be compared between
 * days. With 24 hours at a step of 4.5 and bars 3 wide, the last one ends at 23 × 4.5 + 3 = 106.5,
 * the width of the drawing.
 */
function DayBars({ hours }: { readonly hours: readonly number[] }) {
  // The leading 0 makes an empty list give 0 instead of -Infinity, and the next line then draws
  // nothing.
  const max = Math.max(0, ...hours);
  if (max <= 0) return null;
  const H = 30;
  return (
    <svg
      className="pt-history-day__bars"
      data-key="day-card-bars"
      width={106.5}
      height={H}
      aria-hidden="true"
    >
      {hours.map((n, h) => {
        // An hour with plays is between 3 and 30 high, an empty one stays a stub of 2. With a
        // maximum of 4, one play gives 0.25 × 27 + 3 = 9.75 and four give the full 30. Opacity
        // follows the same ratio, 0.65 and 0.95 here.
        const height = n > 0 ? (n / max) * (H - 3) + 3 : 2;
        return (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours of a day
            key={h}
            x={h * 4.5}
            y={H - height}
            width={3}
            height={height}
            rx={1.5}
            fill={n > 0 ? "#FFDB4D" : "#29292D"}
            fillOpacity={n > 0 ? (n / max) * 0.4 + 0.55 : 1}
          />
        );
      })}
    </svg>
  );
}

/**
 * The heading is named by its aria-label, so the visible title and summary are hidden from screen
 * readers to avoid being read twice. A day without qualified plays in its hours shows no bars.
 */
function DayCard({ day }: { readonly day: HistoryDay }) {
  const summary = historyDaySummary(day);
  return (
    <h2 className="pt-history-day" data-key="history-day" aria-label={`${day.title}, ${summary}`}>
      <span className="pt-history-day__text" aria-hidden="true">
        <span className="pt-history-day__title" style={dayTitleStyle}>
          {day.title}
        </span>
        <span className="pt-history-day__summary">{summary}</span>
      </span>
      {day.hours.some((n) => n > 0) ? <DayBars hours={day.hours} /> : null}
    </h2>
  );
}

interface RowProps {
  readonly row: HistoryRow;
  /**
   * First and last are counted within the day, not within the whole list.
   */
  readonly first: boolean;
  readonly last: boolean;
  /**
   * Besides the filter chips, this decides whether a SoundCloud play carries its logo and spoken
   * name.
   */
  readonly showFilter: boolean;
  readonly onOpen: (row: HistoryRow) => void;
}

/**
 * The row has no aria-label: its name is put together from its content, so the Spoken pieces
 * supply the commas between texts that are separated only by layout. SoundCloud has to be spoken
 * last. It follows the subtitle when there is one and otherwise the title, as in "18:01, Волны,
 * SoundCloud".
 */
function Row({ row, first, last, showFilter, onOpen }: RowProps) {
  const { muted, label } = rowStatus(row);
  const artists = row.artistsText;
  // The same condition as in historyRowLabel; the two must agree.
  const soundCloud = showFilter && row.provider === "soundcloud";
  return (
    <div
      className="pt-history-row"
      data-key="history-row"
      data-first={first}
      data-last={last}
      data-muted={muted}
    >
      <div className="pt-history-row__rail" aria-hidden="true" />
      <div className="pt-history-row__dot" data-key="history-dot" aria-hidden="true" />
      <div className="pt-history-row__card">
        <PressableRow
          onTap={() => onOpen(row)}
          radius={16}
          className="pt-history-row__press"
          trailing={<OpenInServiceButton url={row.url} title={row.title} />}
        >
          {/* Named by its content: time, title, artists, how it ended, the service, comma-separated. */}
          <div className="pt-history-row__content" data-key={muted ? "history-entry-dimmed" : undefined}>
            <span className="pt-history-row__time">
              {row.time}
              <Spoken text=", " />
            </span>
            <ArtworkTile seedText={row.title} imageUrl={row.coverUrl} size={40} radius={10} dim={muted} />
            <div className="pt-history-row__text">
              <div className="pt-history-row__title-line">
                <span className="pt-history-row__title">
                  {row.title}
                  {artists || label ? <Spoken text=", " /> : null}
                  {soundCloud && !(artists || label) ? <Spoken text=", SoundCloud" /> : null}
                </span>
                {soundCloud ? <SoundCloudLogo size={14} /> : null}
              </div>
              {artists || label ? (
                <div className="pt-history-row__subtitle">
                  {artists}
                  {artists && label ? (
                    <>
                      <Spoken text=", " />
                      <span aria-hidden="true"> · </span>
                    </>
                  ) : null}
                  {label}
                  {soundCloud ? <Spoken text=", SoundCloud" /> : null}
                </div>
              ) : null}
            </div>
          </div>
        </PressableRow>
      </div>
    </div>
  );
}

/**
 * Follows the loaded layout with one day header and six rows, flagged first and last like those of
 * a real day. The shapes are hidden from screen readers, and the placeholder's label speaks for
 * them.
 */
function Skeleton() {
  return (
    <LoadingPlaceholder label="Загружаю историю">
      <div className="pt-history-day pt-history-skeleton-day" aria-hidden="true">
        <div className="pt-history-skeleton-day__lines">
          <span className="pt-history-block" style={{ width: 96, height: 18 }} />
          <span className="pt-history-block" style={{ width: 132, height: 12 }} />
        </div>
        <span className="pt-history-block" style={{ width: 108, height: 30 }} />
      </div>
      <div style={{ height: 8 }} />
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <div
          key={i}
          className="pt-history-skeleton-row"
          data-first={i === 0}
          data-last={i === 5}
          aria-hidden="true"
        >
          <div className="pt-history-skeleton-row__rail" />
          <div className="pt-history-skeleton-row__dot" />
          <div className="pt-history-skeleton-row__card" />
        </div>
      ))}
    </LoadingPlaceholder>
  );
}

const EMPTY_TITLE = "Пока пусто";
const EMPTY_TEXT = "История копируется с момента привязки аккаунта.";

/**
 * Title and text are joined in the section's label, and the visible copies are hidden so that they
 * are not read twice.
 */
function EmptyView() {
  return (
    <section
      className="pt-history-empty"
      data-key="history-empty"
      aria-label={`${EMPTY_TITLE}. ${EMPTY_TEXT}`}
    >
      <div className="pt-history-empty__badge" aria-hidden="true">
        <HistoryGlyph size={26} />
      </div>
      <div style={emptyTitleStyle} aria-hidden="true">
        {EMPTY_TITLE}
      </div>
      <div className="pt-history-empty__text" aria-hidden="true">
        {EMPTY_TEXT}
      </div>
    </section>
  );
}

/**
 * A refresh error is shown above the days, which stay in place. The footer is drawn for an empty
 * list too. Its retry passes true to loadMore, while the automatic check passes false and stops
 * altogether after a failed page, so loading goes on from there through the retry or a refresh.
 */
function Loaded({
  state,
  notifier,
  onOpen,
}: {
  readonly state: HistoryLoaded;
  readonly notifier: HistoryNotifier;
  readonly onOpen: (row: HistoryRow) => void;
}) {
  // A section is keyed by its title and first play. Plays appended by a later page keep the
  // section mounted, while a new play at the top of a day changes the key and rebuilds it.
  return (
    <>
      {state.refreshError ? <FeedRefreshNotice error={state.refreshError} /> : null}
      {state.days.length === 0 ? (
        <EmptyView />
      ) : (
        state.days.map((day, d) => (
          <section
            key={`${day.title}-${day.rows[0]?.playId ?? d}`}
            className="pt-history-group"
            data-first={d === 0}
          >
            <DayCard day={day} />
            {day.rows.map((row, i) => (
              <Row
                key={row.playId}
                row={row}
                first={i === 0}
                last={i === day.rows.length - 1}
                showFilter={state.showFilter}
                onOpen={onOpen}
              />
            ))}
          </section>
        ))
      )}
      <FeedFooter
        state={historyLoadMoreState(state) ?? "idle"}
        onRetry={() => void notifier.loadMore(true)}
      />
    </>
  );
}

/** The user's plays, newest first, by day, with pull to refresh and endless scrolling. */
export function HistoryScreen({ onBack }: { readonly onBack: () => void }) {
  const [state, notifier] = useNotifier<HistoryState, HistoryNotifier>(historyProvider);
  const openEntity = useOpenEntity();
  const marker = useRef<HTMLDivElement>(null);
  // Holds the state of the latest render for checkNearEnd. The callback can then read current
  // flags without depending on the state, and keeps its identity while pages come in.
  const stateRef = useRef(state);
  stateRef.current = state;

  const leftBelow = useScrollRoom(marker);
  const checkNearEnd = useCallback(
    (offset?: number, remeasure = false) => {
      const current = stateRef.current;
      if (current.kind !== "loaded") return;
      // Nothing is requested at the end of the list or while a page or a refresh is under way. A
      // failed page also stops it; otherwise the state change made by the failure would start the
      // same request again at once.
      if (!current.hasMore || current.loadingMore || current.refreshing || current.loadMoreError) return;
      // Undefined means the room could not be told, and then nothing is loaded. With 799 px left a
      // page is requested, with 800 it is not.
      const left = leftBelow(offset, remeasure);
      if (left !== undefined && left < HISTORY_LOAD_AHEAD_PX) void notifier.loadMore(false);
    },
    [notifier, leftBelow],
  );

  // After the frame that follows every change of the state: a short first page keeps loading.
  useLayoutEffect(() => {
    // The effect uses the state only as a trigger. A page too short to scroll produces no scroll
    // event, so without this rerun loading would stop there.
    void state;
    // Waiting for the frame lets the new rows be laid out, and remeasure is set because the height
    // of the content may have changed.
    const frame = requestAnimationFrame(() => checkNearEnd(undefined, true));
    // Drops a check that is still waiting when the state changes again or the screen closes.
    return () => cancelAnimationFrame(frame);
  }, [state, checkNearEnd]);

  const onOpen = useCallback(
    (row: HistoryRow) => {
      // Without a track id there is nothing to open, so the tap does nothing.
      if (row.trackId === "") return;
      openEntity(historyEntityRef(row));
    },
    [openEntity],
  );
  // The promise is returned, so the pull gesture can follow the refresh to its end.
  const onRefresh = useCallback(() => notifier.refresh(), [notifier]);
  // Leaves remeasure false: scrolling moves the content but does not by itself change its size.
  const onScrollOffset = useCallback((offset: number) => checkNearEnd(offset), [checkNearEnd]);
  const bottom = useShellBottomPadding(24);

  // Header and filter stand outside the choice by state kind, so going back works in every state
  // and the chips stay while a list loads or has failed, as long as showFilter is set. The wait in
  // seconds is passed to the error view only for a rate limit.
  return (
    <div className="pt-history" data-key="history-screen">
      <PullToRefresh onRefresh={onRefresh} onScrollOffset={onScrollOffset}>
        <div ref={marker} hidden />
        <div className="pt-history__group" style={{ paddingBottom: bottom }}>
          <header className="pt-history__header">
            <GlassBackButton onPressed={onBack} />
            <h1 className="pt-history__title" style={titleStyle}>
              {HISTORY_TITLE}
            </h1>
          </header>
          {state.showFilter ? (
            <fieldset className="pt-history__filter" aria-label="Источник">
              {historyFilters.map((filter) => (
                <GlassChip
                  key={filter}
                  label={HISTORY_FILTER_LABELS[filter]}
                  selected={filter === state.filter}
                  onTap={() => notifier.setFilter(filter)}
                />
              ))}
            </fieldset>
          ) : null}
          <div className="pt-history__content">
            {state.kind === "loading" ? (
              <Skeleton />
            ) : state.kind === "failed" ? (
              <div className="pt-history__failed">
                <FeedErrorView
                  kind={state.error.kind}
                  onRetry={() => void notifier.refresh()}
                  retryAfterSeconds={
                    state.error.kind === FeedErrorKind.rateLimited
                      ? state.error.error.retryAfterSeconds
                      : undefined
                  }
                />
              </div>
            ) : (
              <Loaded state={state} notifier={notifier} onOpen={onOpen} />
            )}
          </div>
        </div>
      </PullToRefresh>
      <StatusBarScrim />
    </div>
  );
}
