/*
 * Drives `MyTopsNotifier` under a fake clock against an api whose calls stay open until the test
 * settles them. A test usually builds the notifier with `setup`, flushes so that the queued first
 * load goes out, resolves or rejects the latest call, flushes again and reads the current list.
 * The number and arguments of the recorded calls show what was or was not requested. `MyTopsApi`
 * is checked apart from this, with a small facade that runs the real row parser over fixed JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import { type JsonReader, jsonRoot } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import type { TopEntity, TopPage, TopRow, TopSort } from "../core/records/top";
import { PendingCalls } from "../core/time/asyncTestKit";
import { MyTopsApi, MyTopsNotifier, nextPageSize } from "./myTopsNotifier";
import { currentTopList, TopsErrorKind, TopsPhase } from "./topLists";
import { pageOf, row, rowsOf, topListsTestDeps } from "./topsTestKit";

/**
 * 14 January 2026, 12:00 UTC; months count from 0 in `Date.UTC`.
 */
const START = Date.UTC(2026, 0, 14, 12);

interface Args {
  readonly kind: TopEntity;
  readonly range: StatsRange;
  readonly sort: TopSort;
  readonly limit: number;
  readonly offset: number;
}

class FakeApi {
  readonly pending = new PendingCalls<Args, TopPage<TopRow>>();

  fetchMyTopRows(
    kind: TopEntity,
    range: StatsRange,
    sort: TopSort,
    signal: CancelToken | undefined,
    limit: number,
    offset: number,
  ): Promise<TopPage<TopRow>> {
    // The signal travels beside the arguments, not in them, so a test can compare the arguments
    // exactly and still look at the cancel state.
    return this.pending.call({ kind, range, sort, limit, offset }, signal);
  }

  get calls() {
    return this.pending.calls;
  }
  get last() {
    return this.pending.last;
  }
}

/**
 * Advancing by 0 ms lets pending microtasks and promise callbacks run while the fake clock stays
 * put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The first load is queued as a microtask, so right after `setup` no request has gone out. `list`
 * is a function because the notifier replaces its state; a list read once would stay old.
 */
function setup(options: { signedOut?: boolean } = {}) {
  const accountId = options.signedOut ? undefined : "acc-1";
  const api = new FakeApi();
  const deps = topListsTestDeps(accountId);
  const tops = new MyTopsNotifier({ ...deps, api });
  const today = deps.today;
  const list = () => currentTopList(tops.state);
  return { api, tops, today, list };
}

/**
 * Without `seconds` the error is still a rate limit but names no wait, which sets no block.
 */
const rateLimited = (seconds?: number) => new ApiError(429, "RATE_LIMITED", "подождите", seconds);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MyTopsNotifier loading and paging", () => {
  it("asks once for the first 50 tracks of 30 days by count", async () => {
    const { api, tops, list } = setup();
    expect(list().phase).toBe(TopsPhase.loading);
    await flush();
    expect(api.calls.map((c) => c.args)).toEqual([
      { kind: "tracks", range: "30d", sort: "count", limit: 50, offset: 0 },
    ]);
    api.last.resolve(pageOf(rowsOf(0, 10), false));
    await flush();
    expect(list()).toMatchObject({ phase: TopsPhase.data, count: 10, hasMore: false });
    expect(tops.state.kind).toBe("tracks");
  });

  it("asks nothing without an account", async () => {
    const { api, tops } = setup({ signedOut: true });
    await flush();
    tops.loadMore(true);
    await tops.refresh();
    tops.selectKind("artists");
    expect(api.calls).toHaveLength(0);
  });

  it("keeps the first row of a repeated id and pages on from the number of items received", async () => {
    const { api, tops, list } = setup();
    await flush();
    // 50 items with 47 different ids: `r1` to `r3` come a second time, so 47 rows stay while
    // `count` is 50.
    const first = [...rowsOf(0, 47), row("r1"), row("r2"), row("r3")];
    api.last.resolve(pageOf(first));
    await flush();
    expect(list().rows).toHaveLength(47);
    expect(list().rows[1]?.title).toBe("Title r1");
    expect(list().count).toBe(50);

    tops.loadMore(false);
    expect(list().loadingMore).toBe(true);
    // The offset follows the 50 received items; an offset of 47 rows would fetch the last three
    // again.
    expect(api.last.args).toMatchObject({ limit: 50, offset: 50 });
    // A running request blocks both forms, forced or not.
    tops.loadMore(false);
    tops.loadMore(true);
    expect(api.calls).toHaveLength(2);

    // 14 items, of which `r5` is known: the rows grow by 13 to 60, the count by 14 to 64.
    api.last.resolve(pageOf([row("r5"), ...rowsOf(47, 60)]));
    await flush();
    expect(list()).toMatchObject({ count: 51 + 13, hasMore: true, loadingMore: false });
    expect(list().rows.map((r) => r.id)).toEqual(rowsOf(0, 60).map((r) => r.id));
  });

  it("asks only for what is left up to 500 items, and nothing past 500", async () => {
    // 500 less the count, held between 1 and 50: 450 leaves 50, 480 leaves 20, 500 leaves 0 and
    // 640 leaves -140, both raised to 1.
    expect([0, 449, 450, 480, 499, 500, 640].map((count) => nextPageSize({ count }))).toEqual([
      50, 50, 50, 20, 1, 1, 1,
    ]);
    const { api, tops, list } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    // Nine pages: eight of 50 bring the count from 50 to 450, and the last brings 30 although 50
    // were asked for, ending at 480.
    for (let count = 50; count < 480; count += 50) {
      tops.loadMore(false);
      api.last.resolve(pageOf(rowsOf(count, Math.min(count + 50, 480))));
      await flush();
    }
    expect(list().count).toBe(480);
    tops.loadMore(false);
    expect(api.last.args).toMatchObject({ limit: 20, offset: 480 });
    api.last.resolve(pageOf(rowsOf(480, 500), true));
    await flush();
    // The server still reports more here; it is the limit of 500 in `loadMore` that stops the next
    // two calls.
    expect(list()).toMatchObject({ count: 500, hasMore: true });
    const sent = api.calls.length;
    tops.loadMore(false);
    tops.loadMore(true);
    expect(api.calls).toHaveLength(sent);
  });

  it("ends a list whose next page adds no new id", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    const before = list().rows;
    tops.loadMore(false);
    // Ten known ids: the count still rises to 60, but with no new row the list ends although the
    // page says there is more.
    api.last.resolve(pageOf(rowsOf(10, 20), true));
    await flush();
    // `toBe` checks that the very same array is kept, not an equal copy.
    expect(list().rows).toBe(before);
    expect(list()).toMatchObject({ hasMore: false, count: 60 });
    tops.loadMore(false);
    expect(api.calls).toHaveLength(2);
  });

  it("keeps the rows when a next page fails and asks again only when forced", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    api.last.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await flush();
    expect(list()).toMatchObject({ loadingMore: false, count: 50, hasMore: true });
    expect(list().loadMoreError?.kind).toBe(TopsErrorKind.offline);
    // The stored page error stops the unforced call, so nearing the end of the list does not
    // repeat a failing request.
    tops.loadMore(false);
    expect(api.calls).toHaveLength(2);
    tops.loadMore(true);
    expect(api.calls).toHaveLength(3);
    expect(list().loadMoreError).toBeNull();
  });
});

describe("MyTopsNotifier failures", () => {
  // An `ApiError` keeps its own code; any other thrown value, here a `TypeError`, is wrapped as
  // "INVALID_RESPONSE".
  it.each([
    ["offline", new ApiError(0, "NETWORK_ERROR", "x"), TopsErrorKind.offline, "NETWORK_ERROR"],
    ["server", new ApiError(500, "INTERNAL_ERROR", "x"), TopsErrorKind.generic, "INTERNAL_ERROR"],
    ["unusable", new TypeError("boom"), TopsErrorKind.generic, "INVALID_RESPONSE"],
  ])("shows a failed first load as an error (%s)", async (_, thrown, kind, code) => {
    const { api, list } = setup();
    await flush();
    api.last.reject(thrown);
    await flush();
    expect(list()).toMatchObject({ phase: TopsPhase.error, rows: [], count: 0 });
    expect(list().error?.kind).toBe(kind);
    expect(list().error?.apiError.code).toBe(code);
  });

  it("keeps the rows when a reload fails, then shows them fresh when it succeeds", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 5), false));
    await flush();
    const reload = tops.refresh();
    expect(list()).toMatchObject({ phase: TopsPhase.data, refreshing: true });
    // The same promise object, so a second caller joins the reload instead of starting another.
    expect(tops.refresh()).toBe(reload);
    expect(api.calls).toHaveLength(2);
    api.last.reject(new ApiError(500, "INTERNAL_ERROR", "x"));
    await reload;
    expect(list()).toMatchObject({ phase: TopsPhase.data, refreshing: false });
    expect(list().rows).toHaveLength(5);
    expect(list().refreshError?.kind).toBe(TopsErrorKind.generic);

    const again = tops.refresh();
    expect(list().refreshError).toBeNull();
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await again;
    expect(list()).toMatchObject({ refreshing: false, refreshError: null, count: 3 });
  });

  it("drops an ABORTED answer without a trace", async () => {
    const { api, list } = setup();
    await flush();
    // An abort is neither an answer nor a failure, so the list stays in the loading phase it had.
    api.last.reject(new ApiError(0, "ABORTED", "отменён"));
    await flush();
    expect(list().phase).toBe(TopsPhase.loading);
  });

  it("answers requests locally while a rate limit lasts, with the whole seconds left plus one", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.reject(rateLimited(30));
    await flush();
    expect(list().error?.apiError.retryAfterSeconds).toBe(30);

    // 10.5 of 30 seconds have passed, so 19.5 are left: cut to 19, plus one makes the 20 expected
    // below.
    await vi.advanceTimersByTimeAsync(10_500);
    await tops.refresh();
    expect(api.calls).toHaveLength(1);
    expect(list().phase).toBe(TopsPhase.error);
    expect(list().error?.kind).toBe(TopsErrorKind.rateLimited);
    // The empty message tells this locally made error from the server's, which carries a text in
    // `rateLimited`.
    expect(list().error?.apiError).toMatchObject({ status: 429, code: "RATE_LIMITED", message: "" });
    expect(list().error?.apiError.retryAfterSeconds).toBe(20);

    // Another kind is not asked for either: it shows the block at once.
    tops.selectKind("albums");
    expect(api.calls).toHaveLength(1);
    expect(list().error?.apiError.retryAfterSeconds).toBe(20);

    // Now exactly 30 seconds have passed; the block holds while the time is below its end, so it
    // is over and the failed tracks list loads again.
    await vi.advanceTimersByTimeAsync(19_500);
    tops.selectKind("tracks");
    expect(api.calls).toHaveLength(2);
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    expect(api.calls).toHaveLength(3);
  });

  it("blocks a forced next page with a local error and leaves the rows", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    api.last.reject(rateLimited(10));
    await flush();
    expect(list().loadMoreError?.apiError.retryAfterSeconds).toBe(10);
    // 6 seconds are left, reported as 7. The unforced call changes nothing; the forced one renews
    // the page error, not `refreshError`, because the page error was already a rate limit.
    await vi.advanceTimersByTimeAsync(4_000);
    tops.loadMore(false);
    tops.loadMore(true);
    expect(api.calls).toHaveLength(2);
    expect(list().loadMoreError?.apiError.retryAfterSeconds).toBe(7);
    expect(list().refreshError).toBeNull();
    expect(list().rows).toHaveLength(50);
  });

  it("sets no block for a rate limit without a wait", async () => {
    const { api, tops, list } = setup();
    await flush();
    api.last.reject(rateLimited(undefined));
    await flush();
    expect(list().error?.kind).toBe(TopsErrorKind.rateLimited);
    void tops.refresh();
    expect(api.calls).toHaveLength(2);
  });
});

describe("MyTopsNotifier selection", () => {
  it("cancels a running request on a kind change; the late answer changes nothing", async () => {
    const { api, tops, list } = setup();
    await flush();
    const tracks = api.last;
    tops.selectKind("artists");
    expect(tracks.signal?.isCancelled).toBe(true);
    expect(api.last.args.kind).toBe("artists");
    tracks.resolve(pageOf(rowsOf(0, 3, "t")));
    api.last.resolve(pageOf(rowsOf(0, 2, "a"), false));
    await flush();
    // The cancelled first load left this list without data, so coming back to tracks below asks
    // again.
    expect(tops.state.lists.get("tracks")?.phase).toBe(TopsPhase.loading);
    expect(list().rows.map((r) => r.id)).toEqual(["a0", "a1"]);

    tops.selectKind("tracks");
    expect(api.last.args.kind).toBe("tracks");
    api.last.resolve(pageOf(rowsOf(0, 4, "t"), false));
    await flush();
    // A kind with data is shown as it is.
    tops.selectKind("artists");
    expect(api.calls).toHaveLength(3);
    expect(list().rows).toHaveLength(2);
  });

  it.each([
    ["sort", (t: MyTopsNotifier) => t.selectSort("time"), { sort: "time", range: "30d" }],
    ["range", (t: MyTopsNotifier) => t.selectRange(StatsRange.d7), { sort: "count", range: "7d" }],
  ] as const)("drops every kind's list on a %s change", async (_, change, args) => {
    const { api, tops } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    tops.selectKind("artists");
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    change(tops);
    // The map is emptied, then the load puts back a loading entry for the shown kind; tracks has
    // to load again when selected.
    expect([...tops.state.lists.keys()]).toEqual(["artists"]);
    expect(currentTopList(tops.state).phase).toBe(TopsPhase.loading);
    expect(api.last.args).toMatchObject({ kind: "artists", ...args });
    tops.selectKind("tracks");
    expect(api.last.args).toMatchObject({ kind: "tracks", ...args });
  });

  it("clears a running next page when the kind changes", async () => {
    const { api, tops } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 50)));
    await flush();
    tops.loadMore(false);
    tops.selectKind("genres");
    // A flag left on would make `loadMore` refuse this list after a return to tracks.
    expect(tops.state.lists.get("tracks")?.loadingMore).toBe(false);
  });

  it("a refresh keeps only the current kind's list", async () => {
    const { api, tops } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    tops.selectKind("albums");
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    void tops.refresh();
    expect([...tops.state.lists.keys()]).toEqual(["albums"]);
  });
});

describe("MyTopsNotifier on a new day", () => {
  it("reloads when the period moved, not when it stayed", async () => {
    const { api, tops, today } = setup();
    await flush();
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    // Half a minute into the next day the 30-day period counts as unmoved, so the first call stays
    // the only one.
    vi.setSystemTime(Date.UTC(2026, 0, 15, 0, 0, 30));
    today.refreshToday();
    expect(api.calls).toHaveLength(1);

    tops.selectRange(StatsRange.today);
    api.last.resolve(pageOf(rowsOf(0, 3), false));
    await flush();
    // The period "today" does move overnight: the third call follows the first load and the range
    // change.
    vi.setSystemTime(Date.UTC(2026, 0, 16, 0, 0, 30));
    today.refreshToday();
    expect(api.calls).toHaveLength(3);
    expect(api.last.args).toMatchObject({ range: "today", limit: 50, offset: 0 });
    expect(currentTopList(tops.state).refreshing).toBe(true);
  });

  it("leaves a list alone that failed or is held back", async () => {
    const { api, today } = setup();
    await flush();
    api.last.reject(rateLimited(3600));
    await flush();
    // The 3600-second wait is long over by 1 February. Nothing is sent because the list is in
    // phase error with no request running, which leaves the day change no start time to compare.
    vi.setSystemTime(Date.UTC(2026, 1, 1, 0, 1));
    today.refreshToday();
    expect(api.calls).toHaveLength(1);
  });
});

describe("MyTopsApi", () => {
  it("asks the path of the kind with the window, sort, limit and offset, and reads rows", async () => {
    const seen: unknown[] = [];
    const data = {
      items: [
        { id: "a1", name: "Кино", plays: 7, ms: 420_000 },
        { id: "a2", plays: 1, ms: 1 },
      ],
      hasMore: true,
    };
    const facade = {
      // Runs the parser it is given over the fixed JSON, so the row reader picked for artists is
      // tested too, not just the path.
      fetchEnvelopeData<T>(path: string, parser: (r: JsonReader) => T, options: unknown): Promise<T> {
        seen.push({ path, options });
        return Promise.resolve(parser(jsonRoot(data)));
      },
    };
    const api = new MyTopsApi(facade);
    const page = await api.fetchMyTopRows("artists", StatsRange.m6, "time", undefined, 20, 480);
    expect(page.hasMore).toBe(true);
    // The second item has no name and gets the placeholder title.
    expect(page.items.map((r) => [r.id, r.title, r.roundImage, r.plays])).toEqual([
      ["a1", "Кино", true, 7],
      ["a2", "Без названия", true, 1],
    ]);
    // The query holds strings, so 20 and 480 appear as text.
    expect(seen).toEqual([
      {
        path: "/v1/stats/top/artists",
        options: {
          query: { range: "6m", sort: "time", limit: "20", offset: "480" },
          cancelToken: undefined,
        },
      },
    ]);
  });
});

describe("MyTopsNotifier disposal", () => {
  it("cancels the running request and ignores its answer", async () => {
    const { api, tops } = setup();
    await flush();
    const call = api.last;
    tops.dispose();
    expect(call.signal?.isCancelled).toBe(true);
    expect(api.calls).toHaveLength(1);
  });

  it("does nothing when disposed before its first microtask", async () => {
    const { api, tops } = setup();
    // Disposal comes before the queued first load, which checks for it and stops.
    tops.dispose();
    await flush();
    expect(api.calls).toHaveLength(0);
  });
});
