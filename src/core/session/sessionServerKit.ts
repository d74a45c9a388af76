// Test support for the session layer against the simulated server: the server with its auth
// endpoints for a test file, and an app signed in to it. Imported by tests only.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { type SimAuth, simAuthFeature, simAuthOf } from "../../../sim/server/auth";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { createFetchTransport } from "../../platform/http/fetchTransport";
import type { MemorySecureStorage } from "../../platform/secureStorage/memory";
import type { Container } from "../container/container";
import type { Clock } from "../time/clock";
import { seedSession, sessionTestContainer } from "./sessionTestKit";
import type { TokenPair } from "./tokenStore";

export interface SimAuthSuite {
  readonly server: SimServer;
  readonly auth: SimAuth;
  /** An app whose stored session the server issued for the suite's account, expiring `expiresInMs` from the clock's now. */
  signedInApp(
    expiresInMs: number,
    clock?: Clock,
  ): { container: Container; storage: MemorySecureStorage; pair: Pick<TokenPair, "refreshToken"> };
}

/**
 * Starts the simulated server with its auth endpoints for the tests of one file (`install` adds
 * routes of the file's own); every test starts from a reset server that knows `accountId`.
 */
export function simAuthSuite(accountId: string, install?: (server: SimServer) => void): SimAuthSuite {
  let started: SimServer | undefined;
  beforeAll(async () => {
    started = await startSimServer({ features: [simAuthFeature] });
    install?.(started);
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    suite.server.reset();
    suite.auth.addAccount({ id: accountId, demo: false });
  });
  const suite: SimAuthSuite = {
    get server() {
      if (!started) throw new Error("the simulated server starts before the first test");
      return started;
    },
    get auth() {
      return simAuthOf(suite.server);
    },
    signedInApp(expiresInMs, clock) {
      const pair = suite.auth.issueSession(accountId);
      const now = clock ?? (() => Date.now());
      const { container, storage } = sessionTestContainer({
        transport: createFetchTransport(),
        baseUrl: suite.server.url,
        ...(clock ? { clock } : {}),
      });
      seedSession(storage, {
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        expiresAt: now() + expiresInMs,
        accountId,
      });
      suite.server.clearLog();
      return { container, storage, pair };
    },
  };
  return suite;
}
