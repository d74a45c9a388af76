/*
 * Tests the insights' requests, the notifier that loads and reloads their four sections, and the
 * parsers of their answers. The notifier runs against a fake API that records each request and
 * leaves its promise open, so a test decides when and in what order answers arrive. Clock, time
 * zone and current day are injected as well, which lets a test cross midnight at will. Most
 * notifier cases first flush, answer everything and flush again, and from then on the list of
 * calls holds only what the next action sent.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { LocalDate } from "../../core/json/json";
import { jsonRoot } from "../../core/json/json";
import type { StatsWindow } from "../../core/records/stats";
import { presetWindow, spanWindow } from "../../core/records/stats";
import {
  InsightsApi,
  lastYearWindow,
  parseActivitySeries,
  parseStreaks,
  parseSummaryComparison,
} from "./insightsModels";
import { InsightsNotifier } from "./insightsNotifier";

type Kind = "summary" | "discoveries" | "streaks" | "activity";
/**
 * A request still waiting for its answer. The test settles it through resolve or reject, and the
 * token shows whether the notifier has given it up.
 */
interface Call {
  readonly kind: Kind;
  readonly window: StatsWindow | undefined;
  readonly token: CancelToken;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Serves both as a parsed summary in the notifier's answers and as raw JSON for the parser cases
 * at the end.
 */
const summary = {
  streams: 10,
  totalMs: 600_000,
  avgMs: 60_000,
  shortestMs: 1,
  longestMs: 2,
  uniqueTracks: 5,
  uniqueArtists: 3,
  uniqueAlbums: 2,
  byHour: new Array(24).fill(0),
};

/**
 * Starts 30 seconds before midnight UTC on the last day of January, so a step of one minute
 * changes both the day and the month.
 */
function setup(start = Date.UTC(2026, 0, 31, 23, 59, 30)) {
  const calls: Call[] = [];
  let now = start;
  const listeners = new Set<() => void>();
  // Stands in for the source of the current day: a date that can be changed and a set of listeners
  // to tell about it.
  const today = {
    date: { year: 2026, month: 1, day: 31 } as LocalDate,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // A promise runs its executor at once, so a request is in the list as soon as the notifier makes
  // it. Tests can therefore look at the calls right after an action, without a flush.
  const call = (kind: Kind, window?: StatsWindow) => (token: CancelToken) =>
    new Promise((resolve, reject) => calls.push({ kind, window, token, resolve, reject }));
  const notifier = new InsightsNotifier({
    api: {
      fetchSummaryComparison: (window, token) => call("summary", window)(token) as never,
      fetchDiscoveries: (window, token) => call("discoveries", window)(token) as never,
      fetchStreaks: (token) => call("streaks")(token) as never,
      fetchActivity: (window, token) => call("activity", window)(token) as never,
    },
    clock: () => now,
    accountId: "acc",
    today,
    timeZone: () => "UTC",
  });
  const answerAll = () => {
    // splice empties the list before anything is resolved, so requests made later are not mixed
    // with the answered ones. Streaks and activity get the comparison's shape too, which is enough
    // as long as tests read only their kind.
    for (const c of calls.splice(0))
      c.resolve(c.kind === "discoveries" ? { items: [], hasMore: false } : { summary });
  };
  // Time and date are set before the listeners run, so whatever they read already belongs to the
  // new day.
  const newDay = (date: LocalDate, at: number) => {
    now = at;
    today.date = date;
    for (const l of listeners) l();
  };
  return { notifier, calls, answerAll, newDay, advance: (ms: number) => (now += ms) };
}

/**
 * A timer fires after the pending promise callbacks, so the notifier has handled the settled
 * answers by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Sorted, so the tests do not depend on the order in which the sections are requested.
 */
const kinds = (calls: readonly Call[]) => calls.map((c) => c.kind).sort();

describe("InsightsApi", () => {
  // Shared by the tests of this block, so each one empties it first.
  const sent: { path: string; options: Record<string, unknown> | undefined }[] = [];
  const api = new InsightsApi({
    fetchEnvelopeData: async (path: string, _parser: unknown, options?: Record<string, unknown>) => {
      sent.push({ path, options });
      // The parser is not run, so these cases cover only the path and the options.
      return undefined as never;
    },
  } as never);
  const token = {} as CancelToken;

  it("asks for each section with its own path and query", async () => {
    sent.length = 0;
    const now = Date.UTC(2026, 0, 31, 12);
    await api.fetchSummaryComparison(presetWindow("30d"), token);
    await api.fetchDiscoveries(presetWindow("7d"), token);
    await api.fetchStreaks(token);
    await api.fetchActivity(lastYearWindow(now), token);
    // The activity window starts 371 days before noon on 31 January 2026, which is noon on 25
    // January 2025.
    expect(sent.map((s) => [s.path, s.options?.query])).toEqual([
      ["/v1/stats/summary", { range: "30d", compare: "previous" }],
      ["/v1/stats/discoveries", { range: "7d" }],
      ["/v1/stats/streaks", undefined],
      [
        "/v1/stats/activity",
        { start: "2025-01-25T12:00:00.000Z", end: "2026-01-31T12:00:00.000Z", granularity: "daily" },
      ],
    ]);
    expect(sent[1]?.options?.receiveTimeoutMs).toBe(60_000);
    // Compared by identity: the caller's own token has to reach each request, or cancelling it
    // would have no effect.
    expect(sent.every((s) => s.options?.cancelToken === token)).toBe(true);
  });

  it("sends the comparison over a span too", async () => {
    sent.length = 0;
    await api.fetchSummaryComparison(spanWindow(Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 8)), token);
    expect(sent[0]?.options?.query).toEqual({
      start: "2026-01-01T00:00:00.000Z",
      end: "2026-01-08T00:00:00.000Z",
      compare: "previous",
    });
  });
});

describe("InsightsNotifier", () => {
  it("loads all four, the calendar over 371 days ending now; a range change reloads only discoveries and the comparison", async () => {
    const { notifier, calls, answerAll } = setup();
    // The first requests are looked at only after a flush, unlike those that follow a range
    // change.
    await flush();
    expect(kinds(calls)).toEqual(["activity", "discoveries", "streaks", "summary"]);
    const activity = calls.find((c) => c.kind === "activity")!.window;
    expect(activity).toEqual({
      kind: "span",
      start: Date.UTC(2026, 0, 31, 23, 59, 30) - 371 * 86_400_000,
      end: Date.UTC(2026, 0, 31, 23, 59, 30),
    });
    answerAll();
    await flush();
    notifier.setInsightsRange("7d");
    expect(kinds(calls)).toEqual(["discoveries", "summary"]);
    // The comparison drops back to loading because its old figures belong to another range, while
    // the streaks do not depend on the range and stay.
    expect(notifier.state.compare.kind).toBe("loading");
    expect(notifier.state.streaks.kind).toBe("data");
    // Choosing the range already in use sends nothing, so the count stays at the two requests from
    // before.
    notifier.setInsightsRange("7d");
    expect(calls).toHaveLength(2);
  });

  it("drops a comparison answer overtaken by a new range", async () => {
    const { notifier, calls } = setup();
    await flush();
    const old = calls.find((c) => c.kind === "summary")!;
    notifier.setInsightsRange("7d");
    expect(old.token.isCancelled).toBe(true);
    // Answers although its token is cancelled, as a response already under way might. The state
    // must stay at loading, because the request for the new range is still open.
    old.resolve({ summary });
    await flush();
    expect(notifier.state.compare.kind).toBe("loading");
  });

  it("a refresh keeps shown data on failure; a section in error shows the new error", async () => {
    const { notifier, calls, answerAll } = setup();
    await flush();
    calls.find((c) => c.kind === "summary")!.reject(new ApiError(0, "NETWORK_ERROR", ""));
    calls.splice(
      calls.findIndex((c) => c.kind === "summary"),
      1,
    );
    answerAll();
    await flush();
    // The network error arrives as "offline" and brings no waiting time.
    expect(notifier.state.compare).toEqual({ kind: "error", error: "offline", retryAfterSeconds: undefined });
    const done = notifier.refreshInsights();
    // The refresh has sent its requests before its promise settles, so they can be refused here.
    // Awaiting that promise afterwards also shows that failed sections do not make the refresh
    // itself reject.
    for (const c of calls.splice(0)) c.reject(new ApiError(429, "RATE_LIMITED", "", 30));
    await done;
    expect(notifier.state.streaks.kind).toBe("data");
    // This section had no data to keep, so the newer error replaces "offline" and carries the 30
    // seconds from the answer.
    expect(notifier.state.compare).toEqual({ kind: "error", error: "rateLimited", retryAfterSeconds: 30 });
  });

  it("reloads discoveries and the comparison, keeping their data, when the new day moves the period", async () => {
    const { calls, answerAll, newDay } = setup();
    await flush();
    answerAll();
    await flush();
    // 30d: 31 January against 1 February is another month.
    newDay({ year: 2026, month: 2, day: 1 }, Date.UTC(2026, 1, 1, 0, 0, 30));
    expect(kinds(calls)).toEqual(["discoveries", "summary"]);
    answerAll();
    await flush();
    // 2 February lies in the same month as the 1st, so the period has not moved and nothing is
    // requested.
    newDay({ year: 2026, month: 2, day: 2 }, Date.UTC(2026, 1, 2, 0, 0, 30));
    expect(calls).toHaveLength(0);
  });

  it("skips the midnight reload while a rate limit lasts; a pull to refresh still sends all four", async () => {
    const { notifier, calls, answerAll, newDay } = setup();
    await flush();
    answerAll();
    await flush();
    void notifier.refreshInsights();
    // One section's refusal is enough to hold back the others. It comes at 23:59:30 with 120
    // seconds to wait, so the limit still lasts at 00:00:30 when the day changes.
    calls.find((c) => c.kind === "streaks")!.reject(new ApiError(429, "RATE_LIMITED", "", 120));
    calls.splice(
      calls.findIndex((c) => c.kind === "streaks"),
      1,
    );
    answerAll();
    await flush();
    newDay({ year: 2026, month: 2, day: 1 }, Date.UTC(2026, 1, 1, 0, 0, 30));
    expect(calls).toHaveLength(0);
    // An explicit refresh does not wait for the limit to run out, unlike the reload at midnight.
    void notifier.refreshInsights();
    expect(calls).toHaveLength(4);
  });
});

describe("retryInsightSlot", () => {
  it("puts only that section back to loading and asks for it alone", async () => {
    const { notifier, calls, answerAll } = setup();
    await flush();
    calls.find((c) => c.kind === "streaks")!.reject(new ApiError(500, "INTERNAL_ERROR", ""));
    calls.splice(
      calls.findIndex((c) => c.kind === "streaks"),
      1,
    );
    answerAll();
    await flush();
    expect(notifier.state.streaks.kind).toBe("error");
    notifier.retryInsightSlot("streaks");
    expect(notifier.state.streaks.kind).toBe("loading");
    expect(notifier.state.compare.kind).toBe("data");
    // The earlier calls were all answered or taken out, so the list shows exactly what the retry
    // sent.
    expect(kinds(calls)).toEqual(["streaks"]);
  });
});

describe("insights records", () => {
  it.each([
    ["a comparison without previous", () => parseSummaryComparison(jsonRoot(summary)), true],
    [
      "previous without from",
      () =>
        parseSummaryComparison(
          jsonRoot({ ...summary, previous: { ...summary, to: "2026-01-01T00:00:00Z" } }),
        ),
      false,
    ],
    [
      "streaks without optional parts",
      () => parseStreaks(jsonRoot({ current: 1, longest: 2, totalActiveDays: 3 })),
      true,
    ],
    [
      "an impossible longestFrom",
      () => parseStreaks(jsonRoot({ current: 1, longest: 2, totalActiveDays: 3, longestFrom: "2024-02-30" })),
      false,
    ],
    [
      "an unknown granularity",
      () => parseActivitySeries(jsonRoot({ granularity: "hourly", items: [] })),
      true,
    ],
  ])("%s", (_name, parse, valid) => {
    // Each case passes a function, so a throw happens inside the assertion. Bad input must surface
    // as an ApiError, the same type the notifier cases use for failed requests.
    if (valid) expect(parse).not.toThrow();
    else expect(parse).toThrow(ApiError);
  });
});
