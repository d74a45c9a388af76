/*
 * Decides who gets to see the admin pages, ties their shared controller to mounting and app state,
 * and draws the refusal and failure screens. The gate reads the auth state and either mounts its
 * children or shows the refusal. The scope passes its children through unchanged and works only
 * through an effect on the controller, whose cleanup undoes the attachment.
 */
import { useAtomValue } from "jotai";
import { SearchX } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import { authStateProvider } from "../core/session/auth";
import { AppLifecycleState, appLifecycleProvider } from "../platform/lifecycle";
import { ConnectionProblemKind, ConnectionProblemView } from "../shell/connection/ConnectionProblemView";
import { ListPage } from "../shell/page/PageHeader";
import { adminControllerProvider } from "./controller";
import type { AdminFailure } from "./failure";
import "./admin.css";

export const ADMIN_TITLE = "Админка";

export function AdminDeniedView({ onBack }: { readonly onBack: () => void }) {
  return (
    <ListPage title={ADMIN_TITLE} onBack={onBack}>
      <div className="pt-admin-denied" data-key="admin-denied">
        <SearchX size={56} className="pt-admin-denied__icon" aria-hidden="true" />
        <p className="pt-admin-denied__title">Здесь ничего нет</p>
        <p className="pt-admin-denied__text">Эта страница только для тех, кто ведёт Plotune.</p>
      </div>
    </ListPage>
  );
}

/** The pause a rate limit without a wait starts, so the countdown never ends inside it. */
const DEFAULT_RATE_LIMIT_WAIT_S = 60;

export function AdminFailureView({
  failure,
  onRetry,
}: {
  readonly failure: AdminFailure;
  readonly onRetry: () => void;
}) {
  // "unauthorized" has no kind of its own: it falls into `other` and is told apart by its message
  // below. A rate limit that carries a wait of 15 counts down from 15, one without starts at 60,
  // and other kinds get no countdown.
  const kind =
    failure.kind === "offline"
      ? ConnectionProblemKind.offline
      : failure.kind === "rateLimited"
        ? ConnectionProblemKind.rateLimited
        : ConnectionProblemKind.other;
  return (
    <div className="pt-admin-failure" style={{ height: 380 }} data-key="admin-failure">
      <ConnectionProblemView
        kind={kind}
        onRetry={onRetry}
        retryAfterSeconds={
          kind === ConnectionProblemKind.rateLimited
            ? (failure.error?.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S)
            : undefined
        }
        message={failure.kind === "unauthorized" ? "Сессия закончилась. Войдите заново." : undefined}
        offlineRetryIntervalMs={10_000}
      />
    </div>
  );
}

/** Ties the controller to the screen's life and to the app coming and going. */
export function AdminScope({
  children,
  loadYandexOnStart,
}: {
  readonly children: ReactNode;
  readonly loadYandexOnStart: boolean;
}) {
  const controller = useAtomValue(adminControllerProvider);
  const lifecycle = useAtomValue(appLifecycleProvider);
  useEffect(() => {
    const state = lifecycle.state;
    // At mount an undefined state counts as being in front, while later changes must be exactly
    // `resumed`. The controller is told this before the listener is attached.
    controller.setResumed(state === undefined || state === AppLifecycleState.resumed);
    controller.attachListener();
    let onScreen = true;
    if (loadYandexOnStart) {
      // Cleanup may run before this microtask, as in strict mode's trial mount; the flag, private
      // to each effect run, then skips the load.
      queueMicrotask(() => {
        if (onScreen) controller.ensureYandexLoaded();
      });
    }
    const stop = lifecycle.subscribe((next) => controller.setResumed(next === AppLifecycleState.resumed));
    // Unsubscribes before detaching, so no lifecycle change reaches the controller through this
    // scope afterwards.
    return () => {
      onScreen = false;
      stop();
      controller.detachListener();
    };
  }, [controller, lifecycle, loadYandexOnStart]);
  return <>{children}</>;
}

/** Only a signed-in, non-demo session reaches the controller; guests and the demo make no admin request. */
export function AdminGate({
  onBack,
  children,
}: {
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  const auth = useAtomValue(authStateProvider);
  if (auth.kind !== "signedIn" || auth.isDemo) return <AdminDeniedView onBack={onBack} />;
  return <>{children}</>;
}
