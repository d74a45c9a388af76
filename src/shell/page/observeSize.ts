// One ResizeObserver for the whole app: a list of rows with an observer each makes the browser keep
// one per row, and each of them costs a pass after every layout.

type SizeListener = (entry: ResizeObserverEntry) => void;

let shared: ResizeObserver | null = null;
const listeners = new Map<Element, Set<SizeListener>>();

function observer(): ResizeObserver {
  shared ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const set = listeners.get(entry.target);
      if (!set) continue;
      for (const listener of [...set]) listener(entry);
    }
  });
  return shared;
}

/**
 * Calls `listener` when the element's size changes (and once soon after it starts, as a
 * ResizeObserver does). Gives the stop; without ResizeObserver (Node) it does nothing.
 */
export function observeSize(el: Element, listener: SizeListener): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  let set = listeners.get(el);
  if (!set) {
    set = new Set();
    listeners.set(el, set);
    observer().observe(el);
  }
  set.add(listener);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    const current = listeners.get(el);
    if (!current) return;
    current.delete(listener);
    if (current.size > 0) return;
    listeners.delete(el);
    shared?.unobserve(el);
  };
}
