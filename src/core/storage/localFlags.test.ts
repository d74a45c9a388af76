/*
 * Runs the flag helpers on an in-memory storage, going around them to write or read the raw keys,
 * so the stored format is tested as well as the round trip.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { readLocalFlag, setLocalFlag } from "./localFlags";

describe("local flags", () => {
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    ["", false],
  ])("a key holding %j reads as %s", async (stored, expected) => {
    // Anything but the exact text "1" is off, even "true".
    const storage = new MemorySecureStorage();
    await storage.write("plotune.flag.x", stored);
    expect(await readLocalFlag(storage, "x")).toBe(expected);
  });

  it("sets under the prefix, clears by deleting, and clearing a missing flag succeeds", async () => {
    const storage = new MemorySecureStorage();
    await setLocalFlag(storage, "widget_hide_track", true);
    expect(await storage.read("plotune.flag.widget_hide_track")).toBe("1");
    await setLocalFlag(storage, "widget_hide_track", false);
    expect(await storage.read("plotune.flag.widget_hide_track")).toBeUndefined();
    // Turning off a flag that was never set must not reject, so callers need no check beforehand.
    await expect(setLocalFlag(storage, "never_set", false)).resolves.toBeUndefined();
    expect(await readLocalFlag(storage, "widget_hide_track")).toBe(false);
  });
});
