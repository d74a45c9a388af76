/*
 * Tests the people list end to end: a real AdminController and AdminPeopleNotifier run against a
 * fake api that records every request for accounts. Each notifier case calls setUp, drives typing,
 * paging or refreshing, then checks the recorded limits and offsets together with the state that
 * came out. Fake timers stand in for real time, so the search delay passes only when a test
 * advances the clock. The query mapping is a pure function and is tested alone, without the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import type { AdminApi } from "./api";
import { AdminController, AdminSurvivors } from "./controller";
import type { AdminAccount, AdminAccountPage } from "./models";
import { AdminPeopleNotifier } from "./people";
import { type AdminPeopleQuery, peopleQueryMap } from "./peopleQuery";

const account = (i: number): AdminAccount => ({
  accountId: `acc-${i}`,
  providers: [],
  label: `Человек ${i}`,
  login: undefined,
  createdAt: 0,
  lastSeenAt: undefined,
  isAdmin: false,
  banned: false,
  banReason: undefined,
});

/** A server of `total` accounts that answers every page from them; `repeat` keeps answering the first page. */
function peopleApi(total: number, { repeat = false, pageCap = Number.POSITIVE_INFINITY } = {}) {
  const calls: { q: AdminPeopleQuery; limit: number; offset: number }[] = [];
  // Errors waiting to be thrown, one per accounts request, oldest first. With the queue empty the
  // fake answers normally, so a test pushes an error right before the request that should fail.
  const failures: unknown[] = [];
  const api = {
    me: async () => ({ accountId: "acc-mark", isAdmin: true }),
    yandex: async () => ({ botName: undefined, checkedAt: 0, accounts: [] }),
    accounts: async (q: AdminPeopleQuery, limit: number, offset: number): Promise<AdminAccountPage> => {
      // Recorded before the failure check, so failed requests count in calls too.
      calls.push({ q, limit, offset });
      const failure = failures.shift();
      if (failure) throw failure;
      const from = repeat ? 0 : offset;
      // The smallest of limit, cap and what is left: limit 50 at offset 100 of 120 accounts gives
      // 20. An offset past the end would give a negative length, which the outer max turns into an
      // empty page.
      const items = Array.from({ length: Math.max(0, Math.min(limit, pageCap, total - from)) }, (_, i) =>
        account(from + i),
      );
      return { total, items };
    },
  } as unknown as AdminApi;
  return { api, calls, failures };
}

async function setUp(total: number, options?: { repeat?: boolean; pageCap?: number }) {
  const fake = peopleApi(total, options);
  const controller = new AdminController({
    api: () => fake.api,
    clock: () => Date.now(),
    accountId: "acc-mark",
    survivors: new AdminSurvivors(),
  });
  // Advancing by 0 ms moves no debounce forward but lets promises and due timers run, here before
  // the notifier subscribes and again after the tab is chosen.
  await vi.advanceTimersByTimeAsync(0);
  const people = new AdminPeopleNotifier({ api: () => fake.api, controller });
  controller.selectAdminTab("people");
  await vi.advanceTimersByTimeAsync(0);
  return { ...fake, controller, people };
}

beforeEach(() => {
  // Must be in place before setUp, since the controller's clock reads Date.now and the notifier's
  // delay uses setTimeout.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("people query", () => {
  it("sends sort always, leaves empty entries out and clamps the page", () => {
    expect(
      peopleQueryMap(
        { q: "  ab ", status: "banned", provider: "all", adminsOnly: true, sort: "name" },
        500,
        -3,
      ),
    ).toEqual({ q: "ab", status: "banned", admins: "1", sort: "name", limit: 200, offset: 0 });
    expect(
      peopleQueryMap({ q: " ", status: "all", provider: "yandex", adminsOnly: false, sort: "created" }, 0, 7),
    ).toEqual({ provider: "yandex", sort: "created", limit: 1, offset: 7 });
  });
});

describe("AdminPeopleNotifier", () => {
  it("loads the first page when the tab opens, then searches 400 ms after the last key", async () => {
    const { calls, people, controller } = await setUp(120);
    expect(calls.map((c) => [c.limit, c.offset])).toEqual([[50, 0]]);
    people.setPeopleQueryText(" a");
    await vi.advanceTimersByTimeAsync(300);
    people.setPeopleQueryText(" ab ");
    await vi.advanceTimersByTimeAsync(399);
    // The second key restarted the delay: 699 ms have passed since the first key, but only 399
    // since the last.
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)?.q.q).toBe("ab");
    // Typed text still waiting goes with a chip tap in one request.
    people.setPeopleQueryText("abc");
    await people.applyPeopleQuery({ ...people.state.query, status: "active" });
    await vi.advanceTimersByTimeAsync(1_000);
    // slice(2) skips the opening page and the "ab" search. One entry after another 1,000 ms shows
    // that the chip tap also stopped the typing timer.
    expect(calls.slice(2).map((c) => [c.q.q, c.q.status])).toEqual([["abc", "active"]]);
    // Typing back to the current text sends nothing.
    people.setPeopleQueryText("abcd");
    people.setPeopleQueryText("abc");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(3);
    people.dispose();
    controller.dispose();
  });

  it.each([
    [
      450,
      1_000,
      [
        [200, 0],
        [200, 200],
        [50, 400],
      ],
    ],
    [120, 120, [[120, 0]]],
  ])("reloads %d shown accounts as (limit, offset) %j", async (shown, total, pages) => {
    const { calls, people, controller } = await setUp(total);
    while (people.state.items.length < shown) await people.loadMorePeople();
    expect(people.state.items).toHaveLength(shown);
    // Emptied in place, because the fake keeps pushing to this same array.
    calls.length = 0;
    await people.refreshPeople(true);
    // For 450 shown, the requests ask for 200, then 200 of the remaining 250, then the last 50.
    expect(calls.map((c) => [c.limit, c.offset])).toEqual(pages);
    expect(people.state.items).toHaveLength(shown);
    people.dispose();
    controller.dispose();
  });

  it("reloads with 6 requests at most, though the server's short pages leave fewer shown", async () => {
    // The server gives at most 10 accounts a page, whatever the limit.
    const { calls, people, controller } = await setUp(1_000, { pageCap: 10 });
    while (people.state.items.length < 100) await people.loadMorePeople();
    calls.length = 0;
    await people.refreshPeople(true);
    // Each limit is 100 minus the accounts gathered so far, and each page brings 10, so the sixth
    // request ends with 60.
    expect(calls.map((c) => [c.limit, c.offset])).toEqual([
      [100, 0],
      [90, 10],
      [80, 20],
      [70, 30],
      [60, 40],
      [50, 50],
    ]);
    expect(people.state.items).toHaveLength(60);
    people.dispose();
    controller.dispose();
  });

  it("ends paging after 3 pages without a new account", async () => {
    const { calls, people, controller } = await setUp(500, { repeat: true });
    for (let i = 0; i < 5; i += 1) await people.loadMorePeople();
    // The opening load plus three repeated pages; the last two turns of the loop send nothing.
    expect(calls.length).toBe(4);
    expect(people.state.reachedEnd).toBe(true);
    expect(people.state.items).toHaveLength(50);
    people.dispose();
    controller.dispose();
  });

  it("keeps the rows of a failed refresh, empties a failed new search, waits for a next page's retry", async () => {
    const { failures, people, controller, calls } = await setUp(300);
    failures.push(new ApiError(500, "INTERNAL", "x"));
    await people.refreshPeople(true);
    expect(people.state.items).toHaveLength(50);
    expect(people.state.failure?.kind).toBe("generic");
    failures.push(new ApiError(0, "NETWORK_ERROR", "x"));
    await people.applyPeopleQuery({ ...people.state.query, sort: "name" });
    // The rows belonged to the previous sort, so they can't stand under the new one.
    expect(people.state.items).toHaveLength(0);
    await people.refreshPeople(true);
    failures.push(new ApiError(500, "INTERNAL", "x"));
    await people.loadMorePeople();
    const before = calls.length;
    await people.loadMorePeople();
    // A next page that failed is asked for again only with force, as the call below does.
    expect(calls.length).toBe(before);
    await people.loadMorePeople(true);
    expect(people.state.items).toHaveLength(100);
    people.dispose();
    controller.dispose();
  });
});
