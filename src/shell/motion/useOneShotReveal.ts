import { useLayoutEffect, useRef } from "react";
import { AnimationController } from "./controller";
import { useFrameScheduler, useMotionMode } from "./MotionScope";

/**
 * A reveal from 0 to 1 that runs once, the first time `ready` is true (at once under reduced motion).
 * Every frame and every render go to `paint` with the reveal's value, never through React state.
 * Leaving the tree only pauses it, so a remount in development continues it.
 */
export function useOneShotReveal(
  paint: (reveal: number) => void,
  ready: boolean,
  durationMs: number,
): AnimationController {
  const scheduler = useFrameScheduler();
  const mode = useMotionMode();
  const controllerRef = useRef<AnimationController | null>(null);
  if (controllerRef.current === null) controllerRef.current = new AnimationController(scheduler);
  const controller = controllerRef.current;
  const started = useRef(false);
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    const off = controller.onTick((v) => paintRef.current(v));
    controller.resume();
    return () => {
      off();
      controller.suspend();
    };
  }, [controller]);

  useLayoutEffect(() => {
    paintRef.current(controller.value);
  });

  useLayoutEffect(() => {
    if (started.current || !ready) return;
    started.current = true;
    if (mode === "reduced") controller.set(1);
    else controller.forward(durationMs);
  }, [ready, mode, controller, durationMs]);

  return controller;
}
