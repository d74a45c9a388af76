/*
 * Draws the home tab from the state of one notifier. HomeScreen reads that state and the session,
 * and HomeView turns the state into a skeleton, a full problem view or the loaded list, all inside
 * one pull-to-refresh scroller. A failed state means there is nothing to show, whereas a loaded
 * state may still carry an error, which becomes a notice above the data. Pulling the list and
 * pressing a retry button run the same refresh callback. Scroll offsets flow the other way, into a
 * shared near-top flag that the shell reads.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronRight, Sparkles } from "lucide-react";
import { type CSSProperties, type ReactNode, useCallback } from "react";
import { openEntity } from "../catalogue/entityRef";
import { HomeNowPlayingCard } from "../collector/HomeNowPlayingCard";
import { homeNearTopProvider } from "../collector/nowPlaying";
import { openPlayerSheet } from "../collector/player/PlayerSheet";
import { useNotifier } from "../core/container/useNotifier";
import { groupedMinutes } from "../core/records/artistLinks";
import { YandexTokenState } from "../core/records/records";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { buildSettingsProvider } from "../core/settings/settings";
import { formatStreams } from "../core/text/format";
import { localDateOf } from "../core/time/calendarDay";
import { clockProvider } from "../core/time/clock";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { safeTimeZoneName } from "../platform/timeZone/timeZone";
import { YandexLogo } from "../shell/brand/ServiceLogos";
import { ConnectionProblemView } from "../shell/connection/ConnectionProblemView";
import { FitOneLine } from "../shell/kit/FitOneLine";
import { SecondaryButton } from "../shell/kit/PrimaryButton";
import { Spoken } from "../shell/kit/Spoken";
import { usePress } from "../shell/kit/usePress";
import { PopInReveal } from "../shell/motion/PopInReveal";
import { HomeNotice, MetricGrid, RetryNotice } from "../shell/page/cardParts";
import { SAFE_AREA_TOP, useShellBottomInset } from "../shell/page/insets";
import { PullToRefresh } from "../shell/page/PullToRefresh";
import { SeededCover } from "../shell/page/SeededCover";
import { LoadingPlaceholder, SkeletonBlock, SurfaceCard } from "../shell/page/SurfaceCard";
import { isPeriodJustStarted } from "../shell/period";
import { useOptionalRouter } from "../shell/router/context";
import { pushOnce } from "../shell/router/pushOnce";
import { displayTextStyle } from "../shell/theme/typography";
import { HoursChart } from "./HourChart";
import type { HomeLoaded, HomeNotifier, HomeState } from "./homeNotifier";
import { homeProvider } from "./homeNotifier";
import {
  homeErrorText,
  homeMetrics,
  homeSummaryTitle,
  homeTopArtistEntries,
  type PodiumEntry,
} from "./homeTexts";
import "../shell/page/page.css";
import "./home.css";

/** Below this scroll offset the home card is in view, and the shell keeps the mini player hidden. */
export const HOME_NEAR_TOP_PX = 300;
/**
 * The problem view stands in a scrolling list, which gives it no height of its own to fill, so it
 * gets a fixed one.
 */
export const HOME_FAILED_HEIGHT = 460;
export const INSIGHTS_PATH = "/insights";
export const YANDEX_LINK_PATH = "/connections/yandex/link";
export const PERIOD_JUST_STARTED_TEXT = "Период только начался";
export const FEW_HOURS_TEXT = "Пока мало данных, чтобы показать часы";

const ACCENT = "#ffdb4d";
const YANDEX_ORANGE = "#ff9d1c";

/**
 * The first tab: what plays now, the notices that apply, the month's summary, the listening by
 * hour, the top three artists, five metric cards and the way to the insights. Pulling the list
 * down refreshes the home data; the list tells the shell whether it is near its top.
 */
export function HomeScreen() {
  const [state, home] = useNotifier<HomeState, HomeNotifier>(homeProvider);
  const auth = useAtomValue(authStateProvider);
  // Keeps one function for as long as the notifier is the same, so the callbacks HomeView derives
  // from it stay stable too.
  const refresh = useCallback(() => home.refreshHome(), [home]);
  // isDemo is read only once the session is known to be signed in; any other session state counts
  // as not a demo.
  return <HomeView state={state} onRefresh={refresh} isDemo={isSignedIn(auth) && auth.isDemo} />;
}

/**
 * The view takes its data, refresh and demo flag as props, so it can be rendered in any state
 * without a session or a server.
 */
export interface HomeViewProps {
  readonly state: HomeState;
  /** The forced refresh of the home data; settles when it ends. */
  readonly onRefresh: () => Promise<void>;
  /** A demo session has no Yandex account of its own to link again. */
  readonly isDemo: boolean;
}

/** The home's list for a state of the home data. */
export function HomeView({ state, onRefresh, isDemo }: HomeViewProps) {
  // The value is an object with a setter, not the flag itself, so writing to it while scrolling
  // goes through setNearTop.
  const nearTop = useAtomValue(homeNearTopProvider);
  const bottomInset = useShellBottomInset();
  // The comparison is strict: an offset of 299 is near the top and 300 is not.
  const onScrollOffset = useCallback(
    (offset: number) => nearTop.setNearTop(offset < HOME_NEAR_TOP_PX),
    [nearTop],
  );
  // Buttons have no use for the promise, so it is dropped here. PullToRefresh is given onRefresh
  // itself, because it needs the promise to know when the refresh ends.
  const retry = useCallback(() => void onRefresh(), [onRefresh]);

  let content: ReactNode;
  // ReactNode admits undefined, so a new state kind left without a case would compile and render
  // an empty list.
  switch (state.kind) {
    // The loading and failed branches put a spacer under the status bar themselves. The loaded
    // branch has none, because its now-playing card receives the same inset as a prop.
    case "loading":
      content = (
        <>
          <div style={{ height: SAFE_AREA_TOP }} />
          <HomeSkeleton />
        </>
      );
      break;
    // Only a rate limit passes its delay on. Another kind of error may carry one as well, and it
    // is left out so that no countdown is shown for it.
    case "failed":
      content = (
        <>
          <div style={{ height: SAFE_AREA_TOP }} />
          <div style={{ height: HOME_FAILED_HEIGHT }}>
            <ConnectionProblemView
              kind={state.error.kind}
              onRetry={retry}
              retryAfterSeconds={
                state.error.kind === "rateLimited" ? state.error.apiError.retryAfterSeconds : undefined
              }
              offlineRetryIntervalMs={10_000}
            />
          </div>
        </>
      );
      break;
    case "loaded":
      content = <LoadedHome state={state} onRetry={retry} isDemo={isDemo} />;
      break;
  }

  // The state kind is exposed as a data attribute on the root, and the spacer at the end of the
  // list keeps the last card clear of the shell's bottom bars.
  return (
    <div className="pt-home" data-key="home-screen" data-state={state.kind}>
      <PullToRefresh onRefresh={onRefresh} onScrollOffset={onScrollOffset}>
        {content}
        <div style={{ height: bottomInset }} />
      </PullToRefresh>
    </div>
  );
}

/**
 * The gap belongs to the block below it, so a notice that does not apply takes its gap away with
 * it and the remaining blocks keep their distances.
 */
function Block({ top, children }: { readonly top: number; readonly children?: ReactNode }) {
  return (
    <div className="pt-home__block" style={{ paddingTop: top }}>
      {children}
    </div>
  );
}

/**
 * Lays out the loaded list from top to bottom. The card for what plays now is there in any case,
 * the two notices depend on the token and on the error, and everything from the summary down needs
 * statistics.
 */
function LoadedHome({
  state,
  onRetry,
  isDemo,
}: {
  readonly state: HomeLoaded;
  readonly onRetry: () => void;
  readonly isDemo: boolean;
}) {
  // The provider holds a function, not a time, so the current moment is read when the component
  // renders.
  const clock = useAtomValue(clockProvider);
  const timeZone = useAtomValue(timeZoneProvider);
  const settings = useAtomValue(buildSettingsProvider);
  // The router may be absent, so the home can be rendered on its own; the value goes as it is to
  // the helpers that navigate.
  const router = useOptionalRouter();
  // The player sheet is opened from a tap, outside rendering, where hooks cannot be used, so the
  // store is picked up here and handed over.
  const store = useStore();
  const { bootstrap, range, error } = state;
  const tokenStatus = bootstrap.yandex.tokenStatus;
  // Other states, such as refreshing, not_linked or active, do not ask for a new link: only a
  // token that was linked and has stopped working does.
  const needsRelink =
    !isDemo && (tokenStatus === YandexTokenState.expired || tokenStatus === YandexTokenState.revoked);
  const stats = bootstrap.stats;
  // The day is taken in the user's time zone, since the period turns over at local midnight. At
  // 22:00 UTC on 31 January it is already 1 February in a zone three hours ahead.
  const today = localDateOf(clock(), safeTimeZoneName(timeZone));
  // Worked out whether or not it is needed; the chart shows it only when the hours hold nothing to
  // draw.
  const emptyText = isPeriodJustStarted(range, today) ? PERIOD_JUST_STARTED_TEXT : FEW_HOURS_TEXT;
  const entries = stats ? homeTopArtistEntries(stats.topArtists, range, settings) : [];

  return (
    <>
      <HomeNowPlayingCard topInset={SAFE_AREA_TOP} onTap={() => void openPlayerSheet(store)} />
      {needsRelink ? (
        <Block top={16}>
          <YandexRelinkNotice onLink={() => pushOnce(router, YANDEX_LINK_PATH)} />
        </Block>
      ) : null}
      {error !== undefined ? (
        <Block top={16}>
          <RetryNotice message={homeErrorText(error)} onRetry={onRetry} />
        </Block>
      ) : null}
      {stats ? (
        <>
          <Block top={24}>
            <HomeSummary
              title={homeSummaryTitle(range)}
              figure={groupedMinutes(stats.summary.totalMs)}
              subtitle={`минут · ${formatStreams(stats.summary.streams)}`}
            />
          </Block>
          <Block top={16}>
            <HoursChart hours={stats.summary.byHour} emptyText={emptyText} />
          </Block>
          <Block top={24}>
            <TopArtistsPodium entries={entries} onOpen={(entry) => openEntity(router, entry.target)} />
          </Block>
          <Block top={24}>
            <MetricGrid metrics={homeMetrics(stats.summary)} />
          </Block>
          <Block top={24}>
            <InsightsEntryCard onOpen={() => pushOnce(router, INSIGHTS_PATH)} />
          </Block>
        </>
      ) : null}
    </>
  );
}

/**
 * The three texts arrive already formatted. An empty title or subtitle is left out of the layout,
 * while the figure is shown regardless.
 */
export interface HomeSummaryProps {
  readonly title: string;
  readonly figure: string;
  readonly subtitle: string;
}

/**
 * Built once for the module, as it depends on nothing that changes between renders.
 */
const figureStyle = displayTextStyle(34, { lineHeight: 1.2, color: ACCENT });

/** The month's minutes, large, between its title and its streams. */
export function HomeSummary({ title, figure, subtitle }: HomeSummaryProps) {
  // Joins the parts into one sentence, for example "Ты слушал в этом месяце: 120 минут · 120
  // стримов". The visible pieces are hidden from screen readers so that it is read once, and an
  // empty part takes its colon or space with it.
  const label = `${title !== "" ? `${title}: ` : ""}${figure}${subtitle !== "" ? ` ${subtitle}` : ""}`;
  return (
    <div className="pt-home-summary" data-key="home-summary">
      <span className="pt-sr-only">{label}</span>
      {title !== "" ? (
        <span className="pt-home-summary__title" aria-hidden="true">
          {title}
        </span>
      ) : null}
      <span style={{ alignSelf: "stretch" }} aria-hidden="true" data-key="home-summary-figure">
        <FitOneLine style={figureStyle}>{figure}</FitOneLine>
      </span>
      {subtitle !== "" ? (
        <span className="pt-home-summary__subtitle" aria-hidden="true">
          {subtitle}
        </span>
      ) : null}
    </div>
  );
}

/** Order of the places across the row: the 1st in the middle once there are three. */
export function podiumOrder(count: number): number[] {
  // The results are indices into the ranked entries, not places. Three entries give [1, 0, 2], so
  // the row reads 2nd, 1st, 3rd; larger counts give the same three, and zero or less gives an
  // empty row.
  if (count <= 0) return [];
  if (count === 1) return [0];
  if (count === 2) return [0, 1];
  return [1, 0, 2];
}

/**
 * Looked up by rank index, not by position in the row: the 2nd place starts at once, the 3rd after
 * 80 and the 1st last, after 160.
 */
const POP_DELAYS = [160, 0, 80] as const;

/**
 * Entries are expected best first, because an entry's position decides its place, its size and its
 * delay.
 */
export interface TopArtistsPodiumProps {
  readonly entries: readonly PodiumEntry[];
  readonly onOpen: (entry: PodiumEntry) => void;
}

/** The top three artists, the 1st raised in the middle; each place pops in after its own delay. */
export function TopArtistsPodium({ entries, onOpen }: TopArtistsPodiumProps) {
  // With no artists the row is not rendered at all, so there is no empty element carrying the
  // podium key.
  if (entries.length === 0) return null;
  return (
    <div className="pt-podium" data-key="podium">
      {podiumOrder(entries.length).map((index) => {
        // The indices from podiumOrder stay below the number of entries, so the lookup cannot
        // miss.
        const entry = entries[index]!;
        const first = index === 0;
        // With three places the widths share 32 parts, 12 for the 1st and 10 for each of the
        // others. The 24 px above the others makes up for their smaller covers: 24 + 60 equals the
        // 84 of the 1st, so the covers end level, its ring aside.
        const style: CSSProperties = {
          flex: `${first ? 12 : 10} 1 0`,
          paddingTop: !first && entries.length >= 2 ? 24 : 0,
        };
        // The key is the rank index, so a place keeps its element when a refresh puts another
        // artist there.
        return (
          <PopInReveal key={index} delay={POP_DELAYS[index]} className="pt-podium__slot" style={style}>
            <PodiumPlace entry={entry} place={index + 1} onOpen={() => onOpen(entry)} />
          </PopInReveal>
        );
      })}
    </div>
  );
}

/** What accessibility services read for a place. */
export const podiumPlaceLabel = (place: number, entry: Pick<PodiumEntry, "title" | "subtitle">): string =>
  `${place} место: ${entry.title}${entry.subtitle !== "" ? `, ${entry.subtitle}` : ""}`;

const badgeNumberStyle = displayTextStyle(11, { lineHeight: 1 });

/**
 * One place as a single button. Its accessible name is put together from its content in reading
 * order: "1", " место: ", "Кино", ", ", "22 раза" give "1 место: Кино, 22 раза", the same wording
 * as podiumPlaceLabel. Moving the badge after the title would change that name.
 */
function PodiumPlace({
  entry,
  place,
  onOpen,
}: {
  readonly entry: PodiumEntry;
  readonly place: number;
  readonly onOpen: () => void;
}) {
  const first = place === 1;
  const size = first ? 84 : 60;
  // A radius of half the size makes the cover a circle for either size.
  const cover = <SeededCover seed={entry.colourSeed} size={size} radius={size / 2} image={entry.image} />;
  return (
    <button type="button" className="pt-podium__place" data-key={`podium-${place}`} onClick={onOpen}>
      {/* Named by its content: the badge's "2" is read "2 место:", so the name is the visible text with it. */}
      <span className="pt-podium__avatar">
        {first ? (
          <span className="pt-podium__ring" style={{ display: "block" }}>
            {cover}
          </span>
        ) : (
          cover
        )}
        <span
          className="pt-podium__badge"
          style={{
            background: first ? ACCENT : "#29292d",
            color: first ? "#1a1500" : "#ffffff",
          }}
        >
          <span style={badgeNumberStyle}>
            {place}
            <Spoken text=" место: " />
          </span>
        </span>
      </span>
      <span className="pt-podium__title pt-clamp-2" style={{ fontSize: first ? 15 : 14 }}>
        {entry.title}
        {entry.subtitle !== "" ? <Spoken text=", " /> : null}
      </span>
      {entry.subtitle !== "" ? (
        <span className="pt-podium__subtitle pt-clamp-2">{entry.subtitle}</span>
      ) : null}
    </button>
  );
}

/** Asks for the Yandex account to be linked again after its token stopped working. */
export function YandexRelinkNotice({ onLink }: { readonly onLink: () => void }) {
  // Only draws the notice and passes the press on. Whether it applies is decided in LoadedHome,
  // which also supplies the path to open.
  return (
    <HomeNotice
      dataKey="yandex-relink-notice"
      leading={<YandexLogo size={40} />}
      message="Яндекс Музыка отключилась — нужно привязать её заново"
      action={
        <span data-key="notice-action" style={{ display: "inline-flex" }}>
          <SecondaryButton label="Привязать" onPressed={onLink} />
        </span>
      }
      tint={YANDEX_ORANGE}
    />
  );
}

/**
 * Both texts are used twice, as the visible lines of the card and joined into its accessible name,
 * so the two cannot drift apart.
 */
export const INSIGHTS_TITLE = "Инсайты";
export const INSIGHTS_SUBTITLE = "Календарь, серии, открытия и сравнение периодов";

/** The way to the insights screen. */
export function InsightsEntryCard({ onOpen }: { readonly onOpen: () => void }) {
  const { pressed, handlers } = usePress(true);
  // The label replaces the content for screen readers, and the texts and icons inside are hidden
  // to match. The press handlers are spread last, so a prop of the same name among them would
  // override one written above.
  return (
    <button
      type="button"
      className="pt-insights-entry"
      data-key="insights-entry"
      data-pressed={pressed}
      aria-label={`${INSIGHTS_TITLE}. ${INSIGHTS_SUBTITLE}`}
      onClick={onOpen}
      {...handlers}
    >
      <SurfaceCard padding={16} className="pt-insights-entry__card">
        <Sparkles className="pt-insights-entry__icon" style={{ color: ACCENT }} aria-hidden="true" />
        <span className="pt-insights-entry__texts" aria-hidden="true">
          <span className="pt-insights-entry__title">{INSIGHTS_TITLE}</span>
          <span className="pt-insights-entry__subtitle">{INSIGHTS_SUBTITLE}</span>
        </span>
        <ChevronRight
          className="pt-insights-entry__icon"
          style={{ color: "var(--pt-text-secondary)" }}
          aria-hidden="true"
        />
      </SurfaceCard>
    </button>
  );
}

/** Heights of the skeleton's hour bars, as shares of the row. */
export const SKELETON_BAR_SHARES = [
  0.12, 0.08, 0.06, 0.06, 0.08, 0.12, 0.2, 0.3, 0.4, 0.46, 0.5, 0.52, 0.56, 0.6, 0.62, 0.66, 0.72, 0.8, 0.9,
  1.0, 0.92, 0.78, 0.5, 0.28,
] as const;

/** The silhouette of the home while its first load runs. */
export function HomeSkeleton() {
  // The shapes follow the loaded list so that it does not jump when the data arrives. The podium
  // repeats the 10, 12, 10 widths, the 84 and 60 covers and the 24 px offset of the real one, and
  // there is one bar for each of the 24 hours; a change to those sizes belongs here too. A share
  // of 0.2 becomes a height of 20% of the row.
  return (
    <LoadingPlaceholder label="Загружаю главную">
      <div className="pt-home-skeleton" data-key="home-skeleton">
        <SkeletonBlock height={200} radius={28} />
        <div className="pt-home-skeleton__column">
          <SkeletonBlock height={14} width={128} radius={8} />
          <SkeletonBlock height={38} width={176} radius={12} />
          <SkeletonBlock height={14} width={224} radius={8} />
        </div>
        <div>
          <div className="pt-home-skeleton__bars">
            {SKELETON_BAR_SHARES.map((share, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed decoration
              <div key={i} style={{ height: `${share * 100}%` }} />
            ))}
          </div>
          <div className="pt-home-skeleton__labels">
            <SkeletonBlock height={10} width={28} radius={4} />
            <SkeletonBlock height={10} width={32} radius={4} />
            <SkeletonBlock height={10} width={32} radius={4} />
          </div>
        </div>
        <div className="pt-home-skeleton__podium">
          {([10, 12, 10] as const).map((flex, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed decoration
            <div key={i} style={{ flex: `${flex} 1 0`, paddingTop: i === 1 ? 0 : 24 }}>
              <SkeletonBlock height={i === 1 ? 84 : 60} width={i === 1 ? 84 : 60} radius={999} />
              <SkeletonBlock height={14} width="70%" radius={6} style={{ marginTop: 16 }} />
              <SkeletonBlock height={11} width="50%" radius={6} style={{ marginTop: 4 }} />
            </div>
          ))}
        </div>
      </div>
    </LoadingPlaceholder>
  );
}
