import { useAtomValue } from "jotai";
import { CloudOff, Moon, Music, RefreshCw } from "lucide-react";
import { type ReactNode, useSyncExternalStore } from "react";
import { formatTrackDuration, sanitizeText } from "../core/format";
import type { ArtistRef } from "../core/records";
import { useNotifier } from "../core/useNotifier";
import { coverSeedOf, SeededCover } from "../shell/page/SeededCover";
import { displayTextStyle } from "../shell/theme/typography";
import {
  coverImageForSize,
  IdleReason,
  type NowPlaying,
  type NowPlayingData,
  type NowPlayingNotifier,
  nowPlayingProvider,
  type PlaybackSnapshot,
  type PlaybackTicker,
  progressTickerProvider,
  StreamLink,
} from "./nowPlaying";
import "../shell/page/page.css";
import "./homeNowPlayingCard.css";

export const IDLE_TITLE = "Сейчас ничего не играет";

const IDLE_LOOKS: Readonly<Record<IdleReason, { readonly icon: ReactNode; readonly text: string }>> = {
  [IdleReason.noSnapshot]: {
    icon: <Music strokeWidth={2.2} />,
    text: "Мы ещё не слышали ваш плеер. Включите что-нибудь в Яндекс Музыке или SoundCloud — трек появится здесь через несколько секунд.",
  },
  [IdleReason.deviceIdle]: {
    icon: <Moon strokeWidth={2.2} />,
    text: "Плеер молчит: приложение свёрнуто или устройство уснуло. Включите трек — он появится здесь.",
  },
  [IdleReason.serviceUnavailable]: {
    icon: <CloudOff strokeWidth={2.2} />,
    text: "Источник данных о плеере сейчас недоступен. Мы подключимся сами, как только он вернётся.",
  },
  [IdleReason.unknown]: {
    icon: <Music strokeWidth={2.2} />,
    text: "Включите трек в Яндекс Музыке или SoundCloud — он появится здесь.",
  },
};

export function idleReasonText(reason: IdleReason): string {
  return IDLE_LOOKS[reason].text;
}

/** Shown only while the live stream reconnects. */
export function LinkBadge({ link }: { readonly link: StreamLink }) {
  if (link !== StreamLink.reconnecting) return null;
  return (
    <span className="pt-link-badge" data-key="link-badge">
      <RefreshCw strokeWidth={2.4} aria-hidden="true" />
      Переподключаемся…
    </span>
  );
}

/** Why nothing is playing, with the live link's state. */
export function IdleNowPlayingCard({
  reason,
  link,
}: {
  readonly reason: IdleReason;
  readonly link: StreamLink;
}) {
  const look = IDLE_LOOKS[reason];
  return (
    <div className="pt-idle-card" data-key="idle-now-playing">
      <div className="pt-idle-card__row">
        <span className="pt-idle-card__icon" aria-hidden="true">
          {look.icon}
        </span>
        <LinkBadge link={link} />
      </div>
      <p className="pt-idle-card__title">{IDLE_TITLE}</p>
      <p className="pt-idle-card__text">{look.text}</p>
    </div>
  );
}

export const PlaybackStatus = { playing: "playing", paused: "paused", stale: "stale" } as const;
export type PlaybackStatus = (typeof PlaybackStatus)[keyof typeof PlaybackStatus];

export const PLAYBACK_STATUS_LABELS: Readonly<Record<PlaybackStatus, string>> = {
  playing: "Сейчас играет",
  paused: "На паузе",
  stale: "Не обновляется",
};

/** A stale snapshot is stale even when paused. */
export function playbackStatusOf(snapshot: PlaybackSnapshot): PlaybackStatus {
  if (snapshot.stale) return PlaybackStatus.stale;
  return snapshot.paused ? PlaybackStatus.paused : PlaybackStatus.playing;
}

export const UNKNOWN_ARTIST = "Неизвестный исполнитель";

/** The artists that have a name, as written (spaces kept); a track without any is by an unknown artist. */
export function playerArtistsLine(artists: readonly ArtistRef[]): string {
  const names = artists
    .map((a) => (a.name === undefined ? undefined : sanitizeText(a.name) === undefined ? undefined : a.name))
    .filter((n): n is string => n !== undefined);
  return names.length > 0 ? names.join(", ") : UNKNOWN_ARTIST;
}

/** The artists, then the album in guillemets when it has a title that is not blank. */
export function nowPlayingDetails(snapshot: PlaybackSnapshot): string {
  const track = snapshot.track;
  const artists = playerArtistsLine(track.artists);
  const album = track.album?.title;
  return album !== undefined && album.trim() !== "" ? `${artists} · альбом «${album}»` : artists;
}

const COVER_SIZE = 176;
const BASE_COLOUR = "#29292d";
const SECONDARY_TEXT = "rgb(255 255 255 / 0.72)";
const titleStyle = displayTextStyle(19, { lineHeight: 1.25 });

function devicePixelRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

export interface NowPlayingCardProps {
  readonly snapshot: PlaybackSnapshot;
  /** The estimated position of the snapshot's playback; it moves while the track plays. */
  readonly ticker: PlaybackTicker;
  readonly link: StreamLink;
  /** CSS length the content starts below (the status bar). */
  readonly topInset: string;
  readonly onTap: () => void;
}

/** The playing track, large: cover, status, title, details and where playback stands now. */
export function NowPlayingCard({ snapshot, ticker, link, topInset, onTap }: NowPlayingCardProps) {
  const track = snapshot.track;
  const status = playbackStatusOf(snapshot);
  const title = sanitizeText(track.title) ?? "";
  const details = nowPlayingDetails(snapshot);
  const duration = snapshot.durationMs;
  const position = useSyncExternalStore(ticker.subscribe, ticker.getSnapshot, ticker.getSnapshot);
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  const image = coverImageForSize(track.cover, Math.round(devicePixelRatio() * COVER_SIZE));
  return (
    <button
      type="button"
      className="pt-now-card"
      data-key="now-playing-card"
      aria-label={`${PLAYBACK_STATUS_LABELS[status]}: ${title}, ${details}`}
      aria-description="Открыть плеер"
      onClick={onTap}
      style={{
        paddingTop: `calc(${topInset} + 24px)`,
        background: `linear-gradient(to bottom, ${BASE_COLOUR} 0%, rgb(41 41 45 / 0.55) 55%, #0b0b0c 100%)`,
      }}
    >
      <span className="pt-now-card__badge" style={{ top: `calc(${topInset} + 12px)` }} aria-hidden="true">
        <LinkBadge link={link} />
      </span>
      <SeededCover
        className="pt-now-card__cover"
        seed={coverSeedOf(track.id)}
        size={COVER_SIZE}
        radius={26}
        image={image}
      />
      <span className="pt-now-card__status" aria-hidden="true">
        {PLAYBACK_STATUS_LABELS[status]}
      </span>
      <span className="pt-now-card__title" style={titleStyle} aria-hidden="true">
        {title}
      </span>
      <span className="pt-now-card__details" style={{ color: SECONDARY_TEXT }} aria-hidden="true">
        {details}
      </span>
      <span className="pt-now-card__progress" aria-hidden="true">
        <span className="pt-now-card__track" style={{ display: "block" }}>
          <span className="pt-now-card__fill" style={{ display: "block", width: `${fraction * 100}%` }} />
        </span>
        <span className="pt-now-card__times" style={{ color: SECONDARY_TEXT }}>
          <span>{formatTrackDuration(position)}</span>
          <span>{formatTrackDuration(duration)}</span>
        </span>
      </span>
      {status === PlaybackStatus.stale ? (
        <span className="pt-now-card__notice" style={{ color: SECONDARY_TEXT }}>
          Яндекс Музыка давно не присылала кадры
        </span>
      ) : null}
    </button>
  );
}

export interface HomeNowPlayingCardProps {
  /** CSS length of the top safe-area inset: the card starts that far down. */
  readonly topInset: string;
  readonly onTap: () => void;
}

const idleReasonOf = (current: NowPlaying | undefined): IdleReason =>
  current?.kind === "idle" ? current.reason : IdleReason.unknown;

/**
 * The first card of the home: the playing track while one is active, else why nothing plays. It
 * follows `nowPlayingProvider`; the live stream fills it as plays happen.
 */
export function HomeNowPlayingCard({ topInset, onTap }: HomeNowPlayingCardProps) {
  const [data] = useNotifier<NowPlayingData, NowPlayingNotifier>(nowPlayingProvider);
  const current = data.current;
  if (current?.kind === "active") {
    return <ActiveHomeCard snapshot={current.snapshot} link={data.link} topInset={topInset} onTap={onTap} />;
  }
  return (
    <div style={{ padding: `calc(${topInset} + 16px) 24px 0` }}>
      <IdleNowPlayingCard reason={idleReasonOf(current)} link={data.link} />
    </div>
  );
}

/** The playing track with the account's ticker, which is read only while a track is active. */
function ActiveHomeCard(props: Omit<NowPlayingCardProps, "ticker">) {
  const ticker = useAtomValue(progressTickerProvider);
  return <NowPlayingCard {...props} ticker={ticker} />;
}
