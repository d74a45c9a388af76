import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { AnimationController } from "./controller";
import { cubicBezier, EASE_OUT_CUBIC } from "./curves";
import { useFrameScheduler, useMotionMode } from "./MotionScope";

export interface StaggerTiming {
  readonly controller: AnimationController;
  readonly itemCount: number;
  readonly stepFraction: number;
  readonly spanFraction: number;
  readonly offset: number;
}

/** Total length of an entrance: each item starts `step` after the previous and takes `span`. */
export function staggerTotalMs(itemCount: number, step: number, span: number): number {
  return itemCount < 1 ? 0 : step * (itemCount - 1) + span;
}

export function staggerFractions(
  itemCount: number,
  step: number,
  span: number,
): { stepFraction: number; spanFraction: number } {
  const total = staggerTotalMs(itemCount, step, span);
  return total === 0
    ? { stepFraction: 0, spanFraction: 1 }
    : { stepFraction: step / total, spanFraction: span / total };
}

const easeOutCubic = cubicBezier(EASE_OUT_CUBIC);

/** Value (0..1, eased) of item `index` when the entrance's controller is at `t`. */
export function staggerItemValue(
  timing: Omit<StaggerTiming, "controller">,
  index: number,
  t: number,
): number {
  const begin = Math.min(1, Math.max(0, index * timing.stepFraction));
  const end = Math.min(1, Math.max(begin, begin + timing.spanFraction));
  if (end <= begin) return t >= end ? 1 : 0;
  const local = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
  return easeOutCubic(local);
}

const AnimationScopeContext = createContext<StaggerTiming | null>(null);

/** Carries an entrance's timing to its items; the items read it once. */
export function AnimationScope({
  timing,
  children,
}: {
  readonly timing: StaggerTiming;
  readonly children?: ReactNode;
}) {
  return <AnimationScopeContext.Provider value={timing}>{children}</AnimationScopeContext.Provider>;
}

export interface StaggeredEntranceProps {
  readonly itemCount: number;
  /** Delay between two items' starts, ms. */
  readonly step?: number;
  /** Length of one item's entrance, ms. */
  readonly span?: number;
  /** How far an item rises into place, px. */
  readonly offset?: number;
  readonly children?: ReactNode;
}

/**
 * The entrance of a list: its `StaggeredList` items fade in while rising into place, one after
 * another. It runs once, from the first layout after insertion; re-rendering never replays it
 * (a new entrance needs a new key).
 */
export function StaggeredEntrance({
  itemCount,
  step = 40,
  span = 400,
  offset = 12,
  children,
}: StaggeredEntranceProps) {
  const scheduler = useFrameScheduler();
  const mode = useMotionMode();
  const ctrlRef = useRef<AnimationController | null>(null);
  if (ctrlRef.current === null) ctrlRef.current = new AnimationController(scheduler);
  const controller = ctrlRef.current;
  const started = useRef(false);
  const modeRef = useRef(mode);
  modeRef.current = mode;

  const total = staggerTotalMs(itemCount, step, span);
  const { stepFraction, spanFraction } = staggerFractions(itemCount, step, span);
  const timing = useMemo<StaggerTiming>(
    () => ({ controller, itemCount, stepFraction, spanFraction, offset }),
    [controller, itemCount, stepFraction, spanFraction, offset],
  );
  const totalRef = useRef(total);
  totalRef.current = total;
  const countRef = useRef(itemCount);
  countRef.current = itemCount;

  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      if (countRef.current !== 0 && totalRef.current !== 0 && modeRef.current === "full") {
        controller.forward(totalRef.current);
      } else {
        controller.set(1);
      }
    } else {
      controller.resume();
    }
    return () => controller.suspend();
  }, [controller]);

  return <AnimationScope timing={timing}>{children}</AnimationScope>;
}

export interface StaggeredListProps {
  /** The item's place in the list, from 0. */
  readonly index: number;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * One item of a staggered entrance. Its wrapper stays in place after the entrance so the child
 * keeps its state; only the inline opacity and offset go away. Items beyond the entrance's count,
 * items outside any entrance and items that appear after it ended show at once.
 */
export function StaggeredList({ index, children, className, style }: StaggeredListProps) {
  const timing = useContext(AnimationScopeContext);
  const ref = useRef<HTMLDivElement>(null);
  const indexRef = useRef(index);
  indexRef.current = index;
  const phase = useRef<"new" | "listening" | "plain">("new");

  // Decided once, at the first layout after insertion; later layouts only re-attach (strict mode).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the item reads its scope once
  useLayoutEffect(() => {
    const el = ref.current;
    if (phase.current === "new") {
      const animates =
        timing !== null &&
        el !== null &&
        index < timing.itemCount &&
        timing.controller.status !== "completed";
      phase.current = animates ? "listening" : "plain";
    }
    if (phase.current !== "listening" || !timing || !el) return;
    const apply = (t: number) => {
      const v = staggerItemValue(timing, indexRef.current, t);
      el.style.opacity = String(v);
      el.style.transform = `translateY(${(1 - v) * timing.offset}px)`;
    };
    const clear = () => {
      phase.current = "plain";
      el.style.removeProperty("opacity");
      el.style.removeProperty("transform");
    };
    if (timing.controller.status === "completed") {
      clear();
      return;
    }
    const offTick = timing.controller.onTick(apply);
    const offDone = timing.controller.onComplete(() => {
      offTick();
      clear();
    });
    apply(timing.controller.value);
    return () => {
      offTick();
      offDone();
    };
  }, []);

  // A new index while listening moves the item to its new interval at once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (phase.current !== "listening" || !timing || !el) return;
    const v = staggerItemValue(timing, index, timing.controller.value);
    el.style.opacity = String(v);
    el.style.transform = `translateY(${(1 - v) * timing.offset}px)`;
  }, [index, timing]);

  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}
