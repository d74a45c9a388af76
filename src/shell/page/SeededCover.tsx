import type { CSSProperties } from "react";
import { SafeNetworkImage } from "../images/SafeNetworkImage";
import { cssColor } from "../theme/palette";
import "./page.css";

/** Gradient pairs of the placeholder picture (top left, bottom right), picked by |seed| mod 10. */
export const SEEDED_COVER_PAIRS: readonly (readonly [number, number])[] = [
  [0xffffd24d, 0xffff7a1e],
  [0xffff5e7e, 0xff7b2cff],
  [0xff34d27a, 0xff0ea5e9],
  [0xffff9d1c, 0xffff3d57],
  [0xffa78bfa, 0xffec4899],
  [0xff22d3ee, 0xff3b82f6],
  [0xfffbbf24, 0xffef4444],
  [0xff4ade80, 0xff16a34a],
  [0xfff472b6, 0xfffb7185],
  [0xff60a5fa, 0xff818cf8],
];

/** The pair of a seed; a negative seed picks the same pair as its opposite. */
export function seededCoverPair(seed: number): readonly [number, number] {
  const index = Math.abs(Math.trunc(seed)) % SEEDED_COVER_PAIRS.length;
  return SEEDED_COVER_PAIRS[Number.isFinite(index) ? index : 0]!;
}

/** The placeholder picture as a CSS background: the pair's diagonal and a soft highlight up left. */
export function seededCoverBackground(seed: number, size: number): string {
  const [first, second] = seededCoverPair(seed);
  // Alignment (-0.6, -0.7) is 20 % across and 15 % down; the highlight's radius is 0.9 of the side.
  const highlight = `radial-gradient(circle ${0.9 * size}px at 20% 15%, rgb(255 255 255 / 0.35), rgb(255 255 255 / 0))`;
  return `${highlight}, linear-gradient(to bottom right, ${cssColor(first)}, ${cssColor(second)})`;
}

/**
 * A seed from a text (an item's id or title): the 32-bit string hash of Java, so the same item
 * shows the same colours on every run.
 */
export function coverSeedOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** An image to show: its address, or a sized source that carries one. */
export type CoverImage = string | { readonly url: string };

export interface SeededCoverProps {
  readonly seed: number;
  readonly size: number;
  readonly radius: number;
  readonly image?: CoverImage | null;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A square cover: the image when it loads (nothing behind it, so a transparent image shows the page),
 * nothing while it loads, and the seed's coloured picture without an image or when it fails.
 * Decoration, hidden from accessibility.
 */
export function SeededCover({ seed, size, radius, image, className, style }: SeededCoverProps) {
  const url =
    image === undefined || image === null ? undefined : typeof image === "string" ? image : image.url;
  const picture = (
    <div
      className="pt-seeded-cover__picture"
      data-key="seeded-cover-picture"
      style={{ backgroundImage: seededCoverBackground(seed, size) }}
    />
  );
  return (
    <div
      className={className ? `pt-seeded-cover ${className}` : "pt-seeded-cover"}
      aria-hidden="true"
      data-seed-pair={Math.abs(Math.trunc(seed)) % SEEDED_COVER_PAIRS.length}
      style={{ width: size, height: size, borderRadius: radius, ...style }}
    >
      {url === undefined ? (
        picture
      ) : (
        <SafeNetworkImage
          url={url}
          className="pt-seeded-cover__image"
          placeholder={null}
          fallback={picture}
        />
      )}
    </div>
  );
}
