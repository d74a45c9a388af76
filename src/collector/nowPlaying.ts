// What the app knows of the account's current playback, in the least form the home needs: the
// payload readers are complete; the notifier keeps only the merge of home-data values, the link
// state and the statistics revision. The live stream, the phone's own frames and the progress
// ticker plug into `NowPlayingNotifier` when they arrive.
import { authStateProvider } from "../core/auth";
import { isSignedIn } from "../core/authTypes";
import { Notifier, serviceProvider } from "../core/container";
import type { JsonReader, TimePoint } from "../core/json";
import { type Cover, readTrackRef, type TrackRef } from "../core/records";
import { safeImageUrl, type UrlSettings } from "../core/urls";
import { overridableProvider } from "../platform/hostChannel/provider";

// --- Records -------------------------------------------------------------------------------------

/** Why nothing is playing; the wire value is in the value. */
export const IdleReason = {
  noSnapshot: "no_snapshot",
  deviceIdle: "device_idle",
  serviceUnavailable: "service_unavailable",
  unknown: "",
} as const;
export type IdleReason = (typeof IdleReason)[keyof typeof IdleReason];

const knownIdleReasons: ReadonlySet<string> = new Set(
  Object.values(IdleReason).filter((r) => r !== IdleReason.unknown),
);

/** The state of the live now-playing connection. */
export const StreamLink = {
  connecting: "connecting",
  live: "live",
  reconnecting: "reconnecting",
  unavailable: "unavailable",
} as const;
export type StreamLink = (typeof StreamLink)[keyof typeof StreamLink];

/** One observed playback. */
export interface PlaybackSnapshot {
  readonly paused: boolean;
  /** 0 when unknown. */
  readonly durationMs: number;
  /** The position at `at`. */
  readonly progressMs: number;
  /** The server has had no fresh frame of this playback for a while. */
  readonly stale: boolean;
  readonly track: TrackRef;
  readonly at: TimePoint;
}

export interface NowPlayingActive {
  readonly kind: "active";
  readonly snapshot: PlaybackSnapshot;
}

export interface NowPlayingIdle {
  readonly kind: "idle";
  readonly reason: IdleReason;
}

/** What an account is playing. */
export type NowPlaying = NowPlayingActive | NowPlayingIdle;

export const nowPlayingActive = (snapshot: PlaybackSnapshot): NowPlayingActive =>
  Object.freeze({ kind: "active", snapshot });

export const nowPlayingIdle = (reason: IdleReason): NowPlayingIdle => Object.freeze({ kind: "idle", reason });

/** Ids of tracks seen only by the phone's own player; they never leave the phone. */
export const isLocalTrackId = (id: string): boolean => id.startsWith("local:");

// --- Readers -------------------------------------------------------------------------------------

/** A day: no real track is longer, and a larger figure is a fault of the source. */
export const MAX_DURATION_MS = 86_400_000;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export function parsePlaybackSnapshot(r: JsonReader, settings?: UrlSettings): PlaybackSnapshot {
  const durationMs = clamp(r.reqInt("durationMs"), 0, MAX_DURATION_MS);
  r.optString("playableId");
  const paused = r.reqBool("paused");
  const progressMs = clamp(r.reqInt("progressMs"), 0, durationMs);
  r.optInt("serverProgressMs");
  r.optInt("ageMs");
  const stale = r.optBool("stale") ?? false;
  r.optString("entityId");
  r.optString("entityType");
  const track = readTrackRef(r.reqObject("track"), settings);
  const at = r.reqTimePoint("at", "atLocal");
  return { paused, durationMs, progressMs, stale, track, at };
}

/** A now-playing value; "snapshot" is read only while playing, "reason" only while not. */
export function parseNowPlaying(r: JsonReader, settings?: UrlSettings): NowPlaying {
  if (r.reqBool("playing")) return nowPlayingActive(parsePlaybackSnapshot(r.reqObject("snapshot"), settings));
  const reason = r.optString("reason");
  return nowPlayingIdle(reason !== undefined && knownIdleReasons.has(reason) ? (reason as IdleReason) : "");
}

// --- State ---------------------------------------------------------------------------------------

export interface NowPlayingData {
  readonly current: NowPlaying | undefined;
  readonly link: StreamLink;
  /** Grows by one on every "stats" event of the live stream; watchers reload statistics on a rise. */
  readonly statsRevision: number;
}

export const initialNowPlayingData: NowPlayingData = Object.freeze({
  current: undefined,
  link: StreamLink.connecting,
  statsRevision: 0,
});

/** The playback of one signed-in account; a new account gets a new notifier. */
export class NowPlayingNotifier extends Notifier<NowPlayingData> {
  readonly accountId: string | undefined;

  constructor(accountId: string | undefined) {
    super(initialNowPlayingData);
    this.accountId = accountId;
  }

  /**
   * A value from the home data. `isBackground`: it came from a reload the home started by itself
   * (statistics revision, new day); while the stream is live, such an answer is older than it.
   */
  applyBootstrapNowPlaying(value: NowPlaying, isBackground: boolean): void {
    const { current, link } = this.state;
    if (isBackground && link === StreamLink.live) return;
    if (
      current?.kind === "active" &&
      !isLocalTrackId(current.snapshot.track.id) &&
      value.kind === "active" &&
      value.snapshot.at.at < current.snapshot.at.at
    ) {
      return; // an older observation never replaces a newer one
    }
    // Only the stream may end a playback while it is live.
    if (link === StreamLink.live && current?.kind === "active" && value.kind === "idle") return;
    this.#apply(value);
  }

  applyLinkChange(link: StreamLink): void {
    if (link !== this.state.link) this.setState({ ...this.state, link });
  }

  bumpStatsRevision(): void {
    this.setState({ ...this.state, statsRevision: this.state.statsRevision + 1 });
  }

  #apply(value: NowPlaying): void {
    this.setState({ ...this.state, current: value });
  }
}

/** The signed-in account id (a demo one included); `store.set` replaces it in tests. */
export const nowPlayingAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

export const nowPlayingProvider = serviceProvider(
  (get) => new NowPlayingNotifier(get(nowPlayingAccountIdProvider)),
);

/** Whether the home list is scrolled near its top; the shell hides the mini player on the home tab then. */
export class HomeNearTopNotifier extends Notifier<boolean> {
  constructor() {
    super(true);
  }

  setNearTop(nearTop: boolean): void {
    this.setState(nearTop);
  }
}

/** Rebuilt, and so true again, whenever the signed-in account changes. */
export const homeNearTopProvider = serviceProvider((get) => {
  get(nowPlayingAccountIdProvider);
  return new HomeNearTopNotifier();
});

// --- Covers and the player ---------------------------------------------------------------------

/** An image to draw at exactly `size` by `size` pixels, scale 1. */
export interface CoverImageSource {
  readonly url: string;
  readonly size: number;
}

/** The cover size that suits a square of `size` pixels, when its address may be loaded. */
export function coverImageForSize(
  cover: Cover | undefined,
  size: number,
  settings?: UrlSettings,
): CoverImageSource | undefined {
  if (!cover) return undefined;
  const candidate = size <= 200 ? cover.small : size > 400 ? cover.large : cover.medium;
  const url = safeImageUrl(candidate, settings);
  return url === undefined ? undefined : { url, size };
}

/** Opens the player sheet; the sheet itself comes with the player, and until then this does nothing. */
export function openPlayerSheet(_place?: unknown): void {
  // Intentionally empty until the player sheet exists.
}
