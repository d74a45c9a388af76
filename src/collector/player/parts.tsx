// The pieces the player sheet shares with the home card and the mini player: the cover, the status
// chip, the progress row, the reconnecting badge, the notice row, the meta chip and the idle card.
import { AlertCircle, CloudOff, Moon, Music, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ArtistRef, TrackRef } from "../../core/records/records";
import { formatTrackDuration, sanitizeText } from "../../core/text/format";
import { EqualizerMark } from "../../shell/charts/EqualizerMark";
import { coverSeedOf, SeededCover } from "../../shell/page/SeededCover";
import {
  coverImageForSize,
  IdleReason,
  type NowPlaying,
  type PlaybackSnapshot,
  type PlaybackTicker,
  StreamLink,
} from "../nowPlaying";
import "./player.css";

export const ACCENT = "#ffdb4d";
export const MUTED_TEXT = "#9a9a9e";
export const IDLE_TITLE = "Сейчас ничего не играет";
export const STALE_NOTICE = "Яндекс Музыка давно не присылала кадры";
export const OBSERVER_NOTICE =
  "Plotune только наблюдает за плеером Яндекс Музыки и SoundCloud — управлять воспроизведением отсюда нельзя";
/** Status label cross-fades and badge switches. */
const SWITCH_MS = 250;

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

/** Why nothing plays: the idle answer's reason, else unknown. */
export const idleReasonOf = (current: NowPlaying | undefined): IdleReason =>
  current?.kind === "idle" ? current.reason : IdleReason.unknown;

export function idleReasonText(reason: IdleReason): string {
  return IDLE_LOOKS[reason].text;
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

/**
 * The artists that have a visible name, cleaned (a name from the phone's own players too); a track
 * without any is by an unknown artist.
 */
export function playerArtistsLine(artists: readonly ArtistRef[]): string {
  const names = artists.map((a) => sanitizeText(a.name)).filter((n): n is string => n !== undefined);
  return names.length > 0 ? names.join(", ") : UNKNOWN_ARTIST;
}

/** position / duration in whole milliseconds, within 0..1; 0 without a duration. */
export function positionFraction(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

export const spokenProgress = (positionMs: number, durationMs: number): string =>
  `${formatTrackDuration(positionMs)} из ${formatTrackDuration(durationMs)}`;

export function devicePixelRatioNow(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

export function useTickerValue(ticker: PlaybackTicker): number {
  return useSyncExternalStore(ticker.subscribe, ticker.getSnapshot, ticker.getSnapshot);
}

/**
 * The last value shown, kept while the new one fades in: a change shows both for one cross-fade.
 */
function useCrossFade<T>(value: T): { readonly current: T; readonly leaving: T | undefined } {
  const [leaving, setLeaving] = useState<T | undefined>(undefined);
  const last = useRef(value);
  useEffect(() => {
    if (Object.is(last.current, value)) return;
    setLeaving(last.current);
    last.current = value;
    const timer = setTimeout(() => setLeaving(undefined), SWITCH_MS);
    return () => clearTimeout(timer);
  }, [value]);
  return { current: value, leaving };
}

/** The equaliser, moving only while playing, and the status label. */
export interface PlayingCoverProps {
  readonly track: TrackRef;
  /** CSS px; the image is picked for this size at the screen's pixel ratio. */
  readonly size: number;
  readonly radius: number;
  readonly className: string;
}

/** The playing track's cover, its seeded colours while the image loads or when there is none. */
export function PlayingCover({ track, size, radius, className }: PlayingCoverProps) {
  return (
    <SeededCover
      className={className}
      seed={coverSeedOf(track.id)}
      size={size}
      radius={radius}
      image={coverImageForSize(track.cover, Math.round(devicePixelRatioNow() * size))}
    />
  );
}

export function PlaybackStatusChip({ status }: { readonly status: PlaybackStatus }) {
  const { current, leaving } = useCrossFade(status);
  return (
    <span className="pt-status-chip" data-key="playback-status" data-status={status}>
      <EqualizerMark playing={status === PlaybackStatus.playing} colour={ACCENT} size={12} />
      <span className="pt-status-chip__labels">
        {leaving !== undefined ? (
          <span key={`out-${leaving}`} className="pt-status-chip__label pt-fade-out" aria-hidden="true">
            {PLAYBACK_STATUS_LABELS[leaving]}
          </span>
        ) : null}
        <span
          key={current}
          className={leaving !== undefined ? "pt-status-chip__label pt-fade-in" : "pt-status-chip__label"}
        >
          {PLAYBACK_STATUS_LABELS[current]}
        </span>
      </span>
    </span>
  );
}

export interface TrackProgressRowProps {
  readonly ticker: PlaybackTicker;
  readonly durationMs: number;
  /** CSS colour of the times. */
  readonly color: string;
}

/** The bar and both times; it alone follows the ticker. */
export function TrackProgressRow({ ticker, durationMs, color }: TrackProgressRowProps) {
  const position = useTickerValue(ticker);
  const fraction = positionFraction(position, durationMs);
  return (
    <div
      className="pt-progress-row"
      data-key="track-progress"
      role="progressbar"
      aria-label="Прогресс трека"
      aria-valuetext={spokenProgress(position, durationMs)}
    >
      <div className="pt-progress-row__track">
        <div
          className="pt-progress-row__fill"
          data-key="progress-fill"
          style={{ width: `${fraction * 100}%` }}
        />
      </div>
      <div className="pt-progress-row__times" style={{ color }} aria-hidden="true">
        <span data-key="progress-position">{formatTrackDuration(position)}</span>
        <span>{formatTrackDuration(durationMs)}</span>
      </div>
    </div>
  );
}

export interface ProgressAndNoticeProps extends TrackProgressRowProps {
  readonly stale: boolean;
  readonly progressClass: string;
  readonly noticeClass: string;
  /** Hidden from assistive technology (where the whole card is one labelled button). */
  readonly hidden?: boolean;
}

/** The progress row and, for a stale snapshot, the notice that the player went quiet. */
export function ProgressAndStaleNotice({
  stale,
  progressClass,
  noticeClass,
  hidden,
  ...row
}: ProgressAndNoticeProps) {
  return (
    <>
      <span className={progressClass} aria-hidden={hidden ? true : undefined}>
        <TrackProgressRow {...row} />
      </span>
      {stale ? (
        <span className={noticeClass}>
          <NoticeRow icon={<AlertCircle strokeWidth={2.2} />} text={STALE_NOTICE} color={row.color} />
        </span>
      ) : null}
    </>
  );
}

/** Shown only while the live stream reconnects; it fades in and out. */
export function LinkBadge({ link }: { readonly link: StreamLink }) {
  const shown = link === StreamLink.reconnecting;
  const { leaving } = useCrossFade(shown);
  if (!shown && leaving !== true) return null;
  return (
    <span className={shown ? "pt-link-badge pt-fade-in" : "pt-link-badge pt-fade-out"} data-key="link-badge">
      <RefreshCw strokeWidth={2.4} aria-hidden="true" />
      Переподключаемся…
    </span>
  );
}

export interface NoticeRowProps {
  readonly icon: ReactNode;
  readonly text: string;
  readonly color: string;
}

export function NoticeRow({ icon, text, color }: NoticeRowProps) {
  return (
    <div className="pt-notice-row" style={{ color }}>
      <span className="pt-notice-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="pt-notice-row__text">{text}</span>
    </div>
  );
}

export function MetaChip({ label, icon }: { readonly label: string; readonly icon?: ReactNode }) {
  return (
    <span className="pt-meta-chip" data-key="meta-chip">
      {icon ? (
        <span className="pt-meta-chip__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="pt-meta-chip__label">{label}</span>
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
    <div className="pt-idle-card" data-key="idle-now-playing" data-reason={reason}>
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
