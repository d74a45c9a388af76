/*
 * Runs the Capacitor connectivity wrapper against a proxy from the real registerPlugin, because a
 * plain object would not answer to "then" and so would not exercise the box the plugin travels in.
 */
import { registerPlugin } from "@capacitor/core";
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import { describe, expect, it, vi } from "vitest";
import { CapacitorConnectivity } from "./capacitor/capacitorConnectivity";

describe("the network plugin's connectivity", () => {
  it("reads the status through a plugin as the plugin layer registers it (one that answers every name)", async () => {
    const status: ConnectionStatus = { connected: true, connectionType: "wifi" };
    // A web implementation behind the real registration: any name but its own, "then" too, fails.
    const plugin = registerPlugin<NetworkPlugin>("ConnectivityTestNetwork", {
      web: () => ({
        getStatus: async () => status,
        addListener: async () => ({ remove: async () => {} }),
      }),
    });
    const heard = vi.fn();
    const stop = new CapacitorConnectivity(plugin).listen(heard);
    // listen returns before the plugin promise settles, so the result is polled for; it comes from
    // getStatus, as this addListener never fires.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(["wifi"]));
    stop();
  });
});
