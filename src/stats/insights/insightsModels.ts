// The four requests of the insights and their records.
import { atom } from "jotai";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import type { JsonReader, LocalDate, TimePoint } from "../../core/json/json";
import {
  parseStatsSummary,
  type SpanWindow,
  type StatsSummary,
  type StatsWindow,
  spanWindow,
  statsWindowQuery,
} from "../../core/records/stats";
import { parseTopPage, readTopArtist, type TopArtist, type TopPage } from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";

export interface PreviousPeriodSummary {
  readonly summary: StatsSummary;
  /** The part of the previous period that is compared. */
  readonly elapsedMs: number | undefined;
}

export interface SummaryComparison {
  readonly summary: StatsSummary;
  readonly previous: PreviousPeriodSummary | undefined;
}

/**
 * The previous period sits in the same answer as a nested object with the summary fields of its
 * own, so one parser reads both levels. An absent "previous" is valid and leaves the comparison
 * without a base.
 */
export function parseSummaryComparison(r: JsonReader): SummaryComparison {
  const summary = parseStatsSummary(r);
  const previous = r.optObject("previous");
  return {
    summary,
    previous:
      previous === undefined
        ? undefined
        : (() => {
            const prev = parseStatsSummary(previous);
            const elapsedMs = previous.optInt("elapsedMs");
            // The two instants are read only as a check and their values are dropped. A previous
            // period that lacks "from" makes the whole parse throw an ApiError.
            previous.reqInstant("from");
            previous.reqInstant("to");
            return { summary: prev, elapsedMs };
          })(),
  };
}

export interface BusiestDay {
  readonly date: LocalDate;
  readonly plays: number;
}

export interface Streaks {
  readonly current: number;
  readonly longest: number;
  readonly longestFrom: LocalDate | undefined;
  readonly longestTo: LocalDate | undefined;
  readonly busiestDay: BusiestDay | undefined;
  readonly totalActiveDays: number;
}

/**
 * The run's dates and the busiest day may be absent, the three counts may not. A date that is
 * present must be real: "2024-02-30" is refused with an ApiError.
 */
export function parseStreaks(r: JsonReader): Streaks {
  const current = r.reqInt("current");
  const longest = r.reqInt("longest");
  const longestFrom = r.optLocalDate("longestFrom");
  const longestTo = r.optLocalDate("longestTo");
  const busiest = r.optObject("busiestDay");
  // Once the object is there, both its date and its plays are required.
  const busiestDay = busiest
    ? { date: busiest.reqLocalDate("date"), plays: busiest.reqInt("plays") }
    : undefined;
  return {
    current,
    longest,
    longestFrom,
    longestTo,
    busiestDay,
    totalActiveDays: r.reqInt("totalActiveDays"),
  };
}

/**
 * One day of listening when the series is asked for as daily. The bucket holds an instant and
 * perhaps a local reading, and the calendar prefers the local one when it picks the day.
 */
export interface ActivityBucket {
  readonly bucket: TimePoint;
  readonly plays: number;
  readonly ms: number;
}

export interface ActivitySeries {
  readonly items: readonly ActivityBucket[];
}

export function parseActivitySeries(r: JsonReader): ActivitySeries {
  // "granularity" names daily, weekly or monthly; anything else reads as daily, and it is not kept.
  r.optString("granularity");
  // Two JSON fields, "bucket" and "bucketLocal", feed the one time point.
  return {
    items: r.reqObjectList("items", (item) => ({
      bucket: item.reqTimePoint("bucket", "bucketLocal"),
      plays: item.reqInt("plays"),
      ms: item.reqInt("ms"),
    })),
  };
}

/** The activity window: 371 days (53 weeks) ending now. */
export const lastYearWindow = (now: number): SpanWindow => spanWindow(now - 371 * 86_400_000, now);

/**
 * Given to the discoveries request alone; the other three set no receive timeout here.
 */
export const DISCOVERIES_TIMEOUT_MS = 60_000;

/**
 * Pairs each path with its query and parser, and leaves sending, unwrapping and cancelling to the
 * facade. It asks for just one method of that facade, so a test can pass a small object in its
 * place.
 */
export class InsightsApi {
  readonly #api: Pick<ApiFacade, "fetchEnvelopeData">;
  readonly #settings: UrlSettings | undefined;

  constructor(api: Pick<ApiFacade, "fetchEnvelopeData">, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  fetchSummaryComparison(window: StatsWindow, cancelToken: CancelToken): Promise<SummaryComparison> {
    return this.#api.fetchEnvelopeData("/v1/stats/summary", parseSummaryComparison, {
      cancelToken,
      query: { ...statsWindowQuery(window), compare: "previous" },
    });
  }

  fetchDiscoveries(window: StatsWindow, cancelToken: CancelToken): Promise<TopPage<TopArtist>> {
    return this.#api.fetchEnvelopeData(
      "/v1/stats/discoveries",
      (r) => parseTopPage(r, (item) => readTopArtist(item, this.#settings)),
      { cancelToken, query: statsWindowQuery(window), receiveTimeoutMs: DISCOVERIES_TIMEOUT_MS },
    );
  }

  fetchStreaks(cancelToken: CancelToken): Promise<Streaks> {
    return this.#api.fetchEnvelopeData("/v1/stats/streaks", parseStreaks, { cancelToken });
  }

  fetchActivity(window: StatsWindow, cancelToken: CancelToken): Promise<ActivitySeries> {
    return this.#api.fetchEnvelopeData("/v1/stats/activity", parseActivitySeries, {
      cancelToken,
      query: { ...statsWindowQuery(window), granularity: "daily" },
    });
  }
}

/**
 * A derived atom: when the facade or the settings change, readers get a new InsightsApi built from
 * the current ones.
 */
export const insightsApiProvider = atom(
  (get) => new InsightsApi(get(apiProvider), get(buildSettingsProvider)),
);
