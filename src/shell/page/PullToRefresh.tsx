import { RefreshCw } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import "./page.css";

/** How far the finger pulls before a release refreshes. */
export const PULL_TRIGGER_DISTANCE = 100;
/** Room kept above the content while the refresh runs. */
export const PULL_INDICATOR_EXTENT = 60;
/** Share of the finger's travel by which the content follows it. */
const PULL_FOLLOW = 0.5;
const PULL_MAX = 160;

export interface PullToRefreshProps {
  /** Absent: the list cannot be pulled to refresh, yet still scrolls. */
  readonly onRefresh?: () => Promise<unknown>;
  readonly children?: ReactNode;
  /** Every scroll of the list, with its offset from the top. */
  readonly onScrollOffset?: (offset: number) => void;
  /** A drag takes the focus off a text field, closing the keyboard. */
  readonly dismissKeyboardOnDrag?: boolean;
  readonly className?: string;
  readonly contentStyle?: CSSProperties;
}

interface Pull {
  readonly startY: number;
  distance: number;
  active: boolean;
}

/**
 * A vertical scroll view that is always scrollable and, with `onRefresh`, refreshes when pulled down
 * past 100 px from its top: a spinner then holds 60 px above the content until the action settles.
 * The pull's offsets go straight to the elements' styles; a pull re-renders nothing.
 */
export function PullToRefresh({
  onRefresh,
  children,
  onScrollOffset,
  dismissKeyboardOnDrag = false,
  className,
  contentStyle,
}: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const refreshRef = useRef(onRefresh);
  const dismissRef = useRef(dismissKeyboardOnDrag);
  const scrollRef = useRef(onScrollOffset);
  useEffect(() => {
    refreshRef.current = onRefresh;
    dismissRef.current = dismissKeyboardOnDrag;
    scrollRef.current = onScrollOffset;
  });

  useEffect(() => {
    const box = root.current;
    const list = scroller.current;
    if (!box || !list) return;
    let pull: Pull | null = null;
    let refreshing = false;
    let alive = true;

    const place = (offset: number, progress: number, settling: boolean) => {
      box.dataset.settling = String(settling);
      const c = content.current;
      const i = indicator.current;
      if (c) c.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
      if (i) {
        i.style.opacity = String(Math.min(1, progress));
        i.style.transform = `translateY(${offset - 48}px) rotate(${progress * 270}deg)`;
      }
    };

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!refreshRef.current || refreshing || e.touches.length !== 1 || !touch) return;
      pull = list.scrollTop <= 0 ? { startY: touch.clientY, distance: 0, active: false } : null;
    };
    const onMove = (e: TouchEvent) => {
      if (dismissRef.current) {
        const focused = list.ownerDocument.activeElement;
        if (focused instanceof HTMLElement && list.contains(focused) && focused.matches("input, textarea")) {
          focused.blur();
        }
      }
      const touch = e.touches[0];
      if (!pull || !touch) return;
      const dy = touch.clientY - pull.startY;
      if (!pull.active && (dy <= 0 || list.scrollTop > 0)) {
        if (dy < 0) pull = null; // a scroll up, not a pull
        return;
      }
      pull.active = true;
      pull.distance = Math.max(0, dy);
      place(Math.min(PULL_MAX, pull.distance) * PULL_FOLLOW, pull.distance / PULL_TRIGGER_DISTANCE, false);
    };
    const settleBack = () => {
      place(0, 0, true);
    };
    const onEnd = () => {
      const ended = pull;
      pull = null;
      if (!ended?.active) return;
      const action = refreshRef.current;
      if (ended.distance < PULL_TRIGGER_DISTANCE || !action) {
        settleBack();
        return;
      }
      refreshing = true;
      box.dataset.refreshing = "true";
      box.setAttribute("aria-busy", "true");
      place(PULL_INDICATOR_EXTENT, 1, true);
      const i = indicator.current;
      if (i) i.style.transform = `translateY(${(PULL_INDICATOR_EXTENT - 40) / 2}px)`;
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(action());
      } catch (error) {
        run = Promise.reject(error);
      }
      run
        .catch(() => {
          // The action shows its own failure; the control only has to let go.
        })
        .finally(() => {
          refreshing = false;
          if (!alive) return;
          box.dataset.refreshing = "false";
          box.removeAttribute("aria-busy");
          settleBack();
        });
    };
    const onCancel = () => {
      const ended = pull;
      pull = null;
      if (ended?.active) settleBack();
    };

    // No touch listener here is one a move must wait for: a blocking one made every move of a stroke
    // from the top wait for the page's frames. The browser's own overscroll, which a pull replaces,
    // is turned off by style while the list is at its top (`data-at-top`).
    let top: boolean | null = null;
    const atTop = (on: boolean) => {
      if (on === top) return;
      top = on;
      list.dataset.atTop = String(on);
    };
    // The offset is read once per scroll event, and only the offset: no other layout is asked for.
    const onScroll = () => {
      const offset = list.scrollTop;
      atTop(offset <= 0);
      scrollRef.current?.(offset);
    };

    atTop(true);
    list.addEventListener("touchmove", onMove, { passive: true });
    list.addEventListener("touchstart", onStart, { passive: true });
    list.addEventListener("touchend", onEnd, { passive: true });
    list.addEventListener("touchcancel", onCancel, { passive: true });
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      alive = false;
      list.removeEventListener("touchstart", onStart);
      list.removeEventListener("touchmove", onMove);
      list.removeEventListener("touchend", onEnd);
      list.removeEventListener("touchcancel", onCancel);
      list.removeEventListener("scroll", onScroll);
    };
  }, []);

  return (
    <div
      ref={root}
      className={className ? `pt-pull ${className}` : "pt-pull"}
      data-refreshable={onRefresh !== undefined}
      data-refreshing="false"
    >
      {onRefresh ? (
        <div ref={indicator} className="pt-pull__indicator" aria-hidden="true">
          <RefreshCw strokeWidth={2.4} />
        </div>
      ) : null}
      <div ref={scroller} className="pt-pull__scroller" data-key="pull-scroller">
        <div ref={content} className="pt-pull__content" style={contentStyle}>
          {children}
        </div>
      </div>
    </div>
  );
}
