/*
 * Drives the simulated admin routes over HTTP and passes most replies through the app's own
 * readers, so a change in the reply's shape fails here as well as a wrong figure. One server
 * serves the whole file and is reset before each test, because tests add plays, retake snapshots
 * and switch the counters. Expected values are mostly relations rather than fixed figures: a row
 * before and after a refresh, a list against its sorted copy, a delta against the sum of its
 * items.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readAdminAccountDetail } from "../../src/admin/models";
import {
  dqDayText,
  hasDifferences,
  readDqAccountPage,
  readDqDayList,
  readReconciliation,
  zeroTone,
} from "../../src/admin/quality/qualityModels";
import { jsonRoot } from "../../src/core/json/json";
import { DOTTED_ACCOUNT_ID } from "./admin";
import { ADMIN_PATH, startAdminTestServer } from "./adminTestServer";
import { callAs } from "./callTestKit";
import { demoDataOf } from "./demo";
import type { SimServer } from "./server";

let server: SimServer;

beforeAll(async () => {
  server = await startAdminTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Calls as acc-mark, an admin, unless another account is named, so only the refusal checks pass an
 * account of their own.
 */
const call = (method: string, path: string, accountId = "acc-mark", body?: unknown) =>
  callAs(server, method, path, accountId, body);
const ADMIN = ADMIN_PATH;
/**
 * Reads the simulated clock, not the machine's, and cuts the day in UTC, which is how snapshots
 * are keyed.
 */
const today = () => new Date(demoDataOf(server).clock()).toISOString().slice(0, 10);

describe("simulated account page, data quality and reconciliation", () => {
  it("answers one account by id, a dotted one too, and 404 ACCOUNT_NOT_FOUND for an unknown id", async () => {
    const mark = readAdminAccountDetail(jsonRoot((await call("GET", `${ADMIN}/accounts/acc-mark`)).body));
    expect(mark).toMatchObject({ accountId: "acc-mark", isAdmin: true, banned: false });
    const dotted = await call("GET", `${ADMIN}/accounts/${DOTTED_ACCOUNT_ID}`);
    expect(readAdminAccountDetail(jsonRoot(dotted.body)).accountId).toBe("acc.seed.dot");
    const missing = await call("GET", `${ADMIN}/accounts/acc-nobody`);
    expect([missing.status, missing.body.error.code]).toEqual([404, "ACCOUNT_NOT_FOUND"]);
    // An account without admin rights gets 403 on the account page and on both analytics reports.
    for (const path of ["/accounts/acc-mark", "/analytics/dq", "/analytics/reconciliation"]) {
      expect((await call("GET", ADMIN + path, "acc-anya")).status).toBe(403);
    }
  });

  it("keeps a day's snapshot until it is recomputed, so a later play shows only after the refresh", async () => {
    // Each call asks the server again, so comparing two results shows whether the kept snapshot
    // changed in between.
    const dayOf = async () =>
      readDqDayList(jsonRoot((await call("GET", `${ADMIN}/analytics/dq`)).body)).items.find(
        (d) => dqDayText(d.day) === today() && d.provider === "yandex",
      );
    const before = await dayOf();
    expect(before).toBeDefined();
    const now = demoDataOf(server).clock();
    const track = [...demoDataOf(server).catalogue.tracks.values()].find((t) => t.provider === "yandex");
    // A play of 0 ms raises plays and zeroMs by one and leaves qualified alone, which the check
    // after the refresh relies on.
    demoDataOf(server).addPlays("acc-mark", [
      { id: "late-zero", provider: "yandex", trackId: track?.id, startedAt: now - 1000, playedMs: 0 },
    ]);
    // The first read already took today's snapshot, so the new play must not show yet.
    expect(await dayOf()).toEqual(before);
    expect((await call("POST", `${ADMIN}/analytics/dq/refresh`, "acc-mark", { day: today() })).body).toEqual({
      ok: true,
    });
    expect(await dayOf()).toMatchObject({
      plays: (before?.plays ?? 0) + 1,
      zeroMs: (before?.zeroMs ?? 0) + 1,
      qualified: before?.qualified,
    });
    // Month 13 fits the digit pattern and is refused only when the date itself is parsed.
    const bad = await call("POST", `${ADMIN}/analytics/dq/refresh`, "acc-mark", { day: "2026-13-01" });
    expect(bad.status).toBe(400);
  });

  it("ranks the day's accounts by the chosen figure, filters by provider and pages by offset", async () => {
    const page = async (query: string) =>
      readDqAccountPage(
        jsonRoot((await call("GET", `${ADMIN}/analytics/dq/accounts?day=${today()}${query}`)).body),
      ).items;
    const first = await page("&sort=zero_ms&limit=50");
    expect(first).toHaveLength(50);
    // Equal neighbours are fine here: the order must not rise, but ties may follow one another.
    const zeros = first.map((a) => a.zeroMs);
    expect(zeros).toEqual([...zeros].sort((a, b) => b - a));
    const whole = await page("&sort=plays&limit=200");
    // The seeded accounts must cover all three tones, or the page could not be shown in each
    // state.
    expect(new Set(whole.map((a) => zeroTone(a.zeroMs, a.plays)))).toEqual(new Set(["ok", "warn", "bad"]));
    const second = await page("&sort=zero_ms&limit=50&offset=50");
    expect(second.length).toBeGreaterThan(0);
    // An account can have a row for each provider, so the account id alone would report false
    // overlaps between pages.
    const keys = (list: typeof first) => list.map((a) => `${a.accountId}|${a.provider}`);
    expect(keys(second).filter((k) => keys(first).includes(k))).toEqual([]);
    expect(new Set((await page("&provider=soundcloud&sort=plays")).map((a) => a.provider))).toEqual(
      new Set(["soundcloud"]),
    );
    const longZeros = (await page("&sort=zero_long")).map((a) => a.zeroLong);
    expect(longZeros).toEqual([...longZeros].sort((a, b) => b - a));
    expect((await call("GET", `${ADMIN}/analytics/dq/accounts?day=${today()}&sort=best`)).status).toBe(400);
  });

  it("reports drifting counters, orphans and repeated sessions until the control route makes them agree", async () => {
    const report = async () =>
      readReconciliation(jsonRoot((await call("GET", `${ADMIN}/analytics/reconciliation`)).body));
    const drifting = await report();
    expect(hasDifferences(drifting)).toBe(true);
    // These are the lengths of the three drift lists on the server; adding an entry there changes
    // this line.
    expect([drifting.tracks.mismatched, drifting.albums.mismatched, drifting.artists.mismatched]).toEqual([
      5, 2, 1,
    ]);
    expect(drifting.orphanPlayEvents).toBeGreaterThan(0);
    expect(drifting.duplicateSessionIds).toBeGreaterThan(0);
    // Artists are named by "name"; a section's delta is the sum of its items'.
    const artistNames = [...demoDataOf(server).catalogue.artists.values()].map((a) => a.name);
    // The reader hands over an artist's name as title, so one field serves all three sections.
    expect(artistNames).toContain(drifting.artists.top[0]?.title);
    expect(drifting.tracks.playCountDelta).toBe(
      drifting.tracks.top.reduce((n, t) => n + t.playCountDelta, 0),
    );
    // The delta is the kept count minus the recount, so a negative one means the kept counter is
    // too low.
    for (const item of drifting.tracks.top) {
      expect(item.playCount - item.recomputedPlayCount).toBe(item.playCountDelta);
    }

    const control = await fetch(`${server.url}/sim/control/admin`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ countersAgree: true }),
    });
    expect(control.status).toBe(204);
    const agreeing = await report();
    expect(hasDifferences(agreeing)).toBe(false);
    // The total counts distinct played tracks, not drifting ones, so making the counters agree
    // must not move it.
    expect(agreeing.tracks.total).toBe(drifting.tracks.total);
  });
});
