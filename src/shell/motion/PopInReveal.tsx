/*
 * Writes a spring's value straight to an element's transform, so the ticks cause no React render.
 * The layout effect starts the wait or the spring, each tick sets `scaleY`, and completion sets
 * `done`, which takes the inline transform away. The `phase` ref outlives effect re-runs, so a
 * re-run (strict mode) restarts the wait or resumes the spring instead of replaying it.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { AnimationController } from "./controller";
import { ENTRANCE_SPRING } from "./curves";
import { useFrameScheduler, useMotionMode } from "./MotionScope";

export interface PopInRevealProps {
  /** ms before the child starts growing; invisible until then. */
  readonly delay?: number;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * Grows its child up from the bottom edge on the entrance spring, slightly past full height,
 * after `delay`. Scaling is a transform only, so hit tests follow it and no layout moves.
 */
export function PopInReveal({ delay = 0, children, className, style }: PopInRevealProps) {
  const scheduler = useFrameScheduler();
  const mode = useMotionMode();
  // Read once at mount: a later switch to reduced motion does not cut a running spring short.
  const [done, setDone] = useState(() => mode !== "full");
  const ref = useRef<HTMLDivElement>(null);
  const ctrlRef = useRef<AnimationController | null>(null);
  if (ctrlRef.current === null) ctrlRef.current = new AnimationController(scheduler);
  const controller = ctrlRef.current;
  const phase = useRef<"new" | "waiting" | "springing" | "done">(done ? "done" : "new");
  const delayRef = useRef(delay);
  delayRef.current = delay;

  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;
    const offTick = controller.onTick((v) => {
      const el = ref.current;
      if (el) el.style.transform = `scaleY(${v})`;
    });
    const offDone = controller.onComplete(() => {
      if (!alive) return;
      phase.current = "done";
      setDone(true);
    });
    const reveal = () => {
      timer = null;
      if (!alive) return;
      phase.current = "springing";
      controller.spring(ENTRANCE_SPRING);
    };
    if (phase.current === "new" || phase.current === "waiting") {
      phase.current = "waiting";
      if (delayRef.current <= 0) reveal();
      else timer = setTimeout(reveal, delayRef.current);
    } else if (phase.current === "springing") {
      controller.resume();
    }
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      offTick();
      offDone();
      // Cancels only the pending frame; the controller stays "running", which `resume` requires in
      // the next effect run.
      controller.suspend();
    };
  }, [controller]);

  // Spread last, so it overrides a caller's transform. A re-render during the spring finds the
  // same `scaleY(0)` in both style props, so React leaves the ticks' value in place.
  const hidden: CSSProperties = done ? {} : { transform: "scaleY(0)", transformOrigin: "50% 100%" };
  return (
    <div ref={ref} className={className} style={{ ...style, ...hidden }}>
      {children}
    </div>
  );
}
