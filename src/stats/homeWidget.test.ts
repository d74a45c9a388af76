/*
 * Checks the widget's text cleaning, the timing and content of its pushes, its handling of account
 * changes and the stored show-track choice. Most tests call setup, change one of the boxed states
 * or the auth atom, and then read the calls the simulated widget recorded. Time is fake
 * throughout, so the 30-second gap between ordinary pushes can be measured to the millisecond.
 * Promises settle only when a test flushes or advances the clock asynchronously, which makes the
 * order of those steps part of what is tested.
 */
import { atom } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialNowPlayingData, type NowPlayingData, parseNowPlaying } from "../collector/nowPlaying";
import { createContainer, Notifier } from "../core/container/container";
import { jsonRoot } from "../core/json/json";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "../core/session/authTypes";
import { LOCAL_FLAG_PREFIX } from "../core/storage/localFlags";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { SimWidget } from "../platform/hostChannel/sim/simWidget";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { snapshotJson } from "./homeFixtures";
import type { HomeState } from "./homeNotifier";
import {
  HomeWidgetBridge,
  HomeWidgetSync,
  WidgetShowTrackNotifier,
  widgetArtistLine,
  widgetChannelOf,
  widgetText,
  widgetTodayCountersProvider,
} from "./homeWidget";

class Box<S> extends Notifier<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S): void {
    this.setState(next);
  }
}

/**
 * The extra fields are spread after the fixture but before track, so they can override something
 * like paused but never the track. The title follows the id: playing("t2") is titled "Title t2".
 */
const playing = (trackId: string, extra: Record<string, unknown> = {}): NowPlayingData => ({
  ...initialNowPlayingData,
  current: parseNowPlaying(
    jsonRoot({
      playing: true,
      snapshot: {
        ...snapshotJson(trackId),
        ...extra,
        track: { id: trackId, title: `Title ${trackId}`, artists: [{ id: "a", name: "Artist" }] },
      },
    }),
  ),
});

/**
 * Only kind is filled in; the cast hides the missing rest. Each call returns a new object, which
 * matters to the test that tells a new home from the same one.
 */
const loadedHome = (): HomeState => ({ kind: "loaded" }) as unknown as HomeState;

/**
 * Builds the whole chain around a signed-in, non-demo account unless told otherwise. The sync
 * reacts to the session while it is being constructed, as the guest test shows, so the widget, the
 * auth atom and the counters must all be in place before it.
 */
function setup(
  options: { auth?: AuthState; counters?: () => Promise<{ plays: number; totalMs: number }> } = {},
) {
  const host = new SimHostChannels();
  const widget = new SimWidget();
  widget.install(host);
  const auth = atom<AuthState>(options.auth ?? AuthSignedIn("acc-1", false));
  const nowPlaying = new Box<NowPlayingData>(initialNowPlayingData);
  const home = new Box<HomeState>({ kind: "loading" });
  const showTrack = new Box<boolean | undefined>(true);
  // The default total is 1,800,000 ms, which the widget should show as 30 minutes.
  const counters = vi.fn(options.counters ?? (async () => ({ plays: 12, totalMs: 30 * 60_000 })));
  const store = createContainer();
  store.set(widgetTodayCountersProvider, { fetch: counters });
  const bridge = new HomeWidgetBridge(widgetChannelOf(host), () => Date.now());
  // Each derived atom hands out the same Box, so a later set on that Box reaches the sync without
  // touching the store.
  const sync = new HomeWidgetSync(store, bridge, {
    auth,
    nowPlaying: atom(() => nowPlaying),
    home: atom(() => home),
    showTrack: atom(() => showTrack),
  });
  // Filters the recorded calls afresh each time, so a test can compare the count before and after
  // a step. Calls that failed are recorded too.
  const updates = () =>
    widget.calls.filter((c) => c.method === "update").map((c) => c.args as Record<string, unknown>);
  const methods = () => widget.calls.map((c) => c.method);
  return { store, auth, widget, nowPlaying, home, showTrack, counters, bridge, sync, updates, methods };
}

// The fake clock has to be in place before setup runs, because the bridge reads Date.now and the
// gap depends on timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-01-10T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs what is already due and lets pending promises settle without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("widget texts", () => {
  it("trims and cuts a long title to 200 units, never through a surrogate pair", () => {
    // Trimming comes before the cut: cutting first would count the two leading spaces and leave
    // only 198 letters.
    expect(widgetText(`  ${"a".repeat(250)}  `)).toBe("a".repeat(200));
    const emoji = "\u{1F3B5}";
    // The 200th unit would be the first half of the note: the whole note goes.
    const text = `${"a".repeat(199)}${emoji}tail`;
    expect(widgetText(text)).toBe("a".repeat(199));
    // The note takes two UTF-16 units, so 198 letters plus the note make exactly 200 and it stays
    // whole.
    expect(widgetText(`${"a".repeat(198)}${emoji}tail`)).toBe(`${"a".repeat(198)}${emoji}`);
  });

  it("joins the artists that have a visible name, each cleaned", () => {
    // Names 1 and 4 have nothing visible left after cleaning and must not leave an empty slot
    // between commas. Name 5 loses its hidden characters, and its double space shrinks to one.
    const line = widgetArtistLine([
      { id: "1", name: "  " },
      { id: "2", name: "A" },
      { id: "3", name: " B " },
      { id: "4", name: "\u200B\u0007" },
      { id: "5", name: "\u202EC\u200B  D" },
    ] as never);
    expect(line).toBe("A, B, C D");
  });

  it("cleans a title of controls, direction marks and zero-width characters before the cut", () => {
    expect(widgetText("\u202EЗеркальный\u200B шум\u0007")).toBe("Зеркальный шум");
    expect(widgetText("\u200B\u200B")).toBe("");
    // Cutting before cleaning would spend ten units on invisible characters and leave only 190
    // letters.
    expect(widgetText(`${"\u200B".repeat(10)}${"a".repeat(200)}b`)).toBe("a".repeat(200));
  });
});

describe("HomeWidgetBridge through the sync", () => {
  it("sends nothing before the counters load while nothing plays", async () => {
    const ui = setup();
    await flush();
    // Waiting 60 seconds, twice the gap, rules out a push that was merely delayed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.widget.calls).toEqual([]);
  });

  it("sends nothing yet when the show-track flag is read only after the sign-in", async () => {
    const ui = setup();
    ui.showTrack.set(undefined);
    await flush();
    ui.showTrack.set(true);
    await flush();
    ui.showTrack.set(false);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.widget.calls).toEqual([]);
  });

  // The first push goes out at once and opens the gap. The clock then stands at 5 s for t2, 10 s
  // for t3 and 29,999 ms at the check, so the last millisecond completes 30 s. Only t3 is sent,
  // and the final minute shows that t2 was not queued behind it.
  it("gathers changes at +5 s and +10 s after a push into one update at +30 s carrying the second", async () => {
    const ui = setup();
    ui.nowPlaying.set(playing("t1"));
    expect(ui.updates()).toHaveLength(1);
    expect(ui.updates()[0]).toMatchObject({ title: "Title t1", artist: "Artist", isPlaying: true });
    await vi.advanceTimersByTimeAsync(5_000);
    ui.nowPlaying.set(playing("t2"));
    await vi.advanceTimersByTimeAsync(5_000);
    ui.nowPlaying.set(playing("t3"));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ui.updates()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.updates()).toHaveLength(2);
    expect(ui.updates()[1]).toMatchObject({ title: "Title t3" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.updates()).toHaveLength(2);
  });

  it("does not push a new title of the same track that still plays", () => {
    const ui = setup();
    ui.nowPlaying.set(playing("t1"));
    // Moves past the 30-second gap, so a missing update below means the change was ignored, not
    // postponed. For the same reason the pause that follows can go out at once.
    vi.advanceTimersByTime(40_000);
    ui.nowPlaying.set({
      ...playing("t1"),
      current: parseNowPlaying(
        jsonRoot({ playing: true, snapshot: { ...snapshotJson("t1"), track: { id: "t1", title: "Other" } } }),
      ),
    });
    expect(ui.updates()).toHaveLength(1);
    ui.nowPlaying.set(playing("t1", { paused: true }));
    expect(ui.updates()).toHaveLength(2);
    expect(ui.updates()[1]).toMatchObject({ isPlaying: false });
  });

  it("turning the track off pushes at once, without title and artist but with the counters", async () => {
    const ui = setup();
    ui.nowPlaying.set(playing("t1"));
    ui.home.set(loadedHome());
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    // Only one second of the gap has passed here, so the extra update counted from this point
    // shows that hiding the track does not wait for it.
    const before = ui.updates().length;
    ui.showTrack.set(false);
    expect(ui.updates()).toHaveLength(before + 1);
    expect(ui.updates().at(-1)).toMatchObject({
      title: null,
      artist: null,
      isPlaying: false,
      todayPlays: 12,
      todayMinutes: 30,
    });
  });

  it("a return to the front pushes at once with a fresh time and reloads the counters", async () => {
    const ui = setup();
    ui.nowPlaying.set(playing("t1"));
    const first = ui.updates()[0]?.updatedAtMs as number;
    await vi.advanceTimersByTimeAsync(3_000);
    ui.sync.onResume();
    expect(ui.updates()).toHaveLength(2);
    expect(ui.updates()[1]?.updatedAtMs).toBe(first + 3_000);
    // The home never loads in this test, so this single request can only come from the return to
    // the front.
    expect(ui.counters).toHaveBeenCalledTimes(1);
    await flush();
    // The counters that follow are an ordinary push inside the gap.
    expect(ui.updates()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.updates().at(-1)).toMatchObject({ todayPlays: 12 });
  });

  // Minutes are rounded down, so 59,999 ms is still 0 and 60,000 ms is the first full minute.
  // Negative totals and negative play counts both come out as 0.
  it.each([
    [59_999, 0],
    [60_000, 1],
    [-5, 0],
  ])("totalMs %d gives %d minutes", async (totalMs, minutes) => {
    const ui = setup({ counters: async () => ({ plays: -3, totalMs }) });
    ui.home.set(loadedHome());
    await flush();
    expect(ui.updates()[0]).toMatchObject({ todayPlays: 0, todayMinutes: minutes, title: null });
  });

  // Homes are compared by identity. Passing through loading and back to the same object requests
  // nothing, while a second object with equal content does.
  it("every new loaded home reloads the counters, the same value does not", async () => {
    const ui = setup();
    const home = loadedHome();
    ui.home.set(home);
    await flush();
    ui.home.set({ kind: "loading" });
    ui.home.set(home);
    await flush();
    expect(ui.counters).toHaveBeenCalledTimes(1);
    ui.home.set(loadedHome());
    await flush();
    expect(ui.counters).toHaveBeenCalledTimes(2);
  });
});

describe("HomeWidgetSync and the session", () => {
  it("the first signed-in state keeps the widget; sign-out clears it", async () => {
    const ui = setup();
    await flush();
    expect(ui.methods()).toEqual([]);
    ui.store.set(ui.auth, AuthGuest("signedOut"));
    expect(ui.methods()).toEqual(["clear"]);
    // With nobody signed in, a playing track must not bring content back to the cleared widget.
    ui.nowPlaying.set(playing("t1"));
    expect(ui.methods()).toEqual(["clear"]);
  });

  it("a guest's first state clears, the restoring state is ignored", () => {
    const restoring = setup({ auth: AuthRestoring });
    expect(restoring.methods()).toEqual([]);
    const guest = setup({ auth: AuthGuest("firstLaunch") });
    expect(guest.methods()).toEqual(["clear"]);
  });

  it("another account clears, then shows that account's content without waiting for the gap", async () => {
    const ui = setup();
    ui.nowPlaying.set(playing("t1"));
    ui.home.set(loadedHome());
    await flush();
    // The new answer has to be set before the account changes, because the change itself leads to
    // a new request for counters.
    ui.counters.mockImplementation(async () => ({ plays: 3, totalMs: 120_000 }));
    ui.store.set(ui.auth, AuthSignedIn("acc-2", false));
    await flush();
    const tail = ui.widget.calls.slice(-2);
    expect(tail.map((c) => c.method)).toEqual(["clear", "update"]);
    // The null shows that the first account's 12 plays are not carried over. The new counters
    // arrive inside the gap opened by this update, so they appear only after 30 seconds, with
    // 120,000 ms shown as 2 minutes.
    expect(tail[1]?.args).toMatchObject({ title: "Title t1", todayPlays: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.updates().at(-1)).toMatchObject({ todayPlays: 3, todayMinutes: 2 });
  });

  // The second argument marks the session as a demo. Moving to it from a real account clears the
  // widget, just as a sign-out does.
  it("a demo session is served as nobody", () => {
    const ui = setup();
    ui.store.set(ui.auth, AuthSignedIn("demo-1", true));
    expect(ui.methods()).toEqual(["clear"]);
  });

  it("drops counters that arrive after the account changed", async () => {
    // Holds the resolver of the pending request so the test can answer it by hand. The request has
    // to start under the first account and be answered only after the sign-out; otherwise nothing
    // would arrive late.
    let resolve: (v: { plays: number; totalMs: number }) => void = () => {};
    const ui = setup({ counters: () => new Promise((r) => (resolve = r)) });
    ui.home.set(loadedHome());
    ui.store.set(ui.auth, AuthGuest("signedOut"));
    resolve({ plays: 9, totalMs: 0 });
    await flush();
    expect(ui.methods()).toEqual(["clear"]);
  });

  it("a failing widget is swallowed and the next push still goes", async () => {
    const ui = setup();
    ui.widget.setFailing(true);
    ui.nowPlaying.set(playing("t1"));
    await flush();
    ui.widget.setFailing(false);
    ui.sync.onResume();
    await flush();
    // The failed call counts as one of the two. The second comes from the return to the front,
    // which does not wait for the gap.
    expect(ui.updates()).toHaveLength(2);
  });
});

describe("WidgetShowTrackNotifier", () => {
  // The stored flag means "hide", the opposite of the state: "1" gives false, and no flag gives
  // true. Reading is asynchronous, so the state stays undefined until the flush.
  it("is undefined until the flag is read, then false exactly when the flag is set", async () => {
    const storage = new MemorySecureStorage();
    await storage.write(`${LOCAL_FLAG_PREFIX}widget_hide_track`, "1");
    const hidden = new WidgetShowTrackNotifier(storage);
    expect(hidden.state).toBeUndefined();
    await flush();
    expect(hidden.state).toBe(false);
    const shown = new WidgetShowTrackNotifier(new MemorySecureStorage());
    await flush();
    expect(shown.state).toBe(true);
  });

  it("keeps a choice made while the flag is read over what the flag says", async () => {
    const storage = new MemorySecureStorage();
    await storage.write(`${LOCAL_FLAG_PREFIX}widget_hide_track`, "1");
    const notifier = new WidgetShowTrackNotifier(storage);
    // The choice is made before the flush, while the read is still pending. The "1" that arrives
    // later must not overwrite it, and choosing to show the track also removes the stored flag.
    notifier.setWidgetShowTrack(true);
    await flush();
    expect(notifier.state).toBe(true);
    expect(await storage.read("plotune.flag.widget_hide_track")).toBeUndefined();
  });

  it("stores the opposite of the choice", async () => {
    const storage = new MemorySecureStorage();
    const notifier = new WidgetShowTrackNotifier(storage);
    await flush();
    notifier.setWidgetShowTrack(false);
    expect(notifier.state).toBe(false);
    await flush();
    // The key is written out in full instead of being built from the prefix, so a change to the
    // prefix fails here.
    expect(await storage.read("plotune.flag.widget_hide_track")).toBe("1");
  });
});
