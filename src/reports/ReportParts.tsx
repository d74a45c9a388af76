/*
 * Holds the two building blocks shared by the report screens: a problem box that turns a report
 * failure into a connection problem view, and a pill button with normal, busy and disabled looks.
 * Neither keeps state; the caller passes in the failure, the busy flag and the callbacks.
 */
import { ProblemBox } from "../shell/connection/ConnectionProblemBox";
import { ConnectionProblemKind } from "../shell/connection/ConnectionProblemView";
import { ButtonSpinner } from "../shell/kit/PrimaryButton";
import type { ReportFailure } from "./texts";
import "./reports.css";

export interface ReportErrorBlockProps {
  readonly failure: ReportFailure | undefined;
  readonly onRetry: () => void;
  /** px */
  readonly height: number;
}

/**
 * Kinds not listed here give undefined, which leaves the box without a message of its own from
 * this table.
 */
const BLOCK_MESSAGES: Partial<Record<ReportFailure["kind"], string>> = {
  unauthorized: "Сессия закончилась. Войдите заново.",
  validation: "За этот год итогов нет. Выберите другой год.",
};

/** The problem view of a report screen in a box of the given height. */
export function ReportErrorBlock({ failure, onRetry, height }: ReportErrorBlockProps) {
  // Kinds other than offline and rateLimited, and a missing failure, are shown as other.
  const kind =
    failure?.kind === "offline"
      ? ConnectionProblemKind.offline
      : failure?.kind === "rateLimited"
        ? ConnectionProblemKind.rateLimited
        : ConnectionProblemKind.other;
  return (
    <ProblemBox
      kind={kind}
      onRetry={onRetry}
      retryAfterSeconds={failure?.cause?.retryAfterSeconds}
      message={failure ? BLOCK_MESSAGES[failure.kind] : undefined}
      height={height}
      dataKey="report-error"
    />
  );
}

export type ReportButtonStyle = "brand" | "soft" | "danger";

export interface ReportSheetButtonProps {
  readonly label: string;
  /**
   * Undefined disables the button.
   */
  readonly onPressed: (() => void) | undefined;
  readonly style: ReportButtonStyle;
  readonly busy?: boolean;
  readonly dataKey: string;
}

/** The pill button of the report sheets and of the empty links list. */
export function ReportSheetButton({
  label,
  onPressed,
  style,
  busy = false,
  dataKey,
}: ReportSheetButtonProps) {
  // A busy button ignores presses but is not dimmed; only a missing onPressed dims it. The state
  // is given through aria-disabled, not the disabled attribute, so the button can still take
  // focus, and the click handler has to be removed as well.
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      className="pt-report-button"
      data-style={style}
      data-key={dataKey}
      data-dimmed={!enabled && !busy}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={enabled ? onPressed : undefined}
    >
      {busy ? (
        <ButtonSpinner className="pt-report-button__spinner" />
      ) : (
        <span className="pt-report-button__label" aria-hidden="true">
          {label}
        </span>
      )}
    </button>
  );
}
