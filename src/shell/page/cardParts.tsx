import { TriangleAlert } from "lucide-react";
import { type CSSProperties, type ReactNode, useState } from "react";
import { FitOneLine } from "../kit/FitOneLine";
import { SecondaryButton } from "../kit/PrimaryButton";
import { displayTextStyle } from "../theme/typography";
import { SurfaceCard } from "./SurfaceCard";
import "./page.css";
import "./cardParts.css";

const valueStyle = displayTextStyle(26, { lineHeight: 1.2 });

/** What accessibility services read for a metric. */
/** A labelled figure of a metric card. */
export interface Metric {
  readonly label: string;
  readonly value: string;
  readonly note: string | undefined;
}

export const metricLabel = (m: Metric): string =>
  `${m.label}: ${m.value}${m.note !== undefined && m.note !== "" ? `, ${m.note}` : ""}`;

/** A labelled figure on a card: the value large, its label and an optional note under it. */
export function MetricCard({ metric }: { readonly metric: Metric }) {
  const note = metric.note !== undefined && metric.note !== "" ? metric.note : undefined;
  return (
    <SurfaceCard padding={16} className="pt-metric-card">
      <span className="pt-sr-only">{metricLabel(metric)}</span>
      <FitOneLine style={valueStyle}>
        <span aria-hidden="true">{metric.value}</span>
      </FitOneLine>
      <span className="pt-metric-card__label" aria-hidden="true">
        {metric.label}
      </span>
      {note !== undefined ? (
        <span className="pt-metric-card__note" aria-hidden="true">
          {note}
        </span>
      ) : null}
    </SurfaceCard>
  );
}

/** Metric cards two a row, the cards of a row equally tall; an odd last card takes a row alone. */
export function MetricGrid({ metrics }: { readonly metrics: readonly Metric[] }) {
  if (metrics.length === 0) return null;
  const alone = metrics.length % 2 === 1 ? metrics.length - 1 : -1;
  return (
    <div className="pt-metric-grid" data-key="metric-grid">
      {metrics.map((metric, i) => (
        <div key={metric.label} className="pt-metric-cell" data-key={`metric-${i}`} data-alone={i === alone}>
          <MetricCard metric={metric} />
        </div>
      ))}
    </div>
  );
}

/** A `#rrggbb` colour at a share of opacity. */
function tinted(hex: string, share: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 0xff} ${(n >> 8) & 0xff} ${n & 0xff} / ${share})`;
}

export interface NoticeIconBadgeProps {
  readonly icon: ReactNode;
  /** `#rrggbb`. */
  readonly colour: string;
}

/** A 40 px tinted circle holding an icon; decoration. */
export function NoticeIconBadge({ icon, colour }: NoticeIconBadgeProps) {
  return (
    <span
      className="pt-notice-badge"
      aria-hidden="true"
      style={{ background: tinted(colour, 0.14), color: colour }}
    >
      {icon}
    </span>
  );
}

export interface HomeNoticeProps {
  readonly leading: ReactNode;
  readonly message: string;
  readonly action?: ReactNode;
  /** `#rrggbb`; absent: the notice sits on a plain card. */
  readonly tint?: string;
  /** Announce the message as it appears. */
  readonly liveRegion?: boolean;
  readonly dataKey?: string;
}

/** A notice over the data: a leading mark, the message and an action under it. */
export function HomeNotice({ leading, message, action, tint, liveRegion = false, dataKey }: HomeNoticeProps) {
  const row = (
    <div className="pt-home-notice">
      <div className="pt-home-notice__leading">{leading}</div>
      <div className="pt-home-notice__column">
        <p className="pt-home-notice__message" aria-live={liveRegion ? "polite" : undefined}>
          {message}
        </p>
        {action !== undefined ? <div className="pt-home-notice__action">{action}</div> : null}
      </div>
    </div>
  );
  if (tint === undefined) {
    return (
      <div data-key={dataKey}>
        <SurfaceCard padding={16}>{row}</SurfaceCard>
      </div>
    );
  }
  // The tint at 8 % over the notice ground, edged with the tint at 40 %.
  const style: CSSProperties = {
    background: `linear-gradient(${tinted(tint, 0.08)}, ${tinted(tint, 0.08)}), var(--pt-surface-raised)`,
    border: `1px solid ${tinted(tint, 0.4)}`,
  };
  return (
    <div data-key={dataKey} className="pt-home-notice--tinted" style={style}>
      {row}
    </div>
  );
}

const RED = "#ff3d57";

export interface RetryNoticeProps {
  readonly message: string;
  readonly onRetry: () => void;
}

/** The failure of a refresh over the data, with a retry; announced as it appears. */
export function RetryNotice({ message, onRetry }: RetryNoticeProps) {
  return (
    <HomeNotice
      dataKey="retry-notice"
      leading={<NoticeIconBadge icon={<TriangleAlert strokeWidth={2.2} />} colour={RED} />}
      message={message}
      action={
        <span data-key="notice-action" style={{ display: "inline-flex" }}>
          <SecondaryButton label="Повторить" onPressed={onRetry} />
        </span>
      }
      liveRegion
    />
  );
}

export interface FeedRetryButtonProps {
  readonly label: string;
  readonly onTap: () => void;
}

/** The pill retry at the foot of a feed (the history's list, the search). */
export function FeedRetryButton({ label, onTap }: FeedRetryButtonProps) {
  const [pressed, setPressed] = useState(false);
  const press = (value: boolean) => setPressed((p) => (p === value ? p : value));
  return (
    <button
      type="button"
      className="pt-feed-retry"
      data-key="feed-retry"
      data-pressed={pressed}
      onClick={onTap}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
    >
      {label}
    </button>
  );
}
