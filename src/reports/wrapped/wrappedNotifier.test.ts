/*
 * Checks which years are offered and how the notifier reacts to answers that come late or fail.
 * The api is replaced by mocks and the clock is fixed in 2025, so each test decides when and how a
 * request ends. State is read after a settle, because loading starts in a microtask and goes on
 * through promises.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { AccountProfile } from "../../core/records/records";
import type { YearSummary } from "../models";
import { WrappedNotifier, wrappedYears } from "./wrappedNotifier";

/**
 * A zero timeout runs after the pending microtasks, so the deferred start and the already answered
 * promises have taken effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const NOW = new Date(2025, 5, 1).getTime();
const summaryOf = (year: number) => ({ year, summary: { streams: 5 } }) as unknown as YearSummary;

describe("wrappedYears", () => {
  // 2009 lies below the first summary year and 2027 after the current one; both fall back to 2025
  // alone, as does an unknown date.
  it.each([
    [new Date(2023, 4, 1).getTime(), [2025, 2024, 2023]],
    [new Date(2009, 4, 1).getTime(), [2025]],
    [new Date(2027, 4, 1).getTime(), [2025]],
    [undefined, [2025]],
  ])("offers for an account created at %s the years %j", (createdAt, years) => {
    expect(wrappedYears(createdAt, 2025)).toEqual(years);
  });
});

describe("WrappedNotifier", () => {
  function wrapped(summary: (year: number) => Promise<YearSummary>) {
    const fetchYearSummary = vi.fn(summary);
    const fetchAccount = vi.fn(async () => ({ createdAt: new Date(2023, 0, 5).getTime() }) as AccountProfile);
    const n = new WrappedNotifier({
      api: { fetchYearSummary, fetchAccount },
      clock: () => NOW,
      accountId: "acc-1",
      isDemo: false,
    });
    return { n, fetchYearSummary };
  }

  it("drops the answer of a year left for another", async () => {
    const answers = new Map<number, (s: YearSummary) => void>();
    // Keeps each year's resolver, so the test can answer the requests in any order it likes.
    const { n } = wrapped((year) => new Promise((resolve) => answers.set(year, resolve)));
    await settle();
    expect(n.state.years).toEqual([2025, 2024, 2023]);
    n.selectYear(2024);
    // The 2025 request was cancelled by the choice of 2024, so its answer must change neither
    // phase nor data.
    answers.get(2025)?.(summaryOf(2025));
    await settle();
    expect(n.state.phase).toBe("loading");
    answers.get(2024)?.(summaryOf(2024));
    await settle();
    expect([n.state.phase, n.state.data?.year]).toEqual(["ready", 2024]);
  });

  it("fails a refused year with the validation kind and keeps the years to choose another", async () => {
    const { n, fetchYearSummary } = wrapped(async () => {
      throw new ApiError(400, "VALIDATION_ERROR", "");
    });
    await settle();
    expect([n.state.phase, n.state.failure?.kind, n.state.years.length]).toEqual(["failed", "validation", 3]);
    // 2025 is already chosen and 2030 is not on offer, so neither call may send a second request.
    n.selectYear(2025);
    n.selectYear(2030);
    expect(fetchYearSummary).toHaveBeenCalledTimes(1);
  });
});
