import { createContext, type ReactNode, useContext, useMemo } from "react";
import "./page.css";

/** The phone's top safe-area inset (status bar), as a CSS length. */
export const SAFE_AREA_TOP = "env(safe-area-inset-top, 0px)";
/** The phone's bottom safe-area inset (gesture bar), as a CSS length. */
export const SAFE_AREA_BOTTOM = "env(safe-area-inset-bottom, 0px)";

const ShellBottomInsetContext = createContext<string | null>(null);

export interface ShellBottomInsetProps {
  /** The room the shell's floating controls take at the bottom: px, or any CSS length. */
  readonly inset: number | string;
  readonly children?: ReactNode;
}

/** Carries the shell's bottom room to the tab page below it; dependants re-render only when it changes. */
export function ShellBottomInset({ inset, children }: ShellBottomInsetProps) {
  const value = typeof inset === "number" ? `${inset}px` : inset;
  return <ShellBottomInsetContext.Provider value={value}>{children}</ShellBottomInsetContext.Provider>;
}

/**
 * The room to leave at the end of scrolling content, as a CSS length: the nearest shell's bottom room,
 * or on a pushed page (outside the shell) the bottom safe-area inset.
 */
export function useShellBottomInset(): string {
  return useContext(ShellBottomInsetContext) ?? SAFE_AREA_BOTTOM;
}

/** A bottom padding of `bottomPx` plus the shell's bottom room, as a CSS length. */
export function useShellBottomPadding(bottomPx: number): string {
  const inset = useShellBottomInset();
  return useMemo(() => withShellBottomInset(inset, bottomPx), [inset, bottomPx]);
}

/** `bottomPx` plus an inset given by `useShellBottomInset`, as a CSS length. */
export function withShellBottomInset(inset: string, bottomPx: number): string {
  return `calc(${bottomPx}px + ${inset})`;
}

/**
 * The fade under the status bar: as high as the top inset plus 16, solid page colour down to the
 * inset, then fading out. It lets touches through.
 */
export function StatusBarScrim() {
  return <div className="pt-status-bar-scrim" aria-hidden="true" data-key="status-bar-scrim" />;
}
