/*
 * Runs the now-playing state against a simulated server, so tickets, the event stream and session
 * refreshes pass through real requests. Each test signs in, starts the live stream, pushes events
 * from the server side and polls until the notifier's state shows their effect. The order matters:
 * an event is sent only once the server counts an open connection or the app reports itself live.
 * Each test ends by stopping the stream and dropping its subscription.
 */
import { describe, expect, it, vi } from "vitest";
import { SIM_TICKET_PATH } from "../../sim/server/stream";
import { ReconnectEvents, reconnectEventsProvider } from "../core/http/reconnectEvents";
import { authStateProvider } from "../core/session/auth";
import { nowPlayingProvider, StreamLink } from "./nowPlaying";
import { signedInOnServer, streamServerForTests } from "./streamTestKit";

const ACCOUNT = "acc-now";
const REFRESH = "/v1/shared/auth/refresh";
const playing = {
  playing: true,
  snapshot: {
    durationMs: 180_000,
    paused: false,
    progressMs: 5_000,
    track: { id: "trk-1", title: "Song", artists: [{ id: "a1", name: "Artist" }] },
    at: "2026-01-10T12:00:00Z",
  },
};

const sim = streamServerForTests(ACCOUNT);
const { requestsTo } = sim;

/**
 * The reconnect source is set before the first subscription, so the notifier is built with the one
 * the test can fire. The notifier is read only after sign-in has finished, and the account check
 * confirms that it belongs to the signed-in user.
 */
async function signedInApp() {
  const reconnects = new ReconnectEvents();
  const { container } = signedInOnServer(sim.server, ACCOUNT);
  container.set(reconnectEventsProvider, reconnects);
  const unsubscribe = container.sub(nowPlayingProvider, () => {});
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const notifier = container.get(nowPlayingProvider);
  expect(notifier.accountId).toBe(ACCOUNT);
  return { container, notifier, reconnects, unsubscribe };
}

describe("now playing on the simulated server's stream", () => {
  it("goes live, takes snapshots and raises the statistics revision on every stats event", async () => {
    const { notifier, unsubscribe } = await signedInApp();
    notifier.startLiveStream();
    await vi.waitFor(() => expect(notifier.state.link).toBe(StreamLink.live));
    sim.stream.snapshot(playing);
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("active"));
    expect(notifier.state.progress).toMatchObject({ trackId: "trk-1", progressMs: 5_000 });
    sim.stream.control({ action: "stats", data: { trackIds: ["trk-1"], accepted: 1 } });
    await vi.waitFor(() => expect(notifier.state.statsRevision).toBe(1));
    // A malformed acknowledgement is dropped and raises nothing; the idle snapshot after it marks its passing.
    sim.stream.control({ action: "stats", data: { trackIds: [1] } });
    sim.stream.snapshot({ playing: false, reason: "device_idle" });
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("idle"));
    expect(notifier.state.statsRevision).toBe(1);
    // An empty object is still a valid acknowledgement, since its fields may be absent, so the
    // revision rises from 1 to 2.
    sim.stream.control({ action: "stats", data: {} });
    await vi.waitFor(() => expect(notifier.state.statsRevision).toBe(2));
    notifier.stopLiveStream();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(0));
    // Stopping publishes no link change: the client ends its run first, so its loop leaves before
    // reporting a reconnect and the last link stays.
    expect(notifier.state.link).toBe(StreamLink.live);
    unsubscribe();
  });

  it("an auth event clears the state, refreshes the session and reconnects with a new ticket", async () => {
    const { notifier, unsubscribe } = await signedInApp();
    notifier.startLiveStream();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(1));
    sim.stream.snapshot(playing);
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("active"));
    sim.stream.control({ action: "auth" });
    await vi.waitFor(() => expect(notifier.state.current).toBeUndefined());
    expect(notifier.state.progress).toBeUndefined();
    await vi.waitFor(() => expect(requestsTo(REFRESH)).toHaveLength(1));
    // The first back-off lasts 500 to 1000 ms (half of 1000 plus up to 500 of jitter), which can
    // use up waitFor's default second.
    await vi.waitFor(() => expect(requestsTo(SIM_TICKET_PATH)).toHaveLength(2), { timeout: 3000 });
    await vi.waitFor(() => expect(notifier.state.link).toBe(StreamLink.live));
    notifier.stopLiveStream();
    unsubscribe();
  });

  it("the network coming back replaces the connection at once", async () => {
    const { notifier, reconnects, unsubscribe } = await signedInApp();
    const links: string[] = [];
    notifier.subscribe(() => links.push(notifier.state.link));
    notifier.startLiveStream();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(1));
    // The server counts the connection before the app has read its head: wait until the app is live.
    await vi.waitFor(() => expect(notifier.state.link).toBe(StreamLink.live));
    reconnects.emit();
    await vi.waitFor(() => expect(sim.stream.connections()).toHaveLength(2));
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(1));
    // "connecting" in the middle proves a fresh start, which forgets the last link; a back-off
    // would have shown "reconnecting" instead.
    await vi.waitFor(() => expect(links).toEqual(["live", "connecting", "live"]));
    notifier.stopLiveStream();
    unsubscribe();
  });
});
