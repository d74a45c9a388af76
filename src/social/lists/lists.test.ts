/*
 * Checks the shared list helpers directly and drives both list notifiers through a fake api. The
 * fake records each request and leaves it pending, so a test settles answers in the order it
 * wants, including after a reload or a cancel. The usual path is to build a notifier, flush so its
 * queued first load sends requests, settle them through `last` or `rankings`, flush again and read
 * the state. Fake timers and a fresh fake surround each test, so no request carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import {
  type CompatRanking,
  type CompatRankingEntry,
  type PeoplePage,
  type PersonRow,
  SocialList,
} from "../../core/records/people";
import { SocialFailureKind } from "../failure";
import { FriendsNotifier, listOf } from "./friendsNotifier";
import {
  compatLookupOf,
  compatOf,
  INITIAL_LIST,
  nearEndWantsMore,
  readyList,
  withNextPage,
} from "./listState";
import { SocialListNotifier } from "./socialListNotifier";

/**
 * The list and lookup helpers read only the id and the handle, so the display fields stay
 * undefined.
 */
const person = (id: string, slug?: string): PersonRow => ({
  id,
  slug,
  displayName: undefined,
  avatarUrl: undefined,
});
/**
 * With one argument this is a complete list: the total equals the number of ids and nothing more
 * follows.
 */
const page = (ids: string[], total = ids.length, hasMore = false): PeoplePage => ({
  items: ids.map((id) => person(id, `h_${id}`)),
  total,
  hasMore,
});
/**
 * Without an override the entry has neither id nor handle, and `compatLookupOf` would file it
 * nowhere. A case must pass at least one of them to be findable.
 */
const entry = (over: Partial<CompatRankingEntry>): CompatRankingEntry => ({
  noHistory: false,
  level: undefined,
  id: undefined,
  slug: undefined,
  displayName: undefined,
  avatarUrl: undefined,
  score: 0.5,
  confidence: 0.5,
  commonArtists: 0,
  ...over,
});

describe("the next page of a list", () => {
  it("adds only people not shown yet, nor twice from the same page", () => {
    const list = readyList(page(["a", "b"], 5, true));
    // "b" is skipped because the list already shows it, the second "c" because the first was
    // marked as seen when added.
    const next = withNextPage(list, page(["b", "c", "c", "d"], 5, true));
    expect(next.items.map((p) => p.id)).toEqual(["a", "b", "c", "d"]);
    expect(next.hasMore).toBe(true);
  });

  it("stops paging after a page without anyone new, whatever the server says", () => {
    const list = readyList(page(["a", "b"], 9, true));
    const next = withNextPage(list, page(["a", "b"], 9, true));
    // `toBe` asks for the same array, not an equal one: when nobody is new, `withNextPage` passes
    // the old items through.
    expect(next.items).toBe(list.items);
    expect(next.hasMore).toBe(false);
  });
});

describe("the near-end trigger", () => {
  const ready = { ...readyList(page(["a"], 80, true)) };
  // The limit is exclusive: 599 is below 600 and asks, 600 does not. An undefined distance, when
  // no position is known, does not ask either.
  it.each([
    [0, true],
    [599, true],
    [600, false],
    [2_000, false],
    [undefined, false],
  ])("with %s px left below asks for more: %s", (left, more) => {
    expect(nearEndWantsMore(left, ready)).toBe(more);
  });

  it("stays silent after a failed page, however near the end", () => {
    expect(nearEndWantsMore(0, { ...ready, loadMoreFailed: true })).toBe(false);
  });
});

describe("the compatibility lookup", () => {
  // The fourth entry has an id but no handle. It replaces the record under "acc-1" (42 becomes 10)
  // and leaves the one under "one" at 42, so the two maps disagree on purpose. The third is
  // skipped for `noHistory` despite its score.
  const lookup = compatLookupOf([
    entry({ id: "acc-1", slug: "one", score: 0.42, confidence: 0.7, level: "moderate" }),
    entry({ slug: "two", score: 0.8, confidence: 0.2 }),
    entry({ id: "acc-3", slug: "three", noHistory: true, score: 0.9 }),
    entry({ id: "acc-1", score: 0.1 }),
  ]);
  // The id is tried before the handle: "acc-1" with handle "one" gives 10, while the unknown
  // "acc-x" with the same handle falls back to 42.
  it.each([
    [
      "by id, a later entry replacing an earlier one",
      person("acc-1", "one"),
      { percent: 10, confidence: "medium" },
    ],
    ["by handle when the id is unknown", person("acc-other", "two"), { percent: 80, confidence: "low" }],
    ["by handle for the earlier entry's handle", person("acc-x", "one"), { percent: 42, level: "moderate" }],
    ["not at all for a person without history", person("acc-3", "three"), undefined],
    ["not at all without a handle and a known id", person("acc-9"), undefined],
  ] as const)("finds a person %s", (_, who, expected) => {
    const record = compatOf(lookup, who);
    // `toMatchObject` compares only the listed fields and needs an object, so the missing record
    // has its own check.
    if (expected === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject(expected);
  });
});

/**
 * One recorded `people` request together with the functions that settle its promise.
 */
interface Call {
  readonly user: string;
  readonly list: string;
  readonly offset: number;
  readonly cancel: CancelToken | undefined;
  resolve(value: PeoplePage): void;
  reject(error: unknown): void;
}

/**
 * Cancelling a token does not settle a promise here. That lets a test deliver an answer after the
 * cancel and check that the notifier drops it.
 */
class FakeApi {
  readonly calls: Call[] = [];
  readonly rankings: { resolve(v: CompatRanking): void; reject(e: unknown): void; limit: number }[] = [];
  people = (user: string, list: SocialList, offset = 0, cancel?: CancelToken) =>
    new Promise<PeoplePage>((resolve, reject) => {
      // A promise executor runs synchronously, so the call is on record as soon as `people`
      // returns. Tests can therefore read `last` right after `loadMore` or `refresh`, without a
      // flush.
      this.calls.push({ user, list, offset, cancel, resolve, reject });
    });
  ranking = (limit: number) =>
    new Promise<CompatRanking>((resolve, reject) => {
      this.rankings.push({ resolve, reject, limit });
    });
  /**
   * The newest request for the list, first page or next page alike. It throws when there is none,
   * so a test fails here and not on a later undefined.
   */
  last(list: string): Call {
    const call = this.calls.filter((c) => c.list === list).at(-1);
    if (!call) throw new Error(`no request for ${list}`);
    return call;
  }
}

const offline = () => new ApiError(0, "NETWORK_ERROR", "нет сети");
let api: FakeApi;
/**
 * Moves the clock by nothing, but awaiting it lets queued microtasks run: a notifier's first load
 * and the code after a settled request.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeApi();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the first requests sent and none answered.
 */
async function friends(): Promise<FriendsNotifier> {
  const n = new FriendsNotifier({ api, accountId: "acc-anya", isDemo: false });
  await flush();
  return n;
}

/** All three lists answered with one page each, the friends list with more to come. */
async function loadedFriends(): Promise<FriendsNotifier> {
  // The friends list holds 2 of 4 with more to come, so `loadMore` is allowed on it. The ranking
  // request stays pending.
  const n = await friends();
  api.last("friends").resolve(page(["a", "b"], 4, true));
  api.last("following").resolve(page([]));
  api.last("followers").resolve(page(["m", "l"]));
  await flush();
  return n;
}

describe("the friends lists", () => {
  it("asks for the three lists of the account and the ranking of 100 side by side", async () => {
    await friends();
    // The order is fixed because `loadAll` starts the lists in turn and each calls the api before
    // its first await.
    expect(api.calls.map((c) => `${c.user} ${c.list} ${c.offset}`)).toEqual([
      "acc-anya friends 0",
      "acc-anya following 0",
      "acc-anya followers 0",
    ]);
    expect(api.rankings.map((r) => r.limit)).toEqual([100]);
  });

  it("asks for nothing while signed out", async () => {
    new FriendsNotifier({ api, accountId: undefined, isDemo: false });
    await flush();
    expect(api.calls).toHaveLength(0);
  });

  it("keeps every list on a failed pull-to-refresh and shows the failure once", async () => {
    const n = await loadedFriends();
    const before = n.state.lists;
    // The promise is kept and awaited only after the rejections; awaiting it here would wait
    // forever for answers not yet given.
    const refreshing = n.refresh();
    for (const list of ["friends", "following", "followers"]) api.last(list).reject(offline());
    api.rankings.at(-1)?.reject(offline());
    await refreshing;
    expect(n.state.refreshFailure?.kind).toBe(SocialFailureKind.offline);
    for (const list of [SocialList.friends, SocialList.following, SocialList.followers]) {
      // Identity shows that the silent failure left the list state untouched, not rebuilt with
      // equal contents.
      expect(listOf(n.state, list)).toBe(before.get(list));
    }
    // The next refresh clears the notice first.
    void n.refresh();
    // No flush is needed: `refresh` clears the notice before its first await.
    expect(n.state.refreshFailure).toBeUndefined();
  });

  it("shows a failed first load as the list's failure, and the retry loads it again", async () => {
    const n = await friends();
    api.last("followers").reject(new ApiError(500, "INTERNAL", "сбой"));
    await flush();
    expect(listOf(n.state, SocialList.followers)).toMatchObject({
      phase: "failed",
      failure: { kind: "generic" },
    });
    n.retryList(SocialList.followers);
    // `retryList` sets the loading phase and sends the request in the same call, so the next line
    // already settles the new request.
    expect(listOf(n.state, SocialList.followers).phase).toBe("loading");
    api.last("followers").resolve(page(["m"]));
    await flush();
    expect(listOf(n.state, SocialList.followers).items).toHaveLength(1);
  });

  it("pages from the number loaded, once at a time, and a failed page waits for the retry", async () => {
    const n = await loadedFriends();
    void n.loadMore(SocialList.friends);
    // The first call sets `loadingMore` before it awaits, so this one stops at `canLoadMore`.
    void n.loadMore(SocialList.friends);
    const more = api.calls.filter((c) => c.offset > 0);
    expect(more.map((c) => `${c.list} ${c.offset}`)).toEqual(["friends 2"]);
    expect(listOf(n.state, SocialList.friends).loadingMore).toBe(true);
    api.last("friends").reject(offline());
    await flush();
    expect(listOf(n.state, SocialList.friends)).toMatchObject({ loadingMore: false, loadMoreFailed: true });
    // `canLoadMore` ignores `loadMoreFailed`, so a direct call is the retry; only the scroll
    // trigger holds back after a failure.
    void n.loadMore(SocialList.friends);
    api.last("friends").resolve(page(["c", "d"], 4, false));
    await flush();
    expect(listOf(n.state, SocialList.friends).items.map((p) => p.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("drops a next page that answers after a pull-to-refresh began", async () => {
    const n = await loadedFriends();
    void n.loadMore(SocialList.friends);
    // Taken before the refresh, because afterwards `last` would return the refresh's own request.
    const nextPage = api.last("friends");
    void n.refresh();
    expect(nextPage.cancel?.isCancelled).toBe(true);
    // The answer arrives anyway: the list's counter moved on.
    nextPage.resolve(page(["late"], 4, true));
    await flush();
    expect(listOf(n.state, SocialList.friends).items.map((p) => p.id)).toEqual(["a", "b"]);
    // This answers the refresh's first page, which replaces the list instead of adding to it.
    api.last("friends").resolve(page(["a", "b", "c"], 3));
    await flush();
    expect(listOf(n.state, SocialList.friends).items.map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  it("keeps the lookup when the ranking fails and fills it when it answers", async () => {
    const n = await loadedFriends();
    api.rankings[0]?.reject(new ApiError(500, "INTERNAL", "сбой"));
    await flush();
    expect(n.state.lookup.byId.size).toBe(0);
    void n.refresh();
    // Each `loadAll` asks for the ranking again, so index 1 is the refresh's request.
    api.rankings[1]?.resolve({ items: [entry({ id: "a", score: 0.77 })] });
    await flush();
    expect(n.state.lookup.byId.get("a")?.percent).toBe(77);
  });

  it("answers nothing more once disposed", async () => {
    const n = await friends();
    n.dispose();
    expect(api.calls.every((c) => c.cancel?.isCancelled)).toBe(true);
  });
});

describe("a person's list", () => {
  async function personList(list: SocialList = SocialList.followers) {
    const n = new SocialListNotifier("lena_sokolova", list, { api, accountId: "acc-anya" });
    await flush();
    return n;
  }

  // Both error kinds hide the list, but only the private account counts as the owner's choice. The
  // list goes back to `INITIAL_LIST`, whose phase is loading, so `hidden` has to be read before
  // the phase.
  it.each([
    [new ApiError(403, "ACCOUNT_PRIVATE", "скрыт"), true],
    [new ApiError(404, "ACCOUNT_NOT_FOUND", "нет"), false],
    [new ApiError(404, "SOMETHING", "нет"), false],
  ])("is hidden after %s, by its owner: %s", async (error, byOwner) => {
    const n = await personList();
    expect(api.last("followers").user).toBe("lena_sokolova");
    api.last("followers").reject(error);
    await flush();
    expect(n.state).toMatchObject({ hidden: true, hiddenByOwner: byOwner, list: INITIAL_LIST });
  });

  it("is hidden also when a refresh answers that the owner hid the profile", async () => {
    const n = await personList();
    api.last("followers").resolve(page(["a"]));
    await flush();
    void n.refresh();
    // A ready list does not protect against this failure: `load` tests for the hidden kinds before
    // it considers `silent`.
    api.last("followers").reject(new ApiError(403, "ACCOUNT_PRIVATE", "скрыт"));
    await flush();
    expect(n.state.hidden).toBe(true);
  });

  it("keeps a ready list on a failed refresh, and any success clears the notice", async () => {
    const n = await personList();
    api.last("followers").resolve(page(["a"]));
    await flush();
    void n.refresh();
    api.last("followers").reject(offline());
    await flush();
    expect(n.state.refreshFailure?.kind).toBe(SocialFailureKind.offline);
    expect(n.state.list.items).toHaveLength(1);
    // `load` does not clear the notice when it starts; the successful answer does, by replacing
    // the whole state.
    void n.load(false);
    api.last("followers").resolve(page(["a", "b"]));
    await flush();
    expect(n.state.refreshFailure).toBeUndefined();
    expect(n.state.list.items).toHaveLength(2);
  });

  it("drops a running next page when it reloads", async () => {
    const n = await personList();
    api.last("followers").resolve(page(["a"], 3, true));
    await flush();
    void n.loadMore();
    const nextPage = api.last("followers");
    expect(nextPage.offset).toBe(1);
    void n.refresh();
    // The refresh is still unanswered, so only the dropped late page could have changed the list
    // from "a".
    nextPage.resolve(page(["late"], 3, true));
    await flush();
    expect(n.state.list.items.map((p) => p.id)).toEqual(["a"]);
  });
});
