/*
 * Tests the bridge at two levels. The channel calls run against a recording fake channel whose
 * scripted answer decides what `invoke` returns or throws, so both the arguments sent and the
 * reading of answers can be checked. Live frames and the providers run against a simulated
 * collector installed on simulated host channels. There a test first listens, then lets one timer
 * turn pass, and only then emits playback, and a hand-driven clock makes the frame stamps
 * predictable.
 */
import { describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../core/container/container";
import { clockProvider } from "../core/time/clock";
import {
  type ChannelArgs,
  ChannelFormatError,
  HostPlatformError,
  type MethodChannel,
  NoHostHandlerError,
} from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider } from "../platform/hostChannel/provider";
import { SimCollector } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import {
  COLLECTOR_CHANNEL,
  COLLECTOR_LIVE_CHANNEL,
  CollectorChannelBridge,
  collectorBridgeProvider,
  type LiveFramesSource,
  liveFrames,
  liveFramesChannelProvider,
  playsQueueProvider,
} from "./bridge";
import type { LocalFrame } from "./collectorRecords";

/**
 * Whatever this returns becomes the resolved value of `invoke`; a throw becomes a rejection,
 * because the fake `invoke` is async.
 */
type Answer = (method: string, args: ChannelArgs | undefined) => unknown;

/**
 * Builds a bridge over a channel that logs its calls. The default null answer is enough for the
 * pushes, which ignore the answer, and for the setup actions, which read it as false.
 */
function fakeChannel(answer: Answer = () => null) {
  const calls: Array<[string, ChannelArgs | undefined]> = [];
  const channel: MethodChannel = {
    name: COLLECTOR_CHANNEL,
    invoke: async (method, args) => {
      // Logged before answering, so a call that fails is logged too. The arguments are kept by
      // reference: a list changed later would show its change here, and the test of copied lists
      // relies on that.
      calls.push([method, args]);
      return answer(method, args);
    },
  };
  return { channel, calls, bridge: new CollectorChannelBridge(channel) };
}

/**
 * Throws the very instance it was given, so a test can check with `toBe` that the bridge rethrows
 * it unwrapped.
 */
const failing = (error: Error): Answer => {
  return () => {
    throw error;
  };
};

/**
 * A valid status with both setup flags absent and a null signal age, which covers the defaults of
 * the reader as well as the plain fields.
 */
const statusAnswer = {
  phase: "disconnected",
  sideloaded: true,
  lastSignalAgoMs: null,
  signalsSeen: 0,
  queued: 0,
  dropped: 0,
};

type Call = (bridge: CollectorChannelBridge) => Promise<unknown>;

/**
 * Shared by the two error tests. Each name must equal the channel method, since it goes into the
 * error and is looked up in `missing`. The id lists must not be empty: an empty one returns before
 * the channel is reached, and no error would arise.
 */
const everyCall: Array<[string, Call]> = [
  ["status", (b) => b.status()],
  ["readBatch", (b) => b.readBatch(1000)],
  ["ackBatch", (b) => b.ackBatch(["e1"])],
  ["releaseBatch", (b) => b.releaseBatch(["e1"])],
  ["releaseFailedBatch", (b) => b.releaseFailedBatch(["e1"])],
  ["setSignedIn", (b) => b.setSignedIn(true, "acc", false)],
  ["rebindIfNeeded", (b) => b.rebindIfNeeded()],
  ["openAutostart", (b) => b.openAutostart()],
  ["requestBatteryUnrestricted", (b) => b.requestBatteryUnrestricted()],
  ["openAccessSettings", (b) => b.openAccessSettings()],
  ["openAppDetails", (b) => b.openAppDetails()],
];

describe("collector channel calls", () => {
  it.each<[string, Call, string, ChannelArgs | undefined]>([
    ["status", (b) => b.status(), "status", undefined],
    ["a batch read", (b) => b.readBatch(1234), "readBatch", { limit: 100, minStartedAtMs: 1234 }],
    [
      "a batch read of some providers",
      (b) => b.readBatch(1234, ["soundcloud"]),
      "readBatch",
      { limit: 100, minStartedAtMs: 1234, providers: ["soundcloud"] },
    ],
    ["an acknowledgement", (b) => b.ackBatch(["a", "b"]), "ackBatch", { eventIds: ["a", "b"] }],
    ["a release", (b) => b.releaseBatch(["a"]), "releaseBatch", { eventIds: ["a"] }],
    ["a failed release", (b) => b.releaseFailedBatch(["c"]), "releaseFailedBatch", { eventIds: ["c"] }],
    [
      "a signed-in push",
      (b) => b.setSignedIn(true, "acc-1", false),
      "setSignedIn",
      { signedIn: true, accountId: "acc-1", wipe: false },
    ],
    [
      "a signed-out wipe",
      (b) => b.setSignedIn(false, undefined, true),
      "setSignedIn",
      { signedIn: false, accountId: null, wipe: true },
    ],
    ["a rebind", (b) => b.rebindIfNeeded(), "rebindIfNeeded", { force: false }],
    ["a forced rebind", (b) => b.rebindIfNeeded(true), "rebindIfNeeded", { force: true }],
    ["opening autostart", (b) => b.openAutostart(), "openAutostart", undefined],
    ["the battery request", (b) => b.requestBatteryUnrestricted(), "requestBatteryUnrestricted", undefined],
    ["opening access settings", (b) => b.openAccessSettings(), "openAccessSettings", undefined],
    ["opening app details", (b) => b.openAppDetails(), "openAppDetails", undefined],
  ])("sends %s", async (_name, call, method, args) => {
    // Status and batch answers are parsed, so null will not do for them: the batch needs at least
    // an `events` list. The other calls accept null.
    const { bridge, calls } = fakeChannel((m) =>
      m === "status" ? statusAnswer : m === "readBatch" ? { events: [] } : null,
    );
    await call(bridge);
    // Comparing the whole log also catches a second call. An undefined account id has to arrive as
    // null, which `toEqual` tells apart from undefined.
    expect(calls).toEqual([[method, args]]);
  });

  it("does not send the queue calls for no plays", async () => {
    const { bridge, calls } = fakeChannel();
    await bridge.ackBatch([]);
    await bridge.releaseBatch([]);
    await bridge.releaseFailedBatch([]);
    expect(calls).toEqual([]);
  });

  it("sends a copy of the caller's lists", async () => {
    // One answer serves both calls: the acknowledgement ignores it, and the batch read finds its
    // `events` list.
    const { bridge, calls } = fakeChannel(() => ({ events: [] }));
    const ids = ["a"];
    const providers = ["soundcloud"];
    await bridge.ackBatch(ids);
    await bridge.readBatch(0, providers);
    // Changed only after both calls have finished. Had the bridge passed on the caller's array,
    // the log would now show ["a", "b"] instead of ["a"].
    ids.push("b");
    providers.push("yandex");
    expect(calls.map(([, args]) => args)).toEqual([
      { eventIds: ["a"] },
      { limit: 100, minStartedAtMs: 0, providers: ["soundcloud"] },
    ]);
  });

  it("reads the answers of status and readBatch", async () => {
    const { bridge } = fakeChannel((method) =>
      method === "status"
        ? statusAnswer
        : {
            owner: "acc",
            events: [
              { eventId: "e1", provider: "soundcloud", pkg: "p", title: "T", startedAtMs: 5, playedMs: 6 },
            ],
          },
    );
    // The null signal age is read as undefined and the two absent flags as false. The queue
    // counters of the answer do not appear in the result.
    expect(await bridge.status()).toEqual({
      phase: "disconnected",
      sideloaded: true,
      lastSignalAgoMs: undefined,
      batteryUnrestricted: false,
      autostartOpened: false,
    });
    const batch = await bridge.readBatch(0);
    expect(batch.owner).toBe("acc");
    // The event has no `artists`, which is read as an empty list.
    expect(batch.events.map((e) => [e.eventId, e.provider, e.artists])).toEqual([["e1", "soundcloud", []]]);
  });

  // Both answers come through the channel normally and fail only when they are read, after the
  // fallback for a missing handler has been passed. So the error reaches the caller instead of an
  // unavailable status or an empty batch.
  it("fails on malformed status and batch answers", async () => {
    const { bridge } = fakeChannel((method) =>
      method === "status" ? { ...statusAnswer, phase: "on" } : { x: 1 },
    );
    await expect(bridge.status()).rejects.toThrow(new ChannelFormatError("неизвестная фаза сбора: on"));
    await expect(bridge.readBatch(0)).rejects.toThrow(new ChannelFormatError('пачка очереди: нет "events"'));
  });

  // A boolean is the expected result; a string marks an answer that has to be rejected. Null
  // counts as false, while 1 and "yes" are refused rather than taken as true.
  it.each<[unknown, boolean | string]>([
    [true, true],
    [false, false],
    [null, false],
    ["yes", "ожидался bool"],
    [1, "ожидался bool"],
  ])("reads the setup action answer %j", async (answer, expected) => {
    const { bridge } = fakeChannel(() => answer);
    for (const action of [
      () => bridge.openAutostart(),
      () => bridge.requestBatteryUnrestricted(),
      () => bridge.openAccessSettings(),
      () => bridge.openAppDetails(),
    ]) {
      if (typeof expected === "boolean") expect(await action()).toBe(expected);
      else await expect(action()).rejects.toBeInstanceOf(ChannelFormatError);
    }
  });

  // Results expected when no handler exists, by channel method. A method left out is a push, which
  // resolves to undefined.
  const missing: Record<string, unknown> = {
    status: { phase: "unavailable", sideloaded: false, batteryUnrestricted: false, autostartOpened: false },
    readBatch: { owner: undefined, events: [] },
    openAutostart: false,
    requestBatteryUnrestricted: false,
    openAccessSettings: false,
    openAppDetails: false,
  };

  it.each(everyCall)("gives the missing-collector answer of %s without a handler", async (method, call) => {
    const { bridge } = fakeChannel(failing(new NoHostHandlerError(COLLECTOR_CHANNEL, method)));
    const result = await call(bridge);
    // Tested with `in` because four of the values are false; a check for truthiness would send
    // those to the undefined branch.
    if (method in missing) expect(result).toMatchObject(missing[method] as object);
    else expect(result).toBeUndefined();
  });

  it.each(everyCall)("passes a platform error of %s to the caller", async (method, call) => {
    const error = new HostPlatformError(COLLECTOR_CHANNEL, method, "DEAD", "service gone");
    const { bridge } = fakeChannel(failing(error));
    // Identity, not equality: only a missing handler is turned into a fallback, and other errors
    // are rethrown as they are.
    await expect(call(bridge)).rejects.toBe(error);
  });
});

describe("live frames", () => {
  function setup() {
    const host = new SimHostChannels();
    const collector = new SimCollector();
    collector.install(host);
    let clock = 50_000;
    // `now` reads the variable at each call, so a `tick` affects the frames that come after it and
    // leaves earlier stamps alone.
    const source: LiveFramesSource = { channel: host.eventChannel(COLLECTOR_LIVE_CHANNEL), now: () => clock };
    const tick = (ms: number) => {
      clock += ms;
    };
    return { collector, source, tick };
  }

  // Resolves on a later timer turn, after the promise callbacks already queued, which gives a
  // subscription that starts asynchronously time to be in place before anything is emitted.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it("passes null, skips malformed events and goes on", async () => {
    const { collector, source, tick } = setup();
    const seen: Array<LocalFrame | null> = [];
    const done = vi.fn();
    liveFrames(source).listen((frame) => seen.push(frame), done);
    await settle();
    collector.setPlayback({ title: "One", speed: 1, positionMs: 10 });
    // Malformed because `speed` is a string. This event and the bare string after it are dropped
    // by the reader, so five events give three entries.
    collector.emitLive({ title: "Bad", speed: "1", playing: true, positionMs: 0, positionAgeMs: 0 });
    collector.emitLive("garbage");
    tick(250);
    collector.setPlayback(null);
    collector.setPlayback({ title: "Two" });
    // The `&&` keeps a null entry as null. "One" is stamped 50_000; "Two" comes after the tick of
    // 250 and gets 50_250.
    expect(seen.map((frame) => frame && [frame.title, frame.speed, frame.receivedAt])).toEqual([
      ["One", 1, 50_000],
      null,
      ["Two", 1, 50_250],
    ]);
    expect(done).not.toHaveBeenCalled();
  });

  it("gives each listener its own subscription, and a cancel ends only its own", async () => {
    const { collector, source } = setup();
    const stream = liveFrames(source);
    const first: string[] = [];
    const second: string[] = [];
    const cancelFirst = stream.listen((frame) => first.push(frame?.title ?? "-"));
    stream.listen((frame) => second.push(frame?.title ?? "-"));
    await settle();
    // Both listeners use one stream object, yet the collector counts two, since each `listen`
    // opens its own channel subscription.
    expect(collector.liveListenerCount).toBe(2);
    collector.setPlayback({ title: "A" });
    // Cancelled between "A" and "B" with no wait, so the cancel has to take effect at once for the
    // first list to stop at "A".
    cancelFirst();
    collector.setPlayback({ title: "B" });
    expect(first).toEqual(["A"]);
    expect(second).toEqual(["A", "B"]);
    expect(collector.liveListenerCount).toBe(1);
  });

  it.each<[string, (collector: SimCollector) => void]>([
    ["without a collector", (c) => c.setMissing(true)],
    ["when the subscription is refused", (c) => c.setLiveFailure({ code: "DENIED" })],
  ])("ends quietly %s", async (_name, arrange) => {
    const { collector, source } = setup();
    // Set before listening, so the subscription fails as it starts; the next test breaks one that
    // is already running.
    arrange(collector);
    const onFrame = vi.fn();
    const done = vi.fn();
    liveFrames(source).listen(onFrame, done);
    await settle();
    // Sent after the end to show that no frame follows `onDone`.
    collector.setPlayback({ title: "A" });
    expect(done).toHaveBeenCalledTimes(1);
    expect(onFrame).not.toHaveBeenCalled();
  });

  it("ends quietly when the collector fails a running subscription", async () => {
    const { collector, source } = setup();
    const seen: string[] = [];
    const done = vi.fn();
    liveFrames(source).listen((frame) => seen.push(frame?.title ?? "-"), done);
    await settle();
    collector.setPlayback({ title: "A" });
    collector.failLive({ code: "CRASH" });
    collector.setPlayback({ title: "B" });
    expect(seen).toEqual(["A"]);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("bridge providers", () => {
  it("reach the collector of the host channels, and stamp frames with the app clock", async () => {
    const host = new SimHostChannels();
    const collector = new SimCollector();
    collector.install(host);
    // Only the host channels and the clock are replaced; the bridge, the queue and the live source
    // are built from them by their real providers.
    const store = createContainer([override(hostChannelsProvider, host), override(clockProvider, () => 777)]);
    collector.setPermissions({ notificationAccess: true });
    await store.get(collectorBridgeProvider).setSignedIn(true, "acc", false);
    expect((await store.get(collectorBridgeProvider).status()).phase).toBe("connected");
    collector.addPlay({ eventId: "p1" });
    // By default the queue provider makes a bridge object separate from the one that signed in.
    // The play is still found because the state lives in the collector behind the shared channel.
    expect((await store.get(playsQueueProvider).readBatch(0)).events.map((e) => e.eventId)).toEqual(["p1"]);
    const frames: Array<LocalFrame | null> = [];
    liveFrames(store.get(liveFramesChannelProvider)).listen((frame) => frames.push(frame));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    collector.setPlayback({ title: "Now" });
    expect(frames[0]?.receivedAt).toBe(777);
  });

  it("can be replaced in a test", async () => {
    const { bridge, calls } = fakeChannel();
    // No host channels are given here, because the replaced provider does not need them to build a
    // bridge.
    const store = createContainer([override(collectorBridgeProvider, bridge)]);
    await store.get(collectorBridgeProvider).rebindIfNeeded(true);
    expect(calls).toEqual([["rebindIfNeeded", { force: true }]]);
  });
});
