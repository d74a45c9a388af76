import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { simAuthFeature, simAuthOf } from "../../sim/server/auth";
import { type SimServer, startSimServer } from "../../sim/server/server";
import { SIM_TICKET_PATH, type SimStream, simStreamFeature, simStreamOf } from "../../sim/server/stream";
import { authStateProvider } from "../core/auth";
import { ReconnectEvents, reconnectEventsProvider } from "../core/reconnectEvents";
import { seedSession, sessionTestContainer } from "../core/sessionTestKit";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { nowPlayingProvider, StreamLink } from "./nowPlaying";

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

let server: SimServer;
let stream: SimStream;

beforeAll(async () => {
  server = await startSimServer({ features: [simAuthFeature, simStreamFeature] });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  stream = simStreamOf(server);
  stream.setHeartbeat(0);
  simAuthOf(server).addAccount({ id: ACCOUNT, demo: false });
});

async function signedInApp() {
  const pair = simAuthOf(server).issueSession(ACCOUNT);
  const reconnects = new ReconnectEvents();
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
  });
  container.set(reconnectEventsProvider, reconnects);
  seedSession(storage, {
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    expiresAt: Date.now() + 3_600_000,
    accountId: ACCOUNT,
  });
  const unsubscribe = container.sub(nowPlayingProvider, () => {});
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const notifier = container.get(nowPlayingProvider);
  expect(notifier.accountId).toBe(ACCOUNT);
  return { container, notifier, reconnects, unsubscribe };
}

const requestsTo = (path: string) => server.requests().filter((r) => r.path === path);

describe("now playing on the simulated server's stream", () => {
  it("goes live, takes snapshots and raises the statistics revision on every stats event", async () => {
    const { notifier, unsubscribe } = await signedInApp();
    notifier.startLiveStream();
    await vi.waitFor(() => expect(notifier.state.link).toBe(StreamLink.live));
    stream.snapshot(playing);
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("active"));
    expect(notifier.state.progress).toMatchObject({ trackId: "trk-1", progressMs: 5_000 });
    stream.control({ action: "stats", data: { trackIds: ["trk-1"], accepted: 1 } });
    await vi.waitFor(() => expect(notifier.state.statsRevision).toBe(1));
    // A malformed acknowledgement is dropped and raises nothing; the idle snapshot after it marks its passing.
    stream.control({ action: "stats", data: { trackIds: [1] } });
    stream.snapshot({ playing: false, reason: "device_idle" });
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("idle"));
    expect(notifier.state.statsRevision).toBe(1);
    stream.control({ action: "stats", data: {} });
    await vi.waitFor(() => expect(notifier.state.statsRevision).toBe(2));
    notifier.stopLiveStream();
    await vi.waitFor(() => expect(stream.openCount()).toBe(0));
    expect(notifier.state.link).toBe(StreamLink.live);
    unsubscribe();
  });

  it("an auth event clears the state, refreshes the session and reconnects with a new ticket", async () => {
    const { notifier, unsubscribe } = await signedInApp();
    notifier.startLiveStream();
    await vi.waitFor(() => expect(stream.openCount()).toBe(1));
    stream.snapshot(playing);
    await vi.waitFor(() => expect(notifier.state.current?.kind).toBe("active"));
    stream.control({ action: "auth" });
    await vi.waitFor(() => expect(notifier.state.current).toBeUndefined());
    expect(notifier.state.progress).toBeUndefined();
    await vi.waitFor(() => expect(requestsTo(REFRESH)).toHaveLength(1));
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
    await vi.waitFor(() => expect(stream.openCount()).toBe(1));
    reconnects.emit();
    await vi.waitFor(() => expect(stream.connections()).toHaveLength(2));
    await vi.waitFor(() => expect(stream.openCount()).toBe(1));
    await vi.waitFor(() => expect(links).toEqual(["live", "connecting", "live"]));
    notifier.stopLiveStream();
    unsubscribe();
  });
});
