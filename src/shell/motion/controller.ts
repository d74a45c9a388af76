import { SPRING_TOLERANCE, type SpringDescription, springAt } from "./curves";
import { noteFrameActivity } from "./frameActivity";

export interface FrameScheduler {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
  /**
   * The frames' time is the document's: an animation handed to the browser (`Element.animate`)
   * runs in step with them, so a motion laid out ahead can run on the compositor.
   */
  readonly documentClock?: boolean;
}

export const animationFrameScheduler: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  documentClock: true,
};

export type AnimationStatus = "idle" | "running" | "completed";

type Driver = (elapsedMs: number) => { value: number; done: boolean };

/**
 * A value driven frame by frame. Listeners get every value; nothing goes through React state,
 * so a running animation re-renders nothing. Time is measured from the first frame's
 * vsync timestamp, which keeps the motion the same when frames are dropped.
 */
export class AnimationController {
  private current = 0;
  private state: AnimationStatus = "idle";
  private driver: Driver | null = null;
  private startTs: number | null = null;
  private handle: number | null = null;
  private readonly tickListeners = new Set<(value: number) => void>();
  private readonly doneListeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly scheduler: FrameScheduler = animationFrameScheduler) {}

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.state;
  }

  /** Runs linearly from `from` to 1 over `durationMs`; callers apply their own curve to the value. */
  forward(durationMs: number, from = 0): void {
    if (durationMs <= 0) {
      this.set(1);
      return;
    }
    const span = 1 - from;
    this.run((elapsed) => {
      const t = Math.min(1, elapsed / durationMs);
      return { value: from + span * t, done: t >= 1 };
    }, from);
  }

  /** Drives the value from 0 to 1 (and past it) on a spring until it rests at 1. */
  spring(spring: SpringDescription): void {
    this.run((elapsed) => {
      const { value, velocity } = springAt(spring, elapsed);
      const done =
        elapsed > 0 &&
        Math.abs(value - 1) < SPRING_TOLERANCE.distance &&
        Math.abs(velocity) < SPRING_TOLERANCE.velocity;
      return { value: done ? 1 : value, done };
    }, 0);
  }

  /** Jumps to a value and completes. */
  set(value: number): void {
    this.cancelFrame();
    this.driver = null;
    this.startTs = null;
    this.current = value;
    this.emitTick();
    this.complete();
  }

  /** Stops frame callbacks without forgetting a running animation (a component went away for a moment). */
  suspend(): void {
    this.cancelFrame();
  }

  /** Continues a suspended animation on the same timeline. */
  resume(): void {
    if (this.state === "running" && this.handle === null && !this.disposed) this.schedule();
  }

  onTick(listener: (value: number) => void): () => void {
    this.tickListeners.add(listener);
    return () => {
      this.tickListeners.delete(listener);
    };
  }

  onComplete(listener: () => void): () => void {
    this.doneListeners.add(listener);
    return () => {
      this.doneListeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
    this.tickListeners.clear();
    this.doneListeners.clear();
  }

  private run(driver: Driver, initial: number): void {
    if (this.disposed) return;
    this.cancelFrame();
    this.driver = driver;
    this.startTs = null;
    this.current = initial;
    this.state = "running";
    this.emitTick();
    this.schedule();
  }

  private schedule(): void {
    this.handle = this.scheduler.request(this.frame);
  }

  private readonly frame = (ts: number): void => {
    this.handle = null;
    const driver = this.driver;
    if (!driver || this.disposed) return;
    if (this.startTs === null) this.startTs = ts;
    const { value, done } = driver(ts - this.startTs);
    this.current = value;
    noteFrameActivity();
    this.emitTick();
    if (done) {
      this.driver = null;
      this.complete();
    } else {
      this.schedule();
    }
  };

  private complete(): void {
    this.state = "completed";
    for (const l of [...this.doneListeners]) l();
  }

  private emitTick(): void {
    for (const l of [...this.tickListeners]) l(this.current);
  }

  private cancelFrame(): void {
    if (this.handle !== null) {
      this.scheduler.cancel(this.handle);
      this.handle = null;
    }
  }
}
