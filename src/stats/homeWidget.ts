// Feeds the Android home-screen widget: what plays now and today's plays and minutes, pushed at
// most once every 30 s, cleared whenever nobody or another account is served.
import { type Atom, atom } from "jotai";
import { type NowPlaying, type NowPlayingData, nowPlayingProvider } from "../collector/nowPlaying";
import {
  type Container,
  containerOf,
  type Disposable,
  Notifier,
  serviceProvider,
} from "../core/container/container";
import { apiProvider } from "../core/http/apiFacade";
import type { ArtistRef } from "../core/records/records";
import { StatsRange } from "../core/records/records";
import { parseStatsSummary, presetWindow, statsWindowQuery } from "../core/records/stats";
import { authStateProvider } from "../core/session/auth";
import type { AuthState } from "../core/session/authTypes";
import {
  type KeyValueStore,
  keyValueStoreProvider,
  readLocalFlag,
  setLocalFlag,
} from "../core/storage/localFlags";
import { sanitizeText } from "../core/text/format";
import { type Clock, clockProvider } from "../core/time/clock";
import type { ChannelArgs, HostChannels } from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider, overridableProvider } from "../platform/hostChannel/provider";
import { AppLifecycleState } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { type HomeState, homeProvider } from "./homeNotifier";

export const WIDGET_CHANNEL = "app.plotune.mobile/widget";
export const WIDGET_MIN_GAP_MS = 30_000;
export const WIDGET_TEXT_LIMIT = 200;
export const WIDGET_HIDE_TRACK_FLAG = "widget_hide_track";

/** What the widget may know of the current track. */
export interface WidgetTrack {
  readonly trackId: string;
  readonly title: string;
  readonly artist: string;
  readonly isPlaying: boolean;
}

/** The "update" map; every key is always there. */
export interface HomeWidgetPayload {
  readonly title: string | null;
  readonly artist: string | null;
  readonly todayPlays: number | null;
  readonly todayMinutes: number | null;
  readonly updatedAtMs: number;
  readonly isPlaying: boolean;
}

/**
 * Cleaned as every screen cleans a name (a title from the phone's own players as well), then cut to
 * the first 200 UTF-16 units; a cut that would split a surrogate pair leaves the pair's first half
 * out too, so the widget never gets half a character.
 */
export function widgetText(text: string): string {
  const trimmed = sanitizeText(text) ?? "";
  if (trimmed.length <= WIDGET_TEXT_LIMIT) return trimmed;
  const last = trimmed.charCodeAt(WIDGET_TEXT_LIMIT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return trimmed.slice(0, splitsPair ? WIDGET_TEXT_LIMIT - 1 : WIDGET_TEXT_LIMIT);
}

/** The names that keep a visible text once cleaned, cleaned, joined with ", ". */
export function widgetArtistLine(artists: readonly ArtistRef[]): string {
  return artists
    .map((a) => sanitizeText(a.name) ?? "")
    .filter((name) => name !== "")
    .join(", ");
}

/** Whether anything the widget shows changed: every field but the time. */
export function widgetPayloadKey(p: HomeWidgetPayload): string {
  return [p.title, p.artist, p.todayPlays, p.todayMinutes, p.isPlaying].map((v) => String(v)).join("\u0000");
}

/** The channel's two calls; every failure (no widget, a platform error) is swallowed. */
export interface WidgetChannel {
  update(payload: HomeWidgetPayload): Promise<void>;
  clear(): Promise<void>;
}

export function widgetChannelOf(host: HostChannels): WidgetChannel {
  const channel = host.methodChannel(WIDGET_CHANNEL);
  const call = async (method: string, args?: ChannelArgs) => {
    try {
      await channel.invoke(method, args);
    } catch {
      // A phone without the widget, or one that failed: the next push tries again.
    }
  };
  return {
    update: (payload) => call("update", { ...payload }),
    clear: () => call("clear"),
  };
}

export const widgetChannelProvider = atom((get) => widgetChannelOf(get(hostChannelsProvider)));

export interface PushOptions {
  readonly force?: boolean;
  readonly immediate?: boolean;
}

/** The widget's content and the 30 s throttle; one for the app. */
export class HomeWidgetBridge implements Disposable {
  readonly #channel: WidgetChannel;
  readonly #clock: Clock;
  #enabled = false;
  #showTrack = true;
  #track: WidgetTrack | undefined;
  #plays: number | undefined;
  #minutes: number | undefined;
  #lastKey: string | undefined;
  #lastPushAt: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(channel: WidgetChannel, clock: Clock) {
    this.#channel = channel;
    this.#clock = clock;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  enable(): void {
    this.#enabled = true;
  }

  disable(): void {
    this.#enabled = false;
    this.#cancelTimer();
    this.#track = undefined;
    this.#plays = undefined;
    this.#minutes = undefined;
    this.#lastKey = undefined;
    this.#lastPushAt = undefined;
    void this.#channel.clear();
  }

  setShowTrack(value: boolean): void {
    if (value === this.#showTrack) return;
    this.#showTrack = value;
    this.pushWidget({ immediate: true });
  }

  setTrack(track: WidgetTrack | undefined): void {
    const held = this.#track;
    // A new title of the same track while it plays on is not worth a push.
    if (held?.trackId === track?.trackId && held?.isPlaying === track?.isPlaying) return;
    this.#track = track;
    this.pushWidget();
  }

  setCounters(plays: number, totalMs: number): void {
    this.#plays = plays < 0 ? 0 : Math.trunc(plays);
    this.#minutes = totalMs > 0 ? Math.floor(totalMs / 60_000) : 0;
    this.pushWidget();
  }

  pushNow(): void {
    this.pushWidget({ force: true, immediate: true });
  }

  buildPayload(): HomeWidgetPayload {
    const track = this.#showTrack ? this.#track : undefined;
    const title = track ? widgetText(track.title) : undefined;
    const artist = track ? widgetText(track.artist) : undefined;
    return {
      title: title ?? null,
      artist: artist === undefined || artist === "" ? null : artist,
      todayPlays: this.#plays ?? null,
      todayMinutes: this.#minutes ?? null,
      updatedAtMs: this.#clock(),
      isPlaying: track?.isPlaying ?? false,
    };
  }

  pushWidget({ force = false, immediate = false }: PushOptions = {}): void {
    if (!this.#enabled) return;
    const payload = this.buildPayload();
    const key = widgetPayloadKey(payload);
    // Nothing to show yet.
    if (payload.title === null && payload.todayPlays === null && this.#lastKey === undefined) return;
    if (key === this.#lastKey && !force) return;
    if (!immediate) {
      const since = this.#lastPushAt === undefined ? undefined : this.#clock() - this.#lastPushAt;
      const wait = since === undefined ? 0 : WIDGET_MIN_GAP_MS - since;
      if (wait > 0) {
        if (this.#timer === undefined) {
          this.#timer = setTimeout(() => this.#onTimer(), wait);
        }
        return;
      }
    }
    this.#send(payload, key);
  }

  #onTimer(): void {
    this.#timer = undefined;
    if (!this.#enabled) return;
    // Built now, so the changes gathered in the gap go out as one push of the newest state.
    const payload = this.buildPayload();
    const key = widgetPayloadKey(payload);
    if (key !== this.#lastKey) this.#send(payload, key);
  }

  #send(payload: HomeWidgetPayload, key: string): void {
    this.#cancelTimer();
    this.#lastKey = key;
    this.#lastPushAt = this.#clock();
    void this.#channel.update(payload);
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  dispose(): void {
    this.#cancelTimer();
  }
}

export const homeWidgetBridgeProvider = serviceProvider((get) => {
  const store = containerOf(get);
  return new HomeWidgetBridge(get(widgetChannelProvider), () => store.get(clockProvider)());
});

// --- The show-track choice ---------------------------------------------------------------------

/** Whether the widget may show the track; undefined while the flag is being read. */
export class WidgetShowTrackNotifier extends Notifier<boolean | undefined> {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    super(undefined);
    this.#store = store;
    void this.#read();
  }

  async #read(): Promise<void> {
    let hidden = false;
    try {
      hidden = await readLocalFlag(this.#store, WIDGET_HIDE_TRACK_FLAG);
    } catch {
      // Unreadable counts as not set.
    }
    // A choice made while the flag was read wins over what was stored.
    if (!this.disposed && this.state === undefined) this.setState(!hidden);
  }

  /** The privacy switch: shown at once, stored as the opposite flag. */
  setWidgetShowTrack(value: boolean): void {
    this.setState(value);
    setLocalFlag(this.#store, WIDGET_HIDE_TRACK_FLAG, !value).catch(() => {});
  }
}

export const widgetShowTrackProvider = serviceProvider(
  (get) => new WidgetShowTrackNotifier(get(keyValueStoreProvider)),
);

// --- Today's counters --------------------------------------------------------------------------

export interface TodayCounters {
  readonly plays: number;
  readonly totalMs: number;
}

export const WIDGET_SUMMARY_PATH = "/v1/stats/summary";

/** Today's plays and listened time of the signed-in account; boxed, being a function. */
export const widgetTodayCountersProvider = overridableProvider((get) => {
  const store = containerOf(get);
  return {
    fetch: async (): Promise<TodayCounters> => {
      const summary = await store.get(apiProvider).fetchEnvelopeData(WIDGET_SUMMARY_PATH, parseStatsSummary, {
        query: statsWindowQuery(presetWindow(StatsRange.today)),
      });
      return { plays: summary.streams, totalMs: summary.totalMs };
    },
  };
});

// --- Following the app -------------------------------------------------------------------------

const trackOf = (value: NowPlaying): WidgetTrack | undefined => {
  if (value.kind !== "active" || value.snapshot.stale) return undefined;
  const track = value.snapshot.track;
  return {
    trackId: track.id,
    title: track.title,
    artist: widgetArtistLine(track.artists),
    isPlaying: !value.snapshot.paused,
  };
};

/** Follows a notifier provider: the current instance's state, again on every rebuild. */
function followNotifier<S>(
  store: Container,
  provider: Atom<Notifier<S>>,
  onState: (state: S) => void,
): () => void {
  let detach: (() => void) | undefined;
  const attach = () => {
    detach?.();
    const notifier = store.get(provider);
    detach = notifier.subscribe(() => onState(notifier.state));
    onState(notifier.state);
  };
  const off = store.sub(provider, attach);
  attach();
  return () => {
    off();
    detach?.();
  };
}

/** What the sync follows; tests give their own atoms. */
export interface WidgetSources {
  readonly auth: Atom<AuthState>;
  readonly nowPlaying: Atom<Notifier<NowPlayingData>>;
  readonly home: Atom<Notifier<HomeState>>;
  readonly showTrack: Atom<Notifier<boolean | undefined>>;
}

const appSources: WidgetSources = {
  auth: authStateProvider,
  nowPlaying: nowPlayingProvider,
  home: homeProvider,
  showTrack: widgetShowTrackProvider,
};

/**
 * Watched for the app's whole run: follows the session, the playback, the home data and the
 * show-track choice, and returns to the front push at once.
 */
export class HomeWidgetSync implements Disposable {
  readonly bridge: HomeWidgetBridge;
  readonly #store: Container;
  readonly #sources: WidgetSources;
  readonly #offs: (() => void)[] = [];
  #seen = false;
  #accountId: string | undefined;
  #generation = 0;
  #loading = false;
  #lastHome: unknown;

  constructor(store: Container, bridge: HomeWidgetBridge, sources: WidgetSources = appSources) {
    this.#store = store;
    this.#sources = sources;
    this.bridge = bridge;
    const auth = () => this.#onAuth(store.get(sources.auth));
    this.#offs.push(store.sub(sources.auth, auth));
    auth();
    this.#offs.push(followNotifier(store, sources.nowPlaying, (data) => this.#applyNowPlaying(data.current)));
    this.#offs.push(
      followNotifier(store, sources.home, (state) => {
        if (state.kind !== "loaded" || state === this.#lastHome) return;
        this.#lastHome = state;
        void this.refreshWidgetCounters();
      }),
    );
    this.#offs.push(
      followNotifier(store, sources.showTrack, (value) => this.bridge.setShowTrack(value ?? false)),
    );
    const lifecycle = store.get(appLifecycleProvider);
    this.#offs.push(
      lifecycle.subscribe((state) => {
        if (state === AppLifecycleState.resumed) this.onResume();
      }),
    );
  }

  get servedAccountId(): string | undefined {
    return this.#accountId;
  }

  #onAuth(state: AuthState): void {
    if (state.kind === "restoring") return;
    const id = state.kind === "signedIn" && !state.isDemo ? state.accountId : undefined;
    if (this.#seen && id === this.#accountId) return;
    const first = !this.#seen;
    this.#seen = true;
    this.#accountId = id;
    this.#generation += 1;
    this.#loading = false;
    // The first state of a run keeps what the widget shows for a signed-in account until the first push.
    if (!first || id === undefined) this.bridge.disable();
    if (id === undefined) return;
    this.bridge.enable();
    this.bridge.setShowTrack(this.#store.get(this.#sources.showTrack).state ?? false);
    this.#applyNowPlaying(this.#store.get(this.#sources.nowPlaying).state.current);
    const home = this.#store.get(this.#sources.home).state;
    if (home.kind === "loaded") void this.refreshWidgetCounters();
  }

  #applyNowPlaying(value: NowPlaying | undefined): void {
    if (this.#accountId === undefined || value === undefined) return;
    this.bridge.setTrack(trackOf(value));
  }

  async refreshWidgetCounters(): Promise<void> {
    if (this.#accountId === undefined || this.#loading) return;
    const generation = this.#generation;
    this.#loading = true;
    try {
      const counters = await this.#store.get(widgetTodayCountersProvider).fetch();
      if (generation === this.#generation && this.#accountId !== undefined) {
        this.bridge.setCounters(counters.plays, counters.totalMs);
      }
    } catch {
      // The next home load or return to the front tries again.
    } finally {
      if (generation === this.#generation) this.#loading = false;
    }
  }

  onResume(): void {
    if (this.#accountId === undefined) return;
    void this.refreshWidgetCounters();
    this.bridge.pushNow();
  }

  dispose(): void {
    for (const off of this.#offs.splice(0).reverse()) off();
  }
}

/** Watched by the app for its whole run; its value is not used. */
export const homeWidgetSyncProvider = serviceProvider(
  (get) => new HomeWidgetSync(containerOf(get), get(homeWidgetBridgeProvider)),
);
