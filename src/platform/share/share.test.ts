/*
 * Checks the share sheet from both ends: what the plugin receives from the phone's sheet, and what
 * the app's send function lets through to a simulated one. A last group follows the phone's
 * screen-reader flag from its first answer to a later change.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { CapacitorScreenReaderFlag } from "../screenReader/capacitor/capacitorScreenReader";
import { CapacitorShareSheet } from "./capacitor/capacitorShare";
import { shareSheetProvider, shareTextProvider } from "./provider";
import { SimShareSheet } from "./sim/simShare";

describe("share sheet", () => {
  it("hands the plugin the text, and the subject as its title", async () => {
    const sent: unknown[] = [];
    const sheet = new CapacitorShareSheet({
      share: async (options) => {
        sent.push(options);
        return {};
      },
    });
    await sheet.shareText("Итоги 2025\nhttps://plotune.app/r/abc", "Итоги 2025");
    await sheet.shareText("без темы", undefined);
    // Exact equality on the second entry matters: without a subject the options carry the text
    // alone.
    expect(sent).toEqual([
      { text: "Итоги 2025\nhttps://plotune.app/r/abc", title: "Итоги 2025" },
      { text: "без темы" },
    ]);
  });

  it("refuses an empty text before it reaches the sheet", async () => {
    const store = createStore();
    const sim = new SimShareSheet();
    store.set(shareSheetProvider, sim);
    await expect(store.get(shareTextProvider).send("", "тема")).rejects.toThrow();
    await store.get(shareTextProvider).send("текст", "тема");
    // Only the second text is recorded, so the empty one was stopped before the sheet.
    expect(sim.shared).toEqual([{ text: "текст", subject: "тема" }]);
  });
});

describe("screen-reader flag on the phone", () => {
  it("takes the plugin's answer and follows its changes", async () => {
    // Filled while the flag is being constructed, so the test can later play the plugin's event
    // itself.
    let listener: (state: { value: boolean }) => void = () => {};
    const flag = new CapacitorScreenReaderFlag({
      isEnabled: async () => ({ value: true }),
      addListener: async (_event, l) => {
        listener = l;
        return { remove: async () => {} };
      },
    });
    const seen: boolean[] = [];
    flag.subscribe((on) => seen.push(on));
    // The first answer arrives in a microtask, after the subscription above. The flag starts as
    // false, so true counts as a change and is heard.
    await Promise.resolve();
    await Promise.resolve();
    listener({ value: false });
    expect(seen).toEqual([true, false]);
    expect(flag.enabled).toBe(false);
  });
});
