import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { GlassBackdropGroup } from "../glass/scope";
import { EASE_OUT_CUBIC } from "../motion/curves";
import { useFrameScheduler } from "../motion/MotionScope";
import { ShellBottomInset, StatusBarScrim } from "../page/insets";
import { observeSize } from "../page/observeSize";
import { useOptionalRouter } from "../router/context";
import type { ShellProps } from "../router/routes";
import { Tween } from "../sheets/tween";
import { MainNavBar, NAV_BAR_HEIGHT } from "./MainNavBar";
import "./frame.css";

/** The tab roots, in branch order. */
export const TAB_PATHS = ["/", "/tops", "/search", "/profile"] as const;
export const HOME_TAB = 0;

/** The mini player's own height; with the 12 below it, the slot adds 76 to the bottom room. */
export const MINI_PLAYER_HEIGHT = 64;
export const MINI_PLAYER_SLOT = MINI_PLAYER_HEIGHT + 12;
/** Bottom room without the mini player, above the gesture area: 16 + the bar + 16. */
export const SHELL_BASE_INSET = 16 + NAV_BAR_HEIGHT + 16;
export const MINI_PLAYER_MS = 250;

/** The bottom room of the tab pages: a CSS variable the shell keeps current on every frame. */
export const SHELL_BOTTOM_INSET_VAR = "--pt-shell-bottom-inset";
/** The same room on the document, for what floats outside the shell (the toast). */
export const SHELL_ROOM_VAR = "--pt-shell-room";

/**
 * What fills the mini player's slot: the player and whether it shows on a tab now (a hook, so it may
 * follow providers). The shell knows no playback: the app root hands a fill in; without one the
 * slot stays empty.
 */
export interface MiniPlayerFill {
  readonly component: ComponentType;
  readonly useShown: (tabIndex: number) => boolean;
}

/** On the home tab the mini player stays hidden while the home list is near its top. */
export function shouldShowMiniPlayer(track: boolean, tabIndex: number, homeNearTop: boolean): boolean {
  return track && (tabIndex !== HOME_TAB || !homeNearTop);
}

/** The bottom room for a slot progress `t`, as a CSS length over the gesture area. */
export function shellBottomInsetCss(t: number): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${SHELL_BASE_INSET + t * MINI_PLAYER_SLOT}px)`;
}

/** A text field with the focus: the on-screen keyboard is probably up. */
function editingText(doc: Document): boolean {
  const el = doc.activeElement;
  return el instanceof HTMLElement && (el.matches("input, textarea, select") || el.isContentEditable);
}

/**
 * Keeps the shell as tall as the screen while the keyboard is up: a WebView that shrinks for the
 * keyboard would otherwise lift the bar and shrink the tab page. Any other resize is followed.
 */
function useKeyboardProofHeight(ref: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box || typeof ResizeObserver === "undefined") return;
    let width = box.clientWidth;
    let height = box.clientHeight;
    return observeSize(box, () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      if (w === width && h < height && editingText(el.ownerDocument)) {
        el.style.height = `${height}px`;
        return;
      }
      width = w;
      height = h;
      el.style.height = "";
    });
  }, [ref]);
}

export interface MiniPlayerSlotProps {
  /** The slot shows (or slides in); while false it lets taps through. */
  readonly visible: boolean;
  /** At rest out of view: the slot takes no room at all. */
  readonly collapsed: boolean;
  readonly children?: ReactNode;
}

/**
 * The mini player's slot: grows from nothing to 76 high with the shell's `--pt-mini-t`, the player
 * rising from behind the bar, clipped until it is fully out.
 */
export function MiniPlayerSlot({ visible, collapsed, children }: MiniPlayerSlotProps) {
  if (collapsed && !visible) return <div className="pt-mini-slot" data-collapsed="true" aria-hidden="true" />;
  return (
    <div
      className="pt-mini-slot"
      data-key="mini-player-slot"
      data-visible={visible}
      inert={!visible}
      aria-hidden={visible ? undefined : true}
    >
      <div className="pt-mini-slot__inner">
        <div className="pt-mini-slot__player">{children}</div>
      </div>
    </div>
  );
}

/**
 * The frame of the four tabs: the tab pages with their bottom room, the status-bar fade, and the
 * floating mini player and glass bar. Tab taps switch tabs; a tap on the current tab takes it back
 * to its root. The back action on a tab pops what is over it, else goes home; on home it leaves the
 * app (the router does both).
 */
export function AppShell({
  shell,
  miniPlayer: fill,
}: {
  readonly shell: ShellProps;
  readonly miniPlayer?: MiniPlayerFill;
}) {
  return fill ? (
    <FilledShell shell={shell} fill={fill} />
  ) : (
    <TabsShell shell={shell} showMiniPlayer={false} />
  );
}

function FilledShell({ shell, fill }: { readonly shell: ShellProps; readonly fill: MiniPlayerFill }) {
  const { component: MiniPlayer, useShown } = fill;
  return <TabsShell shell={shell} showMiniPlayer={useShown(shell.tabIndex)} miniPlayer={<MiniPlayer />} />;
}

function TabsShell({
  shell,
  showMiniPlayer,
  miniPlayer,
}: {
  readonly shell: ShellProps;
  readonly showMiniPlayer: boolean;
  readonly miniPlayer?: ReactNode;
}) {
  const router = useOptionalRouter();
  const { tabIndex, switchTab } = shell;
  const onTap = useCallback(
    (i: number) => {
      if (i !== tabIndex) switchTab(i);
      else {
        const root = TAB_PATHS[i];
        // Whatever lies over the tab goes, and it shows its root.
        if (router && root) router.go(root);
      }
    },
    [tabIndex, switchTab, router],
  );
  return (
    <ShellFrame currentIndex={tabIndex} onTap={onTap} showMiniPlayer={showMiniPlayer} miniPlayer={miniPlayer}>
      {shell.tabs}
    </ShellFrame>
  );
}

export interface ShellFrameProps {
  /** The tab shown. */
  readonly currentIndex: number;
  /** A tap on tab i, the current one included. */
  readonly onTap: (index: number) => void;
  readonly showMiniPlayer: boolean;
  readonly miniPlayer?: ReactNode;
  /** The tab pages. */
  readonly children?: ReactNode;
}

/** The shell's layout and its mini player's motion, given what to show. */
export function ShellFrame({
  currentIndex,
  onTap,
  showMiniPlayer: show,
  miniPlayer,
  children,
}: ShellFrameProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  useKeyboardProofHeight(rootRef);

  // t lives across renders, so a change of mind mid-way goes on from where it is.
  const scheduler = useFrameScheduler();
  const tween = useRef<Tween | null>(null);
  const [collapsed, setCollapsed] = useState(!show);
  const write = useCallback((t: number) => {
    const root = rootRef.current;
    if (!root) return;
    const inset = shellBottomInsetCss(t);
    root.style.setProperty("--pt-mini-t", String(t));
    root.style.setProperty(SHELL_BOTTOM_INSET_VAR, inset);
    root.dataset.miniClipped = String(t < 1);
    // Toasts live outside the shell; while it is the top page they float above its bar.
    root.ownerDocument.documentElement.style.setProperty(SHELL_ROOM_VAR, inset);
  }, []);
  useEffect(() => {
    const doc = rootRef.current?.ownerDocument;
    return () => {
      doc?.documentElement.style.removeProperty(SHELL_ROOM_VAR);
    };
  }, []);
  const initiallyShown = useRef(show);
  useLayoutEffect(() => {
    const t = new Tween(scheduler, tween.current?.value ?? (initiallyShown.current ? 1 : 0), write);
    tween.current = t;
    write(t.value);
    return () => t.dispose();
  }, [scheduler, write]);
  useEffect(() => {
    const t = tween.current;
    if (!t) return;
    if (show) setCollapsed(false);
    t.to(show ? 1 : 0, MINI_PLAYER_MS, EASE_OUT_CUBIC, () => {
      if (!show) setCollapsed(true);
    });
  }, [show]);

  return (
    <div ref={rootRef} className="pt-shell" data-key="app-shell" data-tab={currentIndex}>
      <GlassBackdropGroup>
        <ShellBottomInset inset={`var(${SHELL_BOTTOM_INSET_VAR})`}>
          <main className="pt-shell__tabs">{children}</main>
        </ShellBottomInset>
        <StatusBarScrim />
        <div className="pt-shell__float" style={{ "--pt-mini-h": `${MINI_PLAYER_SLOT}px` } as CSSProperties}>
          <MiniPlayerSlot visible={show} collapsed={collapsed}>
            {miniPlayer}
          </MiniPlayerSlot>
          <MainNavBar currentIndex={currentIndex} onTap={onTap} />
        </div>
      </GlassBackdropGroup>
    </div>
  );
}
