// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { type ReactNode, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/time/asyncTestKit";
import { GlassSheetFrame } from "./GlassSheetFrame";
import { GLASS_SHADER_UNAVAILABLE, GlassSurface } from "./GlassSurface";
import { GlassQualityGovernor } from "./governor";
import {
  createGlassProgramLoader,
  type GlassProgram,
  type GlassProgramLoader,
  glassProgramProvider,
} from "./program";
import { GlassQualityScope, GovernedGlassQualityScope } from "./scope";
import { GlassStyles } from "./styles";

/**
 * Lets a test decide when the program load ends, and how. All surfaces using the loader share one
 * promise and one shader, so the mock counts add up over every surface mounted.
 */
function deferredLoader(supports = true) {
  const load = deferred<GlassProgram>();
  // Marks a rejection as handled, so a test that rejects the load does not fail on an unhandled
  // rejection. Other users of the promise still see the failure.
  load.promise.catch(() => {});
  const shader = { mapFor: vi.fn(() => "data:image/png;base64,MAP"), dispose: vi.fn() };
  const program: GlassProgram = { createShader: vi.fn(() => shader) };
  const loader: GlassProgramLoader = { supportsShaderFilters: supports, load: vi.fn(() => load.promise) };
  return { loader, program, shader, resolve: () => load.resolve(program), reject: load.reject };
}

/**
 * StrictMode runs effects twice in development, so these tests also exercise setup, cleanup and
 * setup again. `rerender` wraps the node in the same providers; otherwise the surfaces would be
 * remounted and lose their state.
 */
function mount(node: ReactNode, loader: GlassProgramLoader) {
  const store = createStore();
  store.set(glassProgramProvider, loader);
  const wrap = (n: ReactNode) => (
    <StrictMode>
      <Provider store={store}>{n}</Provider>
    </StrictMode>
  );
  const view = render(wrap(node));
  return { ...view, rerender: (n: ReactNode) => view.rerender(wrap(n)) };
}

/**
 * Picks the i-th surface in document order; the result is undefined when there is none, so a
 * missing surface fails the comparison.
 */
const levelOf = (c: HTMLElement, i = 0) =>
  c.querySelectorAll("[data-glass-level]")[i]?.getAttribute("data-glass-level");
const paneOf = (c: HTMLElement) => c.querySelector<HTMLElement>(".pt-glass__pane")!;

/**
 * Answers true for contrast queries alone, so other media queries stay unmatched. A later call
 * replaces the answer of an earlier one, but must come before the mount to count for the first
 * render.
 */
function highContrast(on: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: on && query.includes("prefers-contrast"),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

/** Lets the idle moment come, where a surface draws its first map. */
const idle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  highContrast(false);
  // Idle work becomes a zero timeout, so the timeout in `idle()`, queued later, fires after the
  // work already waiting.
  vi.stubGlobal("requestIdleCallback", (task: () => void) => setTimeout(task, 0));
  vi.stubGlobal("cancelIdleCallback", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  // The test DOM does no layout, so the pane's size is fixed here at 300 x 64; the map's size and
  // the clamped radius follow from it.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(64);
});
afterEach(cleanup);

/**
 * A pill-shaped bar by default. The props are spread last, so a test can replace the radius, the
 * style or the quality.
 */
const bar = (props: Partial<Parameters<typeof GlassSurface>[0]> = {}) => (
  <GlassSurface radius={999} style={GlassStyles.navigationBar} {...props}>
    <span>content</span>
  </GlassSurface>
);

describe("GlassSurface levels", () => {
  it("paints full as blur until the program is ready, then reads the backdrop through the shader map", async () => {
    const d = deferredLoader();
    const { container } = mount(bar(), d.loader);
    expect(levelOf(container)).toBe("blur");
    expect(paneOf(container).style.backdropFilter).toBe("blur(5px)");
    await act(async () => d.resolve());
    // The map is not drawn in the frame that shows the content, but in the idle moment after it.
    expect(levelOf(container)).toBe("blur");
    // A ready program is not enough to change the level: the surface remains at blur until its map
    // has been drawn.
    expect(d.shader.mapFor).not.toHaveBeenCalled();
    await idle();
    expect(levelOf(container)).toBe("full");
    const filterId = container.querySelector("filter")!.id;
    expect(paneOf(container).style.backdropFilter).toBe(`url(#${filterId})`);
    expect(container.querySelector("feImage")!.getAttribute("href")).toBe("data:image/png;base64,MAP");
    expect(d.loader.load).toHaveBeenCalledTimes(1);
    // The first call carries the uniforms and then the size in CSS pixels; the device pixel ratio
    // shows up in the uniforms, not in the width and height.
    const [uniforms, w, h] = d.shader.mapFor.mock.calls[0] as unknown as [Float32Array, number, number];
    expect([w, h]).toEqual([300, 64]);
    // Radius 999 in a 64 high pane is clamped to 32 (times the device pixel ratio).
    expect(uniforms[4]).toBeCloseTo(32 * (window.devicePixelRatio || 1));
  });

  it("stays at blur and logs its line once per surface when the asset is missing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetch = vi.fn(async () => new Response("", { status: 404 }));
    const compile = vi.fn();
    // The real loader over a fake fetch, so the test covers how a failed load is shared between
    // surfaces as well as how each one reacts.
    const loader = createGlassProgramLoader({ fetch, compile, supports: () => true });
    const view = mount(
      <>
        {bar()}
        {bar({ style: GlassStyles.sheet, radius: 28 })}
      </>,
      loader,
    );
    // Waits on the loader itself, swallowing the error, so the surfaces have seen the failure by
    // the time act returns.
    await act(async () => {
      await loader.load().catch(() => {});
    });
    // The second render checks that a surface that has already logged stays quiet.
    view.rerender(
      <>
        {bar()}
        {bar({ style: GlassStyles.sheet, radius: 28 })}
      </>,
    );
    expect(levelOf(view.container, 0)).toBe("blur");
    expect(levelOf(view.container, 1)).toBe("blur");
    // Two surfaces and the test's own call ask for the program, yet there is one request: the
    // failed result is shared and not tried again.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith("./shaders/glass.frag");
    expect(compile).not.toHaveBeenCalled();
    // Comparing the full list of calls rules out extra lines: one for each of the two surfaces,
    // none from the rerender.
    expect(warn.mock.calls).toEqual([
      [`${GLASS_SHADER_UNAVAILABLE}Error: ./shaders/glass.frag: HTTP 404`],
      [`${GLASS_SHADER_UNAVAILABLE}Error: ./shaders/glass.frag: HTTP 404`],
    ]);
  });

  it("logs and stays at blur when the shader cannot draw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const d = deferredLoader();
    // Here the load succeeds and the failure comes later, when the map is drawn in the idle
    // moment, so this takes a different path from a missing asset.
    d.shader.mapFor.mockImplementation(() => {
      throw new Error("context lost");
    });
    const { container } = mount(bar(), d.loader);
    await act(async () => d.resolve());
    await idle();
    expect(levelOf(container)).toBe("blur");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(`${GLASS_SHADER_UNAVAILABLE}Error: context lost`);
  });

  it("paints full as blur without a word where the browser cannot filter the backdrop with a shader", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const d = deferredLoader(false);
    const { container } = mount(bar(), d.loader);
    await act(async () => d.resolve());
    expect(levelOf(container)).toBe("blur");
    // Lack of support is known before loading, so nothing is fetched, and it counts as a normal
    // state, not a failure worth a log line.
    expect(d.loader.load).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // The scope says blur in both rows; the first surface overrides it with full, the second
  // inherits it. High contrast must win over either source.
  it.each([
    ["its own quality", { quality: "full" as const }],
    ["the scope", {}],
  ])("is frosted under high contrast whatever %s says", async (_, props) => {
    highContrast(true);
    const d = deferredLoader();
    const { container } = mount(<GlassQualityScope quality="blur">{bar(props)}</GlassQualityScope>, d.loader);
    await act(async () => d.resolve());
    expect(levelOf(container)).toBe("frosted");
    // Frosted paints a gradient of its own and reads no backdrop, so the filter must be empty, not
    // merely weaker.
    expect(paneOf(container).style.backdropFilter).toBe("");
    expect(paneOf(container).style.background).toContain(
      "linear-gradient(to bottom right, #3a3a40eb, #1f1f22eb)",
    );
    expect(d.loader.load).not.toHaveBeenCalled();
  });

  it("takes its level from the nearest scope unless it has its own", () => {
    const d = deferredLoader();
    const { container } = mount(
      <GlassQualityScope quality="frosted">
        {bar()}
        {bar({ quality: "blur" })}
      </GlassQualityScope>,
      d.loader,
    );
    // Both surfaces sit in the same scope: the first inherits frosted, the second keeps its own
    // blur.
    expect(levelOf(container, 0)).toBe("frosted");
    expect(levelOf(container, 1)).toBe("blur");
    expect(paneOf(container).style.background).toContain("linear-gradient");
  });

  // A strength of 0 removes the layer from the DOM, and a negative one is treated the same way.
  // The first two rows show that rim and shadow are decided independently.
  it.each([
    [{ rimStrength: 0, shadowStrength: 0.2 }, false, true],
    [{ rimStrength: 0.5, shadowStrength: 0 }, true, false],
    [{ rimStrength: -1, shadowStrength: -1 }, false, false],
  ])("draws a rim and a shadow only with a positive strength (%o)", (over, rim, shadow) => {
    const d = deferredLoader();
    // Frosted needs no shader program, so the layers can be checked right after the mount. The
    // style is copied before the override, leaving the shared one unchanged.
    const { container } = mount(
      <GlassSurface radius={16} quality="frosted" style={{ ...GlassStyles.neutralButton, ...over }} />,
      d.loader,
    );
    expect(container.querySelector(".pt-glass__rim") !== null).toBe(rim);
    expect(container.querySelector(".pt-glass__shadow") !== null).toBe(shadow);
  });

  it("releases its shader when it goes away", async () => {
    const d = deferredLoader();
    const view = mount(bar(), d.loader);
    await act(async () => d.resolve());
    // The idle moment has not been awaited, so the shader must be released even when it has not
    // drawn a map yet. The count is left open because StrictMode may create and dispose more than
    // once.
    view.unmount();
    expect(d.shader.dispose).toHaveBeenCalled();
  });

  it("sheets: glass of the sheet style, radius 28, with a grabber hidden from assistive technology", () => {
    const d = deferredLoader();
    const { container } = mount(<GlassSheetFrame>body</GlassSheetFrame>, d.loader);
    const glass = container.querySelector<HTMLElement>("[data-glass-style]")!;
    expect(glass.getAttribute("data-glass-style")).toBe("sheet");
    expect(glass.style.borderRadius).toBe("28px");
    expect(container.querySelector(".pt-sheet-grabber")!.getAttribute("aria-hidden")).toBe("true");
    // The grabber adds no text, so the sheet reads as its content alone.
    expect(container.textContent).toBe("body");
  });
});

/**
 * Counts renders of the component around the glass. StrictMode renders twice, so the test compares
 * the count before and after instead of expecting a fixed number.
 */
const renders = { page: 0 };
function Page() {
  renders.page++;
  return bar();
}

describe("governed scope", () => {
  it("re-renders only the glass when the governor steps down", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Does nothing until the governor subscribes; `start()` then swaps in its handler, so it has
    // to run before any frames are fed.
    let feed: (f: readonly number[]) => void = () => {};
    const governor = new GlassQualityGovernor({
      frames: {
        subscribe: (h) => {
          feed = h;
          return () => {};
        },
      },
    });
    governor.start();
    const d = deferredLoader();
    const { container } = mount(
      <GovernedGlassQualityScope governor={governor}>
        <Page />
      </GovernedGlassQualityScope>,
      d.loader,
    );
    await act(async () => d.resolve());
    await idle();
    // The surface has to reach full first, or the later blur could be just the state before the
    // shader was ready.
    expect(levelOf(container)).toBe("full");
    const rendersBefore = renders.page;
    // Every other frame dropped two: half of each window is slow.
    act(() => feed(Array.from({ length: 330 }, (_, i) => (i % 2 === 0 ? 16.7 : 50))));
    // Half of the 330 frames, 165, take 50 ms. The governor drops a single level, from full to
    // blur, not on to frosted.
    expect(governor.value).toBe("blur");
    expect(levelOf(container)).toBe("blur");
    // The scope gets the same `Page` element as its child, so React skips it when the level
    // changes, while the glass inside still takes the new level from the scope.
    expect(renders.page).toBe(rendersBefore);
  });
});
