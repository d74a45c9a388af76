/*
 * Drives the entity page's state holder with an API whose answers are released by hand, so that
 * late answers, failures, cancellations and new days happen in an exact order. The page helper
 * builds one notifier around a clock, a local date and a sign-in flag that the test can change;
 * the recorded calls show what was asked, and the state shows what the page would display. The
 * first load starts only after construction, so tests settle once before looking at calls and
 * again after giving an answer. Timers are faked throughout. The closing test reaches the notifier
 * through its provider in a container instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { LocalDate } from "../../core/json/json";
import { StatsRange } from "../../core/records/records";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { fixedTimeZone } from "../../platform/timeZone/timeZone";
import { entityStatsApiProvider } from "./api";
import {
  type EntityPageApi,
  type EntityPageKey,
  EntityPageNotifier,
  EntityTab,
  entityPageProvider,
  entitySectionError,
} from "./entityPageNotifier";
import { LeaderRange, LeaderScope } from "./leaders";

/**
 * One recorded request: its promise stays pending until the test calls resolve or reject, even if
 * its token has been cancelled in the meantime.
 */
interface Call {
  readonly name: keyof EntityPageApi;
  readonly args: readonly unknown[];
  readonly token: CancelToken;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An API whose every answer waits until the test gives it. */
function deferredApi() {
  // Requests in the order they were made. The list is never cleared, so a test notes its length
  // before a step and looks only at what was added after it.
  const calls: Call[] = [];
  const api = new Proxy({} as EntityPageApi, {
    // Not a thenable, or the container would wait for it.
    get: (_target, name) =>
      name === "then"
        ? undefined
        : (...args: unknown[]) =>
            new Promise((resolve, reject) => {
              // A promise's executor runs at once, so a call is recorded as soon as the notifier
              // makes it, with no settling needed. The token is taken from the last argument, so
              // each API method must be called with its token last.
              calls.push({
                name: name as keyof EntityPageApi,
                args,
                token: args.at(-1) as CancelToken,
                resolve,
                reject,
              });
            }),
  });
  const names = () => calls.map((c) => c.name);
  // Finds the newest call of a name. It throws when there is none, so a request that was never
  // made fails with its name instead of an error on undefined.
  const last = (name: keyof EntityPageApi) => {
    const call = calls.filter((c) => c.name === name).at(-1);
    if (!call) throw new Error(`no call of ${name}`);
    return call;
  };
  return { api, calls, names, last };
}

/**
 * Status 0 stands for a request that got no answer; the page shows it as offline.
 */
const offline = new ApiError(0, "NETWORK_ERROR", "нет сети");
const notFound = new ApiError(404, "ENTITY_NOT_FOUND", "не найдено");
/**
 * The smallest detail the tests need. The number of plays works as a mark that tells which answer
 * reached the state.
 */
const detail = (plays: number) => ({ entity: {}, items: [], total: { plays, ms: 0 } });

/**
 * Builds a page for item x1 with no given range unless the key says otherwise. With the demo
 * option the listeners start out unavailable until signIn is called.
 */
function page(key: Partial<EntityPageKey> & Pick<EntityPageKey, "kind">, options: { demo?: boolean } = {}) {
  const server = deferredApi();
  // The clock and the local date are separate values that must describe the same day at the start;
  // here both are 10 March 2025.
  let now = Date.UTC(2025, 2, 10, 12);
  let today: LocalDate = { year: 2025, month: 3, day: 10 };
  const dayListeners = new Set<() => void>();
  let available = !options.demo;
  const availabilityListeners = new Set<() => void>();
  const notifier = new EntityPageNotifier(
    { id: "x1", range: undefined, global: false, ...key },
    {
      api: () => server.api,
      clock: () => now,
      today: {
        // A getter, so the notifier reads the date as it is now and not a copy from construction.
        get date() {
          return today;
        },
        subscribe: (listener) => {
          dayListeners.add(listener);
          return () => dayListeners.delete(listener);
        },
      },
      timeZone: () => "UTC",
      leadersAvailable: () => available,
      watchLeadersAvailable: (listener) => {
        availabilityListeners.add(listener);
        return () => availabilityListeners.delete(listener);
      },
    },
  );
  return {
    server,
    notifier,
    // Read through a getter because the notifier replaces its state; a value saved earlier stays
    // as it was, which some tests use for comparison.
    get state() {
      return notifier.state;
    },
    /** Midnight of a new local date (UTC here). */
    newDay(date: LocalDate) {
      // Sets the clock to 30 seconds past midnight. Date.UTC counts months from 0, so month 3 of
      // the local date becomes 2. Clock and date both change before the listeners run, so these
      // already see the new day.
      now = Date.UTC(date.year, date.month - 1, date.day, 0, 0, 30);
      today = date;
      // Loops over a copy, since a listener may unsubscribe or subscribe again while it runs.
      for (const listener of [...dayListeners]) listener();
    },
    // Moves the clock alone: the local date stays and no listener is told.
    setNow(instant: number) {
      now = instant;
    },
    signIn() {
      // The flag has to change before the listeners run, because they ask for it again.
      available = true;
      for (const listener of [...availabilityListeners]) listener();
    },
  };
}

/**
 * Advancing by 0 ms runs the timers that are already due and lets waiting promise callbacks
 * finish, without moving the time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an entity page's first load", () => {
  // The lists are compared in order as well as content. A genre has neither card nor listeners, so
  // it asks for totals from the start.
  it.each([
    ["tracks", ["fetchEntityDetail", "fetchEntityHistory", "fetchEntityCard", "fetchEntityLeaders"]],
    [
      "artists",
      [
        "fetchEntityDetail",
        "fetchEntityHistory",
        "fetchTopTracksOf",
        "fetchArtistTopAlbums",
        "fetchEntityCard",
        "fetchEntityLeaders",
      ],
    ],
    [
      "albums",
      [
        "fetchEntityDetail",
        "fetchEntityHistory",
        "fetchEntityCard",
        "fetchAlbumTracks",
        "fetchEntityLeaders",
      ],
    ],
    ["genres", ["fetchEntityDetail", "fetchEntityHistory", "fetchGenreTracks", "fetchEntityTotals"]],
  ] as const)("of %s asks for its sections, after the initial state is in place", async (kind, requests) => {
    const p = page({ kind });
    // Nothing has been asked yet, though the state is readable and already has the default range.
    expect(p.server.calls).toEqual([]);
    expect(p.state.range).toBe("30d");
    await settle();
    expect(p.server.names()).toEqual(requests);
  });

  it("of an album leaves the tracks and the artist's albums loading for good", async () => {
    const p = page({ kind: "albums" });
    await settle();
    // Every request gets an answer, so a section that is still loading afterwards was never asked
    // for.
    for (const call of p.server.calls) call.resolve(call.name === "fetchEntityDetail" ? detail(3) : {});
    await settle();
    expect(p.state.detail.phase).toBe("data");
    // These sections do not belong to an album page. Loading is simply their initial phase, so
    // code that waits for all sections to finish would wait for good.
    expect([p.state.tracks.phase, p.state.artistAlbums.phase, p.state.totals.phase]).toEqual([
      "loading",
      "loading",
      "loading",
    ]);
  });

  it("of a genre never asks for a card, listeners or statistics, and opens the community's tracks", async () => {
    const p = page({ kind: "genres", global: true });
    await settle();
    // Opening the statistics tab must add nothing for a genre: the list below still holds only the
    // four requests of the first load.
    p.notifier.setEntityTab(EntityTab.stats);
    await settle();
    expect(p.server.names()).toEqual([
      "fetchEntityDetail",
      "fetchEntityHistory",
      "fetchGlobalGenreTracks",
      "fetchEntityTotals",
    ]);
    p.server
      .last("fetchGlobalGenreTracks")
      .resolve({ genre: { id: "g", title: "Джаз", url: undefined }, items: [] });
    await settle();
    // The title on the page comes from the answer with the tracks, as a genre has no card to take
    // it from.
    expect(p.state.tracks.data?.genreTitle).toBe("Джаз");
  });

  it("starts at the range of the list it was opened from and asks with its granularity", async () => {
    const p = page({ kind: "tracks", range: StatsRange.year });
    await settle();
    // The year's range comes from the key and brings monthly buckets with it; the default 30 days
    // would not test that.
    expect(p.server.last("fetchEntityDetail").args.slice(0, 4)).toEqual([
      "tracks",
      "x1",
      { kind: "preset", range: "year" },
      "monthly",
    ]);
    // The history starts 29 days 21 hours before now.
    expect(p.server.last("fetchEntityHistory").args[2]).toBe(Date.UTC(2025, 1, 8, 15));
  });

  it("locks the listeners of a demo session without asking, and asks once it may", async () => {
    const p = page({ kind: "tracks" }, { demo: true });
    await settle();
    // The phase is set without a request, so the page can show the lock at once.
    expect(p.state.leaders.phase).toBe("locked");
    expect(p.server.names()).not.toContain("fetchEntityLeaders");
    p.signIn();
    expect(p.server.names()).toContain("fetchEntityLeaders");
    // The section stays locked while its first real request is under way and changes only when the
    // answer arrives.
    expect(p.state.leaders.phase).toBe("locked");
    p.server.last("fetchEntityLeaders").resolve({ items: [], me: undefined });
    await settle();
    expect(p.state.leaders.phase).toBe("data");
  });
});

describe("changing the range", () => {
  it("keeps only the answers of the second of two quick changes", async () => {
    const p = page({ kind: "artists" });
    await settle();
    p.notifier.setEntityRange(StatsRange.d7);
    // The week's calls must be saved before the next change, because last would then return the
    // year's.
    const weekDetail = p.server.last("fetchEntityDetail");
    const weekTracks = p.server.last("fetchTopTracksOf");
    p.notifier.setEntityRange(StatsRange.year);
    // Cancelling happens within the range change itself, before any answer comes in.
    expect(weekDetail.token.isCancelled).toBe(true);
    p.server.last("fetchEntityDetail").resolve(detail(365));
    // The cancelled requests are answered all the same, and after the newer one. This shows that
    // an outdated answer is dropped and does not rely on cancelling to stop it.
    weekDetail.resolve(detail(7));
    weekTracks.resolve({ items: [{ id: "week" }], hasMore: false });
    await settle();
    expect(p.state.detail.data?.total?.plays).toBe(365);
    // The year's tracks were not answered, so any other phase would mean that the week's list had
    // slipped in.
    expect(p.state.tracks.phase).toBe("loading");
    expect(p.state.range).toBe("year");
  });

  it("keeps the time of the chart on screen when a new range's chart fails", async () => {
    const p = page({ kind: "tracks" });
    p.setNow(Date.UTC(2025, 2, 10, 12));
    await settle();
    p.server.last("fetchEntityDetail").resolve(detail(2));
    await settle();
    // The load time is taken from the clock when the chart's answer is accepted.
    expect(p.state.detailLoadedAt).toBe(Date.UTC(2025, 2, 10, 12));
    p.setNow(Date.UTC(2025, 2, 10, 13));
    p.notifier.setEntityRange(StatsRange.d7);
    p.server.last("fetchEntityDetail").reject(offline);
    await settle();
    expect(p.state.detail.error?.kind).toBe("offline");
    // The failed request came at 13:00, but the time still belongs to the last chart that loaded,
    // at 12:00.
    expect(p.state.detailLoadedAt).toBe(Date.UTC(2025, 2, 10, 12));
  });

  it("on an artist page sets the loaded albums back to loading and asks for them over the new range", async () => {
    const p = page({ kind: "artists" });
    await settle();
    p.server.last("fetchArtistTopAlbums").resolve({ items: [{ id: "al-month" }], hasMore: false });
    p.server.last("fetchEntityHistory").resolve({ items: [] });
    await settle();
    expect(p.state.artistAlbums.phase).toBe("data");
    // Kept as an object and compared by identity below: the history does not depend on the range,
    // so a range change must leave it untouched.
    const history = p.state.history;
    p.notifier.setEntityRange(StatsRange.d7);
    expect(p.state.artistAlbums.phase).toBe("loading");
    // The month's albums are removed at once, so they cannot be seen under the new range's heading
    // while the week loads.
    expect(p.state.artistAlbums.data).toBeUndefined();
    expect(p.state.history).toBe(history);
    const albums = p.server.last("fetchArtistTopAlbums");
    expect(albums.args.slice(0, 3)).toEqual([{ kind: "preset", range: "7d" }, 20, { artistId: "x1" }]);
    albums.resolve({ items: [{ id: "al-week" }], hasMore: false });
    await settle();
    expect(p.state.artistAlbums.data?.items.map((a) => a.id)).toEqual(["al-week"]);
  });

  it("on a track page empties the range's sections but asks only for the chart", async () => {
    const p = page({ kind: "tracks" });
    await settle();
    // 30 days is already the page's range. The calls are counted after this step, so only the real
    // change to 7 days is measured.
    p.notifier.setEntityRange(StatsRange.d30);
    const before = p.server.calls.length;
    p.notifier.setEntityRange(StatsRange.d7);
    expect(p.server.names().slice(before)).toEqual(["fetchEntityDetail"]);
    // Tracks and albums are reset on all kinds of page, although a track page asks for neither and
    // leaves them in this phase.
    expect([p.state.detail, p.state.tracks, p.state.artistAlbums].map((s) => s.phase)).toEqual([
      "loading",
      "loading",
      "loading",
    ]);
  });
});

describe("retrying", () => {
  it("starts the totals once after a card the catalogue does not know, and never asks for the card again", async () => {
    const p = page({ kind: "artists" });
    await settle();
    // An item without a card can still have plays, so this particular failure makes the page ask
    // for totals as a replacement.
    p.server.last("fetchEntityCard").reject(notFound);
    await settle();
    expect(p.state.card.error).toEqual({ kind: "other", retryAfterSeconds: undefined, notFound: true });
    expect(p.server.names().filter((n) => n === "fetchEntityTotals")).toHaveLength(1);
    p.server.last("fetchEntityTotals").reject(offline);
    await settle();
    const before = p.server.calls.length;
    p.notifier.retryEntitySections();
    // An unknown card is a final answer and is not asked for again; the totals failed for want of
    // a network, so they are.
    expect(p.server.names().slice(before)).toEqual(["fetchEntityTotals"]);
    expect(p.state.totals.phase).toBe("loading");
  });

  it("asks for a genre's failed totals again", async () => {
    const p = page({ kind: "genres" });
    await settle();
    // Unlike with the card, a not-found answer for a genre's totals does not rule out another try.
    p.server.last("fetchEntityTotals").reject(notFound);
    await settle();
    p.notifier.retryEntitySections();
    expect(p.server.names().filter((n) => n === "fetchEntityTotals")).toHaveLength(2);
  });

  it("asks for every failed section, and only those, in the page's order", async () => {
    const p = page({ kind: "albums" });
    await settle();
    // Rejecting only queues the callbacks, so the list does not grow while it is being walked.
    for (const call of p.server.calls) call.reject(offline);
    await settle();
    const before = p.server.calls.length;
    p.notifier.retryEntitySections();
    // The order is the same as on the first load of an album page.
    expect(p.server.names().slice(before)).toEqual([
      "fetchEntityDetail",
      "fetchEntityHistory",
      "fetchEntityCard",
      "fetchAlbumTracks",
      "fetchEntityLeaders",
    ]);
  });

  it("asks for the statistics on the first opening of their tab only, and again after a failure", async () => {
    const p = page({ kind: "tracks" });
    await settle();
    p.notifier.setEntityTab(EntityTab.stats);
    p.notifier.setEntityTab(EntityTab.overview);
    p.notifier.setEntityTab(EntityTab.stats);
    // The second opening comes while the first request is still pending, so it is having asked
    // that counts, not having an answer.
    expect(p.server.names().filter((n) => n === "fetchEntityExtra")).toHaveLength(1);
    p.server.last("fetchEntityExtra").reject(offline);
    await settle();
    // A section that failed is asked for by the retry; opening the tab again is not needed.
    p.notifier.retryEntitySections();
    expect(p.server.names().filter((n) => n === "fetchEntityExtra")).toHaveLength(2);
  });
});

describe("a new day", () => {
  it("reloads a day's chart silently at midnight, keeping it when the reload fails", async () => {
    const p = page({ kind: "tracks", range: StatsRange.today });
    await settle();
    p.server.last("fetchEntityDetail").resolve(detail(4));
    await settle();
    const history = p.server.names().filter((n) => n === "fetchEntityHistory").length;
    // Today's chart is out of date as soon as the local date changes, so the notifier asks for it
    // within this call.
    p.newDay({ year: 2025, month: 3, day: 11 });
    expect(p.server.names().filter((n) => n === "fetchEntityDetail")).toHaveLength(2);
    // The old chart stays in place during the reload; a change by the user would have set the
    // section to loading.
    expect(p.state.detail.phase).toBe("data");
    p.server.last("fetchEntityDetail").reject(offline);
    await settle();
    // A failed silent reload is not shown: yesterday's four plays remain and no error replaces
    // them.
    expect(p.state.detail.data?.total?.plays).toBe(4);
    // The history is not part of the range and is left alone at midnight.
    expect(p.server.names().filter((n) => n === "fetchEntityHistory")).toHaveLength(history);
  });

  it.each([
    ["2 January", Date.UTC(2025, 0, 1, 12), { year: 2025, month: 1, day: 2 }, false],
    ["1 January", Date.UTC(2024, 11, 31, 12), { year: 2025, month: 1, day: 1 }, true],
  ])("of a year's page on %s reloads the chart only on 1 January", async (_day, loadedAt, date, reloads) => {
    const p = page({ kind: "artists", range: StatsRange.year });
    // Set before the first load runs, so the chart is loaded on the table's day. The local date
    // stays 10 March until newDay changes it, so the two cases differ only in load time and new
    // date.
    p.setNow(loadedAt);
    await settle();
    p.server.last("fetchEntityDetail").resolve(detail(1));
    await settle();
    const before = p.server.calls.length;
    p.newDay(date);
    const asked = p.server.names().slice(before);
    // From 1 to 2 January the year is the same and nothing is asked. From 31 December to 1 January
    // the chart covers another year, and an artist's top tracks and albums over that range are
    // reloaded with it.
    expect(asked).toEqual(reloads ? ["fetchEntityDetail", "fetchTopTracksOf", "fetchArtistTopAlbums"] : []);
  });

  it("reloads nothing when the chart had failed", async () => {
    const p = page({ kind: "tracks", range: StatsRange.today });
    await settle();
    p.server.last("fetchEntityDetail").reject(offline);
    await settle();
    const before = p.server.calls.length;
    p.newDay({ year: 2025, month: 3, day: 11 });
    // There is no loaded chart to renew, and a new day does not count as a retry of the failure.
    expect(p.server.calls.length).toBe(before);
  });
});

describe("the top listeners' filter", () => {
  it("keeps «Все» after «Друзья» then «Все», dropping the friends' answer", async () => {
    const p = page({ kind: "tracks" });
    await settle();
    p.server.last("fetchEntityLeaders").resolve({ items: [], me: undefined });
    await settle();
    p.notifier.setLeaderFilter(LeaderScope.friends);
    // Saved now because the next filter change makes a newer call of the same name.
    const friends = p.server.last("fetchEntityLeaders");
    // Changing the scope alone keeps the range, which starts as lifetime.
    expect(friends.args.slice(2, 4)).toEqual(["friends", "lifetime"]);
    p.notifier.setLeaderFilter(LeaderScope.global);
    // The friends' answer is given first and has one row, so an outdated answer that got through
    // would be visible in the list.
    friends.resolve({ items: [{ rank: 1 }], me: undefined });
    p.server.last("fetchEntityLeaders").resolve({ items: [], me: undefined });
    await settle();
    expect(p.state.leaderScope).toBe("global");
    expect(p.state.leaders.data?.items).toEqual([]);
  });

  it("keeps a locked section locked and changes nothing for the same filter", async () => {
    const p = page({ kind: "albums" }, { demo: true });
    await settle();
    // An undefined scope means "leave it as it is"; only the range changes. The choice is stored
    // even while the section is locked, ready for when it opens.
    p.notifier.setLeaderFilter(undefined, LeaderRange.sixMonths);
    expect(p.state).toMatchObject({ leaders: { phase: "locked" }, leaderRange: "6m" });
    const state = p.state;
    p.notifier.setLeaderFilter(LeaderScope.global, LeaderRange.sixMonths);
    // Compared by identity: repeating the current filter must not even create an equal new state.
    expect(p.state).toBe(state);
  });
});

describe("closing the page", () => {
  it("cancels every request and lets no answer change the state", async () => {
    const p = page({ kind: "artists" });
    await settle();
    const state = p.state;
    p.notifier.dispose();
    expect(p.server.calls.every((c) => c.token.isCancelled)).toBe(true);
    // Answers still arrive after the page is gone; none may produce a new state object, which the
    // last check compares by identity.
    for (const call of p.server.calls) call.resolve({ items: [] });
    await settle();
    expect(p.state).toBe(state);
  });

  it("before the first load starts asks for nothing", async () => {
    const p = page({ kind: "tracks" });
    // The first load is only scheduled at this point, so disposing has to stop it before it makes
    // a request.
    p.notifier.dispose();
    await settle();
    expect(p.server.calls).toEqual([]);
  });
});

describe("a section's failure", () => {
  // Only a rate limit passes on its waiting time: 42 seconds are kept for the 429, while the 5
  // seconds of the 500 are dropped. Not found follows the status and not the code, so
  // ENTITY_NOT_FOUND with 410 does not count. An error that is no ApiError ends up as "other".
  it.each([
    [
      new ApiError(429, "RATE_LIMITED", "", 42),
      { kind: "rateLimited", retryAfterSeconds: 42, notFound: false },
    ],
    [offline, { kind: "offline", retryAfterSeconds: undefined, notFound: false }],
    [new ApiError(404, "NOT_FOUND", ""), { kind: "other", retryAfterSeconds: undefined, notFound: true }],
    [
      new ApiError(404, "ENTITY_NOT_FOUND", ""),
      { kind: "other", retryAfterSeconds: undefined, notFound: true },
    ],
    [
      new ApiError(410, "ENTITY_NOT_FOUND", ""),
      { kind: "other", retryAfterSeconds: undefined, notFound: false },
    ],
    [new ApiError(500, "INTERNAL", "", 5), { kind: "other", retryAfterSeconds: undefined, notFound: false }],
    [new TypeError("x"), { kind: "other", retryAfterSeconds: undefined, notFound: false }],
  ])("%s is shown as %o", (failure, shown) => {
    expect(entitySectionError(failure)).toEqual(shown);
  });
});

describe("the page provider", () => {
  it("keeps one state per key and releases it when no page watches it", async () => {
    const server = deferredApi();
    const container = createContainer([override(timeZoneProvider, fixedTimeZone("UTC"))]);
    // The container must not mistake the API for a promise, which is why the proxy answers
    // undefined for "then".
    container.set(entityStatsApiProvider, server.api as never);
    const key: EntityPageKey = { kind: "tracks", id: "t", range: undefined, global: false };
    // The subscription is what keeps the page's notifier alive; the empty callback is enough.
    const unwatch = container.sub(entityPageProvider(key), () => {});
    // A copy of the key is used on purpose: keys are matched by their values, so this is the
    // notifier that the subscription above holds.
    const notifier = container.get(entityPageProvider({ ...key }));
    // The range is part of the key, so the same track opened from another list gets its own page
    // state.
    expect(entityPageProvider({ ...key, range: StatsRange.d7 })).not.toBe(entityPageProvider(key));
    await settle();
    expect(server.names()).toContain("fetchEntityDetail");
    unwatch();
    // Ending the only subscription disposes of the notifier at once, and that in turn cancels the
    // requests it had under way.
    expect(notifier.disposed).toBe(true);
    expect(server.calls.every((c) => c.token.isCancelled)).toBe(true);
  });
});
