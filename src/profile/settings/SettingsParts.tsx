import { ChevronRight, type LucideIcon } from "lucide-react";
import { Children, type ReactNode } from "react";
import { type ProfileError, ProfileErrorKind } from "../../core/account/myAccount";
import { formatWaitSeconds } from "../../core/text/format";
import { ConnectionProblemView } from "../../shell/connection/ConnectionProblemView";
import { Spoken } from "../../shell/kit/Spoken";
import { RetryNotice } from "../../shell/page/cardParts";
import { SkeletonBlock } from "../../shell/page/SurfaceCard";
import { STATUS_TONE_COLOURS, type StatusChip } from "./statusChip";
import "./settings.css";

const DEFAULT_WAIT_SECONDS = 15;
const OFFLINE_RETRY_MS = 10_000;

/** A caption over a group of rows, read out as a heading. */
export function SettingsSectionLabel({ text }: { readonly text: string }) {
  return (
    <h2 className="pt-settings-label" data-key="settings-section-label">
      {text}
    </h2>
  );
}

export interface SettingsGroupProps {
  readonly children?: ReactNode;
  /** Replaces the card's thin light border. */
  readonly borderColor?: string;
}

/** A card of rows with a hairline between neighbours. */
export function SettingsGroup({ children, borderColor }: SettingsGroupProps) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <div
      className="pt-settings-group"
      data-key="settings-group"
      style={borderColor ? { boxShadow: `inset 0 0 0 1px ${borderColor}` } : undefined}
    >
      {rows.map((row, i) => (
        <div key={(row as { key?: string }).key ?? i} className="pt-settings-group__cell">
          {i > 0 ? <div className="pt-settings-group__divider" aria-hidden="true" /> : null}
          {row}
        </div>
      ))}
    </div>
  );
}

export function StatusChipView({ chip }: { readonly chip: StatusChip }) {
  const colour = STATUS_TONE_COLOURS[chip.tone];
  return (
    <span className="pt-status-chip" data-tone={chip.tone} style={{ color: colour }}>
      <span className="pt-status-chip__dot" style={{ background: colour }} aria-hidden="true" />
      <span className="pt-status-chip__label">{chip.label}</span>
    </span>
  );
}

export interface SettingsRowProps {
  readonly title: string;
  readonly onTap?: () => void;
  readonly icon?: LucideIcon;
  /** Replaces the icon tile. */
  readonly leading?: ReactNode;
  readonly chip?: StatusChip;
  readonly value?: string;
  readonly destructive?: boolean;
  readonly dataKey?: string;
}

/** The row every account screen is made of: one node for a screen reader, a button when it acts. */
export function SettingsRow({
  title,
  onTap,
  icon: Icon,
  leading,
  chip,
  value,
  destructive = false,
  dataKey,
}: SettingsRowProps) {
  // Named by its content: the title, then the chip or the value, as they stand.
  const end = chip?.label ?? value;
  const body = (
    <>
      <span className="pt-settings-row__leading" aria-hidden="true">
        {leading ?? (
          <span className="pt-settings-row__tile">
            {Icon ? <Icon className="pt-settings-row__icon" /> : null}
          </span>
        )}
      </span>
      <span className="pt-settings-row__title">
        {title}
        {end !== undefined && end !== "" ? <Spoken text=", " /> : null}
      </span>
      {chip ? (
        <span className="pt-settings-row__end">
          <StatusChipView chip={chip} />
        </span>
      ) : value !== undefined ? (
        <span className="pt-settings-row__end pt-settings-row__value">{value}</span>
      ) : null}
      {onTap ? <ChevronRight className="pt-settings-row__chevron" aria-hidden="true" /> : null}
    </>
  );
  if (!onTap) {
    return (
      <div
        className="pt-settings-row"
        data-destructive={destructive}
        data-key={dataKey}
        role="note"
        // A note is not named by its content; it is no control, so its label need not be what a finger says.
        aria-label={[title, end].filter((p) => p !== undefined && p !== "").join(", ")}
      >
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="pt-settings-row"
      data-destructive={destructive}
      data-key={dataKey}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/** The text over data kept from before when its refresh failed. */
export function cachedProfileNoticeText(error: ProfileError): string {
  switch (error.kind) {
    case ProfileErrorKind.offline:
      return "Нет сети. Показано сохранённое.";
    case ProfileErrorKind.rateLimited:
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        error.error.retryAfterSeconds ?? DEFAULT_WAIT_SECONDS,
      )}.`;
    default:
      return "Не удалось обновить. Показано сохранённое.";
  }
}

export interface ErrorRetryProps {
  readonly error: ProfileError;
  readonly onRetry: () => void;
}

export function CachedProfileNotice({ error, onRetry }: ErrorRetryProps) {
  return <RetryNotice message={cachedProfileNoticeText(error)} onRetry={onRetry} />;
}

/** Stands for an account screen's content when there is nothing to show. */
export function AccountLoadFailureView({ error, onRetry }: ErrorRetryProps) {
  return (
    <div className="pt-account-failure" data-key="account-load-failure">
      <ConnectionProblemView
        kind={error.kind}
        onRetry={onRetry}
        retryAfterSeconds={
          error.kind === ProfileErrorKind.rateLimited ? error.error.retryAfterSeconds : undefined
        }
        offlineRetryIntervalMs={OFFLINE_RETRY_MS}
      />
    </div>
  );
}

function SkeletonRow() {
  return (
    <div className="pt-settings-row pt-settings-row--skeleton">
      <SkeletonBlock height={36} width={36} radius={10} />
      <SkeletonBlock height={14} radius={7} style={{ flex: 1 }} />
      <SkeletonBlock height={12} width={48} radius={6} />
    </div>
  );
}

/** A card of two rows that are still loading. */
export function SkeletonCard() {
  return (
    <div className="pt-settings-group">
      <SkeletonRow />
      <SkeletonRow />
    </div>
  );
}
