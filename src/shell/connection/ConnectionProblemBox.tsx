import type { ProfileError } from "../../profile/myAccount";
import {
  ConnectionProblemKind,
  ConnectionProblemView,
  OFFLINE_RETRY_INTERVAL_MS,
} from "./ConnectionProblemView";
import "./connection.css";

/** The height every caller gives the box. */
export const CONNECTION_PROBLEM_BOX_HEIGHT = 420;

export interface ConnectionProblemBoxProps {
  /** Why the account data could not be loaded. */
  readonly error: ProfileError;
  readonly onRetry: () => void;
  /** px; every caller passes 420. */
  readonly height?: number;
}

/**
 * The whole content of an account page whose data could not be loaded: the shared problem view in
 * a box of fixed height, of the error's kind and with the view's own texts. Only a rate limit hands
 * on the server's wait; the other kinds keep their own countdowns.
 */
export function ConnectionProblemBox({
  error,
  onRetry,
  height = CONNECTION_PROBLEM_BOX_HEIGHT,
}: ConnectionProblemBoxProps) {
  const kind = ConnectionProblemKind[error.kind];
  return (
    <div className="pt-problem-box" data-key="connection-problem-box" style={{ height }}>
      <ConnectionProblemView
        kind={kind}
        onRetry={onRetry}
        retryAfterSeconds={
          kind === ConnectionProblemKind.rateLimited ? error.error.retryAfterSeconds : undefined
        }
        offlineRetryIntervalMs={OFFLINE_RETRY_INTERVAL_MS}
      />
    </div>
  );
}
