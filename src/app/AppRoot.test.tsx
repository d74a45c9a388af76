// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { override } from "../core/container/container";
import { ScriptedTransport, sessionTestContainer } from "../core/session/sessionTestKit";
import { backButtonProvider } from "../platform/backButton/backButton";
import { SimBackButton } from "../platform/backButton/sim/simBackButton";
import { connectivityChangesProvider } from "../platform/connectivity/provider";
import { SimConnectivity } from "../platform/connectivity/sim/simConnectivity";
import type { FrameTimingSource } from "../shell/glass/governor";
import { useGlassQuality } from "../shell/glass/scope";
import { appLinkRelayProvider } from "../shell/links/appLinkRelay";
import { routerProvider, routeTableProvider } from "../shell/router/routerProvider";
import { pageRoute } from "../shell/router/routes";
import { AppRoot } from "./AppRoot";
import { APP_SERVICES, startAppServices } from "./services";

/**
 * The counts grow across the tests of this file, and strict mode renders twice, so the tests
 * compare with a count taken earlier instead of a fixed number.
 */
const renders = vi.hoisted(() => ({ splash: 0, welcome: 0 }));

// A route list of two counting pages, each with a probe of the glass level inside.
function QualityProbe() {
  // Reads the glass level in a component of its own. A level change then re-renders this probe
  // alone; read inside `Welcome`, it would raise the page's render count and break the second
  // test.
  return <span data-testid="quality">{useGlassQuality()}</span>;
}
function Splash() {
  renders.splash += 1;
  return <p>splash</p>;
}
function Welcome() {
  renders.welcome += 1;
  return (
    <section data-testid="welcome">
      <QualityProbe />
    </section>
  );
}
const testRoutes = [pageRoute("/splash", () => <Splash />), pageRoute("/welcome", () => <Welcome />)];

afterEach(cleanup);

/** Frame times the test hands to the governor; follows re-subscription. */
function manualFrames() {
  let deliver: ((times: readonly number[]) => void) | null = null;
  const source: FrameTimingSource = {
    subscribe(onFrames) {
      deliver = onFrames;
      return () => {
        // Clears only its own callback. If A subscribes, then B, a late unsubscribe from A leaves
        // B in place, which keeps strict mode's second mount connected.
        if (deliver === onFrames) deliver = null;
      };
    },
  };
  // A push without a subscriber does nothing, so a test should check `active()` before it relies
  // on the frames arriving.
  return { source, push: (times: readonly number[]) => deliver?.(times), active: () => deliver !== null };
}

function setup() {
  const { container } = sessionTestContainer({
    transport: new ScriptedTransport(() => ({ status: 204 })),
    extra: [
      override(backButtonProvider, new SimBackButton()),
      override(connectivityChangesProvider, new SimConnectivity()),
      override(routeTableProvider, testRoutes),
    ],
  });
  const stop = startAppServices(container);
  const frames = manualFrames();
  const warn = vi.fn();
  // A function, because each call must make new elements: React skips a rerender given the
  // identical element, and the remount checks would then prove nothing.
  const tree = () => (
    <StrictMode>
      <Provider store={container}>
        <AppRoot governor={{ frames: frames.source, warn }} />
      </Provider>
    </StrictMode>
  );
  return { container, stop, frames, warn, tree };
}

describe("AppRoot", () => {
  it("renders one router for the whole run, through remounts and rebuilds of the root", async () => {
    const { container, stop, tree } = setup();
    // Taken from the container before anything is rendered, so the later identity checks show that
    // rendering reuses this router and does not build another.
    const router = container.get(routerProvider);
    const services = APP_SERVICES.map((p) => container.get(p));
    const view = render(tree());
    await vi.waitFor(() => expect(view.getByTestId("welcome")).toBeTruthy());
    expect(container.get(routerProvider)).toBe(router);
    expect(document.querySelectorAll("[data-router-view]")).toHaveLength(1);

    // The rerender passes a new options object to `AppRoot`, yet the page count must hold: the
    // memoized frame takes no props, and the governor reads its options only when first created.
    const welcomeRenders = renders.welcome;
    view.rerender(tree());
    expect(renders.welcome).toBe(welcomeRenders);
    expect(container.get(routerProvider)).toBe(router);
    expect(document.querySelectorAll("[data-router-view]")).toHaveLength(1);
    const relay = container.get(appLinkRelayProvider);
    view.rerender(tree());
    expect(container.get(appLinkRelayProvider)).toBe(relay);
    expect(APP_SERVICES.map((p) => container.get(p))).toEqual(services);
    view.unmount();
    stop();
  });

  it("lowers the glass of the pages without rendering the pages again", async () => {
    const { stop, frames, warn, tree } = setup();
    const view = render(tree());
    await vi.waitFor(() => expect(view.getByTestId("welcome")).toBeTruthy());
    expect(frames.active()).toBe(true);
    expect(view.getByTestId("quality").textContent).toBe("full");
    const welcomeRenders = renders.welcome;

    // Warm-up, then two windows in which every other frame dropped frames.
    act(() => frames.push(Array.from({ length: 90 + 240 }, (_, i) => (i % 2 === 0 ? 16.7 : 40))));
    // The push holds 330 times, 165 of 16.7 and 165 of 40 in turn. After the 90 of the warm-up,
    // 240 remain for the two windows, and together they cost one step, from "full" to "blur", with
    // one warning.
    expect(view.getByTestId("quality").textContent).toBe("blur");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(renders.welcome).toBe(welcomeRenders);

    view.unmount();
    // Unmounting disposes the governor, which must let go of the frame source.
    expect(frames.active()).toBe(false);
    stop();
  });
});
