/*
 * Drives a search notifier by hand: a fake API records each request and leaves it open until the
 * test settles it, fake timers control the typing pause, and a separate variable serves as the
 * clock for rate limits. A test typically types or submits, settles the newest request, flushes
 * the pending promises and then looks at the state and the number of requests. The groups go from
 * typing and submitting through rate limits and recent queries to paging and changes of type or
 * scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { myAccountIdProvider } from "../../core/account/myAccount";
import { createContainer } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { clockProvider } from "../../core/time/clock";
import type { SearchApi, SearchOptions } from "./api";
import { searchApiProvider } from "./api";
import {
  EMPTY_SEARCH_RESULTS,
  type SearchResults,
  SearchScope,
  type SearchTrack,
  SearchType,
} from "./models";
import { SearchErrorKind, SearchNotifier, SearchPhase, searchProvider } from "./searchNotifier";

/**
 * One recorded request with the two functions that settle its promise, so a test decides when and
 * in what order answers arrive.
 */
interface Call {
  readonly query: string;
  readonly limit: number;
  readonly type: SearchType;
  readonly offset: number;
  readonly scope: SearchScope;
  readonly cancel: CancelToken | undefined;
  resolve(value: SearchResults): void;
  reject(error: unknown): void;
}

class FakeSearchApi implements SearchApi {
  readonly calls: Call[] = [];
  /**
   * The promise's executor runs at once, so the call is already in the list when this returns. The
   * token is only stored: cancelling settles nothing here, which lets a test deliver an answer
   * after the cancel and check that it is ignored.
   */
  search(
    query: string,
    cancel: CancelToken | undefined,
    limit: number,
    type: SearchType,
    { offset = 0, scope = SearchScope.mine }: SearchOptions = {},
  ): Promise<SearchResults> {
    return new Promise((resolve, reject) => {
      this.calls.push({ query, cancel, limit, type, offset, scope, resolve, reject });
    });
  }
  /**
   * The newest request, even if it is already settled. Settling a promise again does nothing, so a
   * test that wrongly expects a new request may go on with an old one.
   */
  last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no request was sent");
    return call;
  }
}

const track = (id: string, plays = 1): SearchTrack => ({
  id,
  title: `Трек ${id}`,
  url: undefined,
  cover: undefined,
  artists: [],
  plays,
});

/**
 * Spreads over the frozen empty answer into a new object, so a case names only the fields it
 * needs.
 */
const answer = (fields: Partial<SearchResults> = {}): SearchResults => ({
  ...EMPTY_SEARCH_RESULTS,
  ...fields,
});
/**
 * The arrow keeps map from passing its index as the second argument, which would become the
 * track's plays.
 */
const withTracks = (...ids: string[]) => answer({ tracks: ids.map((id) => track(id)) });

/**
 * The clock in milliseconds. It is apart from the fake timers: advancing those does not move it,
 * and raising it fires no timer.
 */
let now = 0;
let api: FakeSearchApi;

function notifier(signedIn = true): SearchNotifier {
  // Both are passed as functions that read the variables when called, so a later change of the
  // time is seen by a notifier that already exists.
  return new SearchNotifier({ api: () => api, clock: () => now, accountId: signedIn ? "acc-1" : undefined });
}

/**
 * Advancing by 0 ms lets settled promises run their follow-ups without bringing a 350 ms typing
 * pause to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// A fresh API and clock for each test keep request counts and waits from carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  api = new FakeSearchApi();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("typing", () => {
  it("sends one request, for the last text, 350 ms after typing pauses", async () => {
    const search = notifier();
    // Each keystroke restarts the pause: typed at 0, 100 and 200 ms, the last text is still unsent
    // at 549 ms and goes out at 550 ms, as one request.
    search.onQueryChanged("a");
    await vi.advanceTimersByTimeAsync(100);
    search.onQueryChanged("ab");
    await vi.advanceTimersByTimeAsync(100);
    search.onQueryChanged("abc");
    await vi.advanceTimersByTimeAsync(349);
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A search over all types asks for 3 of each request's limit, where a single type asks for 30.
    expect(api.calls.map((c) => [c.query, c.limit, c.type, c.offset, c.scope])).toEqual([
      ["abc", 3, SearchType.all, 0, SearchScope.mine],
    ]);
    expect(search.state.phase).toBe(SearchPhase.loading);
    api.last().resolve(withTracks("t1"));
    await flush();
    expect(search.state.phase).toBe(SearchPhase.ready);
    expect(search.state.results?.query).toBe("abc");
  });

  it("goes idle at once below two letters and cancels the search in flight", async () => {
    const search = notifier();
    search.onQueryChanged("ab");
    await vi.advanceTimersByTimeAsync(350);
    const inFlight = api.last();
    // Falling below two letters does not wait for the pause: the state is idle and the request
    // cancelled within this call.
    search.onQueryChanged("a");
    expect(inFlight.cancel?.isCancelled).toBe(true);
    expect(search.state).toMatchObject({ query: "a", phase: SearchPhase.idle, results: undefined });
    // The fake delivers the answer in spite of the cancel, so it is the notifier that has to
    // ignore it.
    inFlight.resolve(withTracks("late"));
    await flush();
    expect(search.state.phase).toBe(SearchPhase.idle);
    expect(search.state.results).toBeUndefined();
  });

  it("keeps the shown answer while a longer query waits", async () => {
    const search = notifier();
    // submit skips the typing pause; the request exists without any timer being advanced.
    search.submit("ab");
    api.last().resolve(withTracks("t1"));
    await flush();
    search.onQueryChanged("abc");
    // The results carry the query they were found for, so the shown "ab" can be told from the
    // typed "abc".
    expect(search.state.phase).toBe(SearchPhase.ready);
    expect(search.state.results?.query).toBe("ab");
  });

  it("only stores the query when nobody is signed in", async () => {
    const search = notifier(false);
    search.onQueryChanged("abc");
    search.submit("abcd");
    // Well past the 350 ms pause, so a timer started by the typing would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.calls).toHaveLength(0);
    expect(search.state).toMatchObject({ query: "abcd", phase: SearchPhase.idle });
  });

  it("drops an aborted search without a trace", async () => {
    const search = notifier();
    search.submit("ab");
    // An abort has status 0 just like a lost connection, so only the code tells them apart. It
    // leaves the phase as it was, with no failure shown.
    api.last().reject(new ApiError(0, "ABORTED", "отменено"));
    await flush();
    expect(search.state.phase).toBe(SearchPhase.loading);
    expect(search.state.failure).toBeUndefined();
  });
});

describe("submit", () => {
  it("sends nothing when the same search is loading or shown", async () => {
    const search = notifier();
    search.submit("ab");
    // Spaces around the query do not make it a new search; " ab " matches the "ab" already
    // loading.
    search.submit(" ab ");
    expect(api.calls).toHaveLength(1);
    api.last().resolve(withTracks("t1"));
    await flush();
    search.submit("ab");
    expect(api.calls).toHaveLength(1);
    // A different scope makes it another search, so the same text is sent again, at once.
    search.setScope(SearchScope.catalog);
    expect(api.last().scope).toBe(SearchScope.catalog);
    expect(api.calls).toHaveLength(2);
  });

  // A row gives the error the request ends with and the kind it is sorted into; what is neither a
  // lost connection nor a rate limit counts as other.
  it.each([
    ["offline", new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером"), SearchErrorKind.offline],
    ["server", new ApiError(500, "INTERNAL", "ошибка"), SearchErrorKind.other],
    ["not an api error", new TypeError("x"), SearchErrorKind.other],
  ])("fails a %s error and retries on demand", async (_name, error, kind) => {
    const search = notifier();
    search.submit("ab");
    api.last().reject(error);
    await flush();
    expect(search.state.phase).toBe(SearchPhase.failed);
    expect(search.state.failure?.kind).toBe(kind);
    // The state holds an ApiError in each case, so a foreign error such as the TypeError is
    // wrapped under this code.
    if (!(error instanceof ApiError)) expect(search.state.failure?.error.code).toBe("INVALID_RESPONSE");
    search.retry();
    expect(api.calls).toHaveLength(2);
    expect(search.state.phase).toBe(SearchPhase.loading);
  });
});

describe("rate limit", () => {
  it("refuses every search until the wait is over, counting whole seconds up", async () => {
    const search = notifier();
    search.submit("ab");
    // The last argument is the wait in seconds: the clock stands at 1,000,000, so searches are
    // refused until 1,012,000.
    api.last().reject(new ApiError(429, "RATE_LIMITED", "слишком часто", 12));
    await flush();
    expect(search.state.failure).toMatchObject({ kind: SearchErrorKind.rateLimited });

    // 11.2 s remain, which is shown as 12. Rounding down would announce the end of the wait too
    // early.
    now += 800;
    // The refused query is still stored, and it is the one sent when the wait is over.
    search.submit("другой запрос");
    expect(api.calls).toHaveLength(1);
    expect(search.state.phase).toBe(SearchPhase.failed);
    expect(search.state.failure?.error.retryAfterSeconds).toBe(12);
    expect(search.state.failure?.error.status).toBe(429);

    now += 10_201; // 11.001 s after the answer
    search.setType(SearchType.track);
    expect(api.calls).toHaveLength(1);
    // 0.999 s remain, shown as 1 and not 0, because a search is still refused.
    expect(search.state.failure?.error.retryAfterSeconds).toBe(1);

    // Exactly 12 s have passed: the end of the wait itself is already free. The request carries
    // the query, type and scope chosen while searches were refused.
    now += 999; // 12 s
    search.setScope(SearchScope.catalog);
    expect(api.calls).toHaveLength(2);
    expect(api.last()).toMatchObject({
      query: "другой запрос",
      type: SearchType.track,
      scope: SearchScope.catalog,
    });
  });

  it("a successful answer clears the wait, and a rate-limited page blocks the next search", async () => {
    const search = notifier();
    // Chosen while the query is empty, so it sends nothing and the submit below makes the first
    // request.
    search.setType(SearchType.track);
    search.submit("ab");
    api
      .last()
      .resolve(
        answer({ tracks: [track("t1")], hasMoreByType: { tracks: true, artists: false, albums: false } }),
      );
    await flush();
    search.loadMore();
    api.last().reject(new ApiError(429, "RATE_LIMITED", "слишком часто", 5));
    await flush();
    // A rate-limited page leaves the list in place and raises only the paging flag; the wait it
    // brings comes out with the next search.
    expect(search.state).toMatchObject({
      phase: SearchPhase.ready,
      loadingMore: false,
      loadMoreFailed: true,
    });
    expect(search.state.failure).toBeUndefined();
    // Refused during the wait, so the count stays at the first search and the one page.
    search.loadMore();
    expect(api.calls).toHaveLength(2);
    search.submit("abc");
    expect(api.calls).toHaveLength(2);
    // The clock has not moved since the page failed, so the full 5 s are reported.
    expect(search.state.failure?.error.retryAfterSeconds).toBe(5);
    now += 5000;
    search.retry();
    api.last().resolve(withTracks("t2"));
    await flush();
    expect(search.secondsUntilRetry()).toBe(0);
  });
});

describe("recent queries", () => {
  // Runs one search to its answer. It relies on submit sending a request each time; if none were
  // sent, last() would give the earlier call, already settled, and the answer would be lost.
  async function found(search: SearchNotifier, query: string, result = withTracks("t1")) {
    search.submit(query);
    api.last().resolve(result);
    await flush();
  }

  it("keeps the newest spelling and drops the prefixes typed on the way", async () => {
    const search = notifier();
    // Each entry starts with the one before it when case is ignored, so it replaces it. The last
    // differs only in case and replaces it too, leaving the newest spelling.
    for (const q of ["МУЗ", "Музык", "Музыка", "музыка"]) await found(search, q);
    expect(search.state.recentQueries).toEqual(["музыка"]);
  });

  it("keeps 10, newest first, and ignores answers with nothing but a best match", async () => {
    const search = notifier();
    // Searches "qa" to "qk", eleven in all. They share a first letter but none begins with
    // another, so only the limit of 10 removes one, the oldest "qa".
    for (let i = 0; i < 11; i++) await found(search, `q${String.fromCharCode(97 + i)}`);
    // All its lists are empty, so the query is not remembered although there is a best match.
    await found(
      search,
      "только лучшее",
      answer({ best: { type: "track", id: "x", title: "x", cover: undefined, url: undefined } }),
    );
    expect(search.state.recentQueries).toEqual(["qk", "qj", "qi", "qh", "qg", "qf", "qe", "qd", "qc", "qb"]);
    search.clearRecent();
    expect(search.state.recentQueries).toEqual([]);
  });

  it("start over when the account changes", async () => {
    const container = createContainer();
    container.set(searchApiProvider, api);
    container.set(clockProvider, () => now);
    container.set(myAccountIdProvider, "acc-1");
    // Keeps the provider in use across the change of account, as a mounted screen would.
    const unsubscribe = container.sub(searchProvider, () => {});
    const first = container.get(searchProvider);
    await found(first, "музыка");
    expect(first.state.recentQueries).toEqual(["музыка"]);
    // Signs out and back in with the same id; even so a new notifier is made, with no query and no
    // recent ones.
    container.set(myAccountIdProvider, undefined);
    container.set(myAccountIdProvider, "acc-1");
    const again = container.get(searchProvider);
    expect(again).not.toBe(first);
    expect(again.state.recentQueries).toEqual([]);
    expect(again.state.query).toBe("");
    unsubscribe();
  });
});

describe("paging", () => {
  // Sets the three flags by type alike and leaves the general one apart, so a test can set them
  // against each other.
  const more = (tracks: boolean, hasMore = false) =>
    ({ hasMore, hasMoreByType: { tracks, artists: tracks, albums: tracks } }) as const;

  // The type is set before there is a query, so only the submit sends a request and each test
  // starts counting from 1.
  async function shown(search: SearchNotifier, type: SearchType, first: SearchResults) {
    search.setType(type);
    search.submit("ab");
    api.last().resolve(first);
    await flush();
  }

  it("asks from the count of the type, merges by id and stops when a page adds nothing", async () => {
    const search = notifier();
    await shown(search, SearchType.track, answer({ tracks: [track("1"), track("2")], ...more(true) }));
    search.loadMore();
    // The second call finds a page already loading and sends nothing, so the total is the search
    // plus one page.
    search.loadMore();
    expect(api.calls).toHaveLength(2);
    // The offset is the number of tracks held, here 2, and not a page number.
    expect(api.last()).toMatchObject({ query: "ab", limit: 30, offset: 2, type: SearchType.track });
    expect(search.state.loadingMore).toBe(true);
    // Track 2 is already held and 3 comes twice in the page; merging by id adds a single 3.
    api.last().resolve(answer({ tracks: [track("2"), track("3"), track("3")], ...more(true) }));
    await flush();
    expect(search.state.results?.tracks.map((t) => t.id)).toEqual(["1", "2", "3"]);
    expect(search.state.results?.hasMoreByType.tracks).toBe(true);
    search.loadMore();
    // The page claims there is more but brings only a known track. The flag goes false all the
    // same, or the list would ask from the same offset for ever.
    api.last().resolve(answer({ tracks: [track("1")], ...more(true) }));
    await flush();
    expect(search.state.results?.hasMoreByType.tracks).toBe(false);
    search.loadMore();
    expect(api.calls).toHaveLength(3);
  });

  it("lets hasMore page tracks only", async () => {
    const search = notifier();
    await shown(
      search,
      SearchType.artist,
      answer({
        artists: [{ id: "a", name: "А", url: undefined, avatar: undefined, cover: undefined, plays: 1 }],
        tracks: [track("1")],
        ...more(false, true),
      }),
    );
    // A general flag of true is taken to mean more tracks, though the flag for tracks came as
    // false; artists stay at false and cannot be paged.
    expect(search.state.results?.hasMoreByType).toEqual({ tracks: true, artists: false, albums: false });
    search.loadMore();
    expect(api.calls).toHaveLength(1);
  });

  it("does nothing for all, for a changed query, and drops a page overtaken by a search", async () => {
    const search = notifier();
    await shown(search, SearchType.all, answer({ tracks: [track("1")], ...more(true) }));
    // A search over all types has no paging, even with each flag set to true.
    search.loadMore();
    expect(api.calls).toHaveLength(1);
    search.setType(SearchType.track);
    api.last().resolve(answer({ tracks: [track("1")], ...more(true) }));
    await flush();
    search.onQueryChanged("abc");
    // The list shown belongs to "ab" while the query is now "abc", so a page would extend an
    // answer the user has left.
    search.loadMore();
    expect(api.calls).toHaveLength(2);
    search.submit("ab");
    api.last().resolve(answer({ tracks: [track("1")], ...more(true) }));
    await flush();
    search.loadMore();
    const page = api.last();
    // The new search takes over from the page: its token is cancelled, and its late answer changes
    // neither the phase nor the loading flag.
    search.submit("abcd");
    expect(page.cancel?.isCancelled).toBe(true);
    page.resolve(answer({ tracks: [track("9")], ...more(true) }));
    await flush();
    expect(search.state.phase).toBe(SearchPhase.loading);
    expect(search.state.loadingMore).toBe(false);
  });

  it("a failed page keeps the list and sets only the flag", async () => {
    const search = notifier();
    await shown(search, SearchType.track, answer({ tracks: [track("1")], ...more(true) }));
    search.loadMore();
    api.last().reject(new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером"));
    await flush();
    // The failure field is for searches; a failed page must not replace the list with an error.
    expect(search.state).toMatchObject({
      phase: SearchPhase.ready,
      failure: undefined,
      loadMoreFailed: true,
      loadingMore: false,
    });
    expect(search.state.results?.tracks).toHaveLength(1);
    search.loadMore();
    // The flag is cleared as soon as the page is asked for again, before any answer.
    expect(search.state.loadMoreFailed).toBe(false);
    expect(api.calls).toHaveLength(3);
  });
});

describe("type and scope", () => {
  it("setType keeps the results until its search starts; setScope clears them", async () => {
    // Signed out, so the type can be changed with a usable query and still send nothing.
    const search = notifier(false);
    search.onQueryChanged("ab");
    search.setType(SearchType.album);
    expect(search.state.type).toBe(SearchType.album);
    const signed = notifier();
    signed.submit("ab");
    api.last().resolve(withTracks("1"));
    await flush();
    signed.setType(SearchType.track);
    // Changing the type sends the current query at once, with the limit of 30 for a single type.
    expect(api.last()).toMatchObject({ limit: 30, type: SearchType.track });
    signed.onQueryChanged("a");
    signed.setScope(SearchScope.catalog);
    expect(signed.state).toMatchObject({
      phase: SearchPhase.idle,
      scope: SearchScope.catalog,
      results: undefined,
    });
    // The submit and the change of type made the two requests; the new scope adds none, because a
    // one-letter query is too short to search.
    expect(api.calls).toHaveLength(2);
  });
});
