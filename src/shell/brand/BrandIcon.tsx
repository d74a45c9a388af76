/*
 * Draws the burst icon as an SVG and puts it beside the tagline in a pill. The geometry comes from
 * a pure function that turns a ray count into angles, sizes and colours, which the icon then maps
 * to rotated rectangles. All measures are in a 100 x 100 box, so the requested size scales the
 * whole drawing.
 */
import { memo } from "react";
import { FitOneLine } from "../kit/FitOneLine";
import { appTextTheme } from "../theme/typography";
import { useSvgId } from "./svgId";

export const BRAND_RAY_COLOURS = ["#ffe24d", "#ff9d1c", "#ff3d57", "#34d27a"] as const;

export interface BrandIconProps {
  readonly size: number;
  readonly rays?: number;
}

/**
 * Angle in degrees, clockwise from straight up; length and width in units of the 100 x 100 box.
 */
export interface BrandRay {
  readonly angle: number;
  readonly length: number;
  readonly width: number;
  readonly colour: string;
}

/** The rays of the burst: even ones long and wide, odd ones short and thin, colours repeating by four. */
export function brandRays(count: number): BrandRay[] {
  // With 12 rays, ray 5 stands at 5 * 360 / 12 = 150 degrees, is short (24 by 5) and takes colour
  // 5 % 4 = 1, "#ff9d1c". An even count keeps long and short alternating all the way round, and a
  // multiple of four does the same for the colours.
  return Array.from({ length: count }, (_, j) => ({
    angle: (j * 360) / count,
    length: j % 2 === 0 ? 38 : 24,
    width: j % 2 === 0 ? 7 : 5,
    colour: BRAND_RAY_COLOURS[j % 4] ?? BRAND_RAY_COLOURS[0],
  }));
}

/** The colourful burst: rays from the centre under a glowing disc. */
export const BrandIcon = memo(function BrandIcon({ size, rays = 12 }: BrandIconProps) {
  // `url(#...)` looks an id up in the whole document, so each icon needs its own, or several icons
  // would share the first one's gradient.
  const gradient = useSvgId("pt-burst");
  // Each ray is laid out upright with its foot at the centre, then turned about (50, 50): a length
  // of 38 spans y from 12 to 50. The disc comes last because SVG paints in document order, and so
  // it covers the feet of the rays.
  return (
    <svg
      className="pt-brand-icon"
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <defs>
        <radialGradient id={gradient} cx="50" cy="50" r="13" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#fff6cf" />
          <stop offset="0.55" stopColor="#ffdb4d" />
          <stop offset="1" stopColor="#ff9d1c" />
        </radialGradient>
      </defs>
      {brandRays(rays).map((ray) => (
        <rect
          key={ray.angle}
          data-ray=""
          x={50 - ray.width / 2}
          y={50 - ray.length}
          width={ray.width}
          height={ray.length}
          rx={ray.width / 2}
          fill={ray.colour}
          transform={`rotate(${ray.angle} 50 50)`}
        />
      ))}
      <circle cx="50" cy="50" r="13" fill={`url(#${gradient})`} />
    </svg>
  );
});

export const BRAND_TAGLINE = "Неофициальная статистика Яндекс Музыки";

/** A bordered pill with the burst and the tagline; the tagline is read as text, scaled down rather than wrapped. */
export function BrandTagline() {
  // With border-box sizing the padding and border count towards the 100 % limit, so the pill does
  // not grow past its parent.
  return (
    <div
      className="pt-brand-tagline"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: "8px",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "6px 12px",
        borderRadius: "999px",
        border: "1px solid var(--pt-hairline-strong)",
      }}
    >
      <BrandIcon size={15} />
      <FitOneLine style={{ ...appTextTheme.labelMedium, color: "var(--pt-text-secondary)", lineHeight: 1.2 }}>
        {BRAND_TAGLINE}
      </FitOneLine>
    </div>
  );
}
