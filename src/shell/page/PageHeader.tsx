import type { ReactNode } from "react";
import { GlassBackButton } from "../kit/GlassButton";
import { displayTextStyle } from "../theme/typography";
import { StatusBarScrim } from "./insets";
import { PullToRefresh } from "./PullToRefresh";
import "./page.css";

export interface PageHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly trailing?: ReactNode;
}

const titleStyle = displayTextStyle(22, { lineHeight: 1.25 });

/** The row at the top of a pushed page: back button, the title (two lines at most), an optional trailing part. */
export function PageHeader({ title, onBack, trailing }: PageHeaderProps) {
  return (
    <div className="pt-page-header">
      <GlassBackButton onPressed={onBack} />
      <h1 className="pt-page-header__title" style={titleStyle}>
        {title}
      </h1>
      {trailing !== undefined && trailing !== null ? (
        <div className="pt-page-header__trailing">{trailing}</div>
      ) : null}
    </div>
  );
}

export interface ListPageProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly children?: ReactNode;
  readonly trailing?: ReactNode;
  /** Given: the list can be pulled down to run it. */
  readonly onRefresh?: () => Promise<unknown>;
}

/**
 * A simple scrolling page: the header and the blocks below it, padded 16 at the sides, always
 * scrollable, with the status-bar fade over its top edge.
 */
export function ListPage({ title, onBack, children, trailing, onRefresh }: ListPageProps) {
  return (
    <div className="pt-list-page" data-key="list-page">
      <PullToRefresh onRefresh={onRefresh} dismissKeyboardOnDrag>
        <div
          className="pt-list-page__group"
          style={{ paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 24px)" }}
        >
          <PageHeader title={title} onBack={onBack} trailing={trailing} />
          {children}
        </div>
      </PullToRefresh>
      <StatusBarScrim />
    </div>
  );
}
