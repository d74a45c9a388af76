import { useAtomValue } from "jotai";
import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { GlassSurface } from "../glass/GlassSurface";
import type { GlassQuality } from "../glass/quality";
import type { GlassStyle } from "../glass/styles";
import { noteFrameActivity } from "../motion/frameActivity";
import { useFrameScheduler } from "../motion/MotionScope";
import "./controls.css";
import {
  flingTarget,
  GLIDE_FRAME_S,
  type GlideFrame,
  glideFrames,
  glideTransform,
  hapticSegment,
  PressSpring,
  rawDragPosition,
  rubberBand,
  SegmentSpring,
  segmentAt,
  segmentProgress,
  segmentWidth,
  thumbShape,
  VelocityTracker,
} from "./segmentPhysics";

/**
 * What an item builder gets for one segment. `progress` is the share of the thumb on the segment
 * when the item was built; while the thumb moves the item is not rebuilt, and the live share is the
 * CSS variable `--pt-segment-progress` on the segment's cell (0 to 1), for styles that follow it.
 */
export interface SegmentItem {
  readonly index: number;
  readonly selected: boolean;
  readonly progress: number;
  /**
   * Selects the segment as a tap would: the item's activation by the keyboard or assistive
   * technology. Pointer taps are the control's own and never reach the item's click handler.
   */
  readonly onTap: () => void;
}

export interface GlassSegmentedControlProps {
  readonly itemCount: number;
  readonly selectedIndex: number;
  /** Called only with an index other than `selectedIndex`, right after the selection haptic. */
  readonly onChanged: (index: number) => void;
  /** A tap (not a drag) on the segment already selected; no haptic plays for it. */
  readonly onReselected?: (index: number) => void;
  readonly itemBuilder: (item: SegmentItem) => ReactNode;
  readonly height: number;
  /** The gap between the track's edge and the thumb; also the track's inner padding. */
  readonly inset: number;
  /** Absent: the nearest glass scope decides. */
  readonly quality?: GlassQuality;
  readonly trackStyle: GlassStyle;
  readonly thumbStyle: GlassStyle;
  /** Accessible name of the whole row. */
  readonly label?: string;
  readonly className?: string;
}

/** Finger travel before a press turns into a drag (or, vertically, into nothing). */
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 4;

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  phase: "tap" | "drag" | "over";
}

/**
 * Writes a variable into an element's own style, unless it already holds that value. Values are
 * written in `steps` to the unit, finer than anything drawn (a thousandth of a segment is a tenth of a
 * pixel; a 256th of a label's share is below a colour step): the end of a spring's settling moves
 * by less than that, and then its frames restyle and repaint nothing.
 */
function put(el: HTMLElement | null | undefined, name: string, value: number, steps: number): void {
  const text = String(Math.round(value * steps) / steps);
  if (el && el.style.getPropertyValue(name) !== text) el.style.setProperty(name, text);
}

const SHAPE_STEPS = 1000;
const SHARE_STEPS = 256;

/** A glide handed to the compositor: its animation and the frames it was laid out from. */
interface Glide {
  readonly animation: Animation;
  readonly frames: readonly GlideFrame[];
}

/** The glide's frame at its animation's current time (an animation not started yet is at its start). */
function glideFrameNow(glide: Glide): { readonly frame: GlideFrame; readonly last: boolean } {
  const ms = Number(glide.animation.currentTime ?? 0);
  const i = Math.min(glide.frames.length - 1, Math.max(0, Math.floor(ms / (GLIDE_FRAME_S * 1000) + 1e-6)));
  return { frame: glide.frames[i]!, last: i === glide.frames.length - 1 };
}

/**
 * A row of mutually exclusive segments on a glass track, with a glass thumb that glides under a
 * pressing finger, follows a drag with a rubber band past the ends, is thrown by a fling and
 * stretches while it moves fast. Its motion runs frame by frame outside React: each frame writes
 * the thumb's place and shape and the cells' shares to CSS variables, except that a motion no finger
 * drives any more runs as an animation of the thumb's transform on the compositor. Pointer events
 * drive it, so a mouse drags it like a finger.
 */
export function GlassSegmentedControl({
  itemCount,
  selectedIndex,
  onChanged,
  onReselected,
  itemBuilder,
  height,
  inset,
  quality,
  trackStyle,
  thumbStyle,
  label,
  className,
}: GlassSegmentedControlProps) {
  const count = Math.max(1, Math.floor(itemCount));
  const haptics = useAtomValue(hapticsProvider);
  const scheduler = useFrameScheduler();

  const spring = useRef<SegmentSpring | null>(null);
  spring.current ??= new SegmentSpring(selectedIndex);
  const press = useRef<PressSpring | null>(null);
  press.current ??= new PressSpring();
  const tracker = useRef<VelocityTracker | null>(null);
  tracker.current ??= new VelocityTracker();

  const rootRef = useRef<HTMLDivElement>(null);
  const cells = useRef<Array<HTMLDivElement | null>>([]);
  const handle = useRef<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const dragging = useRef(false);
  const dragPosition = useRef(0);
  const lastHapticIndex = useRef(selectedIndex);

  // What callbacks read: the latest inputs, without re-creating the handlers.
  const latest = useRef({ selectedIndex, onChanged, onReselected, haptics, count, inset, scheduler });
  latest.current = { selectedIndex, onChanged, onReselected, haptics, count, inset, scheduler };

  // The thumb's place and shape go on the thumb itself: on the control they were inherited by every
  // element in it, so each frame restyled the whole control (about three times the thumb's own cost).
  // A value already in place is not written again, so a still cell is not restyled at all.
  const thumbRef = useRef<HTMLDivElement>(null);
  // A motion no finger drives any more is laid out ahead and handed to the compositor as the thumb's
  // transform: written frame by frame, each of the thumb's frames restyled it and recomposited the
  // whole page (on a long list about 25 ms at 4× slow-down), and a tab tapped just before a scroll
  // glides on through its first strokes. The frame loop still runs, following the animation's
  // clock, for the cells' shares.
  const glide = useRef<Glide | null>(null);

  const write = useCallback(() => {
    const thumb = thumbRef.current;
    const s = spring.current!;
    if (!thumb) return;
    if (glide.current === null) {
      const shape = thumbShape(s.velocity, press.current!.value);
      put(thumb, "--pt-seg-pos", s.position, SHAPE_STEPS);
      put(thumb, "--pt-seg-sx", shape.scaleX, SHAPE_STEPS);
      put(thumb, "--pt-seg-sy", shape.scaleY, SHAPE_STEPS);
      put(thumb, "--pt-seg-ox", shape.originX, SHAPE_STEPS);
    }
    cells.current.forEach((cell, i) => {
      put(cell, "--pt-segment-progress", segmentProgress(s.position, i), SHARE_STEPS);
    });
  }, []);

  /** Hands the thumb back to the frame loop where the glide has got to. */
  const stopGlide = useCallback(() => {
    const g = glide.current;
    if (g === null) return;
    glide.current = null;
    const { frame: now, last } = glideFrameNow(g);
    const s = spring.current!;
    s.moveTo(now);
    if (last) {
      s.jumpTo(s.target);
    } else {
      s.lastFrameTime = null;
    }
    write();
    g.animation.cancel();
  }, [write]);

  const startGlide = useCallback((t: number) => {
    const thumb = thumbRef.current;
    if (!thumb || typeof thumb.animate !== "function") return;
    const frames = glideFrames(spring.current!, press.current!, t);
    if (frames.length < 2) return;
    const originX = Number(thumb.style.getPropertyValue("--pt-seg-ox") || 0.5);
    try {
      const animation = thumb.animate(
        frames.map((f) => ({ transform: glideTransform(f, originX) })),
        { duration: (frames.length - 1) * GLIDE_FRAME_S * 1000, easing: "linear", fill: "forwards" },
      );
      // Taking a glide back rejects its `finished`; nothing waits on it.
      animation.finished.catch(() => undefined);
      glide.current = { animation, frames };
    } catch {
      // The frame loop moves the thumb itself.
    }
  }, []);

  const frame = useCallback(
    (ts: number) => {
      handle.current = null;
      const t = ts / 1000;
      const s = spring.current!;
      const p = press.current!;
      const g = glide.current;
      if (g !== null) {
        const { frame: now, last } = glideFrameNow(g);
        if (last) {
          stopGlide();
        } else {
          s.moveTo(now);
          s.lastFrameTime = t;
        }
      } else if (s.running) {
        s.tick(t);
      }
      if (p.running) p.tick(t);
      const free = gesture.current === null && !dragging.current;
      if (g === null && free && latest.current.scheduler.documentClock && (s.running || p.running)) {
        startGlide(t);
      }
      write();
      noteFrameActivity();
      if (s.running || p.running || glide.current !== null) {
        handle.current = latest.current.scheduler.request(frame);
      }
    },
    [write, stopGlide, startGlide],
  );

  const kick = useCallback(() => {
    const s = spring.current!;
    const p = press.current!;
    if (handle.current === null && (s.running || p.running)) {
      handle.current = latest.current.scheduler.request(frame);
    }
  }, [frame]);

  useEffect(
    () => () => {
      if (handle.current !== null) latest.current.scheduler.cancel(handle.current);
      handle.current = null;
      glide.current?.animation.cancel();
      glide.current = null;
    },
    [],
  );

  const setTarget = useCallback(
    (x: number) => {
      const s = spring.current!;
      // A glide already on its way there goes on.
      if (glide.current !== null && s.target === x && !s.dragMode) return;
      stopGlide();
      s.setTarget(x);
      kick();
    },
    [kick, stopGlide],
  );

  const dragTo = useCallback(
    (x: number) => {
      stopGlide();
      spring.current!.dragTo(x);
      kick();
    },
    [kick, stopGlide],
  );

  const swell = useCallback(
    (to: number) => {
      stopGlide();
      press.current!.press(to);
      kick();
    },
    [kick, stopGlide],
  );

  const select = useCallback(
    (i: number, tapped: boolean) => {
      setTarget(i);
      const { selectedIndex: current, haptics: h, onChanged: changed, onReselected: again } = latest.current;
      if (i !== current) {
        h.selectionClick();
        lastHapticIndex.current = i;
        changed(i);
      } else if (tapped) {
        again?.(i);
      }
    },
    [setTarget],
  );

  // A selection made elsewhere (a route change) glides the thumb over, unless a finger holds it.
  const previousSelected = useRef(selectedIndex);
  useEffect(() => {
    if (previousSelected.current === selectedIndex) return;
    previousSelected.current = selectedIndex;
    if (dragging.current) return;
    // The haptic ticks count from the new place, so the next drag does not tick at its start.
    lastHapticIndex.current = selectedIndex;
    setTarget(selectedIndex);
  }, [selectedIndex, setTarget]);

  useLayoutEffect(() => {
    write();
  });

  const metrics = (clientX: number) => {
    const root = rootRef.current;
    const rect = root?.getBoundingClientRect();
    const x = rect ? clientX - rect.left : 0;
    const { inset: pad, count: n } = latest.current;
    const w = segmentWidth(rect?.width ?? 0, pad, n);
    return { x, w, pad, n };
  };

  const cancelTap = () => {
    swell(0);
    if (!dragging.current) setTarget(latest.current.selectedIndex);
  };

  const dragUpdate = (clientX: number) => {
    const { x, w, pad, n } = metrics(clientX);
    dragPosition.current = rawDragPosition(x, pad, w);
    const d = rubberBand(dragPosition.current, n);
    dragTo(d);
    const under = hapticSegment(d, n);
    if (under !== lastHapticIndex.current) {
      lastHapticIndex.current = under;
      latest.current.haptics.selectionClick();
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || gesture.current) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the gesture still runs while the pointer stays over the control.
    }
    gesture.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      slop: e.pointerType === "mouse" ? MOUSE_SLOP : TOUCH_SLOP,
      phase: "tap",
    };
    tracker.current!.reset();
    tracker.current!.add(e.timeStamp, e.clientX);
    const { x, w, pad, n } = metrics(e.clientX);
    swell(1);
    setTarget(segmentAt(x, pad, w, n));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    tracker.current!.add(e.timeStamp, e.clientX);
    if (g.phase === "tap") {
      const dx = e.clientX - g.startX;
      const dy = e.clientY - g.startY;
      if (Math.abs(dx) > g.slop && Math.abs(dx) >= Math.abs(dy)) {
        cancelTap();
        g.phase = "drag";
        dragging.current = true;
        swell(1);
        dragUpdate(e.clientX);
      } else if (Math.hypot(dx, dy) > g.slop) {
        // Slid off vertically: the tap is off, and no drag starts.
        cancelTap();
        g.phase = "over";
      }
      return;
    }
    if (g.phase === "drag") dragUpdate(e.clientX);
  };

  const release = (e: ReactPointerEvent<HTMLDivElement>) => {
    try {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    release(e);
    if (g.phase === "tap") {
      swell(0);
      const { x, w, pad, n } = metrics(e.clientX);
      select(segmentAt(x, pad, w, n), true);
    } else if (g.phase === "drag") {
      tracker.current!.add(e.timeStamp, e.clientX);
      dragging.current = false;
      swell(0);
      const { w, n } = metrics(e.clientX);
      select(flingTarget(dragPosition.current, tracker.current!.flingVelocity(), w, n), false);
    }
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.phase === "tap") cancelTap();
    else if (g.phase === "drag") {
      dragging.current = false;
      swell(0);
      setTarget(latest.current.selectedIndex);
    }
  };

  // Pointer taps were handled above; only clicks without a pointer (keys, assistive technology) go on.
  const onClickCapture = (e: ReactMouseEvent) => {
    if (e.detail > 0) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const position = spring.current.position;
  const items: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const item: SegmentItem = {
      index: i,
      selected: i === selectedIndex,
      progress: segmentProgress(position, i),
      onTap: () => select(i, true),
    };
    items.push(
      <div
        key={i}
        className="pt-seg__cell"
        data-segment={i}
        ref={(el) => {
          cells.current[i] = el;
        }}
      >
        {itemBuilder(item)}
      </div>,
    );
  }
  cells.current.length = count;

  const rootStyle = {
    height: `${height}px`,
    "--pt-seg-inset": `${inset}px`,
    "--pt-seg-count": String(count),
  } as CSSProperties;

  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of buttons on a glass track, not a form's group of fields
    <div
      ref={rootRef}
      role="group"
      aria-label={label}
      className={className ? `pt-seg ${className}` : "pt-seg"}
      style={rootStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      <GlassSurface
        radius={999}
        style={trackStyle}
        quality={quality}
        sharedBackdrop
        className="pt-seg__track"
        aria-hidden="true"
      />
      <div ref={thumbRef} className="pt-seg__thumb" aria-hidden="true">
        <GlassSurface radius={999} style={thumbStyle} quality={quality} className="pt-seg__thumb-glass" />
      </div>
      <div className="pt-seg__row">{items}</div>
    </div>
  );
}
