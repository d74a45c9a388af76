/*
 * Runs the Capacitor host channels against a hand-made plugin object, so no native side is needed.
 * fakePlugin holds the methods and an in-memory table of listeners, channelsWith hands it to the
 * channels through a spied registry, and the tests then invoke methods or fire events by hand.
 * Listeners are added through promises, so a subscription test has to let those settle before it
 * fires anything. One test uses the real registerPlugin instead, to check that Capacitor's own
 * rejection is read as a missing handler.
 */
import { registerPlugin } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { HostPlatformError, NoHostHandlerError } from "../hostChannel";
import {
  type ChannelPlugin,
  createCapacitorHostChannels,
  type ListenerHandle,
  pluginNameOf,
} from "./capacitorHostChannels";

const CHANNEL = "app.plotune.mobile/collector";
const LIVE = "app.plotune.mobile/collector/live";

type Callback = (data: unknown) => void;

/** A plugin as Capacitor hands it over: methods resolving with objects, and listeners by event name. */
function fakePlugin(methods: Record<string, (options: unknown) => Promise<unknown>> = {}) {
  const listeners = new Map<string, Set<Callback>>();
  const removed = vi.fn();
  // Runs before each listener is stored: a pending promise holds the registration back, a rejected
  // one refuses it. The default resolves at once, yet the listener is still added only in a later
  // microtask.
  let addListenerResult: (eventName: string) => Promise<void> = async () => {};
  const plugin = {
    ...methods,
    // Nothing is stored until the gate's promise resolves, so an event fired right after listen
    // would reach nobody.
    addListener(eventName: string, callback: Callback): Promise<ListenerHandle> {
      return addListenerResult(eventName).then(() => {
        let set = listeners.get(eventName);
        if (!set) {
          set = new Set();
          listeners.set(eventName, set);
        }
        set.add(callback);
        return {
          remove: async () => {
            set.delete(callback);
            removed(eventName);
          },
        };
      });
    },
  } as unknown as ChannelPlugin;
  // Loops over a copy, because a callback can end its subscription and so delete listeners from
  // this set during the loop. With the copy, each callback present at the start is still called.
  const fire = (eventName: string, data: unknown) => {
    for (const callback of [...(listeners.get(eventName) ?? [])]) callback(data);
  };
  const count = (eventName: string) => listeners.get(eventName)?.size ?? 0;
  return {
    plugin,
    fire,
    count,
    removed,
    setAddListener(result: (eventName: string) => Promise<void>) {
      addListenerResult = result;
    },
  };
}

function channelsWith(plugin: ChannelPlugin) {
  // Gives the same plugin for every name. The spy shows when a plugin is registered and under
  // which name, and passing a registry keeps the page-wide map of registered plugins out of these
  // tests.
  const registry = vi.fn((_name: string) => plugin);
  return { channels: createCapacitorHostChannels(registry), registry };
}

/**
 * A zero timeout fires only after the queued microtasks have run, so the promise chains that add
 * or remove listeners are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("plugin names", () => {
  // Slash and underscore both separate words, and each word gets a capital: "auth_link" splits
  // into "auth" and "link" and gives "PlotuneAuthLink".
  it.each([
    [CHANNEL, "PlotuneCollector"],
    [LIVE, "PlotuneCollectorLive"],
    ["app.plotune.mobile/widget", "PlotuneWidget"],
    ["app.plotune.mobile/update", "PlotuneUpdate"],
    ["app.plotune.mobile/auth_link", "PlotuneAuthLink"],
    ["app.plotune.mobile/app_link", "PlotuneAppLink"],
  ])("%s is the plugin %s", (channel, plugin) => {
    expect(pluginNameOf(channel)).toBe(plugin);
  });

  // In order: a foreign prefix, an empty name, a capital letter, and an empty word between two
  // slashes. The second case leaves "" after the prefix, which splits into one empty word and
  // fails the word pattern.
  it.each([
    "other.app/collector",
    "app.plotune.mobile/",
    "app.plotune.mobile/Collector",
    "app.plotune.mobile/a//b",
  ])("refuses %s", (channel) => {
    expect(() => pluginNameOf(channel)).toThrow(RangeError);
  });
});

describe("capacitor method channel", () => {
  it("registers the plugin at the first call, and sends the arguments as the call's options", async () => {
    const status = vi.fn(async (_options: unknown) => ({ value: { phase: "connected" } }));
    const readBatch = vi.fn(async (_options: unknown) => ({ value: { events: [] } }));
    const { channels, registry } = channelsWith(fakePlugin({ status, readBatch }).plugin);
    const channel = channels.methodChannel(CHANNEL);
    // Creating the channel only works out the plugin's name; the registry is first asked when a
    // method is invoked.
    expect(registry).not.toHaveBeenCalled();
    await expect(channel.invoke("status")).resolves.toEqual({ phase: "connected" });
    await expect(channel.invoke("readBatch", { limit: 100, minStartedAtMs: 5 })).resolves.toEqual({
      events: [],
    });
    // Two calls but one registration, because the channel keeps the plugin it got the first time.
    expect(registry.mock.calls).toEqual([["PlotuneCollector"]]);
    // A call without arguments passes an empty object, not undefined.
    expect(status).toHaveBeenCalledWith({});
    expect(readBatch).toHaveBeenCalledWith({ limit: 100, minStartedAtMs: 5 });
  });

  // Only an own "value" key counts as the answer. Without it the unwrapping gives undefined, which
  // invoke turns into null, so the last two cases look the same to the caller as a wrapped null.
  it.each<[string, unknown, unknown]>([
    ["a wrapped bool", { value: true }, true],
    ["a wrapped null", { value: null }, null],
    ["no data", undefined, null],
    ["an object without the wrapper", { phase: "connected" }, null],
  ])("reads %s as the answer", async (_name, resolved, expected) => {
    const { channels } = channelsWith(fakePlugin({ openAutostart: async () => resolved }).plugin);
    await expect(channels.methodChannel(CHANNEL).invoke("openAutostart")).resolves.toEqual(expected);
  });

  // Only the code "UNIMPLEMENTED" means no handler. A rejection without a usable code, such as a
  // plain Error or a string, becomes a platform error with the code "ERROR", so callers can rely
  // on code being a string.
  it.each<[string, unknown, string]>([
    [
      "Capacitor's not-implemented rejection",
      { code: "UNIMPLEMENTED", message: "not implemented on web" },
      "noHandler",
    ],
    ["a rejection with another code", { code: "NO_ACTIVITY", message: "no activity" }, "platform"],
    ["an error without a code", new Error("boom"), "platform"],
    ["a rejection that is not an object", "boom", "platform"],
  ])("tells %s apart", async (_name, rejection, kind) => {
    const { channels } = channelsWith(fakePlugin({ status: () => Promise.reject(rejection) }).plugin);
    const error = await channels
      .methodChannel(CHANNEL)
      .invoke("status")
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind, channel: CHANNEL, method: "status" });
    if (kind === "platform") expect(typeof (error as HostPlatformError).code).toBe("string");
  });

  it("keeps the platform error's code and message", async () => {
    const { channels } = channelsWith(
      fakePlugin({ status: () => Promise.reject({ code: "DEAD", message: "service gone", data: { n: 1 } }) })
        .plugin,
    );
    const error = (await channels
      .methodChannel(CHANNEL)
      .invoke("status")
      .catch((e: unknown) => e)) as HostPlatformError;
    expect(error).toBeInstanceOf(HostPlatformError);
    expect([error.code, error.message, error.details]).toEqual(["DEAD", "DEAD: service gone", { n: 1 }]);
  });

  // The property lookup gives undefined here, and invoke then throws the same "UNIMPLEMENTED" code
  // that Capacitor would, so both cases end in one error type.
  it("answers no handler for a method the plugin object lacks", async () => {
    const { channels } = channelsWith(fakePlugin().plugin);
    await expect(channels.methodChannel(CHANNEL).invoke("status")).rejects.toBeInstanceOf(NoHostHandlerError);
  });

  // The fake does have an addListener function, so only the check of reserved names stops this
  // call. That check runs outside the try block, which is why the RangeError arrives unwrapped.
  it("refuses a method name that the plugin proxy keeps for itself", async () => {
    const { channels } = channelsWith(fakePlugin().plugin);
    await expect(channels.methodChannel(CHANNEL).invoke("addListener")).rejects.toBeInstanceOf(RangeError);
  });

  it("answers no handler through real Capacitor when the plugin is not on this platform", async () => {
    const channels = createCapacitorHostChannels((name) => registerPlugin<ChannelPlugin>(name));
    await expect(
      channels.methodChannel("app.plotune.mobile/update").invoke("freeBytes"),
    ).rejects.toBeInstanceOf(NoHostHandlerError);
    const onError = vi.fn();
    channels.eventChannel("app.plotune.mobile/app_link").listen(() => {}, onError);
    await settle();
    // The "event" and the "error" listener are both refused here, but a refusal of the second is
    // swallowed, so the subscriber hears of it once.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(NoHostHandlerError);
  });
});

describe("capacitor event channel", () => {
  it("unwraps the events, a bare null included", async () => {
    const fake = fakePlugin();
    const { channels } = channelsWith(fake.plugin);
    const events: unknown[] = [];
    channels.eventChannel(LIVE).listen((event) => events.push(event));
    await settle();
    fake.fire("event", { value: { title: "A" } });
    fake.fire("event", { value: null });
    // Unlike a method's answer, an event without the wrapper stays undefined, which keeps it
    // distinct from a real null event.
    fake.fire("event", { title: "unwrapped" });
    expect(events).toEqual([{ title: "A" }, null, undefined]);
  });

  it("removes its listeners on cancel, also when cancelled before they were added", async () => {
    const fake = fakePlugin();
    let open!: () => void;
    fake.setAddListener(() => new Promise<void>((resolve) => (open = resolve)));
    const { channels } = channelsWith(fake.plugin);
    const events: unknown[] = [];
    const cancel = channels.eventChannel(LIVE).listen((event) => events.push(event));
    // Cancelling now finds no handle to remove. It only marks the subscription as ended, and a
    // handle that arrives later is removed as soon as it is stored.
    cancel();
    open();
    await settle();
    fake.fire("event", { value: 1 });
    expect(events).toEqual([]);
    expect(fake.count("event")).toBe(0);

    fake.setAddListener(async () => {});
    const cancelLater = channels.eventChannel(LIVE).listen((event) => events.push(event));
    await settle();
    fake.fire("event", { value: 2 });
    cancelLater();
    await settle();
    fake.fire("event", { value: 3 });
    expect(events).toEqual([2]);
    // Each subscription holds two listeners, one for events and one for errors, and cancelling
    // must remove both.
    expect(fake.count("event")).toBe(0);
    expect(fake.count("error")).toBe(0);
  });

  it("ends with a platform error when the plugin reports one", async () => {
    const fake = fakePlugin();
    const { channels } = channelsWith(fake.plugin);
    const events: unknown[] = [];
    const onError = vi.fn();
    channels.eventChannel(LIVE).listen((event) => events.push(event), onError);
    await settle();
    fake.fire("error", { code: "LISTENER_DIED", message: "gone" });
    // The failure marks the subscription as ended before onError is called, so this event is
    // dropped whether or not the listener's removal has finished.
    fake.fire("event", { value: 1 });
    await settle();
    expect(events).toEqual([]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({
      kind: "platform",
      code: "LISTENER_DIED",
      channel: LIVE,
    });
    expect(fake.count("event")).toBe(0);
  });

  it("reports a refused subscription once", async () => {
    const fake = fakePlugin();
    // Refuses only the "event" listener; the "error" listener is still added.
    fake.setAddListener((eventName) =>
      eventName === "event" ? Promise.reject({ code: "UNIMPLEMENTED" }) : Promise.resolve(),
    );
    const { channels } = channelsWith(fake.plugin);
    const onError = vi.fn();
    channels.eventChannel(LIVE).listen(() => {}, onError);
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(NoHostHandlerError);
    // The error listener was added successfully, but must not outlive the failed subscription,
    // whichever of the two promises settles first.
    expect(fake.count("error")).toBe(0);
  });
});
