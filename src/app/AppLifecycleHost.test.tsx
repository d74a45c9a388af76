// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LiveStream, liveStreamClientFactoryProvider, StreamEvents } from "../collector/liveStream";
import { nowPlayingProvider } from "../collector/nowPlaying";
import { override } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { AppLifecycleHost } from "./AppLifecycleHost";

afterEach(cleanup);

/** A stream that only remembers whether it runs. */
function fakeStream(): LiveStream {
  let running = false;
  return {
    events: new StreamEvents(),
    get running() {
      return running;
    },
    start() {
      running = true;
    },
    stop() {
      running = false;
    },
    dispose() {},
  };
}

/**
 * Builds a signed-in demo session whose stream and lifecycle the test holds directly, so it can
 * drive one and watch the other. Requests that reach the transport get a scripted 404.
 */
async function demoContainer() {
  const stream = fakeStream();
  const lifecycle = new SimLifecycle("resumed");
  const { container, storage } = sessionTestContainer({
    transport: new ScriptedTransport(() => errorJson(404, "ROUTE_NOT_FOUND")),
    extra: [override(appLifecycleProvider, lifecycle)],
  });
  // The factory hands out the same stream on each call, so `running` still reflects the live one
  // if its owner is rebuilt.
  container.set(liveStreamClientFactoryProvider, () => stream);
  seedSession(storage, { expiresAt: Date.now() + 3_600_000, demo: true, accountId: "acc-demo" });
  // The empty subscription keeps the auth provider mounted while the session is restored; the wait
  // below ends once it reports "signedIn".
  container.sub(authStateProvider, () => {});
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  return { container, stream, lifecycle };
}

describe("AppLifecycleHost", () => {
  it("runs the live stream while in front, also under strict mode's second mount, and stops it when removed", async () => {
    const { container, stream, lifecycle } = await demoContainer();
    const view = render(
      <StrictMode>
        <Provider store={container}>
          <AppLifecycleHost>
            <p>shell</p>
          </AppLifecycleHost>
        </Provider>
      </StrictMode>,
    );
    expect(view.getByText("shell")).toBeTruthy();
    // Lets queued microtasks run. Strict mode mounts, cleans up and mounts again, so a stop left
    // over from the first mount has had its chance to act before the check that the stream runs.
    await act(async () => {});
    expect(stream.running).toBe(true);
    expect(container.get(nowPlayingProvider).running).toBe(true);

    act(() => lifecycle.setState("inactive"));
    expect(stream.running).toBe(false);
    act(() => lifecycle.setState("resumed"));
    expect(stream.running).toBe(true);

    // The stop on removal is queued, not immediate: the stream still runs right after unmount and
    // is stopped only once the microtasks are flushed.
    view.unmount();
    expect(stream.running).toBe(true);
    await act(async () => {});
    expect(stream.running).toBe(false);
  });
});
