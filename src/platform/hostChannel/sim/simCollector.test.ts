/*
 * Checks the simulated collector mainly through its host channels, the way a client of the real
 * one would reach it, while the collector's own methods set the scene and script its failures.
 * Each test gets a fresh host, collector and hand-driven clock from setup, so no state passes
 * between tests. Batches and most statuses go through the readers of collectorRecords, which ties
 * the simulated answers to the shapes those readers expect. The tests move from queue leases and
 * owners to status phases, scripted failures and live frames, and end with the host that
 * createAppSimHost assembles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readCollectorStatus, readQueueBatch } from "../../../collector/collectorRecords";
import { simChannel } from "../../simHost";
import { type ChannelArgs, HostPlatformError, NoHostHandlerError } from "../hostChannel";
import { createAppSimHost } from "../provider";
import { SimCollector, type SimCollectorOptions } from "./simCollector";
import { SimHostChannels } from "./simHostChannels";

const CHANNEL = "app.plotune.mobile/collector";
const LIVE = "app.plotune.mobile/collector/live";
const NOW = 1_700_000_000_000;

function setup(options: SimCollectorOptions = {}) {
  const host = new SimHostChannels();
  let clock = NOW;
  // The clock stands still unless tick moves it, so ages come out exact. The options are spread
  // last, so a test could also bring its own clock.
  const collector = new SimCollector({ now: () => clock, ...options });
  collector.install(host);
  const channel = host.methodChannel(CHANNEL);
  const call = (method: string, args?: ChannelArgs) => channel.invoke(method, args);
  // The default window starts at 0 with a limit of 100, wide enough to take in every play these
  // tests add.
  const read = async (args: ChannelArgs = { limit: 100, minStartedAtMs: 0 }) =>
    readQueueBatch(await call("readBatch", args));
  const ids = async (args?: ChannelArgs) => (await read(args)).events.map((event) => event.eventId);
  const status = async () => readCollectorStatus(await call("status"));
  // The parsed status leaves out counters such as queued, dropped and signalsSeen, so tests of
  // those look at the raw answer.
  const rawStatus = async () => (await call("status")) as Record<string, unknown>;
  // Never wipes, so a test can switch accounts and keep the plays already queued.
  const signIn = (accountId: string) => call("setSignedIn", { signedIn: true, accountId, wipe: false });
  return {
    host,
    collector,
    call,
    read,
    ids,
    status,
    rawStatus,
    signIn,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

// Restores the real timers even when the test that fakes them fails halfway, so later tests don't
// hang on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("simulated queue", () => {
  it("leases what it hands out until it is acknowledged or released", async () => {
    const { collector, call, ids, signIn } = setup();
    await signIn("acc");
    collector.addPlays([{ eventId: "a" }, { eventId: "b" }, { eventId: "c" }]);
    expect(await ids()).toEqual(["a", "b", "c"]);
    // All three plays are still leased, so a second read finds nothing although the queue isn't
    // empty.
    expect(await ids()).toEqual([]);
    await call("ackBatch", { eventIds: ["a"] });
    await call("releaseBatch", { eventIds: ["b"] });
    expect(collector.queue.map((entry) => [entry.eventId, entry.leased])).toEqual([
      ["b", false],
      ["c", true],
    ]);
    // Acknowledging removed "a", releasing made "b" free again, and "c" is still leased from the
    // first read, which leaves only "b" to hand out.
    expect(await ids()).toEqual(["b"]);
  });

  it("ignores acknowledgements and releases of plays it has not handed out", async () => {
    const { collector, call, signIn } = setup();
    await signIn("acc");
    collector.addPlays([{ eventId: "a" }, { eventId: "b" }]);
    // "a" is queued but was never read, and "zzz" doesn't exist. Neither makes the call reject,
    // and "a" must stay, since removing it would lose a play nobody has received.
    await call("ackBatch", { eventIds: ["a", "zzz"] });
    // The failure isn't counted either, because "b" was not leased.
    await call("releaseFailedBatch", { eventIds: ["b"] });
    expect(collector.queue.map((entry) => [entry.eventId, entry.failures])).toEqual([
      ["a", 0],
      ["b", 0],
    ]);
  });

  it("counts failed releases and drops a play after too many", async () => {
    // With a maximum of 2, the first failed release puts the play back with failures at 1. The
    // second reaches the limit, so the play leaves the queue and is counted as dropped.
    const { collector, call, ids, rawStatus, signIn } = setup({ maxFailures: 2 });
    await signIn("acc");
    collector.addPlay({ eventId: "a" });
    expect(await ids()).toEqual(["a"]);
    await call("releaseFailedBatch", { eventIds: ["a"] });
    expect(collector.queue[0]).toMatchObject({ failures: 1, leased: false });
    // The play has to be read again before the next release, as a failed release counts only for a
    // leased play.
    expect(await ids()).toEqual(["a"]);
    await call("releaseFailedBatch", { eventIds: ["a"] });
    expect(collector.queue).toEqual([]);
    expect(await rawStatus()).toMatchObject({ queued: 0, dropped: 1 });
  });

  it("reads only the window, the providers asked for and up to the limit", async () => {
    const { collector, ids, signIn } = setup();
    await signIn("acc");
    collector.addPlays([
      { eventId: "old", startedAtMs: 999 },
      { eventId: "y1", startedAtMs: 1000 },
      { eventId: "s1", provider: "soundcloud", startedAtMs: 2000 },
      { eventId: "s2", provider: "soundcloud", startedAtMs: 3000 },
    ]);
    // The three reads build on each other's leases. This one takes both soundcloud plays, the next
    // takes "y1", and the third finds no free play left in the window.
    expect(await ids({ limit: 100, minStartedAtMs: 1000, providers: ["soundcloud"] })).toEqual(["s1", "s2"]);
    expect(await ids({ limit: 1, minStartedAtMs: 1000 })).toEqual(["y1"]);
    expect(await ids({ limit: 100, minStartedAtMs: 1000 })).toEqual([]);
    // Its start of 999 lies just below the window's 1000, so no read has touched it. "y1" at
    // exactly 1000 was handed out, so the lower bound is inclusive.
    expect(collector.queue.find((entry) => entry.eventId === "old")?.leased).toBe(false);
  });

  it("hands out one owner's plays per batch, recorded for whoever was signed in", async () => {
    const { collector, read, signIn } = setup();
    await signIn("acc-1");
    collector.addPlay({ eventId: "a1" });
    await signIn("acc-2");
    collector.addPlay({ eventId: "b1" });
    // An explicit null owner overrides the account that is signed in.
    collector.addPlay({ eventId: "x", owner: null });
    await signIn("acc-1");
    collector.addPlay({ eventId: "a2" });
    // The reads run one after another, each leasing its batch. The first play still free decides
    // the owner, and the batch then gathers that owner's other plays: "a2" comes with "a1"
    // although "b1" and "x" were added in between.
    const batches = [await read(), await read(), await read(), await read()];
    // A play without an owner gives a batch whose owner reads as undefined. The last batch is
    // empty but still names acc-1, the account signed in at that moment.
    expect(batches.map((batch) => [batch.owner, batch.events.map((event) => event.eventId)])).toEqual([
      ["acc-1", ["a1", "a2"]],
      ["acc-2", ["b1"]],
      [undefined, ["x"]],
      ["acc-1", []],
    ]);
  });

  it("empties the queue on a wipe, leased plays included, and only then", async () => {
    const { collector, call, ids, signIn } = setup();
    await signIn("acc-1");
    collector.addPlays([{ eventId: "a" }, { eventId: "b" }]);
    // The limit of 1 leases only "a", so the wipe later meets one leased and one free play.
    expect(await ids({ limit: 1, minStartedAtMs: 0 })).toEqual(["a"]);
    await signIn("acc-2");
    await call("setSignedIn", { signedIn: false, accountId: null, wipe: false });
    // Neither changing the account nor signing out removes plays; only the wipe flag does.
    expect(collector.queue).toHaveLength(2);
    await call("setSignedIn", { signedIn: false, accountId: null, wipe: true });
    expect(collector.queue).toEqual([]);
    collector.addPlay({ eventId: "c" });
    // A late acknowledgement of a wiped play is ignored and leaves the newer play alone.
    await call("ackBatch", { eventIds: ["a"] });
    expect(collector.queue.map((entry) => entry.eventId)).toEqual(["c"]);
  });

  // Each case breaks one argument rule. A null account is refused only together with signedIn
  // true; signing out with a null account is the normal form. Whole numbers are required, so a
  // start of 1.5 fails.
  it.each<[string, string, ChannelArgs | undefined]>([
    ["a read without a limit", "readBatch", { minStartedAtMs: 0 }],
    ["a read with a fractional start", "readBatch", { limit: 100, minStartedAtMs: 1.5 }],
    ["a read with a provider text", "readBatch", { limit: 100, minStartedAtMs: 0, providers: "soundcloud" }],
    ["an acknowledgement of numbers", "ackBatch", { eventIds: [1] }],
    ["a release without ids", "releaseBatch", undefined],
    ["a text signed-in flag", "setSignedIn", { signedIn: "yes", accountId: "a", wipe: false }],
    ["a signed-in push without an account", "setSignedIn", { signedIn: true, accountId: null, wipe: false }],
    ["a push without the wipe flag", "setSignedIn", { signedIn: false, accountId: null }],
    ["a rebind without force", "rebindIfNeeded", {}],
  ])("refuses %s as a platform error", async (_name, method, args) => {
    const { collector, call } = setup();
    collector.addPlay({ eventId: "a" });
    await expect(call(method, args)).rejects.toMatchObject({ kind: "platform", code: "BAD_ARGS", method });
    // The check has to come before any lease: a refused read that leased the play would hide it
    // from later reads.
    expect(collector.queue[0]?.leased).toBe(false);
  });

  // An undefined value is not one the codec knows. The call fails with a plain TypeError rather
  // than a platform error, and the empty log shows that it never reached the collector.
  it("refuses arguments the channel codec cannot carry", async () => {
    const { call, collector } = setup();
    const args = { signedIn: false, accountId: undefined, wipe: false } as unknown as ChannelArgs;
    await expect(call("setSignedIn", args)).rejects.toBeInstanceOf(TypeError);
    expect(collector.calls).toEqual([]);
  });
});

describe("simulated status", () => {
  it("follows the session, the permissions and the listener", async () => {
    const { collector, call, status, signIn } = setup();
    // The phases have an order of precedence: a missing session hides missing access, and missing
    // access hides a disconnected listener. The steps below lift one obstacle at a time.
    const phase = async () => (await status()).phase;
    expect(await phase()).toBe("signedOut");
    await signIn("acc");
    expect(await phase()).toBe("noAccess");
    collector.setPermissions({ notificationAccess: true });
    expect(await phase()).toBe("connected");
    collector.disconnectListener();
    expect(await phase()).toBe("disconnected");
    // A rebind without force is enough to reconnect a listener that has dropped.
    await call("rebindIfNeeded", { force: false });
    expect(await phase()).toBe("connected");
    collector.setPermissions({ notificationAccess: false });
    // Even a forced rebind cannot connect while notification access is missing.
    await call("rebindIfNeeded", { force: true });
    expect(await phase()).toBe("noAccess");
  });

  it("reports permissions, counters and the age of the last signal", async () => {
    const { collector, rawStatus, status, tick } = setup();
    collector.setPermissions({ sideloaded: true, batteryUnrestricted: true });
    collector.addPlay();
    // Adding a play is not a signal: the queue holds one, yet no signal is counted and the age
    // stays null until the first one.
    expect(await rawStatus()).toMatchObject({ lastSignalAgoMs: null, signalsSeen: 0, queued: 1, dropped: 0 });
    collector.setPlayback({ title: "A" });
    // Only the clock moves, so the age of the signal from setPlayback is exactly 4000.
    tick(4000);
    expect(await status()).toEqual({
      phase: "signedOut",
      sideloaded: true,
      lastSignalAgoMs: 4000,
      batteryUnrestricted: true,
      autostartOpened: false,
    });
    expect(await rawStatus()).toMatchObject({ signalsSeen: 1 });
  });

  it.each([true, false])("runs the setup actions while the user grants: %s", async (grants) => {
    const { collector, call, status, signIn } = setup();
    collector.setUserGrants(grants);
    await signIn("acc");
    for (const action of [
      "openAutostart",
      "requestBatteryUnrestricted",
      "openAccessSettings",
      "openAppDetails",
    ]) {
      // The answer is true in both runs, so it says nothing about whether the user granted
      // anything; only the status shows that.
      await expect(call(action)).resolves.toBe(true);
    }
    // Opening the autostart settings is recorded in both runs, while the phase and the battery
    // flag follow the user's choice.
    expect(await status()).toMatchObject({
      phase: grants ? "connected" : "noAccess",
      batteryUnrestricted: grants,
      autostartOpened: true,
    });
  });
});

describe("simulated failures and the call log", () => {
  it("answers no handler on both channels while missing, and for unknown methods", async () => {
    const { collector, host, call } = setup();
    // An unknown method has no handler even while the collector is present.
    await expect(call("frobnicate")).rejects.toBeInstanceOf(NoHostHandlerError);
    collector.setMissing(true);
    await expect(call("status")).rejects.toBeInstanceOf(NoHostHandlerError);
    const onError = vi.fn();
    host.eventChannel(LIVE).listen(() => {}, onError);
    // The refusal of a subscription arrives in a microtask after listen has returned, so the test
    // has to yield once before looking.
    await Promise.resolve();
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(NoHostHandlerError);
    collector.setMissing(false);
    await expect(call("openAppDetails")).resolves.toBe(true);
  });

  it("fails a method the given number of times, changing nothing", async () => {
    const { collector, call, ids, signIn } = setup();
    await signIn("acc");
    collector.addPlay({ eventId: "a" });
    collector.failMethod("readBatch", { code: "DB_LOCKED", message: "busy", times: 1 });
    const error = await call("readBatch", { limit: 100, minStartedAtMs: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostPlatformError);
    expect(error).toMatchObject({ code: "DB_LOCKED", channel: CHANNEL, method: "readBatch" });
    // The scripted failure comes before the read does any work, so nothing is leased and the next
    // read still gets the play.
    expect(collector.queue[0]?.leased).toBe(false);
    expect(await ids()).toEqual(["a"]);
  });

  it("fails with no handler for one method only", async () => {
    const { collector, call } = setup();
    collector.failMethod("openAutostart", { noHandler: true });
    await expect(call("openAutostart")).rejects.toBeInstanceOf(NoHostHandlerError);
    await expect(call("openAppDetails")).resolves.toBe(true);
  });

  it("sends scripted answers as they stand until cleared", async () => {
    const { collector, call } = setup();
    // Without a count the answer repeats until it is cleared; the one below, with a count of 1, is
    // used once and then gives way to the real answer, true.
    collector.answerMethod("status", { phase: "connected" });
    collector.answerMethod("openAutostart", "yes", 1);
    await expect(call("status")).resolves.toEqual({ phase: "connected" });
    await expect(call("status")).resolves.toEqual({ phase: "connected" });
    await expect(call("openAutostart")).resolves.toBe("yes");
    await expect(call("openAutostart")).resolves.toBe(true);
    collector.clearScripts();
    await expect(call("status")).resolves.toMatchObject({ phase: "signedOut", signalsSeen: 0 });
  });

  it("holds answers back on a timer", async () => {
    vi.useFakeTimers();
    const { collector, call } = setup();
    collector.setDelay("status", 500);
    // A scripted failure is held back as well, not only a normal answer.
    collector.failMethod("openAutostart", { code: "LATE" });
    collector.setDelay("openAutostart", 500);
    const answered = vi.fn();
    const failed = vi.fn();
    void call("status").then(answered);
    // The handler is attached before the clock moves, so the late rejection is never unhandled.
    void call("openAutostart").catch(failed);
    // The async form also runs pending promise callbacks, so at 499 ms the answer is really
    // missing, and the one further millisecond completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]?.[0]).toMatchObject({ code: "LATE" });
  });

  it("logs every call with a copy of its arguments, in order", async () => {
    const { collector, host, call } = setup();
    const ids = ["a"];
    await call("ackBatch", { eventIds: ids });
    // Changes the caller's array after the call; the log must still show only "a".
    ids.push("b");
    collector.setMissing(true);
    // Calls that are refused are logged too, with null standing for no arguments.
    await call("status").catch(() => {});
    collector.setMissing(false);
    const cancel = host.eventChannel(LIVE).listen(() => {});
    // Lets the subscription start before it is cancelled, as the log is expected to hold both
    // steps.
    await Promise.resolve();
    cancel();
    expect(collector.calls).toEqual([
      { channel: "collector", method: "ackBatch", args: { eventIds: ["a"] } },
      { channel: "collector", method: "status", args: null },
      { channel: "live", method: "listen", args: null },
      { channel: "live", method: "cancel", args: null },
    ]);
    expect(collector.callsOf("ackBatch")).toEqual([{ eventIds: ["a"] }]);
    collector.clearCalls();
    expect(collector.calls).toEqual([]);
  });

  it("resets to a fresh collector", async () => {
    const { collector, rawStatus, signIn } = setup();
    await signIn("acc");
    collector.setPermissions({ notificationAccess: true });
    collector.addPlay();
    collector.setMissing(true);
    collector.reset();
    // The status answers at all only because the reset also cleared the missing flag.
    expect(await rawStatus()).toMatchObject({ phase: "signedOut", queued: 0 });
    // The earlier sign-in is gone from the log, which leaves just the status call made after the
    // reset.
    expect(collector.calls.map((c) => c.method)).toEqual(["status"]);
  });
});

describe("simulated live frames", () => {
  it("fills frames, gives the current one to a new listener and sends raw events as they stand", async () => {
    const { collector, host } = setup();
    // Set before anyone listens, so the first event below shows that a new listener receives the
    // current frame. The fields not given here are filled in by the collector.
    collector.setPlayback({ title: "Now", positionMs: 42 });
    const events: unknown[] = [];
    host.eventChannel(LIVE).listen((event) => events.push(event));
    await Promise.resolve();
    // A raw event is not completed or checked, so a test can send a malformed frame, here a number
    // as the title.
    collector.emitLive({ title: 1 });
    collector.setPlayback(null);
    expect(events).toEqual([
      {
        pkg: "ru.yandex.music",
        title: "Now",
        artists: [],
        playing: true,
        positionMs: 42,
        speed: 1,
        positionAgeMs: 0,
      },
      { title: 1 },
      null,
    ]);
  });

  it("ends running subscriptions on a failure, and refuses new ones while one is set", async () => {
    const { collector, host } = setup();
    const onError = vi.fn();
    host.eventChannel(LIVE).listen(() => {}, onError);
    await Promise.resolve();
    // Ends the subscriptions running now, once; it sets nothing for later ones, unlike
    // setLiveFailure below, which refuses each new listener while it is set.
    collector.failLive({ code: "DIED" });
    expect(collector.liveListenerCount).toBe(0);
    collector.setLiveFailure({ code: "DENIED" });
    host.eventChannel(LIVE).listen(() => {}, onError);
    await Promise.resolve();
    // Each subscription reports one error: the first was running when it failed, the second was
    // refused at its start.
    expect(onError.mock.calls.map(([error]) => (error as HostPlatformError).code)).toEqual([
      "DIED",
      "DENIED",
    ]);
  });
});

describe("the app's simulated host", () => {
  it("answers the collector channels and registers the collector for the end-to-end suite", async () => {
    const host = createAppSimHost();
    const collector = simChannel<SimCollector>("collector");
    expect(collector).toBeInstanceOf(SimCollector);
    // Scripts the collector found in the registry and then asks the host. The unscripted answer is
    // true, so a false can only come from this script, which shows that both lead to the same
    // collector.
    collector?.answerMethod("openAppDetails", false);
    await expect(host.methodChannel(CHANNEL).invoke("openAppDetails")).resolves.toBe(false);
  });
});
