import { useStore } from "jotai";
import { ExternalLink } from "lucide-react";
import { useState } from "react";
import { openUrlProvider } from "../core/links/openUrl";
import { linkParts, safeExternalUrl } from "../core/settings/urls";
import "./openInService.css";

/** The Yandex Music web site on its country domains. */
export const YANDEX_MUSIC_HOSTS: ReadonlySet<string> = new Set([
  "music.yandex.ru",
  "music.yandex.com",
  "music.yandex.by",
  "music.yandex.kz",
]);
export const yandexMusicHostPattern = /^music\.yandex\.[a-z]+$/;
export const SOUNDCLOUD_HOST = "soundcloud.com";
export const SOUNDCLOUD_API_HOST = "api.soundcloud.com";

const isSoundCloudHost = (host: string): boolean =>
  host === SOUNDCLOUD_HOST || host.endsWith(`.${SOUNDCLOUD_HOST}`);

/** The address itself when it is an https page of Yandex Music or SoundCloud (not its API); else none. */
export function openableServiceUri(url: string | null | undefined): string | undefined {
  const safe = safeExternalUrl(url);
  if (safe === undefined) return undefined;
  const link = linkParts(safe);
  if (link?.scheme !== "https") return undefined;
  const host = link.host.toLowerCase();
  if (YANDEX_MUSIC_HOSTS.has(host)) return safe;
  if (isSoundCloudHost(host) && host !== SOUNDCLOUD_API_HOST) return safe;
  return undefined;
}

/** Where an accepted address leads, as the end of a label. */
export function servicePhrase(url: string): string {
  const host = linkParts(url)?.host.toLowerCase() ?? "";
  if (yandexMusicHostPattern.test(host)) return "в Яндекс Музыке";
  if (isSoundCloudHost(host)) return "в SoundCloud";
  return "на платформе";
}

export const openInServiceLabel = (title: string, url: string): string =>
  `Открыть «${title}» ${servicePhrase(url)}`;

/** The 48 px button at the end of a row; an empty square of the same size when there is nothing to open. */
export function OpenInServiceButton({
  url,
  title,
}: {
  readonly url: string | undefined;
  readonly title: string;
}) {
  const accepted = openableServiceUri(url);
  if (accepted === undefined) return <span className="pt-open-service" aria-hidden="true" />;
  return <OpenInServiceIcon url={accepted} title={title} />;
}

/** Hands an accepted address to the phone; its answer and failures change nothing here. */
function useOpenAddress(): (url: string) => void {
  // The opener is read on the tap: a list of rows each following it would subscribe each row.
  const store = useStore();
  return (url) => {
    void store
      .get(openUrlProvider)
      .open(url)
      .catch(() => false);
  };
}

export function OpenInServiceIcon({ url, title }: { readonly url: string; readonly title: string }) {
  const open = useOpenAddress();
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="pt-open-service pt-open-service--button"
      data-pressed={pressed}
      aria-label={openInServiceLabel(title, url)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => open(url)}
    >
      <ExternalLink size={18} aria-hidden="true" />
    </button>
  );
}

/** The full-width button at the foot of an item's page; nothing at all when there is nothing to open. */
export function OpenInServicePill({ url }: { readonly url: string | undefined }) {
  const open = useOpenAddress();
  const accepted = openableServiceUri(url);
  if (accepted === undefined) return null;
  const label = `Открыть ${servicePhrase(accepted)}`;
  return (
    <button
      type="button"
      className="pt-open-pill"
      aria-label={label}
      data-key="open-in-service"
      onClick={() => open(accepted)}
    >
      <span className="pt-open-pill__label" aria-hidden="true">
        {label}
      </span>
      <ExternalLink className="pt-open-pill__icon" size={18} aria-hidden="true" />
    </button>
  );
}
