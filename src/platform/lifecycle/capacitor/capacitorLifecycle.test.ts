/*
 * Drives the phone lifecycle through a fake App plugin whose first state answer is a promise the
 * test controls. Events fire synchronously, while that answer arrives some microtasks later, and
 * the tests use this gap to set the order of the two.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../core/time/asyncTestKit";
import type { AppLifecycleState } from "../lifecycle";
import { type AppStatePlugin, CapacitorLifecycle } from "./capacitorLifecycle";

function fakeApp(isActive: Promise<boolean>) {
  const listeners = new Map<string, (data?: unknown) => void>();
  const remove = vi.fn(async () => {});
  const app = {
    getState: () => isActive.then((active) => ({ isActive: active })),
    addListener: (event: string, listener: (data?: unknown) => void): Promise<PluginListenerHandle> => {
      // Stored during the call itself, so a test can fire events as soon as the lifecycle is
      // constructed.
      listeners.set(event, listener);
      return Promise.resolve({ remove });
    },
  } as unknown as AppStatePlugin;
  const fire = (event: string, data?: unknown) => listeners.get(event)?.(data);
  return { app, fire, remove };
}

describe("CapacitorLifecycle", () => {
  it("follows the App plugin's state and its pause and resume events", async () => {
    const { app, fire } = fakeApp(Promise.resolve(true));
    const lifecycle = new CapacitorLifecycle(app);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.state).toBe("resumed");
    fire("appStateChange", { isActive: false });
    fire("pause");
    // A WebView coming back sends no focus; the activity's resume is what counts.
    fire("resume");
    // The state is already resumed, so four events leave three entries.
    fire("appStateChange", { isActive: true });
    expect(seen).toEqual(["inactive", "paused", "resumed"]);
  });

  it("takes the plugin's first answer, unless an event was newer", async () => {
    const { promise: pending, resolve: answer } = deferred<boolean>();
    const started = fakeApp(Promise.resolve(false));
    const inBackground = new CapacitorLifecycle(started.app);
    // The answer takes two promise steps to arrive, one in the fake's `getState` and one in the
    // lifecycle's own `then`, hence two waits.
    await Promise.resolve();
    await Promise.resolve();
    expect(inBackground.state).toBe("inactive");

    const late = fakeApp(pending);
    const lifecycle = new CapacitorLifecycle(late.app);
    // Comes before the answer, so the later `true` must not bring the state back to resumed.
    late.fire("pause");
    answer(true);
    await pending;
    await Promise.resolve();
    expect(lifecycle.state).toBe("paused");
  });

  it("removes its listeners when disposed and ignores events after", async () => {
    const { app, fire, remove } = fakeApp(Promise.resolve(true));
    const lifecycle = new CapacitorLifecycle(app);
    lifecycle.dispose();
    // One removal for each of the three listeners; they run only after the handle promises settle,
    // so the test has to wait.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(3));
    // The fake's `remove` leaves the listener in its map, so this event still reaches the
    // lifecycle, which has to ignore it by itself.
    fire("pause");
    expect(lifecycle.state).toBe("resumed");
  });
});
