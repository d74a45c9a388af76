// The simulated server of the live-stream tests: sign-in and the stream, reset for every test.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type SimTokenPair, simAuthFeature, simAuthOf } from "../../sim/server/auth";
import { type SimLogEntry, type SimServer, startSimServer } from "../../sim/server/server";
import { type SimStream, simStreamFeature, simStreamOf } from "../../sim/server/stream";
import type { Container, Override } from "../core/container/container";
import { seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { createFetchTransport } from "../platform/http/fetchTransport";

export interface StreamServer {
  readonly server: SimServer;
  /** Fresh for every test, without heartbeats, so a test sees only the bytes it pushes. */
  readonly stream: SimStream;
  readonly requestsTo: (path: string) => SimLogEntry[];
}

/** One server for the file; before every test it is reset and knows `accountId` again. */
export function streamServerForTests(accountId: string): StreamServer {
  let server: SimServer | undefined;
  let stream: SimStream | undefined;
  beforeAll(async () => {
    server = await startSimServer({ features: [simAuthFeature, simStreamFeature] });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    const current = server!;
    current.reset();
    stream = simStreamOf(current);
    stream.setHeartbeat(0);
    simAuthOf(current).addAccount({ id: accountId, demo: false });
  });
  return {
    get server() {
      return server!;
    },
    get stream() {
      return stream!;
    },
    requestsTo: (path) => server!.requests().filter((r) => r.path === path),
  };
}

/** A container over real HTTP to the server, with a stored session of `accountId` that it issued. */
export function signedInOnServer(
  server: SimServer,
  accountId: string,
  extra: readonly Override[] = [],
): { container: Container; pair: SimTokenPair } {
  const pair = simAuthOf(server).issueSession(accountId);
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    extra,
  });
  seedSession(storage, {
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    expiresAt: Date.now() + 3_600_000,
    accountId,
  });
  return { container, pair };
}
