/*
 * Runs the profile controller against a scripted API and a fake clock, so that the order of
 * requests, late answers and waiting times can be checked exactly. A test fills the script, builds
 * a controller, lets pending work run with flush or by advancing the clock, then reads the
 * controller's state and the API's log. The first load starts by itself in a microtask, so a new
 * controller stays in its loading phase until the first flush. Polling begins only after
 * setResumed(true), which the last group's helper calls before the load has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NowPlaying, nowPlayingIdle } from "../../collector/nowPlayingRecords";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { Compatibility, FollowResult, SocialCounts } from "../../core/records/people";
import { StatsRange } from "../../core/records/records";
import type { PublicProfilePage } from "./models";
import { type PublicProfileApi, PublicProfileController, shownNowPlaying } from "./publicProfileController";

const ME = "acc-me";
const THEM = "acc-anya";

/**
 * One shared object, so a toBe check can tell this very answer from an equal copy. The cast turns
 * off type checking for the snapshot, whose fields the controller passes on unread.
 */
const playing: NowPlaying = {
  kind: "active",
  snapshot: {
    paused: false,
    durationMs: 200_000,
    progressMs: 1_000,
    stale: false,
    track: {
      id: "tr-1",
      title: "Песня",
      url: undefined,
      artists: [],
      album: undefined,
      genres: [],
      durationMs: 200_000,
      cover: undefined,
    },
    at: { at: 0, local: undefined },
  } as never,
};

/**
 * Overrides replace whole top-level fields: changing only the profile's id needs the other profile
 * fields spread in as well.
 */
function pageOf(over: Partial<PublicProfilePage> = {}): PublicProfilePage {
  return {
    profile: {
      id: THEM,
      slug: "anya_k",
      displayName: "Аня",
      bio: "",
      links: new Map(),
      avatarUrl: undefined,
    },
    stats: { streams: 10, totalMs: 1000 },
    topTracks: [],
    topArtists: [],
    topAlbums: [],
    topGenres: [],
    recent: [],
    nowPlaying: playing,
    ...over,
  };
}

const counts = (followers: number): SocialCounts => ({
  followers,
  following: 1,
  friends: 2,
  isFollowing: false,
  isFollowedBy: false,
  isFriend: false,
});

/**
 * A value resolves, an Error rejects, and a function returns its own promise, which lets a test
 * decide when the answer arrives.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/** A scripted API: each call takes the next answer of its kind (the last one repeats) and is logged with its time. */
function fakeApi() {
  const script = {
    page: [pageOf()] as Answer<PublicProfilePage>[],
    counts: [counts(5)] as Answer<SocialCounts>[],
    compat: [{ score: 0.72 } as Compatibility] as Answer<Compatibility>[],
    nowPlaying: [playing] as Answer<NowPlaying>[],
    follow: [{ isFollowing: true, isFriend: false }] as Answer<FollowResult>[],
  };
  const log: string[] = [];
  const polls: number[] = [];
  // The clock is already fake when a test gets here, so poll times are exact milliseconds from the
  // API's creation.
  const start = Date.now();
  const next = <T>(list: Answer<T>[]): Promise<T> => {
    // The last entry is not removed: [error, page] fails once and then gives the page for good.
    const answer = (list.length > 1 ? list.shift() : list[0]) as Answer<T>;
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === "function") return (answer as () => Promise<T>)();
    return Promise.resolve(answer);
  };
  const api: PublicProfileApi = {
    fetchPublicProfile: (handle, range) => {
      log.push(`page ${handle} ${range}`);
      return next(script.page);
    },
    fetchUserNowPlaying: (handle) => {
      log.push(`now ${handle}`);
      polls.push(Date.now() - start);
      return next(script.nowPlaying);
    },
    counts: (handle) => {
      log.push(`counts ${handle}`);
      return next(script.counts);
    },
    compatibility: (handle) => {
      log.push(`compat ${handle}`);
      return next(script.compat);
    },
    follow: (handle) => {
      log.push(`follow ${handle}`);
      return next(script.follow);
    },
    unfollow: (handle) => {
      log.push(`unfollow ${handle}`);
      return next(script.follow);
    },
  };
  return { api, script, log, polls };
}

/**
 * Advancing by nothing still lets pending promise callbacks run, without bringing the 30 s poll
 * nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const serverError = () => new ApiError(500, "INTERNAL", "ошибка");
const rateLimited = (seconds?: number) => new ApiError(429, "RATE_LIMITED", "много", seconds);

let controllers: PublicProfileController[] = [];
function controllerOf(
  fake: ReturnType<typeof fakeApi>,
  options: { readonly accountId?: string | undefined; readonly isDemo?: boolean } = {},
) {
  // An account id given as undefined means nobody is signed in, and `??` would turn it into ME;
  // looking for the key keeps that apart from an omitted option.
  const accountId = "accountId" in options ? options.accountId : ME;
  const isDemo = options.isDemo ?? false;
  const c = new PublicProfileController({ api: () => fake.api, handle: "anya_k", accountId, isDemo });
  controllers.push(c);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, as the poll timers belong to them.
  for (const c of controllers) c.dispose();
  controllers = [];
  vi.useRealTimers();
});

describe("loading the page", () => {
  it("loads page, counts and the match once, and keeps the counts apart from a failed counts request", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    expect(c.state.phase).toBe("loading");
    await flush();
    expect(c.state).toMatchObject({ phase: "ready", isMe: false, compatibilityPercent: 72, range: "30d" });
    expect(c.state.counts?.followers).toBe(5);
    // Counts are requested before the page in the same load. The match comes last because the page
    // must first show whose profile it is.
    expect(fake.log).toEqual(["counts anya_k", "page anya_k 30d", "compat anya_k"]);

    // A pull-to-refresh asks the match again; its counts failing keep the ones shown.
    fake.script.counts = [serverError()];
    fake.script.compat = [{ score: 0.4 } as Compatibility];
    await c.refresh();
    // The match request is started by the load but not awaited by it, so the refresh can end
    // before the percentage is in.
    await flush();
    expect(c.state.counts?.followers).toBe(5);
    expect(c.state.compatibilityPercent).toBe(40);

    // A period change never asks the match.
    fake.log.length = 0;
    c.changeRange(StatsRange.d7);
    expect(c.state.range).toBe("7d");
    await flush();
    expect(fake.log).toEqual(["counts anya_k", "page anya_k 7d"]);
    // The script still fails the counts here, and a period change loads as a refresh, so the shown
    // 5 stay.
    expect(c.state.counts?.followers).toBe(5);
  });

  it("gives no counts when they fail on the first load, and no match for oneself or in demo", async () => {
    const fake = fakeApi();
    fake.script.counts = [serverError()];
    const c = controllerOf(fake);
    await flush();
    expect(c.state).toMatchObject({ phase: "ready", counts: undefined });

    const mine = fakeApi();
    mine.script.page = [pageOf({ profile: { ...pageOf().profile, id: ME } })];
    const own = controllerOf(mine);
    const demoFake = fakeApi();
    const demo = controllerOf(demoFake, { isDemo: true });
    await flush();
    expect(own.state.isMe).toBe(true);
    expect(demo.state.isDemo).toBe(true);
    expect([...mine.log, ...demoFake.log].filter((l) => l.startsWith("compat"))).toEqual([]);
  });

  it("asks nothing without a signed-in account", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake, { accountId: undefined });
    await flush();
    expect(c.state.phase).toBe("loading");
    expect(fake.log).toEqual([]);
  });

  it.each([
    ["a 404", "hidden", "notFound", new ApiError(404, "ACCOUNT_NOT_FOUND", "нет")],
    ["a closed profile", "hidden", "hiddenByOwner", new ApiError(403, "ACCOUNT_PRIVATE", "скрыт")],
    ["a server error", "failed", "generic", serverError()],
  ])("turns %s of the first load into %s (%s)", async (_, phase, kind, error) => {
    const fake = fakeApi();
    fake.script.page = [error, pageOf()];
    const c = controllerOf(fake);
    await flush();
    expect(c.state.phase).toBe(phase);
    expect(c.state.failure?.kind).toBe(kind);
    if (phase === "failed") {
      const retried = c.retry();
      expect(c.state.phase).toBe("loading");
      await retried;
      expect(c.state.phase).toBe("ready");
    }
  });

  it("puts the period back after a failed change, keeps the page on a failed refresh, hides on a 404", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    await flush();
    const page = c.state.page;
    fake.script.page = [serverError()];
    c.changeRange(StatsRange.year);
    expect(c.state.range).toBe("year");
    await flush();
    expect(c.state).toMatchObject({ phase: "ready", range: "30d", refreshFailureCount: 1 });
    expect(c.state.refreshFailure?.kind).toBe("generic");
    expect(c.state.page).toBe(page);

    const before = c.state;
    await c.refresh();
    // Identity proves that a failed pull-to-refresh publishes no new state at all, not even a
    // failure count.
    expect(c.state).toBe(before);

    fake.script.page = [new ApiError(404, "ACCOUNT_NOT_FOUND", "нет")];
    // A 404 hides the profile even though a page is on screen, because that kind is checked before
    // the rule that keeps the page.
    await c.refresh();
    expect(c.state.phase).toBe("hidden");
  });

  it("ignores a period change to the same period or while not ready", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    c.changeRange(StatsRange.d7);
    expect(c.state.range).toBe("30d");
    await flush();
    // Emptied in place, since the fake API keeps writing to this same array.
    fake.log.length = 0;
    c.changeRange(StatsRange.d30);
    await flush();
    expect(fake.log).toEqual([]);
  });

  it("drops the answer of a load overtaken by a newer one", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    await flush();
    let release: (p: PublicProfilePage) => void = () => {};
    fake.script.page = [
      () => new Promise<PublicProfilePage>((resolve) => (release = resolve)),
      pageOf({ stats: { streams: 99, totalMs: 0 } }),
    ];
    c.changeRange(StatsRange.d7);
    c.changeRange(StatsRange.year);
    await flush();
    // The fake ignores cancellation, so this old answer does arrive; the controller drops it
    // because the newer load cancelled its token.
    release(pageOf({ stats: { streams: 1, totalMs: 0 } }));
    await flush();
    expect(c.state.range).toBe("year");
    expect(c.state.page?.stats?.streams).toBe(99);
  });
});

describe("following from the profile", () => {
  it("shows the optimistic counts at once, and a load running meanwhile keeps the follow's counts", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    await flush();
    let answerPage: (p: PublicProfilePage) => void = () => {};
    fake.script.page = [() => new Promise<PublicProfilePage>((resolve) => (answerPage = resolve))];
    fake.script.counts = [counts(5)];
    // The load must begin before the follow: it remembers the number of follow actions at its
    // start and finds it changed at the end.
    const loading = c.refresh();
    c.toggleFollow();
    expect(c.state).toMatchObject({ followBusy: true });
    expect(c.state.counts).toMatchObject({ followers: 6, isFollowing: true });
    await flush();
    expect(c.state.followBusy).toBe(false);
    answerPage(pageOf());
    await loading;
    // The counts fetched before the follow said 5 followers; the follow's 6 stay.
    expect(c.state.counts).toMatchObject({ followers: 6, isFollowing: true });
    expect(fake.log.filter((l) => l.startsWith("follow"))).toEqual(["follow anya_k"]);
  });

  it("sends the follow with a signal that leaving the screen fires, and drops its late answer", async () => {
    const fake = fakeApi();
    const c = controllerOf(fake);
    await flush();
    let signal: CancelToken | undefined;
    let answer: (r: FollowResult) => void = () => {};
    // The replacement keeps the token it is given and holds the answer back, so the request is
    // still open when the controller is disposed.
    fake.api.follow = (_handle, cancel) => {
      signal = cancel;
      return new Promise<FollowResult>((resolve) => (answer = resolve));
    };
    c.toggleFollow();
    expect(signal?.isCancelled).toBe(false);
    const shown = c.state;
    c.dispose();
    expect(signal?.isCancelled).toBe(true);
    answer({ isFollowing: true, isFriend: true });
    await flush();
    expect(c.state).toBe(shown);
  });

  it("puts the counts back and counts each failure", async () => {
    const fake = fakeApi();
    fake.script.follow = [serverError()];
    const c = controllerOf(fake);
    await flush();
    const before = c.state.counts;
    c.toggleFollow();
    await flush();
    c.toggleFollow();
    await flush();
    // The failure hands back the very counts object from before the action, so the second attempt
    // is again a follow from 5.
    expect(c.state.counts).toBe(before);
    // Starting an attempt clears the last failure but not the count, so two equal failures in a
    // row can still be told apart.
    expect(c.state.followFailureCount).toBe(2);
    expect(c.state.followFailure?.kind).toBe("generic");
  });

  it.each([
    ["without counts", { countsFail: true }],
    ["on one's own profile", { own: true }],
    ["in demo", { demo: true }],
  ])("does nothing %s", async (_, how: { countsFail?: boolean; own?: boolean; demo?: boolean }) => {
    const fake = fakeApi();
    if (how.countsFail) fake.script.counts = [serverError()];
    if (how.own) fake.script.page = [pageOf({ profile: { ...pageOf().profile, id: ME } })];
    const c = controllerOf(fake, { isDemo: how.demo ?? false });
    await flush();
    c.toggleFollow();
    await flush();
    expect(fake.log.filter((l) => l.includes("follow"))).toEqual([]);
  });
});

describe("the now-playing poll", () => {
  async function resumedController(fake = fakeApi()) {
    const c = controllerOf(fake);
    // Never having been away, the controller starts with the full 30 s wait, counted from this
    // call and not from the end of the load.
    c.setResumed(true);
    await flush();
    return { c, fake };
  }

  it("polls every 30 s in front, nothing while away, and 300 ms after the return", async () => {
    const { c, fake } = await resumedController();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(fake.polls).toEqual([30_000, 60_000]);
    // Leaving at 70 s clears the timer due at 90 s; the return at 100 s then polls at 100.3 s, and
    // the 30 s rhythm runs on from there.
    c.setResumed(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.polls).toEqual([30_000, 60_000]);
    c.setResumed(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.polls).toEqual([30_000, 60_000, 100_300]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.polls.at(-1)).toBe(130_300);
  });

  it("backs off 60, 120, 120 s after failures and is back at 30 s after a success", async () => {
    const fake = fakeApi();
    fake.script.nowPlaying = [serverError(), serverError(), serverError(), playing];
    await resumedController(fake);
    // Polls at 30 s, 90 s and 210 s fail: the wait doubles to 60 s, then 120 s, and a further
    // doubling to 240 s is capped at 120 s. The poll at 330 s succeeds, so the next comes 30 s
    // later.
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 120_000 + 30_000);
    expect(fake.polls).toEqual([30_000, 90_000, 210_000, 330_000, 360_000]);
  });

  // The server's seconds are held between 30 s and 600 s: 10 is raised, 45 is kept, 900 is
  // lowered, and a missing value counts as 60 s.
  it.each([
    [10, 30_000],
    [45, 45_000],
    [900, 600_000],
    [undefined, 60_000],
  ])("waits after a rate limit of %s s for %i ms", async (seconds, wait) => {
    const fake = fakeApi();
    fake.script.nowPlaying = [rateLimited(seconds), playing];
    await resumedController(fake);
    await vi.advanceTimersByTimeAsync(30_000 + wait - 1);
    expect(fake.polls).toEqual([30_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.polls).toEqual([30_000, 30_000 + wait]);
  });

  it("stops on a 404 and hides the card until a load succeeds, then polls again 30 s later", async () => {
    const fake = fakeApi();
    fake.script.nowPlaying = [new ApiError(404, "ACCOUNT_NOT_FOUND", "нет"), nowPlayingIdle("device_idle")];
    const { c } = await resumedController(fake);
    expect(shownNowPlaying(c.state)).toBe(playing);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.state.pollStopped).toBe(true);
    expect(shownNowPlaying(c.state)).toBeUndefined();
    c.setResumed(false);
    c.setResumed(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.polls).toEqual([30_000]);

    await c.refresh();
    // The load clears the stop and the polled answer, so the card falls back to the page's
    // snapshot until the next poll.
    expect(shownNowPlaying(c.state)).toBe(playing);
    await vi.advanceTimersByTimeAsync(30_000);
    // At the refresh 30 s plus 120 s had passed, and it starts a fresh 30 s wait, hence 180 s.
    expect(fake.polls).toEqual([30_000, 180_000]);
    expect(shownNowPlaying(c.state)).toEqual(nowPlayingIdle("device_idle"));
  });

  it("only ticks when the page has no now playing", async () => {
    const fake = fakeApi();
    fake.script.page = [pageOf({ nowPlaying: undefined })];
    await resumedController(fake);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.polls).toEqual([]);
    // The one timer left is the next tick, through which a later page that does have now playing
    // would be polled.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ends the poll with the controller", async () => {
    const { c, fake } = await resumedController();
    c.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.polls).toEqual([]);
    // Disposal clears the timer itself; one left to fire and do nothing would not have been caught
    // by the poll list alone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
