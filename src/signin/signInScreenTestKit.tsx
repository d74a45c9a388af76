// Test support for the sign-in screens: a flow test app with haptics, rendered under strict mode,
// with timers (animation frames and the clock included) faked. Imported by tests only.

import { act, render } from "@testing-library/react";
import { Provider } from "jotai";
import { type ReactNode, StrictMode } from "react";
import { vi } from "vitest";
import { override } from "../core/container/container";
import { hapticsProvider } from "../platform/haptics/haptics";
import { SimHaptics } from "../platform/haptics/sim/simHaptics";
import { type FlowTestApp, type FlowTestOptions, flowTestApp } from "./signinTestKit";

export const TEST_START_MS = Date.UTC(2026, 0, 10, 12);

export function useScreenTimers(): void {
  vi.useFakeTimers({
    now: TEST_START_MS,
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
    ],
  });
}

/** Lets timers of this many ms run, with React's updates applied. */
export const advance = (ms = 0): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

export interface ScreenTestApp extends FlowTestApp {
  readonly haptics: SimHaptics;
  /** Renders the element inside the app's container, under strict mode. */
  show(element: ReactNode): ReturnType<typeof render>;
}

export function screenTestApp(options: FlowTestOptions = {}): ScreenTestApp {
  const haptics = new SimHaptics();
  const app = flowTestApp({
    ...options,
    extra: [override(hapticsProvider, haptics), ...(options.extra ?? [])],
  });
  return {
    ...app,
    haptics,
    show: (element) =>
      render(
        <StrictMode>
          <Provider store={app.container}>{element}</Provider>
        </StrictMode>,
      ),
  };
}
