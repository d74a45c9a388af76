import { SeededCover } from "./SeededCover";
import "./page.css";

/**
 * FNV-1a over the text's UTF-16 code units, kept to 31 bits after every step: the same text gives
 * the same seed on every run and device. The empty text gives the offset basis itself.
 */
export function stableStringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  return hash;
}

const devicePixelRatio = (): number =>
  typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

/** The pixel width an image of a tile is decoded to on this screen. */
export const artworkDecodeWidth = (size: number, pixelRatio: number = devicePixelRatio()): number =>
  Math.round(size * pixelRatio);

export interface ArtworkTileProps {
  /** The title or name the placeholder's colours come from. */
  readonly seedText: string;
  readonly imageUrl?: string | null;
  readonly size: number;
  readonly round?: boolean;
  /** The corner radius when not round. */
  readonly radius?: number;
  /** Drawn muted, under a half-dark layer. */
  readonly dim?: boolean;
}

/** The small square picture at the start of a list row: the image over a placeholder seeded by the title. */
export function ArtworkTile({
  seedText,
  imageUrl,
  size,
  round = false,
  radius = 0,
  dim = false,
}: ArtworkTileProps) {
  const corner = round ? size / 2 : radius;
  const image = imageUrl !== undefined && imageUrl !== null && imageUrl !== "" ? imageUrl : undefined;
  return (
    <div
      className="pt-artwork-tile"
      data-key="artwork-tile"
      data-decode-width={image === undefined ? undefined : artworkDecodeWidth(size)}
      style={{ width: size, height: size, borderRadius: corner }}
    >
      <SeededCover seed={stableStringHash(seedText)} size={size} radius={corner} image={image} />
      {dim ? (
        <div className="pt-artwork-tile__dim" data-key="artwork-tile-dim" style={{ borderRadius: corner }} />
      ) : null}
    </div>
  );
}
