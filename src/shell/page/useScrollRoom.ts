import { type RefObject, useCallback, useEffect, useRef } from "react";
import { observeSize } from "./observeSize";

/**
 * How much of a `PullToRefresh` list is left below its visible part, for the list that holds
 * `marker`. The list's full scroll room is measured once per change of its size, never on every
 * scroll event; `remeasure` measures now (right after the content changed, before the size
 * observer has told). Without `offset` the list's own scroll position is read. Undefined while the
 * list is not attached.
 */
export function useScrollRoom(
  marker: RefObject<HTMLElement | null>,
): (offset?: number, remeasure?: boolean) => number | undefined {
  const known = useRef<{ scroller: HTMLElement | null; room: number | null }>({ scroller: null, room: null });
  useEffect(() => {
    const scroller = marker.current?.closest<HTMLElement>('[data-key="pull-scroller"]') ?? null;
    known.current = { scroller, room: null };
    if (!scroller) return;
    const forget = () => {
      known.current.room = null;
    };
    const stops = [observeSize(scroller, forget)];
    if (scroller.firstElementChild) stops.push(observeSize(scroller.firstElementChild, forget));
    return () => {
      for (const stop of stops) stop();
    };
  }, [marker]);
  return useCallback((offset?: number, remeasure = false) => {
    const current = known.current;
    const scroller = current.scroller;
    if (!scroller) return undefined;
    if (remeasure || current.room === null) current.room = scroller.scrollHeight - scroller.clientHeight;
    return Math.max(0, current.room - (offset ?? scroller.scrollTop));
  }, []);
}
