/*
 * Drives the home notifier under fake timers, next to a real now-playing notifier and a real today
 * notifier. Requests for home data wait until a test answers them, and the length of `api.calls`
 * shows whether a load was started. Events enter through the two neighbours: a statistics
 * revision, a change of the live link or a new day. Answers carry different `streams` numbers, so
 * the shown state reveals which answer it came from. After an answer the promise callbacks must be
 * flushed before the state is read. The provider case goes through a container and a scripted
 * transport instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NowPlayingNotifier,
  nowPlayingAccountIdProvider,
  nowPlayingActive,
  StreamLink,
} from "../collector/nowPlaying";
import { override } from "../core/container/container";
import { ApiError, abortedError } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import { jsonRoot } from "../core/json/json";
import { StatsRange as Range, type StatsRange } from "../core/records/records";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { PendingCalls } from "../core/time/asyncTestKit";
import { TodayNotifier } from "../core/time/today";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { fixedTimeZone } from "../platform/timeZone/timeZone";
import { type Bootstrap, parseBootstrap } from "./api";
import { bootstrapJson, homeStatsJson, snapshotJson, summaryJson } from "./homeFixtures";
import {
  HomeErrorKind,
  type HomeLoaded,
  HomeNotifier,
  type HomeState,
  homeAccountIdProvider,
  homeErrorFrom,
  homeProvider,
} from "./homeNotifier";

/**
 * Noon in the middle of a month, so waits of seconds or minutes never cross a day or month
 * boundary. It also equals the default time of the snapshot fixture.
 */
const START = Date.UTC(2026, 0, 10, 12);
const SECOND = 1000;

/** Home data whose statistics carry `streams`, to tell answers apart. */
const bootstrap = (
  streams: number,
  nowPlaying: unknown = { playing: false, reason: "device_idle" },
): Bootstrap =>
  parseBootstrap(
    jsonRoot(bootstrapJson({ stats: homeStatsJson({ summary: summaryJson({ streams }) }), nowPlaying })),
  );

/** Home data requests that wait until the test answers them, by range. */
class FakeHomeApi extends PendingCalls<StatsRange, Bootstrap> {
  /**
   * The range is recorded as the call's argument, and the token is passed on so that a cancel can
   * reach the pending request.
   */
  fetchBootstrap(range: StatsRange, signal?: CancelToken): Promise<Bootstrap> {
    return this.call(range, signal);
  }
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so the second
 * counts in the tests stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function setup(options: { accountId?: string | undefined; start?: number; ignoresCancel?: boolean } = {}) {
  // Set before anything is built, because the notifiers read the time through `Date.now()`.
  vi.setSystemTime(options.start ?? START);
  // Cancel handling has to be chosen before the home notifier exists, since its constructor
  // already sends the first request.
  const api = new FakeHomeApi();
  // A request whose cancel goes unheard still answers: only the notifier can drop it then.
  if (options.ignoresCancel) api.honourCancel = false;
  const clock = () => Date.now();
  const nowPlaying = new NowPlayingNotifier("acc-1");
  const today = new TodayNotifier(clock, fixedTimeZone("UTC"));
  // The `in` test tells an account explicitly given as undefined, meaning signed out, from an
  // option left out, which gives "acc-1".
  const accountId = "accountId" in options ? options.accountId : "acc-1";
  const home = new HomeNotifier({ api, clock, accountId, nowPlaying, today, timeZone: () => "UTC" });
  const states: HomeState[] = [];
  // Subscribed after construction, so `states` holds later changes and not the initial loading
  // state.
  home.subscribe(() => states.push(home.state));
  return { api, home, nowPlaying, today, states };
}

/** A home whose first load has answered with `streams` 1. */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.api.last.resolve(bootstrap(1));
  await flush();
  expect(s.home.state.kind).toBe("loaded");
  return s;
}

/**
 * Undefined stands for a state without data, so comparing with a number fails for loading and
 * failed homes.
 */
const streamsShown = (state: HomeState) =>
  state.kind === "loaded" ? state.bootstrap.stats?.summary.streams : undefined;

// Fake timers also replace `Date`, which keeps the clock and the reload timers in step.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading the home", () => {
  it("starts a forced load for a signed-in account and shows its answer", async () => {
    const { api, home } = setup();
    expect(home.state).toEqual({ kind: "loading" });
    // Checked before any answer or flush: the request leaves during construction.
    expect(api.calls.map((c) => c.args)).toEqual([Range.d30]);
    api.last.resolve(bootstrap(5));
    await flush();
    expect(home.state).toMatchObject({ kind: "loaded", range: "30d", refreshing: false, error: undefined });
    expect(streamsShown(home.state)).toBe(5);
  });

  it("starts nothing without an account, and its refresh completes at once", async () => {
    const { api, home } = setup({ accountId: undefined });
    // No request is ever answered here, so this await would hang if the refresh waited for one.
    await home.refreshHome();
    expect(api.calls).toHaveLength(0);
    expect(home.state.kind).toBe("loading");
  });

  it("sends one request for two refreshes in a row and hands both callers the same task", async () => {
    const { api, home } = await loaded();
    const first = home.refreshHome();
    const second = home.refreshHome();
    // Identity matters, not just equal results: both callers wait on one load. The two calls
    // counted next are the first load and this refresh.
    expect(second).toBe(first);
    expect(api.calls).toHaveLength(2);
    expect(home.state).toMatchObject({ refreshing: true });
    api.last.resolve(bootstrap(2));
    await first;
    expect(home.state).toMatchObject({ refreshing: false, error: undefined });
    expect(streamsShown(home.state)).toBe(2);
  });

  it("joins the first load when refreshed while it runs", () => {
    const { api, home } = setup();
    void home.refreshHome();
    expect(api.calls).toHaveLength(1);
  });
});

describe("failures", () => {
  it.each([
    [
      "NETWORK_ERROR",
      new ApiError(0, "NETWORK_ERROR", "нет соединения"),
      HomeErrorKind.offline,
      "NETWORK_ERROR",
    ],
    ["RATE_LIMITED", new ApiError(429, "RATE_LIMITED", "", 5), HomeErrorKind.rateLimited, "RATE_LIMITED"],
    ["another code", new ApiError(500, "INTERNAL_ERROR", "x"), HomeErrorKind.other, "INTERNAL_ERROR"],
    ["no ApiError", new TypeError("boom"), HomeErrorKind.other, "INVALID_RESPONSE"],
  ])("a first load failing with %s shows the failed state of its kind", async (_name, error, kind, code) => {
    const { api, home } = setup();
    api.last.reject(error);
    await flush();
    expect(home.state.kind).toBe("failed");
    const shown = home.state.kind === "failed" ? home.state.error : undefined;
    expect(shown?.kind).toBe(kind);
    expect(shown?.apiError.code).toBe(code);
    // A failure of another type is wrapped as an `ApiError` with status 0 and an empty message, so
    // the state holds one error type in all cases.
    if (!(error instanceof ApiError)) expect(shown?.apiError).toMatchObject({ status: 0, message: "" });
  });

  it("drops an ABORTED failure without a trace", async () => {
    const { api, home, states } = setup();
    api.last.reject(abortedError());
    await flush();
    expect(home.state.kind).toBe("loading");
    // An empty list shows that no listener was notified at all, which the unchanged kind alone
    // would not prove.
    expect(states).toEqual([]);
  });

  it("turns a failed home back into loading on refresh", async () => {
    const { api, home } = setup();
    api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    void home.refreshHome();
    expect(home.state.kind).toBe("loading");
    expect(api.calls).toHaveLength(2);
  });

  it("keeps the data and shows the notice when a forced refresh fails", async () => {
    const { api, home } = await loaded();
    // A refresh asked for by a caller is forced, so its failure is reported, while the data of the
    // first load stays.
    void home.refreshHome();
    api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(home.state).toMatchObject({ kind: "loaded", refreshing: false, error: { kind: "offline" } });
    expect(streamsShown(home.state)).toBe(1);
  });

  it("keeps the data without a notice when a silent load fails", async () => {
    const { api, home, nowPlaying } = await loaded();
    // The event comes at second 0, right after the first request started, so its silent reload is
    // due at second 30.
    nowPlaying.bumpStatsRevision();
    await advance(30 * SECOND);
    expect(api.calls).toHaveLength(2);
    api.last.reject(new ApiError(503, "UNAVAILABLE", ""));
    await flush();
    expect(home.state).toMatchObject({ kind: "loaded", refreshing: false, error: undefined });
    expect(streamsShown(home.state)).toBe(1);
  });

  it("blocks refreshes for the retry-after time of a rate limit", async () => {
    const { api, home } = await loaded();
    void home.refreshHome();
    api.last.reject(new ApiError(429, "RATE_LIMITED", "", 30));
    await flush();
    const limited = home.state as HomeLoaded;
    expect(limited).toMatchObject({ refreshing: false, error: { kind: "rateLimited" } });
    expect(streamsShown(limited)).toBe(1);

    // At 29.9 s the 30-second block still holds: the refresh completes without a request, and even
    // the state object remains the same.
    await advance(29.9 * SECOND);
    await home.refreshHome();
    expect(home.state).toBe(limited);
    expect(api.calls).toHaveLength(2);

    // At exactly 30 s the block is over, and the third request goes out.
    await advance(0.1 * SECOND);
    void home.refreshHome();
    expect(api.calls).toHaveLength(3);
  });

  it("drops a statistics reload that comes due while blocked", async () => {
    const { api, home, nowPlaying } = await loaded();
    void home.refreshHome();
    api.last.reject(new ApiError(429, "RATE_LIMITED", "", 60));
    await flush();
    await advance(1 * SECOND);
    nowPlaying.bumpStatsRevision(); // due 30 s after the refresh started, inside the block
    // The timer fires at second 30, inside the 60-second block, and the reload is dropped, not
    // postponed: nothing is sent when the block ends at second 60.
    await advance(100 * SECOND);
    expect(api.calls).toHaveLength(2);
    nowPlaying.bumpStatsRevision(); // the block is over now
    // At second 101 the last request is older than 30 s, so the short 5-second delay applies.
    await advance(5 * SECOND);
    expect(api.calls).toHaveLength(3);
  });

  it("sets no block for a rate limit without retry-after", async () => {
    const { api, home } = await loaded();
    void home.refreshHome();
    api.last.reject(new ApiError(429, "RATE_LIMITED", ""));
    await flush();
    // With no waiting time given there is nothing to wait out, and the next refresh is sent
    // immediately.
    void home.refreshHome();
    expect(api.calls).toHaveLength(3);
  });
});

describe("late answers", () => {
  it("lets a forced refresh cancel a silent load, whose abort changes nothing", async () => {
    const { api, home, nowPlaying, states } = await loaded();
    nowPlaying.bumpStatsRevision();
    await advance(30 * SECOND);
    // Kept in a variable because `api.last` moves on to the forced request as soon as that one
    // starts.
    const silent = api.last;
    const forced = home.refreshHome();
    expect(silent.signal?.isCancelled).toBe(true);
    expect(api.calls).toHaveLength(3);
    expect(home.state).toMatchObject({ refreshing: true });
    await flush();
    // Counted after the abort has been delivered, so the single further state must come from the
    // forced answer.
    const afterAbort = states.length;
    api.last.resolve(bootstrap(3));
    await forced;
    expect(states.length).toBe(afterAbort + 1);
    expect(streamsShown(home.state)).toBe(3);
  });

  it("drops the answer of an older generation even when its request ignored the cancel", async () => {
    const { api, home, nowPlaying } = await loaded();
    // Switched off after the first load, so the cancelled silent request can still answer and has
    // to be recognised by its age.
    api.honourCancel = false;
    nowPlaying.bumpStatsRevision();
    await advance(30 * SECOND);
    const silent = api.last;
    void home.refreshHome();
    api.last.resolve(bootstrap(3));
    await flush();
    // The older request answers last; 99 would appear on screen if the latest answer to arrive
    // simply won.
    silent.resolve(bootstrap(99));
    await flush();
    expect(streamsShown(home.state)).toBe(3);
    silent.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(home.state).toMatchObject({ error: undefined });
  });

  it("drops every answer after disposal", async () => {
    // With cancels ignored the answer does reach the notifier, so the test depends on its own
    // check and not on the aborted request.
    const { api, home, states } = setup({ ignoresCancel: true });
    home.dispose();
    expect(api.last.signal?.isCancelled).toBe(true);
    api.last.resolve(bootstrap(1));
    await flush();
    expect(states).toEqual([]);
    expect(home.state).toEqual({ kind: "loading" });
  });
});

describe("reloads after statistics events", () => {
  it("reloads 30 s after the last request start for an event 10 s after it", async () => {
    const { api, nowPlaying } = await loaded();
    await advance(10 * SECOND);
    nowPlaying.bumpStatsRevision();
    // Second 29.9 is still too early. The event at second 10 waits for the remaining 20 s, counted
    // from the request start and not from the event.
    await advance(19.9 * SECOND);
    expect(api.calls).toHaveLength(1);
    await advance(0.1 * SECOND);
    expect(api.calls).toHaveLength(2);
  });

  it("waits 30 s from the last request start, and re-arms when a load started meanwhile", async () => {
    const { api, home, nowPlaying } = await loaded();
    await advance(10 * SECOND);
    nowPlaying.bumpStatsRevision(); // 10 s after the start: a 20 s timer
    await advance(5 * SECOND);
    void home.refreshHome(); // 15 s: a new request start
    api.last.resolve(bootstrap(2));
    await advance(15 * SECOND); // 30 s: the timer finds the refresh 15 s old and waits 15 s more
    expect(api.calls).toHaveLength(2);
    // The refresh started at second 15, so the next reload is due at 15 + 30 = 45; this stops at
    // 44.9.
    await advance(14.9 * SECOND);
    expect(api.calls).toHaveLength(2);
    await advance(0.1 * SECOND);
    expect(api.calls).toHaveLength(3);
  });

  it("waits 5 s when the last request is older than 30 s, and one timer serves several events", async () => {
    const { api, nowPlaying } = await loaded();
    await advance(40 * SECOND);
    nowPlaying.bumpStatsRevision();
    await advance(2 * SECOND);
    nowPlaying.bumpStatsRevision(); // restarts the 5 s
    // The second event at second 42 moves the reload from 45 to 47. At 46.9 nothing has been sent,
    // though the first event's 5 s are long over.
    await advance(4.9 * SECOND);
    expect(api.calls).toHaveLength(1);
    await advance(0.1 * SECOND);
    expect(api.calls).toHaveLength(2);
  });

  it.each([
    ["loading", () => setup()],
    [
      "failed",
      async () => {
        const s = setup();
        s.api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
        await flush();
        return s;
      },
    ],
  ])("arms nothing while the home is %s", async (_name, make) => {
    // One factory returns its result directly and the other a promise; awaiting handles both.
    const { api, nowPlaying } = await make();
    nowPlaying.bumpStatsRevision();
    // Checked at once as well as after the wait, so a timer that fires and then does nothing would
    // be noticed too.
    expect(vi.getTimerCount()).toBe(0);
    await advance(120 * SECOND);
    expect(api.calls).toHaveLength(1);
  });

  it("starts nothing, and keeps nothing, when the timer fires while a load runs", async () => {
    const { api, home, nowPlaying } = await loaded();
    await advance(1 * SECOND);
    void home.refreshHome(); // runs until answered below
    // Second 40: the refresh began at second 1 and is 39 s old, so the event below gets the
    // 5-second delay and not the rest of 30 s.
    await advance(39 * SECOND);
    nowPlaying.bumpStatsRevision(); // fires 5 s later, while the refresh still runs
    await advance(5 * SECOND);
    expect(api.calls).toHaveLength(2);
    api.last.resolve(bootstrap(2));
    // An event kept for later would send a third request somewhere in these two minutes.
    await advance(120 * SECOND);
    expect(api.calls).toHaveLength(2);
  });

  it("clears its timer on dispose", async () => {
    const { home, nowPlaying } = await loaded();
    nowPlaying.bumpStatsRevision();
    expect(vi.getTimerCount()).toBe(1);
    home.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the live link", () => {
  it("refreshes a failed home when the link comes back", async () => {
    const { api, nowPlaying } = setup();
    api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    // The request is counted without a flush, so the refresh has to start synchronously with the
    // link change.
    nowPlaying.applyLinkChange(StreamLink.live);
    expect(api.calls).toHaveLength(2);
  });

  it("refreshes data shown with a notice, and leaves data without one alone", async () => {
    const { api, home, nowPlaying } = await loaded();
    nowPlaying.applyLinkChange(StreamLink.live);
    nowPlaying.applyLinkChange(StreamLink.reconnecting);
    nowPlaying.applyLinkChange(StreamLink.live);
    // The link came up twice, yet data shown without an error gives no reason to reload.
    expect(api.calls).toHaveLength(1);

    void home.refreshHome();
    api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    // The link was live already; it has to leave that state first so that the next line is a
    // change back to live.
    nowPlaying.applyLinkChange(StreamLink.unavailable);
    nowPlaying.applyLinkChange(StreamLink.live);
    // The three are the first load, the refresh that failed and the one caused by the returning
    // link.
    expect(api.calls).toHaveLength(3);
  });
});

describe("now playing from the home data", () => {
  const playing = (trackId: string) => ({ playing: true, snapshot: snapshotJson(trackId) });
  // Gives the track id while something plays and otherwise the kind of the current value, so one
  // comparison covers both.
  const currentTrack = (n: NowPlayingNotifier) => {
    const current = n.state.current;
    return current?.kind === "active" ? current.snapshot.track.id : current?.kind;
  };

  it("is handed on after a forced load, even while the link is live", async () => {
    const { api, nowPlaying } = setup();
    // A spy without a replacement still calls the real method, so the current track changes as
    // usual while the arguments are recorded.
    const handed = vi.spyOn(nowPlaying, "applyBootstrapNowPlaying");
    nowPlaying.applyLinkChange(StreamLink.live);
    api.last.resolve(bootstrap(1, playing("t1")));
    await flush();
    expect(currentTrack(nowPlaying)).toBe("t1");
    // The second argument tells a background load from a forced one; false marks the forced load.
    expect(handed.mock.calls.map(([, background]) => background)).toEqual([false]);
  });

  it.each([
    [StreamLink.live, "t1", [false]],
    [StreamLink.reconnecting, "t2", [false, true]],
  ])("after a silent load with the link %s, the current track is %s", async (link, expected, handedOn) => {
    const { api, nowPlaying } = setup();
    const handed = vi.spyOn(nowPlaying, "applyBootstrapNowPlaying");
    api.last.resolve(bootstrap(1, playing("t1")));
    await flush();
    nowPlaying.applyLinkChange(link);
    nowPlaying.bumpStatsRevision();
    // The event came at second 0, so the silent reload starts here and its answer names t2.
    await advance(30 * SECOND);
    api.last.resolve(bootstrap(2, playing("t2")));
    await flush();
    expect(currentTrack(nowPlaying)).toBe(expected);
    // With the link live the silent answer isn't handed on, and t1 stays. While reconnecting it is
    // handed on, marked as background, and t2 takes over.
    expect(handed.mock.calls.map(([, background]) => background)).toEqual(handedOn);
  });
});

describe("a new day", () => {
  // Takes months from 1, whereas `Date.UTC` counts them from 0.
  function atUtc(month: number, day: number, hour: number, minute = 0) {
    return Date.UTC(2026, month - 1, day, hour, minute);
  }

  it("reloads silently when the month moves, not when only the day does", async () => {
    const { api, home, today } = await loaded({ start: atUtc(1, 31, 23, 59) });
    await advance(2 * 60 * SECOND); // 1 February 00:01
    // The today notifier is asked explicitly to read the clock again; the home reacts to the
    // change of day it then reports.
    today.refreshToday();
    expect(api.calls).toHaveLength(2);
    expect(home.state).toMatchObject({ refreshing: false });
    api.last.resolve(bootstrap(2));
    await flush();

    await advance(24 * 3600 * SECOND); // 2 February
    today.refreshToday();
    // From 1 to 2 February the day changes but the month doesn't, so the count stays where the
    // month change left it.
    expect(api.calls).toHaveLength(2);
  });

  it("replaces a load of the old period and keeps one of the new", async () => {
    const { api, home, today } = await loaded({ start: atUtc(1, 31, 23, 50) });
    void home.refreshHome(); // started on 31 January, still running at midnight
    const old = api.last;
    await advance(11 * 60 * SECOND);
    today.refreshToday();
    expect(old.signal?.isCancelled).toBe(true);
    // First load, the refresh that ran over midnight, and its replacement for the new month.
    expect(api.calls).toHaveLength(3);
    // The replacement is silent: its failure ends the refresh without a notice.
    api.last.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(home.state).toMatchObject({ kind: "loaded", refreshing: false, error: undefined });
  });

  it("leaves a running load alone when it started in the new period", async () => {
    const { api, home, today } = await loaded({ start: atUtc(1, 31, 23, 50) });
    await advance(11 * 60 * SECOND); // 1 February 00:01, before today has noticed
    void home.refreshHome();
    today.refreshToday();
    // The refresh started at 00:01 on 1 February and already covers the new month, so the change
    // of day neither cancels nor repeats it.
    expect(api.calls).toHaveLength(2);
    expect(api.last.signal?.isCancelled).toBe(false);
  });

  it("waits out a rate limit", async () => {
    const { api, home, today } = await loaded({ start: atUtc(1, 31, 23, 59) });
    void home.refreshHome();
    api.last.reject(new ApiError(429, "RATE_LIMITED", "", 600));
    await flush();
    await advance(2 * 60 * SECOND);
    today.refreshToday();
    // Only two of the ten blocked minutes have passed, so even the new month sends no request.
    expect(api.calls).toHaveLength(2);
  });
});

describe("home errors", () => {
  it.each([
    ["NETWORK_ERROR", HomeErrorKind.offline],
    ["RATE_LIMITED", HomeErrorKind.rateLimited],
    ["UNAUTHORIZED", HomeErrorKind.other],
    ["INVALID_RESPONSE", HomeErrorKind.other],
  ])("%s is %s", (code, kind) => {
    // All cases share status 400, so the kind can come from the code alone.
    const error = new ApiError(400, code, "");
    expect(homeErrorFrom(error)).toEqual({ kind, apiError: error });
  });
});

describe("the home provider", () => {
  it("sends exactly the 30-day home request with the bearer token and rebuilds for another account", async () => {
    const transport = new ScriptedTransport(() => ({ json: bootstrapJson() }));
    // The now-playing account is overridden together with the home's, as both have to describe the
    // same account.
    const { container, storage } = sessionTestContainer({
      transport,
      extra: [
        override(homeAccountIdProvider, "acc-1"),
        override(nowPlayingAccountIdProvider, "acc-1"),
        override(timeZoneProvider, fixedTimeZone("UTC")),
      ],
    });
    // The access token is valid for another hour, so the home request can be the first and only
    // call on the transport.
    seedSession(storage, { accessToken: "at-1", expiresAt: Date.now() + 3_600_000 });
    const unsubscribe = container.sub(homeProvider, () => {});
    const first = container.get(homeProvider);
    // A few milliseconds let the session, the scripted transport and the parsing finish before the
    // calls are read.
    await advance(10);
    expect(transport.calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
      ["GET", "/v1/shared/bootstrap?range=30d", "Bearer at-1"],
    ]);
    expect(first.state.kind).toBe("loaded");

    // Both accounts change before the provider is read again, so the new notifier isn't built with
    // one old and one new account.
    container.set(homeAccountIdProvider, "acc-2");
    container.set(nowPlayingAccountIdProvider, "acc-2");
    const second = container.get(homeProvider);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.state.kind).toBe("loading");
    await advance(10);
    // One request per account: the disposed notifier sends nothing more.
    expect(transport.calls).toHaveLength(2);
    unsubscribe();
  });
});

describe("merging with what is already playing", () => {
  it("keeps the stream's newer snapshot over an older home value", async () => {
    const { api, nowPlaying } = setup();
    // Goes through the real parser, so the snapshot has exactly the shape the notifier stores.
    const newer = parseBootstrap(
      jsonRoot(
        bootstrapJson({
          nowPlaying: { playing: true, snapshot: snapshotJson("t5", "2026-01-10T12:05:00Z") },
        }),
      ),
    ).nowPlaying;
    // Narrows the union for the compiler, and fails loudly should the fixture stop describing an
    // active play.
    if (newer.kind !== "active") throw new Error("fixture");
    nowPlaying.applyBootstrapNowPlaying(nowPlayingActive(newer.snapshot), false);
    // This answer arrives later but describes 12:00, five minutes before the stored 12:05. The
    // time inside the snapshot decides, not the order of arrival, so t5 stays.
    api.last.resolve(bootstrap(1, { playing: true, snapshot: snapshotJson("t1", "2026-01-10T12:00:00Z") }));
    await flush();
    const current = nowPlaying.state.current;
    expect(current?.kind === "active" && current.snapshot.track.id).toBe("t5");
  });
});
