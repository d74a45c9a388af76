/*
 * Checks two ways to outlast a brief unmount: an instance kept until its inputs change, and a stop
 * that can be withdrawn before its microtask runs.
 */
import { atom } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { createContainer } from "./container";
import { containerLifetimeProvider, DeferredStop } from "./lifetime";

describe("containerLifetimeProvider", () => {
  it("keeps one instance while readers come and go, and disposes it when what it reads changes", () => {
    const source = atom(1);
    const disposed: number[] = [];
    const provider = containerLifetimeProvider((get) => {
      const n = get(source);
      return { n, dispose: () => disposed.push(n) };
    });
    const container = createContainer();
    const first = container.get(provider);
    const unsub = container.sub(provider, () => {});
    unsub();
    // Subscribes and leaves at once, a second reader that comes and goes.
    container.sub(provider, () => {})();
    expect(container.get(provider)).toBe(first);
    expect(disposed).toEqual([]);
    container.set(source, 2);
    // With no subscriber left, this read is what rebuilds the instance and disposes the one made
    // for 1.
    expect(container.get(provider).n).toBe(2);
    expect(disposed).toEqual([1]);
  });
});

describe("DeferredStop", () => {
  it("runs the stop in a microtask unless withdrawn first", async () => {
    const deferred = new DeferredStop();
    const stop = vi.fn();
    deferred.schedule(stop);
    expect(stop).not.toHaveBeenCalled();
    // The stop was queued before this await, so it runs before the test goes on.
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(1);
    deferred.schedule(stop);
    expect(deferred.withdraw()).toBe(true);
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(1);
    // Nothing is pending after the first withdrawal, so a second one reports false.
    expect(deferred.withdraw()).toBe(false);
  });
});
