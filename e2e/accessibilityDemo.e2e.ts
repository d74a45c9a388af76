import { expect, it } from "vitest";
import { sweepHarness } from "./accessibilitySweep";
import { enterDemo } from "./appPages";

const { h, sweep } = sweepHarness();

// Its own file, so it runs beside the other sweeps.
it("the demo's screens and sheets break no serious accessibility rule", async () => {
  const page = await enterDemo(h);
  expect(await sweep(page, "demo")).toEqual([]);
}, 300_000);
