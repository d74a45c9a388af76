import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserSecureStorage, SIM_STORAGE_READ_DELAY_KEY, simStorageReadDelayMs } from "./browser";

function fakeLocalStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the read delay of the browser storage (test tooling)", () => {
  // Only one to five digits count, after trimming: " 250 " gives 250, while "-5" and "1.5" fail
  // the pattern and give 0. "99999" passes it and is then capped at 60000.
  it.each([
    [undefined, 0],
    ["1500", 1500],
    [" 250 ", 250],
    ["99999", 60_000],
    ["-5", 0],
    ["1.5", 0],
    ["soon", 0],
    ["", 0],
  ])("reads %j as %i ms", (raw, expected) => {
    const storage = fakeLocalStorage(raw === undefined ? {} : { [SIM_STORAGE_READ_DELAY_KEY]: raw });
    expect(simStorageReadDelayMs(storage)).toBe(expected);
  });

  it("answers every read after the delay, with the value stored at that moment", async () => {
    vi.useFakeTimers();
    const local = fakeLocalStorage();
    const storage = createBrowserSecureStorage(local, { release: false, readDelayMs: 100 });
    await storage.write("plotune.tokens", "old");
    let value: string | undefined = "unread";
    void storage.read("plotune.tokens").then((v) => {
      value = v;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(value).toBe("unread");
    // Written at 99 ms, while the read is still waiting; the lookup comes after the timer, so it
    // finds "new".
    await storage.write("plotune.tokens", "new");
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe("new");
  });
});
