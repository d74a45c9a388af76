/*
 * Checks that today moves only when the local calendar date changes, and that a wait at the
 * foreground gate holds in the background until a resume or a release. The first half builds a
 * container whose clock reads a variable, so a test first moves the time and then refreshes by
 * hand; nothing here runs on timers. The second half feeds lifecycle states to a gate and gives
 * promises a few microtask turns to tell a pending wait from a settled one.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { fixedTimeZone, type TimeZoneSource } from "../../platform/timeZone/timeZone";
import { createContainer, override } from "../container/container";
import { clockProvider } from "./clock";
import { ForegroundGate, refreshToday, todayProvider } from "./today";

const utc = (iso: string) => Date.parse(iso);

/**
 * Both overrides are in place before today is first read, because the notifier takes its starting
 * state from the clock when it is built. The subscriber logs the state at each notification, so an
 * empty list means nobody was notified.
 */
function setup(startIso: string, zone: TimeZoneSource = fixedTimeZone("Europe/Moscow")) {
  let now = utc(startIso);
  const store = createContainer([override(clockProvider, () => now), override(timeZoneProvider, zone)]);
  const today = store.get(todayProvider);
  const notified: number[] = [];
  today.subscribe(() => notified.push(today.state));
  return {
    store,
    today,
    notified,
    // Changes only what the clock will answer next; today keeps its held instant until a test
    // refreshes it.
    moveTo(iso: string) {
      now = utc(iso);
    },
  };
}

describe("todayProvider", () => {
  it("starts at the clock's instant of the first read and keeps one notifier per container", () => {
    const { store, today } = setup("2025-03-10T12:00:00Z");
    expect(today.state).toBe(utc("2025-03-10T12:00:00Z"));
    expect(today.date).toEqual({ year: 2025, month: 3, day: 10 });
    expect(store.get(todayProvider)).toBe(today);
  });

  it("stays put, notifying nobody, while the local date is the same", () => {
    // Moscow is UTC+3 all year: 20:59Z is 23:59 there.
    const { store, today, notified, moveTo } = setup("2025-03-10T00:00:00Z");
    moveTo("2025-03-10T12:00:00Z");
    // Goes through the write-only atom, while the refresh below calls the method itself; both
    // reach the same notifier.
    store.set(refreshToday);
    moveTo("2025-03-10T20:59:59Z");
    today.refreshToday();
    expect(notified).toEqual([]);
    // The held instant does not creep forward within the day: it is still the starting one, 03:00
    // in Moscow.
    expect(today.state).toBe(utc("2025-03-10T00:00:00Z"));
  });

  // 21:00Z is 00:00 on the 11th in Moscow but still 21:00 on the 10th in UTC, so one instant moves
  // today in the first row and not in the second. The last two rows show that any different date
  // counts, earlier ones included, and that the year is compared too.
  it.each([
    ["past local midnight", "Europe/Moscow", "2025-03-10T21:00:00Z", true],
    ["the same instant in a zone where it is still the 10th", "UTC", "2025-03-10T21:00:00Z", false],
    ["a clock set back a day", "Europe/Moscow", "2025-03-09T12:00:00Z", true],
    ["a year later on the same day and month", "Europe/Moscow", "2026-03-10T12:00:00Z", true],
  ])("moves on %s (%s): %s", (_name, zone, nextIso, moves) => {
    const { today, notified, moveTo } = setup("2025-03-10T12:00:00Z", fixedTimeZone(zone));
    moveTo(nextIso);
    today.refreshToday();
    expect(notified).toEqual(moves ? [utc(nextIso)] : []);
    // After a move the held instant equals the clock's, so a repeated refresh adds no second
    // notification.
    today.refreshToday();
    expect(notified).toHaveLength(moves ? 1 : 0);
  });

  it("reads the zone at each refresh", () => {
    let zone = "UTC";
    const { today, notified, moveTo } = setup("2025-03-10T12:00:00Z", { name: () => zone });
    moveTo("2025-03-10T16:00:00Z");
    today.refreshToday();
    expect(notified).toEqual([]);
    // In Tokyo (UTC+9) the held instant is 21:00 on the 10th and now is 01:00 on the 11th.
    zone = "Asia/Tokyo";
    // The clock has not moved since the previous refresh; the new zone alone puts the two instants
    // on different dates.
    today.refreshToday();
    expect(notified).toEqual([utc("2025-03-10T16:00:00Z")]);
    expect(today.date).toEqual({ year: 2025, month: 3, day: 11 });
  });

  it("uses the engine's zone when the source fails", () => {
    const { today, moveTo, notified } = setup("2025-03-10T12:00:00Z", {
      name: () => {
        throw new Error("no zone");
      },
    });
    // Three days apart, the two instants fall on different dates in whatever zone the test machine
    // has, so the result does not depend on it.
    moveTo("2025-03-13T12:00:00Z");
    today.refreshToday();
    expect(notified).toEqual([utc("2025-03-13T12:00:00Z")]);
  });
});

/**
 * Tells whether a promise fulfils within five microtask turns. Awaiting a pending wait directly
 * would hang the test; the few turns are enough for a result to pass through the gate's own
 * awaits.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
};

describe("ForegroundGate", () => {
  it("lets a wait through at once while the app is in front", async () => {
    expect(await settled(new ForegroundGate().waitForeground())).toBe(true);
  });

  it.each([AppLifecycleState.hidden, AppLifecycleState.paused, AppLifecycleState.detached])(
    "holds a wait started after %s until the next resume, not on inactive",
    async (away) => {
      const gate = new ForegroundGate();
      gate.onLifecycleChange(away);
      const wait = gate.waitForeground();
      // Inactive neither opens nor closes the gate, so here it must stay closed, while in the next
      // test the same state leaves an open gate open.
      gate.onLifecycleChange(AppLifecycleState.inactive);
      expect(await settled(wait)).toBe(false);
      expect(gate.inForeground).toBe(false);
      gate.onLifecycleChange(AppLifecycleState.resumed);
      expect(await settled(wait)).toBe(true);
    },
  );

  it("stays open on inactive", async () => {
    const gate = new ForegroundGate();
    gate.onLifecycleChange(AppLifecycleState.inactive);
    expect(await settled(gate.waitForeground())).toBe(true);
  });

  it("wakes a background wait when released, so a cancelled poll ends instead of hanging", async () => {
    const gate = new ForegroundGate(false);
    let generation = 1;
    const polls: number[] = [];
    // Each poll remembers the generation it was started with, and raising the shared number makes
    // it stale.
    const poll = async (mine: number) => {
      while (mine === generation) {
        if (!(await gate.waitUntilForeground(() => mine === generation))) return "cancelled";
        polls.push(mine);
        generation += 1; // one poll is enough here
      }
      return "done";
    };
    const running = poll(1);
    expect(await settled(running)).toBe(false);

    // The release only wakes the wait; the changed generation is what makes the check after it
    // answer false. With the generation still 1, the loop would find the gate closed and wait
    // again.
    generation = 2;
    gate.releaseWaiters();
    expect(await running).toBe("cancelled");
    expect(polls).toEqual([]);
  });

  it("keeps a released wait waiting while its poll is still current", async () => {
    const gate = new ForegroundGate(false);
    const wait = gate.waitUntilForeground(() => true);
    gate.releaseWaiters();
    // The wake-up found the gate closed and the poll current, so the loop went round and queued a
    // new waiter, which the resume below resolves.
    expect(await settled(wait)).toBe(false);
    gate.onLifecycleChange(AppLifecycleState.resumed);
    expect(await wait).toBe(true);
  });

  it("follows a lifecycle from its current state until detached from it", async () => {
    const lifecycle = new SimLifecycle(AppLifecycleState.paused);
    const gate = new ForegroundGate();
    // Attaching applies the paused state at once, closing a gate that was built open.
    const detach = gate.attach(lifecycle);
    expect(gate.inForeground).toBe(false);
    const wait = gate.waitForeground();
    lifecycle.setState(AppLifecycleState.resumed);
    expect(await settled(wait)).toBe(true);

    detach();
    lifecycle.setState(AppLifecycleState.hidden);
    // The hidden state no longer reaches the gate, which stays as the earlier resume left it.
    expect(gate.inForeground).toBe(true);
  });

  it("counts an unknown lifecycle state as in front", () => {
    const gate = new ForegroundGate();
    // Attach skips an undefined state, so the open default of the constructor stands.
    gate.attach(new SimLifecycle(undefined));
    expect(gate.inForeground).toBe(true);
  });
});
