import type { ProfileError } from "../../core/account/myAccount";
import {
  ConnectionProblemKind,
  ConnectionProblemView,
  OFFLINE_RETRY_INTERVAL_MS,
} from "./ConnectionProblemView";
import "./connection.css";

/** The height every caller gives the box. */
export const CONNECTION_PROBLEM_BOX_HEIGHT = 420;

export interface ProblemBoxProps {
  readonly kind: ConnectionProblemKind;
  readonly onRetry: () => void;
  /** The server's wait; handed on for a rate limit only, the other kinds keep their own countdowns. */
  readonly retryAfterSeconds?: number;
  /** In place of the kind's own text. */
  readonly message?: string;
  /** px; every caller passes 420. */
  readonly height?: number;
  readonly dataKey?: string;
}

/** The whole content of a page that could not load: the shared problem view in a box of fixed height. */
export function ProblemBox({
  kind,
  onRetry,
  retryAfterSeconds,
  message,
  height = CONNECTION_PROBLEM_BOX_HEIGHT,
  dataKey = "connection-problem-box",
}: ProblemBoxProps) {
  return (
    <div className="pt-problem-box" data-key={dataKey} style={{ height }}>
      <ConnectionProblemView
        kind={kind}
        onRetry={onRetry}
        retryAfterSeconds={kind === ConnectionProblemKind.rateLimited ? retryAfterSeconds : undefined}
        message={message}
        offlineRetryIntervalMs={OFFLINE_RETRY_INTERVAL_MS}
      />
    </div>
  );
}

export interface ConnectionProblemBoxProps {
  /** Why the account data could not be loaded. */
  readonly error: ProfileError;
  readonly onRetry: () => void;
  /** px; every caller passes 420. */
  readonly height?: number;
}

/** An account page whose data could not be loaded, with the view's own texts. */
export function ConnectionProblemBox({ error, onRetry, height }: ConnectionProblemBoxProps) {
  return (
    <ProblemBox
      kind={ConnectionProblemKind[error.kind]}
      onRetry={onRetry}
      retryAfterSeconds={error.error.retryAfterSeconds}
      height={height}
    />
  );
}
