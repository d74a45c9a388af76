/*
 * Draws the lines of a top or community chart: a ranked row, a hero card for the first place, a
 * genre banner, and the cover that the first two embed. The three row components first pass their
 * row through shownRow, and everything after that, from colour seed to spoken words, uses the
 * cleaned copy. Image addresses go through safeImageUrl with the current settings, and a refused
 * or absent one leaves a placeholder coloured by the hash of the title. Numbers on screen are
 * hidden from screen readers, while Spoken pieces inside the title and subtitle say the same in
 * words.
 */
import { useAtomValue } from "jotai";
import { Users } from "lucide-react";
import type { CSSProperties } from "react";
import { TopMetric, type TopRow, topMetricLabels } from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import { safeImageUrl, type UrlSettings } from "../../core/settings/urls";
import { formatGrouped, formatListeningTime } from "../../core/text/format";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { PressableRow } from "../../shell/kit/PressableRow";
import { Spoken } from "../../shell/kit/Spoken";
import { SeededCover, seededCoverPair } from "../../shell/page/SeededCover";
import { colorSeedHash } from "../../shell/theme/colorSeed";
import { cssColor, lerpArgb, paletteArgb } from "../../shell/theme/palette";
import { displayTextStyle } from "../../shell/theme/typography";
import { OpenInServiceButton } from "../OpenInService";
import { figureLine, hoursText, metricText, placeText, playsText, shownRow } from "./rowTexts";
import "./tops.css";

/** Up to this many physical pixels a cover uses the small image. */
export const SMALL_COVER_MAX_PHYSICAL_PX = 200;
/**
 * Used both as the CSS gap and in the tile size, so the two must stay the same number for the
 * mosaic to fill its box.
 */
const MOSAIC_GAP = 1.5;
const DEFAULT_COVER_RADIUS = 12;

/**
 * Falls back to 1 where there is no window or the ratio is not a positive number. The value is
 * read during a render and not watched, so a change of ratio shows only at the next render.
 */
const devicePixelRatio = (): number =>
  typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

/** The image a single cover of `size` loads: the small one up to 200 physical pixels. */
export function coverImageUrl(
  row: Pick<TopRow, "imageUrl" | "smallImageUrl">,
  size: number,
  pixelRatio: number,
  settings?: UrlSettings,
): string | undefined {
  // A 60 px cover at ratio 3 needs 180 physical pixels and takes the small image, or the large one
  // if there is no small. Above the limit only imageUrl is considered, so a large cover is not
  // drawn from the small image.
  const candidate =
    size * pixelRatio <= SMALL_COVER_MAX_PHYSICAL_PX ? (row.smallImageUrl ?? row.imageUrl) : row.imageUrl;
  // The check comes after the choice, so whichever address was picked passes through it. Undefined
  // here means that no image is loaded.
  return safeImageUrl(candidate, settings);
}

export interface TopCoverProps {
  readonly row: TopRow;
  readonly size: number;
  /** 12 when absent; a round image is always a circle. */
  readonly radius?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The cover of a row: one image, or a genre's 2 × 2 mosaic; placeholders seeded by the title. */
export function TopCover({ row, size, radius = DEFAULT_COVER_RADIUS, className, style }: TopCoverProps) {
  // Read through the atom, so the cover renders again when the settings that govern image
  // addresses change.
  const settings = useAtomValue(buildSettingsProvider);
  // A round image ignores the radius prop: at size 60 its corner is 30, which makes a circle.
  const corner = row.roundImage ? size / 2 : radius;
  // The title is hashed as it is given, with no cleaning here. RankedRow and ChartHeroCard pass a
  // row that has been through shownRow, which keeps the colour tied to the title on screen.
  const seed = colorSeedHash(row.title);
  // An empty covers array counts as no mosaic and falls through to the single cover below.
  if (row.covers !== undefined && row.covers.length > 0) {
    // Two tiles and one gap make up the side: for size 60 it is (60 − 1.5) / 2 = 29.25.
    const tile = (size - MOSAIC_GAP) / 2;
    return (
      <div
        className={
          className ? `pt-top-cover pt-top-cover--mosaic ${className}` : "pt-top-cover pt-top-cover--mosaic"
        }
        aria-hidden="true"
        data-key="top-cover-mosaic"
        style={{ width: size, height: size, borderRadius: corner, gap: MOSAIC_GAP, ...style }}
      >
        {[0, 1, 2, 3].map((i) => (
          <SeededCover
            key={i}
            seed={seed + i}
            size={tile}
            radius={0}
            image={safeImageUrl(row.covers?.[i], settings) ?? null}
            style={{ width: "100%", height: "100%" }}
          />
        ))}
      </div>
    );
  }
  return (
    <SeededCover
      seed={seed}
      size={size}
      radius={corner}
      image={coverImageUrl(row, size, devicePixelRatio(), settings) ?? null}
      className={className ? `pt-top-cover ${className}` : "pt-top-cover"}
      style={style}
    />
  );
}

export interface RankedRowProps {
  /** 1-based. */
  readonly place: number;
  readonly row: TopRow;
  readonly metric: TopMetric;
  readonly onTap?: () => void;
  /**
   * Side of the square cover in CSS pixels. The pixel ratio is applied later, when the image is
   * chosen.
   */
  readonly coverSize: number;
}

/** A ranked line: place, cover, title and subtitle, the figure, and the way into the service. */
export function RankedRow({ place, row: given, metric, onTap, coverSize }: RankedRowProps) {
  // From here on only the cleaned row is used, also for the service button's title and the cover's
  // colour seed.
  const row = shownRow(given);
  // The short figure for the eye. The spoken one comes from metricText, which adds the word for
  // plays in its plural form, so a change of metric handling has to touch both.
  const value = metric === TopMetric.time ? formatListeningTime(row.ms) : formatGrouped(row.plays);
  // The spoken figure follows the last visible text, which is the subtitle, or the title when
  // there is no subtitle. This way it is said once: a row without a subtitle reads "4-е место,
  // Blue, 16 прослушиваний".
  return (
    <PressableRow
      onTap={onTap}
      radius={12}
      className="pt-ranked-row"
      trailing={<OpenInServiceButton url={row.url} title={row.title} />}
    >
      {/* Read as the place, title, subtitle and figure in words: "4-е место, Blue, Velvet Tides, 16 прослушиваний". */}
      <span className="pt-ranked-row__place" data-podium={place <= 3} aria-hidden="true">
        <FitOneLine align="center">{place}</FitOneLine>
      </span>
      <TopCover row={row} size={coverSize} />
      <span className="pt-ranked-row__texts">
        <span className="pt-ranked-row__title">
          <Spoken text={`${placeText(place)}, `} />
          {row.title}
          <Spoken text={row.subtitle !== "" ? ", " : `, ${metricText(row, metric)}`} />
        </span>
        {row.subtitle !== "" ? (
          <span className="pt-ranked-row__subtitle">
            {row.subtitle}
            <Spoken text={`, ${metricText(row, metric)}`} />
          </span>
        ) : null}
      </span>
      <span className="pt-ranked-row__figure" aria-hidden="true">
        <FitOneLine className="pt-ranked-row__value" style={{ textAlign: "end" }}>
          {value}
        </FitOneLine>
        <span className="pt-ranked-row__label">{topMetricLabels[metric]}</span>
      </span>
    </PressableRow>
  );
}

/** The two placeholder colours of a title, mixed 62 % toward the page background. */
export function heroGradient(title: string): string {
  // The same hash that seeds the placeholder in TopCover, so the card's background and a cover
  // without an image take their colours from one pair.
  const [first, second] = seededCoverPair(colorSeedHash(title));
  // The fraction counts from the given colour to the background: 0 would keep the colour, 1 would
  // give the plain background.
  const mix = (argb: number) => cssColor(lerpArgb(argb, paletteArgb.background, 0.62));
  return `linear-gradient(to bottom right, ${mix(first)}, ${mix(second)})`;
}

export interface ChartHeroCardProps {
  readonly row: TopRow;
  readonly badge: string;
  readonly onTap?: () => void;
}

const heroNumberStyle = displayTextStyle(132, {
  weight: 900,
  color: "rgb(255 255 255 / 0.1)",
  lineHeight: 1,
});
const heroTitleStyle = displayTextStyle(20, { weight: 800, lineHeight: 1.2 });

/** The first place of a community chart of tracks, artists or albums. */
export function ChartHeroCard({ row: given, badge, onTap }: ChartHeroCardProps) {
  // The cleaned title feeds the gradient, the cover and the accessible name alike.
  const row = shownRow(given);
  // The badge shown above is read last, after the label the card had alone.
  const figures = `, ${playsText(row.plays)}, ${hoursText(row.ms)}, ${badge}`;
  // The place is written into the markup as a number, a rank and a spoken phrase, and there is no
  // place prop, so the card fits only the first row of a chart. The figures are spoken after the
  // subtitle, or directly after the title when the subtitle is empty.
  return (
    <button
      type="button"
      className="pt-hero-card"
      data-key="chart-hero"
      onClick={onTap}
      style={{ backgroundImage: heroGradient(row.title) }}
    >
      {/* Named by its content: the place, title, artists and figures in words, then the badge. */}
      <span className="pt-hero-card__number" aria-hidden="true" style={heroNumberStyle}>
        1
      </span>
      <span className="pt-hero-card__content">
        <span className="pt-hero-card__badge">
          <Users size={14} className="pt-hero-card__badge-icon" aria-hidden="true" />
          <span className="pt-hero-card__badge-text" aria-hidden="true">
            {badge}
          </span>
        </span>
        <span className="pt-hero-card__main">
          <TopCover row={row} size={96} radius={18} className="pt-hero-card__cover" />
          <span className="pt-hero-card__texts">
            <span className="pt-hero-card__rank" aria-hidden="true">
              № 1
            </span>
            <span className="pt-hero-card__title" style={heroTitleStyle}>
              <Spoken text="1-е место, " />
              {row.title}
              <Spoken text={row.subtitle !== "" ? ", " : figures} />
            </span>
            {row.subtitle !== "" ? (
              <span className="pt-hero-card__subtitle">
                {row.subtitle}
                <Spoken text={figures} />
              </span>
            ) : null}
            <span className="pt-hero-card__figure" aria-hidden="true">
              {figureLine(row)}
            </span>
          </span>
        </span>
      </span>
    </button>
  );
}

export interface GenreChartRowProps {
  readonly place: number;
  readonly row: TopRow;
  readonly onTap?: () => void;
}

const genreTitleStyle = displayTextStyle(22, { weight: 800, lineHeight: 1.15 });

/** A genre of the community chart: a banner of its covers with the place, the name and the figures. */
export function GenreChartRow({ place, row: given, onTap }: GenreChartRowProps) {
  const row = shownRow(given);
  // The tiles are drawn here and not by TopCover, so this component needs the settings itself to
  // check each address.
  const settings = useAtomValue(buildSettingsProvider);
  // Tile i uses seed + i, as in TopCover's mosaic, so the same genre gets the same four
  // placeholder pairs in both.
  const seed = colorSeedHash(row.title);
  // Four tiles are drawn even when covers is absent or short, because a missing entry gives
  // undefined and so a placeholder. The inline auto width and height leave the tile's dimensions
  // to layout, while size still passes 104 to the cover.
  return (
    <button type="button" className="pt-genre-row" data-key={`genre-row-${row.id}`} onClick={onTap}>
      <span className="pt-genre-row__tiles" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <SeededCover
            key={i}
            seed={seed + i}
            size={104}
            radius={0}
            image={safeImageUrl(row.covers?.[i], settings) ?? null}
            className="pt-genre-row__tile"
            style={{ width: "auto", height: "auto" }}
          />
        ))}
      </span>
      <span className="pt-genre-row__shade" aria-hidden="true" />
      {/* Named by its content: the place, the name and the figures in words. */}
      <span className="pt-genre-row__content">
        <span className="pt-genre-row__place" aria-hidden="true">
          {place}
        </span>
        <span className="pt-genre-row__title" style={genreTitleStyle}>
          <Spoken text={`${placeText(place)}, `} />
          {row.title}
          <Spoken text={`, ${playsText(row.plays)}, ${hoursText(row.ms)}`} />
        </span>
        <span className="pt-genre-row__figure" aria-hidden="true">
          {figureLine(row)}
        </span>
      </span>
    </button>
  );
}
