import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { animationFrameScheduler, type FrameScheduler } from "./controller";

/**
 * How much the app animates: `full` runs every animation; `reduced` (the system's
 * "reduce motion" setting) shows the end state of one-shot entrances at once.
 */
export type MotionMode = "full" | "reduced";
export const MotionMode = { full: "full", reduced: "reduced" } as const satisfies Record<
  MotionMode,
  MotionMode
>;

export function motionModeName(mode: MotionMode): string {
  return `MotionMode.${mode}`;
}

const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";

function reducedQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(REDUCED_QUERY)
    : null;
}

/** The motion level the system asks for right now. */
export function systemMotionMode(): MotionMode {
  return reducedQuery()?.matches ? "reduced" : "full";
}

function subscribeSystem(onChange: () => void): () => void {
  const mq = reducedQuery();
  if (!mq) return () => {};
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

interface MotionContextValue {
  readonly mode: MotionMode;
  readonly scheduler: FrameScheduler;
}

const MotionContext = createContext<MotionContextValue | null>(null);

export interface MotionScopeProps {
  /** Fixed level; absent follows the system's reduce-motion setting. */
  readonly mode?: MotionMode;
  /** Source of animation frames; tests pass a manual one. */
  readonly scheduler?: FrameScheduler;
  readonly children?: ReactNode;
}

export function MotionScope({ mode, scheduler, children }: MotionScopeProps) {
  const system = useSyncExternalStore(subscribeSystem, systemMotionMode, () => "full" as const);
  const effective = mode ?? system;
  const frames = scheduler ?? animationFrameScheduler;
  const value = useMemo(() => ({ mode: effective, scheduler: frames }), [effective, frames]);
  return <MotionContext.Provider value={value}>{children}</MotionContext.Provider>;
}

/** The level of the nearest scope; without one the system setting decides. */
export function useMotionMode(): MotionMode {
  const ctx = useContext(MotionContext);
  const system = useSyncExternalStore(subscribeSystem, systemMotionMode, () => "full" as const);
  return ctx ? ctx.mode : system;
}

export function useFrameScheduler(): FrameScheduler {
  return useContext(MotionContext)?.scheduler ?? animationFrameScheduler;
}
