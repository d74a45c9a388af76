/*
 * Shows the app's name and version and four rows that open addresses outside the app. The terms,
 * privacy and site rows derive their addresses from the site address in the build settings, while
 * the support row uses a constant. The rows share one handler, which awaits the link opener from
 * the store and treats a false answer and a thrown error alike. A failure becomes a queued toast
 * if the screen is still mounted when the answer comes.
 */
import { useAtomValue, useStore } from "jotai";
import { FileText, Globe, MessageCircle, ShieldCheck } from "lucide-react";
import { useEffect, useRef } from "react";
import { openUrlProvider } from "../../core/links/openUrl";
import { buildSettingsProvider, SUPPORT_TELEGRAM_URL } from "../../core/settings/settings";
import { LogoMark } from "../../shell/brand/LogoMark";
import { siteHostOf } from "../../shell/links/appLink";
import { ListPage } from "../../shell/page/PageHeader";
import { queueSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { privacyUrl, termsUrl } from "../../signin/consent/consent";
import { SettingsGroup, SettingsRow } from "../settings/SettingsParts";
import "./about.css";

export const OPEN_LINK_FAILED_TEXT = "Не удалось открыть ссылку.";

/**
 * Computed once when the module loads, so renders share the same style object.
 */
const nameStyle = displayTextStyle(26);

/** The app's name and version, its documents, its site and its support. */
export function AboutScreen({ onBack }: { readonly onBack: () => void }) {
  // The store is kept for the handler, which looks the opener up at the tap and queues the toast
  // in the same store.
  const store = useStore();
  const settings = useAtomValue(buildSettingsProvider);
  // A ref and not state: the handler needs the value current after its await, and a change must
  // not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more on the same ref; without this line the flag would stay false there and no failure
    // toast would show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Does not reject for a failed opening, which is why the rows can drop its promise with `void`.
  const openAboutLink = async (url: string) => {
    let opened = false;
    try {
      opened = await store.get(openUrlProvider).open(url);
    } catch {
      // A throw ends like a declined link: both leave `opened` false and reach the same toast.
      opened = false;
    }
    // A toast already shown stays; this one waits its turn.
    if (!opened && shown.current) queueSnack(store, OPEN_LINK_FAILED_TEXT);
  };
  // Passed as it is to the site row; the terms and privacy addresses and the host in the row's
  // title are made from it.
  const site = settings.siteBaseUrl;
  const version = `Версия ${settings.appVersion}`;
  return (
    <ListPage title="О приложении" onBack={onBack}>
      <div className="pt-about" data-key="about-screen">
        <div className="pt-about__header" role="img" aria-label={`Plotune, версия ${settings.appVersion}`}>
          <span className="pt-about__tile" aria-hidden="true">
            <LogoMark height={40} />
          </span>
          <span className="pt-about__name" style={nameStyle} aria-hidden="true">
            Plotune
          </span>
          <span className="pt-about__version" aria-hidden="true">
            {version}
          </span>
        </div>
        <SettingsGroup>
          <SettingsRow
            key="terms"
            title="Условия использования"
            icon={FileText}
            onTap={() => void openAboutLink(termsUrl(site))}
          />
          <SettingsRow
            key="privacy"
            title="Политика конфиденциальности"
            icon={ShieldCheck}
            onTap={() => void openAboutLink(privacyUrl(site))}
          />
          <SettingsRow
            key="site"
            title={`Сайт ${siteHostOf(site)}`}
            icon={Globe}
            onTap={() => void openAboutLink(site)}
          />
          <SettingsRow
            key="support"
            title="Написать в поддержку"
            icon={MessageCircle}
            onTap={() => void openAboutLink(SUPPORT_TELEGRAM_URL)}
          />
        </SettingsGroup>
        <p className="pt-about__footnote">Неофициальный сервис, не связан с ООО «Яндекс».</p>
      </div>
    </ListPage>
  );
}
