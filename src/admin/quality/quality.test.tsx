// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { ApiFacade } from "../../core/http/apiFacade";
import type { LocalDate } from "../../core/json/json";
import { deferred } from "../../core/time/asyncTestKit";
import { AdminApi } from "../api";
import { AdminController, AdminSurvivors } from "../controller";
import {
  type DqAccount,
  type DqAccountPage,
  type DqDayList,
  dqPercent,
  dqYesterday,
  type Reconciliation,
  type ReconciliationSection,
  signedCount,
  signedDuration,
  zeroTone,
} from "./qualityModels";
import { AdminQualityNotifier } from "./qualityNotifier";
import { ReconciliationBlock, ReconciliationSectionCard } from "./Reconciliation";

/**
 * The expected texts need the no-break space that formatGrouped puts between digit groups; an
 * ordinary space looks the same here but would fail the comparison.
 */
const NBSP = "\u00A0";
/**
 * The id depends on i alone, so row(3) and row(3, "soundcloud") are one account under two
 * providers, which gives two different row keys.
 */
const row = (i: number, provider = "yandex"): DqAccount => ({
  accountId: `acc-${i}`,
  label: `Человек ${i}`,
  provider,
  plays: 10,
  zeroMs: 1,
  zeroLong: 0,
  shortCount: 0,
  fastSkip: 0,
  unexplained: 0,
  staleState: 0,
  noPositionFull: 0,
  pausedFull: 0,
});
/**
 * pageOf(50, 50) yields acc-50 to acc-99. Overlapping ranges are how the tests make pages that
 * repeat accounts.
 */
const pageOf = (from: number, count: number): DqAccountPage => ({
  items: Array.from({ length: count }, (_, i) => row(from + i)),
});
/**
 * The older day comes first on purpose of the check: a notifier that took the first item instead
 * of the newest day would ask for 13 March.
 */
const DAYS: DqDayList = {
  items: [
    {
      day: { year: 2026, month: 3, day: 13 },
      provider: "yandex",
      plays: 1,
      qualified: 1,
      zeroMs: 0,
      unqualifiedPositiveMs: 0,
    },
    {
      day: { year: 2026, month: 3, day: 14 },
      provider: "yandex",
      plays: 1,
      qualified: 1,
      zeroMs: 0,
      unqualifiedPositiveMs: 0,
    },
  ],
};

/**
 * These are the arguments as the notifier passes them, before AdminApi turns them into a query, so
 * the sort reads "zeroMs" here and not "zero_ms".
 */
interface AccountsCall {
  readonly day: LocalDate;
  readonly provider: string;
  readonly sort: string;
  readonly offset: number;
}

/** A fake API: the days above, account pages from a queue, reconciliations from a queue. */
function qualityApi() {
  const accountsCalls: AccountsCall[] = [];
  const pages: (DqAccountPage | Error)[] = [];
  // Promises are queued rather than plain reports, so a test can hold one answer back or make it
  // reject.
  const reports: Promise<Reconciliation>[] = [];
  const api = {
    // The notifier calls neither me nor yandex; they answer the controller, whose granted access
    // the notifier waits for before it loads.
    me: async () => ({ accountId: "acc-mark", isAdmin: true }),
    yandex: async () => ({ botName: undefined, checkedAt: 0, accounts: [] }),
    dq: async () => DAYS,
    dqAccounts: async (day: LocalDate, provider: string, sort: string, offset: number) => {
      accountsCalls.push({ day, provider, sort, offset });
      // An empty queue gives an empty page, so a reload that a test does not care about still
      // succeeds.
      const next = pages.shift() ?? { items: [] };
      // An Error in the queue is thrown in its turn, which lets one queue script both good and
      // failed pages.
      if (next instanceof Error) throw next;
      return next;
    },
    dqRefresh: vi.fn(async () => {}),
    reconciliation: () => reports.shift() ?? Promise.reject(new Error("none queued")),
  } as unknown as AdminApi;
  return { api, accountsCalls, pages, reports };
}

/**
 * Returns with the first load finished and firstPage taken from the queue, so a test pushes pages
 * just for the requests it makes itself. Fake timers must be installed before this is called.
 */
async function setUp(firstPage: DqAccountPage) {
  const fake = qualityApi();
  // The page has to be queued before the notifier exists, because the notifier starts loading
  // without being asked.
  fake.pages.push(firstPage);
  const controller = new AdminController({
    api: () => fake.api,
    clock: () => Date.now(),
    accountId: "acc-mark",
    survivors: new AdminSurvivors(),
  });
  const notifier = new AdminQualityNotifier({ api: () => fake.api, controller, clock: () => Date.now() });
  // Advancing by 0 ms moves no time but lets the waiting promises run: the access check, then the
  // days, then the first account page.
  await vi.advanceTimersByTimeAsync(0);
  return { ...fake, controller, notifier };
}

describe("AdminQualityNotifier", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The two counts sit on either side of the page size of 50: a short page means the list has
  // ended, a full one means there may be more.
  it.each([
    [49, false],
    [50, true],
  ])("a first page of %d accounts offers more: %s", async (count, more) => {
    const { notifier, accountsCalls } = await setUp(pageOf(0, count));
    expect(accountsCalls).toEqual([
      { day: { year: 2026, month: 3, day: 14 }, provider: "all", sort: "zeroMs", offset: 0 },
    ]);
    expect(notifier.state.hasMore).toBe(more);
  });

  // The list grows 50, 100, 101, 101. The third page is full but brings one new row, so more is
  // still offered; the fourth brings none and ends it. The offsets follow the rows shown after
  // repeats are dropped, hence 101 and not 150.
  it("asks the next page from the number shown and stops when a full page adds nobody new", async () => {
    const { notifier, accountsCalls, pages } = await setUp(pageOf(0, 50));
    pages.push(pageOf(50, 50));
    await notifier.loadMoreAccounts();
    expect(notifier.state.accounts.data?.items).toHaveLength(100);
    expect(notifier.state.hasMore).toBe(true);
    // The same 50 again, and one account seen under another provider, which is a row of its own.
    pages.push({ items: [...pageOf(50, 49).items, row(3, "soundcloud")] });
    await notifier.loadMoreAccounts();
    expect(notifier.state.accounts.data?.items).toHaveLength(101);
    pages.push(pageOf(0, 50));
    await notifier.loadMoreAccounts();
    expect(notifier.state.hasMore).toBe(false);
    expect(accountsCalls.map((c) => c.offset)).toEqual([0, 50, 100, 101]);
  });

  // A failed first page must not leave the previous 50 accounts standing, since hasMore and the
  // next offset are worked out from that list.
  it("drops the list on a failed first page and empties it at once on a sort change", async () => {
    const { notifier, pages } = await setUp(pageOf(0, 50));
    pages.push(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await notifier.loadQualityAccounts();
    expect(notifier.state.accounts).toMatchObject({ data: undefined, loading: false });
    expect(notifier.state.accounts.failure?.kind).toBe("offline");
    pages.push(pageOf(0, 3));
    notifier.selectSort("plays");
    // Checked before anything is awaited: the old state has to be gone in the same turn as
    // selectSort, not when the answer arrives.
    expect(notifier.state.accounts).toEqual({ data: undefined, loading: true, failure: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state.accounts.data?.items).toHaveLength(3);
  });

  // 13 March is picked because it is not the newest day; a reload that chose the day afresh would
  // jump to the 14th.
  it("keeps the chosen day through a recompute and reloads days and accounts before it reports done", async () => {
    const { notifier, accountsCalls, pages, api } = await setUp(pageOf(0, 5));
    notifier.selectDay({ year: 2026, month: 3, day: 13 });
    // The page queue is empty at this point, so the day change loads an empty list. The two
    // accounts seen at the end can therefore come from the reload after the recompute alone.
    await vi.advanceTimersByTimeAsync(0);
    pages.push(pageOf(0, 2));
    const outcome = await notifier.recomputeDay();
    expect(outcome).toEqual({ kind: "done", skipped: false });
    expect(api.dqRefresh).toHaveBeenCalledWith({ year: 2026, month: 3, day: 13 }, expect.anything());
    expect(accountsCalls.at(-1)?.day).toEqual({ year: 2026, month: 3, day: 13 });
    // No timers are advanced after recomputeDay resolves, so the two rows prove that its promise
    // waited for the reload.
    expect(notifier.state.accounts.data?.items).toHaveLength(2);
  });

  it("applies only the last of two reconciliations and keeps a report under a failed rerun", async () => {
    const { notifier, reports } = await setUp(pageOf(0, 1));
    // The first run gets a promise that stays open until answerFirst is called, which makes the
    // older answer arrive last.
    const { promise: held, resolve: answerFirst } = deferred<Reconciliation>();
    reports.push(held);
    reports.push(Promise.resolve(report(0)));
    const first = notifier.runReconciliation();
    await notifier.runReconciliation();
    // The late report has 7 mismatches and the applied one 0, so the next check would show at once
    // if the stale answer had won.
    answerFirst(report(7));
    await first;
    expect(notifier.state.reconciliation.data?.tracks.mismatched).toBe(0);
    reports.push(Promise.reject(new ApiError(0, "NETWORK_ERROR", "нет сети")));
    await notifier.runReconciliation();
    expect(notifier.state.reconciliation.data?.tracks.mismatched).toBe(0);
    expect(notifier.state.reconciliation.failure?.kind).toBe("offline");
  });
});

/**
 * The extra fields are spread last and override the defaults. The numbers need not agree with each
 * other, as the cards print them without working them out again.
 */
const section = (mismatched: number, extra: Partial<ReconciliationSection> = {}): ReconciliationSection => ({
  total: 1200,
  mismatched,
  playCountDelta: 0,
  totalMsDelta: 0,
  top: [],
  ...extra,
});
/**
 * The mismatch count goes to tracks alone, so a test can tell two reports apart by
 * tracks.mismatched.
 */
function report(mismatched: number, extra: Partial<Reconciliation> = {}): Reconciliation {
  return {
    tracks: section(mismatched),
    albums: section(0),
    artists: section(0),
    orphanPlayEvents: 0,
    duplicateSessionIds: 0,
    ...extra,
  };
}

describe("quality texts", () => {
  // 01:30 at UTC+3 is 22:30 UTC on 14 March, and the day before that is the 13th. Counting from
  // the local date would give the 14th.
  it("takes yesterday from today's UTC date: 01:30 on 15 March at UTC+3 is 13 March", () => {
    expect(dqYesterday(Date.parse("2026-03-15T01:30:00+03:00"))).toEqual({ year: 2026, month: 3, day: 13 });
  });

  // 2 of 3 is 66.67 and rounds up; 1 of 200 is exactly 0.5 and rounds away from zero to 1. A whole
  // of 0 is answered before the division.
  it.each([
    [2, 3, "67 %"],
    [1, 200, "1 %"],
    [0, 0, "0 %"],
    [5, 0, "0 %"],
  ])("%d of %d is %s", (part, whole, text) => {
    expect(dqPercent(part, whole)).toBe(text);
  });

  // Both limits belong to the worse tone: 0.10 is already warn and 0.30 already bad. Without plays
  // there is no ratio, so the tone is ok.
  it.each([
    [9, 100, "ok"],
    [10, 100, "warn"],
    [29, 100, "warn"],
    [30, 100, "bad"],
    [3, 0, "ok"],
  ])("%d zero-time plays of %d are %s", (zero, plays, tone) => {
    expect(zeroTone(zero, plays)).toBe(tone);
  });

  // A plus is added from 1 upwards, a negative number brings its own minus, and zero has no sign.
  it.each([
    [1234, `+1${NBSP}234`],
    [-5, "-5"],
    [0, "0"],
    [1, "+1"],
  ])("the count difference %d reads %s", (n, text) => {
    expect(signedCount(n)).toBe(text);
  });

  // 61 000 ms is one minute and one second, and the second is dropped; 3 720 000 ms is 62 minutes.
  // A difference below a minute still shows its direction.
  it.each([
    [30_000, "+меньше минуты"],
    [0, "0 мин"],
    [-61_000, "-1 мин"],
    [3_720_000, "+1 ч 2 мин"],
  ])("the time difference %d ms reads %s", (ms, text) => {
    expect(signedDuration(ms)).toBe(text);
  });
});

describe("the reconciliation cards", () => {
  // Without the cleanup, rows from an earlier render would still be in the document and labels()
  // would return them too.
  afterEach(cleanup);
  // A row exposes its label and value joined as one aria-label, so comparing these strings checks
  // both, and the order of the rows with them.
  const labels = () => screen.getAllByRole("group").map((e) => e.getAttribute("aria-label"));

  it("names the difference and only the first three items of a drifting section", () => {
    // Five items are given to show the cut to three. Their counts are printed as plain numbers, so
    // 1200 has no separator while the section total 12345 does.
    const top = [1, 2, 3, 4, 5].map((i) => ({
      title: `Трек ${i}`,
      playCount: 1200,
      recomputedPlayCount: 1180,
      playCountDelta: 20,
    }));
    render(
      <ReconciliationSectionCard
        title="Треки"
        section={section(5, { total: 12_345, playCountDelta: -5, totalMsDelta: 30_000, top })}
      />,
    );
    expect(labels()).toEqual([
      `Треки: расхождений 5 из 12${NBSP}345`,
      "Разница: прослушиваний -5, времени +меньше минуты",
      "Трек 1: 1200 вместо 1180 (+20)",
      "Трек 2: 1200 вместо 1180 (+20)",
      "Трек 3: 1200 вместо 1180 (+20)",
    ]);
  });

  // In the second case the three sections agree and only the repeated sessions differ, which must
  // be enough to turn the verdict.
  it.each([
    [report(0), "Всё сходится: счётчики совпадают с прослушиваниями.", `Треки: сходится (1${NBSP}200)`],
    [
      report(0, { duplicateSessionIds: 2 }),
      "Есть расхождения. Бэк ничего не исправляет сам: это только отчёт.",
      "Повторы sessionId: 2",
    ],
  ])("a report reads its verdict", (data, verdict, rowLabel) => {
    render(<ReconciliationBlock load={{ data, loading: false, failure: undefined }} onRun={() => {}} />);
    // getByText throws when the text is not found, so this line is a check in itself.
    screen.getByText(verdict);
    expect(labels()).toContain(rowLabel);
  });
});

describe("the data-quality requests", () => {
  it("send the page query by the rules and give only the reconciliation its own 60 s time-out", async () => {
    // The stub answers without running any reader, so the test covers what is sent and not how an
    // answer is decoded.
    const requestJson = vi.fn(async () => ({}));
    const api = new AdminApi({ requestJson } as unknown as ApiFacade);
    const day = { year: 2026, month: 3, day: 5 };
    await api.dq();
    await api.dqAccounts(day, "all", "zeroLong", 0);
    await api.dqAccounts(day, "yandex", "plays", 50);
    await api.dqRefresh(day);
    await api.reconciliation();
    const sent = requestJson.mock.calls.map((call: unknown[]) => {
      const [path, , options] = call as [string, unknown, Record<string, unknown>];
      // The cancel token is left out of the comparison, since it says nothing about the request's
      // content.
      const { cancelToken: _token, ...rest } = options;
      // The JSON round trip drops keys whose value is undefined. Provider "all" and offset 0 thus
      // count as not sent, as in the first accounts request expected below.
      return [path, JSON.parse(JSON.stringify(rest))];
    });
    expect(sent).toEqual([
      ["/v1/admin/analytics/dq", { query: {} }],
      ["/v1/admin/analytics/dq/accounts", { query: { day: "2026-03-05", sort: "zero_long", limit: 50 } }],
      [
        "/v1/admin/analytics/dq/accounts",
        { query: { day: "2026-03-05", provider: "yandex", sort: "plays", limit: 50, offset: 50 } },
      ],
      ["/v1/admin/analytics/dq/refresh", { method: "POST", body: { day: "2026-03-05" } }],
      ["/v1/admin/analytics/reconciliation", { receiveTimeoutMs: 60_000 }],
    ]);
  });
});
