// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/time/asyncTestKit";
import { isChunkLoadError, lazyPage, loadOnce, PageSuspense, untilLoaded } from "./lazyPage";

// Unmounts what a test rendered, so that the next one's queries cannot find a skeleton or a retry
// button left in the document.
afterEach(cleanup);

const Greeting = ({ name }: { name: string }) => <p>Привет, {name}</p>;
/**
 * Its message matches none of the patterns in `isChunkLoadError`, so `PageSuspense` has to pass
 * the error on.
 */
const Broken = (): ReactNode => {
  throw new Error("render failed");
};
/**
 * The boundary above `PageSuspense`. It prints the message it caught, which tells a test that the
 * error travelled past the inner boundary.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>outer: {this.state.error}</p> : this.props.children;
  }
}
/**
 * The wording matters: the name here is plain "TypeError", so `isChunkLoadError` can only
 * recognise it by its message.
 */
const chunkError = () => new TypeError("Failed to fetch dynamically imported module: ./assets/Greeting.js");

describe("lazyPage", () => {
  it("shows the loading skeleton until the code arrives, then the screen with its props", async () => {
    const load = deferred<typeof Greeting>();
    const Lazy = lazyPage(() => load.promise);
    render(
      <PageSuspense>
        <Lazy name="Аня" />
      </PageSuspense>,
    );
    expect(screen.getByRole("status", { name: "Загружаю страницу" })).toBeTruthy();
    await act(async () => load.resolve(Greeting));
    expect(await screen.findByText("Привет, Аня")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("renders a preloaded screen at once and fetches its code only once", async () => {
    const load = vi.fn(async () => Greeting);
    const Lazy = lazyPage(load);
    // The second call comes before the first fetch has settled, so `loadOnce` hands both the same
    // pending promise.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(
      <PageSuspense>
        <Lazy name="Боря" />
      </PageSuspense>,
    );
    // A synchronous query on purpose: for code already in, the lazy component gets a thenable that
    // calls back at once, so the very first render shows the screen without suspending.
    expect(screen.getByText("Привет, Боря")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry when the chunk cannot be fetched, and fetches again on it", async () => {
    const first = deferred<typeof Greeting>();
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(Greeting);
    const Lazy = lazyPage(load);
    // A failed preload is swallowed: the page that renders it reports the failure (React logs the
    // error its boundary caught; kept out of the test's output).
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // The preload and the render below wait on one pending fetch. Its single rejection reaches
    // both: `preload` turns it into undefined, while the render throws it to `PageSuspense`.
    const preloaded = Lazy.preload();
    render(
      <PageSuspense>
        <Lazy name="Вера" />
      </PageSuspense>,
    );
    await act(async () => first.reject(chunkError()));
    await expect(preloaded).resolves.toBeUndefined();
    expect(
      await screen.findByText("Не удалось загрузить страницу. Проверьте подключение к интернету."),
    ).toBeTruthy();
    // No fetching again by itself: a lost network would otherwise be asked in a loop.
    expect(load).toHaveBeenCalledTimes(1);
    // The failure recorded the retry count of that moment (say 0). The press raises it to 1, and
    // since 1 > 0 the screen makes a new lazy component; `loadOnce` has already dropped the failed
    // promise, so `load` runs a second time.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Повторить" })));
    expect(await screen.findByText("Привет, Вера")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  it("leaves an error of the screen itself to the boundary above", async () => {
    const Lazy = lazyPage(async () => Broken);
    // With the code already in, the only error left to throw is the one from rendering `Broken`,
    // not one from loading.
    await Lazy.preload();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Outer>
        <PageSuspense>
          <Lazy />
        </PageSuspense>
      </Outer>,
    );
    // `PageSuspense` catches the error first and throws it again from its own render, which is how
    // it gets to `Outer`.
    expect(screen.getByText("outer: render failed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
    quiet.mockRestore();
  });
});

describe("isChunkLoadError", () => {
  // The last row carries matching words in a bare string: it is refused because only instances of
  // Error are looked at.
  it.each([
    ["Chromium", new TypeError("Failed to fetch dynamically imported module: http://x/a.js"), true],
    ["Safari", new TypeError("Importing a module script failed."), true],
    ["Firefox", new TypeError("error loading dynamically imported module: http://x/a.js"), true],
    ["a render fault", new TypeError("Cannot read properties of undefined"), false],
    ["not an error", "Failed to fetch dynamically imported module", false],
  ])("%s", (_name, error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe("code fetched on first need", () => {
  // Done in a hook so that a failing test with fake timers cannot leave them on for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is fetched once for every ask, and known once it is in", async () => {
    const fetch = vi.fn(async () => "code");
    const code = loadOnce(fetch);
    expect(code.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect([a, b, code.loaded(), fetch.mock.calls.length]).toEqual(["code", "code", "code", 1]);
  });

  it("is fetched again after a failed fetch", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce("code");
    const code = loadOnce<string>(fetch);
    await expect(code.load()).rejects.toThrow("offline");
    expect(code.loaded()).toBeUndefined();
    // The rejection handler clears the pending promise before it rethrows, so by the time a caller
    // sees the failure, the next `load` starts a new fetch.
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
    // The first fetch starts inside this call, at 0 ms. Both failures wait 1000 ms, which puts the
    // later fetches at 1000 and 2000 ms.
    void untilLoaded<string>(fetch, 1000).then((value) => {
      got = value;
    });
    // The async variant also lets promise callbacks run; the next timer is set only inside the
    // `catch` of the failed fetch, so a synchronous advance would not get that far.
    await vi.advanceTimersByTimeAsync(999);
    expect([fetch.mock.calls.length, got]).toEqual([1, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([fetch.mock.calls.length, got]).toEqual([3, "code"]);
  });
});
