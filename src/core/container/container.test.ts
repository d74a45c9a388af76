/*
 * Checks the provider container from single instances up to a wired set of app services. The first
 * tests follow one instance through build, replacement, release and peeking, with `sub` playing
 * the mounted reader and its returned function the unmount. Later ones cover separate containers,
 * families and listening without a rebuild. The clock test replaces the outer services by
 * overrides and sends a request and a collector call through the real providers above them. Atoms
 * are shared between tests, but values and instances belong to each test's own container.
 */
import { atom } from "jotai";
import { atomFamily } from "jotai-family";
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectorBridgeProvider } from "../../collector/bridge";
import { hostChannelsProvider } from "../../platform/hostChannel/provider";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import { httpAdapterOverrideProvider } from "../../platform/http/provider";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import { apiProvider } from "../http/apiFacade";
import { CancelToken } from "../http/cancel";
import { ScriptedTransport, seedSession } from "../session/sessionTestKit";
import { buildSettingsProvider, compiledBuildSettings } from "../settings/settings";
import { clockProvider } from "../time/clock";
import {
  containerOf,
  createContainer,
  type Disposable,
  Notifier,
  override,
  peekService,
  serviceProvider,
} from "./container";

class Probe implements Disposable {
  /**
   * Grows over the whole run and is never reset, so tests compare its length with a count taken at
   * their start.
   */
  static made: Probe[] = [];
  disposed = false;
  constructor(readonly input: number | string) {
    Probe.made.push(this);
  }
  dispose() {
    this.disposed = true;
  }
}

class CountNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.setState(this.state + 1);
  }
  addCleanup(cleanup: () => void) {
    this.onDispose(cleanup);
  }
}

/** A notifier with what a real one holds: a timer and a call in flight, both ended on dispose. */
class Poller extends Notifier<number> {
  readonly inFlight = new CancelToken();
  constructor(readonly input: number) {
    super(0);
    // Each tick goes through `setState`, so `state` counts the seconds since the build.
    const timer = setInterval(() => this.setState(this.state + 1), 1000);
    this.onDispose(() => clearInterval(timer));
    // Cleanups run last registered first, so the token is cancelled before the timer is cleared.
    this.onDispose(() => this.inFlight.cancel());
  }
}

// Restores the real timers even when a test fails halfway, so that fake ones don't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("provider container", () => {
  const source = atom(1);
  const probe = serviceProvider((get) => new Probe(get(source)));

  it("disposes the instance it replaces when what it watches changes", () => {
    const c = createContainer();
    const builtBefore = Probe.made.length;
    const unsub = c.sub(probe, () => {});
    const first = c.get(probe);
    c.set(source, 2);
    const second = c.get(probe);
    expect(second).not.toBe(first);
    expect(second.input).toBe(2);
    expect(first.disposed).toBe(true);
    expect(second.disposed).toBe(false);
    // One build per change: no throw-away instance in between.
    expect(Probe.made.length - builtBefore).toBe(2);
    unsub();
  });

  it("a rebuilt notifier stops its timers and cancels its calls in flight", () => {
    vi.useFakeTimers();
    const poller = serviceProvider((get) => new Poller(get(source)));
    const c = createContainer();
    const unsub = c.sub(poller, () => {});
    const first = c.get(poller);
    // Two ticks of 1000 ms bring the state to 2.
    vi.advanceTimersByTime(2000);
    expect(first.state).toBe(2);

    // The provider has a subscriber, so this change replaces the first poller and disposes it.
    c.set(source, 9);
    const second = c.get(poller);
    expect(second.input).toBe(9);
    expect(first.inFlight.isCancelled).toBe(true);
    // One timer left means the first poller's interval is gone and only the second's runs.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // After one more second the old poller still stands at 2, while the new one has counted to 1.
    expect([first.state, second.state]).toEqual([2, 1]);

    unsub();
    expect(second.inFlight.isCancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases an instance nobody reads any more and builds anew on the next read", () => {
    const c = createContainer();
    const unsub = c.sub(probe, () => {});
    const first = c.get(probe);
    unsub();
    expect(first.disposed).toBe(true);
    // The release also bumped the provider's epoch; without that, Jotai could return its cached
    // value, which is already disposed.
    const again = c.get(probe);
    expect(again).not.toBe(first);
    expect(again.disposed).toBe(false);
  });

  it("peeks at the live instance without building one", () => {
    const c = createContainer();
    const other = createContainer();
    const builtBefore = Probe.made.length;
    // Nothing has read the provider yet, so there is no instance to find, and the unchanged count
    // below shows that peeking didn't build one.
    expect(peekService(c, probe)).toBeUndefined();
    expect(Probe.made.length).toBe(builtBefore);

    const unsub = c.sub(probe, () => {});
    const first = c.get(probe);
    expect(peekService(c, probe)).toBe(first);
    // Live instances are tracked per container, so one held by `c` is invisible from `other`.
    expect(peekService(other, probe)).toBeUndefined();
    c.set(source, 5);
    const rebuilt = c.get(probe);
    expect(peekService(c, probe)).toBe(rebuilt);

    unsub();
    expect(rebuilt.disposed).toBe(true);
    expect(peekService(c, probe)).toBeUndefined();
    // One build for source 1 and one for source 5; none of the peeks added another.
    expect(Probe.made.length - builtBefore).toBe(2);
  });

  it("keeps containers apart and takes overrides before the first read", () => {
    const a = createContainer([override(source, 7)]);
    const b = createContainer();
    const subA = a.sub(probe, () => {});
    const subB = b.sub(probe, () => {});
    expect(a.get(probe).input).toBe(7);
    expect(b.get(probe).input).toBe(1);
    b.set(source, 3);
    // Makes sure `b` has rebuilt before the check that the instance in `a` was left alone.
    b.get(probe);
    expect(a.get(probe).disposed).toBe(false);
    subA();
    subB();
  });

  it("keys families by value: one instance per key, each released on its own", () => {
    const perAccount = atomFamily((accountId: string) => serviceProvider(() => new Probe(accountId)));
    const c = createContainer();
    // Equal keys must give the same atom object, since the container finds an instance by its
    // atom.
    expect(perAccount("acc-1")).toBe(perAccount("acc-1"));
    const unsubA = c.sub(perAccount("acc-1"), () => {});
    const unsubB = c.sub(perAccount("acc-2"), () => {});
    const a = c.get(perAccount("acc-1"));
    const b = c.get(perAccount("acc-2"));
    expect([a.input, b.input]).toEqual(["acc-1", "acc-2"]);
    expect(c.get(perAccount("acc-1"))).toBe(a);

    // Releasing one key must leave the other key's instance running.
    unsubA();
    expect([a.disposed, b.disposed]).toEqual([true, false]);
    unsubB();
    expect(b.disposed).toBe(true);
  });

  it("lets a provider listen to another through its container without being rebuilt", () => {
    class Follower implements Disposable {
      readonly seen: number[] = [];
      /**
       * Does nothing until the provider sets it, so `dispose` can call it without a check.
       */
      stopListening: () => void = () => {};
      dispose() {
        this.stopListening();
      }
    }
    const follower = serviceProvider((get) => {
      const container = containerOf(get);
      const instance = new Follower();
      // Subscribes through the container instead of calling `get(source)`. A `get` would make
      // `source` a dependency, and each change would then dispose the follower and build another.
      instance.stopListening = container.sub(source, () => instance.seen.push(container.get(source)));
      return instance;
    });
    const c = createContainer();
    const unsub = c.sub(follower, () => {});
    const first = c.get(follower);
    c.set(source, 2);
    c.set(source, 3);
    expect(c.get(follower)).toBe(first);
    // Only changes are reported: the starting value 1 is absent.
    expect(first.seen).toEqual([2, 3]);

    unsub();
    // The follower was disposed with its last subscriber and has stopped listening, so 4 must not
    // show up.
    c.set(source, 4);
    expect(first.seen).toEqual([2, 3]);
  });

  it("lets a test replace the clock, transport, storage and host channels before the first read", async () => {
    // A clock far from the real one: the stored token is fresh by it and long expired by the real one.
    const now = Date.UTC(2001, 0, 1);
    const storage = new MemorySecureStorage();
    // The token expires one hour after the replaced clock's time.
    seedSession(storage, { expiresAt: now + 3_600_000 });
    const transport = new ScriptedTransport(() => ({ json: { ok: true } }));
    const host = new SimHostChannels();
    const collectorCalls: unknown[] = [];
    // Records what reaches the collector channel, so the last check can compare the method name
    // and its arguments.
    host.setMethodHandler("app.plotune.mobile/collector", (method, args) => {
      collectorCalls.push([method, args]);
      return null;
    });
    // Overrides are set while the container is made, so the services built later read the
    // replacements from the start.
    const c = createContainer([
      override(buildSettingsProvider, {
        ...compiledBuildSettings(),
        apiBaseUrl: "http://127.0.0.1:9",
        release: false,
      }),
      override(clockProvider, () => now),
      override(httpAdapterOverrideProvider, transport),
      override(secureStorageProvider, storage),
      override(hostChannelsProvider, host),
    ]);

    // A function put into a plain Jotai atom is run as an updater, which would leave a number
    // here. The call shows that the clock arrived as a function.
    expect(c.get(clockProvider)()).toBe(now);
    await expect(c.get(apiProvider).requestJson("/v1/bootstrap", (r) => r.reqBool("ok"))).resolves.toBe(true);
    // Exactly one call, carrying the stored token, shows that the session was judged by the
    // replaced clock: no refresh went out first. The path also shows that "/v1/bootstrap" is sent
    // as "/v1/shared/bootstrap".
    expect(transport.calls.map((call) => [call.path, call.headers.Authorization])).toEqual([
      ["/v1/shared/bootstrap", "Bearer at-old"],
    ]);
    await c.get(collectorBridgeProvider).setSignedIn(true, "acc-1", false);
    expect(collectorCalls).toEqual([["setSignedIn", { signedIn: true, accountId: "acc-1", wipe: false }]]);
  });

  it("drops state changes after dispose and runs cleanups once", () => {
    const n = new CountNotifier();
    let cleaned = 0;
    n.addCleanup(() => cleaned++);
    n.dispose();
    n.dispose();
    // `setState` ignores the change once disposed, so the state stays at 0.
    n.bump();
    expect(n.state).toBe(0);
    expect(cleaned).toBe(1);
  });
});
