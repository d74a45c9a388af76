import type { ReactNode } from "react";
import { StatusBarScrim } from "../page/insets";
import { PageHeader } from "../page/PageHeader";
import { PullToRefresh } from "../page/PullToRefresh";
import "./sheets.css";

export interface PageScaffoldProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The page's sections below the header. */
  readonly children?: ReactNode;
  /** Shown at the end of the header. */
  readonly trailing?: ReactNode;
  /** Given: the page can be pulled down to run it; a spinner stays until it settles. */
  readonly onRefresh?: () => Promise<unknown>;
  /** Every scroll of the page, with its offset from the top. */
  readonly onScroll?: (offset: number) => void;
}

/**
 * The scrollable page of the sessions, social, report and administration screens: always scrollable,
 * the header with its back button, the sections, room for the safe areas, and the status-bar fade.
 * Pulling down runs `onRefresh` (the app draws its own pull, Chromium has no overscroll bounce).
 */
export function PageScaffold({ title, onBack, children, trailing, onRefresh, onScroll }: PageScaffoldProps) {
  return (
    <div className="pt-page-scaffold" data-key="page-scaffold">
      <PullToRefresh onRefresh={onRefresh} onScrollOffset={onScroll} dismissKeyboardOnDrag>
        <div className="pt-page-scaffold__group">
          <PageHeader title={title} onBack={onBack} trailing={trailing} />
          {children}
        </div>
      </PullToRefresh>
      <StatusBarScrim />
    </div>
  );
}
