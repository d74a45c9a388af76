// A long run of the plays upload against the simulated server and collector, with the server
// failing at random: no play may be lost or taken twice, and none may stay leased.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SimAuth, simAuthOf } from "../../sim/server/auth";
import { demoDataOf } from "../../sim/server/demo";
import { type SimPlays, simPlaysOf } from "../../sim/server/plays";
import { type SimServer, startSimServer } from "../../sim/server/server";
import type { Container } from "../core/container/container";
import { authNotifierProvider } from "../core/session/auth";
import { manualClock, sessionTestContainer } from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { SimCollector } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/http/types";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { FINAL_REJECTION_CODES } from "./api";
import { collectorAccountIdProvider, ingestApiProvider } from "./collectorAccount";
import { collectorSessionSyncProvider } from "./collectorSession";
import { DEVICE_CREDENTIALS_KEY } from "./deviceCredentials";
import { playsUploaderProvider, UploadStop } from "./playsUpload";

const BATCH = "/v1/mobile/plays/batch";
const ROTATE = "/v1/mobile/devices/:id/rotate-token";
const COLLECTORS = "/v1/shared/accounts/me/collectors";
/** Uploads Yandex (its server collector is stale) and SoundCloud. */
const MARK = "acc-mark";
/** SoundCloud only: the phone uploads everything. */
const LENA = "acc-lena";
/** The server collects this account's Yandex itself: the phone holds those plays back. */
const ANYA = "acc-anya";

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

async function drain(response: HttpResponse): Promise<string> {
  if (!response.body) return "";
  return new Response(response.body).text();
}

/**
 * The phone's network to the simulated server. While chaos is on, each plays batch meets, at random:
 * a connection dropped by the server, an answer lost on the way back (the server took the plays),
 * a server fault, a rate limit, or a token the server no longer takes (sometimes its whole device);
 * rotations and the collectors question fail now and then too.
 */
class ChaoticNetwork implements HttpTransport {
  chaos = true;
  readonly events = {
    dropped: 0,
    lost: 0,
    faults: 0,
    limited: 0,
    revoked: 0,
    removed: 0,
    rotationFaults: 0,
    coverageFaults: 0,
    /** The rotated token refused too, which pauses ingest until the next start. */
    refusedTwice: 0,
  };
  #refuseNext = false;
  /** Ids the server took in a batch whose answer never reached the phone. */
  readonly lostAccepted = new Set<string>();
  /** Ids sent again after the server already had them. */
  readonly resent: string[] = [];
  readonly #inner = createFetchTransport();

  constructor(
    readonly server: SimServer,
    readonly random: () => number,
  ) {}

  get #plays(): SimPlays {
    return simPlaysOf(this.server);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (request.method === "POST" && path === BATCH) return this.#batch(request);
    if (this.chaos && request.method === "POST" && path.endsWith("/rotate-token") && this.random() < 0.25) {
      this.events.rotationFaults += 1;
      this.server.answer({ path: ROTATE, status: 503, code: "INTERNAL_ERROR" });
    }
    if (this.chaos && path === COLLECTORS && this.random() < 0.1) {
      this.events.coverageFaults += 1;
      this.server.answer({ path: COLLECTORS, status: 500, code: "INTERNAL_ERROR" });
    }
    return this.#inner.send(request);
  }

  async #batch(request: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(String(request.body)) as { events: Array<{ eventId: string }> };
    const ids = body.events.map((e) => e.eventId);
    const header = request.headers?.Authorization ?? "";
    let device: { accountId: string; id: string } | undefined;
    try {
      device = this.#plays.authenticateDevice({ header: () => header });
    } catch {
      device = undefined;
    }
    let lose = false;
    if (this.chaos && this.#refuseNext && device) {
      this.#refuseNext = false;
      this.events.refusedTwice += 1;
      this.#plays.rotate(device.accountId, device.id);
    } else if (this.chaos) {
      const roll = this.random();
      if (roll < 0.05) {
        this.events.dropped += 1;
        this.server.answer({ path: BATCH, drop: true });
      } else if (roll < 0.11) {
        lose = true;
      } else if (roll < 0.17) {
        this.events.faults += 1;
        this.server.answer({ path: BATCH, status: this.random() < 0.5 ? 500 : 503, code: "INTERNAL_ERROR" });
      } else if (roll < 0.22) {
        this.events.limited += 1;
        const retryAfterSeconds = this.random() < 0.3 ? 0 : 1 + Math.floor(this.random() * 300);
        this.server.answer({ path: BATCH, status: 429, code: "RATE_LIMITED", retryAfterSeconds });
      } else if (roll < 0.3 && device) {
        // The server stops taking this token: the phone has to rotate it (or register anew).
        if (this.random() < 0.2) {
          this.events.removed += 1;
          simAuthOf(this.server).removeDevice(device.id);
        } else {
          this.events.revoked += 1;
          this.#plays.rotate(device.accountId, device.id);
          this.#refuseNext = this.random() < 0.3;
        }
      }
    }
    const before = device ? new Set(this.#plays.accepted(device.accountId).map((p) => p.eventId)) : new Set();
    const postsBefore = this.#plays.counters.posts;
    let response: HttpResponse;
    try {
      response = await this.#inner.send(request);
    } finally {
      // Counted only when the server took the batch in (not refused, failed or dropped it).
      if (this.#plays.counters.posts > postsBefore) this.resent.push(...ids.filter((id) => before.has(id)));
    }
    if (!lose) return response;
    // The server answered, but the answer is lost on its way back.
    await drain(response);
    this.events.lost += 1;
    if (device) {
      for (const play of this.#plays.accepted(device.accountId)) {
        if (!before.has(play.eventId) && ids.includes(play.eventId)) this.lostAccepted.add(play.eventId);
      }
    }
    throw new HttpFailure("receiveTimeout");
  }

  close(): void {
    this.#inner.close();
  }
}

/** Secure storage whose writes of the device credentials fail while `failDeviceWrites` is set. */
class FlakyStorage extends MemorySecureStorage {
  failDeviceWrites = false;
  failedWrites = 0;

  override write(key: string, value: string): Promise<void> {
    if (this.failDeviceWrites && key === DEVICE_CREDENTIALS_KEY) {
      this.failedWrites += 1;
      return Promise.reject(new Error("keystore busy"));
    }
    return super.write(key, value);
  }
}

interface AddedPlay {
  readonly eventId: string;
  readonly account: string;
  readonly provider: string;
}

let server: SimServer;
let auth: SimAuth;
let plays: SimPlays;

beforeAll(async () => {
  server = await startSimServer();
  // The demo world is made on first use; make it before the clock-bound part starts.
  demoDataOf(server);
});
afterAll(() => server.close());

describe("plays upload soak", () => {
  it("delivers every play once, or acknowledges it after a final rejection, or keeps it queued", async () => {
    // SOAK_SEED runs another course of events; the checks of what happened hold for the default one.
    const random = seeded(Number(process.env.SOAK_SEED ?? 20260110));
    const time = manualClock(Date.now());
    auth = simAuthOf(server);
    plays = simPlaysOf(server);
    auth.now = time.clock;
    // The server's clock runs 3 minutes ahead of the phone's.
    plays.now = () => time.clock() + 180_000;
    plays.setSources(MARK, { yandex_api: "stale" });

    const network = new ChaoticNetwork(server, random);
    const storage = new FlakyStorage();
    const host = new SimHostChannels();
    const collector = new SimCollector({ now: time.clock, maxFailures: Number.POSITIVE_INFINITY });
    collector.install(host);

    let app: { container: Container; unsubscribe: () => void } | undefined;
    const boot = async () => {
      app?.unsubscribe();
      const { container } = sessionTestContainer({
        transport: network,
        baseUrl: server.url,
        clock: time.clock,
        storage,
        host,
      });
      const unsubscribe = container.sub(collectorSessionSyncProvider, () => {});
      const notifier = container.get(authNotifierProvider);
      await vi.waitFor(() => expect(notifier.state.kind).not.toBe("restoring"));
      app = { container, unsubscribe };
      return container;
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 2));
    const signIn = async (container: Container, accountId: string) => {
      if (container.get(collectorAccountIdProvider) === accountId) return;
      const pair = auth.issueSession(accountId);
      await container.get(authNotifierProvider).signIn(new TokenPair({ ...pair, demo: false }));
      await settle();
      expect(collector.session).toEqual({ signedIn: true, accountId });
    };

    const added: AddedPlay[] = [];
    const addPlays = (account: string, count: number) => {
      for (let i = 0; i < count; i += 1) {
        const roll = random();
        const provider = account === LENA || random() < 0.5 ? "soundcloud" : "yandex";
        const eventId = collector.addPlay({
          owner: account,
          provider,
          title: roll < 0.02 ? "" : undefined,
          startedAtMs: time.clock() - 60_000 - Math.floor(random() * 3_600_000),
          endState: random() < 0.5 ? "completed" : undefined,
        });
        if (roll >= 0.02 && roll < 0.05) {
          plays.rejectEvent(
            eventId,
            ["INVALID", "TOO_OLD", "NOT_FOUND"][Math.floor(random() * 3)] ?? "INVALID",
          );
        } else if (roll >= 0.05 && roll < 0.09) {
          plays.rejectEvent(eventId, "BUSY", 1 + Math.floor(random() * 2));
        }
        added.push({ eventId, account, provider });
      }
    };

    const stops = new Map<string, number>();
    /** One start of the plays services, then the clock moved past whatever blocks the next one. */
    const start = async (container: Container) => {
      const ingest = container.get(ingestApiProvider);
      const uploader = container.get(playsUploaderProvider);
      expect(ingest && uploader).toBeTruthy();
      ingest?.resumeIngest();
      storage.failDeviceWrites = network.chaos && random() < 0.1;
      const result = await uploader!.runUpload();
      await ingest?.ensureRegistered();
      storage.failDeviceWrites = false;
      stops.set(result.stop, (stops.get(result.stop) ?? 0) + 1);
      // Mostly past whatever blocks the next start; now and then a start comes too early.
      const blockedFor = (uploader!.blockedUntil ?? 0) - time.clock();
      time.advance(random() < 0.15 ? 10_000 : Math.max(blockedFor, 0) + 61_000);
      return result.stop;
    };

    // Chaos: two accounts take turns, the app is restarted now and then.
    let container = await boot();
    for (let round = 0; round < 60; round += 1) {
      if (round % 5 === 4) container = await boot();
      const account = round % 2 === 0 ? MARK : LENA;
      await signIn(container, account);
      addPlays(account, 10 + Math.floor(random() * 20));
      for (let n = 0; n < 4; n += 1) await start(container);
      expect(collector.queue.filter((e) => e.leased)).toEqual([]);
    }

    // Calm: the server stops failing; each owner in turn uploads what it left in the queue.
    network.chaos = false;
    for (let n = 0; n < 200 && collector.queue.length > 0; n += 1) {
      const owner = collector.queue[0]?.owner;
      if (typeof owner !== "string") throw new Error("a play without an owner");
      await signIn(container, owner);
      await start(container);
    }
    expect(collector.queue).toEqual([]);

    // An account whose Yandex the server collects: those plays stay queued, the rest arrive.
    network.chaos = true;
    container = await boot();
    await signIn(container, ANYA);
    addPlays(ANYA, 120);
    for (let n = 0; n < 12; n += 1) await start(container);
    network.chaos = false;
    for (let n = 0; n < 30 && collector.queue.some((e) => e.provider === "soundcloud"); n += 1) {
      await start(container);
    }
    app?.unsubscribe();

    // --- the reckoning ---
    expect(added.length).toBeGreaterThanOrEqual(1_000);
    expect(collector.queue.filter((e) => e.leased)).toEqual([]);
    expect(collector.dropped).toBe(0);
    const queued = new Set(collector.queue.map((e) => e.eventId));
    const owners = new Map<string, string>();
    const finallyRejectedIds = new Set<string>();
    for (const account of [MARK, LENA, ANYA]) {
      const accepted = plays.accepted(account).map((p) => p.eventId);
      expect(new Set(accepted).size).toBe(accepted.length);
      for (const id of accepted) owners.set(id, account);
      for (const r of plays.rejections(account)) {
        if (FINAL_REJECTION_CODES.has(r.code)) finallyRejectedIds.add(r.eventId);
      }
    }
    const fates = { delivered: 0, rejected: 0, queued: 0 };
    const unaccounted: AddedPlay[] = [];
    for (const play of added) {
      const onServer = owners.get(play.eventId);
      const inQueue = queued.has(play.eventId);
      // Only the plays of the server-collected Yandex may stay behind; one of them may also have
      // been taken while the coverage question failed, with the answer lost on its way.
      const heldBack = play.account === ANYA && play.provider === "yandex";
      if (inQueue && !heldBack) unaccounted.push(play);
      if (onServer !== undefined) {
        if (onServer !== play.account) unaccounted.push(play);
        fates.delivered += 1;
      } else if (inQueue) {
        fates.queued += 1;
      } else {
        // Gone from the queue without reaching the server: acknowledged after a final rejection.
        if (!finallyRejectedIds.has(play.eventId)) unaccounted.push(play);
        fates.rejected += 1;
      }
    }
    expect(unaccounted).toEqual([]);
    expect(fates.delivered + fates.rejected + fates.queued).toBe(added.length);
    expect(fates.delivered).toBe(owners.size);
    expect(fates.queued).toBeGreaterThan(0);
    expect(fates.rejected).toBeGreaterThan(0);

    const counters = plays.counters;
    expect(counters.accepted).toBe(owners.size);
    expect(counters.events).toBe(counters.accepted + counters.duplicates + counters.rejected);
    // A play is sent again only when the answer that took it was lost.
    expect(network.resent.length).toBe(counters.duplicates);
    expect(network.resent.filter((id) => !network.lostAccepted.has(id))).toEqual([]);
    // The accepted plays reached the statistics.
    const data = demoDataOf(server);
    for (const account of [MARK, LENA, ANYA]) {
      const ids = new Set(data.playsOf(account, Number.MAX_SAFE_INTEGER).map((p) => p.id));
      expect(plays.accepted(account).every((p) => ids.has(p.eventId))).toBe(true);
    }
    // Every kind of trouble happened, and every way a run ends was seen.
    for (const count of Object.values(network.events)) expect(count).toBeGreaterThan(0);
    expect(storage.failedWrites).toBeGreaterThan(0);
    expect(counters.duplicates).toBeGreaterThan(0);
    for (const stop of [
      UploadStop.failed,
      UploadStop.blocked,
      UploadStop.empty,
      UploadStop.held,
      UploadStop.ownerMismatch,
    ]) {
      expect(stops.get(stop) ?? 0, stop).toBeGreaterThan(0);
    }
  }, 30_000);
});
