/*
 * Exercises link opening at three levels: openChecked with hand-made callbacks, the simulated
 * opener built on it, and the atom that holds the opener for the run. The first two show that a
 * refused link never reaches the platform side and that a failure comes out as false. The atom
 * tests use a fresh store each, so a replacement made in one does not reach another.
 */
import { createStore } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { appLinkCheck, openUrlProvider } from "../../core/links/openUrl";
import { openChecked } from "./externalLink";
import { SimExternalLinkOpener } from "./sim/simExternalLinkOpener";

describe("openChecked", () => {
  it("hands over only links that pass the check, as written", async () => {
    const handOver = vi.fn(async () => true);
    expect(await openChecked("https://music.yandex.ru/album/1", handOver, appLinkCheck())).toBe(true);
    for (const link of [
      "http://example.com/",
      "https://u@example.com/",
      " https://example.com/",
      "https:\\\\evil",
    ]) {
      expect(await openChecked(link, handOver, appLinkCheck())).toBe(false);
    }
    // Comparing the whole call list shows both that the link arrived unchanged and that the four
    // refused ones added no call.
    expect(handOver.mock.calls).toEqual([["https://music.yandex.ru/album/1"]]);
  });

  it("refuses loopback http although callers elsewhere may allow it", async () => {
    const handOver = vi.fn(async () => true);
    expect(await openChecked("http://localhost:3000/", handOver, appLinkCheck())).toBe(false);
    expect(handOver).not.toHaveBeenCalled();
  });

  it("answers false when the platform declines, fails or answers oddly", async () => {
    expect(await openChecked("https://a.test/", async () => false, appLinkCheck())).toBe(false);
    expect(
      await openChecked("https://a.test/", () => Promise.reject(new Error("no activity")), appLinkCheck()),
    ).toBe(false);
    expect(
      await openChecked(
        "https://a.test/",
        () => {
          // Thrown before any promise exists; openChecked makes the call inside its try, so this
          // ends as false just like a rejection.
          throw new Error("sync failure");
        },
        appLinkCheck(),
      ),
    ).toBe(false);
    // The cast gets undefined past the type, and the strict comparison with true turns it into
    // false.
    expect(
      await openChecked("https://a.test/", async () => undefined as unknown as boolean, appLinkCheck()),
    ).toBe(false);
  });
});

describe("SimExternalLinkOpener", () => {
  it("logs handed-over links in order and answers as told", async () => {
    const sim = new SimExternalLinkOpener(appLinkCheck());
    expect(await sim.open("https://a.test/1")).toBe(true);
    sim.answer = "declined";
    expect(await sim.open("https://a.test/2")).toBe(false);
    sim.answer = "fails";
    expect(await sim.open("https://a.test/3")).toBe(false);
    expect(await sim.open("javascript:alert(1)")).toBe(false);
    // A link is recorded before the answer is looked at, so the declined and failing ones are
    // listed too, while the javascript: link stops at the check.
    expect(sim.opened).toEqual(["https://a.test/1", "https://a.test/2", "https://a.test/3"]);
    sim.clear();
    expect(sim.opened).toEqual([]);
  });
});

describe("openUrlProvider", () => {
  it("holds the browser's simulated opener outside the phone, and can be replaced", async () => {
    const store = createStore();
    expect(store.get(openUrlProvider)).toBeInstanceOf(SimExternalLinkOpener);
    const sim = new SimExternalLinkOpener(appLinkCheck());
    store.set(openUrlProvider, sim);
    expect(await store.get(openUrlProvider).open("https://a.test/")).toBe(true);
    expect(sim.opened).toEqual(["https://a.test/"]);
  });

  it("holds the phone's opener in a release build, even in a browser", async () => {
    vi.stubEnv("MODE", "production");
    try {
      // The build mode is read while the provider module is evaluated, so the cached modules must
      // go before the import below can see the stubbed mode.
      vi.resetModules();
      const release = await import("../../core/links/openUrl");
      // Imported after the reset as well, since the class from the earlier module instance is a
      // different object and would fail toBeInstanceOf.
      const { CapacitorExternalLinkOpener } = await import("./capacitor/capacitorExternalLinkOpener");
      const { simChannel } = await import("../simHost");
      expect(createStore().get(release.openUrlProvider)).toBeInstanceOf(CapacitorExternalLinkOpener);
      expect(simChannel("externalLink")).toBeUndefined();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
