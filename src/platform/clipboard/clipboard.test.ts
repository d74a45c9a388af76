/*
 * Covers the simulated clipboard, including its write log and forced errors, and the Capacitor one
 * against a fake plugin. The latter tests look at what is passed to the plugin and at which of its
 * answers count as text.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { CapacitorClipboard, type ClipboardPlugin } from "./capacitor/capacitorClipboard";
import { clipboardProvider } from "./provider";
import { SimClipboard } from "./sim/simClipboard";

describe("SimClipboard", () => {
  it("holds the last text, logs the app's writes and fails on demand", async () => {
    const clipboard = new SimClipboard("before");
    expect(await clipboard.readText()).toBe("before");
    await clipboard.writeText("A1");
    // Setting the text directly plays a copy made outside the app, so it must not show up among
    // the logged writes.
    clipboard.text = "user's own";
    await clipboard.writeText("");
    expect(clipboard.writes).toEqual(["A1", ""]);
    expect(await clipboard.readText()).toBe("");
    clipboard.readError = new Error("denied");
    clipboard.writeError = new Error("denied");
    await expect(clipboard.readText()).rejects.toThrow("denied");
    await expect(clipboard.writeText("x")).rejects.toThrow("denied");
    // The refused write left the earlier text in place.
    expect(clipboard.text).toBe("");
  });

  it("is the clipboard of a browser build", () => {
    expect(createStore().get(clipboardProvider)).toBeInstanceOf(SimClipboard);
  });
});

describe("CapacitorClipboard", () => {
  // Gives the same answer to each read and keeps the options of each write for inspection.
  function plugin(answer: Awaited<ReturnType<ClipboardPlugin["read"]>>) {
    const written: unknown[] = [];
    const fake: ClipboardPlugin = {
      write: async (options) => {
        written.push(options);
      },
      read: async () => answer,
    };
    return { fake, written };
  }

  it("writes plain text in the plugin's shape", async () => {
    const { fake, written } = plugin({});
    await new CapacitorClipboard(fake).writeText("CODE");
    expect(written).toEqual([{ string: "CODE" }]);
  });

  // A missing type still counts as text, while the image is refused by its type although its value
  // is a string. A null or absent value gives undefined before the type is looked at.
  it.each([
    [{ value: "CODE", type: "text/plain" }, "CODE"],
    [{ value: "CODE" }, "CODE"],
    [{ value: "data:image/png;base64,AAAA", type: "image/png" }, undefined],
    [{ value: null }, undefined],
    [{}, undefined],
  ])("reads %j as %j", async (answer, text) => {
    expect(await new CapacitorClipboard(plugin(answer).fake).readText()).toBe(text);
  });
});
