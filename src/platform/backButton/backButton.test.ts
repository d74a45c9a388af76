/*
 * Runs the Capacitor back button against a fake plugin and the simulated one directly. The plugin
 * hands over its listener handle through a promise, so the tests control when that promise
 * resolves and cover a stop on either side of it. They also check that a rejecting plugin does no
 * harm and that an unheard press closes the simulated app.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { capacitorBackButton } from "./capacitor/capacitorBackButton";
import { SimBackButton } from "./sim/simBackButton";

/**
 * The handle stays pending until attach is called, while fire works as soon as a listener is
 * registered.
 */
function fakeAppPlugin() {
  let resolveHandle: (h: PluginListenerHandle) => void = () => {};
  const remove = vi.fn(() => Promise.resolve());
  let listener: (() => void) | null = null;
  const plugin = {
    addListener: vi.fn((_event: "backButton", l: (e: { canGoBack: boolean }) => void) => {
      listener = () => l({ canGoBack: false });
      return new Promise<PluginListenerHandle>((resolve) => {
        resolveHandle = resolve;
      });
    }),
    exitApp: vi.fn(() => Promise.reject(new Error("UNIMPLEMENTED"))),
  };
  return {
    plugin,
    remove,
    attach: () => resolveHandle({ remove }),
    fire: () => listener?.(),
  };
}

describe("capacitorBackButton", () => {
  it("listens to the App plugin's back events and removes the listener", async () => {
    const fake = fakeAppPlugin();
    const button = capacitorBackButton(() => fake.plugin);
    const onBack = vi.fn();
    const stop = button.onBack(onBack);
    expect(fake.plugin.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    fake.attach();
    // One microtask turn lets the button store the handle; without it, stop would find none and
    // the removal would come too late for the check below.
    await Promise.resolve();
    fake.fire();
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();
    expect(fake.remove).toHaveBeenCalledTimes(1);
  });

  it("removes a listener that was stopped before the plugin handed it over", async () => {
    const fake = fakeAppPlugin();
    const stop = capacitorBackButton(() => fake.plugin).onBack(() => {});
    // No handle exists yet, so stop only marks the listener as removed; the removal happens when
    // the handle arrives.
    stop();
    fake.attach();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.remove).toHaveBeenCalledTimes(1);
  });

  it("swallows a host without the plugin", async () => {
    const plugin = {
      addListener: vi.fn(() => Promise.reject(new Error("UNIMPLEMENTED"))),
      exitApp: vi.fn(() => Promise.reject(new Error("UNIMPLEMENTED"))),
    };
    const button = capacitorBackButton(() => plugin);
    const stop = button.onBack(() => {});
    button.exitApp();
    // Gives both rejections time to surface: one left uncaught would be reported by Vitest as an
    // unhandled error.
    await Promise.resolve();
    stop();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("SimBackButton", () => {
  it("delivers a press to its listeners, or closes the app when nobody listens", () => {
    const sim = new SimBackButton();
    const onBack = vi.fn();
    const stop = sim.onBack(onBack);
    sim.press();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sim.exitRequests).toBe(0);
    stop();
    // With its only listener gone, the same press becomes an exit request instead.
    sim.press();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sim.exitRequests).toBe(1);
  });
});
