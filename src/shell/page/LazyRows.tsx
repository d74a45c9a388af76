import { Fragment, type ReactNode, startTransition, useLayoutEffect, useRef, useState } from "react";

export const LAZY_CHUNK_ROWS = 20;
/** How far beyond the visible part of the list rows are built ahead, px. */
export const LAZY_AHEAD_PX = 600;

export interface LazyRowsProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** Called only for the rows of chunks near the visible part of the list. */
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** A row's height before its chunk was ever shown, px. */
  readonly estimatedRowHeight: number;
  readonly chunkRows?: number;
  readonly className?: string;
}

/** The element that scrolls this one: the nearest ancestor whose overflow scrolls, else the viewport. */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll") return p;
  }
  return null;
}

/**
 * A long list whose rows are built only as they come near the visible part: the rows go in chunks,
 * and a chunk away from view is an empty block of its last measured (or estimated) height. A new
 * list of items then rebuilds the rows in view only, not all of them. Without an intersection
 * observer (tests' DOMs) every chunk is built.
 */
export function LazyRows<T>({
  items,
  keyOf,
  renderRow,
  estimatedRowHeight,
  chunkRows = LAZY_CHUNK_ROWS,
  className,
}: LazyRowsProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  const [near, setNear] = useState<ReadonlySet<number> | "all">(() =>
    typeof IntersectionObserver === "undefined" ? "all" : new Set([0]),
  );
  const chunkCount = Math.ceil(items.length / chunkRows);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === "undefined" || chunkCount === 0) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Building a chunk is work React may spread over frames, so the list keeps scrolling
        // smoothly while the rows coming into view are made.
        startTransition(() =>
          setNear((before) => {
            const next = new Set(before === "all" ? [] : before);
            for (const entry of entries) {
              const index = Number((entry.target as HTMLElement).dataset.chunk);
              if (entry.isIntersecting) {
                next.add(index);
              } else if (next.delete(index)) {
                heights.current.set(index, entry.boundingClientRect.height);
              }
            }
            return next;
          }),
        );
      },
      { root: scrollRootOf(el), rootMargin: `${LAZY_AHEAD_PX}px 0px` },
    );
    for (const chunk of el.querySelectorAll<HTMLElement>(":scope > [data-chunk]")) observer.observe(chunk);
    return () => observer.disconnect();
  }, [chunkCount]);

  const chunks: ReactNode[] = [];
  for (let c = 0; c < chunkCount; c++) {
    const from = c * chunkRows;
    const slice = items.slice(from, from + chunkRows);
    const built = near === "all" || near.has(c);
    chunks.push(
      built ? (
        <div key={c} data-chunk={c} className="pt-lazy-rows__chunk">
          {slice.map((item, i) => (
            <Fragment key={keyOf(item)}>{renderRow(item, from + i)}</Fragment>
          ))}
        </div>
      ) : (
        <div
          key={c}
          data-chunk={c}
          className="pt-lazy-rows__chunk"
          data-placeholder="true"
          style={{ height: heights.current.get(c) ?? slice.length * estimatedRowHeight }}
        />
      ),
    );
  }
  return (
    <div ref={box} className={className}>
      {chunks}
    </div>
  );
}
