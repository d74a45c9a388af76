/*
 * Checks a loader that fetches code on demand: asks made together share one fetch, a failed fetch
 * is not remembered, and the waiting form retries at a fixed interval until one succeeds. The
 * tests pass in mock fetches and count their calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadOnce, untilLoaded } from "./sheetMotion";

afterEach(() => {
  // Runs after a failed assertion too, so the fake clock cannot leak into another test.
  vi.useRealTimers();
});

describe("code fetched on first need", () => {
  it("is fetched once for every ask, and known once it is in", async () => {
    const fetch = vi.fn(async () => "code");
    const code = loadOnce(fetch);
    expect(code.loaded()).toBeUndefined();
    // The second ask comes while the first fetch is still pending, so remembering only finished
    // values would fetch twice.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect([a, b, code.loaded(), fetch.mock.calls.length]).toEqual(["code", "code", "code", 1]);
  });

  it("is fetched again after a failed fetch", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce("code");
    const code = loadOnce<string>(fetch);
    await expect(code.load()).rejects.toThrow("offline");
    expect(code.loaded()).toBeUndefined();
    await expect(code.load()).resolves.toBe("code");
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("is waited for through failures, a second apart, until it comes", async () => {
    vi.useFakeTimers();
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("code");
    let got: string | undefined;
    void untilLoaded<string>(fetch, 1000).then((value) => {
      got = value;
    });
    // One millisecond short of the delay, so only the immediate first fetch has run; the retries
    // follow at 1000 and 2000.
    await vi.advanceTimersByTimeAsync(999);
    expect([fetch.mock.calls.length, got]).toEqual([1, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([fetch.mock.calls.length, got]).toEqual([3, "code"]);
  });
});
