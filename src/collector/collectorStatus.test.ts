/*
 * Checks the phone's collector status from three sides. The notifier is driven directly through a
 * scripted bridge whose status calls stay open until the test answers them by index, which makes
 * the order of requests, answers and disposal explicit. The provider is then run in a container
 * over a simulated host, where a change of account or the loss of the last reader must dispose the
 * notifier. The last group joins the session push and the status provider through one container,
 * so a finished push has to cause a second read. Status reads start in a microtask, so a test must
 * let microtasks run before it answers the first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../core/container/container";
import { authNotifierProvider } from "../core/session/auth";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { type Deferred, deferred } from "../core/time/asyncTestKit";
import { ChannelFormatError, HostPlatformError } from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider } from "../platform/hostChannel/provider";
import { SimCollector } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { COLLECTOR_CHANNEL, type CollectorBridge, collectorBridgeProvider } from "./bridge";
import { type PhoneCollectorStatus, unavailableCollectorStatus } from "./collectorRecords";
import { collectorSessionSyncProvider } from "./collectorSession";
import {
  collectorStatusAccountIdProvider,
  PhoneCollectorStatusNotifier,
  phoneCollectorStatusProvider,
} from "./collectorStatus";

/**
 * Starts from the unavailable status and lets `changes` win over everything, `phase` included. The
 * result is a new object, so a `toBe(unavailableCollectorStatus)` assertion proves that no answer
 * built here was stored.
 */
const statusOf = (phase: PhoneCollectorStatus["phase"], changes: Partial<PhoneCollectorStatus> = {}) => ({
  ...unavailableCollectorStatus,
  phase,
  ...changes,
});

/** A bridge whose status answers the test hands out one by one. */
function scriptedBridge() {
  // Entries stay in place after being answered, so an index is the number of the status call
  // counted from zero. The constructor's own read is call 0 and the first explicit refresh is call
  // 1.
  const pending: Array<Deferred<PhoneCollectorStatus>> = [];
  const log: string[] = [];
  const bridge: CollectorBridge = {
    status: () => {
      // Logged when the call is made, not when it is answered, so the log shows the order of
      // requests even while their promises are open.
      log.push("status");
      const next = deferred<PhoneCollectorStatus>();
      pending.push(next);
      return next.promise;
    },
    setSignedIn: async () => {},
    rebindIfNeeded: vi.fn(async (force?: boolean) => {
      // Written by the default implementation. `mockRejectedValueOnce` replaces that
      // implementation for one call, so a rejected call leaves no entry in the log.
      log.push(`rebind:${force}`);
    }),
    openAutostart: vi.fn(async () => {
      log.push("openAutostart");
      return true;
    }),
    requestBatteryUnrestricted: vi.fn(async () => {
      log.push("requestBatteryUnrestricted");
      // False, unlike the other actions, so a notifier that returned a fixed true instead of the
      // bridge's answer would fail the table of setup actions.
      return false;
    }),
    openAccessSettings: vi.fn(async () => {
      log.push("openAccessSettings");
      return true;
    }),
    openAppDetails: vi.fn(async () => {
      log.push("openAppDetails");
      return true;
    }),
  };
  const answer = (index: number, value: PhoneCollectorStatus | Error) => {
    const call = pending[index];
    // Answering too early fails here with the index, for example when the constructor's microtask
    // has not run yet and call 0 does not exist.
    if (!call) throw new Error(`no status call #${index}`);
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
  };
  return { bridge, log, pending, answer };
}

/**
 * Runs five turns of the microtask queue, enough for an answer to pass through the bridge promise,
 * the refresh and an awaiting action. It advances no timers, and a longer chain of awaits would
 * need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("PhoneCollectorStatusNotifier", () => {
  it("is unavailable at once and asks for the status in a microtask", async () => {
    const { bridge, log, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    // Identity, not equality: the notifier starts with the shared constant itself. The empty log
    // that follows shows that the constructor makes no bridge call synchronously.
    expect(notifier.state).toBe(unavailableCollectorStatus);
    expect(log).toEqual([]);
    // One turn is enough because the constructor queued its microtask before this await queued the
    // continuation of the test.
    await Promise.resolve();
    expect(log).toEqual(["status"]);
    answer(0, statusOf("noAccess"));
    await flush();
    expect(notifier.state.phase).toBe("noAccess");
  });

  it("never asks when released before the microtask", async () => {
    const { bridge, log } = scriptedBridge();
    // Disposed in the same synchronous step as the construction, so the queued microtask finds
    // `disposed` set and skips the read.
    new PhoneCollectorStatusNotifier(bridge, "acc").dispose();
    await flush();
    expect(log).toEqual([]);
  });

  it("drops an answer that arrives after release", async () => {
    const { bridge, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    // The read must already be in flight before the release. Otherwise the microtask would skip
    // it, and `answer(0, ...)` would throw for want of a call.
    await flush();
    notifier.dispose();
    answer(0, statusOf("connected"));
    await flush();
    expect(notifier.state).toBe(unavailableCollectorStatus);
  });

  it.each([
    ["a platform error", new HostPlatformError(COLLECTOR_CHANNEL, "status", "DEAD")],
    ["a format error", new ChannelFormatError('"signalsSeen": ожидалось целое')],
  ])("keeps the previous status on %s", async (_name, error) => {
    const { bridge, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    await flush();
    answer(0, statusOf("connected"));
    await flush();
    // An async method runs synchronously up to its first await, so the bridge has been called by
    // the time this returns and call 1 can be answered without a flush.
    const refresh = notifier.refreshCollectorStatus();
    answer(1, error);
    await expect(refresh).resolves.toBeUndefined();
    expect(notifier.state.phase).toBe("connected");
  });

  it("lets any other error reach the caller", async () => {
    const { bridge, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    await flush();
    answer(0, statusOf("connected"));
    const refresh = notifier.refreshCollectorStatus();
    // The unexpected error goes to call 1 because the test holds that promise. The constructor
    // discards the promise of call 0, so a rejection there would surface as an unhandled one.
    answer(1, new TypeError("bug"));
    await expect(refresh).rejects.toBeInstanceOf(TypeError);
  });

  it("stores overlapping answers in the order they arrive", async () => {
    const { bridge, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    await flush();
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.phase));
    void notifier.refreshCollectorStatus();
    // Call 1 is answered while call 0 is still open. Refreshes carry no sequence number, so the
    // older request, arriving second, replaces "connected" with "disconnected".
    answer(1, statusOf("connected"));
    await flush();
    answer(0, statusOf("disconnected"));
    await flush();
    expect(seen).toEqual(["connected", "disconnected"]);
    expect(notifier.state.phase).toBe("disconnected");
  });

  it("does not notify for an answer equal to the status it has", async () => {
    const { bridge, answer } = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(bridge, "acc");
    await flush();
    answer(0, statusOf("connected", { lastSignalAgoMs: 5 }));
    await flush();
    const listener = vi.fn();
    notifier.subscribe(listener);
    void notifier.refreshCollectorStatus();
    // A separate object with the same fields as the stored one: the comparison is by value, so no
    // listener runs. Changing `lastSignalAgoMs` from 5 to 9 in the next answer is enough to notify
    // once.
    answer(1, statusOf("connected", { lastSignalAgoMs: 5 }));
    await flush();
    expect(listener).not.toHaveBeenCalled();
    void notifier.refreshCollectorStatus();
    answer(2, statusOf("connected", { lastSignalAgoMs: 9 }));
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("setup actions", () => {
  // Brings a notifier past its initial read, with call 0 answered as "noAccess". The next status
  // request in these tests is therefore call 1.
  async function ready() {
    const script = scriptedBridge();
    const notifier = new PhoneCollectorStatusNotifier(script.bridge, "acc");
    await flush();
    script.answer(0, statusOf("noAccess"));
    await flush();
    // Emptied in place because the bridge functions keep pushing to this same array; a new array
    // would miss their entries.
    script.log.length = 0;
    return { ...script, notifier };
  }

  it.each([
    ["openAutostart", true],
    ["requestBatteryUnrestricted", false],
  ] as const)("%s refreshes once the call has finished and gives its answer", async (action, expected) => {
    const { notifier, log, answer } = await ready();
    const result = notifier[action]();
    await flush();
    // The action comes first and the status request follows, so the status is read after the
    // bridge call has settled. The action's own promise stays open until call 1 is answered,
    // because the notifier awaits the refresh before returning.
    expect(log).toEqual([action, "status"]);
    answer(1, statusOf("connected"));
    await expect(result).resolves.toBe(expected);
    expect(notifier.state.phase).toBe("connected");
  });

  it.each(["openAccessSettings", "openAppDetails"] as const)("%s does not refresh", async (action) => {
    const { notifier, log } = await ready();
    await expect(notifier[action]()).resolves.toBe(true);
    // Leaves time for a stray refresh to show up in the log before its absence is asserted.
    await flush();
    expect(log).toEqual([action]);
  });

  it("lets a platform error of an action reach the screen, without a refresh", async () => {
    const { notifier, bridge, log } = await ready();
    const error = new HostPlatformError(COLLECTOR_CHANNEL, "openAutostart", "NO_ACTIVITY");
    vi.mocked(bridge.openAutostart).mockRejectedValueOnce(error);
    // `toBe` requires the very same error object, so the notifier may not wrap or replace it. The
    // rejection leaves the method before its refresh, which keeps the log empty.
    await expect(notifier.openAutostart()).rejects.toBe(error);
    await flush();
    expect(log).toEqual([]);
  });

  it("repairs with a forced rebind, ignoring a platform error, then refreshes", async () => {
    const { notifier, bridge, log, answer } = await ready();
    vi.mocked(bridge.rebindIfNeeded).mockRejectedValueOnce(
      new HostPlatformError(COLLECTOR_CHANNEL, "rebindIfNeeded", "BUSY"),
    );
    const repair = notifier.repairCollector();
    await flush();
    expect(bridge.rebindIfNeeded).toHaveBeenCalledWith(true);
    // The rejected rebind wrote no "rebind:true" entry, so the status request stands alone. It
    // shows that the refresh runs although the rebind failed.
    expect(log).toEqual(["status"]);
    answer(1, statusOf("connected"));
    await repair;
    expect(notifier.state.phase).toBe("connected");
  });

  it("stops a repair on an error that is not the collector's", async () => {
    const { notifier, bridge, log } = await ready();
    // A `TypeError` is not a host platform error, so `repairCollector` rethrows it before reaching
    // the refresh and no status request follows.
    vi.mocked(bridge.rebindIfNeeded).mockRejectedValueOnce(new TypeError("bug"));
    await expect(notifier.repairCollector()).rejects.toBeInstanceOf(TypeError);
    expect(log).toEqual([]);
  });
});

describe("phoneCollectorStatusProvider", () => {
  beforeEach(() => {
    // Simulated delays are stepped by hand. `advanceTimersByTimeAsync(0)` also lets pending
    // microtasks run, which is how the first read completes in these tests.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const host = new SimHostChannels();
    const collector = new SimCollector();
    collector.install(host);
    const store = createContainer([
      override(hostChannelsProvider, host),
      override(collectorStatusAccountIdProvider, "acc-1"),
    ]);
    // This subscription builds the notifier and keeps it alive; removing it disposes the notifier.
    // The first read is still only queued when `setup` returns, so a test can configure the
    // collector synchronously and have that read see it.
    const unsubscribe = store.sub(phoneCollectorStatusProvider, () => {});
    return { collector, store, unsubscribe };
  }

  it("follows the simulated collector", async () => {
    const { collector, store } = setup();
    collector.setPermissions({ notificationAccess: true, batteryUnrestricted: true, sideloaded: true });
    const notifier = store.get(phoneCollectorStatusProvider);
    expect(notifier.state.phase).toBe("unavailable");
    // Handled at the call, before the notifier's first refresh runs.
    void store.get(collectorBridgeProvider).setSignedIn(true, "acc", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state).toMatchObject({ phase: "connected", batteryUnrestricted: true, sideloaded: true });
    collector.disconnectListener();
    // The collector does not announce the lost listener, so the notifier keeps "connected" until
    // it is asked to read again.
    await notifier.refreshCollectorStatus();
    expect(notifier.state.phase).toBe("disconnected");
    await notifier.repairCollector();
    expect(notifier.state.phase).toBe("connected");
  });

  it("stays unavailable without a collector", async () => {
    const { collector, store } = setup();
    collector.setMissing(true);
    const notifier = store.get(phoneCollectorStatusProvider);
    await vi.advanceTimersByTimeAsync(0);
    // The request was really made, so the unavailable state that follows is the outcome of a read
    // and not of a skipped one.
    expect(collector.callsOf("status")).toHaveLength(1);
    expect(notifier.state).toBe(unavailableCollectorStatus);
    await expect(notifier.openAutostart()).resolves.toBe(false);
    await expect(notifier.repairCollector()).resolves.toBeUndefined();
  });

  it("is rebuilt for each account and drops the late answer of the one it replaced", async () => {
    const { collector, store } = setup();
    collector.setPermissions({ notificationAccess: true });
    collector.setDelay("status", 1000);
    const first = store.get(phoneCollectorStatusProvider);
    expect(first.accountId).toBe("acc-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.callsOf("status")).toHaveLength(1);

    // Writing an equal id must not rebuild the provider, or the read in flight would be lost and a
    // further status call made.
    store.set(collectorStatusAccountIdProvider, "acc-1");
    expect(store.get(phoneCollectorStatusProvider)).toBe(first);

    store.set(collectorStatusAccountIdProvider, "acc-2");
    // Goes straight to the bridge and not through the session push, so it triggers no extra
    // refresh and the final count stays at two calls, one for each notifier.
    await store.get(collectorBridgeProvider).setSignedIn(true, "acc-2", false);
    const second = store.get(phoneCollectorStatusProvider);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.accountId).toBe("acc-2");
    expect(second.state).toBe(unavailableCollectorStatus);

    // Both reads were requested before the fake clock moved, so a single step of 1000 ms brings
    // both answers due. The disposed notifier drops its own while the second one stores
    // "connected".
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.state).toBe(unavailableCollectorStatus);
    expect(second.state.phase).toBe("connected");
    expect(collector.callsOf("status")).toHaveLength(2);
  });

  it("treats a status that the collector fails to answer as no change", async () => {
    const { collector, store } = setup();
    collector.answerMethod("status", { phase: "connected", sideloaded: false, queued: 0, dropped: 0 });
    const notifier = store.get(phoneCollectorStatusProvider);
    await vi.advanceTimersByTimeAsync(0);
    // The answer names the "connected" phase, yet the initial object is still in place: an
    // unreadable answer is dropped whole, with no field taken from it.
    expect(notifier.state).toBe(unavailableCollectorStatus);
    collector.failMethod("status", { noHandler: true });
    await notifier.refreshCollectorStatus();
    expect(notifier.state).toBe(unavailableCollectorStatus);
  });

  it("releases the notifier with its last reader", async () => {
    const { store, unsubscribe } = setup();
    const notifier = store.get(phoneCollectorStatusProvider);
    unsubscribe();
    expect(notifier.disposed).toBe(true);
  });

  it("follows the account of the signed-in session", async () => {
    // `beforeEach` has installed fake timers, while this test restores a session and polls with
    // `vi.waitFor` on the real clock.
    vi.useRealTimers();
    const transport = new ScriptedTransport(() => ({ json: {} }));
    const { container, storage } = sessionTestContainer({ transport });
    seedSession(storage, { accountId: "acc-1", expiresAt: Date.now() + 3_600_000 });
    container.sub(phoneCollectorStatusProvider, () => {});
    const restoring = container.get(phoneCollectorStatusProvider);
    // While the stored session is being read nobody counts as signed in, so the first notifier has
    // no account. It is replaced, not updated, once the restore ends.
    expect(restoring.accountId).toBeUndefined();
    await vi.waitFor(() => expect(container.get(phoneCollectorStatusProvider).accountId).toBe("acc-1"));
    expect(restoring.disposed).toBe(true);

    const auth = container.get(authNotifierProvider);
    const first = container.get(phoneCollectorStatusProvider);
    const pair = (accountId: string) =>
      new TokenPair({
        accessToken: "at",
        refreshToken: "rt",
        expiresIn: 3600,
        accountId,
        demo: false,
        isNew: false,
      });
    await auth.signIn(pair("acc-1"));
    // A second sign-in with the same account brings a new token pair but the same id, so the
    // notifier and its status survive.
    expect(container.get(phoneCollectorStatusProvider)).toBe(first);
    await auth.signIn(pair("acc-2"));
    expect(container.get(phoneCollectorStatusProvider).accountId).toBe("acc-2");
    await auth.signOutLocally();
    expect(container.get(phoneCollectorStatusProvider).accountId).toBeUndefined();
    expect(first.disposed).toBe(true);
  });
});

describe("the status after the session push", () => {
  it("is read again once the collector has been told of the new account", async () => {
    let told = false;
    let release!: () => void;
    const bridge: CollectorBridge = {
      // The collector knows the account only once the push has reached it.
      status: async () => statusOf(told ? "noAccess" : "signedOut"),
      // Holds back the push of a signed-in session and lets the earlier guest push finish at once.
      // `release` is assigned when the signed-in push arrives, so calling it sooner would fail.
      setSignedIn: (signedIn) =>
        signedIn
          ? new Promise<void>((resolve) => {
              release = () => {
                // Set before the promise resolves, because the refresh that follows the push must
                // already see the collector as informed.
                told = true;
                resolve();
              };
            })
          : Promise.resolve(),
      rebindIfNeeded: async () => {},
      openAutostart: async () => true,
      requestBatteryUnrestricted: async () => true,
      openAccessSettings: async () => true,
      openAppDetails: async () => true,
    };
    const transport = new ScriptedTransport(() => ({ status: 204 }));
    const { container } = sessionTestContainer({
      transport,
      extra: [override(collectorBridgeProvider, bridge)],
    });
    // Mounting this provider makes the session sync listen to the auth state; without it no push
    // would happen and `release` would stay unassigned.
    container.sub(collectorSessionSyncProvider, () => {});
    container.sub(phoneCollectorStatusProvider, () => {});
    const auth = container.get(authNotifierProvider);
    await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
    await auth.signIn(
      new TokenPair({
        accessToken: "at",
        refreshToken: "rt",
        expiresIn: 3600,
        accountId: "acc-1",
        isNew: true,
        demo: false,
      }),
    );
    await vi.waitFor(() => expect(container.get(phoneCollectorStatusProvider).accountId).toBe("acc-1"));
    // The new notifier's own read has been answered while the push is still held, so it stored the
    // outdated phase. This is the state that the later refresh has to replace.
    await vi.waitFor(() => expect(container.get(phoneCollectorStatusProvider).state.phase).toBe("signedOut"));
    release();
    // After the release the push awaits `rebindIfNeeded` and then tells the listeners of
    // `CollectorSessionPushes`. The mounted notifier is one of them, and its refresh reads
    // "noAccess" without any call from the test.
    await vi.waitFor(() => expect(container.get(phoneCollectorStatusProvider).state.phase).toBe("noAccess"));
  });
});
