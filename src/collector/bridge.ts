import { atom, type Getter, type WritableAtom } from "jotai";
import { type Clock, clockProvider } from "../core/time/clock";
import {
  type ChannelArgs,
  ChannelFormatError,
  type EventChannel,
  isNoHostHandler,
  type MethodChannel,
} from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider, overridableProvider } from "../platform/hostChannel/provider";
import {
  emptyQueueBatch,
  type LocalFrame,
  type PhoneCollectorStatus,
  type QueueBatch,
  readCollectorStatus,
  readLocalFrame,
  readQueueBatch,
  unavailableCollectorStatus,
} from "./collectorRecords";

export const COLLECTOR_CHANNEL = "app.plotune.mobile/collector";
export const COLLECTOR_LIVE_CHANNEL = "app.plotune.mobile/collector/live";

/** Plays are always read in batches of this many. */
export const QUEUE_BATCH_LIMIT = 100;

/**
 * The calls to the Android plays collector. A phone without the collector (no handler) never fails
 * a call: the status is unavailable, the pushes do nothing and the setup actions answer false.
 * Errors that the collector reports (`HostPlatformError`) and malformed answers
 * (`ChannelFormatError`) reach the caller.
 */
export interface CollectorBridge {
  status(): Promise<PhoneCollectorStatus>;
  setSignedIn(signedIn: boolean, accountId: string | undefined, wipe: boolean): Promise<void>;
  rebindIfNeeded(force?: boolean): Promise<void>;
  /** Whether the vendor's autostart settings were opened. */
  openAutostart(): Promise<boolean>;
  /** Whether the system request to lift battery restrictions was shown. */
  requestBatteryUnrestricted(): Promise<boolean>;
  /** Whether the notification-access settings were opened. */
  openAccessSettings(): Promise<boolean>;
  /** Whether the app's system details page was opened. */
  openAppDetails(): Promise<boolean>;
}

/** The same channel seen as the queue of finished plays; without a collector it reads empty. */
export interface PlaysQueue {
  /** Reads up to 100 plays started at or after `minStartedAtMs`, of the given providers only when given. */
  readBatch(minStartedAtMs: number, providers?: readonly string[]): Promise<QueueBatch>;
  /** Deletes these plays from the queue. */
  ackBatch(eventIds: readonly string[]): Promise<void>;
  /** Puts these plays back without counting a failure. */
  releaseBatch(eventIds: readonly string[]): Promise<void>;
  /** Puts these plays back counted as failed. */
  releaseFailedBatch(eventIds: readonly string[]): Promise<void>;
}

async function unlessMissing<T>(call: Promise<T>, missing: T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (isNoHostHandler(error)) return missing;
    throw error;
  }
}

const NO_ANSWER = Symbol("no handler");

export class CollectorChannelBridge implements CollectorBridge, PlaysQueue {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async status(): Promise<PhoneCollectorStatus> {
    const answer = await unlessMissing<unknown>(this.#channel.invoke("status"), NO_ANSWER);
    return answer === NO_ANSWER ? unavailableCollectorStatus : readCollectorStatus(answer);
  }

  async readBatch(minStartedAtMs: number, providers?: readonly string[]): Promise<QueueBatch> {
    const args: ChannelArgs =
      providers === undefined
        ? { limit: QUEUE_BATCH_LIMIT, minStartedAtMs }
        : { limit: QUEUE_BATCH_LIMIT, minStartedAtMs, providers: [...providers] };
    const answer = await unlessMissing<unknown>(this.#channel.invoke("readBatch", args), NO_ANSWER);
    return answer === NO_ANSWER ? emptyQueueBatch : readQueueBatch(answer);
  }

  ackBatch(eventIds: readonly string[]): Promise<void> {
    return this.#queueCall("ackBatch", eventIds);
  }

  releaseBatch(eventIds: readonly string[]): Promise<void> {
    return this.#queueCall("releaseBatch", eventIds);
  }

  releaseFailedBatch(eventIds: readonly string[]): Promise<void> {
    return this.#queueCall("releaseFailedBatch", eventIds);
  }

  async setSignedIn(signedIn: boolean, accountId: string | undefined, wipe: boolean): Promise<void> {
    await this.#push("setSignedIn", { signedIn, accountId: accountId ?? null, wipe });
  }

  async rebindIfNeeded(force = false): Promise<void> {
    await this.#push("rebindIfNeeded", { force });
  }

  openAutostart(): Promise<boolean> {
    return this.#action("openAutostart");
  }

  requestBatteryUnrestricted(): Promise<boolean> {
    return this.#action("requestBatteryUnrestricted");
  }

  openAccessSettings(): Promise<boolean> {
    return this.#action("openAccessSettings");
  }

  openAppDetails(): Promise<boolean> {
    return this.#action("openAppDetails");
  }

  async #queueCall(method: string, eventIds: readonly string[]): Promise<void> {
    if (eventIds.length === 0) return;
    await this.#push(method, { eventIds: [...eventIds] });
  }

  async #push(method: string, args: ChannelArgs): Promise<void> {
    await unlessMissing(this.#channel.invoke(method, args), undefined);
  }

  async #action(method: string): Promise<boolean> {
    const answer = await unlessMissing<unknown>(this.#channel.invoke(method), false);
    if (answer === null) return false;
    if (typeof answer !== "boolean") throw new ChannelFormatError(`"${method}": ожидался bool`);
    return answer;
  }
}

/** The live frames as a source: each `listen` is a subscription of its own. */
export interface LiveFrameStream {
  /**
   * `onFrame` gets every frame, or null while the phone has no current playback; malformed events
   * are skipped. When the collector is missing or fails the subscription, the stream ends quietly:
   * `onDone` is called and nothing follows. The returned function cancels the subscription.
   */
  listen(onFrame: (frame: LocalFrame | null) => void, onDone?: () => void): () => void;
}

export interface LiveFramesSource {
  readonly channel: EventChannel;
  /** Stamps `receivedAt` on each frame. */
  readonly now: Clock;
}

export function liveFrames(source: LiveFramesSource): LiveFrameStream {
  return {
    listen(onFrame, onDone) {
      return source.channel.listen(
        (event) => {
          if (event === null) {
            onFrame(null);
            return;
          }
          let frame: LocalFrame;
          try {
            frame = readLocalFrame(event, source.now());
          } catch (error) {
            if (error instanceof ChannelFormatError) return;
            throw error;
          }
          onFrame(frame);
        },
        () => onDone?.(),
      );
    },
  };
}

const collectorChannelProvider = atom((get) => get(hostChannelsProvider).methodChannel(COLLECTOR_CHANNEL));

/** The calls of the collector channel; stateless. `store.set` replaces it in tests. */
export const collectorBridgeProvider: WritableAtom<CollectorBridge, [CollectorBridge], void> =
  overridableProvider<CollectorBridge>(
    (get: Getter) => new CollectorChannelBridge(get(collectorChannelProvider)),
  );

/** The plays queue of the collector channel. `store.set` replaces it in tests. */
export const playsQueueProvider: WritableAtom<PlaysQueue, [PlaysQueue], void> =
  overridableProvider<PlaysQueue>((get: Getter) => new CollectorChannelBridge(get(collectorChannelProvider)));

/** The live channel and the clock that stamps its frames. `store.set` replaces it in tests. */
export const liveFramesChannelProvider: WritableAtom<LiveFramesSource, [LiveFramesSource], void> =
  overridableProvider<LiveFramesSource>((get: Getter) => ({
    channel: get(hostChannelsProvider).eventChannel(COLLECTOR_LIVE_CHANNEL),
    now: get(clockProvider),
  }));
