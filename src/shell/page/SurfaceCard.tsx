import { Lock } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import "./page.css";

export interface SurfaceCardProps {
  readonly children?: ReactNode;
  /** Space around the child, in px: one number for every side, or [vertical, horizontal]. */
  readonly padding: number | readonly [number, number];
  readonly className?: string;
  readonly style?: CSSProperties;
}

const paddingCss = (p: number | readonly [number, number]): string =>
  typeof p === "number" ? `${p}px` : `${p[0]}px ${p[1]}px`;

/** The card that groups content: radius 22 on the raised surface, a hairline inside its edge. */
export function SurfaceCard({ children, padding, className, style }: SurfaceCardProps) {
  return (
    <div
      className={className ? `pt-surface-card ${className}` : "pt-surface-card"}
      style={{ padding: paddingCss(padding), ...style }}
    >
      {children}
    </div>
  );
}

export interface SkeletonBlockProps {
  readonly height: number;
  /** px; absent or infinite: as wide as allowed. A string is any CSS width ("70%"). */
  readonly width?: number | string;
  readonly radius: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function widthCss(width: number | string | undefined): string {
  if (width === undefined) return "100%";
  if (typeof width === "string") return width;
  return Number.isFinite(width) ? `${width}px` : "100%";
}

export interface LoadingPlaceholderProps {
  /** Read by accessibility services in place of the skeleton, e.g. "Загружаем страницу". */
  readonly label: string;
  readonly children?: ReactNode;
}

/** A skeleton that pulses slowly (1.0 to 0.55 opacity and back, 2.4 s a cycle), read once as its label. */
export function LoadingPlaceholder({ label, children }: LoadingPlaceholderProps) {
  return (
    <div role="status" aria-label={label} aria-busy="true" data-key="loading-placeholder">
      <div className="pt-loading" aria-hidden="true">
        {children}
      </div>
    </div>
  );
}

/** A grey shape standing for content that is loading; put a few into a `LoadingPlaceholder`. */
export function SkeletonBlock({ height, width, radius, className, style }: SkeletonBlockProps) {
  return (
    <div
      className={className ? `pt-skeleton-block ${className}` : "pt-skeleton-block"}
      style={{ height, width: widthCss(width), borderRadius: radius, ...style }}
    />
  );
}

export const DEMO_READ_ONLY_TEXT = "В демо-режиме изменения недоступны";

/** Shown to a demo account in place of the controls that would change data. */
export function DemoReadOnlyNotice() {
  return (
    <div
      className="pt-demo-notice"
      data-key="demo-read-only-notice"
      role="note"
      aria-label={DEMO_READ_ONLY_TEXT}
    >
      <Lock className="pt-demo-notice__icon" aria-hidden="true" />
      <span className="pt-demo-notice__text" aria-hidden="true">
        {DEMO_READ_ONLY_TEXT}
      </span>
    </div>
  );
}

/** A small grey paragraph under a card. */
export function NoteParagraph({ text }: { readonly text: string }) {
  return <p className="pt-note-paragraph">{text}</p>;
}
