import { browserFrameTimings } from "./frameTimings";
import { type GlassQuality, lowerGlassQuality } from "./quality";

/** Delivers frame times in milliseconds, in batches, in the order the frames were shown. */
export interface FrameTimingSource {
  subscribe(onFrames: (frameTimesMs: readonly number[]) => void): () => void;
}

export const GOVERNOR_WARM_UP_FRAMES = 90;
export const GOVERNOR_WINDOW_FRAMES = 120;
/**
 * A gap is slow when it is longer than one and a half frames at 60 Hz, whatever the display's rate:
 * jitter around 16.7 ms stays under it, a page held to 30 frames a second or less goes over it.
 */
export const GOVERNOR_SLOW_GAP_MS = 1.5 * (1000 / 60);
export const GOVERNOR_BAD_WINDOW_SHARE = 0.12;
export const GOVERNOR_BAD_WINDOWS_IN_A_ROW = 2;

export interface GlassQualityGovernorOptions {
  /** Where frame times come from; by default the browser's animation frames, made on the first start. */
  readonly frames?: FrameTimingSource | (() => FrameTimingSource);
  /** The console line of a step down. */
  readonly warn?: (line: string) => void;
}

/**
 * Lowers the quality of all glass one step when too many frames are slow for two windows in a
 * row, and never raises it again in this run. Listeners run only on a step down.
 *
 * Frame times are gaps between frames, so a healthy 60 Hz frame takes about 16.7 ms with its timestamps
 * jittering around it. The yardstick is fixed rather than taken from the display's recent rate: an
 * estimate of the rate would settle on any steady one, so a page that is slow all the time would
 * look healthy.
 */
export class GlassQualityGovernor {
  private level: GlassQuality = "full";
  private framesSeen = 0;
  private windowFrames = 0;
  private windowSlow = 0;
  private badInARow = 0;
  private unsubscribe: (() => void) | null = null;
  private source: FrameTimingSource | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly sourceOption: GlassQualityGovernorOptions["frames"];
  private readonly warn: (line: string) => void;

  constructor(options: GlassQualityGovernorOptions = {}) {
    this.sourceOption = options.frames;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  get value(): GlassQuality {
    return this.level;
  }

  get started(): boolean {
    return this.unsubscribe !== null;
  }

  /** For useSyncExternalStore and the like. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): GlassQuality => this.level;

  start(): void {
    if (this.unsubscribe) return;
    this.source ??= this.resolveSource();
    this.unsubscribe = this.source.subscribe(this.onFrameTimings);
  }

  stop(): void {
    if (!this.unsubscribe) return;
    const off = this.unsubscribe;
    this.unsubscribe = null;
    off();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  readonly onFrameTimings = (frameTimesMs: readonly number[]): void => {
    for (const t of frameTimesMs) this.recordFrame(t);
  };

  recordFrame(ms: number): void {
    if (this.level === "frosted") return;
    this.framesSeen += 1;
    if (this.framesSeen <= GOVERNOR_WARM_UP_FRAMES) return;
    this.windowFrames += 1;
    if (ms > GOVERNOR_SLOW_GAP_MS) this.windowSlow += 1;
    if (this.windowFrames < GOVERNOR_WINDOW_FRAMES) return;
    const share = this.windowSlow / this.windowFrames;
    this.windowFrames = 0;
    this.windowSlow = 0;
    this.badInARow = share > GOVERNOR_BAD_WINDOW_SHARE ? this.badInARow + 1 : 0;
    if (this.badInARow < GOVERNOR_BAD_WINDOWS_IN_A_ROW) return;
    this.badInARow = 0;
    this.level = lowerGlassQuality(this.level);
    for (const l of [...this.listeners]) l();
    this.warn(governorStepLine(share, this.level));
  }

  private resolveSource(): FrameTimingSource {
    const opt = this.sourceOption;
    if (typeof opt === "function") return opt();
    return opt ?? browserFrameTimings();
  }
}

export function governorStepLine(share: number, level: GlassQuality): string {
  return `GlassQualityGovernor: ${Math.round(share * 100)}% медленных кадров ${GOVERNOR_BAD_WINDOWS_IN_A_ROW} окна подряд, уровень стекла понижен до ${level}`;
}
