/*
 * Checks how plays are grouped into days and how the history notifier moves between its states.
 * The grouping cases build raw items, parse them as a server page and compare day titles and row
 * times against a fixed moment. The notifier cases replace the server with a list of recorded
 * requests that stay pending until the test resolves or rejects them. A test therefore acts,
 * answers a request, flushes the promise callbacks and then reads the state. Time moves when a
 * test advances the injected clock, so rate-limit waits need no real delay.
 */
import { describe, expect, it } from "vitest";
import type { PlayRecord } from "../../catalogue/playRecord";
import type { Integrations } from "../../core/account/accountApi";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { jsonRoot } from "../../core/json/json";
import {
  groupHistoryDays,
  type HistoryPage,
  type HistoryProviderFilter,
  parseHistoryPage,
} from "./historyModels";
import { HistoryNotifier, type HistoryState, historyLoadMoreState } from "./historyNotifier";

/**
 * The date is 10 January both in UTC and at +03:00, so "Сегодня" means 10 January whichever offset
 * a case ends up using.
 */
const NOW = Date.UTC(2026, 0, 10, 20, 0); // 23:00 at +03:00

/**
 * Absent times are left out of the object instead of being set to undefined. `extra` is spread
 * last, so a case can override a default such as `title` or `qualified`.
 */
function play(id: string, startedAt?: string, local?: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    trackId: `t-${id}`,
    title: `Трек ${id}`,
    artists: [{ id: "a1", name: "Артист" }],
    playedMs: 180_000,
    qualified: true,
    ...(startedAt ? { startedAt } : {}),
    ...(local ? { startedAtLocal: local } : {}),
    ...extra,
  };
}

/**
 * Without the third argument the `hasMore` key is missing from the JSON, which leaves the notifier
 * to decide from `total`.
 */
const parse = (items: unknown[], total: number, hasMore?: boolean): HistoryPage =>
  parseHistoryPage(jsonRoot({ items, total, ...(hasMore === undefined ? {} : { hasMore }) }));

const plays = (items: unknown[]): PlayRecord[] => [...parse(items, items.length).items];

describe("groupHistoryDays", () => {
  // In the second case only p1 carries a local reading, and its +03:00 is applied to the others:
  // 20:50Z becomes 23:50 on the 9th, and 09:00Z becomes 12:00. The third case has no reading at
  // all, so 09:00Z stays 09:00. A list with no times whatsoever falls under today.
  it.each([
    // Local readings at +03:00: 00:10 and 23:50 of the day before are two days, their UTC dates one.
    [
      [
        play("p1", "2026-01-09T21:10:00Z", "2026-01-10T00:10:00+03:00"),
        play("p2", "2026-01-09T20:50:00Z", "2026-01-09T23:50:00+03:00"),
      ],
      [
        ["Сегодня", ["00:10"]],
        ["Вчера", ["23:50"]],
      ],
    ],
    // Without readings the instants are shifted by the first play's offset.
    [
      [
        play("p1", "2026-01-09T21:10:00Z", "2026-01-10T00:10:00+03:00"),
        play("p2", "2026-01-09T20:50:00Z"),
        play("p3", "2025-12-31T09:00:00Z"),
      ],
      [
        ["Сегодня", ["00:10"]],
        ["Вчера", ["23:50"]],
        ["31 декабря 2025", ["12:00"]],
      ],
    ],
    // Plays without a time join the day before them; leading ones join the first day.
    [
      [play("p0"), play("p1", "2026-01-08T09:00:00Z"), play("p2"), play("p3", "2026-01-07T09:00:00Z")],
      [
        ["8 января", ["—", "09:00", "—"]],
        ["7 января", ["09:00"]],
      ],
    ],
    [[play("p0"), play("p1")], [["Сегодня", ["—", "—"]]]],
  ])("case %#", (items, expected) => {
    const days = groupHistoryDays(plays(items), NOW, false);
    expect(days.map((d) => [d.title, d.rows.map((r) => r.time)])).toEqual(expected);
  });

  it("counts qualified plays by hour, shows every play, and marks the last day partial while more exist", () => {
    const items = [
      play("p1", "2026-01-10T10:00:00Z", "2026-01-10T13:00:00+03:00", { title: "" }),
      play("p2", "2026-01-10T10:30:00Z", "2026-01-10T13:30:00+03:00", { qualified: false, playedMs: 5000 }),
      play("p3", undefined, undefined, { playedMs: 60_000 }),
    ];
    const [day] = groupHistoryDays(plays(items), NOW, true);
    // p1 and p3 qualify, giving 180,000 + 60,000 = 240,000 ms. The 5,000 ms of the unqualified p2
    // enter neither the count nor the total.
    expect(day).toMatchObject({ count: 2, totalMs: 240_000, partial: true });
    expect(day!.hours[13]).toBe(1);
    // The sum is 1 although two plays count: p3 has no start time and so belongs to no hour.
    expect(day!.hours.reduce((a, b) => a + b, 0)).toBe(1);
    expect(day!.rows.map((r) => r.title)).toEqual(["Без названия", "Трек p2", "Трек p3"]);
    expect(groupHistoryDays(plays(items), NOW, false)[0]!.partial).toBe(false);
  });

  it("marks only the last of several days partial while more exist", () => {
    const items = [
      play("p1", "2026-01-10T09:00:00Z"),
      play("p2", "2026-01-09T09:00:00Z"),
      play("p3", "2026-01-08T09:00:00Z"),
    ];
    // The next page can only continue the oldest day, so the earlier days are already complete.
    expect(groupHistoryDays(plays(items), NOW, true).map((d) => [d.title, d.partial])).toEqual([
      ["Сегодня", false],
      ["Вчера", false],
      ["8 января", true],
    ]);
    expect(groupHistoryDays(plays(items), NOW, false).map((d) => d.partial)).toEqual([false, false, false]);
  });
});

/**
 * One recorded history request, with the handles that settle the promise its caller is waiting on.
 */
interface Call {
  readonly offset: number;
  readonly filter: HistoryProviderFilter;
  readonly token: CancelToken;
  resolve(page: HistoryPage): void;
  reject(error: unknown): void;
}

/**
 * Passing null means no account; undefined would select the default "acc". With an account the
 * notifier's constructor already asks for the first page, so `calls[0]` exists as soon as this
 * returns.
 */
function setup(accountId: string | null = "acc", integrations?: Integrations) {
  const calls: Call[] = [];
  let now = NOW;
  const notifier = new HistoryNotifier({
    api: {
      // A promise executor runs synchronously, so a request is in `calls` before `loadMore` or
      // `refresh` returns and can be checked without a flush.
      fetchHistory: (token, offset, filter) =>
        new Promise<HistoryPage>((resolve, reject) => calls.push({ offset, filter, token, resolve, reject })),
      fetchIntegrations: async () => integrations ?? { items: [] },
    },
    clock: () => now,
    accountId: accountId ?? undefined,
  });
  return { notifier, calls, advance: (ms: number) => (now += ms) };
}

/**
 * Play number k starts k × 10 minutes before NOW, and its id depends on k alone. Overlapping
 * ranges therefore yield equal ids: `items(47, 3)` repeats p47 to p49 of the first page.
 */
const items = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) =>
    play(`p${from + i}`, new Date(NOW - (from + i) * 600_000).toISOString()),
  );
const page = (from: number, n: number, total: number, hasMore?: boolean) =>
  parse(items(from, n), total, hasMore);

/**
 * Gives -1 for a state without days, so that it can't be mistaken for an empty loaded list.
 */
const rowCount = (state: HistoryState) =>
  state.kind === "loaded" ? state.days.reduce((n, d) => n + d.rows.length, 0) : -1;

/**
 * A zero timeout fires after the pending promise callbacks, so the handlers of an answered request
 * have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("HistoryNotifier", () => {
  it("a page of 50 with 3 repeats adds 47 rows and asks offset 50 next", async () => {
    const { notifier, calls } = setup();
    calls[0]!.resolve(page(0, 50, 200));
    await flush();
    expect(rowCount(notifier.state)).toBe(50);
    void notifier.loadMore(false);
    expect(calls[1]!.offset).toBe(50);
    expect(historyLoadMoreState(notifier.state)).toBe("loading");
    // p47 to p49 are known and dropped while p50 to p96 are new, so the rows go from 50 to 97. The
    // next offset still counts all 100 received items.
    calls[1]!.resolve(parse([...items(47, 3), ...items(50, 47)], 200));
    await flush();
    expect(rowCount(notifier.state)).toBe(97);
    void notifier.loadMore(false);
    expect(calls[2]!.offset).toBe(100);
  });

  it.each([
    ["hasMore absent, loaded + n equal to total", page(0, 50, 50), "end"],
    ["hasMore absent, less than total", page(0, 50, 51), "idle"],
    ["an empty page whatever hasMore says", parse([], 10, true), "end"],
    ["hasMore false", page(0, 50, 500, false), "end"],
  ])("%s", async (_name, first, footer) => {
    const { notifier, calls } = setup();
    calls[0]!.resolve(first);
    await flush();
    // With `hasMore` absent, 0 + 50 < 50 is false and ends the list, while 0 + 50 < 51 leaves it
    // idle.
    expect(historyLoadMoreState(notifier.state)).toBe(footer);
  });

  it("a failed page shows its error and waits for the explicit retry; a refresh clears it", async () => {
    const { notifier, calls } = setup();
    calls[0]!.resolve(page(0, 50, 200));
    await flush();
    void notifier.loadMore(false);
    calls[1]!.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await flush();
    expect(historyLoadMoreState(notifier.state)).toBe("error");
    // The scroll-driven form is refused while an error stands, so the request count stays at 2.
    void notifier.loadMore(false);
    expect(calls).toHaveLength(2);
    void notifier.refresh();
    expect(notifier.state).toMatchObject({ kind: "loaded", refreshing: true, loadMoreError: undefined });
    expect(calls[2]!.offset).toBe(0);
    calls[2]!.resolve(page(0, 50, 200));
    await flush();
    void notifier.loadMore(true);
    expect(calls[3]!.offset).toBe(50);
  });

  it("a refresh during the first load joins it; a failed first load fails, a failed refresh keeps the days", async () => {
    const { notifier, calls } = setup();
    const joined = notifier.refresh();
    expect(calls).toHaveLength(1);
    calls[0]!.reject(new ApiError(500, "INTERNAL_ERROR", ""));
    // `joined` is the promise of the first load itself. It resolves even though the request was
    // rejected, since the failure goes into the state.
    await joined;
    expect(notifier.state).toMatchObject({ kind: "failed", error: { kind: "generic" } });
    void notifier.refresh();
    expect(notifier.state.kind).toBe("loading");
    calls[1]!.resolve(page(0, 10, 10));
    await flush();
    void notifier.refresh();
    calls[2]!.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(notifier.state).toMatchObject({
      kind: "loaded",
      refreshing: false,
      refreshError: { kind: "offline" },
    });
    expect(rowCount(notifier.state)).toBe(10);
  });

  it("while rate limited sends nothing and answers with the seconds left plus one", async () => {
    const { notifier, calls, advance } = setup();
    calls[0]!.resolve(page(0, 50, 200));
    await flush();
    void notifier.loadMore(false);
    calls[1]!.reject(new ApiError(429, "RATE_LIMITED", "", 30));
    await flush();
    // The pause ends 30 s after the failure, so 19.5 s remain; rounding down and adding one gives
    // the 20 expected below.
    advance(10_500);
    void notifier.loadMore(true);
    void notifier.refresh();
    expect(calls).toHaveLength(2);
    const state = notifier.state;
    expect(state.kind === "loaded" && state.loadMoreError?.error).toMatchObject({
      status: 429,
      code: "RATE_LIMITED",
      message: "",
      retryAfterSeconds: 20,
    });
    // Now 30.5 s have passed since the failure, which puts the clock beyond the pause.
    advance(20_000);
    void notifier.refresh();
    expect(calls).toHaveLength(3);
  });

  it("offers the filter only with both services linked, and a new filter starts over", async () => {
    const linked = (yandex: boolean, soundcloud: boolean): Integrations => ({
      items: [
        { provider: "yandex", linked: yandex, status: undefined, detail: undefined },
        { provider: "soundcloud", linked: soundcloud, status: undefined, detail: undefined },
      ],
    });
    const only = setup("acc", linked(true, false));
    await flush();
    expect(only.notifier.state.showFilter).toBe(false);
    const both = setup("acc", linked(true, true));
    await flush();
    expect(both.notifier.state.showFilter).toBe(true);
    both.notifier.setFilter("soundcloud");
    // The first page was left unanswered on purpose, so the filter change has a running request to
    // cancel.
    expect(both.calls[0]!.token.isCancelled).toBe(true);
    expect(both.calls[1]!.filter).toBe("soundcloud");
    expect(both.notifier.state).toMatchObject({ kind: "loading", filter: "soundcloud", showFilter: true });
  });

  it("does nothing without an account", () => {
    const { notifier, calls } = setup(null);
    void notifier.refresh();
    expect(calls).toHaveLength(0);
  });
});
