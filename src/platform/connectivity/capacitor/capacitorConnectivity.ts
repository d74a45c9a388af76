import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { Connectivity, ConnectivityListener, NetworkTransport } from "../connectivity";

/** The plugin's one connection type as a list of transports. */
export function transportsOf(status: ConnectionStatus): NetworkTransport[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

/**
 * Connectivity through the official network plugin. It reports one connection type, not every
 * transport, so a VPN coming up over the same network is not seen. The current status is read once
 * on listening and delivered first, unless a change arrived before it.
 */
export class CapacitorConnectivity implements Connectivity {
  readonly #plugin: () => Promise<{ readonly plugin: NetworkPlugin }>;

  constructor(plugin?: NetworkPlugin) {
    // A plugin answers every name with a native call, "then" too: a promise resolved with the plugin
    // itself takes it for a promise, calls that, and never settles. So it travels in a box.
    this.#plugin = plugin
      ? () => Promise.resolve({ plugin })
      : () => import("@capacitor/network").then((module) => ({ plugin: module.Network }));
  }

  listen(listener: ConnectivityListener): () => void {
    let stopped = false;
    let heard = false;
    let remove: (() => void) | undefined;
    const deliver = (status: ConnectionStatus) => {
      if (stopped) return;
      heard = true;
      listener(transportsOf(status));
    };
    void this.#plugin()
      .then(async ({ plugin }) => {
        const handle = await plugin.addListener("networkStatusChange", deliver);
        if (stopped) void handle.remove().catch(() => {});
        else remove = () => void handle.remove().catch(() => {});
        const status = await plugin.getStatus();
        if (!heard) deliver(status);
      })
      .catch(() => {
        // No network service on this phone: the stream stays empty.
      });
    return () => {
      stopped = true;
      remove?.();
    };
  }
}
