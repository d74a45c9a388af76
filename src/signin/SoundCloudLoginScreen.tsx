import { useState } from "react";
import { useNotifier } from "../core/container/useNotifier";
import { SoundCloudLogo } from "../shell/brand/ServiceLogos";
import { PrimaryButton } from "../shell/kit/PrimaryButton";
import { ErrorMessageBox, SIGN_IN_PART_TEXTS, SignInFrame, WideRow } from "./signInParts";
import {
  type SoundCloudFailed,
  type SoundCloudLoginNotifier,
  type SoundCloudLoginState,
  SoundCloudPurpose,
  soundCloudFailureText,
  soundCloudLoginProvider,
} from "./soundcloud";
import { useFlowOnScreen } from "./useFlowOnScreen";
import { SignInBusyPanel, SignInDonePanel, SignInTitle } from "./welcome/SignInPanels";

export const SOUNDCLOUD_LOGIN_TEXTS = {
  startingTitle: "Входим через SoundCloud",
  startingLine: "Открываем страницу SoundCloud…",
  waitingTitle: "Подтверди вход",
  waitingLine: "Войди в SoundCloud в браузере и вернись в приложение.",
  completingTitle: "Почти готово",
  completingLine: "Завершаем вход…",
  failureTitle: "Войти через SoundCloud",
  cancel: "Отменить",
  back: "Назад",
} as const;

export interface SoundCloudLoginScreenProps {
  /** Leaves the page. */
  readonly onClose: () => void;
}

/**
 * The page of a SoundCloud sign-in: once its first frame is drawn it opens SoundCloud's page in the
 * browser, then shows the login while the user is away and after the callback link came back (the
 * app-wide link listener delivers it, even to a fresh start of the app). Leaving the page resets the
 * login unless its code is being exchanged.
 */
export function SoundCloudLoginScreen({ onClose }: SoundCloudLoginScreenProps) {
  const [live, notifier] = useNotifier<SoundCloudLoginState, SoundCloudLoginNotifier>(
    soundCloudLoginProvider,
  );
  // While the page slides out after its button, it keeps showing what it showed when pressed.
  const [leftAt, setLeftAt] = useState<SoundCloudLoginState | undefined>(undefined);
  const state = leftAt ?? live;

  useFlowOnScreen(
    () => notifier.startSoundCloudLogin(SoundCloudPurpose.signIn),
    () => notifier.resetSoundCloudLoginSoon(),
  );

  const leave = (): void => {
    setLeftAt(state);
    notifier.resetSoundCloudLogin();
    onClose();
  };

  const showsAction = state.kind !== "done" && state.kind !== "completing";
  return (
    <SignInFrame
      screen="soundcloud-login"
      action={
        showsAction
          ? {
              label: state.kind === "waiting" ? SOUNDCLOUD_LOGIN_TEXTS.cancel : SOUNDCLOUD_LOGIN_TEXTS.back,
              onPressed: leave,
            }
          : undefined
      }
    >
      <StateView state={state} onRetry={() => void notifier.startSoundCloudLogin(SoundCloudPurpose.signIn)} />
    </SignInFrame>
  );
}

function StateView({
  state,
  onRetry,
}: {
  readonly state: SoundCloudLoginState;
  readonly onRetry: () => void;
}) {
  const t = SOUNDCLOUD_LOGIN_TEXTS;
  switch (state.kind) {
    case "idle":
    case "starting":
      return <SignInBusyPanel title={t.startingTitle} line={t.startingLine} announce />;
    case "waiting":
      return <SignInBusyPanel title={t.waitingTitle} line={t.waitingLine} announce />;
    case "completing":
      return <SignInBusyPanel title={t.completingTitle} line={t.completingLine} announce />;
    case "done":
      return <SignInDonePanel />;
    case "failed":
      return <FailureView failed={state} onRetry={onRetry} />;
  }
}

function FailureView({
  failed,
  onRetry,
}: {
  readonly failed: SoundCloudFailed;
  readonly onRetry: () => void;
}) {
  return (
    <div className="pt-signin-view" data-state="failed">
      <SoundCloudLogo size={56} />
      <SignInTitle text={SOUNDCLOUD_LOGIN_TEXTS.failureTitle} />
      <ErrorMessageBox text={soundCloudFailureText(failed)} />
      <WideRow>
        <PrimaryButton
          label={SIGN_IN_PART_TEXTS.retry}
          leading={<SoundCloudLogo size={24} />}
          onPressed={onRetry}
        />
      </WideRow>
    </div>
  );
}
