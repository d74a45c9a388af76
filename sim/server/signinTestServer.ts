import { createSimAuthFeature } from "./auth";
import { type SimServer, startSimServer } from "./server";
import { simSignInFeature } from "./signin";

/** The two plain accounts of the sign-in tests. */
export const SIGN_IN_TEST_ACCOUNTS = ["acc-anya", "acc-mark"] as const;

/** A simulated server with only the sign-in routes and two plain accounts, for tests of the sign-in flows. */
export function startSignInTestServer(): Promise<SimServer> {
  return startSimServer({
    features: [
      createSimAuthFeature(SIGN_IN_TEST_ACCOUNTS.map((id) => ({ id, demo: false }))),
      simSignInFeature,
    ],
  });
}
