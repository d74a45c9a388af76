/*
 * Drives a LifecycleHost through sign-in, collector and lifecycle changes under fake timers, and
 * checks which service calls follow and in what order. The fakes write into one shared log, while
 * PlaysServices is the real class, so its start and stop order is tested together with the host. A
 * typical test builds everything with setup, lets queued microtasks run with flush, empties the
 * log with take, acts, and then compares what take returns. The last group also calls
 * nextLocalMidnight directly with fixed instants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectorPhase } from "../collector/collectorRecords";
import { PlaysServices } from "../collector/playsServices";
import { type AppLifecycleState, SimLifecycle } from "../platform/lifecycle/lifecycle";
import { LifecycleHost, type LifecycleHostServices, nextLocalMidnight } from "./lifecycleHost";

/**
 * Noon UTC is twelve hours from the next midnight, so tests that advance by up to ten minutes from
 * here never reach the day timer.
 */
const START = Date.UTC(2026, 0, 14, 12);
/**
 * The full start of a signed-in period. The registration check comes last and runs once per
 * period, so a plain resume is compared with the first four entries only.
 */
const START_ORDER = ["startLiveStream", "resumeIngest", "runUpload", "startReporter", "ensureRegistered"];

/** Services that write what the host asks of them into one log. */
function fakeServices(options: { demo?: boolean } = {}) {
  const log: string[] = [];
  let signedIn = true;
  let collectorReady = true;
  const signedInListeners = new Set<() => void>();
  const phaseListeners = new Set<() => void>();
  // For a demo session the reporter, ingest and uploader getters below give undefined, which
  // leaves PlaysServices nothing but the live stream to start.
  const full = !options.demo;
  const nowPlaying = {
    startLiveStream: () => log.push("startLiveStream"),
    stopLiveStream: () => log.push("stopLiveStream"),
  };
  const plays = new PlaysServices({
    nowPlaying: () => nowPlaying,
    reporter: () =>
      full
        ? { startReporter: () => log.push("startReporter"), stopReporter: () => log.push("stopReporter") }
        : undefined,
    ingest: () =>
      full
        ? {
            resumeIngest: () => log.push("resumeIngest"),
            ensureRegistered: async () => {
              log.push("ensureRegistered");
            },
          }
        : undefined,
    uploader: () =>
      full
        ? {
            runUpload: async () => {
              log.push("runUpload");
            },
          }
        : undefined,
    // Worked out from the flag at each call, so PlaysServices reads the phase as it is at that
    // moment.
    collectorPhase: () => (collectorReady ? CollectorPhase.connected : CollectorPhase.unavailable),
    isSignedIn: () => signedIn,
  });
  const services: LifecycleHostServices = {
    plays,
    nowPlaying,
    subscribeCollectorPhase: (listener) => {
      phaseListeners.add(listener);
      return () => phaseListeners.delete(listener);
    },
    isSignedIn: () => signedIn,
    subscribeSignedIn: (listener) => {
      signedInListeners.add(listener);
      return () => signedInListeners.delete(listener);
    },
    readToday: () => log.push("readToday"),
    refreshToday: () => log.push("refreshToday"),
    refreshHome: () => log.push("refreshHome"),
  };
  return {
    log,
    services,
    setSignedIn(value: boolean) {
      signedIn = value;
      // The flag changes before the listeners run, so they read the new value. The set is copied
      // first, so a listener that unsubscribes during the loop does not disturb it.
      for (const listener of [...signedInListeners]) listener();
    },
    setCollectorReady(value: boolean) {
      collectorReady = value;
      for (const listener of [...phaseListeners]) listener();
    },
    // Both subscription sets together; zero after a dispose means the host released each of them.
    listeners: () => signedInListeners.size + phaseListeners.size,
  };
}

/**
 * Advancing by 0 ms lets queued microtasks run without moving the clock. The host defers its first
 * sync and its reactions to sign-in and phase changes this way.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(
  options: {
    demo?: boolean;
    initial?: AppLifecycleState | undefined;
    timeZone?: string;
    random?: () => number;
    signedIn?: boolean;
    collectorReady?: boolean;
  } = {},
) {
  const fake = fakeServices(options);
  // Applied before the host exists, so no listener hears it and the host meets it as its starting
  // state.
  if (options.signedIn === false) fake.setSignedIn(false);
  if (options.collectorReady === false) fake.setCollectorReady(false);
  // The key test separates an explicit undefined, which is passed on as an unknown state, from a
  // missing option, which means resumed.
  const lifecycle = new SimLifecycle("initial" in options ? options.initial : "resumed");
  const host = new LifecycleHost({
    lifecycle,
    // Fake timers replace Date.now too, so the time the host reads and the time its timers wait
    // for move together.
    clock: () => Date.now(),
    timeZone: () => options.timeZone ?? "UTC",
    random: options.random ?? (() => 0.5),
    services: fake.services,
  });
  // Empties the log as it returns it, so each call shows only what happened since the previous
  // one.
  const take = () => fake.log.splice(0);
  return { ...fake, lifecycle, host, take };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Most tests leave their host undisposed with a day timer pending; it exists only in the fake
// clock and goes with it.
afterEach(() => vi.useRealTimers());

describe("LifecycleHost services", () => {
  it("reads today first and starts the services in order after a microtask", async () => {
    const { take } = setup();
    expect(take()).toEqual(["readToday"]);
    await flush();
    expect(take()).toEqual(START_ORDER);
  });

  it("runs only the live stream for a demo session", async () => {
    const { take } = setup({ demo: true });
    await flush();
    expect(take()).toEqual(["readToday", "startLiveStream"]);
  });

  it.each(["inactive", "hidden", "paused"] as const)(
    "stops the stream and the reporter when %s",
    async (state) => {
      const { take, lifecycle } = setup();
      await flush();
      take();
      lifecycle.setState(state);
      expect(take()).toEqual(["stopLiveStream", "stopReporter"]);
      // The app is already away here, so another away state must not stop the services twice.
      lifecycle.setState("hidden");
      expect(take()).toEqual([]);
      lifecycle.setState("resumed");
      // No time has passed, so the home is not reloaded, and the registration was already checked
      // in this period. The resume syncs directly, so no flush is needed.
      expect(take()).toEqual([...START_ORDER.slice(0, 4), "refreshToday"]);
    },
  );

  it("follows the session: sign-out stops, sign-in starts and allows one more registration check", async () => {
    const { take, setSignedIn, setCollectorReady } = setup();
    await flush();
    take();
    // Losing and regaining the collector inside one signed-in period must not repeat the
    // registration check.
    setCollectorReady(false);
    setCollectorReady(true);
    await flush();
    expect(take()).toEqual([]);
    setSignedIn(false);
    // The host reacts to the session in a microtask, so the stop shows up only after the flush.
    expect(take()).toEqual([]);
    await flush();
    expect(take()).toEqual(["stopLiveStream", "stopReporter"]);
    setSignedIn(true);
    await flush();
    expect(take()).toEqual(START_ORDER);
  });

  it("checks the registration once the collector is set up", async () => {
    const { take, setCollectorReady, lifecycle } = setup({ collectorReady: false });
    await flush();
    expect(take()).not.toContain("ensureRegistered");
    setCollectorReady(true);
    await flush();
    expect(take()).toEqual(["ensureRegistered"]);
    lifecycle.setState("hidden");
    lifecycle.setState("resumed");
    // Neither a restart of the services nor another phase change may repeat a check already made
    // in this period.
    setCollectorReady(true);
    await flush();
    expect(take()).not.toContain("ensureRegistered");
  });

  it("starts nothing while started in the background, and not for a guest", async () => {
    const background = setup({ initial: "hidden" });
    await flush();
    expect(background.take()).toEqual(["readToday"]);
    const guest = setup({ signedIn: false });
    await flush();
    expect(guest.take()).toEqual(["readToday"]);
  });

  it("stops the live stream in a microtask when disposed, and nothing else", async () => {
    const { take, host, listeners, lifecycle } = setup();
    await flush();
    take();
    host.dispose();
    expect(take()).toEqual([]);
    // The stop is queued by dispose itself. The reporter is left alone, unlike on sign-out or when
    // the app goes away.
    await flush();
    expect(take()).toEqual(["stopLiveStream"]);
    expect(listeners()).toBe(0);
    lifecycle.setState("hidden");
    lifecycle.setState("resumed");
    // Two days would cross midnight twice, so an empty log shows that the day timer was cancelled.
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(take()).toEqual([]);
  });

  it("a dispose and a new host in the same task leave the stream running", async () => {
    const first = setup();
    await flush();
    first.host.dispose();
    // Its first sync is queued after the old host's stop, and microtasks run in the order they
    // were queued, so the stream ends up started.
    const second = new LifecycleHost({
      lifecycle: first.lifecycle,
      clock: () => Date.now(),
      timeZone: () => "UTC",
      random: () => 0,
      services: first.services,
    });
    first.take();
    await flush();
    // The new host starts the other services as well; only the order of the stream's two calls
    // matters here.
    expect(first.take().filter((e) => e.endsWith("LiveStream"))).toEqual([
      "stopLiveStream",
      "startLiveStream",
    ]);
    second.dispose();
  });
});

describe("LifecycleHost return to the front", () => {
  // The limit of 20,000 ms is inclusive: 19,999 ms away keeps the home data and exactly 20,000 ms
  // reloads it.
  it.each([
    [19_000, false],
    [19_999, false],
    [20_000, true],
    [600_000, true],
  ])("after %i ms away reloads the home: %s", async (awayMs, reloads) => {
    const { take, lifecycle } = setup();
    await flush();
    take();
    lifecycle.setState("hidden");
    await vi.advanceTimersByTimeAsync(awayMs);
    take();
    lifecycle.setState("resumed");
    const events = take();
    expect(events.includes("refreshHome")).toBe(reloads);
    expect(events).toContain("refreshToday");
  });

  it("does not reload the home on the first resume after a start in the background", async () => {
    const { take, lifecycle } = setup({ initial: "paused" });
    // This minute does not count as time away, because the host saw no change from front to away.
    // The later inactive state does record a start, and exactly 20 s then suffice.
    await vi.advanceTimersByTimeAsync(60_000);
    take();
    lifecycle.setState("resumed");
    expect(take()).not.toContain("refreshHome");
    lifecycle.setState("inactive");
    await vi.advanceTimersByTimeAsync(20_000);
    lifecycle.setState("resumed");
    expect(take()).toContain("refreshHome");
  });

  it("does not reload the home for a guest", async () => {
    const { take, lifecycle } = setup({ signedIn: false });
    lifecycle.setState("hidden");
    // Longer than the reload limit, so only the missing session holds the reload back.
    await vi.advanceTimersByTimeAsync(30_000);
    lifecycle.setState("resumed");
    expect(take()).not.toContain("refreshHome");
  });
});

describe("LifecycleHost day timer", () => {
  // Midnight is 30 s off. Random 0 gives floor(0) + 1 = 1 s of jitter, 31,000 ms in all; 0.999
  // gives floor(59.94) + 1 = 60 s, 90,000 ms in all.
  it.each([
    [0, 31_000],
    [0.999, 90_000],
  ])("at 23:59:30 with random %f fires %i ms later", async (random, delay) => {
    vi.setSystemTime(Date.UTC(2026, 0, 14, 23, 59, 30));
    const { take } = setup({ random: () => random });
    await flush();
    take();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(take()).toEqual(["refreshToday"]);
    // Armed again for the next midnight.
    await vi.advanceTimersByTimeAsync(86_400_000);
    // The random value is fixed, so the second firing has the same jitter and comes exactly one
    // day after the first.
    expect(take()).toEqual(["refreshToday"]);
  });

  it("leaves the date alone when it fires while away; the resume moves it", async () => {
    vi.setSystemTime(Date.UTC(2026, 0, 14, 23, 0));
    const { take, lifecycle } = setup({ random: () => 0 });
    await flush();
    lifecycle.setState("hidden");
    take();
    // One hour to midnight plus 1 s of jitter: the timer fires at this very moment, but while away
    // it only arms itself again.
    await vi.advanceTimersByTimeAsync(3_600_000 + 1_000);
    expect(take()).toEqual([]);
    lifecycle.setState("resumed");
    expect(take()).toContain("refreshToday");
  });

  it("follows the real length of a day with a clock change", () => {
    const berlin = "Europe/Berlin";
    // 29 March 2026 has 23 hours in Berlin, 25 October 2026 has 25.
    expect(nextLocalMidnight(Date.UTC(2026, 2, 28, 23, 0, 30), berlin)).toBe(Date.UTC(2026, 2, 29, 22));
    // 22:00:30 UTC is 00:00:30 on 25 October in Berlin, still at UTC+2. The next midnight is at
    // UTC+1, so 23:00 UTC, almost 25 hours later and within the 27 hours searched.
    expect(nextLocalMidnight(Date.UTC(2026, 9, 24, 22, 0, 30), berlin)).toBe(Date.UTC(2026, 9, 25, 23));
    // Year end and a zone east of UTC.
    expect(nextLocalMidnight(Date.UTC(2026, 11, 31, 20, 59), "Europe/Moscow")).toBe(
      Date.UTC(2026, 11, 31, 21),
    );
    // 21:00 UTC is exactly midnight in Moscow. A call at midnight itself returns the following
    // one, a full day later, never the same instant.
    expect(nextLocalMidnight(Date.UTC(2026, 11, 31, 21), "Europe/Moscow")).toBe(Date.UTC(2027, 0, 1, 21));
  });

  it("arms from the local zone's midnight", async () => {
    vi.setSystemTime(Date.UTC(2026, 2, 28, 23, 0, 0)); // 00:00 in Berlin, 23 h until the next midnight
    const { take } = setup({ timeZone: "Europe/Berlin", random: () => 0 });
    await flush();
    take();
    // Reaches local midnight exactly, where nothing fires yet; random 0 adds the one second
    // awaited next. Assuming a 24-hour day would put the refresh an hour late.
    await vi.advanceTimersByTimeAsync(23 * 3_600_000);
    expect(take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(take()).toEqual(["refreshToday"]);
  });
});
