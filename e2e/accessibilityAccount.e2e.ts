import { expect, it } from "vitest";
import { ACCOUNT, sweepHarness } from "./accessibilitySweep";
import { signedInAs } from "./appPages";

const { h, sweep } = sweepHarness();

// Its own file, so it runs beside the other sweeps.
it("a real account's screens and sheets break no serious accessibility rule", async () => {
  const page = await signedInAs(h, ACCOUNT);
  expect(await sweep(page, "account")).toEqual([]);
}, 300_000);
