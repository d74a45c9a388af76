import {
  type CSSProperties,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { RoutePageContext, RouterContext } from "./context";
import { PageSuspense } from "./lazyPage";
import { RouterErrorPage } from "./RouterErrorPage";
import type { OverlayStackEntry, Router, RouterError, ShellEntry, StackEntry } from "./router";
import type { PageRoute, RoutePage } from "./routes";
import {
  animateSlide,
  clearSlide,
  PAGE_TRANSITION_EASING,
  PAGE_TRANSITION_MS,
  PARALLAX,
  SWIPE_POP_MAX_MS,
  SWIPE_RETURN_MAX_MS,
  SWIPE_SETTLE_EASING,
  setSlide,
} from "./slide";

/** Width of the strip along the left edge where a drag takes the top page back. */
export const EDGE_SWIPE_WIDTH = 20;
const DRAG_SLOP = 10;

export interface RouterViewProps {
  readonly router: Router;
  /** Push and pop slide duration; 0 switches pages at once. */
  readonly transitionMs?: number;
  /** What a location without a screen shows: no route matched, or its redirects went round. */
  readonly errorPage?: (page: RoutePage, error: RouterError) => ReactNode;
  /** What an overlay of the stack shows (the app's sheets); without it overlays show nothing. */
  readonly overlay?: (entry: OverlayStackEntry, view: OverlayView) => ReactNode;
}

/** How an overlay stands in the view. */
export interface OverlayView {
  /** On top of the stack: it takes input and the focus. */
  readonly top: boolean;
  /** Closed and playing its exit; `exited` removes it when that ends. */
  readonly closing: boolean;
  readonly exited: () => void;
}

// An overlay neither slides nor moves what it covers: it animates itself.
type Motion =
  | { readonly kind: "push"; readonly enter: string; readonly cover: string | null }
  | { readonly kind: "pop"; readonly leave: string; readonly reveal: string | null };

interface ClosingOverlay {
  readonly entry: OverlayStackEntry;
  /** The page it lay over; when that goes too, so does the overlay, without its exit. */
  readonly base: string;
}

interface ViewState {
  readonly stack: readonly StackEntry[];
  /** The popped page while it slides out. */
  readonly leaving: StackEntry | null;
  readonly motion: Motion | null;
  /** Closed overlays while they play their exit. */
  readonly closing: readonly ClosingOverlay[];
}

type Role = "top" | "below" | "covered" | "leaving";

function closingOverlays(view: ViewState, stack: readonly StackEntry[]): readonly ClosingOverlay[] {
  const after = new Set(stack.map((e) => e.key));
  const closing = view.closing.filter((c) => after.has(c.base));
  let base: string | null = null;
  for (const entry of view.stack) {
    if (entry.kind !== "overlay") base = entry.key;
    else if (!after.has(entry.key) && base !== null && after.has(base)) closing.push({ entry, base });
  }
  return closing.length === view.closing.length && closing.every((c, i) => c === view.closing[i])
    ? view.closing
    : closing;
}

function nextView(
  view: ViewState,
  stack: readonly StackEntry[],
  animate: boolean,
  swiped: string | null,
): ViewState {
  const prevTop = view.stack.at(-1);
  const top = stack.at(-1);
  const closing = closingOverlays(view, stack);
  const still: ViewState = { stack, leaving: null, motion: null, closing };
  if (!animate || !prevTop || !top || prevTop.key === top.key) return still;
  const before = new Set(view.stack.map((e) => e.key));
  const after = new Set(stack.map((e) => e.key));
  if (!before.has(top.key) && after.has(prevTop.key) && top.kind !== "shell" && top.kind !== "overlay") {
    const cover = prevTop.kind === "overlay" ? null : prevTop.key;
    return { stack, leaving: null, motion: { kind: "push", enter: top.key, cover }, closing };
  }
  if (
    !after.has(prevTop.key) &&
    before.has(top.key) &&
    swiped !== prevTop.key &&
    prevTop.kind !== "overlay"
  ) {
    const reveal = top.kind === "overlay" ? null : top.key;
    return { stack, leaving: prevTop, motion: { kind: "pop", leave: prevTop.key, reveal }, closing };
  }
  return still;
}

/**
 * The top is shown, and the entry just below it (a push or a pop slides over it); what lies under a
 * shown overlay shows through it. The rest is hidden.
 */
function rolesOf(stack: readonly StackEntry[]): Role[] {
  const n = stack.length;
  const roles: Role[] = stack.map((_, i) => (i === n - 1 ? "top" : i === n - 2 ? "below" : "covered"));
  for (let i = n - 1; i > 0; i--) {
    if (roles[i] !== "covered" && stack[i]!.kind === "overlay") roles[i - 1] = "below";
  }
  return roles;
}

// Each entry paints as one layer in stack order, whatever z-index its contents use (the shell's bar).
const frameStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  isolation: "isolate",
  overflow: "hidden",
  background: "var(--plotune-page-background, #0b0b0c)",
};
const pushedFrameStyle: CSSProperties = { ...frameStyle, boxShadow: "-8px 0 24px rgba(0, 0, 0, 0.35)" };
const hiddenStyle: CSSProperties = { visibility: "hidden", contentVisibility: "hidden" };
const rootStyle: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const edgeStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  top: 0,
  bottom: 0,
  width: EDGE_SWIPE_WIDTH,
  zIndex: 1,
  touchAction: "none",
};
const overlayFrameStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  isolation: "isolate",
  pointerEvents: "none",
};
const tabsStyle: CSSProperties = { position: "relative", width: "100%", height: "100%" };
const tabStyle: CSSProperties = { position: "absolute", inset: 0 };
const hiddenTabStyle: CSSProperties = { ...tabStyle, ...hiddenStyle };

const defaultErrorPage = (page: RoutePage, error: RouterError) => (
  <RouterErrorPage page={page} error={error} />
);

/**
 * Shows the router's stack: every page stays mounted while covered, a push slides the new page in
 * from the right, a pop slides it out, and a drag from the left edge takes the top page back.
 * Provides the router and each page to what they render.
 */
export function RouterView({
  router,
  transitionMs = PAGE_TRANSITION_MS,
  errorPage = defaultErrorPage,
  overlay = noOverlay,
}: RouterViewProps) {
  const state = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const swiped = useRef<string | null>(null);
  const [view, setView] = useState<ViewState>(() => ({
    stack: state.stack,
    leaving: null,
    motion: null,
    closing: [],
  }));
  let shown = view;
  if (view.stack !== state.stack) {
    // Derived from the router's stack during render, so a pop can keep the leaving page for its slide.
    shown = nextView(view, state.stack, transitionMs > 0, swiped.current);
    setView(shown);
  }

  const overlayExited = useCallback((key: string) => {
    setView((v) =>
      v.closing.some((c) => c.entry.key === key)
        ? { ...v, closing: v.closing.filter((c) => c.entry.key !== key) }
        : v,
    );
  }, []);

  const frames = useRef(new Map<string, HTMLElement>());
  const frameRef = useCallback((key: string, el: HTMLElement | null) => {
    if (el) frames.current.set(key, el);
    else frames.current.delete(key);
  }, []);

  const motion = shown.motion;
  useLayoutEffect(() => {
    if (!motion) return;
    const [first, second] =
      motion.kind === "push"
        ? [
            { key: motion.enter, from: 1, to: 0 },
            { key: motion.cover, from: 0, to: -PARALLAX },
          ]
        : [
            { key: motion.leave, from: 0, to: 1 },
            { key: motion.reveal, from: -PARALLAX, to: 0 },
          ];
    let pending = 2;
    const involved: HTMLElement[] = [];
    const stops: Array<() => void> = [];
    const oneDone = () => {
      pending -= 1;
      if (pending > 0) return;
      for (const el of involved) clearSlide(el);
      setView((v) => (v.motion === motion ? { ...v, leaving: null, motion: null } : v));
    };
    for (const part of [first, second]) {
      const el = part.key === null ? undefined : frames.current.get(part.key);
      if (!el) {
        oneDone();
        continue;
      }
      involved.push(el);
      stops.push(animateSlide(el, part.from, part.to, transitionMs, PAGE_TRANSITION_EASING, oneDone));
    }
    return () => {
      for (const stop of stops) stop();
      for (const el of involved) clearSlide(el);
    };
  }, [motion, transitionMs]);

  const edge = useEdgeSwipe(router, frames, swiped, shown.motion !== null);

  const stack = shown.stack;
  const roles = rolesOf(stack);
  const rendered: Array<{ entry: StackEntry; role: Role }> = stack.map((entry, i) => ({
    entry,
    role: roles[i]!,
  }));
  if (shown.leaving) rendered.push({ entry: shown.leaving, role: "leaving" });
  for (const c of shown.closing) rendered.push({ entry: c.entry, role: "leaving" });
  rendered.sort((a, b) => a.entry.seq - b.entry.seq);
  const swipeable = stack.length > 1 && stack.at(-1)?.kind !== "overlay";

  return (
    <RouterContext.Provider value={router}>
      <div style={rootStyle} data-router-view="">
        {rendered.map(({ entry, role }) =>
          entry.kind === "overlay" ? (
            <OverlayFrame
              key={entry.key}
              entry={entry}
              role={role}
              closing={!stack.includes(entry)}
              render={overlay}
              exited={overlayExited}
            />
          ) : (
            <Frame key={entry.key} entry={entry} role={role} frameRef={frameRef} errorPage={errorPage} />
          ),
        )}
        {swipeable ? <div aria-hidden data-edge-swipe="" style={edgeStyle} {...edge} /> : null}
      </div>
    </RouterContext.Provider>
  );
}

const noOverlay = () => null;

interface OverlayFrameProps {
  readonly entry: OverlayStackEntry;
  readonly role: Role;
  readonly closing: boolean;
  readonly render: (entry: OverlayStackEntry, view: OverlayView) => ReactNode;
  readonly exited: (key: string) => void;
}

/**
 * An overlay of the stack: no background of its own, so what it lies over shows through. A closed
 * one stays hit-testable while it plays its exit, so its barrier takes the taps meant for it (the
 * second tap of a double tap) instead of the page that is coming back under it.
 */
const OverlayFrame = memo(function OverlayFrame({ entry, role, closing, render, exited }: OverlayFrameProps) {
  const key = entry.key;
  const onExited = useCallback(() => exited(key), [exited, key]);
  const top = role === "top" && !closing;
  return (
    <div
      data-page-key={key}
      data-page-role={role}
      inert={!top && !closing}
      aria-hidden={top ? undefined : true}
      style={role === "covered" ? { ...overlayFrameStyle, ...hiddenStyle } : overlayFrameStyle}
    >
      <RoutePageContext.Provider value={entry.page}>
        {render(entry, { top, closing, exited: onExited })}
      </RoutePageContext.Provider>
    </div>
  );
});

interface FrameProps {
  readonly entry: StackEntry;
  readonly role: Role;
  readonly frameRef: (key: string, el: HTMLElement | null) => void;
  readonly errorPage: (page: RoutePage, error: RouterError) => ReactNode;
}

const Frame = memo(function Frame({ entry, role, frameRef, errorPage }: FrameProps) {
  const key = entry.key;
  const ref = useCallback((el: HTMLElement | null) => frameRef(key, el), [frameRef, key]);
  const base = entry.kind === "shell" ? frameStyle : pushedFrameStyle;
  // A pushed page is the main content; the shell marks its own (the tab pages, not the bar).
  const Element = entry.kind === "shell" ? "div" : "main";
  return (
    <Element
      ref={ref}
      data-page-key={key}
      data-page-location={entry.page.location}
      data-page-role={role}
      inert={role !== "top"}
      aria-hidden={role === "top" ? undefined : true}
      style={role === "covered" ? { ...base, ...hiddenStyle } : base}
    >
      <EntryContent entry={entry} errorPage={errorPage} />
    </Element>
  );
});

const EntryContent = memo(function EntryContent({
  entry,
  errorPage,
}: {
  entry: StackEntry;
  errorPage: (page: RoutePage, error: RouterError) => ReactNode;
}) {
  switch (entry.kind) {
    case "page":
      return <PageContent route={entry.route} page={entry.page} />;
    case "error":
      return (
        <RoutePageContext.Provider value={entry.page}>
          {errorPage(entry.page, entry.error)}
        </RoutePageContext.Provider>
      );
    case "shell":
      return <ShellContent entry={entry} />;
  }
});

/**
 * Builds one route's screen; memoised on the page, so a covered page does not render again. A lazy
 * screen shows the loading skeleton here until its code arrives.
 */
const PageContent = memo(function PageContent({ route, page }: { route: PageRoute; page: RoutePage }) {
  return (
    <RoutePageContext.Provider value={page}>
      <PageSuspense>{route.build(page)}</PageSuspense>
    </RoutePageContext.Provider>
  );
});

function ShellContent({ entry }: { entry: ShellEntry }) {
  const router = entry.page.router;
  const switchTab = useCallback((index: number) => router.switchTab(index), [router]);
  return (
    <RoutePageContext.Provider value={entry.page}>
      <PageSuspense>
        {entry.route.build({ tabIndex: entry.tab, switchTab, tabs: <TabPages entry={entry} /> })}
      </PageSuspense>
    </RoutePageContext.Provider>
  );
}

/** Every tab shown once stays mounted; the hidden ones keep their state and scroll position. */
function TabPages({ entry }: { entry: ShellEntry }) {
  return (
    <div style={tabsStyle}>
      {entry.route.branches.map((branch, i) => {
        const page = entry.pages[i];
        if (!entry.visited[i] || !page) return null;
        const active = i === entry.tab;
        return (
          <div
            key={page.key}
            data-tab-index={i}
            inert={!active}
            aria-hidden={active ? undefined : true}
            style={active ? tabStyle : hiddenTabStyle}
          >
            <PageContent route={branch} page={page} />
          </div>
        );
      })}
    </div>
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly key: string;
  readonly belowKey: string;
  readonly allowed: boolean;
  width: number;
  active: boolean;
  progress: number;
  samples: Array<{ readonly x: number; readonly t: number }>;
}

/**
 * The drag from the left edge. Pointer events, so a mouse drags like a finger; the offsets go straight
 * to the two pages' styles, never through React state. A tap on the strip reaches what lies under it.
 */
function useEdgeSwipe(
  router: Router,
  frames: { readonly current: Map<string, HTMLElement> },
  swiped: { current: string | null },
  animating: boolean,
) {
  const drag = useRef<Drag | null>(null);
  const settling = useRef<Array<() => void>>([]);

  useEffect(
    () => () => {
      for (const stop of settling.current) stop();
      settling.current = [];
    },
    [],
  );

  const pages = (d: Drag) => [frames.current.get(d.key), frames.current.get(d.belowKey)] as const;

  const reset = (d: Drag) => {
    for (const el of pages(d)) if (el) clearSlide(el);
  };

  const settle = (d: Drag, pop: boolean) => {
    const [top, below] = pages(d);
    const p = d.progress;
    const ms = pop ? SWIPE_POP_MAX_MS * (1 - p) : SWIPE_RETURN_MAX_MS * p;
    let pending = 0;
    const oneDone = () => {
      pending -= 1;
      if (pending > 0) return;
      settling.current = [];
      if (pop) {
        swiped.current = d.key;
        if (below) clearSlide(below);
        if (!router.popPage(d.key) && top) clearSlide(top);
      } else reset(d);
    };
    const parts: Array<[HTMLElement | undefined, number, number]> = [
      [top, p, pop ? 1 : 0],
      [below, (p - 1) * PARALLAX, pop ? 0 : -PARALLAX],
    ];
    const present = parts.filter((part): part is [HTMLElement, number, number] => part[0] !== undefined);
    pending = present.length;
    if (pending === 0) {
      pending = 1;
      oneDone();
      return;
    }
    for (const [el, from, to] of present) {
      settling.current.push(animateSlide(el, from, to, ms, SWIPE_SETTLE_EASING, oneDone));
    }
  };

  const forwardTap = (event: ReactPointerEvent<HTMLElement>) => {
    const strip = event.currentTarget;
    const doc = strip.ownerDocument;
    strip.style.pointerEvents = "none";
    const under = doc.elementFromPoint?.(event.clientX, event.clientY);
    strip.style.pointerEvents = "";
    under?.dispatchEvent(
      new MouseEvent("click", {
        bubbles: true,
        cancelable: true,
        clientX: event.clientX,
        clientY: event.clientY,
      }),
    );
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (!event.isPrimary || drag.current) return;
    const stack = router.state.stack;
    const top = stack.at(-1);
    const below = stack.at(-2);
    if (!top || !below) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the element cannot capture still drags while it stays over the strip.
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      key: top.key,
      belowKey: below.key,
      allowed: !animating && settling.current.length === 0 && !router.topInterceptsBack(),
      width: 0,
      active: false,
      progress: 0,
      samples: [],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    if (router.state.stack.at(-1)?.key !== d.key) {
      if (d.active) reset(d);
      drag.current = null;
      return;
    }
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.active) {
      if (!d.allowed || Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      if (dx <= 0 || Math.abs(dy) > Math.abs(dx)) {
        drag.current = { ...d, allowed: false };
        return;
      }
      const [top] = pages(d);
      d.width =
        top?.getBoundingClientRect().width || event.currentTarget.ownerDocument.defaultView?.innerWidth || 1;
      d.active = true;
    }
    d.progress = Math.min(1, Math.max(0, dx / d.width));
    const now = router.now();
    d.samples = [...d.samples.filter((s) => now - s.t <= 100), { x: event.clientX, t: now }];
    const [top, below] = pages(d);
    if (top) setSlide(top, d.progress);
    if (below) setSlide(below, (d.progress - 1) * PARALLAX);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.active) {
      const moved = Math.max(Math.abs(event.clientX - d.startX), Math.abs(event.clientY - d.startY));
      if (moved < DRAG_SLOP) forwardTap(event);
      return;
    }
    const first = d.samples[0];
    const last = d.samples.at(-1);
    const elapsed = first && last ? last.t - first.t : 0;
    const velocity = first && last && elapsed > 0 ? (last.x - first.x) / elapsed : 0;
    // A fling of at least one page width per second decides by its direction, else the position does.
    const fling = d.width / 1000;
    const pop = velocity >= fling || (velocity > -fling && d.progress > 0.5);
    settle(d, pop);
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.active) settle(d, false);
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
