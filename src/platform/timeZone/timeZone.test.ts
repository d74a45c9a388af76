/*
 * Tests when the browser's time-zone source asks Intl again and when it answers from its kept
 * name. Spies count the formatters made and pin the UTC offset, and both are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserTimeZone, safeTimeZoneName } from "./timeZone";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("createBrowserTimeZone", () => {
  it("makes one formatter for many reads, and asks again after the page returns or the offset moves", () => {
    // A bare EventTarget is enough, as the source only adds a listener to its document.
    const doc = new EventTarget() as unknown as Document;
    const made = vi.spyOn(Intl, "DateTimeFormat");
    const offset = vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(-180);
    const zone = createBrowserTimeZone(doc);
    const first = zone.name();
    expect(first).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The expectation above made a formatter too, so the count restarts here.
    made.mockClear();
    for (let i = 0; i < 5; i++) expect(zone.name()).toBe(first);
    expect(made).not.toHaveBeenCalled();

    doc.dispatchEvent(new Event("visibilitychange"));
    zone.name();
    zone.name();
    expect(made).toHaveBeenCalledTimes(1);

    offset.mockReturnValue(-120);
    zone.name();
    zone.name();
    expect(made).toHaveBeenCalledTimes(2);
  });

  it("works without a document (Node)", () => {
    expect(safeTimeZoneName(createBrowserTimeZone(undefined))).toBeTruthy();
  });
});
