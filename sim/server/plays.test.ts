/*
 * Drives the phone-facing routes of one simulated server over HTTP and compares the answers with
 * the state its plays object holds. The server is started once; before each test it is reset and
 * the auth and plays handles are fetched again, so devices, counters and scripted rejections do
 * not carry over. A user's bearer session registers a device, and the token in that answer then
 * authorises batches and now-playing reports. Tests that depend on the age of a play replace the
 * plays clock with a fixed instant.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SimAuth, simAuthOf } from "./auth";
import { demoDataOf } from "./demo";
import { type SimPlays, simPlaysOf } from "./plays";
import { type SimServer, startSimServer } from "./server";

let server: SimServer;
let auth: SimAuth;
let plays: SimPlays;

beforeAll(async () => {
  server = await startSimServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  auth = simAuthOf(server);
  plays = simPlaysOf(server);
});

// Answers are read loosely: the tests look into whatever the server sent.
// biome-ignore lint/suspicious/noExplicitAny: a JSON answer of any shape
type Json = Record<string, any>;

/**
 * Months count from 0, so this is 10 January 2026, 12:00 UTC. The reset before each test puts the
 * real clock back, so a test whose plays must be accepted sets `plays.now` to this instant or
 * gives a start near the real time.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
const ANYA = "acc-anya";
const MARK = "acc-mark";

/**
 * An empty body, as with a 204, gives an undefined `json`, since JSON.parse throws on empty text.
 * The authorization value is sent as given, so the caller chooses between the Bearer and the
 * Device scheme.
 */
async function call(method: string, path: string, authorization: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization) headers.Authorization = authorization;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    json: text === "" ? undefined : (JSON.parse(text) as Json),
  };
}

const bearer = (accountId: string) => `Bearer ${auth.issueSession(accountId).accessToken}`;

/**
 * Every phone registered here sends the same installation id, yet the server makes a new device
 * each time; the test with two phones on one account depends on that.
 */
async function registerDevice(user: string) {
  const answer = await call("POST", "/v1/mobile/devices", user, {
    platform: "android",
    installId: "inst-1",
    appVersion: "1.2.2",
  });
  expect(answer.status).toBe(201);
  return {
    deviceId: answer.json?.deviceId as string,
    device: `Device ${answer.json?.ingestToken as string}`,
  };
}

/**
 * Passes every check when the clock stands at NOW: it started an hour earlier and played for two
 * minutes. `more` is spread last, so a test can spoil a single field.
 */
const event = (eventId: string, more: Record<string, unknown> = {}) => ({
  eventId,
  provider: "soundcloud",
  package: "com.soundcloud.android",
  title: `Song ${eventId}`,
  artists: ["Artist"],
  startedAt: new Date(NOW - 3_600_000).toISOString(),
  playedMs: 120_000,
  ...more,
});

const batch = (device: string, events: unknown[]) =>
  call("POST", "/v1/mobile/plays/batch", device, { events });

describe("devices", () => {
  it("registers, rotates and removes a device; only the current token of a live device is taken", async () => {
    plays.now = () => NOW;
    const user = bearer(ANYA);
    const { deviceId, device } = await registerDevice(user);
    expect(deviceId).toMatch(/^dev-/);
    expect((await batch(device, [event("e1")])).status).toBe(200);

    const rotated = await call("POST", `/v1/mobile/devices/${deviceId}/rotate-token`, user);
    expect(rotated.status).toBe(200);
    expect(rotated.json?.deviceId).toBe(deviceId);
    // The refused batch leaves no trace of e2, as the token is checked before any play is read.
    expect((await batch(device, [event("e2")])).status).toBe(401);
    const renewed = `Device ${rotated.json?.ingestToken as string}`;
    expect((await batch(renewed, [event("e2")])).status).toBe(200);

    // Another account's device gets the same 404 as an unknown one.
    const foreign = await call("POST", `/v1/mobile/devices/${deviceId}/rotate-token`, bearer(MARK));
    expect(foreign).toMatchObject({ status: 404, json: { error: { code: "DEVICE_NOT_FOUND" } } });

    expect((await call("DELETE", `/v1/mobile/devices/${deviceId}`, user)).status).toBe(204);
    // The ingest token ends with the device, because each request also asks auth whether the
    // device is still live.
    expect((await batch(renewed, [event("e3")])).status).toBe(401);
    expect((await call("POST", `/v1/mobile/devices/${deviceId}/rotate-token`, user)).status).toBe(404);
  });

  it("answers a registration with an empty token when told to, and refuses a body without an installation id", async () => {
    const user = bearer(ANYA);
    plays.registerWithoutToken = true;
    const answer = await call("POST", "/v1/mobile/devices", user, {
      platform: "android",
      installId: "i",
      appVersion: "1",
    });
    // Only the answer is emptied; the device itself has a token that rotation can replace.
    expect(answer.json?.ingestToken).toBe("");
    const bad = await call("POST", "/v1/mobile/devices", user, { platform: "android", appVersion: "1" });
    expect(bad).toMatchObject({ status: 400, json: { error: { code: "VALIDATION_ERROR" } } });
    // The body is bad as well, but the session is checked first, hence 401 and not 400.
    expect((await call("POST", "/v1/mobile/devices", undefined, {})).status).toBe(401);
  });

  it("refuses the user's token where the device's is needed", async () => {
    const user = bearer(ANYA);
    // A Bearer header fails the scheme match, so its token is not even looked up.
    expect((await batch(user, [event("e1")])).status).toBe(401);
    expect((await call("POST", "/v1/mobile/plays/now", user, { state: "stopped" })).status).toBe(401);
  });
});

describe("plays batch", () => {
  it("keeps a play once per account and event id, across the account's devices", async () => {
    plays.now = () => NOW;
    const first = await registerDevice(bearer(ANYA));
    const second = await registerDevice(bearer(ANYA));
    const other = await registerDevice(bearer(MARK));
    // The second e1 of this batch is already a duplicate: ids are noted while the batch is read,
    // not after it.
    expect((await batch(first.device, [event("e1"), event("e2"), event("e1")])).json).toEqual({
      accepted: 2,
      duplicates: 1,
      rejected: [],
      serverTime: new Date(NOW).toISOString(),
    });
    // Both phones share the account's set of seen ids, so e1 is a duplicate here, while it is new
    // for the other account below.
    expect((await batch(second.device, [event("e1"), event("e3")])).json).toMatchObject({
      accepted: 1,
      duplicates: 1,
    });
    expect((await batch(other.device, [event("e1")])).json).toMatchObject({ accepted: 1, duplicates: 0 });
    expect(plays.accepted(ANYA).map((p) => [p.eventId, p.deviceId])).toEqual([
      ["e1", first.deviceId],
      ["e2", first.deviceId],
      ["e3", second.deviceId],
    ]);
    expect(plays.accepted(MARK).map((p) => p.eventId)).toEqual(["e1"]);
    // Sums over the three batches: 3 + 2 + 1 events, 2 + 1 + 1 accepted, 1 + 1 + 0 duplicates.
    expect(plays.counters).toEqual({ posts: 3, events: 6, accepted: 4, duplicates: 2, rejected: 0 });
  });

  it("rejects bad plays with their codes, the final ones included, and takes the rest", async () => {
    plays.now = () => NOW;
    const { device } = await registerDevice(bearer(ANYA));
    plays.rejectEvent("scripted-final", "NOT_FOUND");
    plays.rejectEvent("scripted-retry", "BUSY");
    const answer = await batch(device, [
      event("good"),
      event("no-title", { title: " " }),
      event("bad-provider", { provider: "lastfm" }),
      event("bad-start", { startedAt: "вчера" }),
      event("negative", { playedMs: -1 }),
      event("old", { startedAt: new Date(NOW - 91 * 86_400_000).toISOString() }),
      event("future", { startedAt: new Date(NOW + 2 * 86_400_000).toISOString() }),
      event("scripted-final"),
      event("scripted-retry"),
      { title: "no id" },
    ]);
    // Rejections keep the order of the batch. An age of 91 days exceeds the limit of 90, a start 2
    // days ahead exceeds the allowance of one, and the play without an id is listed with an empty
    // one.
    expect(answer.json).toMatchObject({
      accepted: 1,
      duplicates: 0,
      rejected: [
        { eventId: "no-title", code: "INVALID" },
        { eventId: "bad-provider", code: "INVALID" },
        { eventId: "bad-start", code: "INVALID" },
        { eventId: "negative", code: "INVALID" },
        { eventId: "old", code: "TOO_OLD" },
        { eventId: "future", code: "INVALID" },
        { eventId: "scripted-final", code: "NOT_FOUND" },
        { eventId: "scripted-retry", code: "BUSY" },
        { eventId: "", code: "INVALID" },
      ],
    });
    // A scripted rejection answers once; the play is taken when it comes again.
    expect((await batch(device, [event("scripted-retry")])).json).toMatchObject({ accepted: 1 });
    // All nine come from the first batch; the repeated play was accepted and added none.
    expect(plays.rejections(ANYA)).toHaveLength(9);
  });

  it("refuses a body that is not a batch", async () => {
    const { device } = await registerDevice(bearer(ANYA));
    expect((await call("POST", "/v1/mobile/plays/batch", device, { plays: [] })).status).toBe(400);
    // One event over the limit refuses the whole batch, not just the surplus.
    const tooMany = Array.from({ length: 101 }, (_, i) => event(`e${i}`));
    expect((await batch(device, tooMany)).status).toBe(400);
    // Both refusals come before the batch is taken, so it is not counted.
    expect(plays.counters.posts).toBe(0);
  });

  it("hands the plays it takes to the demo data, so the statistics include them", async () => {
    const { device } = await registerDevice(bearer(ANYA));
    const before = demoDataOf(server).playsOf(ANYA).length;
    // The real clock is in use here, so the start is a minute before it and not derived from NOW.
    // The two plays share this start and still count as two, as their event ids differ.
    const startedAt = new Date(Date.now() - 60_000).toISOString();
    await batch(device, [
      event("fresh-1", { startedAt }),
      event("fresh-2", { startedAt, endState: "skipped" }),
    ]);
    const after = demoDataOf(server).playsOf(ANYA);
    expect(after.length).toBe(before + 2);
    expect(after.filter((p) => p.id.startsWith("fresh-")).map((p) => [p.id, p.endState])).toEqual([
      ["fresh-1", null],
      ["fresh-2", "skipped"],
    ]);
  });
});

describe("now playing", () => {
  it("keeps each report of the device's account and refuses an unknown state", async () => {
    const { device, deviceId } = await registerDevice(bearer(ANYA));
    expect(
      (await call("POST", "/v1/mobile/plays/now", device, { state: "playing", title: "T" })).json,
    ).toEqual({
      ok: true,
    });
    expect((await call("POST", "/v1/mobile/plays/now", device, { state: "loud" })).status).toBe(400);
    // The refused report leaves nothing behind.
    expect(plays.nowPlayingReports(ANYA).map((r) => [r.deviceId, r.body])).toEqual([
      [deviceId, { state: "playing", title: "T" }],
    ]);
  });
});

describe("collectors and profile", () => {
  it("gives the sources from the account's links and its phone plays, and lists its devices", async () => {
    plays.now = () => NOW;
    const user = bearer(ANYA);
    // Turns the list of sources into a map from source to status, so the comparisons do not depend
    // on its order.
    const sourcesOf = async () => {
      const answer = await call("GET", "/v1/shared/accounts/me/collectors", user);
      expect(answer.status).toBe(200);
      return Object.fromEntries(
        ((answer.json?.sources ?? []) as Array<{ source: string; status: string }>).map((s) => [
          s.source,
          s.status,
        ]),
      );
    };
    // No phone play has arrived yet, hence "never"; the other two follow what the demo account has
    // linked.
    expect(await sourcesOf()).toEqual({
      mediasession: "never",
      yandex_api: "active",
      soundcloud_api: "not_linked",
    });
    const { device, deviceId } = await registerDevice(user);
    await batch(device, [event("e1")]);
    expect((await sourcesOf()).mediasession).toBe("active");
    // Only the clock moves: the play was received at NOW, and three days later it is past the
    // two-day limit.
    plays.now = () => NOW + 3 * 86_400_000;
    expect((await sourcesOf()).mediasession).toBe("stale");

    const control = await fetch(`${server.url}/sim/control/plays`, {
      method: "POST",
      body: JSON.stringify({ sources: { [ANYA]: { yandex_api: "stale" } } }),
    });
    expect(control.status).toBe(204);
    expect((await sourcesOf()).yandex_api).toBe("stale");
    const devices = (await call("GET", "/v1/shared/accounts/me/collectors", user)).json?.devices;
    // An exact comparison, so it also shows that neither the ingest token nor the installation id
    // is in the answer.
    expect(devices).toEqual([
      {
        id: deviceId,
        canIngest: true,
        platform: "android",
        appVersion: "1.2.2",
        createdAt: new Date(NOW).toISOString(),
      },
    ]);
  });

  it("gives the profile with the Yandex token state, which a test may change", async () => {
    const user = bearer(ANYA);
    const profile = await call("GET", "/v1/shared/accounts/me", user);
    expect(profile.json).toMatchObject({ id: ANYA, yandex: { tokenStatus: "active" } });
    // The setting is kept per account, so the other account below still gets what the demo data
    // says.
    plays.setYandexTokenStatus(ANYA, "revoked");
    expect((await call("GET", "/v1/shared/accounts/me", user)).json?.yandex?.tokenStatus).toBe("revoked");
    expect((await call("GET", "/v1/shared/accounts/me", bearer("acc-lena"))).json?.yandex?.tokenStatus).toBe(
      "not_linked",
    );
  });

  it("registers other phones by its control route; a removed or unknown device answers DEVICE_NOT_FOUND", async () => {
    const user = bearer(MARK);
    const control = await fetch(`${server.url}/sim/control/plays`, {
      method: "POST",
      body: JSON.stringify({ devices: [{ accountId: MARK, platform: "ios", appVersion: "1.1.0" }] }),
    });
    expect(control.status).toBe(204);
    // The control route answers without an id, so the new device is found through the collectors
    // list.
    const [other] = (await call("GET", "/v1/shared/accounts/me/collectors", user)).json?.devices ?? [];
    expect(other).toMatchObject({ canIngest: true, platform: "ios", appVersion: "1.1.0" });
    expect((await call("DELETE", `/v1/mobile/devices/${other.id}`, user)).status).toBe(204);
    const again = await call("DELETE", `/v1/mobile/devices/${other.id}`, user);
    expect([again.status, again.json?.error?.code]).toEqual([404, "DEVICE_NOT_FOUND"]);
    expect((await call("GET", "/v1/shared/accounts/me/collectors", user)).json?.devices).toEqual([]);
  });
});
