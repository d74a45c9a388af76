// The demo world of the simulated server and the statistics computed from it.
export * from "./answers";
export { buildCatalogue, slugify } from "./catalogue";
export * from "./entity";
export {
  buildBase,
  DEMO_ACCOUNT_ID,
  type DemoBase,
  demoAccountIds,
  generateBase,
  HISTORY_DAYS,
  HOUR_WEIGHTS,
} from "./generate";
export * from "./hostileNames";
export * from "./insights";
export * from "./model";
export { demoDataOf, setDemoClock } from "./ofServer";
export * from "./people";
export * from "./period";
export * from "./png";
export * from "./publicProfile";
export * from "./records";
export * from "./reports";
export * from "./search";
export * from "./social";
export * from "./stats";
export * from "./store";
export * from "./zone";
