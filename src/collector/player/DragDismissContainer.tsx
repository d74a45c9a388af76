import { type ReactNode, useEffect, useRef } from "react";
import type { FrameScheduler } from "../../shell/motion/controller";
import { type SpringDescription, springReturnAt } from "../../shell/motion/curves";
import { noteFrameActivity } from "../../shell/motion/frameActivity";
import { useFrameScheduler } from "../../shell/motion/MotionScope";
import { bindDragDismiss } from "../../shell/sheets/dragDismiss";

/** Pulled down further than this share of its height, the sheet closes when let go... */
export const DISMISS_SHARE = 0.22;
/** ...and flung down faster than this (px/s) from anywhere. */
export const DISMISS_VELOCITY = 700;
/** Damping ratio 0.78. */
export const RETURN_SPRING: SpringDescription = { mass: 1, stiffness: 520, damping: 35.5735 };
/** A spring's swing past the rest lifts the sheet by at most this. */
export const MAX_LIFT = 12;

/**
 * Whether a sheet let go at `offset` px down its `height` with `velocity` px/s (downwards positive)
 * closes: flung down fast enough, or pulled past its share; an unknown height counts as 1.
 */
export function releaseCloses(velocity: number, offset: number, height: number): boolean {
  return velocity > DISMISS_VELOCITY || offset > DISMISS_SHARE * (height || 1);
}

/** The sheet's pull-down offset in px, sprung back to 0 on the frame scheduler. */
export class DragOffset {
  #value = 0;
  #handle: number | null = null;
  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly paint: (offset: number) => void,
  ) {}

  get value(): number {
    return this.#value;
  }

  get animating(): boolean {
    return this.#handle !== null;
  }

  set(value: number): void {
    this.stop();
    this.#value = value;
    this.paint(value);
  }

  stop(): void {
    if (this.#handle !== null) this.scheduler.cancel(this.#handle);
    this.#handle = null;
  }

  /** Back to 0 from where it is, starting at `velocity` px/s (downwards positive). */
  springBack(velocity: number): void {
    this.stop();
    const x0 = this.#value;
    if (x0 === 0) return;
    let start: number | null = null;
    const frame = (ts: number) => {
      this.#handle = null;
      start ??= ts;
      const { value, velocity: v } = springReturnAt(RETURN_SPRING, x0, velocity, ts - start);
      const done = ts > start && Math.abs(value) < 0.5 && Math.abs(v) < 5;
      this.#value = done ? 0 : value;
      noteFrameActivity();
      this.paint(this.#value);
      if (!done) this.#handle = this.scheduler.request(frame);
    };
    this.#handle = this.scheduler.request(frame);
  }
}

export interface DragDismissContainerProps {
  /** Asks the route to close, as the back action does; false when it stays. */
  readonly requestPop: () => boolean;
  readonly children: ReactNode;
}

/**
 * Lets the player be pulled down anywhere, its scrolled-to-top body included: let go past 22 % of
 * its height or flung down, it closes; otherwise, or when the close is refused, it springs back.
 * A strip of the sheet's colour under it fills the gap a spring's swing opens at the bottom.
 */
export function DragDismissContainer({ requestPop, children }: DragDismissContainerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const moverRef = useRef<HTMLDivElement>(null);
  const scheduler = useFrameScheduler();
  const popRef = useRef(requestPop);
  popRef.current = requestPop;

  useEffect(() => {
    const root = rootRef.current;
    const mover = moverRef.current;
    if (!root || !mover) return;
    let closing = false;
    const offset = new DragOffset(scheduler, (value) => {
      const y = Math.max(-MAX_LIFT, value);
      mover.style.transform = y === 0 ? "" : `translate3d(0, ${y}px, 0)`;
      root.dataset.offset = String(Math.round(value * 10) / 10);
    });
    let base = 0;
    const release = (velocity: number) => {
      if (closing) return;
      if (releaseCloses(velocity, offset.value, root.offsetHeight)) {
        closing = true;
        if (popRef.current()) return;
        closing = false;
        offset.springBack(0);
        return;
      }
      offset.springBack(velocity);
    };
    const unbind = bindDragDismiss(root, {
      // The sheet follows the finger from where it came down, the slop included.
      onStart: (travel) => {
        if (closing) return;
        base = offset.value + travel;
        offset.stop();
        offset.set(base);
      },
      onMove: (dy) => {
        if (!closing) offset.set(Math.max(0, base + dy));
      },
      onEnd: release,
      onCancel: () => release(0),
    });
    return () => {
      unbind();
      offset.stop();
    };
  }, [scheduler]);

  return (
    <div ref={rootRef} className="pt-drag-dismiss" data-key="drag-dismiss" data-offset="0">
      <div ref={moverRef} className="pt-drag-dismiss__mover">
        <div className="pt-drag-dismiss__strip" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
