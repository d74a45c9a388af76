import { simAccountFeature } from "./account";
import { simAdminFeature } from "./admin";
import { simAppVersionFeature } from "./appVersion";
import { createSimAuthFeature } from "./auth";
import { DEMO_ACCOUNT_ID, demoAccountIds } from "./demo";
import { simDiagnosticsFeature } from "./diagnostics";
import { simEntityFeature } from "./entity";
import { simPlaysFeature } from "./plays";
import { simProviderPagesFeature } from "./providerPages";
import { simPublicProfileFeature } from "./publicProfile";
import { simReportsFeature } from "./reports";
import type { SimServer } from "./server";
import { simSignInFeature } from "./signin";
import { simSocialFeature } from "./social";
import { simStatsFeature } from "./stats";
import { simStreamFeature } from "./stream";
import { simTelegramFeature } from "./telegram";

/**
 * One API family of the simulated server: it registers its routes on the server and owns its
 * state, which it clears in `server.onReset`.
 */
export interface SimFeature {
  readonly name: string;
  install(server: SimServer): void;
  /**
   * Short Russian notes on what an account shows in this family ("закрытый профиль"), listed
   * beside the account on the simulated provider pages and so in the demo's sign-in choice.
   */
  describeAccount?(server: SimServer, accountId: string): readonly string[];
}

/** Installed, in this order, on every server that `startSimServer` starts. Add a feature here. */
export const simFeatures: readonly SimFeature[] = [
  // Every demo-data account can hold a session; only the demo one is started by "demo/start".
  createSimAuthFeature(demoAccountIds.map((id) => ({ id, demo: id === DEMO_ACCOUNT_ID }))),
  simSignInFeature,
  simStatsFeature,
  simEntityFeature,
  // Before the social routes: "/v1/shared/users/check/friends" is an address check, not the friends of "check".
  simAccountFeature,
  simSocialFeature,
  simPublicProfileFeature,
  simTelegramFeature,
  simStreamFeature,
  simPlaysFeature,
  simDiagnosticsFeature,
  simProviderPagesFeature,
  simReportsFeature,
  simAppVersionFeature,
  simAdminFeature,
];
