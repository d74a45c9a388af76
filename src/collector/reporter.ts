// Tells the server what the phone's Yandex Music or SoundCloud player is doing right now.

import type { Disposable } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { type Clock, clockProvider } from "../core/time/clock";
import { type NowPlayingReport, NowPlayingState, STOP_REPORT } from "./api";
import { type LiveFrameStream, liveFrames, liveFramesChannelProvider } from "./bridge";
import { ingestApiProvider } from "./collectorAccount";
import { estimatePosition, type LocalFrame } from "./collectorRecords";
import { type CoverageQuestion, collectorsCoverageProvider } from "./coverage";
import { optionalServiceProvider } from "./optionalService";

/** The players whose playback is reported, and their providers. */
export const REPORTED_PLAYERS: ReadonlyMap<string, string> = new Map([
  ["ru.yandex.music", "yandex"],
  ["com.soundcloud.android", "soundcloud"],
]);

export const REPORT_MIN_GAP_MS = 5_000;
export const REPORT_HEARTBEAT_MS = 60_000;

const SOUNDCLOUD = "soundcloud";

export interface NowPlayingReporterDeps {
  /** A new frame stream for each subscription. */
  readonly frames: () => LiveFrameStream;
  readonly clock: Clock;
  readonly sendNowPlaying: (report: NowPlayingReport) => Promise<unknown>;
  readonly coverage: CoverageQuestion;
  /** Gets the errors that are not the server's; by default they are thrown where nothing catches them. */
  readonly onUnexpectedError?: (error: unknown) => void;
}

const rethrowUncaught = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/** The report of a frame at `now`; none for a player that is not reported. */
export function reportOfFrame(frame: LocalFrame, now: number): NowPlayingReport | undefined {
  const provider = REPORTED_PLAYERS.get(frame.pkg);
  if (provider === undefined) return undefined;
  return {
    state: frame.playing ? NowPlayingState.playing : NowPlayingState.paused,
    provider,
    package: frame.pkg,
    title: frame.title,
    artists: frame.artists,
    album: frame.album,
    durationMs: frame.durationMs,
    positionMs: estimatePosition(frame, now),
  };
}

/**
 * Posts the newest live frame at most every 5 s, repeats a playing one 60 s after the last
 * accepted report, and sends the stop report when the reported player stops. Yandex Music is
 * reported only while the server's own collector does not cover the account.
 */
export class NowPlayingReporter implements Disposable {
  readonly #frames: () => LiveFrameStream;
  readonly #clock: Clock;
  readonly #send: (report: NowPlayingReport) => Promise<unknown>;
  readonly #coverage: CoverageQuestion;
  readonly #onUnexpectedError: (error: unknown) => void;
  #cancelSubscription: (() => void) | undefined;
  #subscribed = false;
  /** Raised by every stop, so a send that was in flight then changes nothing afterwards. */
  #generation = 0;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  #heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  #lastFrame: LocalFrame | null = null;
  #dirty = false;
  #inFlight = false;
  #reportedActive = false;
  #lastProvider: string | undefined;
  #nextAllowedAt: number | undefined;

  constructor(deps: NowPlayingReporterDeps) {
    this.#frames = deps.frames;
    this.#clock = deps.clock;
    this.#send = deps.sendNowPlaying;
    this.#coverage = deps.coverage;
    this.#onUnexpectedError = deps.onUnexpectedError ?? rethrowUncaught;
  }

  get subscribed(): boolean {
    return this.#subscribed;
  }

  /** Subscribes to the live frames once; a second call while subscribed does nothing. */
  startReporter(): void {
    if (this.#subscribed) return;
    this.#subscribed = true;
    const generation = this.#generation;
    const cancel = this.#frames().listen((frame) => {
      if (generation !== this.#generation) return;
      this.#lastFrame = frame;
      this.#dirty = true;
      this.#schedule();
    });
    if (generation === this.#generation) this.#cancelSubscription = cancel;
    else cancel();
  }

  /** Forgets the frame and what was reported, and sends nothing; the 5 s spacing survives it. */
  stopReporter(): void {
    this.#generation += 1;
    this.#clearFlushTimer();
    this.#clearHeartbeat();
    const cancel = this.#cancelSubscription;
    this.#cancelSubscription = undefined;
    this.#subscribed = false;
    this.#dirty = false;
    this.#lastFrame = null;
    this.#reportedActive = false;
    this.#lastProvider = undefined;
    cancel?.();
  }

  dispose(): void {
    this.stopReporter();
  }

  #schedule(): void {
    if (this.#inFlight || this.#flushTimer !== undefined || !this.#dirty || !this.#subscribed) return;
    const wait = this.#nextAllowedAt === undefined ? 0 : this.#nextAllowedAt - this.#clock();
    if (wait > 0) {
      this.#flushTimer = setTimeout(() => {
        this.#flushTimer = undefined;
        void this.#flush();
      }, wait);
      return;
    }
    void this.#flush();
  }

  #buildReport(): NowPlayingReport | undefined {
    const frame = this.#lastFrame;
    if (frame === null) return this.#reportedActive ? STOP_REPORT : undefined;
    return reportOfFrame(frame, this.#clock());
  }

  async #flush(): Promise<void> {
    if (this.#inFlight || !this.#dirty || !this.#subscribed) return;
    const report = this.#buildReport();
    this.#dirty = false;
    if (report === undefined) return;
    this.#inFlight = true;
    const generation = this.#generation;
    try {
      await this.#deliver(report, generation);
    } catch (error) {
      this.#inFlight = false;
      this.#schedule();
      this.#onUnexpectedError(error);
      return;
    }
    this.#inFlight = false;
    this.#schedule();
  }

  async #deliver(report: NowPlayingReport, generation: number): Promise<void> {
    let toSend: NowPlayingReport | undefined = report;
    const deciding = report.provider ?? this.#lastProvider;
    if (deciding !== SOUNDCLOUD && !(await this.#coverage.phoneUploadsYandex())) {
      // The server collects Yandex itself; a Yandex frame after SoundCloud ends the SoundCloud play there.
      toSend = this.#reportedActive && this.#lastProvider === SOUNDCLOUD ? STOP_REPORT : undefined;
    }
    if (toSend === undefined || generation !== this.#generation) return;
    this.#nextAllowedAt = this.#clock() + REPORT_MIN_GAP_MS;
    try {
      await this.#send(toSend);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 429) {
        const waitSeconds = Math.max(error.retryAfterSeconds ?? 0, REPORT_MIN_GAP_MS / 1000);
        this.#nextAllowedAt = this.#clock() + waitSeconds * 1000;
        if (generation === this.#generation) this.#dirty = true;
      } else {
        this.#coverage.invalidate();
      }
      return;
    }
    if (generation !== this.#generation) return;
    const active = toSend.state !== NowPlayingState.stopped;
    this.#reportedActive = active;
    this.#lastProvider = active ? toSend.provider : undefined;
    this.#clearHeartbeat();
    if (active) {
      this.#heartbeatTimer = setTimeout(() => {
        this.#heartbeatTimer = undefined;
        if (this.#lastFrame?.playing && this.#reportedActive) {
          this.#dirty = true;
          this.#schedule();
        }
      }, REPORT_HEARTBEAT_MS);
    }
  }

  #clearFlushTimer(): void {
    if (this.#flushTimer !== undefined) clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
  }

  #clearHeartbeat(): void {
    if (this.#heartbeatTimer !== undefined) clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
  }
}

/** The reporter of the collector's account, while it has an ingest API and a coverage. */
export const nowPlayingReporterProvider = optionalServiceProvider<NowPlayingReporter>((get) => {
  const ingest = get(ingestApiProvider);
  const coverage = get(collectorsCoverageProvider);
  if (ingest === undefined || coverage === undefined) return undefined;
  const source = get(liveFramesChannelProvider);
  return new NowPlayingReporter({
    frames: () => liveFrames(source),
    clock: get(clockProvider),
    sendNowPlaying: (report) => ingest.sendNowPlaying(report),
    coverage,
  });
});
