/*
 * Shows the account's sign-ins from the sessions notifier's state and lets the user end one.
 * SessionsScreen reads the state, SessionsBody picks a view by phase, and a row turns its user
 * agent into a device description plus detail lines. A press on a row's button travels back up to
 * onEnd, which asks in a sheet first and then either signs out or has the notifier end the
 * session. Failures that leave the list on screen are told in toasts, fired by effects that
 * compare the state with refs of what was seen last.
 */
import { useStore } from "jotai";
import { CircleHelp, Monitor, Smartphone } from "lucide-react";
import { useEffect, useRef } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { authNotifierProvider } from "../../core/session/auth";
import { clockProvider } from "../../core/time/clock";
import { ConnectionProblemKind, ConnectionProblemView } from "../../shell/connection/ConnectionProblemView";
import { DemoReadOnlyNotice, LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { ConfirmNote, ConfirmSheet, SignOutSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { showAppSheet, showSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import type { AuthSession } from "./sessionsApi";
import { type SessionsNotifier, type SessionsState, sessionsProvider } from "./sessionsNotifier";
import {
  describeSessionDevice,
  relativeTimeText,
  type SessionDevice,
  type SessionDeviceKind,
  type SessionsFailure,
  sessionsFailureText,
} from "./sessionTexts";
import "./sessions.css";

export const SESSIONS_TITLE = "Устройства и входы";
const FOOTNOTE = "Завершённый вход выйдет из аккаунта в течение часа.";
const emptyTitleStyle = displayTextStyle(20);

/**
 * The Record type demands an entry for every SessionDeviceKind, so a new kind does not compile
 * until it has an icon here.
 */
const KIND_ICONS: Readonly<Record<SessionDeviceKind, typeof Smartphone>> = {
  phone: Smartphone,
  computer: Monitor,
  unknown: CircleHelp,
};

function DeviceIcon({ kind, size }: { readonly kind: SessionDeviceKind; readonly size: number }) {
  // The capital letter matters: JSX treats a lowercase tag as a plain HTML element, not as a
  // component held in a variable.
  const Icon = KIND_ICONS[kind];
  return <Icon size={size} strokeWidth={1.8} aria-hidden="true" focusable="false" />;
}

/** The detail lines of a row: this device, the system, the last activity, the sign-in. */
export function sessionDetailLines(session: AuthSession, device: SessionDevice, now: number): string[] {
  // The lines double as React keys in the row, so they must stay distinct. The fixed prefixes see
  // to that even when the last use and the sign-in are equally old.
  const lines: string[] = [];
  if (session.current) lines.push("Это устройство");
  if (device.platform !== undefined) lines.push(device.platform);
  if (session.lastUsedAt !== undefined)
    lines.push(`Был(а) в сети ${relativeTimeText(session.lastUsedAt, now)}`);
  // Pushed without a condition, so the result has at least one line. A session without a last use,
  // a platform or the current flag gives just this one.
  lines.push(`Создана ${relativeTimeText(session.createdAt, now)}`);
  return lines;
}

interface SessionRowProps {
  readonly session: AuthSession;
  readonly now: number;
  readonly isDemo: boolean;
  /**
   * Receives the device the row has already worked out, so the sheet names it exactly as the row
   * does.
   */
  readonly onEnd: (session: AuthSession, device: SessionDevice) => void;
}

function SessionRow({ session, now, isDemo, onEnd }: SessionRowProps) {
  const device = describeSessionDevice(session.userAgent);
  const lines = sessionDetailLines(session, device, now);
  // The card is read as one label, for example "Chrome, Windows, Создана 3 ч назад", and its inner
  // parts are aria-hidden so that the same words are not read twice. The button sits outside that
  // group to stay a control of its own, and a demo session gets no button.
  return (
    <div className="pt-session-row" data-key={`session-${session.id}`}>
      {/* biome-ignore lint/a11y/useSemanticElements: one node read as the card's whole label; a fieldset is a form part */}
      <div className="pt-session-row__card" role="group" aria-label={[device.title, ...lines].join(", ")}>
        <div className="pt-session-row__tile" aria-hidden="true">
          <DeviceIcon kind={device.kind} size={22} />
        </div>
        <div className="pt-session-row__text" aria-hidden="true">
          <p className="pt-session-row__title">{device.title}</p>
          {lines.map((line) => (
            <p key={line} className="pt-session-row__line">
              {line}
            </p>
          ))}
        </div>
      </div>
      {isDemo ? null : (
        <button
          type="button"
          className="pt-session-row__action"
          data-key={`revoke-${session.id}`}
          aria-label={
            session.current ? "Выйти из приложения на этом устройстве" : `Завершить вход: ${device.title}`
          }
          onClick={() => onEnd(session, device)}
        >
          <span aria-hidden="true">{session.current ? "Выйти" : "Завершить"}</span>
        </button>
      )}
    </div>
  );
}

/** The question before ending another sign-in; closes with true on "Завершить". */
export function EndSessionSheet({
  sheet,
  device,
  isOnly,
}: {
  /**
   * Closes with false on cancel and true on confirm; the sheet itself sends no request, its opener
   * acts on the answer.
   */
  readonly sheet: SheetHandle<boolean>;
  readonly device: SessionDevice;
  /**
   * Adds the warning that this may be the very device in use, which would mean signing in again.
   */
  readonly isOnly: boolean;
}) {
  // Gives "Chrome · Windows" when the system is known and only the title, such as "Plotune 2.0",
  // when it is not.
  const who = device.platform === undefined ? device.title : `${device.title} · ${device.platform}`;
  const notes = [`${who} выйдет из аккаунта в течение часа. Статистика останется.`];
  return (
    <ConfirmSheet
      title="Завершить вход?"
      notes={[
        ...notes,
        ...(isOnly
          ? [
              <div key="only" className="pt-session-sheet__only">
                <ConfirmNote>
                  Это единственный вход. Если это устройство — вы выйдете из приложения и войдёте заново.
                </ConfirmNote>
              </div>,
            ]
          : []),
      ]}
      confirmLabel="Завершить"
      style="soft"
      onCancel={() => sheet.close(false)}
      onConfirm={() => sheet.close(true)}
    />
  );
}

/**
 * Folds the failure kinds into the three the problem view is given. Unauthorized, forbidden,
 * notFound, generic and a missing failure become "other"; SessionsBody then tells unauthorized
 * apart by its message.
 */
const problemKindOf = (failure: SessionsFailure | undefined): ConnectionProblemKind =>
  failure?.kind === "offline"
    ? ConnectionProblemKind.offline
    : failure?.kind === "rateLimited"
      ? ConnectionProblemKind.rateLimited
      : ConnectionProblemKind.other;

function SessionsBody({
  state,
  now,
  onRetry,
  onEnd,
}: {
  readonly state: SessionsState;
  readonly now: number;
  readonly onRetry: () => void;
  readonly onEnd: (session: AuthSession, device: SessionDevice) => void;
}) {
  // Covers the three phases without a default branch, and each branch returns, so a phase added
  // later needs its own case here.
  switch (state.phase) {
    case "loading":
      return (
        <LoadingPlaceholder label="Загружаем входы">
          {[0, 1, 2].map((i) => (
            <SkeletonBlock key={i} height={92} radius={16} style={{ marginBottom: 8 }} />
          ))}
        </LoadingPlaceholder>
      );
    case "failed": {
      // Kept in a variable because it also decides whether the wait is passed on:
      // retryAfterSeconds goes to the view only for a rate limit, and may still be undefined when
      // the error carried none.
      const kind = problemKindOf(state.failure);
      return (
        <div className="pt-sessions__problem" style={{ height: 420 }}>
          <ConnectionProblemView
            kind={kind}
            onRetry={onRetry}
            retryAfterSeconds={
              kind === ConnectionProblemKind.rateLimited ? state.failure?.error?.retryAfterSeconds : undefined
            }
            message={
              state.failure?.kind === "unauthorized" ? "Сессия закончилась. Войдите заново." : undefined
            }
            offlineRetryIntervalMs={10_000}
          />
        </div>
      );
    }
    case "ready":
      // The list can be empty without a reload too: the notifier removes a row as soon as its end
      // request starts, so ending the single sign-in leads here.
      if (state.items.length === 0) {
        // A demo list is always empty, and the read-only notice above the body already explains
        // it, so the text about no active sign-ins is left out.
        if (state.isDemo) return null;
        return (
          <div className="pt-sessions__empty" data-key="sessions-empty">
            <div className="pt-sessions__empty-tile" aria-hidden="true">
              <DeviceIcon kind="unknown" size={32} />
            </div>
            <h2 className="pt-sessions__empty-title" style={emptyTitleStyle}>
              Активных входов нет
            </h2>
          </div>
        );
      }
      return (
        <div className="pt-sessions__list">
          {state.items.map((session) => (
            <SessionRow key={session.id} session={session} now={now} isDemo={state.isDemo} onEnd={onEnd} />
          ))}
        </div>
      );
  }
}

export interface SessionsScreenProps {
  readonly onBack: () => void;
}

/** "Устройства и входы": the account's sign-ins, each with its device, and the way to end one. */
export function SessionsScreen({ onBack }: SessionsScreenProps) {
  const store = useStore();
  const [state, notifier] = useNotifier<SessionsState, SessionsNotifier>(sessionsProvider);
  // Read once per render, so the rows measure their ages against the same moment. It is a plain
  // read and not a subscription: the texts move on only when something else renders the screen.
  const now = store.get(clockProvider)();
  // Lets onEnd find out, after waiting for a sheet, whether the screen is still there.
  const mounted = useRef(true);
  // Sets the ref to true again on each run because React's StrictMode runs the cleanup and the
  // effect once more in development; the initial value alone would then leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed silent refresh and every failed end request tell so in a toast.
  const shownNotice = useRef(state.notice);
  // Fires only on the step from no notice to a notice. The ref starts with the notice present at
  // mount, so an old one is not repeated, and a second failed refresh in a row replaces the notice
  // without another toast. A successful load clears it, after which the next failure is told
  // again.
  useEffect(() => {
    if (state.notice !== undefined && shownNotice.current === undefined) {
      showSnack(store, sessionsFailureText(state.notice));
    }
    // Recorded after the comparison above, which needs the previous value.
    shownNotice.current = state.notice;
  }, [state.notice, store]);
  // A counter is compared instead of the failure, so two end requests failing for the same reason
  // give two toasts: the number goes from 1 to 2 although the kind stays the same.
  const shownFailureSeq = useRef(state.actionFailureSeq);
  useEffect(() => {
    if (state.actionFailureSeq > shownFailureSeq.current && state.actionFailure) {
      showSnack(store, sessionsFailureText(state.actionFailure, "завершить вход"));
    }
    // Follows the counter downwards as well. A rebuilt notifier starts again at 0, and its first
    // failure, number 1, would go untold if the ref still held an older, higher number.
    shownFailureSeq.current = state.actionFailureSeq;
  }, [state.actionFailureSeq, state.actionFailure, store]);

  const onEnd = async (session: AuthSession, device: SessionDevice) => {
    // This device's own session goes through the app's sign-out and not through an end request, so
    // the local sign-in state changes with it.
    if (session.current) {
      const confirmed = await showAppSheet<boolean>(store, (sheet) => <SignOutSheet sheet={sheet} />);
      // The sheet may stay open for long, so the screen is checked again before signing out. Any
      // result other than true counts as a no.
      if (confirmed === true && mounted.current) await store.get(authNotifierProvider).signOut();
      return;
    }
    // Taken before the sheet opens, so its warning does not change while the user reads it. Rows
    // whose end request is running are already out of items and are not counted.
    const isOnly = notifier.state.items.length === 1;
    const confirmed = await showAppSheet<boolean>(
      store,
      (sheet) => <EndSessionSheet sheet={sheet} device={device} isOnly={isOnly} />,
      { dismissible: false },
    );
    // No catch is needed for a failed request: endSession puts the row back and raises
    // actionFailureSeq, which the effect above turns into a toast.
    if (confirmed === true) await notifier.endSession(session.id);
  };

  // The footnote is about ending another sign-in, so a list holding only the current session does
  // not show it.
  const showFootnote =
    state.phase === "ready" && !state.isDemo && state.items.some((session) => !session.current);
  return (
    <PageScaffold title={SESSIONS_TITLE} onBack={onBack} onRefresh={() => notifier.refreshSessions()}>
      <div className="pt-sessions" data-key="sessions-screen" data-phase={state.phase}>
        {state.isDemo ? (
          <div className="pt-sessions__demo">
            <DemoReadOnlyNotice />
          </div>
        ) : null}
        <SessionsBody
          state={state}
          now={now}
          onRetry={() => void notifier.retrySessions()}
          onEnd={(session, device) => void onEnd(session, device)}
        />
        {showFootnote ? <p className="pt-sessions__footnote">{FOOTNOTE}</p> : null}
      </div>
    </PageScaffold>
  );
}
