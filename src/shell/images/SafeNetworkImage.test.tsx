// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { type Deferred, deferred } from "../../core/time/asyncTestKit";
import { ImageDiskCache } from "./diskCache";
import { SafeImageException } from "./failures";
import { ImageMemoryCache } from "./memoryCache";
import type { ImageDecoder } from "./pipeline";
import {
  forgetImageAddressProvider,
  imageDecoderProvider,
  imageDiskCache,
  imageDownloadProvider,
  imageMemoryCache,
} from "./providers";
import { SafeNetworkImage } from "./SafeNetworkImage";

const COVER = "https://avatars.yandex.net/get-music-content/1/a/200x200";
const OTHER = "https://i1.sndcdn.com/artworks-2-t500x500.jpg";
const BROKEN = 0xee;

/**
 * The fill leaves `mark` in byte 12, which the mocked decoder reads, while the first four bytes
 * become the PNG signature. So `png(3)` is shown as `blob:image-3`, and a test can tell which
 * download a picture came from.
 */
const png = (mark = 1) => {
  const bytes = new Uint8Array(16).fill(mark);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};

/**
 * Builds a fresh container with its own caches, a download that waits for the test and a decoder
 * that needs no browser codec. The returned helpers settle those downloads and render inside the
 * same container.
 */
function app() {
  const downloads = new Map<string, Deferred<Uint8Array>>();
  const download = vi.fn((url: string) => {
    const d = deferred<Uint8Array>();
    // Keyed by address, so a second download of one address replaces the first here, and `answer`
    // or `fail` settles the latest.
    downloads.set(url, d);
    return d.promise;
  });
  const decode = vi.fn<ImageDecoder>(async (bytes) => {
    // Bytes marked as broken still carry a PNG signature, so they fail in the decoder and not in a
    // signature check.
    if (bytes[12] === BROKEN) throw new Error("EncodingError");
    return { src: `blob:image-${bytes[12]}`, width: 1, height: 1, release: () => {} };
  });
  const memory = new ImageMemoryCache();
  // With no store to open, the disk cache keeps nothing, and a repeated load has to come from
  // memory or from `download`.
  const disk = new ImageDiskCache({ openStore: async () => undefined });
  const removeFromDisk = vi.spyOn(disk, "remove");
  const container = createContainer([
    override(imageMemoryCache, memory),
    override(imageDiskCache, disk),
    override(imageDownloadProvider, download),
    override(imageDecoderProvider, decode),
  ]);
  // The same wrapper serves the first render and `rerender`, so the component keeps its state and
  // its caches when its props change.
  const wrap = (ui: React.ReactNode) => <Provider store={container}>{ui}</Provider>;
  const show = (ui: React.ReactNode) => render(wrap(ui));
  const answer = async (url: string, bytes: Uint8Array) => {
    // The async `act` lets the promise steps and state updates after the download settle before
    // the test looks at the page.
    await act(async () => downloads.get(url)!.resolve(bytes));
  };
  const fail = async (url: string, error: unknown) => {
    await act(async () => downloads.get(url)!.reject(error));
  };
  return { show, wrap, answer, fail, download, memory, removeFromDisk, container };
}

afterEach(cleanup);

const placeholder = <span>загрузка</span>;
const fallback = <span>нет обложки</span>;

describe("SafeNetworkImage", () => {
  it("shows the placeholder while loading, then the image; two images of one address share one download", async () => {
    const { show, answer, download } = app();
    show(
      <>
        <SafeNetworkImage url={COVER} alt="a" placeholder={placeholder} />
        <SafeNetworkImage url={COVER} alt="b" placeholder={placeholder} />
      </>,
    );
    expect(screen.getAllByText("загрузка")).toHaveLength(2);
    // Gives the load time to reach `download`; until then `answer` would find no deferred for the
    // address.
    await act(async () => {});
    await answer(COVER, png(3));
    expect(screen.getByAltText("a").getAttribute("src")).toBe("blob:image-3");
    expect(screen.getByAltText("b").getAttribute("src")).toBe("blob:image-3");
    expect(screen.queryByText("загрузка")).toBeNull();
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("shows the fallback when the load fails and reports the failure", async () => {
    const { show, fail } = app();
    const onError = vi.fn();
    show(<SafeNetworkImage url={COVER} placeholder={placeholder} fallback={fallback} onError={onError} />);
    await act(async () => {});
    const failure = new SafeImageException("badStatus", 404);
    await fail(COVER, failure);
    expect(screen.getByText("нет обложки")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    // The error object itself reaches `onError`, unwrapped.
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it("drops undecodable bytes from both caches, and the next image of the address loads again", async () => {
    const { show, answer, download, memory, removeFromDisk } = app();
    const view = show(<SafeNetworkImage url={COVER} alt="c" placeholder={placeholder} fallback={fallback} />);
    await act(async () => {});
    await answer(COVER, png(BROKEN));
    await waitFor(() => expect(screen.getByText("нет обложки")).toBeTruthy());
    // If the bytes stayed in memory, the next load would decode the same broken data again.
    expect(memory.has(COVER)).toBe(false);
    expect(removeFromDisk).toHaveBeenCalledWith(COVER);

    view.unmount();
    // A new mount has to start a new load: the earlier failure must not be remembered for the
    // address.
    show(<SafeNetworkImage url={COVER} alt="c" placeholder={placeholder} fallback={fallback} />);
    await waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    await answer(COVER, png(5));
    expect(screen.getByAltText("c").getAttribute("src")).toBe("blob:image-5");
  });

  it("shows the fallback without loading when there is no address", () => {
    const { show, download } = app();
    // The first render already starts in the failed state, so the fallback appears without waiting
    // for an effect.
    show(<SafeNetworkImage url={null} placeholder={placeholder} fallback={fallback} />);
    expect(screen.getByText("нет обложки")).toBeTruthy();
    expect(download).not.toHaveBeenCalled();
  });

  it("follows a new address, and shows an image decoded before at once", async () => {
    const { show, wrap, answer } = app();
    const image = (url: string) => <SafeNetworkImage url={url} alt="d" placeholder={placeholder} />;
    const view = show(image(COVER));
    await act(async () => {});
    await answer(COVER, png(3));
    // The stored view still belongs to the old address, so the component computes a fresh state
    // during this render.
    view.rerender(wrap(image(OTHER)));
    // Never the previous address's picture while the new one loads.
    expect(screen.queryByAltText("d")).toBeNull();
    expect(screen.getByText("загрузка")).toBeTruthy();
    await act(async () => {});
    await answer(OTHER, png(4));
    expect(screen.getByAltText("d").getAttribute("src")).toBe("blob:image-4");
    view.unmount();

    // There is no flush between this render and the check: the first render must find the decoded
    // image in the cache.
    show(image(COVER));
    expect(screen.getByAltText("d").getAttribute("src")).toBe("blob:image-3");
  });

  // Forgetting evicts the decoded image, which raises the component's reload count and makes its
  // effect acquire the address again. The address itself is unchanged, so the shown view stays
  // valid until the new image replaces it.
  it("loads a shown address again once it is forgotten, keeping the old picture until the new one comes", async () => {
    const { show, answer, download, container } = app();
    show(
      <>
        <SafeNetworkImage url={COVER} alt="e" placeholder={placeholder} />
        <SafeNetworkImage url={OTHER} alt="f" placeholder={placeholder} />
      </>,
    );
    await act(async () => {});
    await answer(COVER, png(6));
    await answer(OTHER, png(8));
    await act(async () => container.get(forgetImageAddressProvider)(COVER));
    await waitFor(() => expect(download).toHaveBeenCalledTimes(3));
    // The third download is for the forgotten address; the other image is not loaded again.
    expect(download.mock.calls.map(([url]) => url)).toEqual([COVER, OTHER, COVER]);
    expect(screen.getByAltText("e").getAttribute("src")).toBe("blob:image-6");
    await answer(COVER, png(7));
    expect(screen.getByAltText("e").getAttribute("src")).toBe("blob:image-7");
    expect(screen.getByAltText("f").getAttribute("src")).toBe("blob:image-8");
  });

  it("an image that arrives while a finger is on the screen shows when it lifts", async () => {
    const { show, answer } = app();
    // Dispatches a plain event with a `touches` object added; its length is the number of fingers
    // still down, so lifting the last one passes 0.
    const finger = (type: string, fingers: number) =>
      act(() => {
        document.dispatchEvent(Object.assign(new Event(type), { touches: { length: fingers } }));
      });
    show(<SafeNetworkImage url={COVER} alt="c" placeholder={placeholder} />);
    await act(async () => {});
    finger("touchstart", 1);
    await answer(COVER, png(4));
    // The image is loaded by now, but the lift gate holds back the state change, so the
    // placeholder stays.
    expect(screen.getByText("загрузка")).toBeTruthy();
    expect(screen.queryByAltText("c")).toBeNull();
    // Lifting the finger runs the held update inside the synchronous `act`, so the image can be
    // checked at once.
    finger("touchend", 0);
    expect(screen.getByAltText("c").getAttribute("src")).toBe("blob:image-4");
  });
});
