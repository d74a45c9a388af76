/*
 * Drives the community charts and totals by hand: the fake API parks each call, and a test decides
 * when and in which order the answers arrive. The usual course is to build the notifier, flush so
 * that its first load starts, settle the parked calls and flush again before reading the state.
 * Fake timers let the rate limit tests move the clock themselves. The last block leaves the
 * notifier out and checks the paths and queries that `CommunityTopsApi` hands to the facade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import { type JsonReader, jsonRoot } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import { parseStatsSummary, type StatsSummary, type StatsWindow } from "../core/records/stats";
import type { TopEntity, TopPage, TopRow, TopSort } from "../core/records/top";
import { PendingCalls } from "../core/time/asyncTestKit";
import { CommunityTopsApi, CommunityTopsNotifier, nextChartLimit } from "./communityNotifier";
import { currentTopList, TopsErrorKind, TopsPhase } from "./topLists";
import { pageOf, rowsOf, topListsTestDeps } from "./topsTestKit";

const START = Date.UTC(2026, 0, 14, 12);

interface ChartArgs {
  readonly kind: TopEntity;
  readonly range: StatsRange;
  readonly sort: TopSort;
  readonly limit: number;
}

/**
 * Charts and totals are parked in separate queues, so a test can fail one while the other
 * succeeds, or leave one open for good.
 */
class FakeApi {
  readonly charts = new PendingCalls<ChartArgs, TopPage<TopRow>>();
  readonly summaries = new PendingCalls<StatsWindow, StatsSummary>();

  fetchChartRows(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    signal: CancelToken | undefined,
    limit: number,
  ): Promise<TopPage<TopRow>> {
    return this.charts.call({ kind, range, sort, limit }, signal);
  }

  fetchGlobalSummary(window: StatsWindow, signal?: CancelToken): Promise<StatsSummary> {
    return this.summaries.call(window, signal);
  }
}

/**
 * `fields` is spread last so that it overrides the zeros. The 24 entries of `byHour` are needed
 * because the summary goes through the real parser.
 */
const summaryJson = (fields: { streams: number; totalMs?: number }) => ({
  byHour: Array.from({ length: 24 }, () => 0),
  totalMs: 0,
  avgMs: 0,
  shortestMs: 0,
  longestMs: 0,
  uniqueTracks: 1,
  uniqueArtists: 1,
  uniqueAlbums: 1,
  ...fields,
});

const summary = (streams: number): StatsSummary =>
  parseStatsSummary(jsonRoot(summaryJson({ streams, totalMs: streams * 60_000 })));

/**
 * Advancing by zero moves no time, but it runs the timers already due and lets pending promise
 * callbacks finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup() {
  const api = new FakeApi();
  const tops = new CommunityTopsNotifier({ ...topListsTestDeps("acc-1"), api });
  // A function, not a value: state objects are replaced on change, so a list read earlier would go
  // stale.
  const list = () => currentTopList(tops.state);
  return { api, tops, list };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CommunityTopsNotifier charts", () => {
  it("asks for the 30-day summary and the first 50 places of the tracks chart", async () => {
    const { api } = setup();
    await flush();
    expect(api.summaries.calls.map((c) => c.args)).toEqual([{ kind: "preset", range: "30d" }]);
    expect(api.charts.calls.map((c) => c.args)).toEqual([
      { kind: "tracks", range: "30d", sort: "count", limit: 50 },
    ]);
  });

  it("grows a chart 50, 100, 200, 500 and stops at 500 whatever the server says", async () => {
    // The step must be strictly larger than the count: 49 still asks for 50, but 50 asks for 100.
    // From 500 on no larger step exists and the fallback of 500 applies.
    expect([0, 49, 50, 99, 100, 199, 200, 499, 500, 900].map(nextChartLimit)).toEqual([
      50, 50, 100, 100, 200, 200, 500, 500, 500, 500,
    ]);
    const { api, tops, list } = setup();
    await flush();
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    const asked: number[] = [];
    for (const size of [100, 200, 500]) {
      tops.loadMore(false);
      // Read before any flush, which works because `loadMore` issues its request synchronously.
      asked.push(api.charts.last.args.limit);
      // The server claims more places each time, even for 500. `hasMore` must turn false there all
      // the same, since the limit has reached the maximum.
      api.charts.last.resolve(pageOf(rowsOf(0, size), true));
      await flush();
      expect(list()).toMatchObject({ count: size, loadingMore: false });
      expect(list().rows).toHaveLength(size);
    }
    expect(asked).toEqual([100, 200, 500]);
    expect(list().hasMore).toBe(false);
    tops.loadMore(true);
    // One first page and three longer charts make four calls; even the forced `loadMore` after the
    // 500th place adds none.
    expect(api.charts.calls).toHaveLength(4);
  });

  it("leaves a chart as it was when the longer one brings no new place", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    const before = list().rows;
    tops.loadMore(false);
    // 100 items arrive but only 50 are distinct, so the chart has not grown. The old array itself
    // is kept, hence `toBe`, while the count rises to 100 and `hasMore` turns false so that the
    // same request is not repeated.
    api.charts.last.resolve(pageOf([...rowsOf(0, 50), ...rowsOf(0, 50)]));
    await flush();
    expect(list().rows).toBe(before);
    expect(list()).toMatchObject({ hasMore: false, count: 100 });
  });

  it("takes the de-duplicated longer chart and steps on from the items received", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    // 100 items with 70 distinct rows. The next step follows the 100 received: counting the 70
    // rows would ask for 100 again and get the same chart.
    api.charts.last.resolve(pageOf([...rowsOf(0, 70), ...rowsOf(0, 30)]));
    await flush();
    expect(list()).toMatchObject({ count: 100, hasMore: true });
    expect(list().rows).toHaveLength(70);
    tops.loadMore(false);
    expect(api.charts.last.args.limit).toBe(200);
  });

  it("asks for 50 again when a grown chart is refreshed", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    for (const size of [100, 200]) {
      tops.loadMore(false);
      api.charts.last.resolve(pageOf(rowsOf(0, size)));
      await flush();
    }
    expect(list().count).toBe(200);
    // Not awaited yet, because the refresh finishes only after its parked chart call is settled
    // below.
    const done = tops.refresh();
    expect(api.charts.last.args.limit).toBe(50);
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await done;
    // The count falls from 200 to 50, so a refresh replaces the chart; the maximum taken when a
    // chart grows does not apply here.
    expect(list()).toMatchObject({ count: 50, hasMore: true });
    expect(list().rows).toHaveLength(50);
  });

  it("answers a forced next page locally while a rate limit lasts", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.charts.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    // The limit lasts 30 seconds from this moment on the fake clock.
    api.charts.last.reject(new ApiError(429, "RATE_LIMITED", "x", 30));
    await flush();
    expect(list().loadMoreError?.kind).toBe(TopsErrorKind.rateLimited);
    // 10.5 of the 30 seconds pass and 19.5 remain, which the error below reports as 20, rounded up
    // to whole seconds.
    await vi.advanceTimersByTimeAsync(10_500);
    tops.loadMore(true);
    await tops.refresh();
    // The two calls are the first page and the refused one; neither the forced `loadMore` nor the
    // refresh has sent another.
    expect(api.charts.calls).toHaveLength(2);
    expect(list().loadMoreError?.apiError.retryAfterSeconds).toBe(20);
  });
});

describe("CommunityTopsNotifier summary", () => {
  it("keeps the totals of the range, and a failed one silently", async () => {
    const { api, tops } = setup();
    await flush();
    // The totals fail while the chart succeeds: the summary stays null and the list still reaches
    // its data phase.
    api.summaries.last.reject(new ApiError(500, "INTERNAL_ERROR", "x"));
    api.charts.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    expect(tops.state.summary).toBeNull();
    expect(currentTopList(tops.state).phase).toBe(TopsPhase.data);

    const done = tops.refresh();
    // The range is unchanged, so this second request shows that a refresh asks for the totals
    // anew.
    expect(api.summaries.calls).toHaveLength(2);
    api.summaries.last.resolve(summary(5));
    api.charts.last.resolve(pageOf(rowsOf(0, 3), false));
    await done;
    expect(tops.state).toMatchObject({ summaryRange: "30d" });
    expect(tops.state.summary?.streams).toBe(5);

    // Kind and sort leave the summary alone; the held one serves the same range again.
    tops.selectKind("genres");
    tops.selectSort("time");
    expect(api.summaries.calls).toHaveLength(2);
  });

  it("drops the late totals of a range the user has left", async () => {
    const { api, tops } = setup();
    await flush();
    api.summaries.last.resolve(summary(30));
    await flush();
    tops.selectRange(StatsRange.d7);
    // The old totals stay in the state together with their own range, which lets a reader see that
    // they do not belong to the chosen one.
    expect(tops.state.summaryRange).toBe("30d");
    const week = api.summaries.last;
    expect(week.args).toEqual({ kind: "preset", range: "7d" });
    tops.selectRange(StatsRange.year);
    expect(week.signal?.isCancelled).toBe(true);
    // Settling the cancelled call plays an answer that arrives too late. The streams must still be
    // 30 afterwards, not 7.
    week.resolve(summary(7));
    await flush();
    expect(tops.state.summary?.streams).toBe(30);
    api.summaries.last.resolve(summary(365));
    await flush();
    expect(tops.state).toMatchObject({ summaryRange: "year" });
    expect(tops.state.summary?.streams).toBe(365);
  });

  it("is not held back by the rate limit of the charts", async () => {
    const { api, tops } = setup();
    await flush();
    api.charts.last.reject(new ApiError(429, "RATE_LIMITED", "x", 60));
    await flush();
    // The new range starts a second summary request, but its chart is answered from the running
    // limit: the chart calls stay at one and the new list shows the error.
    tops.selectRange(StatsRange.d7);
    expect(api.summaries.calls).toHaveLength(2);
    expect(api.charts.calls).toHaveLength(1);
    expect(currentTopList(tops.state).error?.kind).toBe(TopsErrorKind.rateLimited);
  });
});

describe("CommunityTopsApi", () => {
  it("asks the chart with window, sort and a limit within 1..500, and no offset", async () => {
    const seen: unknown[] = [];
    const facade = {
      // Records the path and options, then runs the caller's parser on a fixed body, so the real
      // readers are tested along with the query.
      fetchEnvelopeData<T>(path: string, parser: (r: JsonReader) => T, options: unknown): Promise<T> {
        seen.push({ path, options });
        const data = path.endsWith("summary")
          ? summaryJson({ streams: 9 })
          : { items: [{ id: "g1", title: "Рок", plays: 3, ms: 9, mosaic: null }], hasMore: false };
        return Promise.resolve(parser(jsonRoot(data)));
      },
    };
    const api = new CommunityTopsApi(facade);
    // The limit of 900 is outside the range and goes out as "500", as text like the other query
    // values.
    const page = await api.fetchChartRows("genres", StatsRange.today, "time", undefined, 900);
    expect(page.items.map((r) => [r.id, r.title, r.url])).toEqual([["g1", "Рок", undefined]]);
    expect((await api.fetchGlobalSummary({ kind: "preset", range: "6m" })).streams).toBe(9);
    // `toEqual` treats an undefined property as absent, so it does not tell a missing cancel token
    // from an undefined one; an offset with a value would fail.
    expect(seen).toEqual([
      {
        path: "/v1/stats/global/top/genres",
        options: { query: { range: "today", sort: "time", limit: "500" }, cancelToken: undefined },
      },
      { path: "/v1/stats/global/summary", options: { query: { range: "6m" }, cancelToken: undefined } },
    ]);
  });
});
