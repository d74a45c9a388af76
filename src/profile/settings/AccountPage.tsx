/*
 * Frames a page built on the account state and keeps that state fresh. The page reads the account
 * notifier and picks one body by the state's kind: a skeleton while loading, a failure view, or
 * the caller's content, with a notice above that content when the loaded state also carries an
 * error. Pull to refresh and both retry buttons go through the same refresh call. The refresher
 * wraps the whole frame, so a return to the front works in each of those states.
 */
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef } from "react";
import { phoneCollectorStatusProvider } from "../../collector/collectorStatus";
import {
  type MyAccountLoaded,
  type MyAccountNotifier,
  type MyAccountState,
  myAccountProvider,
} from "../../core/account/myAccount";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { ListPage } from "../../shell/page/PageHeader";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { usePageShown } from "../../shell/router/pageShown";
import { AccountLoadFailureView, CachedProfileNotice, SkeletonCard } from "./SettingsParts";

/** A return to the front refreshes the account and the collector status; neither is awaited. */
export function onResumeRefreshMyAccount(
  container: Container,
  state: AppLifecycleState,
  shown: boolean,
): void {
  // Lifecycle states other than resumed are ignored, and a mounted page that is not shown starts
  // no requests.
  if (state !== AppLifecycleState.resumed || !shown) return;
  void container.get(myAccountProvider).refreshMyAccount();
  void container.get(phoneCollectorStatusProvider).refreshCollectorStatus();
}

/** Refreshes the account on each return to the front while its place is on screen. */
export function AccountRefresher({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  const lifecycle = useAtomValue(appLifecycleProvider);
  const shown = usePageShown();
  const shownRef = useRef(shown);
  // Written on each render so the listener below reads the current visibility. Capturing `shown`
  // in the effect instead would freeze the value it had when the subscription was made.
  shownRef.current = shown;
  // What `subscribe` returns is handed to React as the cleanup. Visibility is left out of the
  // dependencies because the ref carries it, so showing or hiding the page does not resubscribe.
  useEffect(
    () => lifecycle.subscribe((state) => onResumeRefreshMyAccount(store, state, shownRef.current)),
    [lifecycle, store],
  );
  return <>{children}</>;
}

function AccountPageSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаем">
      <div className="pt-account-skeleton">
        <SkeletonBlock height={120} radius={22} />
        <SkeletonCard />
      </div>
    </LoadingPlaceholder>
  );
}

export interface AccountPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Called just for a loaded state, including one whose last refresh failed and which still holds
   * data.
   */
  readonly content: (loaded: MyAccountLoaded) => ReactNode;
}

/** The frame of a screen that shows the account: pull to refresh, the skeleton, the failure, the notice. */
export function AccountPage({ title, onBack, content }: AccountPageProps) {
  const [state, account] = useNotifier<MyAccountState, MyAccountNotifier>(myAccountProvider);
  // Returns the promise, so `onRefresh` can follow the refresh to its end; the retry buttons
  // discard it.
  const refresh = () => account.refreshMyAccount();
  return (
    <AccountRefresher>
      <ListPage title={title} onBack={onBack} onRefresh={refresh}>
        {state.kind === "loading" ? (
          <AccountPageSkeleton />
        ) : state.kind === "failed" ? (
          <AccountLoadFailureView error={state.error} onRetry={() => void refresh()} />
        ) : (
          <>
            {state.error ? (
              <div style={{ marginBottom: 16 }}>
                <CachedProfileNotice error={state.error} onRetry={() => void refresh()} />
              </div>
            ) : null}
            {content(state)}
          </>
        )}
      </ListPage>
    </AccountRefresher>
  );
}
