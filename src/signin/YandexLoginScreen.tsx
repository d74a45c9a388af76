import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { useNotifier } from "../core/container/useNotifier";
import { openUrlProvider } from "../core/links/openUrl";
import { formatTrackDuration, hapticTap } from "../core/text/format";
import { type Clock, clockProvider } from "../core/time/clock";
import { hapticsProvider } from "../platform/haptics/haptics";
import { BrandIcon } from "../shell/brand/BrandIcon";
import { YandexLogo } from "../shell/brand/ServiceLogos";
import { PrimaryButton } from "../shell/kit/PrimaryButton";
import { TabularDigitsText } from "../shell/page/TabularDigitsText";
import {
  Accent,
  CodeWaitingSteps,
  ErrorMessageBox,
  SIGN_IN_PART_TEXTS,
  SignInFrame,
  useCopiedFlag,
  useMounted,
  verificationPageOf,
  WideRow,
} from "./signInParts";
import { useFlowOnScreen } from "./useFlowOnScreen";
import { SignInBusyPanel, SignInDonePanel, SignInTitle } from "./welcome/SignInPanels";
import {
  type LoginFailed,
  type LoginWaiting,
  loginFailureText,
  type YandexLoginNotifier,
  type YandexLoginState,
  yandexLoginProvider,
} from "./yandex";

export const YANDEX_LOGIN_TEXTS = {
  startingTitle: "Входим в Plotune",
  startingLine: "Запрашиваем код входа…",
  waitingTitle: "Подтверди вход",
  instructionBefore: "Открой ",
  instructionAfter: " на любом устройстве и введи этот код:",
  plainPage: "страницу входа Яндекса",
  codeLabelPrefix: "Код входа",
  finishingTitle: "Почти готово",
  finishingLine: "Завершаем вход…",
  failureTitle: "Войти в Plotune",
  cancel: "Отменить",
  back: "Назад",
} as const;

/** The "copied" hint goes back to the tap advice this long after the last copy. */
export const COPIED_HINT_MS = 2000;

export interface DeadlineCountdownProps {
  /** Epoch ms on the app clock. */
  readonly deadline: number;
  readonly clock: Clock;
}

/**
 * Minutes and seconds left until the deadline, redrawn every second; nothing at all once the
 * deadline has passed. Its timer is not paused in the background.
 */
export function DeadlineCountdown({ deadline, clock }: DeadlineCountdownProps) {
  const appClock = useAtomValue(clockProvider);
  const [, setRemaining] = useState(() => Math.max(0, deadline - appClock()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = (): void => {
      const left = Math.max(0, deadline - appClock());
      // The same value again re-renders nothing.
      setRemaining(left);
      if (left === 0) return;
      // Each tick lands where the shown second changes, so the last one falls on the deadline
      // itself and the countdown never lingers at "0:00" after it.
      timer = setTimeout(tick, left % 1000 || 1000);
    };
    const left = deadline - appClock();
    timer = left > 0 ? setTimeout(tick, left % 1000 || 1000) : undefined;
    return () => clearTimeout(timer);
  }, [deadline, appClock]);
  const left = deadline - clock();
  if (left < 0.001) return null;
  return <TabularDigitsText className="pt-signin-countdown" text={formatTrackDuration(left)} />;
}

export interface YandexLoginScreenProps {
  /** Leaves the page. */
  readonly onClose: () => void;
}

/**
 * The page of a Yandex sign-in: it asks for a login code once its first frame is drawn, shows the
 * code with the way to Yandex's page while the flow polls, then the outcome. Leaving the page in
 * any way cancels the flow (and deletes the device session). Polling pauses in the background by
 * itself: the flow follows the app's lifecycle.
 */
export function YandexLoginScreen({ onClose }: YandexLoginScreenProps) {
  const store = useStore();
  const [live, notifier] = useNotifier<YandexLoginState, YandexLoginNotifier>(yandexLoginProvider);
  // While the page slides out after its button, it keeps showing what it showed when pressed.
  const [leftAt, setLeftAt] = useState<YandexLoginState | undefined>(undefined);
  const state = leftAt ?? live;
  const haptics = useAtomValue(hapticsProvider);
  const clock = useAtomValue(clockProvider);
  const mounted = useMounted();
  const { copied, markCopied } = useCopiedFlag(COPIED_HINT_MS);
  const [browserFailed, setBrowserFailed] = useState(false);

  useFlowOnScreen(
    () => notifier.startYandexLogin(),
    () => notifier.cancelYandexLoginSoon(),
  );

  const copyLoginCode = async (): Promise<void> => {
    hapticTap(haptics);
    // The flow takes the code off the clipboard again when it ends or is cancelled.
    if (await notifier.copyLoginCode()) markCopied();
  };

  const openVerificationPage = async (waiting: LoginWaiting): Promise<void> => {
    const url = waiting.verificationUrl;
    if (url === undefined) return;
    // The code is on the clipboard before the browser covers the app.
    await copyLoginCode();
    const opened = await store.get(openUrlProvider).open(url);
    if (mounted.current) setBrowserFailed(!opened);
  };

  const retry = (): void => {
    setBrowserFailed(false);
    void notifier.startYandexLogin();
  };

  const leave = (): void => {
    setLeftAt(state);
    notifier.cancelYandexLogin();
    onClose();
  };

  const showsAction = state.kind !== "done" && state.kind !== "finishing";
  return (
    <SignInFrame
      screen="yandex-login"
      action={
        showsAction
          ? {
              label: state.kind === "waiting" ? YANDEX_LOGIN_TEXTS.cancel : YANDEX_LOGIN_TEXTS.back,
              onPressed: leave,
            }
          : undefined
      }
    >
      <StateView
        state={state}
        clock={clock}
        copied={copied}
        browserFailed={browserFailed}
        onCopy={() => void copyLoginCode()}
        onOpen={(waiting) => void openVerificationPage(waiting)}
        onRetry={retry}
      />
    </SignInFrame>
  );
}

interface StateViewProps {
  readonly state: YandexLoginState;
  readonly clock: Clock;
  readonly copied: boolean;
  readonly browserFailed: boolean;
  readonly onCopy: () => void;
  readonly onOpen: (waiting: LoginWaiting) => void;
  readonly onRetry: () => void;
}

function StateView({ state, clock, copied, browserFailed, onCopy, onOpen, onRetry }: StateViewProps) {
  switch (state.kind) {
    case "idle":
    case "starting":
      return (
        <SignInBusyPanel title={YANDEX_LOGIN_TEXTS.startingTitle} line={YANDEX_LOGIN_TEXTS.startingLine} />
      );
    case "waiting":
      return (
        <WaitingView
          waiting={state}
          clock={clock}
          copied={copied}
          browserFailed={browserFailed}
          onCopy={onCopy}
          onOpen={() => onOpen(state)}
        />
      );
    case "finishing":
      return (
        <SignInBusyPanel title={YANDEX_LOGIN_TEXTS.finishingTitle} line={YANDEX_LOGIN_TEXTS.finishingLine} />
      );
    case "done":
      return <SignInDonePanel />;
    case "failed":
      return <FailureView failed={state} onRetry={onRetry} />;
  }
}

function WaitingView({
  waiting,
  clock,
  copied,
  browserFailed,
  onCopy,
  onOpen,
}: {
  readonly waiting: LoginWaiting;
  readonly clock: Clock;
  readonly copied: boolean;
  readonly browserFailed: boolean;
  readonly onCopy: () => void;
  readonly onOpen: () => void;
}) {
  const page =
    waiting.verificationUrl !== undefined ? verificationPageOf(waiting.verificationUrl) : undefined;
  return (
    <div className="pt-signin-view" data-state="waiting">
      <SignInTitle text={YANDEX_LOGIN_TEXTS.waitingTitle} />
      <CodeWaitingSteps
        instruction={
          <>
            {YANDEX_LOGIN_TEXTS.instructionBefore}
            {page !== undefined ? <Accent text={page} /> : YANDEX_LOGIN_TEXTS.plainPage}
            {YANDEX_LOGIN_TEXTS.instructionAfter}
          </>
        }
        waiting={waiting}
        codeLabelPrefix={YANDEX_LOGIN_TEXTS.codeLabelPrefix}
        trailing={<DeadlineCountdown deadline={waiting.expiresAt} clock={clock} />}
        copied={copied}
        page={page}
        browserFailed={browserFailed}
        onCopy={onCopy}
        onOpen={onOpen}
      />
    </div>
  );
}

function FailureView({ failed, onRetry }: { readonly failed: LoginFailed; readonly onRetry: () => void }) {
  return (
    <div className="pt-signin-view" data-state="failed">
      <div className="pt-signin-badge" aria-hidden="true">
        <BrandIcon size={38} />
      </div>
      <SignInTitle text={YANDEX_LOGIN_TEXTS.failureTitle} />
      <ErrorMessageBox text={loginFailureText(failed.failure, failed.retryAfterSeconds)} />
      <WideRow>
        <PrimaryButton
          label={SIGN_IN_PART_TEXTS.retry}
          leading={<YandexLogo size={24} />}
          onPressed={onRetry}
        />
      </WideRow>
    </div>
  );
}
