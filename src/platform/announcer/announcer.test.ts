// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveRegionAnnouncer } from "./liveRegionAnnouncer";

describe("live-region announcements", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("puts the text into one polite, left-to-right region, again for the same text said twice", () => {
    // The announcer writes its text from a 50 ms timer, so the test has to control time.
    vi.useFakeTimers();
    const announcer = new LiveRegionAnnouncer();
    announcer.announce("Фото обновлено");
    // Lets the first text land before it is repeated; the second call then has something to clear.
    vi.advanceTimersByTime(100);
    announcer.announce("Фото обновлено");
    const regions = document.querySelectorAll("[aria-live]");
    // Both calls use the default politeness and so share one region.
    expect(regions).toHaveLength(1);
    const region = regions[0] as HTMLElement;
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.dir).toBe("ltr");
    // Emptied first, so a screen reader notices the repeat.
    expect(region.textContent).toBe("");
    vi.advanceTimersByTime(100);
    expect(region.textContent).toBe("Фото обновлено");
  });
});
