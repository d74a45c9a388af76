/*
 * Renders the guest page from fixed texts and its props, and runs the demo start behind the third
 * button. The sign-in buttons and the notice's close button pass straight to their callbacks; only
 * the demo has state here. A press goes through startDemo, which locks out further presses, clears
 * an earlier failure, awaits onDemo and unlocks again, with a failure line if the call threw or
 * rejected. The busy ref prevents overlapping starts, the state drives what is drawn, and the
 * mounted ref keeps a late answer from updating a page that has gone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { BrandTagline } from "../../shell/brand/BrandIcon";
import { GlowOrb, GradientText } from "../../shell/brand/GradientText";
import { AppLogo } from "../../shell/brand/LogoMark";
import { SoundCloudLogo, YandexLogo } from "../../shell/brand/ServiceLogos";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { PrimaryButton } from "../../shell/kit/PrimaryButton";
import { appTextTheme, displayTextStyle } from "../../shell/theme/typography";
import { WelcomeNotice } from "./WelcomeNotice";
import "./welcome.css";

/**
 * Only the first and last heading lines are here, as GradientText draws the middle one. The
 * visible lines are hidden from assistive technology, so headingLabel has to be kept in step with
 * them by hand.
 */
export const WELCOME_TEXTS = {
  headingLabel: "Твоя статистика Яндекс Музыки",
  headingFirst: "Твоя",
  headingLast: "Яндекс Музыки",
  subtitle: "Твоя музыка. Твоя статистика. Твоя история.",
  description:
    "Подключи Яндекс Музыку или SoundCloud, и Plotune начнёт считать: топы треков, артистов и альбомов, часы, когда ты слушаешь, и то, что играет прямо сейчас.",
  yandex: "Войти через Яндекс",
  soundCloud: "Войти через SoundCloud",
  demo: "Посмотреть без аккаунта",
  demoFailed: "Демо сейчас недоступно. Попробуй позже.",
  facts: "Бесплатно · Вход через Яндекс или SoundCloud · Удаление аккаунта в любой момент",
  passwords:
    "Пароли от сервисов здесь не нужны: вход подтверждается на их страницах. Приложение только читает историю прослушиваний.",
} as const;

/**
 * The page only reports presses through these callbacks. An empty notice counts as none.
 */
export interface WelcomeScreenProps {
  readonly onYandex: () => void;
  readonly onSoundCloud: () => void;
  /** Starts a demo session; rejects when none could be started. */
  readonly onDemo: () => Promise<unknown>;
  /** The one-time notice above the logo, or none. */
  readonly notice?: string | null;
  /**
   * The page does not hide the notice itself; it goes once the parent passes no text.
   */
  readonly onCloseNotice: () => void;
}

/**
 * Shared by the three heading lines and also handed to GradientText, so the gradient line gets the
 * same size and weight.
 */
const headingLine = displayTextStyle(36, { weight: 800, lineHeight: 1.1 });
const secondary = "#9a9a9e";
const tertiary = "#8a8a8f";

/**
 * The page of a guest: what the app does, sign-in with Yandex or SoundCloud, and a look at a demo
 * account. It never navigates itself: a started demo signs in, and the route table moves on.
 */
export function WelcomeScreen({ onYandex, onSoundCloud, onDemo, notice, onCloseNotice }: WelcomeScreenProps) {
  // Drives the disabled and aria-busy attributes of the demo button; the lock itself is the busy
  // ref.
  const [demoBusy, setDemoBusy] = useState(false);
  // Stays true after a failed start until the next accepted press.
  const [demoFailed, setDemoFailed] = useState(false);
  // The state is not re-rendered between two taps of one frame; the ref sees the first at once.
  const busy = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value: strict mode runs the cleanup once and
    // mounts again with the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one demo start at a time. With two taps in one frame, the first sets the ref and calls
  // onDemo, and the second finds it true and returns. Failures are caught here, so the button can
  // discard the promise.
  const startDemo = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setDemoBusy(true);
    // Empties the live region at once, so that the same text is a fresh change if this start fails
    // too.
    setDemoFailed(false);
    try {
      // The call itself is inside the try, so a synchronous throw is handled like a rejection.
      await onDemo();
    } catch {
      if (mounted.current) setDemoFailed(true);
    } finally {
      // Released even when the page has gone, while the state below is set only if it is still
      // mounted.
      busy.current = false;
      if (mounted.current) setDemoBusy(false);
    }
  }, [onDemo]);

  // The live region under the demo button is rendered even when empty and only its content
  // changes, since screen readers announce changes in a region they already know more reliably.
  return (
    <div className="pt-welcome" data-screen="welcome">
      <GlowOrb size={520} opacity={0.7} className="pt-welcome__orb" />
      <div className="pt-welcome__safe">
        <div className="pt-welcome__scroll">
          <div className="pt-welcome__content">
            {notice ? (
              <div className="pt-welcome__wide" style={{ marginBottom: 24 }}>
                <WelcomeNotice text={notice} onClose={onCloseNotice} />
              </div>
            ) : null}
            <AppLogo size={34} />
            <div style={{ marginTop: 48 }}>
              <BrandTagline />
            </div>
            <h1
              className="pt-welcome__heading"
              aria-label={WELCOME_TEXTS.headingLabel}
              style={{ marginTop: 24 }}
            >
              <span aria-hidden="true" style={headingLine}>
                {WELCOME_TEXTS.headingFirst}
              </span>
              <span aria-hidden="true" style={headingLine}>
                <GradientText style={headingLine} />
              </span>
              {/* At 36 px the last line is wider than a phone; it shrinks to one line instead of wrapping. */}
              <span aria-hidden="true" style={headingLine}>
                <FitOneLine align="center">{WELCOME_TEXTS.headingLast}</FitOneLine>
              </span>
            </h1>
            <p
              className="pt-welcome__text"
              style={{ ...appTextTheme.titleMedium, fontWeight: 500, marginTop: 20 }}
            >
              {WELCOME_TEXTS.subtitle}
            </p>
            <p
              className="pt-welcome__text"
              style={{ ...appTextTheme.bodyMedium, color: secondary, marginTop: 12 }}
            >
              {WELCOME_TEXTS.description}
            </p>
            <div className="pt-welcome__wide" style={{ marginTop: 32 }}>
              <PrimaryButton
                label={WELCOME_TEXTS.yandex}
                leading={<YandexLogo size={24} />}
                onPressed={onYandex}
              />
            </div>
            <div className="pt-welcome__wide" style={{ marginTop: 12 }}>
              <PrimaryButton
                label={WELCOME_TEXTS.soundCloud}
                leading={<SoundCloudLogo size={24} />}
                onPressed={onSoundCloud}
              />
            </div>
            <button
              type="button"
              className="pt-text-button"
              style={{ marginTop: 8 }}
              disabled={demoBusy}
              aria-busy={demoBusy || undefined}
              onClick={() => void startDemo()}
            >
              {WELCOME_TEXTS.demo}
            </button>
            <div className="pt-welcome__wide" role="status" aria-live="polite" data-demo-failure="">
              {demoFailed ? (
                <p className="pt-welcome__text" style={{ ...appTextTheme.bodySmall, color: "#ff9d1c" }}>
                  {WELCOME_TEXTS.demoFailed}
                </p>
              ) : null}
            </div>
            <p
              className="pt-welcome__text"
              style={{ ...appTextTheme.bodySmall, color: tertiary, marginTop: 16 }}
            >
              {WELCOME_TEXTS.facts}
            </p>
            <p
              className="pt-welcome__text"
              style={{ ...appTextTheme.bodySmall, color: tertiary, marginTop: 8 }}
            >
              {WELCOME_TEXTS.passwords}
            </p>
          </div>
        </div>
      </div>
    </div>
  );
}
