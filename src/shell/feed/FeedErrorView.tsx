// Failure views shared by the feeds of plays: the history and the search.
import { AlertCircle } from "lucide-react";
import { ApiError } from "../../core/http/apiError";
import { formatWaitSeconds } from "../../core/text/format";
import { ConnectionProblemKind, ConnectionProblemView } from "../connection/ConnectionProblemView";
import { FeedRetryButton } from "../page/cardParts";
import "./feed.css";

export const FeedErrorKind = { offline: "offline", rateLimited: "rateLimited", generic: "generic" } as const;
export type FeedErrorKind = (typeof FeedErrorKind)[keyof typeof FeedErrorKind];

/** A failure of a feed: its kind and the server error behind it. */
export interface FeedError {
  readonly kind: FeedErrorKind;
  readonly error: ApiError;
}

/** NETWORK_ERROR is offline, RATE_LIMITED a rate limit, anything else generic; a non-API failure is an unusable answer. */
export function feedErrorOf(error: unknown): FeedError {
  if (!(error instanceof ApiError)) {
    return { kind: FeedErrorKind.generic, error: new ApiError(0, "INVALID_RESPONSE", "") };
  }
  const kind =
    error.code === "NETWORK_ERROR"
      ? FeedErrorKind.offline
      : error.code === "RATE_LIMITED"
        ? FeedErrorKind.rateLimited
        : FeedErrorKind.generic;
  return { kind, error };
}

const PROBLEM_KIND: Readonly<Record<FeedErrorKind, ConnectionProblemKind>> = {
  offline: ConnectionProblemKind.offline,
  rateLimited: ConnectionProblemKind.rateLimited,
  generic: ConnectionProblemKind.other,
};

export interface FeedErrorViewProps {
  readonly kind: FeedErrorKind;
  readonly onRetry: () => void;
  readonly retryAfterSeconds?: number;
}

/** A feed that could not load at all: the connection problem view of its kind. */
export function FeedErrorView({ kind, onRetry, retryAfterSeconds }: FeedErrorViewProps) {
  return (
    <ConnectionProblemView
      kind={PROBLEM_KIND[kind]}
      onRetry={onRetry}
      retryAfterSeconds={kind === FeedErrorKind.rateLimited ? retryAfterSeconds : undefined}
      offlineRetryIntervalMs={10_000}
    />
  );
}

export const REFRESH_FAILED_TITLE = "Не удалось обновить";

/** What a failed refresh over the data says, by kind. */
export function feedRefreshMessage(error: FeedError): string {
  switch (error.kind) {
    case FeedErrorKind.offline:
      return "Проверь подключение к интернету и попробуй ещё раз.";
    case FeedErrorKind.rateLimited: {
      const wait = error.error.retryAfterSeconds;
      return wait === undefined || wait < 1
        ? "Подожди немного и повтори."
        : `Подожди немного. Попробуй через ${formatWaitSeconds(wait)}.`;
    }
    default:
      return "Что-то пошло не так. Попробуй ещё раз.";
  }
}

/** The card over the data when a refresh failed; announced as it appears. */
export function FeedRefreshNotice({ error }: { readonly error: FeedError }) {
  const message = feedRefreshMessage(error);
  return (
    <div
      className="pt-feed-notice"
      data-key="feed-refresh-notice"
      role="status"
      aria-live="polite"
      aria-label={`${REFRESH_FAILED_TITLE}. ${message}`}
    >
      <AlertCircle className="pt-feed-notice__icon" size={18} aria-hidden="true" />
      <div className="pt-feed-notice__text" aria-hidden="true">
        <div className="pt-feed-notice__title">{REFRESH_FAILED_TITLE}</div>
        <div className="pt-feed-notice__message">{message}</div>
      </div>
    </div>
  );
}

export const FeedFooterState = { idle: "idle", loading: "loading", error: "error", end: "end" } as const;
export type FeedFooterState = (typeof FeedFooterState)[keyof typeof FeedFooterState];

export const LOADING_MORE_TEXT = "Загружаем ещё…";
export const LOAD_MORE_FAILED_TEXT = "Не удалось загрузить";
export const FEED_END_TEXT = "Это всё";

/** The foot of an endless list: loading the next page, its failure with a retry, or the end. */
export function FeedFooter({
  state,
  onRetry,
}: {
  readonly state: FeedFooterState;
  readonly onRetry: () => void;
}) {
  switch (state) {
    case FeedFooterState.idle:
      return null;
    case FeedFooterState.loading:
      return (
        <div
          className="pt-feed-footer pt-feed-footer--loading"
          data-key="feed-footer-loading"
          role="status"
          aria-live="polite"
          aria-label={LOADING_MORE_TEXT}
        >
          <span className="pt-feed-footer__spinner" aria-hidden="true" />
          <span aria-hidden="true">{LOADING_MORE_TEXT}</span>
        </div>
      );
    case FeedFooterState.error:
      return (
        <div className="pt-feed-footer pt-feed-footer--error" data-key="feed-footer-error">
          <span role="status" aria-live="polite">
            {LOAD_MORE_FAILED_TEXT}
          </span>
          <FeedRetryButton label="Повторить" onTap={onRetry} />
        </div>
      );
    case FeedFooterState.end:
      return (
        <div className="pt-feed-footer pt-feed-footer--end" data-key="feed-footer-end">
          {FEED_END_TEXT}
        </div>
      );
  }
}
