/*
 * Checks the statistics routes of a simulated server over real HTTP: period summaries, streaks,
 * daily activity and discoveries. One server, started on port 0 with seed 4, serves both tests,
 * and the helper below makes each request as the demo account. Nothing is reset between the tests,
 * which send only GET requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simAuthOf } from "./auth";
import { type SimServer, startSimServer } from "./server";

let server: SimServer;
beforeAll(async () => {
  server = await startSimServer({ port: 0, seed: 4 });
});
afterAll(() => server.close());

/**
 * The body is parsed as JSON whatever the status, so a refused request must answer with JSON too.
 */
async function get(path: string) {
  const token = simAuthOf(server).issueSession("acc-demo").accessToken;
  const response = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}

describe("simulated insights", () => {
  it("compares a period with the same stretch of the one before, and lifetime with nothing", async () => {
    const month = (await get("/v1/shared/stats/summary?range=30d&compare=previous")).body;
    expect(month.previous).toMatchObject({ from: expect.any(String), to: expect.any(String) });
    expect(Date.parse(month.previous.to) - Date.parse(month.previous.from)).toBeLessThanOrEqual(
      month.previous.elapsedMs,
    );
    const all = (await get("/v1/shared/stats/summary?range=lifetime&compare=previous")).body;
    expect(all.previous).toBeUndefined();
    expect(all.streams).toBeGreaterThan(month.streams);
  });

  it("answers streaks, daily activity and discoveries from the demo plays", async () => {
    const streaks = (await get("/v1/shared/stats/streaks")).body.data;
    expect(streaks.longest).toBeGreaterThanOrEqual(streaks.current);
    expect(streaks.totalActiveDays).toBeGreaterThan(0);
    const end = new Date().toISOString();
    // A span of 371 whole days that begins in the middle of a day touches 372 calendar days, the
    // first and the last being partial; hence the upper bound below.
    const start = new Date(Date.now() - 371 * 86_400_000).toISOString();
    const activity = (await get(`/v1/shared/stats/activity?start=${start}&end=${end}&granularity=daily`)).body
      .data;
    expect(activity.items.length).toBeGreaterThan(0);
    expect(activity.items.length).toBeLessThanOrEqual(372);
    expect(activity.items[0]).toMatchObject({ bucketLocal: expect.stringMatching(/T00:00:00$/) });
    // The range that is accepted by the day gets a 400 by the hour.
    expect((await get(`/v1/shared/stats/activity?start=${start}&end=${end}&granularity=hourly`)).status).toBe(
      400,
    );
    const discoveries = (await get("/v1/shared/stats/discoveries?range=lifetime")).body.data;
    expect(discoveries.items.length).toBeGreaterThan(0);
  });
});
