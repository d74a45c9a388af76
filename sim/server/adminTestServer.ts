import { simAdminFeature } from "./admin";
import { createSimAuthFeature } from "./auth";
import { DEMO_ACCOUNT_ID, demoAccountIds } from "./demo";
import { type SimServer, startSimServer } from "./server";

export const ADMIN_PATH = "/v1/internal/admin";

/** A simulated server with the demo accounts and the admin routes, for tests of those routes. */
export function startAdminTestServer(): Promise<SimServer> {
  return startSimServer({
    port: 0,
    seed: 4,
    features: [
      createSimAuthFeature(demoAccountIds.map((id) => ({ id, demo: id === DEMO_ACCOUNT_ID }))),
      simAdminFeature,
    ],
  });
}
