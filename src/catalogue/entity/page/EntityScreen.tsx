// The page of a track, an artist, an album or a genre.
import { useAtomValue } from "jotai";
import { Music2, SearchX } from "lucide-react";
import { type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { useNotifier } from "../../../core/container/useNotifier";
import type { StatsRange } from "../../../core/records/records";
import type { TopEntity } from "../../../core/records/top";
import { buildSettingsProvider } from "../../../core/settings/settings";
import { clockProvider } from "../../../core/time/clock";
import { ConnectionProblemView } from "../../../shell/connection/ConnectionProblemView";
import { GlassTabBar } from "../../../shell/controls/GlassTabBar";
import { PeriodSelector } from "../../../shell/controls/PeriodSelector";
import { FitOneLine } from "../../../shell/kit/FitOneLine";
import { GlassBackButton } from "../../../shell/kit/GlassButton";
import { SecondaryButton } from "../../../shell/kit/PrimaryButton";
import { CountUpText } from "../../../shell/motion/CountUpText";
import { AnimationController } from "../../../shell/motion/controller";
import { cubicBezier, EASE_OUT_CUBIC } from "../../../shell/motion/curves";
import { useFrameScheduler, useMotionMode } from "../../../shell/motion/MotionScope";
import { ArtworkTile } from "../../../shell/page/ArtworkTile";
import { StatusBarScrim } from "../../../shell/page/insets";
import { LoadingPlaceholder, SkeletonBlock } from "../../../shell/page/SurfaceCard";
import { useOptionalRouter } from "../../../shell/router/context";
import { openPublicProfile } from "../../../shell/router/pushOnce";
import { ArtistLinksLine } from "../../ArtistLinksLine";
import {
  type EntityRef,
  entityPath,
  entityRefForArtistLink,
  entityRefForGenre,
  entityRouteTarget,
  useOpenEntity,
} from "../../entityRef";
import { OpenInServicePill } from "../../OpenInService";
import { TopCover } from "../../rows/TopRows";
import {
  type EntityPageNotifier,
  type EntityPageState,
  EntityPhase,
  EntityTab,
  entityPageKeyOf,
  entityPageProvider,
} from "../entityPageNotifier";
import { EntityHistorySection } from "./EntityHistorySection";
import { EntityStatsTab } from "./EntityStatsTab";
import {
  AlbumTracksBlock,
  ArtistAlbumsBlock,
  EntityCardSection,
  EntityTracksBlock,
} from "./overviewSections";
import {
  buildEntityHeaderModel,
  ENTRANCE_MS,
  ENTRANCE_OFFSET,
  type EntityFigures,
  type EntityHeaderModel,
  entityFiguresOf,
  entityNotFoundTexts,
  entityScreenChoice,
  entranceInterval,
  figuresPeriod,
  figureTiles,
  headerShowsArtistLinks,
  NO_PAGE_TEXT,
  NO_PAGE_TITLE,
  periodOptions,
  playedLine,
  type RankBadge,
  rankBadgeOf,
} from "./pageTexts";
import { firstPlayedForStats } from "./sectionTexts";
import { TopListenersSection } from "./TopListenersSection";
import "./entityPage.css";

// --- Frame and messages ---------------------------------------------------------------------------

function PageFrame({ children, dataKey }: { readonly children?: ReactNode; readonly dataKey: string }) {
  // The scrim is a sibling of the scroll element rather than part of the column, so it does not
  // move with the content that every page variant passes in as children.
  return (
    <div className="pt-page-scaffold pt-entity-page" data-key={dataKey}>
      <div className="pt-entity-page__scroll">
        <div className="pt-entity-page__column">{children}</div>
      </div>
      <StatusBarScrim />
    </div>
  );
}

/**
 * Title and text reach assistive technology as one note through the `aria-label`, so the icon and
 * both visible strings are hidden from it. If the hidden flags were dropped, the same message
 * could be announced twice.
 */
export function MessagePage({
  title,
  text,
  onBack,
  actionLabel,
}: {
  readonly title: string;
  readonly text: string;
  readonly onBack: () => void;
  /**
   * Adds a second button under the text that runs the same `onBack` as the glass button at the
   * top. Left undefined, no button is drawn at all; there is no separate action to pass.
   */
  readonly actionLabel?: string;
}) {
  return (
    <PageFrame dataKey="entity-message">
      <div className="pt-entity-page__inset">
        <GlassBackButton onPressed={onBack} />
      </div>
      <div className="pt-entity-message">
        <div role="note" aria-label={`${title}. ${text}`} className="pt-entity-message__texts">
          <SearchX size={40} className="pt-entity-message__icon" aria-hidden="true" />
          <span className="pt-entity-message__title" aria-hidden="true">
            {title}
          </span>
          <p className="pt-entity-message__text" aria-hidden="true">
            {text}
          </p>
        </div>
        {actionLabel !== undefined ? (
          <SecondaryButton label={actionLabel} onPressed={onBack} style={{ marginTop: 24 }} />
        ) : null}
      </div>
    </PageFrame>
  );
}

/**
 * Stands in until `entityScreenChoice` stops answering "loading". It has no entrance controller,
 * so the entrance begins when the real page view mounts, not while this skeleton is on screen.
 */
export function EntityLoadingPage({ onBack }: { readonly onBack: () => void }) {
  return (
    <PageFrame dataKey="entity-loading">
      <div className="pt-entity-page__inset">
        <GlassBackButton onPressed={onBack} />
        <div style={{ marginTop: 24 }}>
          <LoadingPlaceholder label="Загружаем страницу">
            <SkeletonBlock height={92} radius={16} />
          </LoadingPlaceholder>
        </div>
      </div>
    </PageFrame>
  );
}

// --- Entrance -------------------------------------------------------------------------------------

const easeOutCubic = cubicBezier(EASE_OUT_CUBIC);

/** How far block `index` is moved down when the entrance stands at `t` (0..1). */
export function entranceOffset(index: number, t: number): number {
  // Each block moves within its own slice of the shared progress. With a slice of 0.2 to 0.6, `t`
  // = 0.4 gives `local` = 0.5, while `t` = 0.1 is clamped to 0 (full offset) and `t` = 0.9 to 1
  // (no offset).
  const { start, end } = entranceInterval(index);
  // A slice of no length becomes a step: 0 before `end`, 1 from it on. Without this case the
  // division would be by zero, and at `t` = `start` the resulting NaN would pass through min and
  // max into the transform.
  const local = end <= start ? (t >= end ? 1 : 0) : Math.min(1, Math.max(0, (t - start) / (end - start)));
  return (1 - easeOutCubic(local)) * ENTRANCE_OFFSET;
}

/**
 * Moves its block by writing to the element's style on each tick, so the entrance runs without a
 * React render per frame. The wrapper carries no `style` prop, which leaves the transform entirely
 * to the effect below.
 */
function EntranceItem({
  controller,
  index,
  children,
  className,
}: {
  /**
   * Undefined means no motion: the effect returns early and the block stays where the layout puts
   * it.
   */
  readonly controller: AnimationController | undefined;
  readonly index: number;
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the block is first seen at its shifted
  // place. With an ordinary effect it could show for a frame at its final place and then jump
  // down.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !controller) return;
    const apply = (t: number) => {
      const dy = entranceOffset(index, t);
      // At rest the property is removed instead of being set to a zero shift. Even `translateY(0)`
      // would keep a stacking context and make the block the containing block for fixed
      // descendants.
      if (dy <= 0) el.style.removeProperty("transform");
      else el.style.transform = `translateY(${dy}px)`;
    };
    // The current value is applied before subscribing, because blocks can mount late: the figures
    // card once there is something to show, or a section after a tab change. Such a block joins at
    // the present progress rather than waiting for a tick.
    apply(controller.value);
    // The function returned by `onTick` serves as the effect's cleanup, so an unmounted block, or
    // one given another index or controller, stops being written to.
    return controller.onTick(apply);
  }, [controller, index]);
  return (
    <div ref={ref} className={className} data-entrance={index}>
      {children}
    </div>
  );
}

// --- Header ---------------------------------------------------------------------------------------

function EntityHeader({
  model,
  onArtist,
}: {
  /**
   * A non-empty `covers` list selects `TopCover`, which expects a list row; the row built for it
   * carries just the title and covers, with neutral values elsewhere. With no covers,
   * `ArtworkTile` draws from the image URL and is seeded with the title.
   */
  readonly model: EntityHeaderModel;
  readonly onArtist: (ref: EntityRef) => void;
}) {
  // The line under the title has three outcomes: artist links, a plain subtitle, or nothing when
  // there are no links and the subtitle is empty. Links win over the subtitle, so the two are not
  // shown together.
  const links = headerShowsArtistLinks(model);
  const plain = !links && model.subtitle !== "";
  // The plain subtitle is hidden from assistive technology and joined to the heading's label
  // instead, for example "Title, Subtitle". Artist links stay out of the label because they can be
  // reached on their own.
  const heading = plain ? `${model.title}, ${model.subtitle}` : model.title;
  return (
    <div className="pt-entity-header" data-key="entity-header">
      <span aria-hidden="true" className="pt-entity-header__cover">
        {model.covers !== undefined && model.covers.length > 0 ? (
          <TopCover
            row={{
              id: "",
              title: model.title,
              subtitle: "",
              imageUrl: undefined,
              smallImageUrl: undefined,
              covers: model.covers,
              plays: 0,
              ms: 0,
              roundImage: false,
              url: undefined,
              artists: [],
            }}
            size={92}
            radius={16}
          />
        ) : (
          <ArtworkTile
            seedText={model.title}
            imageUrl={model.imageUrl}
            size={92}
            round={model.roundImage}
            radius={16}
          />
        )}
      </span>
      <div className="pt-entity-header__texts">
        <h1 className="pt-entity-header__title" aria-label={heading}>
          {model.title}
        </h1>
        {model.releaseLine !== "" ? (
          <span className="pt-entity-header__release">{model.releaseLine}</span>
        ) : null}
        {links ? (
          <div className="pt-entity-header__artists">
            <ArtistLinksLine links={model.artistLinks} onOpen={(l) => onArtist(entityRefForArtistLink(l))} />
          </div>
        ) : plain ? (
          <span className="pt-entity-header__subtitle" aria-hidden="true">
            {model.subtitle}
          </span>
        ) : null}
      </div>
    </div>
  );
}

// --- Figures --------------------------------------------------------------------------------------

function EntityFiguresCard({
  figures,
  range,
  loading,
  now,
  badge,
}: {
  /**
   * Known figures win over `loading`: if they are already there while the detail is still being
   * fetched, the tiles are drawn, not the skeleton.
   */
  readonly figures: EntityFigures | undefined;
  readonly range: StatsRange;
  readonly loading: boolean;
  readonly now: number;
  readonly badge: RankBadge | undefined;
}) {
  if (figures === undefined) {
    // No figures and nothing on its way means no card. The page view applies the same condition
    // before mounting the card, which also spares the empty wrapper and its gap.
    if (!loading) return null;
    return (
      <LoadingPlaceholder label="Загружаем число прослушиваний">
        <SkeletonBlock height={14} width="40%" radius={7} />
        <div className="pt-entity-figures__tiles" style={{ marginTop: 8 }}>
          <SkeletonBlock height={84} radius={16} style={{ flex: 13 }} />
          <SkeletonBlock height={84} radius={16} style={{ flex: 10 }} />
          <SkeletonBlock height={84} radius={16} style={{ flex: 10 }} />
        </div>
      </LoadingPlaceholder>
    );
  }
  // `getMonth()` counts from 0 while `figuresPeriod` is given a month from 1 to 12, so January
  // goes in as 1. The month is read in the runtime's local time zone.
  const { label, phrase } = figuresPeriod(figures.lifetime, range, new Date(now).getMonth() + 1);
  // `figureTiles` settles which tiles exist and how wide they are. The "plays" tile is matched by
  // its key and draws `figures.plays` through the counting text, while the others print their
  // ready `value`. Each tile is announced by its fixed label, so the running count is not read
  // out.
  const tiles = figureTiles(figures, badge, phrase);
  const line = playedLine(figures.firstPlayed, figures.lastPlayed);
  return (
    <div className="pt-entity-figures" data-key="entity-figures">
      <h2 className="pt-entity-figures__period">{label}</h2>
      <div className="pt-entity-figures__tiles">
        {tiles.map((t) => (
          <div
            key={t.key}
            className="pt-figure-tile"
            style={{ flex: t.flex }}
            role="img"
            aria-label={t.label}
            data-key={`figure-${t.key}`}
          >
            <div aria-hidden="true" className="pt-figure-tile__inner">
              {t.key === "plays" ? (
                <FitOneLine className="pt-figure-tile__value pt-figure-tile__value--plays">
                  <CountUpText value={figures.plays} />
                </FitOneLine>
              ) : (
                <FitOneLine className="pt-figure-tile__value">{t.value}</FitOneLine>
              )}
              <span className="pt-figure-tile__caption">{t.caption}</span>
            </div>
          </div>
        ))}
      </div>
      {line !== undefined ? <p className="pt-entity-figures__line">{line}</p> : null}
    </div>
  );
}

/**
 * Shown when the detail or the totals come back as not found. That is a statement about the user's
 * own plays, unlike `entityNotFoundPage`, which replaces the whole page.
 */
function NoPlaysNotice() {
  const title = "У тебя нет прослушиваний";
  const text = "Ты ещё не слушал это. Как послушаешь, здесь появится твоя статистика.";
  return (
    <div className="pt-no-plays" role="note" aria-label={`${title}. ${text}`} data-key="no-plays-notice">
      <span className="pt-no-plays__icon" aria-hidden="true">
        <Music2 size={24} />
      </span>
      <span className="pt-no-plays__title" aria-hidden="true">
        {title}
      </span>
      <span className="pt-no-plays__text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

// --- The page -------------------------------------------------------------------------------------

function useEntrance(): AnimationController {
  const scheduler = useFrameScheduler();
  const mode = useMotionMode();
  const ref = useRef<AnimationController | null>(null);
  // The controller is created on the first render and kept in a ref for as long as the page view
  // is mounted. A different scheduler on a later render does not replace it, so subscribed blocks
  // keep a stable object.
  ref.current ??= new AnimationController(scheduler);
  const controller = ref.current;
  const started = useRef(false);
  // The ref lets the effect read the latest motion mode without depending on it. As a dependency,
  // a change of mode would run the cleanup and the effect again in the middle of the entrance.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // Layout effects of children run before those of their parent, so the blocks mounted in this
  // commit have subscribed by the time the entrance starts here.
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      // With reduced motion the controller is put straight at the end value 1 instead of running
      // for `ENTRANCE_MS`.
      if (modeRef.current === "reduced") controller.set(1);
      else controller.forward(ENTRANCE_MS);
    } else {
      // Reached when React runs the effect again after a cleanup, as Strict Mode does in
      // development. The `started` ref survives that, so the entrance goes on from where it was
      // suspended instead of playing twice.
      controller.resume();
    }
    return () => controller.suspend();
  }, [controller]);
  return controller;
}

/**
 * The branches are tried in a fixed order: not found, everything failed, statistics tab, overview.
 * The first two come before the ordinary tab content, so they take effect on both tabs.
 */
function PageBody({
  entityRef: ref,
  state,
  notifier,
  now,
  controller,
}: {
  readonly entityRef: EntityRef;
  readonly state: EntityPageState;
  readonly notifier: EntityPageNotifier;
  readonly now: number;
  readonly controller: AnimationController;
}) {
  const open = useOpenEntity();
  const router = useOptionalRouter();
  const retry = () => notifier.retryEntitySections();
  const kind = ref.kind;
  const onOpenProfile = (slug: string) => openPublicProfile(router, slug);
  // This element and `cardSection` are built once up front because two branches place them: the
  // overview, and the overview of an item the user has no plays of.
  const listeners = (
    <TopListenersSection
      state={state}
      onRetry={retry}
      onFilter={(scope, range) => notifier.setLeaderFilter(scope, range)}
      onOpenProfile={onOpenProfile}
    />
  );
  const cardSection = (
    <EntityCardSection state={state} onRetry={retry} onGenre={(g) => open(entityRefForGenre(g))} />
  );
  // One not-found answer, from the detail or from the totals, is enough. It is tested before
  // `failed`, so an item without plays gets the notice and not a connection problem with a retry
  // button.
  const notFound = state.detail.error?.notFound === true || state.totals.error?.notFound === true;
  const stats = state.tab === EntityTab.stats;
  if (notFound) {
    if (stats) return <NoPlaysNotice />;
    // The card and the listeners stay because they can be shown without plays of one's own; a
    // genre has neither section here and gets the notice alone. These blocks are not wrapped in
    // `EntranceItem`, so they appear in place.
    return (
      <>
        {kind !== "genres" ? (
          <>
            <div className="pt-entity-gap">{cardSection}</div>
            <div className="pt-entity-gap">{listeners}</div>
          </>
        ) : null}
        <NoPlaysNotice />
      </>
    );
  }
  // The full-page problem needs every listed load to have failed. Tracks count for artists and
  // genres but not for track and album pages. An artist whose detail and history failed while the
  // tracks arrived still gets the normal sections, each with its own retry.
  const failed =
    state.detail.phase === EntityPhase.error &&
    state.history.phase === EntityPhase.error &&
    (kind === "tracks" || kind === "albums" || state.tracks.phase === EntityPhase.error);
  if (failed) {
    return (
      <div className="pt-entity-problem" data-key="entity-connection-problem">
        <ConnectionProblemView
          kind={state.detail.error?.kind ?? "other"}
          retryAfterSeconds={state.detail.error?.retryAfterSeconds}
          onRetry={retry}
          offlineRetryIntervalMs={10_000}
        />
      </div>
    );
  }
  if (stats) {
    return (
      <EntranceItem controller={controller} index={4} className="pt-entity-gap">
        <EntityStatsTab
          kind={kind}
          state={state}
          now={now}
          onRetry={retry}
          firstPlayedAt={firstPlayedForStats(state)}
        />
      </EntranceItem>
    );
  }
  // The indexes set the entrance order and follow the reading order; 0 to 3 belong to the page
  // view above and 8 to the service pill below. The two blocks with index 5 exclude each other by
  // kind. On an artist page albums and listeners share 6 and move together.
  return (
    <>
      {kind !== "genres" ? (
        <EntranceItem controller={controller} index={4} className="pt-entity-gap">
          {cardSection}
        </EntranceItem>
      ) : null}
      {kind === "artists" || kind === "genres" ? (
        <EntranceItem controller={controller} index={5} className="pt-entity-gap">
          <EntityTracksBlock state={state} kind={kind} global={ref.global} onRetry={retry} onOpen={open} />
        </EntranceItem>
      ) : null}
      {kind === "albums" ? (
        <EntranceItem controller={controller} index={5} className="pt-entity-gap">
          <AlbumTracksBlock state={state} onRetry={retry} onOpen={open} />
        </EntranceItem>
      ) : null}
      {kind === "artists" ? (
        <EntranceItem controller={controller} index={6} className="pt-entity-gap">
          <ArtistAlbumsBlock state={state} onRetry={retry} onOpen={open} />
        </EntranceItem>
      ) : null}
      {kind !== "genres" ? (
        <EntranceItem controller={controller} index={6} className="pt-entity-gap">
          {listeners}
        </EntranceItem>
      ) : null}
      <EntranceItem controller={controller} index={7} className="pt-entity-gap">
        <EntityHistorySection state={state} now={now} kind={kind} onRetry={retry} onOpen={open} />
      </EntranceItem>
    </>
  );
}

export function EntityPage({
  entityRef: ref,
  onBack,
}: {
  readonly entityRef: EntityRef;
  readonly onBack: () => void;
}) {
  // The key is worked out again when `ref` is another object, even one with the same content. It
  // selects the notifier whose state this page shows.
  const key = useMemo(() => entityPageKeyOf(ref), [ref]);
  const [state, notifier] = useNotifier<EntityPageState, EntityPageNotifier>(entityPageProvider(key));
  // The provider holds a function, and calling it here reads the time once per render. The same
  // `now` goes down to every section, so they agree with each other, but it does not advance
  // without a render.
  const now = useAtomValue(clockProvider)();
  const settings = useAtomValue(buildSettingsProvider);
  const open = useOpenEntity();
  // The model comes before the choice because `titleUnresolved` is one of the inputs that decide
  // between page, loading and not found.
  const model = buildEntityHeaderModel(ref, state, settings);
  const choice = entityScreenChoice(ref, state, model.titleUnresolved);
  // The early returns stand after the last hook, as React needs the same hooks on every render.
  // `entityNotFoundPage` is called as a plain function, so it must stay free of hooks.
  if (choice === "notFound") return entityNotFoundPage(ref.kind, onBack);
  if (choice === "loading") return <EntityLoadingPage onBack={onBack} />;
  // The view is mounted once there is a page to show, and its entrance starts then. The prop is
  // `ref_` because React gives a prop called `ref` a meaning of its own.
  return <EntityPageView {...{ ref_: ref, state, notifier, now, model, onBack, open }} />;
}

/** An item neither the catalogue nor the user's plays know. */
function entityNotFoundPage(kind: TopEntity, onBack: () => void): ReactNode {
  // Passes a label for the second button, unlike the message in `EntityScreen` for an unusable
  // reference, which leaves just the back button at the top.
  const { title, text } = entityNotFoundTexts(kind);
  return <MessagePage title={title} text={text} onBack={onBack} actionLabel="Назад" />;
}

function EntityPageView({
  ref_: ref,
  state,
  notifier,
  now,
  model,
  onBack,
  open,
}: {
  readonly ref_: EntityRef;
  readonly state: EntityPageState;
  readonly notifier: EntityPageNotifier;
  readonly now: number;
  readonly model: EntityHeaderModel;
  readonly onBack: () => void;
  readonly open: (ref: EntityRef) => void;
}) {
  const controller = useEntrance();
  // Figures can be undefined, for instance before the data is in. The card is then kept as a
  // skeleton while the detail loads and is left out once loading has ended without them.
  const figures = entityFiguresOf(ref, state);
  const detailLoading = state.detail.phase === EntityPhase.loading;
  // True for a genre whose title was not resolved and whose reference brings no plays; a missing
  // count is taken as 0. The pill then gets no URL. With `plays` = 3 the same genre keeps its
  // link.
  const unknownGenre = ref.kind === "genres" && model.titleUnresolved && (ref.plays ?? 0) < 1;
  // Tab positions are mapped by hand in both directions: 0 is the overview and 1 the statistics.
  // Reordering the labels means changing `selectedIndex` and `onChanged` as well. Tab and period
  // live in the notifier's state, not in this component.
  return (
    <PageFrame dataKey="entity-page">
      <EntranceItem controller={controller} index={0} className="pt-entity-page__inset">
        <GlassBackButton onPressed={onBack} />
        <div style={{ marginTop: 16 }}>
          <EntityHeader model={model} onArtist={open} />
        </div>
      </EntranceItem>
      <EntranceItem controller={controller} index={1} className="pt-entity-page__inset pt-entity-page__tabs">
        <GlassTabBar
          labels={["Обзор", "Статистика"]}
          selectedIndex={state.tab === EntityTab.stats ? 1 : 0}
          onChanged={(i) => notifier.setEntityTab(i === 1 ? EntityTab.stats : EntityTab.overview)}
          label="Разделы страницы"
        />
      </EntranceItem>
      <EntranceItem controller={controller} index={2} className="pt-entity-page__period">
        <PeriodSelector
          selected={state.range}
          ranges={periodOptions(state)}
          onChanged={(r) => notifier.setEntityRange(r)}
          padding="0 16px"
        />
      </EntranceItem>
      {figures !== undefined || detailLoading ? (
        <EntranceItem controller={controller} index={3} className="pt-entity-page__inset pt-entity-gap--16">
          <EntityFiguresCard
            figures={figures}
            range={state.range}
            loading={detailLoading}
            now={now}
            badge={rankBadgeOf(ref, state.range)}
          />
        </EntranceItem>
      ) : null}
      <div className="pt-entity-page__inset">
        <PageBody entityRef={ref} state={state} notifier={notifier} now={now} controller={controller} />
      </div>
      <EntranceItem controller={controller} index={8} className="pt-entity-page__inset pt-entity-gap">
        <OpenInServicePill url={unknownGenre ? undefined : model.url} />
      </EntranceItem>
    </PageFrame>
  );
}

/** The route's screen: a page for a usable reference, else the message that there is no such page. */
export function EntityScreen({
  entityRef: ref,
  onBack,
}: {
  /**
   * Undefined stands for a route that could not be read into a reference. It is handled before
   * `EntityPage`, so no notifier is looked up for it.
   */
  readonly entityRef: EntityRef | undefined;
  readonly onBack: () => void;
}) {
  if (ref === undefined) return <MessagePage title={NO_PAGE_TITLE} text={NO_PAGE_TEXT} onBack={onBack} />;
  // The key makes React build a new page when kind or id changes, with a fresh entrance and no
  // refs carried over. Another reference object with the same kind and id keeps the mounted page.
  return <EntityPage key={entityPath(ref.kind, ref.id)} entityRef={ref} onBack={onBack} />;
}

/** The entity route's screen: the route's extra and path read into a reference here, in this chunk. */
export function EntityRouteScreen({
  extra,
  kind,
  id,
  onBack,
}: {
  /**
   * Typed as unknown because route state can hold anything. It is handed on unread, and
   * `entityRouteTarget` weighs it together with the path's kind and id.
   */
  readonly extra: unknown;
  readonly kind: string;
  readonly id: string;
  readonly onBack: () => void;
}) {
  return <EntityScreen entityRef={entityRouteTarget(extra, kind, id)} onBack={onBack} />;
}
