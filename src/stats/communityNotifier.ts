/*
 * Loads the community's charts and its totals for a range and holds both in one state. The API
 * class turns kind, window, sort and limit into requests, and the notifier fills in the hooks
 * through which `TopListsNotifier` drives loading. A longer chart contains the shorter one, so its
 * rows replace the old ones and are not appended. The totals run beside the lists on their own
 * cancel token and write only the two summary fields, so a failure there leaves the lists
 * untouched.
 */
import { atom } from "jotai";
import { serviceProvider } from "../core/container/container";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import { CancelToken } from "../core/http/cancel";
import type { StatsRange } from "../core/records/records";
import {
  parseStatsSummary,
  presetWindow,
  type StatsSummary,
  type StatsWindow,
  statsWindowQuery,
} from "../core/records/stats";
import {
  MAX_TOP_PAGE_LIMIT,
  parseTopPage,
  type TopEntity,
  type TopItemReader,
  type TopPage,
  type TopRow,
  type TopSort,
} from "../core/records/top";
import { buildSettingsProvider } from "../core/settings/settings";
import type { UrlSettings } from "../core/settings/urls";
import { encodePathSegment } from "../core/text/format";
import {
  FIRST_PAGE_SIZE,
  initialTopListsState,
  MAX_TOP_ITEMS,
  type MergeMore,
  type MoreRequest,
  type TopListsDeps,
  TopListsNotifier,
  type TopListsState,
  topListsDepsOf,
  topRowReaderOf,
  uniqueRows,
} from "./topLists";

export const GLOBAL_SUMMARY_PATH = "/v1/stats/global/summary";

/** The community charts: every answer is the whole chart from the first place on. */
export class CommunityTopsApi {
  readonly #api: Pick<ApiFacade, "fetchEnvelopeData">;
  readonly #settings: UrlSettings | undefined;

  constructor(api: Pick<ApiFacade, "fetchEnvelopeData">, settings?: UrlSettings) {
    this.#api = api;
    this.#settings = settings;
  }

  fetchGlobalTop<T>(
    kind: TopEntity,
    readItem: TopItemReader<T>,
    window: StatsWindow,
    sort: TopSort,
    limit: number,
    cancelToken?: CancelToken,
  ): Promise<TopPage<T>> {
    // The limit is clamped to the accepted range, so 0 is sent as "1" and 900 as "500".
    const query: Record<string, string> = {
      ...statsWindowQuery(window),
      sort,
      limit: String(Math.min(MAX_TOP_PAGE_LIMIT, Math.max(1, limit))),
    };
    return this.#api.fetchEnvelopeData(
      `/v1/stats/global/top/${encodePathSegment(kind)}`,
      (data) => parseTopPage(data, readItem),
      { query, cancelToken },
    );
  }

  fetchChartRows(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    cancelToken: CancelToken | undefined,
    limit: number,
  ): Promise<TopPage<TopRow>> {
    return this.fetchGlobalTop(
      kind,
      topRowReaderOf(kind, this.#settings),
      presetWindow(range),
      sort,
      limit,
      cancelToken,
    );
  }

  fetchGlobalSummary(window: StatsWindow, cancelToken?: CancelToken): Promise<StatsSummary> {
    return this.#api.fetchEnvelopeData(GLOBAL_SUMMARY_PATH, parseStatsSummary, {
      query: statsWindowQuery(window),
      cancelToken,
    });
  }
}

export const communityTopsApiProvider = atom(
  (get) => new CommunityTopsApi(get(apiProvider), get(buildSettingsProvider)),
);

export interface CommunityTopsState extends TopListsState {
  readonly summary: StatsSummary | null;
  /** The range the summary belongs to; the screen shows it only for the current range. */
  readonly summaryRange: StatsRange | null;
}

export const initialCommunityTopsState: CommunityTopsState = Object.freeze({
  ...initialTopListsState,
  summary: null,
  summaryRange: null,
});

/**
 * Must stay in ascending order, because `nextChartLimit` takes the first step that is larger than
 * the count.
 */
const CHART_STEPS = [50, 100, 200, MAX_TOP_ITEMS] as const;

/** The size of the chart to ask for next: the first step above what the list has. */
export const nextChartLimit = (count: number): number =>
  CHART_STEPS.find((step) => step > count) ?? MAX_TOP_ITEMS;

export interface CommunityTopsDeps extends TopListsDeps {
  readonly api: Pick<CommunityTopsApi, "fetchChartRows" | "fetchGlobalSummary">;
}

/**
 * The tops of the scope "Сообщество". A chart grows by asking for a longer chart (50, 100, 200,
 * 500); the community's totals of the range load beside it and fail silently.
 */
export class CommunityTopsNotifier extends TopListsNotifier<CommunityTopsState> {
  readonly #api: CommunityTopsDeps["api"];
  /**
   * The token of the latest totals request; a new request or a reset cancels it.
   */
  #summarySignal: CancelToken | undefined;

  constructor(deps: CommunityTopsDeps) {
    super(initialCommunityTopsState, deps);
    this.#api = deps.api;
  }

  protected fetchFirstPage(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    signal: CancelToken,
  ): Promise<TopPage<TopRow>> {
    return this.#api.fetchChartRows(kind, range, sort, signal, FIRST_PAGE_SIZE);
  }

  protected async fetchMore({ kind, range, sort, list, signal }: MoreRequest): Promise<MergeMore> {
    // Steps on from the items received, not from the distinct rows: with 100 received and 70
    // distinct the next limit is 200, where 70 would ask for 100 again.
    const limit = nextChartLimit(list.count);
    const page = await this.#api.fetchChartRows(kind, range, sort, signal, limit);
    // Returns a function so that the merge works on the list as it stands when the answer is
    // applied, not on the one the request started from.
    return (current) => {
      const rows = uniqueRows(page.items);
      // Without a new distinct row the old array is kept and `hasMore` ends, otherwise the list
      // could go on asking without growing.
      const grew = rows.length > current.rows.length;
      return {
        ...current,
        rows: grew ? Object.freeze(rows) : current.rows,
        count: Math.max(current.count, page.items.length),
        hasMore: page.hasMore && grew && limit < MAX_TOP_ITEMS,
        loadingMore: false,
      };
    };
  }

  protected override onStart(): void {
    this.#loadSummary(false);
  }

  protected override beforeRefreshLoad(): void {
    // Forced, since the totals held for this range would otherwise satisfy the check and never be
    // renewed.
    this.#loadSummary(true);
  }

  protected override onRangeChanged(): void {
    this.#loadSummary(false);
  }

  protected override onReset(): void {
    this.#summarySignal?.cancel();
    this.#summarySignal = undefined;
  }

  /** Neither held back by the rate limit nor setting it; any failure keeps what was there. */
  #loadSummary(force: boolean): void {
    if (!this.active || this.disposed) return;
    const { range, summary, summaryRange } = this.state;
    // Totals already held for the range are enough unless forced. After a failure the summary is
    // still null or of another range, so the next unforced call tries again.
    if (!force && summary !== null && summaryRange === range) return;
    this.#summarySignal?.cancel();
    const signal = new CancelToken();
    this.#summarySignal = signal;
    // Remembered so that an answer from before a rebuild can be told apart when it arrives.
    const build = this.buildGeneration;
    this.#api.fetchGlobalSummary(presetWindow(range), signal).then(
      (answer) => {
        // Cancelling does not guarantee that no answer comes: one already on its way can still
        // resolve, so the token is checked again here.
        if (build !== this.buildGeneration || signal.isCancelled || this.disposed) return;
        if (this.state.range !== range) return;
        // Spreads the state of this moment, not one captured before the request, so list changes
        // made meanwhile survive. Totals and range are set together and always match.
        this.setState({ ...this.state, summary: answer, summaryRange: range });
      },
      () => {
        // The totals line is an extra: without it the header simply has one line less.
      },
    );
  }
}

export const communityTopsProvider = serviceProvider(
  (get) => new CommunityTopsNotifier({ ...topListsDepsOf(get), api: get(communityTopsApiProvider) }),
);
