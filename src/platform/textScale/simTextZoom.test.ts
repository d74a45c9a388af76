// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { followTextZoom, SimTextScale } from "./sim/simTextScale";

describe("the stand-in's text zoom", () => {
  it("scales the page's text by the factor set, as the phone's WebView does, until stopped", () => {
    const sim = new SimTextScale();
    const stop = followTextZoom(sim, document);
    // Looks the style element up afresh each time, so it gives null once the element is gone.
    const rule = () => document.querySelector("style[data-sim-text-zoom]")?.textContent ?? null;
    expect(rule()).toBe("html { text-size-adjust: 100%; -webkit-text-size-adjust: 100%; }");
    // Setting the factor notifies the follower at once, which rewrites the rule in place: 1.3
    // times 100, rounded, gives 130%.
    sim.set(1.3);
    expect(rule()).toBe("html { text-size-adjust: 130%; -webkit-text-size-adjust: 130%; }");
    sim.set(2);
    expect(rule()).toBe("html { text-size-adjust: 200%; -webkit-text-size-adjust: 200%; }");
    stop();
    expect(rule()).toBeNull();
  });
});
