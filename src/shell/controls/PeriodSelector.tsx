/*
 * Renders the caller's ranges as chips and turns a change of the `selected` prop into two
 * animations, a spring that carries one pill between chips and a timed scroll of the strip. A
 * layout effect builds a journey from the last measured rectangles to fresh ones, and the pill
 * controller's ticks then write the interpolated rectangle straight to the drop element. Frame
 * callbacks read refs that mirror props and state, so they see current values. Effect order
 * matters: the selection effect must read the old rectangles before the measuring effect below it
 * replaces them.
 */
import { useAtomValue } from "jotai";
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { StatsRange } from "../../core/records/records";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { isPointerClick } from "../kit/usePress";
import { AnimationController, type FrameScheduler } from "../motion/controller";
import { cubicBezier, EASE_OUT_CUBIC, ENTRANCE_SPRING } from "../motion/curves";
import { useFrameScheduler } from "../motion/MotionScope";
import { observeSize } from "../page/observeSize";
import "./controls.css";

/**
 * The mapped type demands a label for each StatsRange value, so a range added there does not
 * compile until it is named here.
 */
export const PERIOD_LABELS: { readonly [R in StatsRange]: string } = {
  today: "Сегодня",
  "7d": "Неделя",
  "14d": "2 недели",
  "30d": "Месяц",
  "4w": "4 недели",
  "90d": "Квартал",
  "6m": "Полугодие",
  year: "Год",
  lifetime: "Всё время",
};

/** The visible pill is 36 high inside the chip's 48 px touch target. */
const PILL_HEIGHT = 36;
/** Scrolling the selected chip to the middle. */
export const PERIOD_SCROLL_MS = 250;
const scrollCurve = cubicBezier(EASE_OUT_CUBIC);

/**
 * Pixels from the row's top left corner, the same origin that the transforms of the drop and the
 * resting pills use.
 */
export interface PillRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * t is not clamped, so a spring value above 1 carries the pill past its goal: a left going from 0
 * to 176 is 193.6 at t = 1.1.
 */
export function lerpRect(a: PillRect, b: PillRect, t: number): PillRect {
  return {
    left: a.left + (b.left - a.left) * t,
    top: a.top + (b.top - a.top) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

/** A chip's visible pill in the row's coordinates; none while either is not in the document. */
export function chipRect(chip: HTMLElement | undefined, row: HTMLElement | null): PillRect | undefined {
  // A detached element measures as all zeros, which would otherwise pass for a real place.
  if (!chip?.isConnected || !row?.isConnected) return undefined;
  const c = chip.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  // Both rectangles are relative to the viewport, so the difference cancels any scrolling of the
  // strip or the page.
  return {
    left: c.left - r.left,
    top: c.top - r.top + (c.height - PILL_HEIGHT) / 2,
    width: c.width,
    height: PILL_HEIGHT,
  };
}

export interface PeriodSelectorProps {
  readonly selected: StatsRange;
  /** Called on every tap, also on the chip already selected; the strip changes only when `selected` does. */
  readonly onChanged: (range: StatsRange) => void;
  /** The ranges offered, in order. */
  readonly ranges: readonly StatsRange[];
  /** The strip's inner padding, as CSS padding ("0 16px"). */
  readonly padding?: CSSProperties["padding"];
  readonly className?: string;
}

interface Journey {
  /**
   * Lets a deferred callback tell whether the journey it was made for is still the current one.
   */
  readonly generation: number;
  readonly from: PillRect;
  readonly to: PillRect;
  /**
   * One rectangle for each measured chip; the resting pills under the transparent chips are drawn
   * from these.
   */
  readonly rects: ReadonlyMap<StatsRange, PillRect>;
}

function PeriodChip({
  range,
  selected,
  travelling,
  onTap,
  chipRef,
}: {
  readonly range: StatsRange;
  readonly selected: boolean;
  readonly travelling: boolean;
  readonly onTap: (pointer: boolean) => void;
  readonly chipRef: (el: HTMLButtonElement | null) => void;
}) {
  const label = PERIOD_LABELS[range];
  return (
    <button
      ref={chipRef}
      type="button"
      className="pt-period-chip"
      data-key={`period-chip-${range}`}
      data-selected={selected}
      data-travelling={travelling}
      aria-pressed={selected}
      aria-label={label}
      onClick={(e) => onTap(isPointerClick(e))}
    >
      <span className="pt-period-chip__pill" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * The strip of period chips. When the selection changes an accent pill travels on a spring from the
 * old chip to the new one (the chips' own fills are drawn by a layer under them meanwhile), and the
 * strip scrolls the selected chip to its middle.
 */
export function PeriodSelector({ selected, onChanged, ranges, padding, className }: PeriodSelectorProps) {
  const haptics = useAtomValue(hapticsProvider);
  const scheduler = useFrameScheduler();
  // The mounted buttons by range, kept up to date by the callback refs.
  const chips = useRef(new Map<StatsRange, HTMLButtonElement>());
  // Keeps one callback per range. A new function on each render would make React call the old one
  // with null and the new one with the element every time.
  const chipRefs = useRef(new Map<StatsRange, (el: HTMLButtonElement | null) => void>());
  const rowRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const dropRef = useRef<HTMLDivElement>(null);
  // The chips as last laid out. After a selection change has been committed, this is the only
  // record of where and how wide the old chip was.
  const lastRects = useRef(new Map<StatsRange, PillRect>());
  const generation = useRef(0);
  const mounted = useRef(false);
  const [journey, setJourney] = useState<Journey | null>(null);
  const journeyRef = useRef<Journey | null>(null);
  // The effects also write this ref just before setJourney, so a frame that comes ahead of the
  // next render already sees the new journey.
  journeyRef.current = journey;

  const motion = useRef<{
    pill: AnimationController;
    scroll: AnimationController;
    scheduler: FrameScheduler;
  } | null>(null);
  // Controllers are bound to their scheduler, so a different scheduler means disposing of both and
  // making new ones. The new objects also rerun the effects that depend on them.
  if (!motion.current || motion.current.scheduler !== scheduler) {
    motion.current?.pill.dispose();
    motion.current?.scroll.dispose();
    motion.current = {
      pill: new AnimationController(scheduler),
      scroll: new AnimationController(scheduler),
      scheduler,
    };
  }
  const pill = motion.current.pill;
  const scroll = motion.current.scroll;

  const chipRefFor = (range: StatsRange) => {
    let ref = chipRefs.current.get(range);
    if (!ref) {
      ref = (el) => {
        if (el) chips.current.set(range, el);
        else chips.current.delete(range);
      };
      chipRefs.current.set(range, ref);
    }
    return ref;
  };

  // Chips that cannot be measured are left out of the map, so callers must allow for a missing
  // range.
  const measureAll = useCallback((): Map<StatsRange, PillRect> => {
    const out = new Map<StatsRange, PillRect>();
    for (const [range, el] of chips.current) {
      const rect = chipRect(el, rowRef.current);
      if (rect) out.set(range, rect);
    }
    return out;
  }, []);

  // Writes styles directly, which spares a React render on every frame. It does nothing while
  // there is no journey or its drop element is not rendered yet.
  const drawDrop = useCallback((value: number) => {
    const j = journeyRef.current;
    const el = dropRef.current;
    if (!j || !el) return;
    const r = lerpRect(j.from, j.to, value);
    el.style.transform = `translate3d(${r.left}px, ${r.top}px, 0)`;
    // An overshooting value can extrapolate a shrinking size below zero, which CSS would reject.
    el.style.width = `${Math.max(0, r.width)}px`;
    el.style.height = `${Math.max(0, r.height)}px`;
  }, []);

  const scrollListener = useRef<(() => void) | null>(null);
  const bringIntoView = useCallback(
    (range: StatsRange, animated: boolean) => {
      const chip = chips.current.get(range);
      const strip = stripRef.current;
      if (!chip?.isConnected || !strip) return;
      // Detaches the listeners of a scroll still under way; otherwise two of them would write
      // scrollLeft on the same tick.
      scrollListener.current?.();
      scrollListener.current = null;
      const c = chip.getBoundingClientRect();
      const s = strip.getBoundingClientRect();
      const max = Math.max(0, strip.scrollWidth - strip.clientWidth);
      const from = strip.scrollLeft;
      // The chip's rectangle already includes the current scroll, so the distance between the
      // centres is added to `from`. Scrolled to 222 with a chip centred at 188 in a strip centred
      // at 100, the goal is 222 + 188 - 100 = 310.
      const to = Math.min(max, Math.max(0, from + (c.left + c.width / 2) - (s.left + s.width / 2)));
      // The old listeners are gone by now, so setting the controller moves nothing and the
      // position is written directly.
      if (!animated || to === from) {
        scroll.set(1);
        strip.scrollLeft = to;
        return;
      }
      const stopTick = scroll.onTick((v) => {
        strip.scrollLeft = from + (to - from) * scrollCurve(v);
      });
      // Both listeners remove themselves at the end. The comparison keeps this run from clearing a
      // stop function that belongs to a newer one.
      const stopDone = scroll.onComplete(() => {
        stopTick();
        stopDone();
        if (scrollListener.current === stop) scrollListener.current = null;
      });
      const stop = () => {
        stopTick();
        stopDone();
      };
      scrollListener.current = stop;
      scroll.forward(PERIOD_SCROLL_MS);
    },
    [scroll],
  );

  // Handles of frames requested but not yet run, so that the cleanup can cancel them.
  const pending = useRef(new Set<number>());
  // Runs a callback on a scheduler frame, when the committed layout can be read, and drops it if
  // the component has unmounted.
  const later = useCallback(
    (run: () => void) => {
      const h = scheduler.request(() => {
        pending.current.delete(h);
        if (mounted.current) run();
      });
      pending.current.add(h);
    },
    [scheduler],
  );

  // Gives the mount effect the current selection without making it a dependency; as one, each
  // change would suspend and resume both controllers.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Setup and cleanup mirror each other, because React may run the pair again on the same refs, as
  // Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    const stopTick = pill.onTick(drawDrop);
    pill.resume();
    scroll.resume();
    // The first scroll jumps without animation, so the strip does not slide when it appears.
    later(() => bringIntoView(selectedRef.current, false));
    const frames = pending.current;
    return () => {
      mounted.current = false;
      stopTick();
      pill.suspend();
      scroll.suspend();
      for (const h of frames) scheduler.cancel(h);
      frames.clear();
    };
  }, [pill, scroll, drawDrop, later, bringIntoView, scheduler]);

  const previous = useRef(selected);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = selected;
    // Also ends the first run, where both values are the same.
    if (before === selected) return;

    const current = journeyRef.current;
    // A running journey is cut off at its present point: from 0 to 352 with the pill at 0.5, the
    // next one starts at 176. With none running, the pill starts from the old chip's last
    // rectangle.
    const start = current ? lerpRect(current.from, current.to, pill.value) : lastRects.current.get(before);
    const rects = measureAll();
    const target = rects.get(selected);
    // Without a start or a target, as when a range is not among the chips, no new journey begins
    // and only the scroll request below remains.
    if (start && target) {
      const mine = ++generation.current;
      const next: Journey = { generation: mine, from: start, to: target, rects };
      journeyRef.current = next;
      setJourney(next);
      // Once laid out for the new selection (its label weight differs), aim at where the chip really is.
      later(() => {
        const j = journeyRef.current;
        // A newer selection has raised the generation, or the journey has already ended; either
        // way this correction is out of date.
        if (generation.current !== mine || !j) return;
        const again = measureAll();
        const to = again.get(selected);
        if (!to) return;
        // Only the goal and the resting rectangles change; `from` and the spring's progress stay,
        // so the pill bends towards the corrected place without starting over.
        const updated: Journey = { ...j, to, rects: again };
        journeyRef.current = updated;
        setJourney(updated);
      });
      const off = pill.onComplete(() => {
        off();
        // A journey that was replaced must not clear its successor when its completion arrives.
        if (!mounted.current || generation.current !== mine) return;
        journeyRef.current = null;
        setJourney(null);
      });
      pill.spring(ENTRANCE_SPRING);
    }
    // Asked for with or without a journey; bringIntoView returns at once if the range has no chip.
    later(() => bringIntoView(selected, true));
  }, [selected, pill, measureAll, bringIntoView, later]);

  // The drop's place for the frame React draws, before the controller's next tick.
  useLayoutEffect(() => {
    // React gives the drop no position or size of its own, so it must be placed before the browser
    // paints.
    if (journey) drawDrop(pill.value);
  }, [journey, pill, drawDrop]);

  // The rectangles of this layout, where the next journey starts from: measured when the chips
  // change (the selected one's label weight differs) and when they change size without a render
  // (the font arriving). Not on every render: a page that re-renders while it scrolls would pay a
  // forced layout of the whole page each time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chips are laid out anew when these change
  useLayoutEffect(() => {
    // `ranges` is compared by identity, so a caller that builds a new array on every render brings
    // back a measurement on every render.
    lastRects.current = measureAll();
  }, [selected, ranges, measureAll]);
  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    // The value returned by observeSize is handed to React as the effect's cleanup.
    return observeSize(row, () => {
      lastRects.current = measureAll();
    });
  }, [measureAll]);

  const travelling = journey !== null;
  return (
    <div ref={stripRef} className={className ? `pt-period ${className}` : "pt-period"}>
      <div className="pt-period__pad" style={{ padding, display: "inline-block" }}>
        <div ref={rowRef} className="pt-period__row">
          {journey ? (
            <>
              {[...journey.rects.entries()].map(([range, r]) => (
                <div
                  key={range}
                  className="pt-period__rest"
                  aria-hidden="true"
                  style={{
                    transform: `translate3d(${r.left}px, ${r.top}px, 0)`,
                    width: r.width,
                    height: r.height,
                  }}
                />
              ))}
              <div ref={dropRef} className="pt-period__drop" data-key="period-drop" aria-hidden="true" />
            </>
          ) : null}
          <div className="pt-period__chips">
            {ranges.map((range) => (
              <PeriodChip
                key={range}
                range={range}
                selected={range === selected}
                travelling={travelling}
                chipRef={chipRefFor(range)}
                onTap={(pointer) => {
                  // The haptic is for pointer taps alone, while onChanged also runs for clicks
                  // made in other ways.
                  if (pointer) haptics.selectionClick();
                  onChanged(range);
                }}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
