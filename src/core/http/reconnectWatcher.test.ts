/*
 * Tests the path from a change of network to a renewal of the HTTP connections.
 * NetworkRestoredFilter decides which transport lists count as the network coming back, and
 * ReconnectWatcher turns those into a delayed renewal followed by an announcement. The watcher
 * tests run on fake timers and compare elapsed milliseconds, which pins down three timings: 1.5 s
 * of quiet after the last change, 3 s between runs, and at most 3 s of waiting for a token
 * refresh. The last test runs the watcher through its provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { transportsOf } from "../../platform/connectivity/capacitor/capacitorConnectivity";
import { connectivityChangesProvider } from "../../platform/connectivity/provider";
import { SimConnectivity } from "../../platform/connectivity/sim/simConnectivity";
import { override } from "../container/container";
import { ScriptedTransport, sessionTestContainer } from "../session/sessionTestKit";
import { ReconnectEvents, reconnectEventsProvider } from "./reconnectEvents";
import { NetworkRestoredFilter, ReconnectWatcher, reconnectWatcherProvider } from "./reconnectWatcher";

describe("NetworkRestoredFilter", () => {
  // Each row feeds lists to one filter in turn and gives the answer expected for each. An answer
  // is true when the set of transports differs from the one before and is not offline. For wifi,
  // none, wifi that gives false for the baseline, false for going offline, and true for the
  // return.
  it.each([
    ["the first list is only the baseline", [["wifi"]], [false]],
    ["wifi off, mobile on", [["wifi"], ["mobile"]], [false, true]],
    ["airplane mode on, then off", [["wifi"], ["none"], ["wifi"]], [false, false, true]],
    ["offline at start, then online", [["none"], ["wifi"]], [false, true]],
    [
      "the same set again, in another order",
      [
        ["wifi", "vpn"],
        ["vpn", "wifi"],
      ],
      [false, false],
    ],
    ["a VPN on, then off", [["wifi"], ["wifi", "vpn"], ["wifi"]], [false, true, true]],
    ["an empty list is offline", [["wifi"], [], ["wifi"]], [false, false, true]],
  ] as const)("%s", (_name, events, expected) => {
    // A new filter for each row, since an answer depends on the lists seen before it.
    const filter = new NetworkRestoredFilter();
    expect(events.map((e) => filter.next(e))).toEqual(expected);
  });

  // The connected flag outranks the type: a status of wifi that is not connected becomes none. An
  // unknown type that is connected still counts as a transport, so it is not taken for offline.
  it.each([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
  ] as const)("the network plugin's %j is %j", (status, transports) => {
    expect(transportsOf(status)).toEqual(transports);
  });
});

describe("ReconnectWatcher", () => {
  // Date.now and the timers move together under the fake clock, so the recorded times are exact.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) }));
  afterEach(() => vi.useRealTimers());

  // Starts a watcher on a simulated wifi network. Renewals and announcements are recorded as
  // milliseconds since its creation, and the wait for a refresh ends at once unless a test passes
  // its own.
  function watch(waitForRefresh: () => Promise<void> = () => Promise.resolve()) {
    const network = new SimConnectivity(["wifi"]);
    const renewals: number[] = [];
    const announced: number[] = [];
    const start = Date.now();
    const watcher = new ReconnectWatcher({
      changes: network,
      renew: () => renewals.push(Date.now() - start),
      waitForRefresh,
      announce: () => announced.push(Date.now() - start),
      clock: () => Date.now(),
    });
    return { network, watcher, renewals, announced, start };
  }

  it("the baseline never runs; going offline is silent; coming back runs once 1.5 s later", async () => {
    const { network, renewals, announced } = watch();
    await vi.advanceTimersByTimeAsync(5000);
    network.set(["none"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(renewals).toEqual([]);
    network.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(renewals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 5000 ms online plus 5000 ms offline plus the 1500 ms delay.
    expect(renewals).toEqual([11_500]);
    expect(announced).toEqual([11_500]);
  });

  it("ten changes within a second give one renewal 1.5 s after the last", async () => {
    const { network, renewals } = watch();
    // Lets pending promise callbacks run before the first change, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) {
      network.set(i % 2 === 0 ? ["mobile"] : ["wifi"]);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change came at 900 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    // Every change restarts the delay: 900 + 1500 = 2400, and the nine changes before it cause no
    // run of their own.
    expect(renewals).toEqual([2400]);
  });

  it("a change 1 s after a run waits until 3 s after the first run", async () => {
    const { network, renewals } = watch();
    await vi.advanceTimersByTimeAsync(0);
    network.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(renewals).toEqual([1500]);
    await vi.advanceTimersByTimeAsync(1000);
    network.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second change comes at 2500 ms. The quiet delay alone would end at 4000, but the run has
    // to wait until 1500 + 3000 = 4500.
    expect(renewals).toEqual([1500, 4500]);
  });

  it("a token refresh of 10 s delays the renewal by 3 s only; a failing wait is ignored", async () => {
    const slow = watch(() => new Promise((resolve) => setTimeout(resolve, 10_000)));
    await vi.advanceTimersByTimeAsync(0);
    slow.network.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(20_000);
    // 1500 ms of quiet plus the 3000 ms limit on the wait; the refresh itself would have ended
    // only at 11,500.
    expect(slow.renewals).toEqual([4500]);

    const failing = watch(() => Promise.reject(new Error("refresh broke")));
    await vi.advanceTimersByTimeAsync(0);
    failing.network.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1500);
    // A rejected wait adds no delay and does not stop the renewal.
    expect(failing.renewals).toEqual([1500]);
  });

  it("a renewal that throws still announces; after disposal nothing runs or listens", async () => {
    const network = new SimConnectivity(["wifi"]);
    const announced: string[] = [];
    const watcher = new ReconnectWatcher({
      changes: network,
      renew: () => {
        throw new Error("closed");
      },
      waitForRefresh: () => Promise.resolve(),
      announce: () => announced.push("back"),
      clock: () => Date.now(),
    });
    await vi.advanceTimersByTimeAsync(0);
    network.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(announced).toEqual(["back"]);
    // This change leaves a run pending, so the disposal that follows has to drop it as well as the
    // network listener.
    network.set(["wifi"]);
    watcher.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(announced).toEqual(["back"]);
    expect(network.listenerCount).toBe(0);
  });

  it("as a provider: renews the API client and announces on the container's reconnect events", async () => {
    const network = new SimConnectivity(["wifi"]);
    const events = new ReconnectEvents();
    // The container gets the very objects the test holds, so the test can change the network and
    // hear the event from outside.
    const { container } = sessionTestContainer({
      transport: new ScriptedTransport(() => ({ status: 204 })),
      extra: [override(connectivityChangesProvider, network), override(reconnectEventsProvider, events)],
    });
    const heard = vi.fn();
    events.listen(heard);
    // The subscription keeps the provider mounted. Ending it must dispose the watcher, which the
    // listener count of 0 at the end shows.
    const off = container.sub(reconnectWatcherProvider, () => {});
    container.get(reconnectWatcherProvider);
    await vi.advanceTimersByTimeAsync(0);
    network.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(heard).toHaveBeenCalledTimes(1);
    off();
    expect(network.listenerCount).toBe(0);
  });
});
