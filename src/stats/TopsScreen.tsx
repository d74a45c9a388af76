/*
 * Draws the "/tops" tab: ranked lists in two scopes, the listener's own tops and the community
 * charts. TopsScreen reads the chosen scope and mounts one view; the view takes state from its
 * notifier and hands both to a layout made of plain props. Both layouts go through TopsFrame,
 * which turns the current list's phase into a skeleton, an error, an empty state or rows. Taps on
 * tabs, periods, sort and retry go back to the notifier, whose next state renders the screen
 * again, while a tapped row becomes an entity reference and opens its page. Keys built from kind,
 * range and sort decide when podium, hero and cascades remount, and rows are memoised, so the
 * handlers given to them have to keep their identity.
 */
import { type Atom, useAtomValue } from "jotai";
import { ArrowDownUp, Check, ListMusic } from "lucide-react";
import { memo, type ReactNode, useCallback, useRef, useState } from "react";
import { type EntityRef, entityRef, useOpenEntity } from "../catalogue/entityRef";
import { shownRow } from "../catalogue/rows/rowTexts";
import { ChartHeroCard, GenreChartRow, RankedRow } from "../catalogue/rows/TopRows";
import { Notifier, serviceProvider } from "../core/container/container";
import { useNotifier } from "../core/container/useNotifier";
import type { StatsRange } from "../core/records/records";
import { presetWindow } from "../core/records/stats";
import {
  type TopEntity,
  type TopMetric,
  type TopRow,
  TopSort,
  topEntities,
  topMetricForSort,
} from "../core/records/top";
import { localDateOf } from "../core/time/calendarDay";
import { clockProvider } from "../core/time/clock";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { safeTimeZoneName } from "../platform/timeZone/timeZone";
import { ConnectionProblemView } from "../shell/connection/ConnectionProblemView";
import { GlassTabBar } from "../shell/controls/GlassTabBar";
import { PeriodSelector } from "../shell/controls/PeriodSelector";
import { GlassIconButton } from "../shell/kit/GlassButton";
import { SecondaryButton } from "../shell/kit/PrimaryButton";
import { useDismissOutside } from "../shell/kit/useDismissOutside";
import { PopInReveal } from "../shell/motion/PopInReveal";
import { StaggeredEntrance, StaggeredList } from "../shell/motion/StaggeredEntrance";
import { SAFE_AREA_TOP, useShellBottomInset } from "../shell/page/insets";
import { PullToRefresh } from "../shell/page/PullToRefresh";
import { LoadingPlaceholder, SkeletonBlock } from "../shell/page/SurfaceCard";
import { useScrollRoom } from "../shell/page/useScrollRoom";
import { isPeriodJustStarted } from "../shell/period";
import { displayTextStyle } from "../shell/theme/typography";
import {
  type CommunityTopsNotifier,
  type CommunityTopsState,
  communityTopsProvider,
} from "./communityNotifier";
import { type MyTopsNotifier, type MyTopsState, myTopsProvider } from "./myTopsNotifier";
import { PodiumSkeleton, TopsPodium } from "./TopsPodium";
import {
  currentTopList,
  type TopListState,
  type TopListsState,
  type TopsError,
  TopsErrorKind,
  TopsPhase,
  topsAccountIdProvider,
} from "./topLists";
import {
  CHART_LOADING_LABEL,
  COMMUNITY_RANGES,
  communityBadge,
  communityTotalsLine,
  EMPTY_COMMUNITY,
  EMPTY_JUST_STARTED,
  EMPTY_MINE,
  KIND_LABELS,
  LOADING_MORE_LABEL,
  loadMoreNoticeText,
  MY_TOPS_LOADING_LABEL,
  MY_TOPS_RANGES,
  RETRY_TEXT,
  reloadNoticeText,
  SCOPE_LABELS,
  SORT_LABELS,
  SORT_TOOLTIP,
  TOPS_TITLE_COMMUNITY,
  TOPS_TITLE_MINE,
  topsCaption,
} from "./topTexts";
import "./topsScreen.css";

// --- The scope -----------------------------------------------------------------------------------

export const TopsScope = { mine: "mine", community: "community" } as const;
export type TopsScope = (typeof TopsScope)[keyof typeof TopsScope];
/**
 * The position here is the tab index in TopsScopeSwitch, so SCOPE_LABELS has to keep the same
 * order; swapping one without the other would select the wrong scope.
 */
const scopes: readonly TopsScope[] = [TopsScope.mine, TopsScope.community];

/**
 * Prefixes the value, so "mine" gives "TopsScope.mine".
 */
export const topsScopeName = (scope: TopsScope): string => `TopsScope.${scope}`;

/** Which tops the screen shows; "Мои" on first use and again after every change of account. */
export class TopsScopeNotifier extends Notifier<TopsScope> {
  constructor() {
    super(TopsScope.mine);
  }

  setScope(scope: TopsScope): void {
    this.setState(scope);
  }
}

export const topsScopeProvider = serviceProvider((get) => {
  // The value is dropped on purpose: reading it makes this provider depend on the account id, so a
  // new id builds a new notifier, which starts at "mine". Without this line the scope would
  // outlive the account.
  get(topsAccountIdProvider);
  return new TopsScopeNotifier();
});

// --- Parts ---------------------------------------------------------------------------------------

/** Less than this much content left below the view asks for more. */
export const LOAD_MORE_THRESHOLD_PX = 900;
/**
 * Pixel height of the box around the empty and error states, so both take the same room in the
 * scroll view whatever their text.
 */
export const TOPS_BLOCK_HEIGHT = 380;
const kindIndex = (kind: TopEntity): number => topEntities.indexOf(kind);

export function TopsScopeSwitch() {
  // The tab bar speaks in indexes, so the scope goes out through indexOf and comes back through
  // the same array: index 1 reads as community. An index outside the array falls back to mine,
  // which also keeps the type free of undefined.
  const [scope, notifier] = useNotifier<TopsScope, TopsScopeNotifier>(topsScopeProvider);
  return (
    <GlassTabBar
      labels={SCOPE_LABELS}
      selectedIndex={scopes.indexOf(scope)}
      onChanged={(index) => notifier.setScope(scopes[index] ?? TopsScope.mine)}
      label="Чьи топы"
    />
  );
}

export function TopKindTabs({
  kind,
  onChanged,
}: {
  readonly kind: TopEntity;
  readonly onChanged: (kind: TopEntity) => void;
}) {
  // Labels are mapped from topEntities, the array that also turns kinds into indexes and back, so
  // a kind added there gets its tab in the right place once KIND_LABELS has its text. An index
  // outside the array selects "tracks".
  return (
    <GlassTabBar
      labels={topEntities.map((k) => KIND_LABELS[k])}
      selectedIndex={kindIndex(kind)}
      onChanged={(index) => onChanged(topEntities[index] ?? "tracks")}
      label="Что в топе"
    />
  );
}

/**
 * The order of the menu items. Each value also serves as React key, as part of data-key and as
 * index into SORT_LABELS.
 */
const sorts: readonly TopSort[] = [TopSort.count, TopSort.time];

/** The sort icon button with its menu of two orders, the current one marked. */
export function TopSortButton({
  sort,
  onChanged,
}: {
  readonly sort: TopSort;
  readonly onChanged: (sort: TopSort) => void;
}) {
  const [open, setOpen] = useState(false);
  // The ref goes on the wrapper that holds both the button and the menu, so a press on the button
  // counts as inside and is left to the toggle. With the ref on the menu alone, one press could
  // dismiss it and then open it again.
  const box = useDismissOutside<HTMLDivElement>(open, () => setOpen(false));
  return (
    <div ref={box} className="pt-tops-sort" data-key="tops-sort">
      <GlassIconButton
        icon={<ArrowDownUp strokeWidth={2.2} />}
        semanticLabel={SORT_TOOLTIP}
        tooltip={SORT_TOOLTIP}
        onPressed={() => setOpen((v) => !v)}
      />
      {open ? (
        <div className="pt-tops-sort__menu" role="menu" aria-label={SORT_TOOLTIP}>
          {sorts.map((s) => (
            <button
              key={s}
              type="button"
              role="menuitemradio"
              aria-checked={s === sort}
              className="pt-tops-sort__item"
              data-key={`tops-sort-${s}`}
              onClick={() => {
                // The menu closes on any choice, the current order included. That order is
                // reported through onChanged as well, so the receiver must accept a value it
                // already has.
                setOpen(false);
                onChanged(s);
              }}
            >
              <span className="pt-tops-sort__check" aria-hidden="true">
                {s === sort ? <Check size={18} /> : null}
              </span>
              {SORT_LABELS[s]}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A card with a message and the retry button, read out when it appears. */
export function TopsInlineNotice({
  message,
  action,
}: {
  readonly message: string;
  readonly action: () => void;
}) {
  return (
    <div className="pt-tops-notice" data-key="tops-inline-notice">
      <p className="pt-tops-notice__text" aria-live="polite">
        {message}
      </p>
      <span data-key="tops-inline-retry">
        <SecondaryButton label={RETRY_TEXT} onPressed={action} />
      </span>
    </div>
  );
}

export function TopsLoadingMore() {
  return (
    <div className="pt-tops-more" role="status" aria-label={LOADING_MORE_LABEL} data-key="tops-loading-more">
      <span className="pt-tops-more__spinner" aria-hidden="true" />
    </div>
  );
}

export function TopsEmptyState({ title, text }: { readonly title: string; readonly text: string }) {
  // The label on the container joins both texts into one phrase and the visible spans are hidden
  // from assistive technology, so a screen reader gets the message once and not in pieces.
  return (
    <div className="pt-tops-empty" role="note" aria-label={`${title}. ${text}`} data-key="tops-empty">
      <span className="pt-tops-empty__icon" aria-hidden="true">
        <ListMusic size={28} />
      </span>
      <span className="pt-tops-empty__title" aria-hidden="true">
        {title}
      </span>
      <span className="pt-tops-empty__text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

/**
 * Indexed by the value of a TopsErrorKind, so a kind added there needs a key here. The names
 * differ in one place: "generic" becomes "other".
 */
const problemKind = { offline: "offline", rateLimited: "rateLimited", generic: "other" } as const;

export function TopsErrorView({
  kind,
  onRetry,
  retryAfterSeconds,
}: {
  readonly kind: TopsErrorKind;
  readonly onRetry: () => void;
  readonly retryAfterSeconds?: number;
}) {
  // The wait is passed on just for a rate limit: an offline error that happened to carry 30
  // seconds still hands over undefined, so no countdown can appear for it. The offline retry
  // interval is ten seconds.
  return (
    <ConnectionProblemView
      kind={problemKind[kind]}
      onRetry={onRetry}
      retryAfterSeconds={kind === TopsErrorKind.rateLimited ? retryAfterSeconds : undefined}
      offlineRetryIntervalMs={10_000}
    />
  );
}

function RowSkeleton() {
  return (
    <div className="pt-tops-row-skeleton">
      <SkeletonBlock height={16} width={18} radius={4} />
      <SkeletonBlock height={44} width={44} radius={12} />
      <div className="pt-tops-row-skeleton__texts">
        <SkeletonBlock height={13} width="65%" radius={6} />
        <SkeletonBlock height={11} width="40%" radius={5} />
      </div>
      <div className="pt-tops-row-skeleton__figure">
        <SkeletonBlock height={14} width={36} radius={6} />
        <SkeletonBlock height={10} width={44} radius={5} />
      </div>
    </div>
  );
}

/**
 * Index keys are fine here because the shapes hold no state and are never reordered.
 */
const rowSkeletons = (count: number) =>
  Array.from({ length: count }, (_, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: fixed shapes
    <RowSkeleton key={i} />
  ));

/**
 * Follows the layout of MyTopsData, a podium with rows below, so the page keeps its shape when the
 * data arrives. Change the two together.
 */
export function MyTopsSkeleton() {
  return (
    <LoadingPlaceholder label={MY_TOPS_LOADING_LABEL}>
      <div className="pt-tops-skeleton">
        <PodiumSkeleton />
        <div className="pt-tops-skeleton__rows">{rowSkeletons(6)}</div>
      </div>
    </LoadingPlaceholder>
  );
}

/**
 * Follows the two layouts of CommunityData: genres load as four equal cards, other kinds as one
 * tall hero block above five rows.
 */
export function ChartSkeleton({ genres }: { readonly genres: boolean }) {
  return (
    <LoadingPlaceholder label={CHART_LOADING_LABEL}>
      <div className="pt-tops-skeleton">
        {genres ? (
          Array.from({ length: 4 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed shapes
            <SkeletonBlock key={i} height={104} radius={20} />
          ))
        ) : (
          <>
            <SkeletonBlock height={206} radius={24} />
            <div className="pt-tops-skeleton__rows">{rowSkeletons(5)}</div>
          </>
        )}
      </div>
    </LoadingPlaceholder>
  );
}

// --- The frame -----------------------------------------------------------------------------------

/** What the views ask of a scope's notifier. */
export type TopsActions = Pick<
  MyTopsNotifier | CommunityTopsNotifier,
  "selectKind" | "selectRange" | "selectSort" | "refresh" | "loadMore"
>;

/** The identity of a list in keys: a change of kind, range or sort replays the entrances. */
export const listBase = (state: TopListsState): string => `${state.kind}-${state.range}-${state.sort}`;

/**
 * Made once at module load, so each render of the title passes the same style object.
 */
const titleStyle = displayTextStyle(28);

/**
 * TopsHeader is memoised and compares these props shallowly, so each must stay equal between
 * renders for the skip to work: strings compare by value, the ranges are module constants, and the
 * notifier has to be the same object. An inline array or callback added here would make the header
 * render with each page of the list.
 */
interface HeaderProps {
  readonly title: string;
  readonly kind: TopListsState["kind"];
  readonly range: StatsRange;
  readonly sort: TopListsState["sort"];
  readonly notifier: TopsActions;
  readonly ranges: readonly StatsRange[];
  readonly totals?: string;
}

/** What the header shows of a scope's state: its own props, so it can skip the renders of the list. */
const headerChoices = ({ kind, range, sort }: TopListsState) => ({ kind, range, sort });

// A page arriving or the footer changing leaves the header as it was: it is not rendered again.
export const TopsHeader = memo(function TopsHeader({
  title,
  kind,
  range,
  sort,
  notifier,
  ranges,
  totals,
}: HeaderProps) {
  // The inline callbacks don't defeat the memo, as they are created inside it and exist only when
  // the header does render. The top padding adds 12px to the safe area, so the title clears the
  // system bar.
  return (
    <header className="pt-tops-header" style={{ paddingTop: `calc(${SAFE_AREA_TOP} + 12px)` }}>
      <div className="pt-tops-header__title-row">
        <h1 className="pt-tops-header__title" style={titleStyle}>
          {title}
        </h1>
        <TopSortButton sort={sort} onChanged={(sort) => notifier.selectSort(sort)} />
      </div>
      <div className="pt-tops-header__bar">
        <TopsScopeSwitch />
      </div>
      <div className="pt-tops-header__bar">
        <TopKindTabs kind={kind} onChanged={(kind) => notifier.selectKind(kind)} />
      </div>
      <PeriodSelector
        selected={range}
        onChanged={(range) => notifier.selectRange(range)}
        ranges={ranges}
        padding="0 16px"
        className="pt-tops-header__periods"
      />
      <p className="pt-tops-header__caption" data-key="tops-caption">
        {topsCaption(range, sort)}
      </p>
      {totals !== undefined ? (
        <p className="pt-tops-header__caption" data-key="tops-community-totals">
          {totals}
        </p>
      ) : null}
    </header>
  );
});

interface FrameProps {
  readonly header: ReactNode;
  readonly scope: TopsScope;
  readonly list: TopListState;
  readonly notifier: TopsActions;
  /** What shows while the first page loads. */
  readonly skeleton: ReactNode;
  /** What shows when the list has no rows. */
  readonly empty: ReactNode;
  /** The rows of a list that has some. */
  readonly data: () => ReactNode;
}

/**
 * The scroll view of both scopes: the list by its phase, pull to refresh, and more places when the
 * end comes near.
 */
function TopsFrame({ header, scope, list, notifier, skeleton, empty, data }: FrameProps) {
  const onRefresh = useCallback(() => notifier.refresh(), [notifier]);
  // The flag tells the two callers of loadMore apart: nearing the end passes false, the retry
  // button in the footer passes true.
  const onNearEnd = useCallback(() => notifier.loadMore(false), [notifier]);
  let content: ReactNode;
  // The phase is checked before the row count, since a list that is still loading or has failed
  // may hold no rows and would otherwise show the empty state. A failed reload that leaves the
  // list in another phase does not come here: its rows stay and the data views show refreshError
  // above them.
  if (list.phase === TopsPhase.error) {
    content = <ErrorBlock error={list.error} onRetry={() => void notifier.refresh()} />;
  } else if (list.phase === TopsPhase.loading) {
    content = skeleton;
  } else if (list.rows.length === 0) {
    content = <Block>{empty}</Block>;
  } else {
    // data is a function so that the row elements are created in this branch alone, when there are
    // rows to show.
    content = data();
  }
  // Height of the spacer after the content, which lets the last row scroll clear of what the shell
  // places at the bottom.
  const bottomInset = useShellBottomInset();
  const marker = useRef<HTMLDivElement>(null);
  // The hidden marker sits inside the scrolled content and gives the hook an element to measure
  // from. The function it returns takes the scroll offset and answers how much content is left
  // below, or undefined.
  const leftBelow = useScrollRoom(marker);
  const onScrollOffset = useCallback(
    (offset: number) => {
      // Undefined means there is no measurement yet, so nothing is requested. With 899px left a
      // page is asked for, with 900px it is not. This runs on each scroll report below the
      // threshold, whatever the phase, so whether a load is really due is for the notifier to
      // decide.
      const left = leftBelow(offset);
      if (left !== undefined && left < LOAD_MORE_THRESHOLD_PX) onNearEnd();
    },
    [onNearEnd, leftBelow],
  );
  return (
    <div className="pt-tops" data-key="tops-screen" data-scope={scope}>
      <PullToRefresh onRefresh={onRefresh} onScrollOffset={onScrollOffset}>
        <div ref={marker} hidden />
        {header}
        <div className="pt-tops__content">{content}</div>
        <div style={{ height: bottomInset }} />
      </PullToRefresh>
    </div>
  );
}

function Block({ children }: { readonly children: ReactNode }) {
  return (
    <div className="pt-tops__block" style={{ height: TOPS_BLOCK_HEIGHT }}>
      {children}
    </div>
  );
}

function ErrorBlock({ error, onRetry }: { readonly error: TopsError | null; readonly onRetry: () => void }) {
  // The list type allows a null error in the error phase; it is shown as generic, with no retry
  // wait.
  const kind = error?.kind ?? TopsErrorKind.generic;
  return (
    <Block>
      <TopsErrorView kind={kind} onRetry={onRetry} retryAfterSeconds={error?.apiError.retryAfterSeconds} />
    </Block>
  );
}

function Footer({ list, onRetry }: { readonly list: TopListState; readonly onRetry: () => void }) {
  // Loading is checked first, so while a retry runs the spinner takes the place of the notice even
  // if the earlier error is still set. With neither, the footer takes no space.
  if (list.loadingMore) return <TopsLoadingMore />;
  if (list.loadMoreError)
    return <TopsInlineNotice message={loadMoreNoticeText(list.loadMoreError)} action={onRetry} />;
  return null;
}

/** The reference an opened row of my tops hands its entity page. */
export function myTopsEntityRef(state: MyTopsState, row: TopRow, index: number): EntityRef {
  // The index counts from zero over the whole list, podium included, so index 4 becomes rank 5.
  // Range and sort travel along as window and sort, which ties the entity page to the same period
  // and order as the list. The small image stands in when there is no large one.
  return entityRef({
    kind: state.kind,
    id: row.id,
    title: shownRow(row).title,
    subtitle: shownRow(row).subtitle,
    url: row.url,
    artists: row.artists,
    covers: row.covers,
    roundImage: row.roundImage,
    imageUrl: row.imageUrl ?? row.smallImageUrl,
    plays: row.plays,
    ms: row.ms,
    rank: index + 1,
    window: presetWindow(state.range),
    sort: state.sort,
    global: false,
  });
}

/** The reference an opened row of a community chart hands its entity page. */
export function communityEntityRef(state: CommunityTopsState, row: TopRow): EntityRef {
  // Unlike the reference for my tops, this one carries no plays, time, rank or window, so chart
  // figures are not handed over as the listener's own. The sort is count whatever the state says,
  // and global is set for genres alone.
  return entityRef({
    kind: state.kind,
    id: row.id,
    title: shownRow(row).title,
    subtitle: shownRow(row).subtitle,
    imageUrl: row.imageUrl ?? row.smallImageUrl,
    roundImage: row.roundImage,
    url: row.url,
    artists: row.artists,
    covers: row.covers,
    sort: TopSort.count,
    global: state.kind === "genres",
  });
}

function useTodayJustStarted(range: StatsRange): boolean {
  const clock = useAtomValue(clockProvider);
  const zone = useAtomValue(timeZoneProvider);
  // The clock atom holds a function, so the time is read anew on each render. The instant is
  // turned into a calendar day in the user's zone first, because the same moment can fall on
  // different days, and so in different periods, in two zones.
  return isPeriodJustStarted(range, localDateOf(clock(), safeTimeZoneName(zone)));
}

// --- My tops -------------------------------------------------------------------------------------

export function MyTopsView() {
  // Splitting the view from its layout keeps the provider here; the layout depends on its props
  // alone for list state and can be rendered with any state.
  const [state, notifier] = useNotifier<MyTopsState, MyTopsNotifier>(myTopsProvider);
  return <MyTopsLayout state={state} notifier={notifier} />;
}

/** My tops for a state; every action goes to `notifier`. */
export function MyTopsLayout({
  state,
  notifier,
}: {
  readonly state: MyTopsState;
  readonly notifier: TopsActions;
}) {
  const open = useOpenEntity();
  const list = currentTopList(state);
  // Used for the empty list alone, where it picks the text for a period that has just begun over
  // the general one.
  const justStarted = useTodayJustStarted(state.range);
  const metric = topMetricForSort(state.sort);
  const base = listBase(state);
  // indexOf compares by identity and searches the full list, not the part below the podium, so the
  // first row under the podium gives index 3 and rank 4. The row passed in must be the very object
  // held in list.rows; a copy would give -1 and rank 0.
  const openRow = useSteadyHandler((row: TopRow) =>
    open(myTopsEntityRef(state, row, list.rows.indexOf(row))),
  );
  return (
    <TopsFrame
      scope={TopsScope.mine}
      header={
        <TopsHeader
          title={TOPS_TITLE_MINE}
          {...headerChoices(state)}
          notifier={notifier}
          ranges={MY_TOPS_RANGES}
        />
      }
      list={list}
      notifier={notifier}
      skeleton={<MyTopsSkeleton />}
      empty={justStarted ? <TopsEmptyState {...EMPTY_JUST_STARTED} /> : <TopsEmptyState {...EMPTY_MINE} />}
      data={() => <MyTopsData list={list} metric={metric} base={base} onOpen={openRow} notifier={notifier} />}
    />
  );
}

function MyTopsData({
  list,
  metric,
  base,
  onOpen,
  notifier,
}: {
  readonly list: TopListState;
  readonly metric: TopMetric;
  readonly base: string;
  readonly onOpen: (row: TopRow) => void;
  readonly notifier: TopsActions;
}) {
  // The podium receives the full list and the rows below start after the third. With 10 rows, 7
  // remain and take places 4 to 10; with 3 or fewer the cascade is left out.
  const rest = list.rows.slice(3);
  // The base in the React keys remounts podium and cascade when kind, range or sort changes, while
  // a further page keeps the keys and so the mounted rows. The item count given to the entrance
  // stops at 12, though rows beyond it are rendered too: growing from 20 to 40 rows leaves it at
  // 12.
  return (
    <div className="pt-tops__data" data-key={`tops-data-${base}`}>
      {list.refreshError ? (
        <TopsInlineNotice
          message={reloadNoticeText(list.refreshError)}
          action={() => void notifier.refresh()}
        />
      ) : null}
      <div className="pt-tops__podium" data-key={`podium-${base}`}>
        <TopsPodium key={`podium-${base}`} rows={list.rows} metric={metric} onTap={onOpen} />
      </div>
      {rest.length > 0 ? (
        <div className="pt-tops__rows" data-key={`cascade-${base}`}>
          <StaggeredEntrance key={`cascade-${base}`} itemCount={Math.min(rest.length, 12)}>
            <RankedRows rows={rest} firstPlace={4} metric={metric} coverSize={44} onOpen={onOpen} />
          </StaggeredEntrance>
        </div>
      ) : null}
      <Footer list={list} onRetry={() => notifier.loadMore(true)} />
    </div>
  );
}

// A long list re-renders as its pages arrive and its footer changes, often while it scrolls: a row
// already built is not rendered again. (Building the rows only as they come near the view was
// measured slower: the rows were then made and laid out during the stroke itself.)

interface RankedRowsProps {
  /**
   * The place shown for index 0: 4 below the podium, 2 below the hero card.
   */
  readonly firstPlace: number;
  readonly metric: TopMetric;
  readonly coverSize: number;
  readonly onOpen: (row: TopRow) => void;
}

/**
 * Everything in shared goes to each item unchanged, so one unstable value, such as a new onOpen,
 * would render the whole list again. Row ids serve as keys and must be unique within a list.
 */
function RankedRows({ rows, ...shared }: RankedRowsProps & { readonly rows: readonly TopRow[] }) {
  return (
    <>
      {rows.map((row, i) => (
        <RankedItem key={row.id} row={row} index={i} {...shared} />
      ))}
    </>
  );
}

/**
 * Skips rendering while row object, index and shared props are the same, so appended pages cost
 * just their new rows. This holds as long as the rows already loaded keep their object identity.
 * The onTap closure is created inside, so it does not affect the comparison.
 */
const RankedItem = memo(function RankedItem({
  row,
  index,
  firstPlace,
  metric,
  coverSize,
  onOpen,
}: RankedRowsProps & { readonly row: TopRow; readonly index: number }) {
  return (
    <StaggeredList index={index}>
      <RankedRow
        place={index + firstPlace}
        row={row}
        metric={metric}
        coverSize={coverSize}
        onTap={() => onOpen(row)}
      />
    </StaggeredList>
  );
});

/**
 * Genres have no podium or hero above them, so places start at 1 with index 0.
 */
const GenreItem = memo(function GenreItem({
  row,
  index,
  onOpen,
}: {
  readonly row: TopRow;
  readonly index: number;
  readonly onOpen: (row: TopRow) => void;
}) {
  return (
    <StaggeredList index={index}>
      <GenreChartRow place={index + 1} row={row} onTap={() => onOpen(row)} />
    </StaggeredList>
  );
});

/** A handler that keeps its identity across renders and always calls the latest `handler`. */
function useSteadyHandler<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  const latest = useRef(handler);
  // Updated on each render, so a memoised row that skipped several renders still reaches the
  // newest state when tapped. Without it, the callback below would keep using the state of the
  // first render.
  latest.current = handler;
  // The empty dependency list is what keeps the identity fixed; the ref is read at call time, not
  // when the callback is created.
  return useCallback((...args: A) => latest.current(...args), []);
}

// --- Community charts ----------------------------------------------------------------------------

export function CommunityTopsView() {
  const [state, notifier] = useNotifier<CommunityTopsState, CommunityTopsNotifier>(communityTopsProvider);
  return <CommunityTopsLayout state={state} notifier={notifier} />;
}

/** The community charts for a state; every action goes to `notifier`. */
export function CommunityTopsLayout({
  state,
  notifier,
}: {
  readonly state: CommunityTopsState;
  readonly notifier: TopsActions;
}) {
  const open = useOpenEntity();
  const list = currentTopList(state);
  // The summary remembers the range it was loaded for. After a switch of period the old one no
  // longer matches, so the line disappears until a summary for the new range is in the state, and
  // totals never stand under the wrong period.
  const totals =
    state.summary !== null && state.summaryRange === state.range
      ? communityTotalsLine(state.summary)
      : undefined;
  const openRow = useSteadyHandler((row: TopRow) => open(communityEntityRef(state, row)));
  return (
    <TopsFrame
      scope={TopsScope.community}
      header={
        <TopsHeader
          title={TOPS_TITLE_COMMUNITY}
          {...headerChoices(state)}
          notifier={notifier}
          ranges={COMMUNITY_RANGES}
          totals={totals}
        />
      }
      list={list}
      notifier={notifier}
      skeleton={<ChartSkeleton genres={state.kind === "genres"} />}
      empty={<TopsEmptyState {...EMPTY_COMMUNITY} />}
      data={() => <CommunityData state={state} list={list} onOpen={openRow} notifier={notifier} />}
    />
  );
}

function CommunityData({
  state,
  list,
  onOpen,
  notifier,
}: {
  readonly state: CommunityTopsState;
  readonly list: TopListState;
  readonly onOpen: (row: TopRow) => void;
  readonly notifier: TopsActions;
}) {
  // The prefix keeps these keys apart from those of my tops, which can have the same kind, range
  // and sort.
  const base = `community-${listBase(state)}`;
  const metric = topMetricForSort(state.sort);
  // The first row feeds the hero card and the rest the ranked rows; the genre layout uses neither
  // and maps the whole list. TopsFrame asks for this view only when there are rows, and the check
  // on first below also satisfies the type for an empty list.
  const [first, ...rest] = list.rows;
  let body: ReactNode;
  if (state.kind === "genres") {
    body = (
      <div className="pt-tops__genres" data-key={`cascade-${base}`}>
        <StaggeredEntrance key={`cascade-${base}`} itemCount={Math.min(list.rows.length, 12)}>
          {list.rows.map((row, i) => (
            <GenreItem key={row.id} row={row} index={i} onOpen={onOpen} />
          ))}
        </StaggeredEntrance>
      </div>
    );
  } else if (first) {
    // With 20 rows the hero shows the first and 19 follow as places 2 to 20. A single row gives
    // the hero alone.
    body = (
      <>
        <div className="pt-tops__hero" data-key={`hero-${base}`}>
          <PopInReveal key={`hero-${base}`}>
            <ChartHeroCard row={first} badge={communityBadge(state.range)} onTap={() => onOpen(first)} />
          </PopInReveal>
        </div>
        {rest.length > 0 ? (
          <div className="pt-tops__rows" data-key={`cascade-${base}`}>
            <StaggeredEntrance key={`cascade-${base}`} itemCount={Math.min(rest.length, 12)}>
              <RankedRows rows={rest} firstPlace={2} metric={metric} coverSize={48} onOpen={onOpen} />
            </StaggeredEntrance>
          </div>
        ) : null}
      </>
    );
  }
  return (
    <div className="pt-tops__data" data-key={`tops-data-${base}`}>
      {list.refreshError ? (
        <TopsInlineNotice
          message={reloadNoticeText(list.refreshError)}
          action={() => void notifier.refresh()}
        />
      ) : null}
      {body}
      <Footer list={list} onRetry={() => notifier.loadMore(true)} />
    </div>
  );
}

// --- The screen ----------------------------------------------------------------------------------

/** The page of the tab "/tops": my tops or the community charts, as the scope switch says. */
export function TopsScreen() {
  const [scope] = useNotifier<TopsScope, TopsScopeNotifier>(topsScopeProvider);
  // A scope once shown keeps its notifier while the tab lives, so switching back finds its lists.
  const [shown, setShown] = useState<ReadonlySet<TopsScope>>(() => new Set([scope]));
  // Setting state during render makes React render again at once, before children are drawn, so
  // the new scope's KeepAlive mounts together with its view. The has check ends the loop after one
  // pass, and a new Set is needed because React would ignore a mutated one. Starting with just the
  // current scope means the other scope's provider isn't read here until the user switches to it.
  if (!shown.has(scope)) setShown(new Set([...shown, scope]));
  return (
    <>
      {shown.has(TopsScope.mine) ? <KeepAlive provider={myTopsProvider} /> : null}
      {shown.has(TopsScope.community) ? <KeepAlive provider={communityTopsProvider} /> : null}
      {scope === TopsScope.community ? <CommunityTopsView /> : <MyTopsView />}
    </>
  );
}

function KeepAlive({ provider }: { readonly provider: Atom<unknown> }) {
  // The subscription is the point: while it is mounted the atom has a reader and is not let go
  // when the view above it unmounts. Being its own component, it takes the renders caused by state
  // changes, which would otherwise fall on TopsScreen.
  useAtomValue(provider);
  return null;
}
