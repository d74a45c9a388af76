import { AnimationController, type FrameScheduler } from "../motion/controller";
import { type CubicCurve, cubicBezier } from "../motion/curves";

/**
 * A value carried from wherever it is to a target over a fixed time on a curve, frame by frame,
 * handing every value to `onValue` (never to React state). A new `to` starts from the current value.
 */
export class Tween {
  readonly #controller: AnimationController;
  #value: number;
  #from = 0;
  #to = 0;
  #curve: (t: number) => number = (t) => t;
  #done: (() => void) | null = null;
  #active = false;

  constructor(
    scheduler: FrameScheduler,
    initial: number,
    private readonly onValue: (value: number) => void,
  ) {
    this.#value = initial;
    this.#controller = new AnimationController(scheduler);
    this.#controller.onTick((p) => {
      if (!this.#active) return;
      this.#value = this.#from + (this.#to - this.#from) * this.#curve(p);
      this.onValue(this.#value);
    });
    this.#controller.onComplete(() => {
      if (!this.#active) return;
      this.#active = false;
      const done = this.#done;
      this.#done = null;
      done?.();
    });
  }

  get value(): number {
    return this.#value;
  }

  to(target: number, durationMs: number, curve: CubicCurve, done?: () => void): void {
    this.#from = this.#value;
    this.#to = target;
    this.#curve = cubicBezier(curve);
    this.#done = done ?? null;
    this.#active = true;
    this.#controller.forward(this.#from === target ? 0 : durationMs);
  }

  /** Holds the value where it is (a finger took over); the pending `done` is dropped. */
  stop(): void {
    this.#active = false;
    this.#done = null;
    this.#controller.suspend();
  }

  set(value: number): void {
    this.stop();
    this.#value = value;
    this.onValue(value);
  }

  dispose(): void {
    this.stop();
    this.#controller.dispose();
  }
}
