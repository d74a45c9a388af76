// Test support: the demo account signed in against a running simulated server. Imported by tests only.

import { simAuthOf } from "../../../sim/server/auth";
import { DEMO_ACCOUNT_ID, setDemoClock } from "../../../sim/server/demo";
import type { SimServer } from "../../../sim/server/server";
import { createFetchTransport } from "../../platform/http/fetchTransport";
import type { Container, Override } from "../container/container";
import { seedSession, sessionTestContainer } from "./sessionTestKit";

/**
 * Starts the server's demo data afresh at `now` and gives a container whose stored session is the demo
 * account's, talking to the server over real HTTP. The server's request log is cleared last, so a test
 * sees only its own requests.
 */
export function demoSessionOn(server: SimServer, now: number, extra: readonly Override[] = []): Container {
  server.reset();
  setDemoClock(server, () => now);
  const pair = simAuthOf(server).issueSession(DEMO_ACCOUNT_ID);
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    clock: () => now,
    extra,
  });
  seedSession(storage, { ...pair, expiresAt: now + 3_600_000, accountId: DEMO_ACCOUNT_ID, demo: true });
  server.clearLog();
  return container;
}
