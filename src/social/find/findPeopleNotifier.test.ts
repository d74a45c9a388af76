/*
 * Drives a FindPeopleNotifier through its whole life with fake timers and requests that the tests
 * settle by hand. Calls made by the notifier land as entries in the lists of a Fake, where a test
 * looks up the arguments and the cancel token and decides when and how the promise ends. The usual
 * path is to build the notifier, flush so that its deferred start-up loads go out, set a query,
 * advance 350 ms, answer the search, and flush again so that the counts requests appear. A fresh
 * Fake has to exist before a notifier is built, because the shared variable is read at
 * construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSearchApi, type SearchApi } from "../../catalogue/search/api";
import { EMPTY_SEARCH_RESULTS, type SearchResults, type SearchUser } from "../../catalogue/search/models";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { CompatRanking, FollowResult, SocialCounts } from "../../core/records/people";
import type { AccountProfile } from "../../core/records/records";
import { SocialFailureKind } from "../failure";
import { followButtonOf, relationOf } from "../follow";
import { FindPeopleNotifier, FindPhase, RankingPhase } from "./findPeopleNotifier";

/**
 * One recorded request whose outcome the test decides. Entries stay in their list after they
 * settle, so an index keeps pointing at the same request.
 */
interface Pending<T> {
  readonly arg: string;
  readonly cancel: CancelToken | undefined;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so the entry is in the list as soon as the notifier has
 * made its call, with no flush needed.
 */
function pending<T>(list: Pending<T>[], arg: string, cancel?: CancelToken): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry: Pending<T> = {
      arg,
      cancel,
      settled: false,
      // The flag is set before the promise resolves, so a settled request stops counting as
      // running at once, ahead of the code that awaits it.
      resolve: (v) => {
        entry.settled = true;
        resolve(v);
      },
      reject: (e) => {
        entry.settled = true;
        reject(e);
      },
    };
    list.push(entry);
  });
}

const user = (slug: string, displayName?: string): SearchUser => ({
  slug,
  displayName,
  avatarUrl: undefined,
});
const people = (...users: SearchUser[]): SearchResults => ({ ...EMPTY_SEARCH_RESULTS, users });
/**
 * Starts from a person with no relation to the user and 1 in each figure, so a change in either
 * direction stays visible.
 */
const counts = (over: Partial<SocialCounts> = {}): SocialCounts => ({
  followers: 1,
  following: 1,
  friends: 1,
  isFollowing: false,
  isFollowedBy: false,
  isFriend: false,
  ...over,
});

/**
 * Keeps one list per kind of request, in call order. The search field can be replaced, but only
 * before the notifier is built, since the notifier receives the object that is there at that
 * moment.
 */
class Fake {
  readonly searches: Pending<SearchResults>[] = [];
  readonly counts: Pending<SocialCounts>[] = [];
  readonly rankings: Pending<CompatRanking>[] = [];
  readonly follows: Pending<FollowResult>[] = [];
  readonly profile: Pending<AccountProfile>[] = [];
  readonly searchArgs: unknown[][] = [];
  search: SearchApi = {
    search: (query, cancel, ...rest) => {
      // The cancel token is left out of the recorded arguments so that a test can compare the rest
      // with a plain array.
      this.searchArgs.push([query, ...rest]);
      return pending(this.searches, query, cancel);
    },
  };
  social = {
    counts: (h: string, c?: CancelToken) => pending(this.counts, h, c),
    ranking: (limit: number, c?: CancelToken) => pending(this.rankings, String(limit), c),
    // Follow and unfollow share one list, and the verb in the argument tells them apart, so one
    // assertion covers both the direction and the order.
    follow: (h: string) => pending(this.follows, `POST ${h}`),
    unfollow: (h: string) => pending(this.follows, `DELETE ${h}`),
  };
  /** Counts requests sent and not yet answered. */
  countsRunning(): number {
    return this.counts.filter((c) => !c.settled).length;
  }
}

let fake: Fake;
/**
 * Lets queued microtasks and promise continuations run without moving the clock, so a pending 350
 * ms wait is not shortened.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * An accountId key that is present but undefined means signed out, while a missing key gets the
 * default account. That is why the key is tested with "in"; a ?? fallback would turn the
 * signed-out case into a signed-in one.
 */
function make(over: { accountId?: string | undefined; isDemo?: boolean } = {}): FindPeopleNotifier {
  return new FindPeopleNotifier({
    search: fake.search,
    social: fake.social,
    fetchProfile: () => pending(fake.profile, "me"),
    accountId: "accountId" in over ? over.accountId : "acc-anya",
    isDemo: over.isDemo ?? false,
  });
}

/** A notifier whose own handle is known, the search for `query` answered with `found`. */
async function searched(query: string, found: SearchUser[], own = "anya_k") {
  const n = make();
  // The constructor asks for the profile in a microtask, so the entry answered on the next line
  // does not exist before this flush.
  await flush();
  fake.profile[0]?.resolve({ slug: own } as AccountProfile);
  n.setQuery(query);
  await vi.advanceTimersByTimeAsync(350);
  fake.searches.at(-1)?.resolve(people(...found));
  await flush();
  return n;
}

beforeEach(() => {
  // The fake clock must be in place before a notifier sets its timer, otherwise advancing the time
  // would not fire the search.
  vi.useFakeTimers();
  fake = new Fake();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the people search", () => {
  it("waits for two characters and 350 ms of quiet, then asks once for people", async () => {
    const n = make();
    n.setQuery("m");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.searches).toHaveLength(0);
    n.setQuery(" ma ");
    // The trimmed query is stored at once, but the phase changes only when the search itself
    // starts.
    expect(n.state).toMatchObject({ query: "ma", phase: FindPhase.idle });
    await vi.advanceTimersByTimeAsync(349);
    expect(fake.searches).toHaveLength(0);
    // The same trimmed query does not restart the wait.
    n.setQuery("ma  ");
    // 349 + 1 ms reaches the 350 counted from the first call. Had the second call restarted the
    // wait, 349 ms would still be left here.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.searches).toHaveLength(1);
    expect(fake.searchArgs[0]).toEqual(["ma", 1, "all"]);
    expect(n.state.phase).toBe(FindPhase.loading);
    fake.searches[0]?.resolve(people(user("mark_levin", "Mark Levin")));
    await flush();
    expect(n.state.phase).toBe(FindPhase.ready);
    expect(n.state.found.map((u) => u.slug)).toEqual(["mark_levin"]);
  });

  it("sends only q, limit 1 and offset 0", async () => {
    // The request never settles, because this test looks only at what was sent and not at what
    // comes back.
    const requestJson = vi.fn(() => new Promise<never>(() => {}));
    fake.search = new AppSearchApi({ requestJson, requestEnvelope: vi.fn() } as never);
    const n = make();
    n.setQuery("ma");
    await vi.advanceTimersByTimeAsync(350);
    const options = (requestJson.mock.calls[0] as unknown[] | undefined)?.[2] as { query: object };
    // Keys whose value is undefined are removed first, so the comparison covers just the
    // parameters that carry a value.
    const sent = Object.entries(options.query).filter(([, v]) => v !== undefined);
    expect(Object.fromEntries(sent)).toEqual({ q: "ma", limit: 1, offset: 0 });
  });

  it("goes back to idle below two characters at once and drops the running search's answer", async () => {
    const n = make();
    n.setQuery("ma");
    await vi.advanceTimersByTimeAsync(350);
    n.setQuery("m");
    // The fake does not reject when its token is cancelled. Resolving it afterwards therefore
    // plays an answer that arrives late, which the notifier has to drop by itself.
    expect(fake.searches[0]?.cancel?.isCancelled).toBe(true);
    fake.searches[0]?.resolve(people(user("mark_levin")));
    await flush();
    expect(n.state).toMatchObject({ query: "m", phase: FindPhase.idle, found: [] });
  });

  it("drops an answer for a query no longer stored, and shows the new one", async () => {
    const n = make();
    n.setQuery("ma");
    await vi.advanceTimersByTimeAsync(350);
    n.setQuery("mar");
    fake.searches[0]?.resolve(people(user("marina")));
    await flush();
    // A new query of sufficient length leaves the phase alone, so it is still the loading of the
    // first search. Accepting the late answer would have made it ready.
    expect(n.state.phase).toBe(FindPhase.loading);
    await vi.advanceTimersByTimeAsync(350);
    fake.searches[1]?.resolve(people(user("mark_levin")));
    await flush();
    expect(n.state.found.map((u) => u.slug)).toEqual(["mark_levin"]);
  });

  it("shows a failure by kind, and the retry searches the stored query again", async () => {
    const n = make();
    n.setQuery("ma");
    await vi.advanceTimersByTimeAsync(350);
    fake.searches[0]?.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await flush();
    expect(n.state.phase).toBe(FindPhase.failed);
    expect(n.state.searchFailure?.kind).toBe(SocialFailureKind.offline);
    n.retrySearch();
    // A retry skips the 350 ms wait, and search() runs synchronously up to its first await, so the
    // second request is already recorded here.
    expect(fake.searches).toHaveLength(2);
    expect(n.state).toMatchObject({ phase: FindPhase.loading, searchFailure: undefined });
  });

  it("sends nothing while signed out", async () => {
    const n = make({ accountId: undefined });
    n.setQuery("ma");
    await vi.advanceTimersByTimeAsync(1000);
    n.retrySearch();
    expect(fake.searches).toHaveLength(0);
    expect(fake.rankings).toHaveLength(0);
    // Signed out, the constructor returns before it queues any load, so the phase stays at its
    // initial value.
    expect(n.state.rankingPhase).toBe(RankingPhase.loading);
  });
});

describe("the counts of found people", () => {
  it("asks for the uncached of the first 20 only, at most 4 at a time", async () => {
    const first = Array.from({ length: 5 }, (_, i) => user(`cached${i}`));
    const n = await searched("ca", first);
    // Answers the requests in waves: the four workers take four handles, and the fifth request
    // appears only after the flush.
    while (fake.counts.some((c) => !c.settled)) {
      for (const c of fake.counts) if (!c.settled) c.resolve(counts());
      await flush();
    }
    expect(n.state.counts.size).toBe(5);
    // Emptying the list makes later indexes and arguments refer to the second search alone. The
    // notifier's own cache of five people is untouched.
    fake.counts.length = 0;

    // 30 found; the 5 cached among the first 20.
    const thirty = [...first, ...Array.from({ length: 25 }, (_, i) => user(`new${i}`))];
    n.setQuery("ne");
    await vi.advanceTimersByTimeAsync(350);
    // The first 20 of the 30 are the 5 cached people and new0 to new14, so 15 requests are
    // expected.
    fake.searches.at(-1)?.resolve(people(...thirty));
    await flush();
    let most = 0;
    // One request is settled per round, which lets a freed worker refill its place before the next
    // measurement and shows the real peak.
    while (fake.counts.some((c) => !c.settled)) {
      most = Math.max(most, fake.countsRunning());
      const next = fake.counts.find((c) => !c.settled);
      // Every third request fails, which must not stop the queue.
      if (fake.counts.indexOf(next as Pending<SocialCounts>) % 3 === 2) {
        next?.reject(new ApiError(500, "INTERNAL", "сбой"));
      } else next?.resolve(counts());
      await flush();
    }
    expect(most).toBe(4);
    expect(fake.counts.map((c) => c.arg)).toEqual(thirty.slice(5, 20).map((u) => u.slug));
  });

  it("cancels the counts of a search when the query changes", async () => {
    const many = Array.from({ length: 8 }, (_, i) => user(`person${i}`));
    const n = await searched("pe", many);
    // Eight people were found, but there is one request per worker; the other four handles wait in
    // the queue.
    expect(fake.counts).toHaveLength(4);
    n.setQuery("p");
    expect(fake.counts.every((c) => c.cancel?.isCancelled)).toBe(true);
    for (const c of fake.counts) c.resolve(counts());
    await flush();
    // After a cancel a worker neither stores its answer nor takes another handle, so the number of
    // requests stays at 4.
    expect(fake.counts).toHaveLength(4);
    expect(n.state.counts.size).toBe(0);
  });
});

describe("following from the list", () => {
  it.each([
    ["the user's own handle", "anya_k", {}, false],
    ["another person", "mark_levin", {}, true],
    ["a demo account", "mark_levin", { isDemo: true }, false],
  ] as const)("offers a chip for %s: %s", async (_, handle, over, expected) => {
    const n = make(over);
    await flush();
    // A demo notifier never asks for the profile, so the entry may be absent and the call has to
    // be optional.
    fake.profile[0]?.resolve({ slug: "anya_k" } as AccountProfile);
    n.setQuery("an");
    await vi.advanceTimersByTimeAsync(350);
    fake.searches[0]?.resolve(people(user(handle)));
    await flush();
    // The counts are answered in each row, so a refused chip cannot be explained by missing
    // counts.
    fake.counts[0]?.resolve(counts());
    await flush();
    expect(n.canFollow(handle)).toBe(expected);
  });

  it("offers chips only after the own handle is known, and on every person when it cannot be read", async () => {
    const n = make();
    n.setQuery("an");
    await vi.advanceTimersByTimeAsync(350);
    fake.searches[0]?.resolve(people(user("anya_k")));
    await flush();
    fake.counts[0]?.resolve(counts());
    await flush();
    // The counts are known by now; only the unresolved own handle still holds the chip back.
    expect(n.canFollow("anya_k")).toBe(false);
    fake.profile[0]?.reject(new ApiError(500, "INTERNAL", "сбой"));
    await flush();
    expect(n.canFollow("anya_k")).toBe(true);
  });

  it("follows back at once, keeps the person in flight, and restores the label after each failure", async () => {
    const n = await searched("ma", [user("mark_levin", "Mark Levin")]);
    const before = counts({ isFollowedBy: true, friends: 4, followers: 10, following: 3 });
    fake.counts[0]?.resolve(before);
    await flush();
    const label = () => followButtonOf(relationOf(n.state.counts.get("mark_levin") as SocialCounts)).label;
    expect(label()).toBe("Подписаться в ответ");
    for (let attempt = 1; attempt <= 2; attempt++) {
      n.toggleFollow("mark_levin");
      expect(label()).toBe("Друзья ✓");
      expect(n.state.inFlight.has("mark_levin")).toBe(true);
      // A second press while the first is in flight must be ignored, so the number of requests
      // equals the number of attempts.
      n.toggleFollow("mark_levin");
      expect(fake.follows).toHaveLength(attempt);
      fake.follows.at(-1)?.reject(new ApiError(500, "INTERNAL", "сбой"));
      await flush();
      // Compares identity: the object from before the press is put back, not figures worked out
      // backwards from the optimistic ones.
      expect(n.state.counts.get("mark_levin")).toBe(before);
      expect(n.state.inFlight.size).toBe(0);
      // The counter grows even when the same kind of failure repeats, so two equal failures can be
      // told apart.
      expect(n.state.followFailureCount).toBe(attempt);
      expect(n.state.followFailure?.kind).toBe(SocialFailureKind.generic);
    }
    expect(fake.follows.map((f) => f.arg)).toEqual(["POST mark_levin", "POST mark_levin"]);
  });

  it("applies the server's answer to the counts before the press, and drops it after a dispose", async () => {
    const n = await searched("ma", [user("mark_levin"), user("lena_x")]);
    fake.counts[0]?.resolve(counts({ followers: 7 }));
    fake.counts[1]?.resolve(counts({ followers: 2 }));
    await flush();
    n.toggleFollow("mark_levin");
    n.toggleFollow("lena_x");
    expect(n.state.inFlight.size).toBe(2);
    fake.follows[0]?.resolve({ isFollowing: true, isFriend: false });
    await flush();
    // 7 + 1 = 8. Applying the answer on top of the optimistic figures would start from 8 instead
    // of 7.
    expect(n.state.counts.get("mark_levin")).toMatchObject({ followers: 8, isFollowing: true });
    n.dispose();
    fake.follows[1]?.resolve({ isFollowing: true, isFriend: false });
    await flush();
    // The state stays as the press left it: the optimistic 2 + 1 = 3, with the handle still in
    // flight.
    expect(n.state.counts.get("lena_x")?.followers).toBe(3);
    expect(n.state.inFlight.has("lena_x")).toBe(true);
  });
});

describe("the ranking", () => {
  it("asks for 20, keeps a failure by kind, and loads again on retry", async () => {
    const n = make();
    await flush();
    expect(fake.rankings.map((r) => r.arg)).toEqual(["20"]);
    fake.rankings[0]?.reject(new ApiError(429, "RATE_LIMITED", "подождите", 12));
    await flush();
    expect(n.state.rankingPhase).toBe(RankingPhase.failed);
    expect(n.state.rankingFailure?.kind).toBe(SocialFailureKind.rateLimited);
    n.reloadRanking();
    expect(n.state.rankingPhase).toBe(RankingPhase.loading);
    // The reload sent its request synchronously, so the second entry is there without a flush.
    fake.rankings[1]?.resolve({ items: [] });
    await flush();
    expect(n.state).toMatchObject({ rankingPhase: RankingPhase.ready, rankingFailure: undefined });
  });
});
