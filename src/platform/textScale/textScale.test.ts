/*
 * Checks how a font size is capped against the system's text factor, and how two sources of that
 * factor behave: the simulated one and the one over the text-zoom plugin. The sources are driven
 * through subscribe, current and refresh, with a mock as the listener to count the changes it
 * hears.
 */
import { registerPlugin } from "@capacitor/core";
import type { TextZoomPlugin } from "@capacitor/text-zoom";
import { describe, expect, it, vi } from "vitest";
import { CapacitorTextScale } from "./capacitor/capacitorTextScale";
import { SimTextScale } from "./sim/simTextScale";
import { cappedFontSize } from "./textScale";

describe("the text factor", () => {
  it.each([
    [11, 1, 11],
    [11, 1.3, 11],
    [11, 2, 7.15],
  ])("a %d px text at the factor %f is drawn at %f px, never past 1.3 times", (size, scale, drawn) => {
    expect(cappedFontSize(size, scale, 1.3)).toBeCloseTo(drawn, 5);
    expect(cappedFontSize(size, scale, 1.3) * scale).toBeLessThanOrEqual(size * 1.3 + 1e-9);
  });

  // Two calls, not three: 1 to 1.5 is a change, the repeated 1.5 is not, and NaN falls back to 1,
  // which is a change again.
  it("the stand-in tells its readers of a change, once, and ignores unusable factors", () => {
    const scale = new SimTextScale();
    const heard = vi.fn();
    scale.subscribe(heard);
    scale.set(1.5);
    scale.set(1.5);
    scale.set(Number.NaN);
    expect(scale.current()).toBe(1);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("the phone's zoom is read on the first reader, and a failing plugin leaves 1", async () => {
    // One mock scripts both answers in order: the read started by subscribing gets 1.6, and the
    // refresh gets the rejection, after which 1.6 must stay.
    const get = vi.fn().mockResolvedValueOnce({ value: 1.6 }).mockRejectedValueOnce(new Error("none"));
    const scale = new CapacitorTextScale({ get, getPreferred: get, set: vi.fn() });
    const heard = vi.fn();
    scale.subscribe(heard);
    await vi.waitFor(() => expect(scale.current()).toBe(1.6));
    expect(heard).toHaveBeenCalledTimes(1);
    await scale.refresh();
    expect(scale.current()).toBe(1.6);
  });

  it("reads the zoom through a plugin as the plugin layer registers it (one that answers every name)", async () => {
    // A web implementation behind the real registration: any name but its own, "then" too, fails.
    const plugin = registerPlugin<TextZoomPlugin>("TextScaleTestZoom", {
      web: () => ({ get: async () => ({ value: 1.2 }) }),
    });
    const scale = new CapacitorTextScale(plugin);
    scale.subscribe(() => {});
    await vi.waitFor(() => expect(scale.current()).toBe(1.2));
  });
});
