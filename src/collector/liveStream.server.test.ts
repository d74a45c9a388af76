/*
 * Runs the live stream client over HTTP against a simulated server and checks both ends: the
 * events the client publishes and the requests the server received. `signedInApp` builds a
 * signed-in app on that server and a client that counts its ticket calls and records its events.
 * Tests script refusals with `sim.server.answer`, push frames through `sim.stream` and read the
 * log with `requestsTo`. The server is shared by the tests, so a client left running could leak
 * requests into the next one. Where waits are measured, only the timers and `Date` are faked while
 * the network runs in real time, so those tests alternate `until` with clock advances.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIM_STREAM_PATH, SIM_TICKET_PATH, sseFrame } from "../../sim/server/stream";
import { override } from "../core/container/container";
import { upgradeCheckProvider } from "../core/http/apiClient";
import { ApiError } from "../core/http/apiError";
import { apiProvider } from "../core/http/apiFacade";
import { USER_AGENT } from "../core/settings/settings";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { fixedTimeZone } from "../platform/timeZone/timeZone";
import {
  fetchStreamTicket,
  LiveStreamClient,
  liveStreamClientFactoryProvider,
  openNowPlayingStream,
  type StreamEvent,
  StreamTicket,
} from "./liveStream";
import { signedInOnServer, streamServerForTests } from "./streamTestKit";

const ACCOUNT = "acc-stream";
const idle = { playing: false, reason: "device_idle" };

const sim = streamServerForTests(ACCOUNT);
const { requestsTo } = sim;

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// Captured before any test fakes timers: `vi.waitFor` moves fake time on every check, which would
// spoil the exact waits measured here.
const realSetTimeout = globalThis.setTimeout;

/** Polls on real time until `check` passes. */
async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  // `performance.now` is not among the faked functions, so the deadline moves on while the test's
  // clock stands still.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the last failed check, so a time-out is reported as the assertion that did not
      // hold.
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }
}

/** A signed-in app on the simulated server, and a client of its API with a fixed jitter. */
function signedInApp(options: { random?: number } = {}) {
  let upgrades = 0;
  const { container, pair } = signedInOnServer(sim.server, ACCOUNT, [
    override(timeZoneProvider, fixedTimeZone("Europe/Moscow")),
    override(upgradeCheckProvider, { upgradeRequired: () => upgrades++ }),
  ]);
  const api = container.get(apiProvider);
  let ticketCalls = 0;
  // Built by hand instead of through the factory, so that the jitter is fixed and each ticket call
  // is counted before its request goes out.
  const client = new LiveStreamClient({
    getTicket: () => {
      ticketCalls++;
      return fetchStreamTicket(api.authorized);
    },
    openStream: (ticket) => openNowPlayingStream(api.client, ticket),
    random: () => options.random ?? 0,
  });
  const events: StreamEvent[] = [];
  client.events.listen((event) => events.push(event));
  // Puts link changes and other events into one list of names, so a single comparison checks their
  // order as well.
  const kinds = () => events.map((e) => (e.kind === "linkChanged" ? e.link : e.kind));
  return {
    container,
    api,
    client,
    events,
    kinds,
    pair,
    // A function, because a plain number would be copied when the object is returned and stay 0.
    upgrades: () => upgrades,
    ticketCalls: () => ticketCalls,
  };
}

describe("the live stream against the simulated server", () => {
  it("takes a ticket with the user's token and opens the stream with the ticket only", async () => {
    const { client, kinds, pair } = signedInApp();
    client.start();
    await vi.waitFor(() => expect(sim.stream.openCount(ACCOUNT)).toBe(1));
    await vi.waitFor(() => expect(kinds()).toEqual(["connecting", "live"]));
    const [ticketCall] = requestsTo(SIM_TICKET_PATH);
    expect(ticketCall?.method).toBe("POST");
    expect(ticketCall?.headers.authorization).toBe(`Bearer ${pair.accessToken}`);
    const [open] = requestsTo(SIM_STREAM_PATH);
    expect(open?.method).toBe("GET");
    // The ticket in the address must be the very one the server holds for the open connection.
    expect(open?.query).toEqual({ ticket: sim.stream.connections(ACCOUNT)[0]?.ticket, tz: "Europe/Moscow" });
    expect(open?.headers).toMatchObject({
      accept: "text/event-stream",
      "cache-control": "no-cache",
      "user-agent": USER_AGENT,
      "x-timezone": "Europe/Moscow",
      "x-app-version": "1.2.2",
      "x-platform": "android",
    });
    // The user's token goes only to the ticket request; the stream request is authorized by its
    // ticket alone.
    expect(open?.headers.authorization).toBeUndefined();
    client.dispose();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(0));
  });

  it("a stop while the ticket is on its way sends no stream request", async () => {
    const { client, kinds } = signedInApp();
    // The delay leaves time for `stop` between the ticket request and its answer. The 400 ms pause
    // below outlasts the 150 ms, so a stream request sent by mistake would be in the log by then.
    sim.server.answer({ path: SIM_TICKET_PATH, delayMs: 150 });
    client.start();
    await vi.waitFor(() => expect(requestsTo(SIM_TICKET_PATH)).toHaveLength(1));
    client.stop();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(requestsTo(SIM_STREAM_PATH)).toHaveLength(0);
    expect(kinds()).toEqual(["connecting"]);
  });

  // The bound doubles from 1 s and is capped at 30 s; jitter 0 waits half of it and jitter 1 all
  // of it. The fifth bound is 16 s, giving 8 s or 16 s; the sixth would be 32 s, is cut to 30 s,
  // and gives 15 s or 30 s.
  it.each([
    [0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
    [1, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
  ])("with the jitter at %d, failed attempts wait exactly the back-off bound", async (random, waits) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { client, kinds, ticketCalls } = signedInApp({ random });
    // One refusal more than there are waits, because the last wait starts another attempt.
    sim.server.answer({ path: SIM_STREAM_PATH, status: 503, code: "UNAVAILABLE", times: waits.length + 1 });
    client.start();
    for (const [index, wait] of waits.entries()) {
      // The refusal travels in real time, so the clock may move only once the request has arrived
      // and the client has reported the loss.
      await until(() => expect(requestsTo(SIM_STREAM_PATH)).toHaveLength(index + 1));
      await until(() => expect(kinds().at(-1)).toBe("reconnecting"));
      // Stops 1 ms short of the wait and then takes that last step, so a wait that is too short
      // fails as surely as one that is too long.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(ticketCalls()).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ticketCalls()).toBe(index + 2);
    }
    client.dispose();
    // The last ticket is still on its way; it must land before the next test clears the log.
    await until(() => expect(requestsTo(SIM_TICKET_PATH)).toHaveLength(waits.length + 1));
  });

  it("30 s without a byte closes the connection and opens a new one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { client, kinds, ticketCalls } = signedInApp({ random: 0 });
    client.start();
    await until(() => expect(kinds()).toEqual(["connecting", "live"]));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(kinds()).toEqual(["connecting", "live"]);
    await vi.advanceTimersByTimeAsync(1);
    // The close has to travel to the server, which takes real time and not the faked clock.
    await until(() => expect(sim.stream.openCount()).toBe(0));
    expect(kinds()).toEqual(["connecting", "live", "reconnecting"]);
    // The first back-off with jitter 0: half of 1 s.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(sim.stream.openCount()).toBe(1));
    expect(ticketCalls()).toBe(2);
    await until(() => expect(kinds()).toEqual(["connecting", "live", "reconnecting", "live"]));
    client.dispose();
  });

  it("a connection quiet for longer than 15 s between chunks stays open while it sends within 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { client, kinds } = signedInApp({ random: 0 });
    client.start();
    await until(() => expect(kinds()).toEqual(["connecting", "live"]));
    await vi.advanceTimersByTimeAsync(20_000);
    sim.stream.control({ action: "stats", data: {} });
    // The chunk must have been read before the clock moves again. Otherwise the 20 s and the 29 s
    // would add up to 49 s of silence and the connection would be closed.
    await until(() => expect(kinds()).toEqual(["connecting", "live", "statsUpdated"]));
    await vi.advanceTimersByTimeAsync(29_000);
    // Real time for a wrongly closed connection to show itself before the checks below.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(kinds()).toEqual(["connecting", "live", "statsUpdated"]);
    expect(sim.stream.openCount()).toBe(1);
    client.dispose();
  });

  it("an auth event ends the connection at once: the snapshot after it is not published", async () => {
    const { client, events, kinds } = signedInApp({ random: 0 });
    client.start();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(1));
    // Both frames go out in one write, so the client may already hold the snapshot when it handles
    // the auth event and still must not publish it.
    sim.stream.raw(sseFrame("auth", "{}") + sseFrame("snapshot", JSON.stringify(idle)));
    await vi.waitFor(() => expect(kinds()).toEqual(["connecting", "live", "accessRevoked", "reconnecting"]));
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(0));
    expect(events.some((e) => e.kind === "snapshotReceived")).toBe(false);
    // The next attempt takes a new ticket.
    await vi.waitFor(() => expect(requestsTo(SIM_TICKET_PATH)).toHaveLength(2), { timeout: 3000 });
    client.dispose();
  });

  it("publishes snapshots, stats and well-formed problems from the wire", async () => {
    const { client, events, kinds } = signedInApp();
    client.start();
    await vi.waitFor(() => expect(sim.stream.openCount()).toBe(1));
    // The browser side of end-to-end runs drives the stream over the control route.
    const control = await fetch(`${sim.server.url}/sim/control/stream`, {
      method: "POST",
      body: JSON.stringify([{ action: "snapshot", data: idle }]),
    });
    expect(control.status).toBe(204);
    sim.stream.control({ action: "stats", data: { trackIds: ["t1"], accepted: 1 } });
    // The code contains a space, so the client drops the event; that is why the list below has a
    // single `streamProblem` for two errors sent.
    sim.stream.control({ action: "error", code: "bad code" });
    sim.stream.control({ action: "error", code: "RATE_LIMITED" });
    await vi.waitFor(() =>
      expect(kinds()).toEqual(["connecting", "live", "snapshotReceived", "statsUpdated", "streamProblem"]),
    );
    expect(String(events.at(-1))).toBe("StreamProblem(RATE_LIMITED)");
    expect(events.find((e) => e.kind === "snapshotReceived")).toEqual({
      kind: "snapshotReceived",
      value: { kind: "idle", reason: "device_idle" },
    });
    client.dispose();
  });

  it("a 426 of the stream runs the update check and is retried; a 404 ends the stream", async () => {
    const { client, kinds, upgrades } = signedInApp({ random: 0 });
    // The two answers are used up in order: the first attempt gets the 426, the retry gets the
    // 404.
    sim.server.answer({ path: SIM_STREAM_PATH, status: 426, code: "UPGRADE_REQUIRED" });
    sim.server.answer({ path: SIM_STREAM_PATH, status: 404, code: "NOT_FOUND" });
    client.start();
    await vi.waitFor(() => expect(kinds()).toEqual(["connecting", "reconnecting", "unavailable"]), {
      timeout: 3000,
    });
    expect(upgrades()).toBe(1);
    // The 404 ended the loop by itself, so there is nothing left to dispose.
    expect(client.running).toBe(false);
    expect(requestsTo(SIM_STREAM_PATH)).toHaveLength(2);
  });

  it("the factory's client reaches the same server", async () => {
    // The client made by `signedInApp` is never started here, so the open connection can only
    // belong to the factory's client.
    const { container } = signedInApp();
    const client = container.get(liveStreamClientFactoryProvider)();
    client.start();
    await vi.waitFor(() => expect(sim.stream.openCount(ACCOUNT)).toBe(1));
    client.dispose();
  });
});

describe("opening the stream", () => {
  // A text that is easy to search for: the ticket travels in the address, so an error quoting the
  // address would contain it.
  const ticket = new StreamTicket("tk-secret-123");

  it.each([
    ["a JSON answer", { status: 200, body: { a: 1 } }, "INVALID_RESPONSE"],
    ["an error body", { status: 500, code: "INTERNAL_ERROR" }, "INTERNAL_ERROR"],
    ["a refused ticket", { status: 401, code: "TICKET_INVALID" }, "TICKET_INVALID"],
    ["a dropped connection", { drop: true, times: 2 }, "NETWORK_ERROR"],
  ])("fails on %s without quoting the address", async (_name, rule, code) => {
    // Calls the opening function directly; with no client loop around it, the refusal reaches the
    // test instead of being retried.
    const { api } = signedInApp();
    sim.server.answer({ path: SIM_STREAM_PATH, ...rule });
    const error = await openNowPlayingStream(api.client, ticket).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(code);
    // The forms in which an error may end up in a log, its cause included.
    const printed = [
      String(error),
      (error as Error).message,
      JSON.stringify(error),
      String((error as Error).cause),
    ];
    for (const text of printed) expect(text).not.toContain("tk-secret-123");
  });

  it("accepts the event-stream type in capitals with a parameter, and cuts error bodies at 64 KiB", async () => {
    const { api } = signedInApp();
    sim.server.answer({
      path: SIM_STREAM_PATH,
      status: 200,
      headers: { "Content-Type": "TEXT/EVENT-STREAM; charset=UTF-8" },
      body: "data: a\n\n",
    });
    const connection = await openNowPlayingStream(api.client, ticket);
    connection.close();
    // Closing a second time must do nothing and not throw.
    connection.close();
    // 200,000 bytes are well past the limit of 65,536; the status has to survive the cut.
    sim.server.answer({ path: SIM_STREAM_PATH, status: 500, bodyBytes: 200_000 });
    const error = (await openNowPlayingStream(api.client, ticket).catch((e: unknown) => e)) as ApiError;
    expect(error.status).toBe(500);
    expect(error.code).toBe("INTERNAL_ERROR");
  });
});
