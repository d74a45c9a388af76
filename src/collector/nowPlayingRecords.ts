// What an account is playing, as the server writes it and as the phone's own frames give it, and
// the progress anchor that turns a snapshot into a moving position. Pure values and functions.
import type { JsonReader, TimePoint } from "../core/json/json";
import {
  type AlbumRef,
  type ArtistRef,
  type Cover,
  readTrackRef,
  type TrackRef,
} from "../core/records/records";
import { safeImageUrl, type UrlSettings } from "../core/settings/urls";
import { estimatePosition, type LocalFrame } from "./collectorRecords";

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

const LOCAL_PREFIX = "local:";

/** Ids of tracks seen only by the phone's own player; they never leave the phone. */
export const isLocalTrackId = (id: string): boolean => id.startsWith(LOCAL_PREFIX);

/** An active value built from the phone's own frames. */
export const isLocalActive = (value: NowPlaying | undefined): boolean =>
  value?.kind === "active" && isLocalTrackId(value.snapshot.track.id);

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

// --- The phone's frames --------------------------------------------------------------------------

const normalised = (text: string): string => text.trim().toLowerCase();

/**
 * Whether a track is the one the phone's player reports: the same title, and the same first artist
 * when both name one (case and surrounding spaces aside). Albums are not compared.
 */
export function matchesFrame(track: TrackRef, frame: LocalFrame): boolean {
  if (normalised(track.title) !== normalised(frame.title)) return false;
  const trackArtist = track.artists[0]?.name;
  const frameArtist = frame.artists[0];
  if (trackArtist === undefined || frameArtist === undefined) return true;
  return normalised(trackArtist) === normalised(frameArtist);
}

/** cyrb53: a fast 53-bit string hash; equal texts give equal numbers, which is all the ids need. */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The phone-only id of a frame's track: equal title, artists and album give equal ids. */
export function localTrackId(frame: LocalFrame): string {
  const key = `${frame.title}\u0000${frame.artists.join("|")}\u0000${frame.album ?? ""}`;
  return `${LOCAL_PREFIX}${hash53(key)}`;
}

/** A snapshot of what the phone's player reports, observed at `now` (epoch ms). */
export function snapshotFromLocalFrame(
  frame: LocalFrame,
  now: number,
  settings?: UrlSettings,
): PlaybackSnapshot {
  const artists: ArtistRef[] = frame.artists.map((name) => ({
    id: "",
    name,
    url: undefined,
    avatar: undefined,
  }));
  const album: AlbumRef | undefined =
    frame.album === undefined || frame.album === ""
      ? undefined
      : {
          id: "",
          title: frame.album,
          url: undefined,
          releaseType: undefined,
          trackCount: undefined,
          genres: [],
        };
  const art = safeImageUrl(frame.artUri, settings);
  const cover: Cover | undefined = art === undefined ? undefined : { small: art, medium: art, large: art };
  const track: TrackRef = {
    id: localTrackId(frame),
    title: frame.title,
    url: undefined,
    artists,
    album,
    genres: [],
    cover,
    durationMs: frame.durationMs,
  };
  return {
    paused: !frame.playing,
    durationMs: frame.durationMs ?? 0,
    progressMs: Math.trunc(estimatePosition(frame, now)),
    stale: false,
    track,
    at: { at: now, local: undefined },
  };
}

// --- Progress ------------------------------------------------------------------------------------

/** Where a playing track was at a known moment of the app clock. */
export interface ProgressAnchor {
  readonly trackId: string;
  readonly progressMs: number;
  /** Epoch ms of the app clock. */
  readonly anchoredAt: number;
  /** Paused or stale: the position does not move. */
  readonly frozen: boolean;
  /** As the snapshot gave it. */
  readonly durationMs: number;
}

/** Within this distance of the estimate, a new report of the same moving track keeps the old anchor. */
export const ANCHOR_TOLERANCE_MS = 4_000;

/** The anchor's position at `t` (epoch ms), in whole milliseconds, within 0 and the duration. */
export function positionAt(anchor: ProgressAnchor, t: number): number {
  const elapsed = anchor.frozen ? 0 : Math.max(0, Math.trunc(t - anchor.anchoredAt));
  return clamp(anchor.progressMs + elapsed, 0, Math.max(anchor.durationMs, 0));
}

/**
 * The anchor for a new snapshot. The previous one stays while the same track keeps moving within
 * 4 s of its estimate, so the progress bar does not jump on every report; a pause, a resume, a stale
 * report or a larger drift anchors anew.
 */
export function nextProgressAnchor(
  previous: ProgressAnchor | undefined,
  snapshot: PlaybackSnapshot,
  now: number,
): ProgressAnchor {
  const candidate: ProgressAnchor = Object.freeze({
    trackId: snapshot.track.id,
    progressMs: clamp(snapshot.progressMs, 0, Math.max(snapshot.durationMs, 0)),
    anchoredAt: now,
    frozen: snapshot.paused || snapshot.stale,
    durationMs: snapshot.durationMs,
  });
  if (
    previous !== undefined &&
    previous.trackId === candidate.trackId &&
    previous.frozen === candidate.frozen &&
    !candidate.frozen &&
    Math.abs(positionAt(previous, now) - candidate.progressMs) <= ANCHOR_TOLERANCE_MS
  ) {
    return previous;
  }
  return candidate;
}
