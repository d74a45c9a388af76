/*
 * Fills the shell's mini player slot with a component that draws the active track and a hook that
 * tells the shell whether to show it. Both read `nowPlayingProvider`, so they follow the same
 * playback. From there data goes down as props: the snapshot feeds the cover, texts and equalizer,
 * while the ticker is handed on untouched to the progress line, which subscribes to it. The last
 * snapshot is kept in state, so the pill still has content after the playback is gone.
 */
import { useAtomValue, useStore } from "jotai";
import { type CSSProperties, useState } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { sanitizeText } from "../../core/text/format";
import { EqualizerMark } from "../../shell/charts/EqualizerMark";
import { type MiniPlayerFill, shouldShowMiniPlayer } from "../../shell/frame/AppShell";
import { GlassSurface } from "../../shell/glass/GlassSurface";
import { GlassStyles } from "../../shell/glass/styles";
import { MotionMode, useMotionMode } from "../../shell/motion/MotionScope";
import {
  type HomeNearTopNotifier,
  homeNearTopProvider,
  type NowPlayingData,
  type NowPlayingNotifier,
  nowPlayingProvider,
  type PlaybackSnapshot,
  type PlaybackTicker,
  progressTickerProvider,
} from "../nowPlaying";
import type { NowPlaying } from "../nowPlayingRecords";
import { openPlayerSheet } from "./PlayerSheet";
import {
  ACCENT,
  PLAYBACK_STATUS_LABELS,
  PlaybackStatus,
  PlayingCover,
  playbackStatusOf,
  playerArtistsLine,
  positionFraction,
  spokenProgress,
  useTickerValue,
} from "./parts";

export const MINI_COVER_SIZE = 48;
export const MINI_PLAYER_MS = 250;

/** The shell's mini player: the active track of `nowPlayingProvider`; a tap opens the player. */
export function ShellMiniPlayer() {
  const store = useStore();
  const [data] = useNotifier<NowPlayingData, NowPlayingNotifier>(nowPlayingProvider);
  const ticker = useAtomValue(progressTickerProvider);
  const snapshot = data.current?.kind === "active" ? data.current.snapshot : undefined;
  // The promise settles when the sheet closes; nothing here waits for it, hence the `void`. The
  // store is the one this component renders under, so the sheet reads the same providers.
  return <MiniPlayer snapshot={snapshot} ticker={ticker} onTap={() => void openPlayerSheet(store)} />;
}

/** Whether a playback is known: the now-playing value is active with its snapshot. */
export function hasTrack(value: NowPlaying | undefined): boolean {
  // An undefined value and any kind other than "active" both count as no track.
  return value?.kind === "active" && value.snapshot !== undefined;
}

/**
 * Called by the shell as a hook, so both subscriptions must stay unconditional. A change of the
 * track, the tab or the home page's near-top flag gives a new answer.
 */
function useShellMiniPlayerShown(tabIndex: number): boolean {
  const [data] = useNotifier<NowPlayingData, NowPlayingNotifier>(nowPlayingProvider);
  const [homeNearTop] = useNotifier<boolean, HomeNearTopNotifier>(homeNearTopProvider);
  return shouldShowMiniPlayer(hasTrack(data.current), tabIndex, homeNearTop);
}

/** What the app root puts into the shell's mini player slot. */
export const shellMiniPlayerFill: MiniPlayerFill = {
  component: ShellMiniPlayer,
  useShown: useShellMiniPlayerShown,
};

export interface MiniPlayerProps {
  readonly snapshot: PlaybackSnapshot | undefined;
  readonly ticker: PlaybackTicker;
  readonly onTap: () => void;
}

/**
 * Slides in by 60 % of its height and fades while a track is active; the last track stays on the
 * pill while it slides out, and it takes no taps meanwhile.
 */
export function MiniPlayer({ snapshot, ticker, onTap }: MiniPlayerProps) {
  const [last, setLast] = useState(snapshot);
  // Setting state while rendering makes React render again at once, before anything reaches the
  // screen. The comparison with `last` ends that loop, and the check for undefined is what keeps
  // the old track when playback stops.
  if (snapshot !== undefined && snapshot !== last) setLast(snapshot);
  const shownSnapshot = snapshot ?? last;
  const visible = snapshot !== undefined;
  // Under reduced motion the transitions last 0 ms: the end position and opacity are the same,
  // reached without movement.
  const ms = useMotionMode() === MotionMode.reduced ? 0 : MINI_PLAYER_MS;
  const style: CSSProperties = {
    transform: visible ? "translate3d(0, 0, 0)" : "translate3d(0, 60%, 0)",
    opacity: visible ? 1 : 0,
    transition: `transform ${ms}ms ${visible ? "cubic-bezier(0.215, 0.61, 0.355, 1)" : "cubic-bezier(0.55, 0.055, 0.675, 0.19)"}, opacity ${ms}ms cubic-bezier(0, 0, 0.58, 1)`,
  };
  return (
    <div
      className="pt-mini-player"
      data-key="mini-player"
      data-visible={visible}
      inert={!visible}
      aria-hidden={visible ? undefined : true}
      style={style}
    >
      {shownSnapshot ? (
        <MiniPlayerPill snapshot={shownSnapshot} ticker={ticker} animating={visible} onTap={onTap} />
      ) : (
        <div style={{ height: 64 }} />
      )}
    </div>
  );
}

function MiniPlayerPill({
  snapshot,
  ticker,
  animating,
  onTap,
}: {
  readonly snapshot: PlaybackSnapshot;
  readonly ticker: PlaybackTicker;
  readonly animating: boolean;
  readonly onTap: () => void;
}) {
  const track = snapshot.track;
  // Used twice below: for the spoken label, as in "Сейчас играет: Song, Artist", and to let the
  // equalizer move while the status is playing and the pill is not sliding out.
  const status = playbackStatusOf(snapshot);
  const title = sanitizeText(track.title) ?? "";
  const artists = playerArtistsLine(track.artists);
  return (
    <GlassSurface
      radius={999}
      style={GlassStyles.navigationBar}
      className="pt-mini-pill"
      boxStyle={{ height: 64 }}
    >
      <button
        type="button"
        className="pt-mini-pill__button"
        data-key="mini-player-pill"
        aria-label={`${PLAYBACK_STATUS_LABELS[status]}: ${title}, ${artists}`}
        aria-description="Открыть плеер"
        onClick={onTap}
      >
        <PlayingCover className="pt-mini-pill__cover" track={track} size={MINI_COVER_SIZE} radius={24} />
        <span className="pt-mini-pill__texts" aria-hidden="true">
          <span className="pt-mini-pill__title">{title}</span>
          <span className="pt-mini-pill__artists">{artists}</span>
        </span>
        <EqualizerMark playing={animating && status === PlaybackStatus.playing} colour={ACCENT} size={18} />
      </button>
      <MiniPlayerProgressLine ticker={ticker} durationMs={snapshot.durationMs} />
    </GlassSurface>
  );
}

function MiniPlayerProgressLine({
  ticker,
  durationMs,
}: {
  readonly ticker: PlaybackTicker;
  readonly durationMs: number;
}) {
  // The ticker is read here and not in the pill, so a tick re-renders this line without touching
  // the cover or the texts.
  const position = useTickerValue(ticker);
  const fraction = positionFraction(position, durationMs);
  return (
    <div
      className="pt-mini-progress"
      role="progressbar"
      aria-label="Прогресс"
      aria-valuetext={spokenProgress(position, durationMs)}
    >
      <div className="pt-mini-progress__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
