import type { CubicCurve } from "../motion/curves";
import { loadOnce } from "../router/lazyPage";
import type { bindDragDismiss } from "./dragDismiss";

/** Bottom sheets: in, out, and the curve of both. */
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
export const SHEET_CURVE: CubicCurve = [0, 0, 0.2, 1];
/** A downward fling faster than this closes a sheet, whatever its position. */
export const SHEET_FLING_VELOCITY = 700;

/** The full-page sheet that rises from the bottom edge (the player). */
export const SLIDE_UP_MS = 250;
export const SLIDE_UP_ENTER_CURVE: CubicCurve = [0.215, 0.61, 0.355, 1];
// The leaving page's value falls through the ease-in (0.55, 0.055, 0.675, 0.19); in time, that is
// its mirror image.
export const SLIDE_UP_EXIT_CURVE: CubicCurve = [0.325, 0.81, 0.45, 0.945];

// The drag code (with the velocity tracker it shares with the segmented control) stays out of the
// first chunk: it loads with the first sheet, or when start-up preloads it.
const dragCode = loadOnce<typeof bindDragDismiss>(() =>
  import("./dragDismiss").then((m) => m.bindDragDismiss),
);

/** Fetches the sheets' drag code once. */
export const loadDragCode = dragCode.load;
/** The drag code once it is in, else nothing. */
export const loadedDragCode = dragCode.loaded;
