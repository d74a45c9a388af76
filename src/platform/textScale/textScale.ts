/**
 * The factor the system draws text at (1 = the app's own sizes). On the phone Android's font size
 * reaches the WebView as its text zoom, which scales every text by itself; a component that must
 * not grow past a limit reads the factor and shrinks its own size.
 */
export interface TextScaleSource {
  /** The factor now; 1 until the phone has told it. */
  current(): number;
  /** Called after each change of the factor. */
  subscribe(listener: () => void): () => void;
}

/** A usable factor: anything not a positive finite number is 1. */
export const normalTextScale = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;

/** A font size that the system's factor may enlarge at most `maxFactor` times. */
export function cappedFontSize(size: number, scale: number, maxFactor: number): number {
  return scale > maxFactor ? (size * maxFactor) / scale : size;
}
