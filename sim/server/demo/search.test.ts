/*
 * Checks the search answer against one generated data set with a fixed seed and a fixed clock, so
 * each run sees the same plays. The tests call searchAnswer directly, without a server, and
 * compare answers with each other instead of with stored counts. They cover the order and paging
 * of tracks, the difference between the caller's scope and the whole catalogue, and the list of
 * people.
 */
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID } from "./generate";
import { searchAnswer } from "./search";
import { createDemoData } from "./store";

/**
 * Months count from zero: this is noon UTC on 15 June.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const data = createDemoData({ seed: 1, clock: () => NOW });

interface Item {
  readonly id: string;
  readonly title?: string;
  readonly name?: string;
  readonly plays: number;
}
interface Answer {
  readonly tracks: Item[];
  readonly artists: Item[];
  readonly users: { readonly slug: string; readonly displayName: string }[];
  readonly totals: { readonly tracks: number };
  readonly hasMoreByType: { readonly tracks: boolean };
}

/**
 * The casts switch off type checking of both parameters and result, so a renamed field shows up
 * only when a test fails.
 */
const ask = (query: Record<string, string>) =>
  searchAnswer(data, {
    baseUrl: "http://127.0.0.1:1",
    accountId: DEMO_ACCOUNT_ID,
    timeZone: "Europe/Moscow",
    now: NOW,
    query,
  } as never) as unknown as Answer;

describe("the demo search", () => {
  it("orders by plays, then id, so pages of one type never overlap", () => {
    const first = ask({ q: "ar", type: "track", limit: "30", scope: "catalog" });
    // The capitals check that case does not matter to the match or the order.
    const second = ask({ q: "AR", type: "track", limit: "30", offset: "30", scope: "catalog" });
    const all = [...first.tracks, ...second.tracks];
    const sorted = [...all].sort((a, b) => b.plays - a.plays || (a.id < b.id ? -1 : 1));
    expect(all.map((t) => t.id)).toEqual(sorted.map((t) => t.id));
    expect(new Set(all.map((t) => t.id)).size).toBe(all.length);
    expect(all.every((t) => t.title?.toLowerCase().includes("ar"))).toBe(true);
    expect(first.hasMoreByType.tracks).toBe(true);
  });

  it("finds in the user's own plays only what the user heard, with the user's counts", () => {
    const mine = ask({ q: "ar", type: "track", limit: "100" });
    const catalog = ask({ q: "ar", type: "track", limit: "100", scope: "catalog" });
    expect(mine.tracks.every((t) => t.plays > 0)).toBe(true);
    expect(mine.totals.tracks).toBeLessThanOrEqual(catalog.totals.tracks);
    // An empty result would fail here, at the first use of the item.
    const shared = mine.tracks[0]!;
    const everyone = catalog.tracks.find((t) => t.id === shared.id)!;
    expect(everyone.plays).toBeGreaterThanOrEqual(shared.plays);
  });

  it("lists every matching open profile, whatever the limit", () => {
    // The limit pages tracks, artists and albums, but not people.
    const people = ask({ q: "le", limit: "1" }).users;
    expect(people.map((u) => u.slug)).toContain("mark_levin");
    expect(people.length).toBeGreaterThanOrEqual(1);
  });
});
