/*
 * Chooses what to show for the selected year from the notifier's state: the stories, an empty
 * notice, a failure with a retry, or a skeleton. Choosing a year and retrying go back to the
 * notifier, and its next state decides the view again. The stories fill the screen with controls
 * of their own; the other views share one page frame and a close button. Outside a demo session
 * the stories can also open the share sheet for their year.
 */
import { useStore } from "jotai";
import { CalendarX } from "lucide-react";
import type { ReactNode } from "react";
import { useNotifier } from "../../core/container/useNotifier";

import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { displayTextStyle } from "../../shell/theme/typography";
import { ReportErrorBlock } from "../ReportParts";
import { showShareLinkSheet } from "../share/ShareLinkSheet";
import { StoriesPlayer, WrappedCloseButton, WrappedYearChips } from "./StoriesPlayer";
import { type WrappedNotifier, type WrappedState, wrappedProvider } from "./wrappedNotifier";
import "./wrapped.css";

function WrappedSkeleton() {
  return (
    <div className="pt-wrapped-skeleton">
      <LoadingPlaceholder label="Загружаем итоги года">
        <div className="pt-wrapped-skeleton__bars">
          <SkeletonBlock height={14} width={90} radius={7} />
          <SkeletonBlock height={30} width="70%" radius={10} />
          <SkeletonBlock height={72} width="85%" radius={16} />
          <SkeletonBlock height={18} width="50%" radius={9} />
        </div>
      </LoadingPlaceholder>
    </div>
  );
}

/**
 * The status label is read as one sentence, so the visible texts are hidden from screen readers to
 * keep them from being read twice.
 */
function EmptyView({ year }: { readonly year: number }) {
  return (
    <div className="pt-wrapped-empty">
      <span className="pt-wrapped-empty__tile" aria-hidden="true">
        <CalendarX size={34} />
      </span>
      <div
        role="status"
        aria-live="polite"
        aria-label={`Пока нечего подводить. За ${year} год прослушиваний нет.`}
        className="pt-wrapped-empty__texts"
      >
        <span className="pt-wrapped-empty__title" style={displayTextStyle(22)} aria-hidden="true">
          Пока нечего подводить
        </span>
        <span className="pt-wrapped-empty__text" aria-hidden="true">
          {`За ${year} год прослушиваний нет. Слушайте музыку — итоги появятся здесь.`}
        </span>
      </div>
    </div>
  );
}

/** The year summary: stories of the chosen year, or its loading, empty and failed states. */
export function WrappedScreen({ onClose }: { readonly onClose: () => void }) {
  const [state, notifier] = useNotifier<WrappedState, WrappedNotifier>(wrappedProvider);
  const store = useStore();
  // Used by the failed and empty views, so the user can move to another year from there; the
  // player draws its own chips. With a single year there is nothing to choose.
  const chips =
    state.years.length >= 2 ? (
      <WrappedYearChips years={state.years} selected={state.year} onSelect={(y) => notifier.selectYear(y)} />
    ) : null;
  const data = state.data;
  // A year that loaded with zero streams goes on to the empty view. The player is keyed by
  // data.year because it fixes its stories at mount: data of another year must mount a new one.
  if (state.phase === "ready" && data && data.summary.streams > 0) {
    return (
      <div className="pt-wrapped" data-key="wrapped-screen">
        <StoriesPlayer
          key={data.year}
          summary={data}
          years={state.years}
          onSelectYear={(y) => notifier.selectYear(y)}
          onClose={onClose}
          onShare={
            state.isDemo
              ? undefined
              : async () => {
                  // Awaited so that the player's sharing state lasts until this promise settles.
                  await showShareLinkSheet(store, data.year);
                }
          }
        />
      </div>
    );
  }
  let body: ReactNode;
  if (state.phase === "failed") {
    // The block takes 60% of the window's height at render, so 800 px gives 480.
    body = (
      <>
        {chips}
        <ReportErrorBlock
          failure={state.failure}
          onRetry={() => notifier.retry()}
          height={Math.round(window.innerHeight * 0.6)}
        />
      </>
    );
  } else if (state.phase === "ready" && data) {
    // Data with streams has already returned above, so only a year without any gets here.
    body = (
      <>
        {chips}
        <EmptyView year={state.year} />
      </>
    );
  } else {
    // Covers loading, and also a ready state that has no data.
    body = <WrappedSkeleton />;
  }
  // The close button sits outside the body, so the user can leave during loading or after a
  // failure.
  return (
    <div className="pt-wrapped" data-key="wrapped-screen">
      <div className="pt-wrapped__page">{body}</div>
      <WrappedCloseButton onClose={onClose} />
    </div>
  );
}
