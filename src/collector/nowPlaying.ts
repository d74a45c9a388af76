// What the app knows of the signed-in account's current playback, merged from the home data, the
// live stream and the phone's own frames, with the ticking position that the player shows.
import { atom } from "jotai";
import { containerOf, type Disposable, Notifier, serviceProvider } from "../core/container/container";
import { type ReconnectEvents, reconnectEventsProvider } from "../core/http/reconnectEvents";
import type { Cover } from "../core/records/records";
import { authNotifierProvider, authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { buildSettingsProvider } from "../core/settings/settings";
import { safeImageUrl, type UrlSettings } from "../core/settings/urls";
import { type Clock, clockProvider, systemClock } from "../core/time/clock";
import { overridableProvider } from "../platform/hostChannel/provider";
import {
  collectorBridgeProvider,
  type LiveFrameStream,
  liveFrames,
  liveFramesChannelProvider,
} from "./bridge";
import { CollectorPhase, type LocalFrame, type PhoneCollectorStatus } from "./collectorRecords";
import { type LiveStream, liveStreamClientFactoryProvider, type StreamEvent } from "./liveStream";
import {
  IdleReason,
  isLocalActive,
  matchesFrame,
  type NowPlaying,
  nextProgressAnchor,
  nowPlayingActive,
  nowPlayingIdle,
  type ProgressAnchor,
  positionAt,
  StreamLink,
  snapshotFromLocalFrame,
} from "./nowPlayingRecords";

export {
  ANCHOR_TOLERANCE_MS,
  IdleReason,
  isLocalActive,
  isLocalTrackId,
  localTrackId,
  MAX_DURATION_MS,
  matchesFrame,
  type NowPlaying,
  type NowPlayingActive,
  type NowPlayingIdle,
  nextProgressAnchor,
  nowPlayingActive,
  nowPlayingIdle,
  type PlaybackSnapshot,
  type ProgressAnchor,
  parseNowPlaying,
  parsePlaybackSnapshot,
  positionAt,
  StreamLink,
  snapshotFromLocalFrame,
} from "./nowPlayingRecords";

// --- State ---------------------------------------------------------------------------------------

export interface NowPlayingData {
  readonly current: NowPlaying | undefined;
  /** Present exactly while `current` is active. */
  readonly progress: ProgressAnchor | undefined;
  readonly link: StreamLink;
  /** Grows by one on every "stats" event of the live stream; watchers reload statistics on a rise. */
  readonly statsRevision: number;
}

export const initialNowPlayingData: NowPlayingData = Object.freeze({
  current: undefined,
  progress: undefined,
  link: StreamLink.connecting,
  statsRevision: 0,
});

/**
 * The last frame of the phone's player, kept per container: it outlives a change of account and a
 * stop of the stream, because the phone's player does not stop with them.
 */
export class KeptLocalFrame {
  frame: LocalFrame | undefined;
}

export const keptLocalFrameProvider = atom(() => new KeptLocalFrame());

/** What the notifier reaches outside itself; every member has a harmless default. */
export interface NowPlayingDeps {
  readonly clock: Clock;
  readonly keptFrame: KeptLocalFrame;
  /** A new live stream client; absent where the app has no stream. */
  readonly createClient: (() => LiveStream) | undefined;
  readonly collectorStatus: () => Promise<PhoneCollectorStatus>;
  readonly liveFrames: () => LiveFrameStream;
  readonly reconnectEvents: ReconnectEvents | undefined;
  /** A token refresh; its result is not waited for and its failure is ignored. */
  readonly forceRefresh: () => Promise<void>;
  readonly urlSettings: UrlSettings | undefined;
}

const noFrames: LiveFrameStream = {
  listen: (_onFrame, onDone) => {
    onDone?.();
    return () => {};
  },
};

const defaultDeps: NowPlayingDeps = {
  clock: systemClock,
  keptFrame: new KeptLocalFrame(),
  createClient: undefined,
  collectorStatus: async () => ({
    phase: CollectorPhase.unavailable,
    sideloaded: false,
    lastSignalAgoMs: undefined,
    batteryUnrestricted: false,
    autostartOpened: false,
  }),
  liveFrames: () => noFrames,
  reconnectEvents: undefined,
  forceRefresh: async () => {},
  urlSettings: undefined,
};

/**
 * The playback of one signed-in account; a new account gets a new notifier (the kept frame
 * excepted). Every operation replaces the state at most once. The live stream and the phone's
 * frames attach here between `startLiveStream` and `stopLiveStream`, and are released on dispose.
 */
export class NowPlayingNotifier extends Notifier<NowPlayingData> {
  readonly accountId: string | undefined;
  readonly #deps: NowPlayingDeps;
  #running = false;
  #client: LiveStream | undefined;
  #clientEvents: (() => void) | undefined;
  #frames: (() => void) | undefined;
  #subscribingFrames = false;

  constructor(accountId: string | undefined, deps: Partial<NowPlayingDeps> = {}) {
    super(initialNowPlayingData);
    this.accountId = accountId;
    this.#deps = { ...defaultDeps, keptFrame: new KeptLocalFrame(), ...deps };
    const reconnects = this.#deps.reconnectEvents;
    if (reconnects) this.onDispose(reconnects.listen(() => this.#onNetworkBack()));
    this.onDispose(() => this.#release());
  }

  /** The live stream was started and not stopped since. */
  get running(): boolean {
    return this.#running;
  }

  /** The last frame of the phone's player, or none. */
  get keptFrame(): LocalFrame | undefined {
    return this.#deps.keptFrame.frame;
  }

  // --- Operations --------------------------------------------------------------------------------

  /**
   * A value from the home data. `isBackground`: it came from a reload the home started by itself
   * (statistics revision, new day); while the stream is live, such an answer is older than it.
   */
  applyBootstrapNowPlaying(value: NowPlaying, isBackground: boolean): void {
    const { current, link } = this.state;
    if (isBackground && link === StreamLink.live) return;
    if (!this.#acceptsIncoming(value)) return;
    if (
      current?.kind === "active" &&
      !isLocalActive(current) &&
      value.kind === "active" &&
      value.snapshot.at.at < current.snapshot.at.at
    ) {
      return; // an older observation never replaces a newer one
    }
    // Only the stream may end a playback while it is live.
    if (link === StreamLink.live && current?.kind === "active" && value.kind === "idle") return;
    this.#applyNowPlaying(value);
  }

  applyStreamSnapshot(value: NowPlaying): void {
    if (this.#acceptsIncoming(value)) this.#applyNowPlaying(value);
  }

  /** A frame of the phone's player, or none when it reports no playback. */
  applyLocalFrame(frame: LocalFrame | undefined | null): void {
    const kept = frame ?? undefined;
    this.#deps.keptFrame.frame = kept;
    const current = this.state.current;
    if (kept === undefined) {
      if (isLocalActive(current)) {
        this.setState({ ...this.state, current: nowPlayingIdle(IdleReason.deviceIdle), progress: undefined });
      }
      return;
    }
    if (current?.kind === "active" && !isLocalActive(current)) {
      // The server's richer data wins for the same track, and a paused phone player hides nothing.
      if (matchesFrame(current.snapshot.track, kept) || !kept.playing) return;
    }
    const now = this.#deps.clock();
    this.#applyNowPlaying(nowPlayingActive(snapshotFromLocalFrame(kept, now, this.#deps.urlSettings)));
  }

  applyLinkChange(link: StreamLink): void {
    if (link !== this.state.link) this.setState({ ...this.state, link });
  }

  bumpStatsRevision(): void {
    this.setState({ ...this.state, statsRevision: this.state.statsRevision + 1 });
  }

  clearAfterAccessRevoked(): void {
    if (this.state.current === undefined && this.state.progress === undefined) return;
    this.setState({ ...this.state, current: undefined, progress: undefined });
  }

  /**
   * While the phone itself plays something, the server may only confirm that same track; once the
   * phone's player pauses, the server's values are taken again.
   */
  #acceptsIncoming(value: NowPlaying): boolean {
    const kept = this.#deps.keptFrame.frame;
    if (!isLocalActive(this.state.current) || kept === undefined) return true;
    if (value.kind === "idle") return false;
    if (kept.playing) return matchesFrame(value.snapshot.track, kept);
    return true;
  }

  #applyNowPlaying(value: NowPlaying): void {
    if (value.kind === "idle") {
      this.setState({ ...this.state, current: value, progress: undefined });
      return;
    }
    const progress = nextProgressAnchor(this.state.progress, value.snapshot, this.#deps.clock());
    this.setState({ ...this.state, current: value, progress });
  }

  // --- The live stream ---------------------------------------------------------------------------

  /** Called by the lifecycle host when a session is signed in and the app is in front. */
  startLiveStream(): void {
    if (this.disposed) return;
    if (!this.#client) this.#client = this.#deps.createClient?.();
    const client = this.#client;
    if (client && !this.#clientEvents)
      this.#clientEvents = client.events.listen((e) => this.#onStreamEvent(e));
    client?.start();
    this.#running = true;
    void this.#subscribeLocalFrames();
  }

  /** Called by the lifecycle host when the session ends or the app leaves the front. */
  stopLiveStream(): void {
    this.#client?.stop();
    this.#running = false;
    this.#frames?.();
    this.#frames = undefined;
  }

  #onStreamEvent(event: StreamEvent): void {
    switch (event.kind) {
      case "linkChanged":
        this.applyLinkChange(event.link);
        break;
      case "snapshotReceived":
        this.applyStreamSnapshot(event.value);
        break;
      case "statsUpdated":
        this.bumpStatsRevision();
        break;
      case "accessRevoked":
        this.clearAfterAccessRevoked();
        try {
          this.#deps.forceRefresh().catch(() => {});
        } catch {
          // The stream goes on with the next ticket whatever the refresh does.
        }
        break;
      case "streamProblem":
        break;
    }
  }

  /** The network came back: a new connection at once, with the back-off starting again. */
  #onNetworkBack(): void {
    const client = this.#client;
    if (!client?.running) return;
    client.stop();
    client.start();
  }

  /** The phone's frames, only where a collector answers; once per start. */
  async #subscribeLocalFrames(): Promise<void> {
    if (this.#frames || this.#subscribingFrames) return;
    this.#subscribingFrames = true;
    try {
      const status = await this.#deps.collectorStatus();
      if (status.phase === CollectorPhase.unavailable) return;
      if (!this.#running || this.disposed || this.#frames) return;
      this.#frames = this.#deps.liveFrames().listen((frame) => this.applyLocalFrame(frame));
    } finally {
      this.#subscribingFrames = false;
    }
  }

  #release(): void {
    this.#frames?.();
    this.#frames = undefined;
    this.#clientEvents?.();
    this.#clientEvents = undefined;
    this.#client?.dispose();
    this.#client = undefined;
    this.#running = false;
  }
}

/** The signed-in account id (a demo one included); `store.set` replaces it in tests. */
export const nowPlayingAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

/** One notifier per signed-in account; the services it uses are read when it uses them. */
export const nowPlayingProvider = serviceProvider((get) => {
  const container = containerOf(get);
  return new NowPlayingNotifier(get(nowPlayingAccountIdProvider), {
    clock: () => container.get(clockProvider)(),
    keptFrame: container.get(keptLocalFrameProvider),
    createClient: () => container.get(liveStreamClientFactoryProvider)(),
    collectorStatus: () => container.get(collectorBridgeProvider).status(),
    liveFrames: () => liveFrames(container.get(liveFramesChannelProvider)),
    reconnectEvents: container.get(reconnectEventsProvider),
    forceRefresh: () => container.get(authNotifierProvider).forceRefresh(),
    urlSettings: container.get(buildSettingsProvider),
  });
});

// --- The ticking position ------------------------------------------------------------------------

export const TICK_INTERVAL_MS = 250;

/**
 * The estimated position of one anchor, published four times a second while somebody listens and
 * the track moves; no timer runs otherwise.
 */
export class PlaybackTicker implements Disposable {
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();
  #anchor: ProgressAnchor | undefined;
  #published: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;

  constructor(anchor: ProgressAnchor | undefined, clock: Clock = systemClock) {
    this.#anchor = anchor;
    this.#clock = clock;
    this.#published = this.#compute();
  }

  get anchor(): ProgressAnchor | undefined {
    return this.#anchor;
  }

  /** The position in ms: the published one while listened to, else computed now. */
  get value(): number {
    return this.#listeners.size > 0 ? this.#published : this.#compute();
  }

  /** The published position, stable between notifications (what a component renders). */
  readonly getSnapshot = (): number => this.#published;

  get ticking(): boolean {
    return this.#timer !== undefined;
  }

  addListener(listener: () => void): void {
    if (this.#disposed || this.#listeners.has(listener)) return;
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) {
      this.#published = this.#compute();
      this.#updateTimer();
    }
  }

  removeListener(listener: () => void): void {
    if (!this.#listeners.delete(listener)) return;
    if (this.#listeners.size === 0) this.#updateTimer();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.addListener(entry);
    return () => this.removeListener(entry);
  };

  setAnchor(anchor: ProgressAnchor | undefined): void {
    if (this.#disposed) return;
    this.#anchor = anchor;
    this.#recompute();
    this.#updateTimer();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTimer();
    this.#listeners.clear();
  }

  #compute(): number {
    return this.#anchor === undefined ? 0 : positionAt(this.#anchor, this.#clock());
  }

  #mayTick(): boolean {
    const anchor = this.#anchor;
    return (
      !this.#disposed &&
      this.#listeners.size > 0 &&
      anchor !== undefined &&
      !anchor.frozen &&
      this.#published < anchor.durationMs
    );
  }

  #recompute(): void {
    const next = this.#compute();
    if (next === this.#published) return;
    this.#published = next;
    for (const listener of [...this.#listeners]) listener();
  }

  #updateTimer(): void {
    if (!this.#mayTick()) {
      this.#stopTimer();
      return;
    }
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => {
      this.#recompute();
      if (!this.#mayTick()) this.#stopTimer();
    }, TICK_INTERVAL_MS);
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

/** A ticker that follows the progress of a now-playing notifier. */
class FollowingTicker extends PlaybackTicker {
  readonly #unsubscribe: () => void;

  constructor(source: NowPlayingNotifier, clock: Clock) {
    super(source.state.progress, clock);
    let last = source.state.progress;
    this.#unsubscribe = source.subscribe(() => {
      const next = source.state.progress;
      // A kept anchor is the same object and causes no call.
      if (next === last) return;
      last = next;
      this.setAnchor(next);
    });
  }

  override dispose(): void {
    this.#unsubscribe();
    super.dispose();
  }
}

/** The ticker of the current now-playing progress; its timer runs only while listened to. */
export const progressTickerProvider = serviceProvider((get): PlaybackTicker => {
  const container = containerOf(get);
  return new FollowingTicker(get(nowPlayingProvider), () => container.get(clockProvider)());
});

// --- The home's scroll position ------------------------------------------------------------------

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
