import { type HostChannelError, HostPlatformError, NoHostHandlerError } from "../hostChannel";
import type { SimEventSource, SimHostChannels } from "./simHostChannels";

const COLLECTOR = "app.plotune.mobile/collector";
const LIVE = "app.plotune.mobile/collector/live";

const WATCHED_PLAYERS = ["ru.yandex.music", "com.soundcloud.android"] as const;
const playerOf = (provider: string): string =>
  provider === "soundcloud" ? "com.soundcloud.android" : "ru.yandex.music";

/** A finished play as a test puts it into the queue; every field has a default. */
export interface SimPlayInput {
  readonly eventId?: string;
  /** The account the play was recorded for; by default the account signed in at that moment. */
  readonly owner?: string | null;
  readonly provider?: string;
  readonly pkg?: string;
  readonly title?: string;
  readonly artists?: readonly string[];
  readonly album?: string;
  readonly durationMs?: number;
  readonly startedAtMs?: number;
  readonly playedMs?: number;
  readonly endState?: string;
  readonly mediaId?: string;
}

export interface SimQueueEntry {
  readonly eventId: string;
  readonly owner: string | null;
  readonly provider: string;
  readonly startedAtMs: number;
  /** Handed out by "readBatch" and neither acknowledged nor released yet. */
  readonly leased: boolean;
  /** Times the play came back through "releaseFailedBatch". */
  readonly failures: number;
  /** The play as "readBatch" sends it. */
  readonly wire: Readonly<Record<string, unknown>>;
}

export interface SimCollectorPermissions {
  /** The notification-access permission that lets the collector's listener run. */
  readonly notificationAccess: boolean;
  readonly batteryUnrestricted: boolean;
  readonly autostartOpened: boolean;
  readonly sideloaded: boolean;
}

export interface SimCollectorSession {
  readonly signedIn: boolean;
  readonly accountId: string | null;
}

export interface SimCall {
  readonly channel: "collector" | "live";
  /** A collector method, or "listen" and "cancel" of the live channel. */
  readonly method: string;
  readonly args: unknown;
}

export interface SimFailure {
  /** Answer "no handler" for this method instead of a platform error. */
  readonly noHandler?: boolean;
  readonly code?: string;
  readonly message?: string;
  /** How many calls fail; every call until cleared when absent. */
  readonly times?: number;
}

export interface SimCollectorOptions {
  /** The phone's clock: plays' default start times and the age of the last signal. */
  readonly now?: () => number;
  /** A play released as failed this many times is dropped from the queue. */
  readonly maxFailures?: number;
}

type Script =
  | { readonly kind: "fail"; readonly failure: SimFailure; remaining: number }
  | { readonly kind: "answer"; readonly value: unknown; remaining: number };

interface Entry {
  readonly eventId: string;
  readonly owner: string | null;
  readonly provider: string;
  readonly startedAtMs: number;
  readonly wire: Readonly<Record<string, unknown>>;
  leased: boolean;
  failures: number;
}

interface LiveSubscriber {
  readonly emit: (event: unknown) => void;
  readonly fail: (error: HostChannelError) => void;
}

const defaultPermissions: SimCollectorPermissions = {
  notificationAccess: false,
  batteryUnrestricted: false,
  autostartOpened: false,
  sideloaded: false,
};

/**
 * The Android plays collector as the browser and the tests see it, driven by tests (and by the
 * end-to-end suite as `window.__plotuneSim.collector`).
 *
 * Queue: plays stay in insertion order. "readBatch" hands out the unleased plays started at or after
 * "minStartedAtMs" (of the listed "providers" only, when given), all of the same owner as the first
 * such play, at most "limit", and leases them: they are not read again until "releaseBatch" or
 * "releaseFailedBatch" puts them back, or "ackBatch" deletes them. Ids that are not leased are
 * ignored by all three. A play released as failed `maxFailures` times (5) is dropped and counted in
 * "dropped". An empty read names the signed-in account (or none) as its owner.
 *
 * Wipe: "setSignedIn" with "wipe" true empties the queue, leased plays included; acknowledgements
 * and releases that arrive later for those ids are ignored.
 *
 * Status: "signedOut" until the app says someone is signed in, then "noAccess" without notification
 * access, "disconnected" while the listener is unbound (`disconnectListener`), else "connected".
 * Granting access binds the listener; "rebindIfNeeded" binds it again when access is granted.
 *
 * Setup actions answer true; while the simulated user grants (`setUserGrants`, on by default),
 * opening the access settings grants access and the battery request lifts the restriction; opening
 * autostart always marks it opened.
 *
 * Scripts: `failMethod` makes calls fail, `answerMethod` replaces the answer (malformed ones too);
 * a scripted call changes nothing in the collector. `setMissing` makes both channels answer
 * "no handler". `setDelay` holds a method's answers back on a timer.
 */
export class SimCollector {
  readonly #now: () => number;
  readonly #maxFailures: number;
  #missing = false;
  #userGrants = true;
  #permissions: SimCollectorPermissions = defaultPermissions;
  #listenerBound = false;
  #session: SimCollectorSession = { signedIn: false, accountId: null };
  #queue: Entry[] = [];
  #nextId = 0;
  #signalsSeen = 0;
  #dropped = 0;
  #lastSignalAt: number | undefined;
  #playback: { readonly value: unknown } | undefined;
  #liveFailure: SimFailure | undefined;
  readonly #subscribers = new Set<LiveSubscriber>();
  readonly #scripts = new Map<string, Script>();
  readonly #delays = new Map<string, number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #calls: SimCall[] = [];

  constructor(options: SimCollectorOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#maxFailures = options.maxFailures ?? 5;
  }

  /** Makes this collector the handler of both collector channels of the host. */
  install(host: SimHostChannels): void {
    host.setMethodHandler(COLLECTOR, (method, args) => this.#handle(method, args));
    host.setEventSource(LIVE, this.#liveSource);
  }

  // --- switches and state -------------------------------------------------------------------

  /** With true, both channels behave as on a phone without the collector. */
  setMissing(missing: boolean): void {
    this.#missing = missing;
    if (missing) this.#failLive(new NoHostHandlerError(LIVE));
  }

  get missing(): boolean {
    return this.#missing;
  }

  setPermissions(changes: Partial<SimCollectorPermissions>): void {
    const before = this.#permissions.notificationAccess;
    this.#permissions = { ...this.#permissions, ...changes };
    if (this.#permissions.notificationAccess !== before)
      this.#listenerBound = this.#permissions.notificationAccess;
  }

  get permissions(): SimCollectorPermissions {
    return this.#permissions;
  }

  /** Whether the simulated user grants what the setup actions ask for. */
  setUserGrants(grants: boolean): void {
    this.#userGrants = grants;
  }

  /** The system unbinds the collector's listener (the phase turns "disconnected"). */
  disconnectListener(): void {
    this.#listenerBound = false;
  }

  get listenerBound(): boolean {
    return this.#listenerBound;
  }

  /** Who the app last said is signed in. */
  get session(): SimCollectorSession {
    return this.#session;
  }

  // --- the queue ----------------------------------------------------------------------------

  /** Records a finished play; gives its event id. */
  addPlay(input: SimPlayInput = {}): string {
    const n = ++this.#nextId;
    const provider = input.provider ?? "yandex";
    const eventId = input.eventId ?? `sim-${n}`;
    if (this.#queue.some((entry) => entry.eventId === eventId)) {
      throw new RangeError(`a play with the id ${eventId} is already queued`);
    }
    const startedAtMs = input.startedAtMs ?? this.#now() - 5 * 60_000;
    const wire: Record<string, unknown> = {
      eventId,
      provider,
      pkg: input.pkg ?? playerOf(provider),
      title: input.title ?? `Трек ${n}`,
      artists: [...(input.artists ?? ["Исполнитель"])],
      durationMs: input.durationMs ?? 200_000,
      startedAtMs,
      playedMs: input.playedMs ?? 180_000,
    };
    if (input.album !== undefined) wire.album = input.album;
    if (input.endState !== undefined) wire.endState = input.endState;
    if (input.mediaId !== undefined) wire.mediaId = input.mediaId;
    const owner = input.owner === undefined ? this.#session.accountId : input.owner;
    this.#queue.push({ eventId, owner, provider, startedAtMs, wire, leased: false, failures: 0 });
    return eventId;
  }

  addPlays(inputs: readonly SimPlayInput[]): string[] {
    return inputs.map((input) => this.addPlay(input));
  }

  get queue(): readonly SimQueueEntry[] {
    return this.#queue.map((entry) => ({ ...entry }));
  }

  get dropped(): number {
    return this.#dropped;
  }

  // --- live frames --------------------------------------------------------------------------

  /**
   * The phone's player changed: every live listener gets the frame (missing fields filled with a
   * playing Yandex Music track at 0 ms), or null for "no playback"; later listeners get it on
   * subscribing. Counts as a media-session signal.
   */
  setPlayback(frame: Readonly<Record<string, unknown>> | null): void {
    const value =
      frame === null
        ? null
        : {
            pkg: "ru.yandex.music",
            title: "",
            artists: [],
            playing: true,
            positionMs: 0,
            speed: 1,
            positionAgeMs: 0,
            ...frame,
          };
    this.#playback = { value };
    this.#signalsSeen++;
    this.#lastSignalAt = this.#now();
    for (const subscriber of [...this.#subscribers]) subscriber.emit(value);
  }

  /** Sends any value as a live event, as it stands (malformed frames included); nothing is kept. */
  emitLive(event: unknown): void {
    for (const subscriber of [...this.#subscribers]) subscriber.emit(event);
  }

  /** Ends every live subscription with a platform error. */
  failLive(failure: SimFailure = {}): void {
    this.#failLive(this.#platformError(LIVE, undefined, failure));
  }

  /** Makes new live subscriptions fail with a platform error, or (undefined) succeed again. */
  setLiveFailure(failure: SimFailure | undefined): void {
    this.#liveFailure = failure;
  }

  get liveListenerCount(): number {
    return this.#subscribers.size;
  }

  // --- scripts and the call log -------------------------------------------------------------

  failMethod(method: string, failure: SimFailure = {}): void {
    this.#scripts.set(method, {
      kind: "fail",
      failure,
      remaining: failure.times ?? Number.POSITIVE_INFINITY,
    });
  }

  /** Replaces the answer of a method (any value, malformed ones included). */
  answerMethod(method: string, value: unknown, times?: number): void {
    this.#scripts.set(method, { kind: "answer", value, remaining: times ?? Number.POSITIVE_INFINITY });
  }

  /** Holds back the answers of a method by this many milliseconds (0 answers at once again). */
  setDelay(method: string, ms: number): void {
    if (ms > 0) this.#delays.set(method, ms);
    else this.#delays.delete(method);
  }

  clearScripts(): void {
    this.#scripts.clear();
    this.#delays.clear();
    this.#liveFailure = undefined;
  }

  get calls(): readonly SimCall[] {
    return [...this.#calls];
  }

  /** The arguments of every call of a collector method, in order. */
  callsOf(method: string): unknown[] {
    return this.#calls
      .filter((call) => call.channel === "collector" && call.method === method)
      .map((c) => c.args);
  }

  clearCalls(): void {
    this.#calls = [];
  }

  /** Back to a freshly installed collector: nobody signed in, no permissions, an empty queue. */
  reset(): void {
    this.#missing = false;
    this.#userGrants = true;
    this.#permissions = defaultPermissions;
    this.#listenerBound = false;
    this.#session = { signedIn: false, accountId: null };
    this.#queue = [];
    this.#signalsSeen = 0;
    this.#dropped = 0;
    this.#lastSignalAt = undefined;
    this.#playback = undefined;
    this.clearScripts();
    this.#calls = [];
  }

  /** Cancels answers still held back by `setDelay` (they never arrive). */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  // --- the channels -------------------------------------------------------------------------

  readonly #liveSource: SimEventSource = {
    listen: (emit, fail) => {
      this.#calls.push({ channel: "live", method: "listen", args: null });
      if (this.#missing) {
        fail(new NoHostHandlerError(LIVE));
        return () => {};
      }
      if (this.#liveFailure) {
        fail(this.#platformError(LIVE, undefined, this.#liveFailure));
        return () => {};
      }
      const subscriber: LiveSubscriber = { emit, fail };
      this.#subscribers.add(subscriber);
      if (this.#playback) emit(this.#playback.value);
      return () => {
        if (this.#subscribers.delete(subscriber))
          this.#calls.push({ channel: "live", method: "cancel", args: null });
      };
    },
  };

  #failLive(error: HostChannelError): void {
    const subscribers = [...this.#subscribers];
    this.#subscribers.clear();
    for (const subscriber of subscribers) subscriber.fail(error);
  }

  #handle(method: string, args: unknown): unknown {
    this.#calls.push({ channel: "collector", method, args });
    let outcome: () => unknown;
    try {
      const answer = this.#answer(method, args);
      outcome = () => answer;
    } catch (error) {
      outcome = () => {
        throw error;
      };
    }
    const delay = this.#delays.get(method);
    if (delay === undefined) return outcome();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, delay);
      this.#timers.add(timer);
    });
  }

  #answer(method: string, args: unknown): unknown {
    if (this.#missing) throw new NoHostHandlerError(COLLECTOR, method);
    const script = this.#scripts.get(method);
    if (script) {
      script.remaining--;
      if (script.remaining <= 0) this.#scripts.delete(method);
      if (script.kind === "answer") return script.value;
      if (script.failure.noHandler) throw new NoHostHandlerError(COLLECTOR, method);
      throw this.#platformError(COLLECTOR, method, script.failure);
    }
    switch (method) {
      case "status":
        return this.#status();
      case "readBatch":
        return this.#readBatch(method, args);
      case "ackBatch":
        for (const entry of this.#leased(method, args)) this.#remove(entry);
        return null;
      case "releaseBatch":
        for (const entry of this.#leased(method, args)) entry.leased = false;
        return null;
      case "releaseFailedBatch":
        for (const entry of this.#leased(method, args)) {
          entry.leased = false;
          entry.failures++;
          if (entry.failures >= this.#maxFailures) {
            this.#remove(entry);
            this.#dropped++;
          }
        }
        return null;
      case "setSignedIn":
        this.#setSignedIn(method, args);
        return null;
      case "rebindIfNeeded": {
        const force = field(args, "force");
        if (typeof force !== "boolean") throw badArgs(method, '"force" must be a bool');
        if (this.#permissions.notificationAccess) this.#listenerBound = true;
        return null;
      }
      case "openAutostart":
        this.#permissions = { ...this.#permissions, autostartOpened: true };
        return true;
      case "requestBatteryUnrestricted":
        if (this.#userGrants) this.#permissions = { ...this.#permissions, batteryUnrestricted: true };
        return true;
      case "openAccessSettings":
        if (this.#userGrants) this.setPermissions({ notificationAccess: true });
        return true;
      case "openAppDetails":
        return true;
      default:
        throw new NoHostHandlerError(COLLECTOR, method);
    }
  }

  #status(): Record<string, unknown> {
    const phase = !this.#session.signedIn
      ? "signedOut"
      : !this.#permissions.notificationAccess
        ? "noAccess"
        : this.#listenerBound
          ? "connected"
          : "disconnected";
    return {
      phase,
      sideloaded: this.#permissions.sideloaded,
      lastSignalAgoMs:
        this.#lastSignalAt === undefined ? null : Math.max(0, this.#now() - this.#lastSignalAt),
      batteryUnrestricted: this.#permissions.batteryUnrestricted,
      autostartOpened: this.#permissions.autostartOpened,
      watching: [...WATCHED_PLAYERS],
      signalsSeen: this.#signalsSeen,
      queued: this.#queue.length,
      dropped: this.#dropped,
    };
  }

  #readBatch(method: string, args: unknown): Record<string, unknown> {
    const limit = field(args, "limit");
    const minStartedAtMs = field(args, "minStartedAtMs");
    const providers = field(args, "providers");
    if (!Number.isInteger(limit) || (limit as number) < 1)
      throw badArgs(method, '"limit" must be a positive integer');
    if (!Number.isInteger(minStartedAtMs)) throw badArgs(method, '"minStartedAtMs" must be an integer');
    if (providers !== null && !(Array.isArray(providers) && providers.every((p) => typeof p === "string"))) {
      throw badArgs(method, '"providers" must be a list of strings');
    }
    const readable = this.#queue.filter(
      (entry) =>
        !entry.leased &&
        entry.startedAtMs >= (minStartedAtMs as number) &&
        (providers === null || (providers as string[]).includes(entry.provider)),
    );
    const first = readable[0];
    if (!first) return { owner: this.#session.accountId, events: [] };
    const batch = readable.filter((entry) => entry.owner === first.owner).slice(0, limit as number);
    for (const entry of batch) entry.leased = true;
    return { owner: first.owner, events: batch.map((entry) => entry.wire) };
  }

  #leased(method: string, args: unknown): Entry[] {
    const ids = field(args, "eventIds");
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
      throw badArgs(method, '"eventIds" must be a list of strings');
    }
    const wanted = new Set(ids as string[]);
    return this.#queue.filter((entry) => entry.leased && wanted.has(entry.eventId));
  }

  #remove(entry: Entry): void {
    this.#queue = this.#queue.filter((other) => other !== entry);
  }

  #setSignedIn(method: string, args: unknown): void {
    const signedIn = field(args, "signedIn");
    const accountId = field(args, "accountId");
    const wipe = field(args, "wipe");
    if (typeof signedIn !== "boolean") throw badArgs(method, '"signedIn" must be a bool');
    if (typeof wipe !== "boolean") throw badArgs(method, '"wipe" must be a bool');
    if (accountId !== null && typeof accountId !== "string")
      throw badArgs(method, '"accountId" must be a string');
    if (signedIn && !accountId) throw badArgs(method, 'a signed-in session needs its "accountId"');
    this.#session = { signedIn, accountId: signedIn ? (accountId as string) : null };
    if (wipe) this.#queue = [];
  }

  #platformError(channel: string, method: string | undefined, failure: SimFailure): HostChannelError {
    if (failure.noHandler) return new NoHostHandlerError(channel, method);
    return new HostPlatformError(
      channel,
      method,
      failure.code ?? "SIM_FAILURE",
      failure.message ?? "simulated failure",
    );
  }
}

/** A named argument; a missing one (or no arguments at all) reads as null. */
function field(args: unknown, key: string): unknown {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  if (!Object.hasOwn(args, key)) return null;
  return (args as Record<string, unknown>)[key] ?? null;
}

function badArgs(method: string, detail: string): HostPlatformError {
  return new HostPlatformError(COLLECTOR, method, "BAD_ARGS", detail);
}
