/*
 * Checks the order of plugin calls behind each haptic method and that a plugin failure never
 * reaches the caller, neither as an exception nor as an unhandled rejection.
 */
import { describe, expect, it, vi } from "vitest";
import { CapacitorHaptics, type HapticsPlugin } from "./capacitor/capacitorHaptics";
import { SimHaptics } from "./sim/simHaptics";

/**
 * Each step is logged before it may fail, so a rejecting call still shows in the log.
 */
function plugin(fail?: string): HapticsPlugin & { log: string[] } {
  const log: string[] = [];
  const step = (name: string) => async () => {
    log.push(name);
    if (name === fail) throw Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" });
  };
  return {
    log,
    impact: async (o) => {
      log.push(`impact:${o.style}`);
      if (fail === "impact") throw new Error("boom");
    },
    selectionStart: step("start"),
    selectionChanged: step("changed"),
    selectionEnd: step("end"),
  };
}

/**
 * The timer fires after the queued microtasks, by which time the start, changed, end chain has run
 * through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("CapacitorHaptics", () => {
  it("plays a light impact and a one-tick selection", async () => {
    const p = plugin();
    const h = new CapacitorHaptics(p);
    h.lightImpact();
    h.selectionClick();
    await settle();
    expect(p.log).toEqual(["impact:LIGHT", "start", "changed", "end"]);
  });

  it.each(["impact", "changed", "start"])(
    "swallows a failing %s call and still ends a started selection",
    async (fail) => {
      const p = plugin(fail);
      const h = new CapacitorHaptics(p);
      const unhandled = vi.fn();
      // The not.toThrow check sees synchronous errors only; a rejection escaping the voided
      // promise would show up here.
      process.on("unhandledRejection", unhandled);
      expect(() => {
        h.lightImpact();
        h.selectionClick();
      }).not.toThrow();
      await settle();
      process.off("unhandledRejection", unhandled);
      expect(unhandled).not.toHaveBeenCalled();
      // When "changed" fails, the finally block still ends the selection; when "start" fails, the
      // try is never entered and no end is logged.
      if (fail === "changed") expect(p.log).toContain("end");
    },
  );
});

describe("SimHaptics", () => {
  it("logs every call in order and can be cleared", () => {
    const h = new SimHaptics();
    h.selectionClick();
    h.lightImpact();
    expect(h.calls).toEqual(["selectionClick", "lightImpact"]);
    h.clear();
    expect(h.calls).toEqual([]);
  });
});
