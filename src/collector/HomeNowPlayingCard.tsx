import { useAtomValue, useStore } from "jotai";
import { useNotifier } from "../core/container/useNotifier";
import { sanitizeText } from "../core/text/format";
import { displayTextStyle } from "../shell/theme/typography";
import {
  type NowPlayingData,
  type NowPlayingNotifier,
  nowPlayingProvider,
  type PlaybackSnapshot,
  type PlaybackTicker,
  progressTickerProvider,
  type StreamLink,
} from "./nowPlaying";
import { AmbientGlow } from "./player/ambient";
import { ambientPalette, type Rgb, useAmbientColorOfCover } from "./player/ambientColor";
import {
  IdleNowPlayingCard,
  idleReasonOf,
  LinkBadge,
  PLAYBACK_STATUS_LABELS,
  PlaybackStatus,
  PlaybackStatusChip,
  PlayingCover,
  ProgressAndStaleNotice,
  playbackStatusOf,
  playerArtistsLine,
} from "./player/parts";
import "../shell/page/page.css";
import "./homeNowPlayingCard.css";

/** The artists, then the album in guillemets when its title keeps a visible text once cleaned. */
export function nowPlayingDetails(snapshot: PlaybackSnapshot): string {
  const track = snapshot.track;
  const artists = playerArtistsLine(track.artists);
  const album = sanitizeText(track.album?.title);
  return album !== undefined ? `${artists} · альбом «${album}»` : artists;
}

export const HOME_COVER_SIZE = 176;
const titleStyle = displayTextStyle(19, { lineHeight: 1.25 });

export interface NowPlayingCardProps {
  readonly snapshot: PlaybackSnapshot;
  /** The estimated position of the snapshot's playback; it moves while the track plays. */
  readonly ticker: PlaybackTicker;
  readonly link: StreamLink;
  /** The cover's ambient colour, when known. */
  readonly ambient: Rgb | undefined;
  /** CSS length the content starts below (the status bar). */
  readonly topInset: string;
  readonly onTap: () => void;
}

/** The playing track, large, over the cover's glow: cover, status, title, details and progress. */
export function NowPlayingCard({ snapshot, ticker, link, ambient, topInset, onTap }: NowPlayingCardProps) {
  const track = snapshot.track;
  const status = playbackStatusOf(snapshot);
  const title = sanitizeText(track.title) ?? "";
  const details = nowPlayingDetails(snapshot);
  const { base, secondaryText: secondary } = ambientPalette(ambient);
  return (
    <button
      type="button"
      className="pt-now-card"
      data-key="now-playing-card"
      aria-label={`${PLAYBACK_STATUS_LABELS[status]}: ${title}, ${details}`}
      aria-description="Открыть плеер"
      onClick={onTap}
      style={{ paddingTop: `calc(${topInset} + 24px)` }}
    >
      <AmbientGlow colour={base} />
      <span className="pt-now-card__badge" style={{ top: `calc(${topInset} + 12px)` }} aria-hidden="true">
        <LinkBadge link={link} />
      </span>
      <PlayingCover className="pt-now-card__cover" track={track} size={HOME_COVER_SIZE} radius={26} />
      <span className="pt-now-card__status" aria-hidden="true">
        <PlaybackStatusChip status={status} />
      </span>
      <span className="pt-now-card__title" style={titleStyle} aria-hidden="true">
        {title}
      </span>
      <span className="pt-now-card__details" style={{ color: secondary }} aria-hidden="true">
        {details}
      </span>
      <ProgressAndStaleNotice
        ticker={ticker}
        durationMs={snapshot.durationMs}
        color={secondary}
        stale={status === PlaybackStatus.stale}
        progressClass="pt-now-card__progress"
        noticeClass="pt-now-card__notice"
        hidden
      />
    </button>
  );
}

export interface HomeNowPlayingCardProps {
  /** CSS length of the top safe-area inset: the card starts that far down. */
  readonly topInset: string;
  readonly onTap: () => void;
}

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
function ActiveHomeCard(props: Omit<NowPlayingCardProps, "ticker" | "ambient">) {
  const store = useStore();
  const ticker = useAtomValue(progressTickerProvider);
  const ambient = useAmbientColorOfCover(store, props.snapshot.track.cover);
  return <NowPlayingCard {...props} ticker={ticker} ambient={ambient} />;
}
