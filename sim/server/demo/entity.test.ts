/*
 * Checks the chart, top listeners and lifetime figures of items against one demo data set, built
 * once with a fixed seed and a clock that stands still. The chart helper and the two local ones
 * call the answer functions directly, without a server, and cast the loose JSON to the fields
 * under test. The data set is shared, so the follow added in the friends' test stays in place for
 * whatever runs after it.
 */
import { describe, expect, it } from "vitest";
import { entityDetailAnswer, entityExtraAnswer, entityLeadersAnswer } from "./entity";
import { DEMO_ACCOUNT_ID } from "./generate";
import { createDemoData } from "./store";

/**
 * Months count from zero here, so 4 is May; 09:00 UTC is 14:00 of the same day in the zone below.
 */
const NOW = Date.UTC(2025, 4, 14, 9);
const data = createDemoData({ seed: 3, clock: () => NOW });
const ZONE = "Asia/Yekaterinburg";
/**
 * Taken from a play of the account, because the chart answers 404 for an item without plays.
 */
const artist = data
  .playsOf(DEMO_ACCOUNT_ID)
  .map((p) => data.catalogue.tracks.get(p.trackId)?.artistIds[0])[0]!;

interface Bucket {
  readonly bucket: string;
  readonly bucketLocal: string;
  readonly plays: number;
}

function chart(range: string, granularity: string) {
  const answer = entityDetailAnswer(data, {
    baseUrl: "http://127.0.0.1:1",
    accountId: DEMO_ACCOUNT_ID,
    timeZone: ZONE,
    kind: "artists",
    id: artist,
    query: { range, granularity },
  }) as unknown as { data: { items: Bucket[]; total: { plays: number } } };
  return answer.data;
}

describe("an item's chart", () => {
  // The monthly patterns already pin the day to 01, so their weekday check just returns true; for
  // weeks, 1 is Monday.
  it.each([
    ["90d", "weekly", /T00:00:00\+05:00$/, (d: Date) => d.getUTCDay() === 1],
    ["year", "monthly", /-01T00:00:00\+05:00$/, () => true],
    ["lifetime", "monthly", /-01T00:00:00\+05:00$/, () => true],
  ])(
    "of %s cuts %s buckets at local starts, adding up to its total",
    (range, granularity, local, weekday) => {
      const { items, total } = chart(range, granularity);
      expect(items.length).toBeGreaterThan(1);
      for (const item of items) {
        expect(item.bucketLocal).toMatch(local);
        // A date without a time parses as UTC midnight, so getUTCDay gives the local weekday
        // whatever zone the machine runs in.
        expect(weekday(new Date(item.bucketLocal.slice(0, 10)))).toBe(true);
      }
      expect(items.reduce((n, b) => n + b.plays, 0)).toBe(total.plays);
    },
  );

  it("has one bucket for today", () => {
    expect(chart("today", "daily").items).toHaveLength(1);
  });
});

describe("an item's top listeners", () => {
  it("put a friend beside the account in the friends' ranking once they follow each other", () => {
    const leaders = (accountId: string) =>
      entityLeadersAnswer(data, {
        baseUrl: "http://127.0.0.1:1",
        accountId,
        timeZone: ZONE,
        kind: "artists",
        id: artist,
        query: { scope: "friends" },
      }) as unknown as { items: { accountId?: string }[] };
    // Mark follows Anya, who does not follow him back: no friends of his, and he keeps out of rankings.
    expect(leaders("acc-mark").items).toEqual([]);
    data.follows.follow("acc-anya", "acc-mark");
    expect(leaders("acc-mark").items.map((i) => i.accountId)).toEqual(["acc-anya"]);
    const ids = leaders(DEMO_ACCOUNT_ID).items.map((i) => i.accountId);
    // Private entries carry no accountId; they become "" and fail this check.
    expect(ids.every((id) => [DEMO_ACCOUNT_ID, "acc-anya", "acc-zoya"].includes(id ?? ""))).toBe(true);
  });
});

describe("an item's lifetime figures", () => {
  const extra = (id: string) =>
    (
      entityExtraAnswer(data, {
        baseUrl: "http://127.0.0.1:1",
        accountId: DEMO_ACCOUNT_ID,
        timeZone: ZONE,
        kind: "tracks",
        id,
        query: {},
      }) as unknown as { data: { days: number; daysInTop250: number } }
    ).data;
  // Counted from the raw plays, as an independent measure to pick the most and least played
  // tracks.
  const counts = new Map<string, number>();
  for (const p of data.playsOf(DEMO_ACCOUNT_ID))
    if (p.qualified) counts.set(p.trackId, (counts.get(p.trackId) ?? 0) + 1);
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]);

  it("counts the days in the top 250 apart from the days with plays", () => {
    // Far more than 250 tracks were played, so the top is a real cut.
    expect(ranked.length).toBeGreaterThan(600);
    const top = extra(ranked[0]![0]);
    // The favourite stays in the top on the days between its plays too.
    expect(top.daysInTop250).toBeGreaterThan(top.days);
    const rare = extra(ranked.at(-1)![0]);
    // A track played once, while hundreds of others were played more, never makes the top.
    expect(rare.days).toBe(1);
    expect(rare.daysInTop250).toBe(0);
  });
});
