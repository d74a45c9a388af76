/*
 * Renders the last row of a paged list in one of two states chosen by `failed` alone. It keeps no
 * state: a press on the retry button only calls `onRetry`, and the spinner returns once the parent
 * passes `failed` as false.
 */
import "./loadMoreFooter.css";

export interface LoadMoreFooterProps {
  readonly failed: boolean;
  readonly onRetry: () => void;
}

/** The end of a paged list: a spinner while the next page loads, or its failure with a retry. */
export function LoadMoreFooter({ failed, onRetry }: LoadMoreFooterProps) {
  if (!failed) {
    // The circle's circumference is 2π * 9, about 56.5, so the 42 15 dash pattern leaves one arc
    // of roughly three quarters.
    return (
      <div className="pt-load-more" role="status" aria-label="Загружаю ещё" data-key="load-more">
        <svg className="pt-load-more__spinner" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
          <circle
            cx="10"
            cy="10"
            r="9"
            fill="none"
            stroke="#ffdb4d"
            strokeWidth="2"
            strokeDasharray="42 15"
          />
        </svg>
      </div>
    );
  }
  return (
    <div className="pt-load-more pt-load-more--failed" data-key="load-more-failed">
      <span className="pt-load-more__text">Не удалось загрузить ещё</span>
      <button
        type="button"
        className="pt-load-more__retry"
        data-key="social-more-retry"
        aria-label="Повторить загрузку"
        onClick={onRetry}
      >
        Повторить
      </button>
    </div>
  );
}
