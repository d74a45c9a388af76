/*
 * Draws the page that links Yandex Music by a code the user confirms in the browser. The notifier
 * owns the flow, and the page turns each of its states into a view: requesting, waiting, linked,
 * conflict or failed. Button presses travel back through callbacks to the notifier, while the
 * copied and browser-failed hints are kept in the page itself. The flow starts and stops with the
 * page's time on screen, and a demo session is stopped before any request. A separate subscription
 * watches for the change to "linked" and reloads the account.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { myAccountProvider } from "../core/account/myAccount";
import { useNotifier } from "../core/container/useNotifier";
import { authStateProvider } from "../core/session/auth";
import { hapticTap } from "../core/text/format";
import { hapticsProvider } from "../platform/haptics/haptics";
import { YandexLogo } from "../shell/brand/ServiceLogos";
import { PrimaryButton } from "../shell/kit/PrimaryButton";
import { ListPage } from "../shell/page/PageHeader";
import { appTextTheme, displayTextStyle } from "../shell/theme/typography";
import {
  CodeWaitingSteps,
  ErrorMessageBox,
  SIGN_IN_PART_TEXTS,
  useCopiedFlag,
  useMounted,
  verificationPageOf,
  WideRow,
} from "./signInParts";
import { useFlowOnScreen } from "./useFlowOnScreen";
import {
  type LinkYandexNotifier,
  linkConflictText,
  linkFailureText,
  linkYandexProvider,
  type YandexLinkState,
  type YandexLinkWaiting,
} from "./yandexLink";

export const LINK_YANDEX_TEXTS = {
  title: "Привязка Яндекса",
  demoHeading: "Недоступно в демо",
  demoMessage: "В демо-режиме привязать Яндекс нельзя.",
  requesting: "Запрашиваем код…",
  waitingHeading: "Подтверди привязку",
  instructionPlain: "Открой страницу входа Яндекса и введи код:",
  codeLabelPrefix: "Код",
  linkedHeading: "Яндекс подключён",
  done: "Готово",
  failedHeading: "Не получилось привязать",
  back: "Назад",
  cancel: "Отменить",
} as const;

/** "Открой <host>/device и введи код:". */
export const linkInstruction = (page: string): string => `Открой ${page} и введи код:`;

/** The centred heading of the small settings pages. */
export function CenteredHeading({ text }: { readonly text: string }) {
  // At 22 px the style stays below the 28 px limit for tighter letters, so the spacing is "0px";
  // the weight 800 goes to both fontWeight and the "wght" axis.
  return (
    <h2 className="pt-link-yandex__heading" style={displayTextStyle(22, { weight: 800 })}>
      {text}
    </h2>
  );
}

/** "Запрашиваем код…", centred, in secondary grey. */
export function RequestingCodeLine() {
  // The grey has to come after the spread: it replaces the theme's own colour, while size, weight
  // and line height stay as bodyMedium sets them.
  return (
    <p className="pt-link-yandex__requesting" style={{ ...appTextTheme.bodyMedium, color: "#9a9a9e" }}>
      {LINK_YANDEX_TEXTS.requesting}
    </p>
  );
}

export interface LinkYandexScreenProps {
  /** Leaves the page. */
  readonly onClose: () => void;
}

/**
 * Links (or links again) Yandex Music to the signed-in account with a login code. A demo session
 * gets only a notice and sends nothing. After a link the account is reloaded, so the profile and
 * its connections show it. Leaving the page cancels the flow.
 */
export function LinkYandexScreen({ onClose }: LinkYandexScreenProps) {
  const store = useStore();
  const [live, notifier] = useNotifier<YandexLinkState, LinkYandexNotifier>(linkYandexProvider);
  const account = useAtomValue(myAccountProvider);
  const auth = useAtomValue(authStateProvider);
  const haptics = useAtomValue(hapticsProvider);
  const mounted = useMounted();
  // Copied stays on until "Попробовать снова"; the flow takes the code off the clipboard after 60 s.
  const { copied, markCopied, reset: resetCopied } = useCopiedFlag();
  // Holds the result of the last attempt to open the page: a later success clears it, and so does
  // a retry.
  const [browserFailed, setBrowserFailed] = useState(false);
  // Set by the cancel button alone. From then on it wins over the live state, so the page keeps
  // its last view while it closes, whatever the notifier changes to.
  const [leftAt, setLeftAt] = useState<YandexLinkState | undefined>(undefined);
  const state = leftAt ?? live;
  const isDemo = auth.kind === "signedIn" && auth.isDemo;

  useFlowOnScreen(
    () => {
      // Reads the session at the moment the flow starts instead of using isDemo from the render,
      // which may be older by then. Returning here leaves the notifier untouched, so a demo
      // session requests no code.
      const now = store.get(authStateProvider);
      if (now.kind === "signedIn" && now.isDemo) return;
      return notifier.startYandexLinking();
    },
    () => notifier.cancelYandexLinkSoon(),
  );

  // Once per link: the profile and the connections list pick the new connection up.
  useEffect(() => {
    // Begins with the current state, so a notifier that is already "linked" when the page
    // subscribes does not count as a new link. Going from waiting to linked reloads the account; a
    // further notification while still linked does not, because last is then "linked" too. The
    // returned unsubscribe function is the effect's cleanup.
    let last = notifier.state.kind;
    return notifier.subscribe(() => {
      const kind = notifier.state.kind;
      if (kind === "linked" && last !== "linked") void account.refreshMyAccount();
      last = kind;
    });
  }, [notifier, account]);

  // The tap is felt at once, before the clipboard answers, but the copied hint waits for the
  // notifier to report success.
  const copyCode = async (): Promise<void> => {
    hapticTap(haptics);
    if (await notifier.copyLinkCode()) markCopied();
  };

  const openPage = async (): Promise<void> => {
    const opened = await notifier.openVerificationPage();
    // Opening the browser is asynchronous and the user may have left the page meanwhile, so the
    // result is dropped once the page is unmounted.
    if (mounted.current) setBrowserFailed(!opened);
  };

  // Both hints belong to the old code. They are cleared before the new one is requested, or the
  // fresh code would appear as already copied or with the browser warning still showing.
  const retry = (): void => {
    setBrowserFailed(false);
    resetCopied();
    void notifier.startYandexLinking();
  };

  // The order matters: the shown state is captured first, then the flow is cancelled, then the
  // page closes. The header's back button calls onClose directly and leaves the cancelling to
  // useFlowOnScreen.
  const cancel = (): void => {
    setLeftAt(state);
    notifier.cancelYandexLink();
    onClose();
  };

  return (
    <ListPage title={LINK_YANDEX_TEXTS.title} onBack={onClose}>
      <div className="pt-link-yandex" data-screen="link-yandex">
        <YandexLogo size={64} />
        {isDemo ? (
          <DemoView onClose={onClose} />
        ) : (
          <StateView
            state={state}
            copied={copied}
            browserFailed={browserFailed}
            onCopy={() => void copyCode()}
            onOpen={() => void openPage()}
            onCancel={cancel}
            onRetry={retry}
            onClose={onClose}
          />
        )}
      </div>
    </ListPage>
  );
}

/**
 * Chosen by the session and not by the flow, so it appears whatever state the notifier is in.
 */
function DemoView({ onClose }: { readonly onClose: () => void }) {
  return (
    <>
      <CenteredHeading text={LINK_YANDEX_TEXTS.demoHeading} />
      <ErrorMessageBox text={LINK_YANDEX_TEXTS.demoMessage} />
      <WideRow>
        <PrimaryButton label={LINK_YANDEX_TEXTS.back} onPressed={onClose} />
      </WideRow>
    </>
  );
}

/**
 * One set of props serves all states; the hints and the copy, open and cancel callbacks matter to
 * the waiting view alone.
 */
interface StateViewProps {
  readonly state: YandexLinkState;
  readonly copied: boolean;
  readonly browserFailed: boolean;
  readonly onCopy: () => void;
  readonly onOpen: () => void;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly onClose: () => void;
}

function StateView(props: StateViewProps) {
  const { state, onRetry, onClose } = props;
  const t = LINK_YANDEX_TEXTS;
  switch (state.kind) {
    // The two share one view, so nothing changes on screen when the first frame moves the flow
    // from idle to starting.
    case "idle":
    case "starting":
      return <RequestingCodeLine />;
    case "waiting":
      // The narrowed state is passed after the spread, which gives WaitingView the waiting type it
      // requires instead of the whole union.
      return <WaitingView {...props} state={state} />;
    // The button just closes the page. The account reload does not depend on it, having started
    // when the state changed.
    case "linked":
      return (
        <>
          <CenteredHeading text={t.linkedHeading} />
          <WideRow>
            <PrimaryButton label={t.done} onPressed={onClose} />
          </WideRow>
        </>
      );
    case "conflict":
      // A refusal of the server: trying again would only be refused again.
      return (
        <>
          <CenteredHeading text={t.failedHeading} />
          <ErrorMessageBox text={linkConflictText(state.conflict)} />
          <WideRow>
            <PrimaryButton label={t.back} onPressed={onClose} />
          </WideRow>
        </>
      );
    // The wait goes along with the failure, so a rate-limited start can say how long: 120 seconds
    // become "2 мин".
    case "failed":
      return (
        <>
          <CenteredHeading text={t.failedHeading} />
          <ErrorMessageBox text={linkFailureText(state.failure, state.retryAfterSeconds)} />
          <WideRow>
            <PrimaryButton label={SIGN_IN_PART_TEXTS.retry} onPressed={onRetry} />
          </WideRow>
        </>
      );
  }
}

function WaitingView({
  state,
  copied,
  browserFailed,
  onCopy,
  onOpen,
  onCancel,
}: StateViewProps & { readonly state: YandexLinkWaiting }) {
  const waiting = state.waiting;
  const page = verificationPageOf(waiting.verificationUrl);
  return (
    <>
      <CenteredHeading text={LINK_YANDEX_TEXTS.waitingHeading} />
      <CodeWaitingSteps
        instruction={page !== undefined ? linkInstruction(page) : LINK_YANDEX_TEXTS.instructionPlain}
        waiting={waiting}
        codeLabelPrefix={LINK_YANDEX_TEXTS.codeLabelPrefix}
        copied={copied}
        page={page}
        browserFailed={browserFailed}
        onCopy={onCopy}
        onOpen={onOpen}
      />
      <button type="button" className="pt-text-button" onClick={onCancel}>
        {LINK_YANDEX_TEXTS.cancel}
      </button>
    </>
  );
}
