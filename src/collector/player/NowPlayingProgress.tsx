import { useAtomValue } from "jotai";
import { useEffect, useReducer, useRef, useState } from "react";
import { formatTrackDuration } from "../../core/text/format";
import { clockProvider } from "../../core/time/clock";
import { nextProgressAnchor, type PlaybackSnapshot, PlaybackTicker } from "../nowPlaying";
import { positionFraction, spokenProgress, useTickerValue } from "./parts";

/**
 * A progress line with a ticker of its own (a person's now listening, not the account's): a new
 * snapshot object re-anchors it, the same one leaves it alone.
 */
export function NowPlayingProgress({ snapshot }: { readonly snapshot: PlaybackSnapshot }) {
  const clockFn = useAtomValue(clockProvider);
  const [clock] = useState(() => clockFn);
  const latest = useRef(snapshot);
  latest.current = snapshot;
  const create = () => new PlaybackTicker(nextProgressAnchor(undefined, latest.current, clock()), clock);
  const tickerRef = useRef<PlaybackTicker | null>(null);
  tickerRef.current ??= create();
  const ticker = tickerRef.current;
  const [, rebuilt] = useReducer((n: number) => n + 1, 0);
  // Owned from mount to unmount; a remount (strict mode's) starts a fresh one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount
  useEffect(() => {
    if (tickerRef.current === null) {
      tickerRef.current = create();
      rebuilt();
    }
    const own = tickerRef.current;
    return () => {
      own.dispose();
      if (tickerRef.current === own) tickerRef.current = null;
    };
  }, []);
  const seen = useRef(snapshot);
  useEffect(() => {
    if (seen.current === snapshot) return;
    seen.current = snapshot;
    ticker.setAnchor(nextProgressAnchor(ticker.anchor, snapshot, clock()));
  }, [snapshot, ticker, clock]);
  const position = useTickerValue(ticker);
  const duration = snapshot.durationMs;
  return (
    <div
      className="pt-profile-progress"
      data-key="profile-now-progress"
      role="progressbar"
      aria-label={spokenProgress(position, duration)}
    >
      <div className="pt-profile-progress__track">
        <div
          className="pt-profile-progress__fill"
          style={{ width: `${positionFraction(position, duration) * 100}%` }}
        />
      </div>
      <div className="pt-profile-progress__times" aria-hidden="true">
        <span>{formatTrackDuration(position)}</span>
        <span>{formatTrackDuration(duration)}</span>
      </div>
    </div>
  );
}
