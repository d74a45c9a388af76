import { useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { linkParts } from "../core/settings/urls";
import { formatWaitSeconds } from "../core/text/format";
import { GlowOrb } from "../shell/brand/GradientText";
import { AppLogo } from "../shell/brand/LogoMark";
import { YandexLogo } from "../shell/brand/ServiceLogos";
import { FitOneLine } from "../shell/kit/FitOneLine";
import { PrimaryButton } from "../shell/kit/PrimaryButton";
import { Spoken } from "../shell/kit/Spoken";
import { SurfaceCard } from "../shell/page/SurfaceCard";
import { appTextTheme, displayTextStyle } from "../shell/theme/typography";
import type { LoginWaiting } from "./deviceCode";
import { type OneShotTimer, timerFactoryProvider } from "./timers";
import { AccentSpinner } from "./welcome/SignInPanels";
import "./welcome/welcome.css";
import "./signin.css";

export const SIGN_IN_PART_TEXTS = {
  copyHint: "Нажми на код, чтобы скопировать",
  copied: "Скопировано!",
  openPage: "Открыть страницу входа",
  waiting: "Ждём подтверждения…",
  offline: "Нет связи с сервером. Продолжаем пытаться.",
  retry: "Попробовать снова",
} as const;

/** "Слишком много запросов. Следующая проверка через …." with the wait already formatted. */
export const rateLimitNote = (wait: string): string =>
  `Слишком много запросов. Следующая проверка через ${wait}.`;

/** The advice under the open button after the browser would not open. */
export const browserFailedText = (page: string): string =>
  `Не получилось открыть браузер. Открой ${page} вручную и введи код.`;

/** The screen reader's label of a code box: the code spelt out, one character at a time. */
export const codeBoxLabel = (prefix: string, code: string): string =>
  `${prefix} ${Array.from(code).join(" ")}. Нажми, чтобы скопировать`;

/** "host/device" of a verification link, or nothing when it has no host. */
export function verificationPageOf(url: string | undefined): string | undefined {
  const host = linkParts(url)?.host;
  return host ? `${host}/device` : undefined;
}

const secondary = "#9a9a9e";
const warning = "#ff9d1c";

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The "copied" flag of a code page. With `resetAfterMs` it turns off that long after the last copy;
 * without it, it stays until `reset`. The timer comes from the sign-in timer factory and is
 * cancelled when the page goes away.
 */
export function useCopiedFlag(resetAfterMs?: number): {
  readonly copied: boolean;
  markCopied(): void;
  reset(): void;
} {
  const store = useStore();
  const mounted = useMounted();
  const [copied, setCopied] = useState(false);
  const timer = useRef<OneShotTimer | undefined>(undefined);
  useEffect(
    () => () => {
      timer.current?.cancel();
      timer.current = undefined;
    },
    [],
  );
  const markCopied = useCallback(() => {
    if (!mounted.current) return;
    setCopied(true);
    if (resetAfterMs === undefined) return;
    timer.current?.cancel();
    timer.current = store.get(timerFactoryProvider)(resetAfterMs, () => {
      timer.current = undefined;
      if (mounted.current) setCopied(false);
    });
  }, [mounted, resetAfterMs, store]);
  const reset = useCallback(() => {
    timer.current?.cancel();
    timer.current = undefined;
    setCopied(false);
  }, []);
  return { copied, markCopied, reset };
}

export interface SignInFrameProps {
  readonly screen: string;
  readonly children?: ReactNode;
  /** The quiet text button under the card; none hides it. */
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

/**
 * The frame of the sign-in pages: the warm glow above the top edge, and inside the safe area a
 * scrolling column (centred, at most 440 wide) of the logo, the card with the state and the quiet
 * text button.
 */
export function SignInFrame({ screen, children, action }: SignInFrameProps) {
  return (
    <div className="pt-signin" data-screen={screen}>
      <GlowOrb size={460} opacity={0.6} className="pt-signin__orb" />
      <div className="pt-signin__safe">
        <div className="pt-signin__scroll">
          <div className="pt-signin__content">
            <AppLogo size={30} />
            <SurfaceCard padding={[24, 20]} className="pt-signin__card">
              {children}
            </SurfaceCard>
            {action ? (
              <button type="button" className="pt-text-button pt-signin__quiet" onClick={action.onPressed}>
                {action.label}
              </button>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

const codeStyle = { ...displayTextStyle(30, { weight: 800 }), letterSpacing: "5px", marginRight: "-5px" };

/** The code in large letters on a dark box; one button that copies it. */
export function CodeBox({
  code,
  label,
  onPressed,
}: {
  readonly code: string;
  readonly label: string;
  readonly onPressed: () => void;
}) {
  return (
    <button type="button" className="pt-signin-code" onClick={onPressed}>
      {/* Named by its content: the code shown is read spelt out, character by character, in the label. */}
      <Spoken text={label} />
      <FitOneLine align="center">
        {/* The negative margin takes back the spacing after the last letter, so the code sits centred. */}
        <span aria-hidden="true" style={codeStyle}>
          {code}
        </span>
      </FitOneLine>
    </button>
  );
}

/** The line under the code box; read out when it changes. */
export function CopyHint({ copied }: { readonly copied: boolean }) {
  return (
    <p className="pt-signin-small" role="status" aria-live="polite">
      {copied ? SIGN_IN_PART_TEXTS.copied : SIGN_IN_PART_TEXTS.copyHint}
    </p>
  );
}

/** "Ждём подтверждения…" with a spinner, and what follows it (the countdown); a live region. */
export function WaitingRow({ trailing }: { readonly trailing?: ReactNode }) {
  return (
    <div className="pt-signin-waiting" role="status" aria-live="polite">
      <AccentSpinner />
      <span style={{ ...appTextTheme.bodySmall, color: secondary }}>{SIGN_IN_PART_TEXTS.waiting}</span>
      {trailing}
    </div>
  );
}

/** The notes of a code that is still polled: connection trouble and the server's wait. */
export function PollNotes({ waiting }: { readonly waiting: LoginWaiting }) {
  return (
    <>
      {waiting.offline ? (
        <p className="pt-signin-note" style={{ color: warning }}>
          {SIGN_IN_PART_TEXTS.offline}
        </p>
      ) : null}
      {waiting.retryAfterSeconds !== undefined ? (
        <p className="pt-signin-note" style={{ color: warning }}>
          {rateLimitNote(formatWaitSeconds(waiting.retryAfterSeconds))}
        </p>
      ) : null}
    </>
  );
}

export interface CodeStepsProps {
  readonly code: string;
  /** What a screen reader reads for the code box. */
  readonly label: string;
  readonly copied: boolean;
  /** "host/device" of the verification link; none shows no button. */
  readonly page: string | undefined;
  readonly browserFailed: boolean;
  readonly onCopy: () => void;
  readonly onOpen: () => void;
}

/**
 * What a code page asks of the user: the code to copy with its hint, then the button that opens
 * Yandex's page, with the advice to open it by hand when the browser would not open.
 */
export function CodeSteps({ code, label, copied, page, browserFailed, onCopy, onOpen }: CodeStepsProps) {
  return (
    <>
      <div className="pt-signin-view__stack">
        <CodeBox code={code} label={label} onPressed={onCopy} />
        <CopyHint copied={copied} />
      </div>
      {page !== undefined ? (
        <div className="pt-signin-view__stack">
          <PrimaryButton
            label={SIGN_IN_PART_TEXTS.openPage}
            leading={<YandexLogo size={24} />}
            onPressed={onOpen}
          />
          {browserFailed ? <SmallGreyText text={browserFailedText(page)} /> : null}
        </div>
      ) : null}
    </>
  );
}

export interface CodeWaitingStepsProps extends Omit<CodeStepsProps, "code" | "label"> {
  /** The line above the code: how to reach Yandex's page. */
  readonly instruction: ReactNode;
  readonly waiting: LoginWaiting;
  /** The start of what a screen reader reads for the code box ("Код входа", "Код"). */
  readonly codeLabelPrefix: string;
  /** What follows the waiting line (the countdown). */
  readonly trailing?: ReactNode;
}

/** A code that is polled: the instruction, the code and Yandex's page, the waiting line and the poll notes. */
export function CodeWaitingSteps({
  instruction,
  waiting,
  codeLabelPrefix,
  trailing,
  ...steps
}: CodeWaitingStepsProps) {
  return (
    <>
      <Instruction>{instruction}</Instruction>
      <CodeSteps code={waiting.userCode} label={codeBoxLabel(codeLabelPrefix, waiting.userCode)} {...steps} />
      <WaitingRow trailing={trailing} />
      <PollNotes waiting={waiting} />
    </>
  );
}

/** The full-width row of a sign-in page's main button. */
export function WideRow({ children }: { readonly children?: ReactNode }) {
  return <div className="pt-signin-view__wide">{children}</div>;
}

/** A failure in a box tinted with the error colour, read out when it is shown. */
export function ErrorMessageBox({ text }: { readonly text: string }) {
  return (
    <div className="pt-signin-error" role="status" aria-live="polite">
      <p style={{ ...appTextTheme.bodyMedium, margin: 0 }}>{text}</p>
    </div>
  );
}

/** A small grey paragraph, centred. */
export function SmallGreyText({ text }: { readonly text: string }) {
  return <p className="pt-signin-small">{text}</p>;
}

/** The instruction above a code, in secondary grey. */
export function Instruction({ children }: { readonly children?: ReactNode }) {
  return (
    <p className="pt-signin-instruction" style={{ ...appTextTheme.bodyMedium, color: secondary }}>
      {children}
    </p>
  );
}

/** The part of a text set in the accent colour. */
export function Accent({ text }: { readonly text: string }) {
  return <span style={{ color: "#ffdb4d" }}>{text}</span>;
}
