// Which account the phone's collector services work for, and whether the server's own Yandex
// collector already covers it (then the phone neither uploads nor reports Yandex Music).

import type { Disposable } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { YandexTokenState } from "../core/records/records";
import { type Clock, clockProvider } from "../core/time/clock";
import { CollectorSource, CollectorStatus, type CollectorsOverview, collectorApiProvider } from "./api";
import { collectorAccountIdProvider } from "./collectorAccount";
import { optionalServiceProvider } from "./optionalService";

/** How long a good answer is reused. */
export const COVERAGE_CACHE_MS = 300_000;

/** What the coverage question needs of the server. */
export interface CoverageSource {
  fetchCollectorsOverview(): Promise<CollectorsOverview>;
  fetchYandexTokenState(): Promise<YandexTokenState>;
}

/** What the uploader and the reporter use of the coverage. */
export interface CoverageQuestion {
  phoneUploadsYandex(): Promise<boolean>;
  invalidate(): void;
}

interface CheckOutcome {
  readonly uploadsYandex: boolean;
  readonly collectorNeeded: boolean;
  readonly failed: boolean;
}

const tokenLost = (state: YandexTokenState | undefined): boolean =>
  state === YandexTokenState.expired || state === YandexTokenState.revoked;

/** The rules of one check, from what could be fetched (undefined: that fetch failed). */
export function coverageOf(
  overview: CollectorsOverview | undefined,
  tokenState: YandexTokenState | undefined,
  tokenFailed: boolean,
): CheckOutcome {
  const yandexApi = overview?.statusBySource.get(CollectorSource.yandexApi);
  const failed = overview === undefined || tokenFailed;
  const uploadsYandex =
    tokenFailed || overview === undefined || yandexApi !== CollectorStatus.active || tokenLost(tokenState);
  const collectorNeeded = failed
    ? false
    : (yandexApi !== CollectorStatus.active && yandexApi !== CollectorStatus.stale) || tokenLost(tokenState);
  return { uploadsYandex, collectorNeeded, failed };
}

/**
 * The server's answer on the account's collectors, cached for five minutes. A failed check answers
 * that the phone uploads Yandex (no play is lost that way) and is repeated at the next question;
 * concurrent questions share one check.
 */
export class CollectorsCoverage implements CoverageQuestion, Disposable {
  readonly #source: CoverageSource;
  readonly #clock: Clock;
  #uploadsYandex: boolean | undefined;
  #collectorNeeded: boolean | undefined;
  #checkedAt: number | undefined;
  #failed = false;
  #pending: Promise<boolean> | undefined;
  #invalidations = 0;

  constructor(source: CoverageSource, clock: Clock) {
    this.#source = source;
    this.#clock = clock;
  }

  /** The flag of the last check; undefined before the first one ends. */
  get phoneCollectorNeeded(): boolean | undefined {
    return this.#collectorNeeded;
  }

  phoneUploadsYandex(): Promise<boolean> {
    const cached = this.#uploadsYandex;
    if (
      cached !== undefined &&
      this.#checkedAt !== undefined &&
      !this.#failed &&
      this.#clock() - this.#checkedAt < COVERAGE_CACHE_MS
    ) {
      return Promise.resolve(cached);
    }
    if (this.#pending) return this.#pending;
    const run = this.#check();
    this.#pending = run;
    const release = () => {
      if (this.#pending === run) this.#pending = undefined;
    };
    run.then(release, release);
    return run;
  }

  /** The next question checks again. */
  invalidate(): void {
    this.#failed = true;
    this.#invalidations += 1;
  }

  async #check(): Promise<boolean> {
    const invalidationsBefore = this.#invalidations;
    let overview: CollectorsOverview | undefined;
    try {
      overview = await this.#source.fetchCollectorsOverview();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
    let tokenState: YandexTokenState | undefined;
    let tokenFailed = false;
    if (overview !== undefined) {
      try {
        tokenState = await this.#source.fetchYandexTokenState();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        tokenFailed = true;
      }
    }
    const outcome = coverageOf(overview, tokenState, tokenFailed);
    this.#uploadsYandex = outcome.uploadsYandex;
    this.#collectorNeeded = outcome.collectorNeeded;
    this.#checkedAt = this.#clock();
    // A failure reported while the check ran came after the answer was asked for: ask again next time.
    this.#failed = outcome.failed || this.#invalidations !== invalidationsBefore;
    return outcome.uploadsYandex;
  }

  dispose(): void {}
}

/** The coverage of the collector's account, while there is one. */
export const collectorsCoverageProvider = optionalServiceProvider<CollectorsCoverage>((get) => {
  if (get(collectorAccountIdProvider) === undefined) return undefined;
  return new CollectorsCoverage(get(collectorApiProvider), get(clockProvider));
});
