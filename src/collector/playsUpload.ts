// Moves the collector's queued plays to the server in batches, and tells the collector which to
// delete, which to put back and which to put back as failed.

import type { Disposable } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { type Clock, clockProvider } from "../core/time/clock";
import { isChannelFormatError, isHostPlatformError } from "../platform/hostChannel/hostChannel";
import { type BatchResult, FINAL_REJECTION_CODES } from "./api";
import { type PlaysQueue, playsQueueProvider } from "./bridge";
import { collectorAccountIdProvider, ingestApiProvider } from "./collectorAccount";
import type { QueuedPlay } from "./collectorRecords";
import { type CoverageQuestion, collectorsCoverageProvider } from "./coverage";
import { optionalServiceProvider } from "./optionalService";

/** Why a run ended. */
export const UploadStop = {
  /** The queue may still hold plays: the post limit was met or every pass was used. */
  more: "more",
  /** Everything readable was handled, but Yandex plays are held back in the queue. */
  held: "held",
  /** Nothing in the readable window. */
  empty: "empty",
  /** Not started: an earlier failure blocks runs until later. */
  blocked: "blocked",
  /** Not started: another run is going on. */
  busy: "busy",
  /** Ended on a failure; a back-off was set. */
  failed: "failed",
  /** The queued plays belong to another account; they were put back. */
  ownerMismatch: "ownerMismatch",
} as const;
export type UploadStop = (typeof UploadStop)[keyof typeof UploadStop];

export interface UploadResult {
  readonly stop: UploadStop;
}

export const UPLOAD_PASSES = 20;
export const MAX_PLAY_AGE_MS = 89 * 24 * 3_600_000;
export const POST_WINDOW_MS = 60_000;
/** Posts within any window stay fewer than this. */
export const POST_LIMIT = 25;
export const UPLOAD_BACKOFF_MS: readonly number[] = Object.freeze([
  30_000,
  2 * 60_000,
  8 * 60_000,
  30 * 60_000,
  2 * 3_600_000,
]);
/** A server clock this close to the phone's counts as the same clock. */
export const CLOCK_OFFSET_TOLERANCE_MS = 60_000;

/** Only plays of these providers are read while the server collects Yandex itself. */
const WITHOUT_YANDEX: readonly string[] = Object.freeze(["soundcloud"]);

const idsOf = (plays: readonly QueuedPlay[]): string[] => plays.map((play) => play.eventId);

export interface PlaysUploaderDeps {
  readonly accountId: string;
  readonly queue: PlaysQueue;
  readonly clock: Clock;
  readonly sendBatch: (plays: readonly QueuedPlay[], clockOffsetMs: number) => Promise<BatchResult>;
  readonly coverage: CoverageQuestion;
}

/** Whether the answer accounts for exactly the plays sent, each once. */
function answerFits(result: BatchResult, sent: readonly QueuedPlay[]): boolean {
  const sentIds = new Set(idsOf(sent));
  const rejectedIds = result.rejected.map((item) => item.eventId);
  return (
    result.accepted >= 0 &&
    result.duplicates >= 0 &&
    result.accepted + result.duplicates + rejectedIds.length === sent.length &&
    rejectedIds.every((id) => sentIds.has(id)) &&
    new Set(rejectedIds).size === rejectedIds.length
  );
}

/**
 * One uploader per collector account; its failure count, back-off, clock offset and post times are
 * kept in memory only. A run is started by the plays services only; its result schedules nothing.
 */
export class PlaysUploader implements Disposable {
  readonly accountId: string;
  readonly #queue: PlaysQueue;
  readonly #clock: Clock;
  readonly #sendBatch: PlaysUploaderDeps["sendBatch"];
  readonly #coverage: CoverageQuestion;
  #running = false;
  #failureCount = 0;
  #blockedUntil: number | undefined;
  #clockOffsetMs = 0;
  #postTimes: number[] = [];

  constructor(deps: PlaysUploaderDeps) {
    this.accountId = deps.accountId;
    this.#queue = deps.queue;
    this.#clock = deps.clock;
    this.#sendBatch = deps.sendBatch;
    this.#coverage = deps.coverage;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Failed runs in a row. */
  get failureCount(): number {
    return this.#failureCount;
  }

  /** Until when runs are blocked (epoch ms), or undefined. */
  get blockedUntil(): number | undefined {
    return this.#blockedUntil;
  }

  /** What is added to the phone's play times so they read right on the server's clock. */
  get serverClockOffsetMs(): number {
    return this.#clockOffsetMs;
  }

  async runUpload(): Promise<UploadResult> {
    if (this.#running) return { stop: UploadStop.busy };
    this.#running = true;
    try {
      return { stop: await this.#passes() };
    } catch (error) {
      // An acknowledgement or release the collector refused: the plays' state there is its own.
      if (!isHostPlatformError(error)) throw error;
      this.#uploadFailed(undefined);
      return { stop: UploadStop.failed };
    } finally {
      this.#running = false;
    }
  }

  async #passes(): Promise<UploadStop> {
    if (this.#blockedUntil !== undefined && this.#clock() < this.#blockedUntil) return UploadStop.blocked;
    const filter = (await this.#coverage.phoneUploadsYandex()) ? undefined : WITHOUT_YANDEX;
    for (let pass = 0; pass < UPLOAD_PASSES; pass += 1) {
      const stop = await this.#pass(filter);
      if (stop !== undefined) return stop;
    }
    return filter ? UploadStop.held : UploadStop.more;
  }

  /** One batch; undefined when it went through and the next pass may follow. */
  async #pass(filter: readonly string[] | undefined): Promise<UploadStop | undefined> {
    const now = this.#clock();
    this.#postTimes = this.#postTimes.filter((at) => at > now - POST_WINDOW_MS);
    // Counting the post this pass would make, so that no window ever holds the limit.
    if (this.#postTimes.length + 1 >= POST_LIMIT) return UploadStop.more;

    let batch: Awaited<ReturnType<PlaysQueue["readBatch"]>>;
    try {
      batch = await this.#queue.readBatch(now - MAX_PLAY_AGE_MS, filter);
    } catch (error) {
      if (!isHostPlatformError(error) && !isChannelFormatError(error)) throw error;
      this.#uploadFailed(undefined);
      return UploadStop.failed;
    }
    const plays = batch.events;
    if (plays.length === 0) return filter ? UploadStop.held : UploadStop.empty;
    if (batch.owner !== this.accountId) {
      await this.#queue.releaseBatch(idsOf(plays));
      return UploadStop.ownerMismatch;
    }

    const kept = filter ? plays.filter((play) => filter.includes(play.provider)) : plays;
    if (kept.length < plays.length) {
      await this.#queue.releaseBatch(idsOf(plays.filter((play) => !kept.includes(play))));
    }
    if (kept.length === 0) return UploadStop.held;

    this.#postTimes.push(this.#clock());
    let result: BatchResult;
    try {
      result = await this.#sendBatch(kept, this.#clockOffsetMs);
    } catch (error) {
      // Whatever failed the send (the server, the device store, the body), the plays go back
      // unchanged and the back-off decides when they are tried again.
      await this.#queue.releaseBatch(idsOf(kept));
      this.#uploadFailed(error instanceof ApiError ? error.retryAfterSeconds : undefined);
      return UploadStop.failed;
    }

    if (!answerFits(result, kept)) {
      await this.#queue.releaseFailedBatch(idsOf(kept));
      this.#uploadFailed(undefined);
      return UploadStop.failed;
    }

    const rejectedIds = new Set(result.rejected.map((item) => item.eventId));
    const acknowledged = idsOf(kept.filter((play) => !rejectedIds.has(play.eventId)));
    const retry: string[] = [];
    for (const item of result.rejected) {
      if (FINAL_REJECTION_CODES.has(item.code)) acknowledged.push(item.eventId);
      else retry.push(item.eventId);
    }
    await this.#queue.ackBatch(acknowledged);
    if (retry.length > 0) {
      if (result.accepted + result.duplicates >= 1) await this.#queue.releaseFailedBatch(retry);
      else await this.#queue.releaseBatch(retry);
    }

    if (result.serverTime !== undefined) {
      const offset = result.serverTime - this.#clock();
      this.#clockOffsetMs = Math.abs(offset) <= CLOCK_OFFSET_TOLERANCE_MS ? 0 : offset;
    }
    if (retry.length > 0) {
      this.#uploadFailed(undefined);
      return UploadStop.failed;
    }
    this.#failureCount = 0;
    this.#blockedUntil = undefined;
    return undefined;
  }

  #uploadFailed(retryAfterSeconds: number | undefined): void {
    this.#failureCount += 1;
    this.#coverage.invalidate();
    const now = this.#clock();
    if (retryAfterSeconds !== undefined && retryAfterSeconds > 0) {
      this.#blockedUntil = now + retryAfterSeconds * 1000;
      return;
    }
    const step = Math.min(Math.max(this.#failureCount - 1, 0), UPLOAD_BACKOFF_MS.length - 1);
    this.#blockedUntil = now + (UPLOAD_BACKOFF_MS[step] ?? 0);
  }

  dispose(): void {}
}

/** The uploader of the collector's account, while it has an ingest API and a coverage. */
export const playsUploaderProvider = optionalServiceProvider<PlaysUploader>((get) => {
  const accountId = get(collectorAccountIdProvider);
  const ingest = get(ingestApiProvider);
  const coverage = get(collectorsCoverageProvider);
  if (accountId === undefined || ingest === undefined || coverage === undefined) return undefined;
  return new PlaysUploader({
    accountId,
    queue: get(playsQueueProvider),
    clock: get(clockProvider),
    sendBatch: (plays, clockOffsetMs) => ingest.sendBatch(plays, clockOffsetMs),
    coverage,
  });
});
