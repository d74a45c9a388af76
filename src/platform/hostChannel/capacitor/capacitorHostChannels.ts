import { registerPlugin } from "@capacitor/core";
import {
  type ChannelArgs,
  type ChannelErrorListener,
  type ChannelEventListener,
  type EventChannel,
  type HostChannelError,
  type HostChannels,
  HostPlatformError,
  type MethodChannel,
  NoHostHandlerError,
} from "../hostChannel";

/**
 * On the phone each host channel is a Capacitor plugin of its own, named after the channel:
 * "app.plotune.mobile/collector/live" is the plugin "PlotuneCollectorLive".
 *
 * Capacitor carries only objects across, so both directions use a one-key wrapper:
 * - a method is called with its named arguments as the call's options ({} without arguments) and
 *   resolves with {"value": answer}; a resolve without "value" is an answer of null;
 * - an event channel's plugin fires "event" with {"value": event}, so an event can be a bare null
 *   (for instance "no playback" on the collector's live channel); an "event" without "value" is
 *   delivered as undefined, which no reader accepts;
 * - it fires "error" with {"code", "message"} when it ends a subscription with a failure.
 * A rejection whose code is "UNIMPLEMENTED" (the plugin or the method is missing) is "no handler";
 * every other rejection is a platform error of the call.
 */
export const CAPACITOR_EVENT = "event";
export const CAPACITOR_ERROR_EVENT = "error";
const UNIMPLEMENTED = "UNIMPLEMENTED";

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** What this program uses of a registered Capacitor plugin. */
export interface ChannelPlugin {
  readonly [method: string]: unknown;
  addListener(eventName: string, listener: (data: unknown) => void): Promise<ListenerHandle>;
}

export type PluginRegistry = (pluginName: string) => ChannelPlugin;

// The plugin proxy owns these names; a channel method under one of them would never reach the host.
const reservedMethods = new Set([
  "addListener",
  "removeListener",
  "removeAllListeners",
  "toJSON",
  "$$typeof",
]);

export function pluginNameOf(channel: string): string {
  const prefix = "app.plotune.mobile/";
  if (!channel.startsWith(prefix)) throw new RangeError(`not a host channel of this app: ${channel}`);
  const words = channel.slice(prefix.length).split(/[/_]/);
  if (words.some((word) => !/^[a-z][a-z0-9]*$/.test(word))) {
    throw new RangeError(`not a host channel of this app: ${channel}`);
  }
  return `Plotune${words.map((word) => word[0]?.toUpperCase() + word.slice(1)).join("")}`;
}

const registered = new Map<string, ChannelPlugin>();

/** Capacitor warns on a second registration of a name, so each plugin is registered once per page. */
const capacitorRegistry: PluginRegistry = (pluginName) => {
  let plugin = registered.get(pluginName);
  if (!plugin) {
    plugin = registerPlugin<ChannelPlugin>(pluginName);
    registered.set(pluginName, plugin);
  }
  return plugin;
};

export function hostErrorOf(channel: string, method: string | undefined, error: unknown): HostChannelError {
  const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === "string" && fields.code !== "" ? fields.code : undefined;
  if (code === UNIMPLEMENTED) return new NoHostHandlerError(channel, method);
  const message = typeof fields.message === "string" ? fields.message : undefined;
  return new HostPlatformError(channel, method, code ?? "ERROR", message, fields.data);
}

function unwrapped(data: unknown): unknown {
  if (typeof data === "object" && data !== null && Object.hasOwn(data, "value")) {
    return (data as { value: unknown }).value;
  }
  return undefined;
}

class CapacitorMethodChannel implements MethodChannel {
  readonly #plugin: () => ChannelPlugin;

  constructor(
    readonly name: string,
    plugin: () => ChannelPlugin,
  ) {
    this.#plugin = plugin;
  }

  async invoke(method: string, args?: ChannelArgs): Promise<unknown> {
    if (reservedMethods.has(method)) throw new RangeError(`"${method}" cannot be a host channel method`);
    let answer: unknown;
    try {
      const plugin = this.#plugin();
      const call = plugin[method];
      if (typeof call !== "function") throw { code: UNIMPLEMENTED };
      answer = await call.call(plugin, { ...(args ?? {}) });
    } catch (error) {
      throw hostErrorOf(this.name, method, error);
    }
    return unwrapped(answer) ?? null;
  }
}

class CapacitorEventChannel implements EventChannel {
  readonly #plugin: () => ChannelPlugin;

  constructor(
    readonly name: string,
    plugin: () => ChannelPlugin,
  ) {
    this.#plugin = plugin;
  }

  listen(onEvent: ChannelEventListener, onError?: ChannelErrorListener): () => void {
    let ended = false;
    const handles: ListenerHandle[] = [];
    const removeAll = (): void => {
      for (const handle of handles.splice(0)) void handle.remove().catch(() => {});
    };
    const end = (): void => {
      ended = true;
      removeAll();
    };
    const fail = (error: unknown): void => {
      if (ended) return;
      end();
      onError?.(hostErrorOf(this.name, undefined, error));
    };
    const keep = (handle: ListenerHandle): void => {
      handles.push(handle);
      if (ended) removeAll();
    };
    try {
      const plugin = this.#plugin();
      plugin
        .addListener(CAPACITOR_EVENT, (data) => {
          if (!ended) onEvent(unwrapped(data));
        })
        .then(keep, fail);
      plugin.addListener(CAPACITOR_ERROR_EVENT, fail).then(keep, () => {
        // A plugin that cannot report errors still delivers its events.
      });
    } catch (error) {
      queueMicrotask(() => fail(error));
    }
    return end;
  }
}

export function createCapacitorHostChannels(registry: PluginRegistry = capacitorRegistry): HostChannels {
  // The plugin is registered at the first use, so building the channels touches nothing native.
  const lazy = (channel: string): (() => ChannelPlugin) => {
    const pluginName = pluginNameOf(channel);
    let plugin: ChannelPlugin | undefined;
    return () => {
      plugin ??= registry(pluginName);
      return plugin;
    };
  };
  return {
    methodChannel: (name) => new CapacitorMethodChannel(name, lazy(name)),
    eventChannel: (name) => new CapacitorEventChannel(name, lazy(name)),
  };
}
