/*
 * Tests when the gate opens the collector setup by itself, using a real router, a session
 * container and a scripted collector under fake timers. A shared start function restores the
 * session, builds the router and creates the gate last, so the times in each test count from the
 * gate's creation. Tests then move the clock, cover or uncover the shell, or change the
 * collector's status, and compare the number of pushes, the gate's attempts and the stored flag. A
 * status change reaches the gate only after an explicit refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Container } from "../../core/container/container";
import { override } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../../core/session/sessionTestKit";
import type { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { Router } from "../../shell/router/router";
import { pageRoute, shellRoute } from "../../shell/router/routes";
import { type CollectorBridge, collectorBridgeProvider } from "../bridge";
import { type PhoneCollectorStatus, unavailableCollectorStatus } from "../collectorRecords";
import { phoneCollectorStatusProvider } from "../collectorStatus";
import { collectorOnboardingDoneProvider } from "./onboardingFlags";
import { CollectorOnboardingGateState, shellCovered } from "./onboardingGate";

/**
 * Ends with the flag's own prefix and the account id, so it must match the account seeded in the
 * start function.
 */
const FLAG_KEY = "plotune.flag.collector_onboarding_done.acc-1";
const none = () => null;

/**
 * One switch sets both the battery and the autostart field. With "connected" it makes a complete
 * setup; with "noAccess" it only makes a status that differs from the earlier one.
 */
const status = (phase: PhoneCollectorStatus["phase"], flags = false): PhoneCollectorStatus => ({
  ...unavailableCollectorStatus,
  phase,
  batteryUnrestricted: flags,
  autostartOpened: flags,
});

/** A collector whose status the test sets; the app reads it at each refresh. */
function fakeBridge(initial: PhoneCollectorStatus) {
  // A mutable box: the bridge reads it at call time, so a test can swap the status after the
  // container is built.
  const state = { current: initial };
  const bridge: CollectorBridge = {
    status: async () => state.current,
    setSignedIn: async () => {},
    rebindIfNeeded: async () => {},
    openAutostart: async () => true,
    requestBatteryUnrestricted: async () => true,
    openAccessSettings: async () => true,
    openAppDetails: async () => true,
  };
  return { bridge, state };
}

interface Run {
  readonly container: Container;
  readonly storage: MemorySecureStorage;
  readonly router: Router;
  readonly collector: ReturnType<typeof fakeBridge>;
  /**
   * Counts every push on the router, the test's own included.
   */
  readonly pushes: () => number;
  readonly gate: () => CollectorOnboardingGateState;
}

let gates: CollectorOnboardingGateState[] = [];

/** A restored session of acc-1 (a demo one when asked), its shell on the router, and the collector. */
async function start(
  collectorStatus: PhoneCollectorStatus,
  options: { demo?: boolean; storage?: MemorySecureStorage; warm?: boolean } = {},
): Promise<Run> {
  const transport = new ScriptedTransport(() => ({ json: {} }));
  const collector = fakeBridge(collectorStatus);
  const { container, storage } = sessionTestContainer({
    transport,
    extra: [override(collectorBridgeProvider, collector.bridge)],
    ...(options.storage ? { storage: options.storage } : {}),
  });
  // A storage passed in already holds the session and flags of an earlier run, so it is not seeded
  // again.
  if (!options.storage)
    seedSession(storage, { accountId: "acc-1", expiresAt: Date.now() + 3_600_000, demo: options.demo });
  // The subscription keeps the session provider mounted; the zero advance after it lets the
  // pending promises of the restore settle.
  container.sub(authStateProvider, () => {});
  await vi.advanceTimersByTimeAsync(0);
  expect(container.get(authStateProvider).kind).toBe("signedIn");
  // The setup page lies outside the shell route, so pushing it puts an entry above the shell and
  // counts as covering it.
  const router = new Router({
    routes: [pageRoute("/collect", none), shellRoute(none, [pageRoute("/", none), pageRoute("/tops", none)])],
    initialLocation: "/",
  });
  // The spy still calls the real method, so pushes are counted and the location really changes.
  const push = vi.spyOn(router, "push");
  if (options.warm) {
    // The flag and the status are read before the gate exists, so no change follows its start.
    container.sub(collectorOnboardingDoneProvider, () => {});
    container.sub(phoneCollectorStatusProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
  }
  let gate: CollectorOnboardingGateState | undefined;
  const create = () => {
    gate = new CollectorOnboardingGateState({
      container,
      isCovered: () => shellCovered(router),
      watchCover: (listener) => router.subscribe(listener),
      openSetup: () => void router.push("/collect"),
    });
    gates.push(gate);
  };
  create();
  return { container, storage, router, collector, pushes: () => push.mock.calls.length, gate: () => gate! };
}

beforeEach(() => {
  vi.useFakeTimers();
  gates = [];
});
afterEach(() => {
  // Disposing twice is harmless, so a gate that a test already disposed can stay in the list.
  for (const gate of gates) gate.dispose();
  vi.useRealTimers();
});

describe("the collector onboarding gate", () => {
  it("opens the setup of a new account once, 400 ms after its flag and status arrive, and stores the flag", async () => {
    // The gate starts with a 900 ms timer, but the flag and status arrive without the clock moving
    // and replace it with a 400 ms one. Hence nothing at 399 ms and a push at 400.
    const run = await start(status("noAccess"));
    await vi.advanceTimersByTimeAsync(399);
    expect(run.pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.pushes()).toBe(1);
    expect(run.router.location).toBe("/collect");
    expect(run.storage.backing.get(FLAG_KEY)).toBe("1");
    // Back on the shell with the setup still open, nothing opens it a second time.
    run.router.pop();
    // The pop and the changed status both lead to new checks, and each ends at the flag, which is
    // already true.
    await run.container.get(phoneCollectorStatusProvider).refreshCollectorStatus();
    run.collector.state.current = status("noAccess", true);
    await run.container.get(phoneCollectorStatusProvider).refreshCollectorStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.pushes()).toBe(1);
  });

  it("does not open it again on the next start of the app", async () => {
    const first = await start(status("noAccess"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.pushes()).toBe(1);
    // Stops the first gate, so only the second one could push from here on.
    first.gate().dispose();
    const restarted = await start(status("noAccess"), { storage: first.storage });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarted.pushes()).toBe(0);
  });

  it.each([
    ["a complete setup", status("connected", true), false],
    ["no collector on the phone", status("unavailable"), false],
    ["a collector told of nobody", status("signedOut"), false],
    ["a demo session", status("noAccess"), true],
  ])("pushes nothing and sets no flag for %s", async (_name, collectorStatus, demo) => {
    // Each row fails the need check for its own reason, and that check comes before the flag is
    // marked, so the storage must stay without the key.
    const run = await start(collectorStatus, { demo });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.pushes()).toBe(0);
    expect(run.storage.backing.has(FLAG_KEY)).toBe(false);
  });

  it("waits under a sheet, looking again every 1.5 s, and opens the setup 400 ms after the sheet is gone", async () => {
    const run = await start(status("noAccess"));
    const sheet = run.router.pushOverlay("sheet");
    await vi.advanceTimersByTimeAsync(400); // the first check: covered
    expect(run.gate().attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.gate().attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    // At 2,900 ms the next look is due at 3,400. Closing the sheet replaces it with a check at
    // 3,300, which is why the push comes exactly 400 ms later.
    run.router.closeOverlay(sheet.key);
    await vi.advanceTimersByTimeAsync(399);
    expect(run.pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.pushes()).toBe(1);
    expect(run.router.location).toBe("/collect");
  });

  it("stops looking after six waits and looks again 400 ms after a watched value changes", async () => {
    const run = await start(status("noAccess"));
    void run.router.push("/collect");
    // Checks fall at 400, 1,900, 3,400, 4,900, 6,400, 7,900 and 9,400 ms. The first six each
    // schedule another; the seventh finds the retries used up, so the count stays at 7.
    await vi.advanceTimersByTimeAsync(400 + 9000);
    expect(run.gate().attempts).toBe(7);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run.gate().attempts).toBe(7);
    expect(run.pushes()).toBe(1); // the test's own push only
    run.collector.state.current = status("noAccess", true);
    await run.container.get(phoneCollectorStatusProvider).refreshCollectorStatus();
    await vi.advanceTimersByTimeAsync(400);
    // Still covered: one more wait, no push.
    expect(run.gate().attempts).toBe(8);
    expect(run.pushes()).toBe(1);
  });

  it("looks again 400 ms after a sheet read for longer than the six waits closes, and opens the setup once", async () => {
    const run = await start(status("noAccess"));
    // The documents sheet, read for 20 s; accepting them changes nothing the gate watches.
    const documents = run.router.pushOverlay("documents");
    // The last look was at 9,400 ms and no timer is left, so only the closing of the sheet can
    // bring the next check.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run.gate().attempts).toBe(7);
    run.router.closeOverlay(documents.key);
    await vi.advanceTimersByTimeAsync(399);
    expect(run.pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.pushes()).toBe(1);
    expect(run.router.location).toBe("/collect");
    // Once per account: leaving the setup uncovers the shell again, and nothing opens it twice.
    run.router.pop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.pushes()).toBe(1);
  });

  it("a page pushed and popped while nothing is needed opens nothing", async () => {
    const run = await start(status("connected", true));
    void run.router.push("/collect");
    await vi.advanceTimersByTimeAsync(20_000);
    // Uncovering the shell does schedule a check, but a complete setup ends it before anything
    // opens.
    run.router.pop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.pushes()).toBe(1); // the test's own push only
  });

  it("checks 900 ms after it starts when the watched values are known already", async () => {
    // With the values already read, no change replaces the first timer, so the full 900 ms passes.
    const run = await start(status("noAccess"), { warm: true });
    await vi.advanceTimersByTimeAsync(899);
    expect(run.pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.pushes()).toBe(1);
  });
});
