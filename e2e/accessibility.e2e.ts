/*
 * Checks that the sweep's screen list and the app's route table name the same patterns, in both
 * directions, then runs the accessibility sweep for the guest and for the administrator.
 */
import { describe, expect, it } from "vitest";
import { appRoutes } from "../src/app/routes/appRoutes";
import { ADMIN, located, SCREENS, sweepHarness } from "./accessibilitySweep";
import { signedInAs } from "./appPages";
import { patternOf, routePatterns } from "./axeKit";

/**
 * Called while the file loads, because it registers the `beforeAll` that makes the ids `located`
 * puts into the locations.
 */
const { h, sweep } = sweepHarness();

describe("the accessibility sweep", () => {
  it("has a screen for every route of the route table", () => {
    const swept = new Set(SCREENS.map((s) => s.route));
    expect(routePatterns(appRoutes).filter((p) => !swept.has(p))).toEqual([]);
    // Every listed location is the route it claims, as the router matches it.
    for (const s of SCREENS.filter((x) => x.location)) {
      expect(patternOf(appRoutes, located(s.location ?? ""))).toBe(s.route);
    }
    // The other direction: a pattern still swept after its route is gone fails here.
    expect([...swept].filter((p) => !routePatterns(appRoutes).includes(p))).toEqual([]);
  });

  it("a guest's screens break no serious rule", async () => {
    expect(await sweep(h.page, "guest")).toEqual([]);
  }, 180_000);

  it("the administrator's screens and sheets break no serious rule", async () => {
    const page = await signedInAs(h, ADMIN);
    expect(await sweep(page, "admin")).toEqual([]);
  }, 180_000);
});
