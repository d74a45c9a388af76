import { Star } from "lucide-react";
import { type CSSProperties, memo, useLayoutEffect, useRef, useState } from "react";
import { metricText, placeText, shownRow } from "../catalogue/rows/rowTexts";
import { TopCover } from "../catalogue/rows/TopRows";
import { TopMetric, type TopRow } from "../core/records/top";
import { formatGrouped, formatListeningTime } from "../core/text/format";
import { Spoken } from "../shell/kit/Spoken";
import { PopInReveal } from "../shell/motion/PopInReveal";
import { observeSize } from "../shell/page/observeSize";
import { SkeletonBlock } from "../shell/page/SurfaceCard";
import { displayTextStyle } from "../shell/theme/typography";
import "./podium.css";

export type PodiumPlaceNumber = 1 | 2 | 3;

/** Per place: cover size, pedestal height (at scale 1) and the entrance delay. */
export const PODIUM_PLACES: {
  readonly [P in PodiumPlaceNumber]: { cover: number; pedestal: number; delay: number };
} = {
  1: { cover: 112, pedestal: 54, delay: 160 },
  2: { cover: 92, pedestal: 40, delay: 0 },
  3: { cover: 84, pedestal: 30, delay: 80 },
};
export const PODIUM_GAP = 10;
const PLACE_WIDTH = 112;

/** The podium's scale for the width it gets: the three columns and their gaps fit, never above 1. */
export const podiumScale = (width: number): number => Math.min(1, (width - 2 * PODIUM_GAP) / 3 / PLACE_WIDTH);

/** The places across the row: the winner in the middle, the second left of it, the third right. */
export function podiumOrder(count: number): PodiumPlaceNumber[] {
  if (count >= 3) return [2, 1, 3];
  if (count === 2) return [2, 1];
  return count === 1 ? [1] : [];
}

/** The short figure under a place. */
export const podiumFigure = (row: TopRow, metric: TopMetric): string =>
  metric === TopMetric.time ? formatListeningTime(row.ms) : `${formatGrouped(row.plays)} прослуш.`;

export interface TopsPodiumProps {
  readonly rows: readonly TopRow[];
  readonly metric: TopMetric;
  readonly onTap: (row: TopRow) => void;
}

/** Follows the width of an element, from the first layout on. */
function useWidth<E extends HTMLElement>(): [React.RefObject<E | null>, number | undefined] {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number>();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    return observeSize(el, () => setWidth(el.clientWidth));
  }, []);
  return [ref, width];
}

/** The same first three places: the list only grew below them. */
const samePodium = (a: TopsPodiumProps, b: TopsPodiumProps): boolean =>
  a.metric === b.metric && a.onTap === b.onTap && [0, 1, 2].every((i) => a.rows[i] === b.rows[i]);

/** The first three places standing on pedestals; nothing without rows. */
export const TopsPodium = memo(function TopsPodium({ rows, metric, onTap }: TopsPodiumProps) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const top = rows.slice(0, 3);
  if (top.length === 0) return null;
  // Before the first measurement the phone's width stands in, so nothing jumps on most screens.
  const scale = podiumScale(width ?? 390 - 32);
  return (
    <div ref={ref} className="pt-podium-row" data-key="tops-podium" style={{ gap: PODIUM_GAP }}>
      {podiumOrder(top.length).map((place) => {
        const row = top[place - 1]!;
        return (
          <PopInReveal key={row.id} delay={PODIUM_PLACES[place].delay}>
            <PodiumPlace row={row} place={place} metric={metric} scale={scale} onTap={() => onTap(row)} />
          </PopInReveal>
        );
      })}
    </div>
  );
}, samePodium);

export interface PodiumPlaceProps {
  readonly row: TopRow;
  readonly place: PodiumPlaceNumber;
  readonly metric: TopMetric;
  readonly scale: number;
  readonly onTap: () => void;
}

export function PodiumPlace({ row: given, place, metric, scale, onTap }: PodiumPlaceProps) {
  const row = shownRow(given);
  const { cover, pedestal } = PODIUM_PLACES[place];
  return (
    <button
      type="button"
      className="pt-podium-place"
      data-key={`podium-${place}`}
      onClick={onTap}
      style={{ width: PLACE_WIDTH * scale }}
    >
      {/* Named by its content: the place first (its number stands on the pedestal below), the title, the artists, the figure in words. */}
      <span className="pt-podium-place__star" aria-hidden="true">
        {place === 1 ? <Star size={15} fill="currentColor" data-key="podium-star" /> : null}
      </span>
      <PodiumCover row={row} size={cover * scale} winner={place === 1} place={place} />
      <span className="pt-podium-place__title">
        <Spoken text={`${placeText(place)}, `} />
        {row.title}
        <Spoken text={`${row.subtitle !== "" ? `, ${row.subtitle}` : ""}, ${metricText(row, metric)}`} />
      </span>
      <span className="pt-podium-place__figure" aria-hidden="true">
        {podiumFigure(row, metric)}
      </span>
      <PodiumPedestal place={place} height={pedestal * scale} />
    </button>
  );
}

export interface PodiumCoverProps {
  readonly row: TopRow;
  readonly size: number;
  readonly winner: boolean;
  readonly place?: PodiumPlaceNumber;
}

export function PodiumCover({ row, size, winner, place }: PodiumCoverProps) {
  const radius = row.roundImage ? size * 0.5 : size * 0.2;
  const frame: CSSProperties = { width: size, height: size, borderRadius: radius };
  return (
    <span
      className="pt-podium-cover"
      data-winner={winner}
      data-key={place === undefined ? undefined : `podium-cover-${place}`}
      aria-hidden="true"
      style={frame}
    >
      <TopCover row={row} size={size} radius={radius} />
      {winner ? (
        <span className="pt-podium-cover__ring" data-key="podium-ring" style={{ borderRadius: radius }} />
      ) : null}
    </span>
  );
}

const pedestalNumberStyle = displayTextStyle(18, { color: "var(--pt-accent)", lineHeight: 1 });

export function PodiumPedestal({
  place,
  height,
}: {
  readonly place: PodiumPlaceNumber;
  readonly height: number;
}) {
  return (
    <span className="pt-podium-pedestal" data-place={place} aria-hidden="true" style={{ height }}>
      <span className="pt-podium-pedestal__number" style={pedestalNumberStyle}>
        {place}
      </span>
    </span>
  );
}

const SKELETON_SHAPES = [
  { share: 0.82, pedestal: 40 },
  { share: 1, pedestal: 54 },
  { share: 0.75, pedestal: 30 },
] as const;

/** The podium's shape while it loads, in the order of a full podium. */
export function PodiumSkeleton() {
  return (
    <div className="pt-podium-skeleton" data-key="podium-skeleton" style={{ gap: PODIUM_GAP }}>
      {SKELETON_SHAPES.map(({ share, pedestal }) => (
        <div key={pedestal} className="pt-podium-skeleton__place">
          <div className="pt-podium-skeleton__cover" style={{ width: `${share * 100}%` }}>
            <SkeletonBlock height={0} radius={22} style={{ height: "auto", aspectRatio: "1 / 1" }} />
          </div>
          <SkeletonBlock height={12} width="70%" radius={6} style={{ marginTop: 8 }} />
          <SkeletonBlock height={10} width="50%" radius={5} style={{ marginTop: 4 }} />
          <SkeletonBlock height={pedestal} radius={12} style={{ marginTop: 8, width: "100%" }} />
        </div>
      ))}
    </div>
  );
}
