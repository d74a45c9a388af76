/*
 * Drives a flight of taps with a clock moved by hand and checks which taps run their action. The
 * `runs` list shows what really ran, beside the boolean that `tap` returns. Actions that return a
 * promise hold the flight until it settles, so those tests also let microtasks pass.
 */
import { describe, expect, it } from "vitest";
import { TapFlight } from "./tapFlight";

function setup() {
  let now = 10_000;
  const flight = new TapFlight(() => now);
  const runs: string[] = [];
  const advance = (ms: number) => {
    now += ms;
  };
  return { flight, runs, advance };
}

describe("a flight of taps", () => {
  it("takes the second tap of a double tap, whichever control of the flight it lands on", () => {
    const { flight, runs, advance } = setup();
    expect(flight.tap(() => runs.push("create"))).toBe(true);
    advance(299);
    expect(flight.tap(() => runs.push("send"))).toBe(false);
    advance(1);
    // The refused tap at 299 ms did not move the window, so 300 ms after the first one it is open
    // again.
    expect(flight.tap(() => runs.push("send"))).toBe(true);
    expect(runs).toEqual(["create", "send"]);
  });

  it("a control that sends nothing is kept from a double tap but opens no window of its own", () => {
    const { flight, runs, advance } = setup();
    flight.tap(() => runs.push("create"));
    advance(100);
    expect(flight.tap(() => runs.push("copy"), false)).toBe(false);
    advance(200);
    expect(flight.tap(() => runs.push("copy"), false)).toBe(true);
    // No time has passed, yet this runs: an unmarked tap leaves the last tap time alone.
    expect(flight.tap(() => runs.push("copy"), false)).toBe(true);
    expect(flight.tap(() => runs.push("send"))).toBe(true);
    expect(runs).toEqual(["create", "copy", "copy", "send"]);
  });

  it("takes every tap while an action is on its way, however long it takes", async () => {
    const { flight, runs, advance } = setup();
    let answer: () => void = () => {};
    flight.tap(() => new Promise<void>((resolve) => (answer = resolve)));
    advance(5000);
    expect(flight.tap(() => runs.push("again"))).toBe(false);
    expect(flight.running).toBe(true);
    answer();
    // The flight is released in a promise callback, which runs only after this code yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(flight.running).toBe(false);
    expect(flight.tap(() => runs.push("again"))).toBe(true);
    expect(runs).toEqual(["again"]);
  });

  it("ends the flight of a failed action too, and counts a clock set back as no double tap", async () => {
    const { flight, runs, advance } = setup();
    flight.tap(() => Promise.reject(new Error("refused")));
    await Promise.resolve();
    await Promise.resolve();
    expect(flight.running).toBe(false);
    // The gap becomes -1000 ms, which the double-tap test does not count.
    advance(-1000);
    expect(flight.tap(() => runs.push("after"))).toBe(true);
  });
});
