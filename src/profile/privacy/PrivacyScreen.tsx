/*
 * Renders the privacy settings and turns taps into calls on two notifiers: one holds the account's
 * privacy flags, the other the local widget choice. The flags are read through `privacyFlagValue`,
 * which prefers a pending change over the loaded profile, so a tap redraws the card, the link and
 * the section switches before the server answers. The phase picks between a skeleton, a failure
 * block with retry, and the controls. Save failures come back as a rising counter, which an effect
 * turns into snacks.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronRight, Eye, EyeOff, Link2, UserRoundPen } from "lucide-react";
import { useEffect, useRef } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { buildSettingsProvider } from "../../core/settings/settings";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { AppToggle, ToggleRow } from "../../shell/kit/AppToggle";
import { GlassButton } from "../../shell/kit/GlassButton";
import { activateOnKey } from "../../shell/kit/PressableRow";
import { ListPage } from "../../shell/page/PageHeader";
import { DemoReadOnlyNotice, LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { showSnack } from "../../shell/sheets/sheetApi";
import { type WidgetShowTrackNotifier, widgetShowTrackProvider } from "../../stats/homeWidget";
import { AccountFailureBlock } from "../AccountFailureBlock";
import { accountFailureText } from "../accountFailure";
import { SettingsSectionLabel } from "../settings/SettingsParts";
import {
  type PrivacyNotifier,
  PrivacyPhase,
  type PrivacyState,
  privacyFlagValue,
  privacyProvider,
  publicProfileUrl,
  SECTION_FLAGS,
} from "./privacy";
import "./privacy.css";

/**
 * Subtitles of the rankings switch. The choice follows the displayed visibility, pending change
 * included, so the text changes together with the profile card.
 */
const RANKINGS_OPEN =
  "Иначе в общем рейтинге вы — «Приватный пользователь» с вашим местом и минутами. Друзья видят вас по имени, пока профиль открыт.";
const RANKINGS_HIDDEN =
  "Иначе в общем рейтинге вы — «Приватный пользователь» с вашим местом и минутами. Сейчас профиль скрыт: и в общем рейтинге, и среди друзей вы — «Приватный пользователь», пока профиль не открыт.";

export interface PrivacyScreenProps {
  readonly onBack: () => void;
  readonly onOpenProfileEdit: () => void;
}

/** Who sees what: the profile's visibility, its sections, the rankings and the home-screen widget. */
export function PrivacyScreen({ onBack, onOpenProfileEdit }: PrivacyScreenProps) {
  // The store is kept for work outside rendering: reading the clipboard provider at press time and
  // showing snacks.
  const store = useStore();
  const [state, privacy] = useNotifier<PrivacyState, PrivacyNotifier>(privacyProvider);
  // `undefined` means no value is available to draw; the switch below then shows as on.
  const [showTrack, widget] = useNotifier<boolean | undefined, WidgetShowTrackNotifier>(
    widgetShowTrackProvider,
  );
  const { siteBaseUrl } = useAtomValue(buildSettingsProvider);

  // Starts at the current count, not at zero, so a failure counted before this screen mounted is
  // not announced again.
  const lastFailureSeq = useRef(state.saveFailureSeq);
  // The counter is what marks a new failure, because `saveFailure` stays set after a later success
  // and two failures in a row may look alike. Going from 0 to 1 shows a snack; a rerun with the
  // count still at 1 compares 1 > 1 and stays quiet. The ref is updated before the check, so it
  // also follows the count back down if a fresh notifier starts at 0.
  useEffect(() => {
    const previous = lastFailureSeq.current;
    lastFailureSeq.current = state.saveFailureSeq;
    if (state.saveFailureSeq > previous && state.saveFailure) {
      showSnack(store, accountFailureText(state.saveFailure));
    }
  }, [state.saveFailureSeq, state.saveFailure, store]);

  // The snack comes after the awaited write, so a rejected write skips it. The catch also keeps
  // the promise from rejecting, which matters because the button discards it with `void`.
  const copyLink = async (link: string) => {
    try {
      await store.get(clipboardProvider).writeText(link);
      showSnack(store, "Ссылка скопирована");
    } catch {
      // Nothing copied, nothing claimed.
    }
  };

  // A demo session gets the loaded values with the controls switched off. `setPrivacyFlag` refuses
  // demo changes as well, so the two conditions have to stay in step.
  const editable = !state.isDemo;
  // This one value drives the card, the section switches, the rankings text and the hidden notice.
  // The section switches need it because `setPrivacyFlag` ignores their flags while the profile is
  // hidden; the rankings switch depends on `editable` alone.
  const open = privacyFlagValue(state, "isPublic");
  // Undefined while the profile is hidden or has no address, which removes the copy button instead
  // of disabling it.
  const link = publicProfileUrl(state, siteBaseUrl);
  // Binds a flag and returns the handler for its switch. The promise is discarded because it
  // settles when the whole save loop ends, and the outcome reaches the screen through the state.
  const set = (flag: Parameters<PrivacyNotifier["setPrivacyFlag"]>[0]) => (value: boolean) =>
    void privacy.setPrivacyFlag(flag, value);

  return (
    <div className="pt-privacy" data-key="privacy-screen" data-phase={state.phase}>
      <ListPage title="Приватность" onBack={onBack}>
        {state.phase === PrivacyPhase.loading ? (
          <LoadingPlaceholder label="Загружаю настройки">
            <div className="pt-privacy__skeleton">
              <SkeletonBlock height={88} radius={22} />
              <SkeletonBlock height={420} radius={22} />
            </div>
          </LoadingPlaceholder>
        ) : state.phase === PrivacyPhase.failed ? (
          <AccountFailureBlock failure={state.loadFailure} onRetry={() => void privacy.retryPrivacy()} />
        ) : (
          <div className="pt-privacy__body">
            {state.isDemo ? <DemoReadOnlyNotice /> : null}
            <ProfileVisibilityCard
              open={open}
              enabled={editable}
              slug={state.profile?.slug}
              siteHost={siteBaseUrl.replace(/^[a-z]+:\/\//i, "").replace(/\/+$/, "")}
              onToggle={() => void privacy.setPrivacyFlag("isPublic", !open)}
            />
            {link !== undefined ? (
              <div data-key="privacy-copy-link" className="pt-privacy__copy">
                <GlassButton
                  label="Скопировать ссылку"
                  icon={<Link2 strokeWidth={2} />}
                  onPressed={() => void copyLink(link)}
                />
              </div>
            ) : null}
            <div>
              <SettingsSectionLabel text="Что видят другие" />
              <div className="pt-privacy__card">
                {SECTION_FLAGS.map(({ flag, title, subtitle }) => (
                  <div key={flag} data-key={`privacy-${flag}`} className="pt-privacy__cell">
                    <ToggleRow
                      title={title}
                      subtitle={subtitle}
                      value={privacyFlagValue(state, flag)}
                      enabled={open && editable}
                      onChanged={set(flag)}
                    />
                  </div>
                ))}
                <div data-key="privacy-showInLeaderboards" className="pt-privacy__cell">
                  <ToggleRow
                    title="Показывать меня в рейтингах слушателей"
                    subtitle={open ? RANKINGS_OPEN : RANKINGS_HIDDEN}
                    value={privacyFlagValue(state, "showInLeaderboards")}
                    enabled={editable}
                    onChanged={set("showInLeaderboards")}
                  />
                </div>
              </div>
            </div>
            {open ? null : (
              <div
                className="pt-privacy__notice"
                data-key="privacy-hidden-notice"
                role="note"
                aria-label="Друзья тоже не увидят. Подписки сохранятся, но профиль и совместимость будут недоступны."
              >
                <strong aria-hidden="true">Друзья тоже не увидят</strong>
                <span aria-hidden="true">
                  Подписки сохранятся, но профиль и совместимость будут недоступны.
                </span>
              </div>
            )}
            <div>
              <SettingsSectionLabel text="На этом телефоне" />
              <div className="pt-privacy__card" data-key="privacy-widget-track">
                <ToggleRow
                  title="Виджет: показывать трек"
                  subtitle="Выключи, и в виджете останется только статистика"
                  value={showTrack ?? true}
                  enabled={editable}
                  onChanged={(value) => widget.setWidgetShowTrack(value)}
                />
              </div>
            </div>
            <button
              type="button"
              className="pt-privacy__edit"
              data-key="privacy-open-profile"
              aria-label="Имя, адрес и соцсети"
              onClick={onOpenProfileEdit}
            >
              <UserRoundPen className="pt-privacy__edit-icon" aria-hidden="true" />
              <span aria-hidden="true">Имя, адрес и соцсети</span>
              <ChevronRight className="pt-privacy__chevron" aria-hidden="true" />
            </button>
          </div>
        )}
      </ListPage>
    </div>
  );
}

interface ProfileVisibilityCardProps {
  /**
   * The displayed visibility, which may still be waiting for the server.
   */
  readonly open: boolean;
  readonly enabled: boolean;
  /**
   * Undefined and an empty string both count as having no address.
   */
  readonly slug: string | undefined;
  /**
   * Comes without scheme or trailing slashes, because the card appends `/@` and the slug directly.
   */
  readonly siteHost: string;
  readonly onToggle: () => void;
}

/** The profile card: open or hidden, with the address it answers at; one toggle for a screen reader. */
function ProfileVisibilityCard({ open, enabled, slug, siteHost, onToggle }: ProfileVisibilityCardProps) {
  const title = open ? "Открытый профиль" : "Профиль скрыт";
  const subtitle = open
    ? slug
      ? `${siteHost}/@${slug}`
      : "Задайте адрес — по нему откроется профиль"
    : slug
      ? `Ссылка на @${slug} даёт «не найдено»`
      : "Его никто не увидит";
  // The capital letter is required: JSX would treat a lowercase name as an HTML tag.
  const Icon = open ? Eye : EyeOff;
  // A `div` has no native disabled state and `aria-disabled` does not block clicks, so this guard
  // is what stops both mouse and keyboard while the card is disabled.
  const act = () => {
    if (enabled) onToggle();
  };
  // The whole card is the switch, so its inner text is hidden from assistive technology and
  // repeated in the label. Without a `tabIndex` a disabled card drops out of the tab order.
  return (
    <div
      className="pt-privacy__profile-card"
      data-key="privacy-isPublic"
      data-open={open}
      role="switch"
      aria-checked={open}
      aria-disabled={enabled ? undefined : true}
      aria-label={`${title}. ${subtitle}`}
      tabIndex={enabled ? 0 : undefined}
      onClick={act}
      onKeyDown={(e) => activateOnKey(e, act)}
    >
      <span className="pt-privacy__profile-tile" aria-hidden="true">
        <Icon />
      </span>
      <span className="pt-privacy__profile-text" aria-hidden="true">
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
      <AppToggle value={open} onChanged={enabled ? () => {} : undefined} passive />
    </div>
  );
}
