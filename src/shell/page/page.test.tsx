// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { ImageDiskCache } from "../images/diskCache";
import { SafeImageException } from "../images/failures";
import { ImageMemoryCache } from "../images/memoryCache";
import {
  imageDecoderProvider,
  imageDiskCache,
  imageDownloadProvider,
  imageMemoryCache,
} from "../images/providers";
import { ShellBottomInset, useShellBottomInset } from "./insets";
import { ListPage, PageHeader } from "./PageHeader";
import { PullToRefresh } from "./PullToRefresh";
import { SeededCover, seededCoverPair } from "./SeededCover";
import { SkeletonBlock, SurfaceCard } from "./SurfaceCard";
import { TabularDigitsText } from "./TabularDigitsText";

// Unmounts what a test rendered, so that searches over the whole document, such as `getByText`,
// find no nodes of an earlier test.
afterEach(cleanup);

const COVER = "https://avatars.yandex.net/get-music-content/1/a/200x200";

/**
 * Renders under a container whose memory and disk caches are new for each call, so a cover loaded
 * in one test can't be served from memory in the next. A download stays open until the test
 * settles it through `pending`, which is keyed by URL.
 */
function images() {
  const pending = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }>();
  const container = createContainer([
    override(imageMemoryCache, new ImageMemoryCache()),
    override(imageDiskCache, new ImageDiskCache({ openStore: async () => undefined })),
    override(
      imageDownloadProvider,
      (url: string) =>
        new Promise<Uint8Array>((resolve, reject) => {
          // Handing out the promise's own functions lets a test look at the cover mid-load and
          // then choose success or failure. A second request for the same URL would replace the
          // first entry.
          pending.set(url, { resolve, reject });
        }),
    ),
    override(imageDecoderProvider, async () => ({
      src: "blob:cover",
      width: 1,
      height: 1,
      // `blob:cover` is a plain string with no object URL behind it, so there is nothing to free.
      release: () => {},
    })),
  ]);
  const show = (node: ReactNode) => render(<Provider store={container}>{node}</Provider>);
  return { show, pending };
}

/**
 * Sixteen bytes with only the first four set. The decoder override never looks at its input, so
 * they need not form a picture that can be decoded.
 */
const png = () => {
  const bytes = new Uint8Array(16);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};

describe("SeededCover", () => {
  // The rows follow the last decimal digit of the seed without its sign: 17 and -17 both give 7,
  // 10 gives 0, and -1 gives 1 rather than a negative index.
  it.each([
    [17, 7],
    [-17, 7],
    [0, 0],
    [10, 0],
    [-1, 1],
    [123456789, 9],
  ])("seed %s picks pair %s", (seed, index) => {
    const { container } = render(<SeededCover seed={seed} size={60} radius={30} />);
    const cover = container.firstElementChild as HTMLElement;
    expect(cover.dataset.seedPair).toBe(String(index));
    // `toBe` compares by identity, so an equal array or object built anew for each call would not
    // pass.
    expect(seededCoverPair(seed)).toBe(seededCoverPair(index));
  });

  it("paints the pair's diagonal under the highlight, clipped to the radius, hidden from accessibility", () => {
    const { container } = render(<SeededCover seed={3} size={84} radius={42} />);
    const cover = container.firstElementChild as HTMLElement;
    expect(cover.getAttribute("aria-hidden")).toBe("true");
    expect(cover.style.width).toBe("84px");
    expect(cover.style.borderRadius).toBe("42px");
    const picture = cover.querySelector<HTMLElement>('[data-key="seeded-cover-picture"]')!;
    // Seed 3 picks pair 3. Only the presence of its two colours is checked, not their order or the
    // angle of the gradient.
    expect(picture.style.backgroundImage).toContain("#ff9d1c");
    expect(picture.style.backgroundImage).toContain("#ff3d57");
  });

  it("draws nothing while the image loads and no gradient behind a loaded image", async () => {
    const { show, pending } = images();
    const { container } = show(<SeededCover seed={1} size={60} radius={8} image={{ url: COVER }} />);
    // While the download is open neither picture may be in the tree, or the gradient would flash
    // before the cover arrives.
    expect(container.querySelector('[data-key="seeded-cover-picture"]')).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    // Lets queued promise steps run, so that the download has been asked for before
    // `pending.get(COVER)!` relies on its entry.
    await act(async () => {});
    // The async `act` also waits for the decoder's promise and the re-render that follows, so the
    // `img` exists when it is looked up.
    await act(async () => pending.get(COVER)!.resolve(png()));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("blob:cover");
    expect(container.querySelector('[data-key="seeded-cover-picture"]')).toBeNull();
  });

  it("shows the seed's gradient when the image fails", async () => {
    const { show, pending } = images();
    // The image is given as a bare string here and as an object with `url` in the test above; both
    // forms must work.
    const { container } = show(<SeededCover seed={1} size={60} radius={8} image={COVER} />);
    await act(async () => {});
    await act(async () => pending.get(COVER)!.reject(new SafeImageException("badStatus", 404)));
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('[data-key="seeded-cover-picture"]')).not.toBeNull();
  });
});

describe("blocks", () => {
  // A missing or infinite width fills the parent, a number becomes px, and a string passes through
  // as CSS.
  it.each([
    [undefined, "100%"],
    [Number.POSITIVE_INFINITY, "100%"],
    [128, "128px"],
    ["70%", "70%"],
  ] as const)("a skeleton block of width %s is %s wide", (width, css) => {
    const { container } = render(<SkeletonBlock height={92} width={width} radius={16} />);
    const block = container.firstElementChild as HTMLElement;
    expect(block.style.width).toBe(css);
    expect(block.style.height).toBe("92px");
    expect(block.style.borderRadius).toBe("16px");
  });

  it("a card keeps its padding around the child", () => {
    const { container } = render(
      <SurfaceCard padding={28}>
        <p>внутри</p>
      </SurfaceCard>,
    );
    expect((container.firstElementChild as HTMLElement).style.padding).toBe("28px");
    expect(screen.getByText("внутри")).toBeTruthy();
  });
});

describe("PageHeader", () => {
  it("is a back button, the title as a heading and the trailing part when given", () => {
    const onBack = vi.fn();
    const { container, rerender } = render(<PageHeader title="Сессии" onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "Сессии" })).toBeTruthy();
    // Without a trailing part its wrapper must be absent too, not merely empty.
    expect(container.querySelector(".pt-page-header__trailing")).toBeNull();
    rerender(<PageHeader title="Сессии" onBack={onBack} trailing={<span>ещё</span>} />);
    expect(container.querySelector(".pt-page-header__trailing")?.textContent).toBe("ещё");
  });
});

describe("TabularDigitsText", () => {
  it("puts each digit in a cell of its own and leaves other characters their width; read once", () => {
    const { container } = render(<TabularDigitsText text="12:05" style={{ fontSize: 20 }} />);
    // The hidden parts come in document order, one for each character. The span with the full text
    // is not `aria-hidden`, so it isn't among them.
    const parts = [...container.querySelectorAll('[aria-hidden="true"]')];
    expect(parts.map((p) => p.textContent)).toEqual(["1", "2", ":", "0", "5"]);
    expect(parts.map((p) => p.hasAttribute("data-digit"))).toEqual([true, true, false, true, true]);
    // `getByText` throws when several elements match, so this also proves that the whole string
    // stands in the page once.
    expect(screen.getByText("12:05")).toBeTruthy();
  });
});

/**
 * A hook can run only inside a component, so this one puts the hook's result into the page as
 * text.
 */
function InsetProbe() {
  return <span data-testid="inset">{useShellBottomInset()}</span>;
}

describe("shell bottom inset", () => {
  it("is the shell's room inside the shell, and the safe area on a pushed page", () => {
    render(
      <>
        <ShellBottomInset inset={140}>
          <InsetProbe />
        </ShellBottomInset>
        <InsetProbe />
      </>,
    );
    // In document order: the first probe reads the provider, where the number 140 became "140px";
    // the second has no provider, reads the null default and falls back to `SAFE_AREA_BOTTOM`.
    expect(screen.getAllByTestId("inset").map((e) => e.textContent)).toEqual([
      "140px",
      "env(safe-area-inset-bottom, 0px)",
    ]);
  });
});

describe("PullToRefresh", () => {
  // Plays a one-finger stroke downwards from y = 100, first half the way, then all of it, then
  // lifts. A distance of 120 puts the finger at 100, 160 and 220.
  function pull(scroller: Element, distance: number) {
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance / 2 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  }

  // The threshold is 100 px of finger travel, itself included: 99 does nothing, and 180 still
  // refreshes just once.
  it.each([
    [99, 0],
    [100, 1],
    [180, 1],
  ])("a pull of %s px refreshes %s time(s)", (distance, times) => {
    // The promise never settles, so no state update follows the end of the test's assertions.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const { container } = render(<PullToRefresh onRefresh={onRefresh}>список</PullToRefresh>);
    pull(container.querySelector('[data-key="pull-scroller"]')!, distance);
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it("holds the content 60 px down until the refresh settles, and takes no second pull meanwhile", async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so `finish` is assigned as soon as the pull calls
    // `onRefresh`; the `!` in its declaration rests on that.
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = render(<PullToRefresh onRefresh={onRefresh}>список</PullToRefresh>);
    const root = container.firstElementChild as HTMLElement;
    const scroller = container.querySelector('[data-key="pull-scroller"]')!;
    const content = scroller.firstElementChild as HTMLElement;
    pull(scroller, 120);
    expect(root.dataset.refreshing).toBe("true");
    // The finger travelled 120 px, yet the content rests at 60 while the refresh runs.
    expect(content.style.transform).toBe("translateY(60px)");
    // The same stroke is long enough to refresh on its own, so the count staying at 1 shows that a
    // running refresh blocks it.
    pull(scroller, 120);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(root.dataset.refreshing).toBe("false");
    // The inline transform is removed altogether, not left as a shift of 0 px.
    expect(content.style.transform).toBe("");
  });

  it("lets go after a failed refresh too", async () => {
    // The component must also catch this rejection, as Vitest fails a run that leaves one
    // unhandled.
    const onRefresh = vi.fn(() => Promise.reject(new Error("offline")));
    const { container } = render(<PullToRefresh onRefresh={onRefresh}>список</PullToRefresh>);
    pull(container.querySelector('[data-key="pull-scroller"]')!, 120);
    await act(async () => {});
    expect((container.firstElementChild as HTMLElement).dataset.refreshing).toBe("false");
  });

  it("no move of a stroke waits for the page: every touch listener is passive, and the top turns the browser's overscroll off", () => {
    // The spy calls through to the real method. It has to be set before rendering to see the
    // listeners added on mount.
    const added = vi.spyOn(HTMLElement.prototype, "addEventListener");
    const { container } = render(<PullToRefresh onRefresh={() => Promise.resolve()}>список</PullToRefresh>);
    const scroller = container.querySelector<HTMLElement>('[data-key="pull-scroller"]')!;
    // `mock.contexts` holds the `this` of each call at the same index as `mock.calls`; matching it
    // to the scroller leaves out listeners added elsewhere, such as React's on its root.
    const touches = added.mock.calls.filter(
      ([type], i) => added.mock.contexts[i] === scroller && String(type).startsWith("touch"),
    );
    // Sorting makes the order of registration irrelevant, while a missing or doubled listener
    // still fails.
    expect(touches.map(([type]) => type).sort()).toEqual([
      "touchcancel",
      "touchend",
      "touchmove",
      "touchstart",
    ]);
    // A passive listener can't cancel the browser's scrolling, so the browser need not wait for it
    // to run before moving the page.
    for (const [, , options] of touches) expect(options).toMatchObject({ passive: true });
    expect(scroller.dataset.atTop).toBe("true");
    scroller.scrollTop = 40;
    // Sent by hand so that the flag is updated from the new `scrollTop` before the next line reads
    // it.
    fireEvent.scroll(scroller);
    expect(scroller.dataset.atTop).toBe("false");
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    expect(scroller.dataset.atTop).toBe("true");
  });

  it("a list page without a refresh action cannot be pulled", () => {
    const { container } = render(
      <ListPage title="О приложении" onBack={() => {}}>
        <p>текст</p>
      </ListPage>,
    );
    const scroller = container.querySelector('[data-key="pull-scroller"]')!;
    // Twice the 100 px that would refresh, so the still content is due to the missing refresh
    // action and not to a short stroke.
    pull(scroller, 200);
    expect((scroller.firstElementChild as HTMLElement).style.transform).toBe("");
    expect(container.querySelector('[data-refreshable="false"]')).not.toBeNull();
  });
});
