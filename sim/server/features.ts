import { simAuthFeature } from "./auth";
import type { SimServer } from "./server";
import { simStatsFeature } from "./stats";

/**
 * One API family of the simulated server: it registers its routes on the server and owns its
 * state, which it clears in `server.onReset`.
 */
export interface SimFeature {
  readonly name: string;
  install(server: SimServer): void;
}

/** Installed, in this order, on every server that `startSimServer` starts. Add a feature here. */
export const simFeatures: readonly SimFeature[] = [simAuthFeature, simStatsFeature];
