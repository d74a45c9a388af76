import { ConnectionProblemView } from "../shell/connection/ConnectionProblemView";
import { type AccountFailure, AccountFailureKind } from "./accountFailure";

export interface AccountFailureBlockProps {
  readonly failure: AccountFailure | undefined;
  readonly onRetry: () => void;
  /** Replaces the text of a failure that is neither offline nor rate limited. */
  readonly otherMessage?: string;
}

/** A screen's failed load of account data: 0.6 of the screen's height, the problem with its retry. */
export function AccountFailureBlock({ failure, onRetry, otherMessage }: AccountFailureBlockProps) {
  const kind =
    failure?.kind === AccountFailureKind.offline
      ? "offline"
      : failure?.kind === AccountFailureKind.rateLimited
        ? "rateLimited"
        : "other";
  return (
    <div style={{ height: "60vh" }} data-key="account-failure-block">
      <ConnectionProblemView
        kind={kind}
        retryAfterSeconds={kind === "rateLimited" ? failure?.error?.retryAfterSeconds : undefined}
        message={kind === "other" ? otherMessage : undefined}
        offlineRetryIntervalMs={10_000}
        onRetry={onRetry}
      />
    </div>
  );
}
