/*
 * Checks the figures and sentences derived from a compatibility answer, and then the notifier that
 * loads it. The first group feeds small answers, built from one set of defaults, to pure helpers
 * and compares exact text or pixels. The second group runs the notifier against a fake API whose
 * promises the test settles by hand, under fake timers. Requests are recorded in order, so
 * calls[0] is the first load and calls[1] the refresh or retry; each test flushes after a step
 * before it reads the settled state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { Compatibility, ProviderCompat } from "../../core/records/people";
import { CompatPeer, compatPeerOf } from "../compatPeer";
import {
  barWidth,
  breakdownLine,
  compatBreakdown,
  compatCountsLine,
  compatHeadline,
  compatHeadlineSpoken,
  isNoShared,
  isTopsHidden,
  sharedArtistsScale,
} from "./compatFigures";
import { CompatibilityNotifier, CompatPhase } from "./compatibilityNotifier";

/**
 * A valid answer that takes neither empty branch. The overrides are spread shallowly, so a test
 * that changes one count has to pass the whole counts object.
 */
const compat = (over: Partial<Compatibility> = {}): Compatibility => ({
  score: 0.5,
  noHistory: false,
  level: undefined,
  confidence: 0.5,
  commonTracks: 0,
  byProvider: new Map(),
  myProviders: ["yandex"],
  theirProviders: ["yandex"],
  slug: "anya_k",
  displayName: "Аня",
  counts: { myTracks: 0, theirTracks: 0, commonArtists: 0 },
  commonArtists: [],
  commonGenres: [],
  ...over,
});
/**
 * Wraps plain scores in the shape of the answer's map, keeping the order in which the keys are
 * written.
 */
const byProvider = (entries: Record<string, number>): ReadonlyMap<string, ProviderCompat> =>
  new Map(Object.entries(entries).map(([k, score]) => [k, { score }]));

describe("what the screen derives from an answer", () => {
  // The result is true when the score is exactly 0, both service lists have entries and they share
  // none. An empty list doesn't count as a mismatch, and a score of 0.01 is enough to rule the
  // state out. Missing history makes no difference.
  it.each([
    [
      "disjoint services and score 0",
      { score: 0, myProviders: ["yandex"], theirProviders: ["soundcloud"] },
      true,
    ],
    [
      "the same, even without history",
      { score: 0, noHistory: true, myProviders: ["yandex"], theirProviders: ["soundcloud"] },
      true,
    ],
    [
      "a shared service",
      { score: 0, myProviders: ["yandex", "soundcloud"], theirProviders: ["soundcloud"] },
      false,
    ],
    ["an empty list of theirs", { score: 0, myProviders: ["yandex"], theirProviders: [] }, false],
    ["a score above 0", { score: 0.01, myProviders: ["yandex"], theirProviders: ["soundcloud"] }, false],
  ] as const)("noShared with %s is %s", (_, over, expected) => {
    expect(isNoShared(compat(over as Partial<Compatibility>))).toBe(expected);
  });

  // Tops count as hidden when shared artists are counted but none is listed. A count of 3 with 1
  // listed is an ordinary short list, and 0 with 0 means there are none.
  it.each([
    [3, 0, true],
    [3, 1, false],
    [0, 0, false],
  ])("topsHidden with %i shared artists counted and %i listed is %s", (counted, listed, expected) => {
    const artists = Array.from({ length: listed }, (_, i) => ({
      id: `ar-${i}`,
      name: undefined,
      avatar: undefined,
      myPlays: 1,
      theirPlays: 1,
    }));
    const c = compat({
      counts: { myTracks: 0, theirTracks: 0, commonArtists: counted },
      commonArtists: artists,
    });
    expect(isTopsHidden(c)).toBe(expected);
  });

  // The third row lists SoundCloud first and still prints Яндекс first, so the order is fixed by
  // the code, not by the map; its unknown key is dropped. A cross-service score alone gives no
  // breakdown, while a service at 0 is still printed. 0.615 rounds to 62%.
  it.each([
    [{ cross: 0.4 }, undefined],
    [{ cross: 0.4, yandex: 0.615 }, "Яндекс 62% · между сервисами 40%"],
    [{ soundcloud: 0.2, other: 0.9, yandex: 0.1 }, "Яндекс 10% · SoundCloud 20%"],
    [{ cross: 1, soundcloud: 0.333, yandex: 0 }, "Яндекс 0% · SoundCloud 33% · между сервисами 100%"],
  ])("the breakdown of %o is %s", (entries, line) => {
    const breakdown = compatBreakdown(compat({ byProvider: byProvider(entries) }));
    // An undefined breakdown is passed through, so a table row can expect no line at all.
    expect(breakdown === undefined ? undefined : breakdownLine(breakdown)).toBe(line);
  });

  // Covers the Russian plural forms: 21 takes the singular, 2 the few form, and 11 and 1005 the
  // many form. Thousands are split by a no-break space. Zero shared artists drop that part, and
  // zero shared tracks replace the whole line, even with one shared artist.
  it.each([
    [
      { commonTracks: 21, counts: { myTracks: 1250, theirTracks: 2, commonArtists: 3 } },
      "21 общий трек, 3 общих артиста. Треков за период: вы — 1\u00a0250, Аня — 2.",
    ],
    [
      { commonTracks: 1005, counts: { myTracks: 12, theirTracks: 10000, commonArtists: 0 } },
      "1\u00a0005 общих треков. Треков за период: вы — 12, Аня — 10\u00a0000.",
    ],
    [
      { commonTracks: 2, counts: { myTracks: 5, theirTracks: 5, commonArtists: 11 } },
      "2 общих трека, 11 общих артистов. Треков за период: вы — 5, Аня — 5.",
    ],
    [
      { commonTracks: 0, counts: { myTracks: 5, theirTracks: 5, commonArtists: 1 } },
      "Общих треков за этот период пока нет.",
    ],
  ])("the counts line of %o", (over, line) => {
    expect(compatCountsLine(compat(over), "Аня")).toBe(line);
  });

  // The spoken version writes the percent as a word and adds the level after a comma; without a
  // level there is no trailing comma.
  it("says the headline, and speaks the level's long label after it", () => {
    expect(compatHeadline("Аня", 62)).toBe("Наши истории с Аня совместимы на 62%");
    expect(compatHeadlineSpoken(compat({ level: "moderate" }), "Аня", 62)).toBe(
      "Наши истории с Аня совместимы на 62 процентов, Умеренное совпадение",
    );
    expect(compatHeadlineSpoken(compat(), "Аня", 62)).toBe("Наши истории с Аня совместимы на 62 процентов");
  });

  // One play of 5000 over 200 px would be 0.04 px and is raised to 3, but zero plays stay at 0.
  // Plays above the scale are capped at the free width, and no free width gives 0 despite the
  // minimum.
  it.each([
    [1, 5000, 200, 3],
    [0, 5000, 200, 0],
    [2500, 5000, 200, 100],
    [5000, 5000, 200, 200],
    [7, 5, 200, 200],
    [1, 1, 0, 0],
  ])("a bar of %i plays on the scale %i over %i px is %i px", (plays, scale, free, width) => {
    expect(barWidth(plays, scale, free)).toBe(width);
  });

  // The floor of 1 keeps the scale usable as a divisor for an empty list. Both people's plays
  // count, so 40 wins here over the user's own 12.
  it("scales the bars to the largest play count shown, at least 1", () => {
    expect(sharedArtistsScale([])).toBe(1);
    expect(
      sharedArtistsScale([
        { myPlays: 3, theirPlays: 40 },
        { myPlays: 12, theirPlays: 0 },
      ]),
    ).toBe(40);
  });

  // A plain object with the same field is rejected, so the check goes by class and not by shape.
  it("passes on only a peer as the route's extra", () => {
    const peer = new CompatPeer("Mark Levin", "https://example.org/a.png");
    expect(compatPeerOf(peer)).toBe(peer);
    expect(compatPeerOf({ displayName: "Mark Levin" })).toBeUndefined();
    expect(compatPeerOf(undefined)).toBeUndefined();
  });
});

/**
 * One recorded request, with its cancel token and the two functions that settle its promise.
 */
interface Call {
  readonly cancel: CancelToken | undefined;
  resolve(v: Compatibility): void;
  reject(e: unknown): void;
}

describe("CompatibilityNotifier", () => {
  let calls: Call[];
  // Reads calls when a request is made, not when this object is built, so one api serves every
  // test although the array is replaced before each.
  const api = {
    compatibility: (_: string, cancel?: CancelToken) =>
      new Promise<Compatibility>((resolve, reject) => {
        calls.push({ cancel, resolve, reject });
      }),
  };
  // Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
  // without real waiting.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Brings a notifier to ready with its first request used up, so the caller's next request is
  // calls[1].
  async function ready() {
    const n = new CompatibilityNotifier("mark_levin", { api, accountId: "acc-anya" });
    await flush();
    calls[0]?.resolve(compat({ score: 0.3 }));
    await flush();
    expect(n.state.phase).toBe(CompatPhase.ready);
    return n;
  }

  // The identity check is stricter than equal data: a failed refresh must not publish even an
  // equal new state.
  it("keeps the shown data when a pull-to-refresh fails, without a failure", async () => {
    const n = await ready();
    const shown = n.state;
    void n.load(true);
    calls[1]?.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await flush();
    expect(n.state).toBe(shown);
  });

  // These two answers are the exception to keeping the shown data: the person's figures must go
  // once the account is private or missing.
  it.each([
    ["ACCOUNT_PRIVATE", 403, "hiddenByOwner"],
    ["ACCOUNT_NOT_FOUND", 404, "notFound"],
  ])("hides the page when a pull-to-refresh answers %s", async (code, status, kind) => {
    const n = await ready();
    void n.load(true);
    calls[1]?.reject(new ApiError(status, code, "нет"));
    await flush();
    expect(n.state).toMatchObject({ phase: CompatPhase.hidden, data: undefined, failure: { kind } });
  });

  it("shows a failed first load, and the retry loads again from the skeleton", async () => {
    const n = new CompatibilityNotifier("mark_levin", { api, accountId: "acc-anya" });
    await flush();
    calls[0]?.reject(new ApiError(500, "INTERNAL", "сбой"));
    await flush();
    expect(n.state).toMatchObject({ phase: CompatPhase.failed, failure: { kind: "generic" } });
    void n.retry();
    // Checked without a flush, so the retry has to switch to loading synchronously, before its
    // request settles.
    expect(n.state.phase).toBe(CompatPhase.loading);
    calls[1]?.resolve(compat());
    await flush();
    expect(n.state.phase).toBe(CompatPhase.ready);
  });

  // Signed out, the notifier makes no request and stays in loading. Releasing one cancels its
  // token, and an answer that still arrives afterwards must not change the state.
  it("asks for nothing signed out, and drops the answer of a released notifier", async () => {
    const out = new CompatibilityNotifier("mark_levin", { api, accountId: undefined });
    await flush();
    expect(calls).toHaveLength(0);
    expect(out.state.phase).toBe(CompatPhase.loading);
    const n = new CompatibilityNotifier("mark_levin", { api, accountId: "acc-anya" });
    await flush();
    n.dispose();
    expect(calls[0]?.cancel?.isCancelled).toBe(true);
    calls[0]?.resolve(compat());
    await flush();
    expect(n.state.phase).toBe(CompatPhase.loading);
  });
});
