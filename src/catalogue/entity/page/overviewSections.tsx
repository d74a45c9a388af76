// The overview sections of the entity page: the catalogue card, the chart, tracks and albums.
import { useAtomValue } from "jotai";
import { Disc3, Music } from "lucide-react";
import type { ReactNode } from "react";
import type { GenreRef, StatsRange } from "../../../core/records/records";
import {
  type TopAlbum,
  TopMetric,
  type TopRow,
  type TopTrack,
  topRowFromTrackOrAlbum,
  UNTITLED,
} from "../../../core/records/top";
import {
  formatCompactCount,
  formatGrouped,
  formatListeningTime,
  formatStreams,
} from "../../../core/text/format";
import { localDateOf } from "../../../core/time/calendarDay";
import { timeZoneProvider } from "../../../platform/timeZone/provider";
import { safeTimeZoneName } from "../../../platform/timeZone/timeZone";
import { BarSeriesChart } from "../../../shell/charts/BarSeriesChart";
import { rangeChartBars } from "../../../shell/charts/rangeChartBars";
import { FitOneLine } from "../../../shell/kit/FitOneLine";
import { GlassChip } from "../../../shell/kit/GlassChip";
import { PressableRow } from "../../../shell/kit/PressableRow";
import { StaggeredEntrance, StaggeredList } from "../../../shell/motion/StaggeredEntrance";
import { LoadingPlaceholder, SkeletonBlock } from "../../../shell/page/SurfaceCard";
import { isPeriodJustStarted } from "../../../shell/period";
import type { EntityRef } from "../../entityRef";
import { RankedRow } from "../../rows/TopRows";
import { type EntityPageState, EntityPhase, type EntitySection } from "../entityPageNotifier";
import {
  type Audience,
  type AudienceSource,
  type EntityCard,
  granularityForRange,
  type Popularity,
} from "../models";
import {
  FactGrid,
  FactTile,
  InlineNotice,
  Section,
  SectionCard,
  SectionErrorView,
  SkeletonRows,
} from "./blocks";
import {
  ALBUM_TRACKS_SHOWN,
  albumFacts,
  albumRowRef,
  albumTrackRef,
  popularityLabel,
  popularitySegmentFill,
  popularityView,
  rangeTitle,
  sortAlbumTracks,
  trackRowRef,
} from "./sectionTexts";

// --- Card -----------------------------------------------------------------------------------------

const CARD_TITLE = "Популярность и слушатели";

/**
 * Spreads one level over ten segments: popularitySegmentFill answers for each index how much of it
 * is filled, and 0.5 becomes a width of 50%. The bars are hidden from screen readers, as they have
 * no text of their own.
 */
export function PopularityBars({ level }: { readonly level: number }) {
  return (
    <div className="pt-popularity-bars" aria-hidden="true">
      {Array.from({ length: 10 }, (_, j) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ten fixed segments
        <span key={j} className="pt-popularity-bars__segment">
          <span
            className="pt-popularity-bars__fill"
            data-fill={popularitySegmentFill(level, j)}
            style={{ width: `${popularitySegmentFill(level, j) * 100}%` }}
          />
        </span>
      ))}
    </div>
  );
}

/**
 * The drawn number, scale, bars and listeners line come from a single view, so they cannot
 * contradict each other. The label is also told whether a value was present at all, which is taken
 * from the popularity and not from the view.
 */
function PopularityCard({ popularity }: { readonly popularity: Popularity }) {
  const view = popularityView(popularity);
  return (
    <div
      className="pt-section-card pt-popularity"
      style={{ padding: 12 }}
      role="img"
      aria-label={popularityLabel(view, popularity.value !== undefined)}
      data-key="popularity-card"
    >
      <span className="pt-fact-tile__label">Популярность</span>
      <FitOneLine className="pt-popularity__value">
        <span className="pt-popularity__number">{view.valueText}</span>
        <span className="pt-popularity__scale">/ {view.scale}</span>
      </FitOneLine>
      <PopularityBars level={view.level} />
      <span className="pt-fact-tile__caption">по данным Plotune</span>
      {view.listenersText !== undefined ? (
        <span className="pt-fact-tile__caption">{view.listenersText}</span>
      ) : null}
    </div>
  );
}

/**
 * The first text of each pair is the tile's label, the second its caption. The Record type asks
 * for a pair for every audience source.
 */
const AUDIENCE_TEXTS: Readonly<Record<AudienceSource, readonly [string, string]>> = {
  soundcloud: ["Подписчики", "на SoundCloud"],
  "yandex-likes": ["Лайки", "в Яндекс Музыке"],
  other: ["Аудитория", "на платформе"],
};

function AudienceCard({ audience }: { readonly audience: Audience }) {
  const [label, caption] = AUDIENCE_TEXTS[audience.source];
  return <FactTile label={label} value={formatCompactCount(audience.count)} caption={caption} emphasised />;
}

/**
 * Shared by all kinds of entity: popularity is shown for each, the audience for artists alone and
 * the fact grid for albums alone. Optional parts are dropped together with their wrappers, so no
 * empty margin is left behind.
 */
function EntityCardBody({
  card,
  onGenre,
}: {
  readonly card: EntityCard;
  readonly onGenre: (g: GenreRef) => void;
}) {
  // Other kinds get an empty list, which leaves out the grid and its 12 px gap through the same
  // length check as an album without facts.
  const facts = card.kind === "albums" ? albumFacts(card) : [];
  return (
    <div className="pt-entity-card">
      <div className="pt-entity-card__row">
        <PopularityCard popularity={card.popularity} />
        {card.kind === "artists" && card.audience !== undefined ? (
          <AudienceCard audience={card.audience} />
        ) : null}
      </div>
      {facts.length > 0 ? (
        <div style={{ marginTop: 12 }}>
          <FactGrid tiles={facts} />
        </div>
      ) : null}
      {card.genres.length > 0 ? (
        <div className="pt-entity-card__genres">
          {card.genres.map((g) => (
            <GlassChip key={g.id} label={g.title} onTap={() => onGenre(g)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Unlike the other sections here, this one can vanish as a whole, title included, when there is no
 * card to show.
 */
export function EntityCardSection({
  state,
  onRetry,
  onGenre,
}: {
  readonly state: EntityPageState;
  readonly onRetry: () => void;
  readonly onGenre: (g: GenreRef) => void;
}) {
  const card = state.card;
  // Has to come before the error branch: a card that was not found would otherwise appear as a
  // failure with a retry button.
  if (card.error?.notFound) return null;
  // A finished load without a card ends here. Without this line it would fall through to the last
  // branch below and show the loading skeleton with no end.
  if (card.phase === EntityPhase.data && card.data === undefined) return null;
  return (
    <Section title={CARD_TITLE} dataKey="entity-card-section">
      {card.phase === EntityPhase.error ? (
        <SectionErrorView error={card.error} what="карточку" onRetry={onRetry} />
      ) : card.data !== undefined ? (
        <EntityCardBody card={card.data} onGenre={onGenre} />
      ) : (
        <LoadingPlaceholder label="Загружаем популярность">
          <div className="pt-entity-card__row">
            <SkeletonBlock height={112} radius={16} />
            <SkeletonBlock height={112} radius={16} />
          </div>
        </LoadingPlaceholder>
      )}
    </Section>
  );
}

// --- Chart ----------------------------------------------------------------------------------------

const GRANULARITY_TITLES = { daily: "По дням", weekly: "По неделям", monthly: "По месяцам" } as const;

/**
 * The title names the step of the bars and the caption the range they cover. Both follow from
 * state.range, so they change together with the filter.
 */
export function DetailChartSection({
  state,
  now,
  onRetry,
}: {
  readonly state: EntityPageState;
  readonly now: number;
  readonly onRetry: () => void;
}) {
  // The same zone is used for the reference date and for sorting the points into bars; with two
  // different zones the chart could disagree with itself about which day is today.
  const zone = safeTimeZoneName(useAtomValue(timeZoneProvider));
  const range = state.range;
  // Derived at each render instead of being kept in the state, so the step can never lag behind
  // the range.
  const granularity = granularityForRange(range);
  const title = GRANULARITY_TITLES[granularity];
  const detail = state.detail;
  let content: ReactNode;
  // The error is tested first, so a failed reload hides a chart that is still held. Any other
  // phase goes by the data: present, it is drawn; missing, the skeleton stands in.
  if (detail.phase === EntityPhase.error) {
    content = <SectionErrorView error={detail.error} what="график" onRetry={onRetry} />;
  } else if (detail.data === undefined) {
    content = (
      <LoadingPlaceholder label="Загружаем график">
        <SkeletonBlock height={140} radius={12} />
      </LoadingPlaceholder>
    );
  } else {
    // The date is that of the loading and not of the current render. Figures loaded shortly before
    // midnight are still drawn against that day afterwards, so no bar appears for a day the answer
    // knew nothing about. now steps in when no loading time is recorded.
    const reference = localDateOf(state.detailLoadedAt ?? now, zone);
    const points = detail.data.items.map((b) => ({ time: b.bucket, count: b.plays }));
    const bars = rangeChartBars(points, granularity, range, reference, zone);
    // The key changes with range and step, so React builds a new chart and state held inside the
    // old one is dropped. The title is lowered to stand within a phrase, as in "Прослушивания: по
    // дням". An empty chart of a period that has just begun gets its own wording.
    content = (
      <BarSeriesChart
        key={`${range}-${granularity}`}
        bars={bars}
        height={120}
        title={`Прослушивания: ${title.toLowerCase()}`}
        emptyText={
          isPeriodJustStarted(range, reference) ? "Период только начался" : "Пока мало данных для графика"
        }
      />
    );
  }
  // The card surrounds the error and the skeleton as well, so the frame stays while its content
  // changes.
  return (
    <Section title={title} caption={rangeTitle(range)} dataKey="entity-chart-section">
      <SectionCard padding={12}>{content}</SectionCard>
    </Section>
  );
}

// --- Tracks and albums ----------------------------------------------------------------------------

/** A ranked list of the page's range: skeleton, error, empty notice or the rows with their entrance. */
function RankedItemsBlock({
  title,
  range,
  section,
  what,
  loadingLabel,
  skeletons,
  emptyText,
  emptyIcon,
  keyPrefix,
  entranceCount,
  onRetry,
  onTap,
  dataKey,
}: {
  readonly title: string;
  readonly range: StatsRange;
  /**
   * Tracks and albums share this block because topRowFromTrackOrAlbum brings both to the same row
   * shape.
   */
  readonly section: EntitySection<{ readonly items: readonly (TopTrack | TopAlbum)[] }>;
  readonly what: string;
  readonly loadingLabel: string;
  readonly skeletons: number;
  readonly emptyText: string;
  readonly emptyIcon: ReactNode;
  readonly keyPrefix: string;
  /**
   * Handed to StaggeredEntrance as its item count in place of the real number of rows, so the
   * timing of the entrance does not depend on how many rows have come.
   */
  readonly entranceCount: number;
  readonly onRetry: () => void;
  readonly onTap: (row: TopRow) => void;
  readonly dataKey: string;
}) {
  let content: ReactNode;
  // Error, missing data, empty list, rows, in this order: the length can be read only once the
  // data is known to exist.
  if (section.phase === EntityPhase.error) {
    content = <SectionErrorView error={section.error} what={what} onRetry={onRetry} />;
  } else if (section.data === undefined) {
    content = <SkeletonRows label={loadingLabel} count={skeletons} height={52} />;
  } else if (section.data.items.length === 0) {
    content = <InlineNotice icon={emptyIcon} text={emptyText} />;
  } else {
    // Converted before rendering because the ids are needed twice, for the key of the whole
    // entrance and for each row.
    const rows = section.data.items.map(topRowFromTrackOrAlbum);
    // The key holds the range and the ids in order, so "a" and "b" give "range|a|b". A new range,
    // member or order remounts the list and plays the entrance again, while a reload with the same
    // ids leaves the rows in place. The place shown is the index plus one, so the items must
    // arrive already ranked.
    content = (
      <SectionCard padding="4px 0">
        <StaggeredEntrance
          key={`${range}|${rows.map((r) => r.id).join("|")}`}
          itemCount={entranceCount}
          step={40}
          span={400}
          offset={12}
        >
          {rows.map((row, i) => (
            <StaggeredList key={`${keyPrefix}${row.id}`} index={i}>
              <RankedRow
                place={i + 1}
                row={row}
                metric={TopMetric.plays}
                coverSize={48}
                onTap={() => onTap(row)}
              />
            </StaggeredList>
          ))}
        </StaggeredEntrance>
      </SectionCard>
    );
  }
  return (
    <Section title={title} caption={rangeTitle(range)} dataKey={dataKey}>
      {content}
    </Section>
  );
}

/**
 * Supplies the wording and the tap for the tracks of an artist or a genre; loading, failure and
 * emptiness are dealt with in RankedItemsBlock.
 */
export function EntityTracksBlock({
  state,
  kind,
  global,
  onRetry,
  onOpen,
}: {
  readonly state: EntityPageState;
  readonly kind: "artists" | "genres";
  /**
   * Changes the title for a genre alone, but it is passed into the opened track's reference for
   * artists too.
   */
  readonly global: boolean;
  readonly onRetry: () => void;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  // The reference is built at the tap, from the tapped row, the global flag and the page's range,
  // so the opened page can be told in which setting the row was seen.
  return (
    <RankedItemsBlock
      title={kind === "artists" ? "Топ треков" : global ? "Топ треков жанра у всех" : "Топ треков жанра"}
      range={state.range}
      section={state.tracks}
      what="треки"
      loadingLabel="Загружаем треки"
      skeletons={4}
      emptyText="В этом окне треков не слушали"
      emptyIcon={<Music size={18} />}
      keyPrefix="related-"
      entranceCount={8}
      onRetry={onRetry}
      onTap={(row) => onOpen(trackRowRef(row, global, state.range))}
      dataKey="entity-tracks-block"
    />
  );
}

export function ArtistAlbumsBlock({
  state,
  onRetry,
  onOpen,
}: {
  readonly state: EntityPageState;
  readonly onRetry: () => void;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  // Works like the tracks block with fewer skeletons and a smaller entrance count. albumRowRef
  // gets the range but no global flag.
  return (
    <RankedItemsBlock
      title="Альбомы"
      range={state.range}
      section={state.artistAlbums}
      what="альбомы"
      loadingLabel="Загружаем альбомы"
      skeletons={2}
      emptyText="В этом окне альбомов не слушали"
      emptyIcon={<Disc3 size={18} />}
      keyPrefix="album-"
      entranceCount={6}
      onRetry={onRetry}
      onTap={(row) => onOpen(albumRowRef(row, state.range))}
      dataKey="entity-albums-block"
    />
  );
}

/**
 * A row of the album's own list, with a label that holds everything drawn in it. It can be tapped
 * whether or not the track was ever played.
 */
function AlbumTrackRow({
  number,
  track,
  onOpen,
}: {
  readonly number: number;
  readonly track: import("../models").AlbumTrack;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  // Tested for truth, so an empty title is replaced as well as a missing one.
  const title = track.title ? track.title : UNTITLED;
  // Below one play the time is left out and the label says "не слушал", for example "3. Название,
  // не слушал". The figure column still shows the 0.
  const played = track.streams >= 1;
  const time = formatListeningTime(track.ms);
  const label = played
    ? `${number}. ${title}, ${formatStreams(track.streams)}, ${time}`
    : `${number}. ${title}, не слушал`;
  return (
    <PressableRow
      semanticLabel={label}
      onTap={() => onOpen(albumTrackRef(track))}
      radius={12}
      className="pt-album-track"
    >
      <span className="pt-album-track__number">{number}</span>
      <span className="pt-album-track__texts">
        <span className="pt-album-track__title">{title}</span>
        {played ? <span className="pt-album-track__time">{time}</span> : null}
      </span>
      <span className="pt-album-track__figure">
        <span className="pt-album-track__streams" data-played={played}>
          {formatGrouped(track.streams)}
        </span>
        <span className="pt-album-track__unit">прослуш.</span>
      </span>
    </PressableRow>
  );
}

/**
 * Builds its own list instead of using RankedItemsBlock, since these rows follow the album and not
 * a ranking: the numbers are track positions, and the caption tells how complete the list is
 * instead of naming the range.
 */
export function AlbumTracksBlock({
  state,
  onRetry,
  onOpen,
}: {
  readonly state: EntityPageState;
  readonly onRetry: () => void;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  const section = state.albumTracks;
  const data = section.data;
  // Known tracks of the total, such as "8 из 12". Nothing is shown while the data is missing, or
  // when the total is unknown or 0. The first number comes from the data and not from the rows
  // drawn, so the cut below does not change it.
  const caption = data?.total !== undefined && data.total >= 1 ? `${data.known} из ${data.total}` : undefined;
  let content: ReactNode;
  if (section.phase === EntityPhase.error) {
    content = <SectionErrorView error={section.error} what="треки" onRetry={onRetry} />;
  } else if (data === undefined) {
    content = <SkeletonRows label="Загружаем треки альбома" count={4} height={52} />;
  } else {
    // Sorting has to come before the cut, or the first tracks received would be kept instead of
    // the first in order. At most ALBUM_TRACKS_SHOWN rows remain.
    const sorted = sortAlbumTracks(data.items).slice(0, ALBUM_TRACKS_SHOWN);
    // Emptiness is judged on the list that would be drawn. A track without a position is numbered
    // by its place there, so one at index 4 shows 5, while a known position is shown as it is even
    // if it leaves gaps.
    content =
      sorted.length === 0 ? (
        <InlineNotice icon={<Music size={18} />} text="Треков этого альбома пока нет в каталоге" />
      ) : (
        <SectionCard padding="4px 0">
          {sorted.map((track, i) => (
            <AlbumTrackRow key={track.id} number={track.position ?? i + 1} track={track} onOpen={onOpen} />
          ))}
        </SectionCard>
      );
  }
  return (
    <Section title="Треки альбома" caption={caption} dataKey="entity-album-tracks">
      {content}
    </Section>
  );
}
