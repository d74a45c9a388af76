/*
 * Builds the demo world once for seed 1 at a fixed moment and checks it for repeatability, unique
 * ids, catalogue links, daily rhythm and the way plays end. The tests share `base` and only read
 * it, so their order does not matter; those on repeatability build further worlds from another
 * seed or a later clock and compare. Random quantities are checked against loose bounds, because
 * exact figures shift with any change in the order of random draws.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildBase, DEMO_ACCOUNT_ID, type DemoBase, generateBase, HISTORY_DAYS } from "./generate";
import { HOSTILE_TRACK } from "./hostileNames";
import type { DemoPlay } from "./model";
import { localHourAt, MS_PER_DAY } from "./zone";

/**
 * Months count from zero here, so this is 15 March, 17:30 UTC: 20:30 in Moscow, 22:30 in
 * Yekaterinburg and 18:30 in Berlin, the same calendar day for every account.
 */
const NOW = Date.UTC(2025, 2, 15, 17, 30);

/**
 * Hashes in map and array order, so a reordering changes the digest as much as a changed value
 * does. Artists and genres are not hashed themselves.
 */
function digest(base: DemoBase): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify([...base.catalogue.tracks.values()]));
  hash.update(JSON.stringify([...base.catalogue.albums.values()]));
  hash.update(JSON.stringify(base.accounts));
  for (const [id, plays] of base.plays) hash.update(id + JSON.stringify(plays));
  return hash.digest("hex");
}

describe("generated demo world", () => {
  const base = buildBase(1, NOW);

  it("is the same for the same seed and differs for another", () => {
    expect(digest(buildBase(1, NOW))).toBe(digest(base));
    expect(digest(buildBase(2, NOW))).not.toBe(digest(base));
  });

  it("keeps a day's generated plays whatever the later clock says", () => {
    const later = buildBase(1, NOW + 3 * MS_PER_DAY);
    // The track of hostile names is played over the last weeks before "now", by design.
    const stable = (plays: readonly DemoPlay[]) =>
      plays.filter(
        (p) =>
          p.startedAt >= NOW - 100 * MS_PER_DAY &&
          p.startedAt < NOW - MS_PER_DAY &&
          p.trackId !== HOSTILE_TRACK.id,
      );
    const before = stable(base.plays.get(DEMO_ACCOUNT_ID) ?? []);
    // Rules out a vacuous pass: two empty lists would also be equal.
    expect(before.length).toBeGreaterThan(1000);
    expect(stable(later.plays.get(DEMO_ACCOUNT_ID) ?? [])).toEqual(before);
  });

  it("memoises the world per seed and day", () => {
    // `toBe` compares identity: a minute later is still the same local day in each zone, so the
    // very same object must come back.
    expect(generateBase(5, NOW)).toBe(generateBase(5, NOW + 60_000));
    expect(generateBase(6, NOW)).not.toBe(generateBase(5, NOW));
  });

  it("has several accounts, one of them the demo account, with unique ids and slugs", () => {
    expect(base.accounts.length).toBeGreaterThanOrEqual(3);
    expect(base.accounts.filter((a) => a.demo).map((a) => a.id)).toEqual([DEMO_ACCOUNT_ID]);
    expect(new Set(base.accounts.map((a) => a.id)).size).toBe(base.accounts.length);
    expect(new Set(base.accounts.map((a) => a.slug)).size).toBe(base.accounts.length);
  });

  it("gives every account about two years of plays in time order, of the services it uses", () => {
    for (const account of base.accounts) {
      const plays = base.plays.get(account.id) ?? [];
      expect(plays.length).toBeGreaterThan(HISTORY_DAYS * 5);
      const first = plays[0]!.startedAt;
      // The slack of five days allows for a history that opens with days without music.
      expect((NOW - first) / MS_PER_DAY).toBeGreaterThan(HISTORY_DAYS - 5);
      expect(account.createdAt).toBeLessThan(first);
      expect(plays.every((p, i) => i === 0 || plays[i - 1]!.startedAt <= p.startedAt)).toBe(true);
      const providers = new Set(plays.map((p) => p.provider));
      expect([...providers].sort()).toEqual([...account.providers].sort());
      expect(new Set(plays.map((p) => p.id)).size).toBe(plays.length);
    }
  });

  it("names only tracks of the catalogue, each with its artists, album and genres", () => {
    const { tracks, artists, albums, genres } = base.catalogue;
    for (const plays of base.plays.values()) expect(plays.every((p) => tracks.has(p.trackId))).toBe(true);
    for (const track of tracks.values()) {
      expect(track.artistIds.every((id) => artists.has(id))).toBe(true);
      // An album that is not found yields undefined, which fails `toContain`, so this also checks
      // that the album exists.
      expect(albums.get(track.albumId ?? "")?.trackIds).toContain(track.id);
      expect(track.genreIds.length > 0 && track.genreIds.every((id) => genres.has(id))).toBe(true);
    }
    const names = [...artists.values()].map((a) => a.name);
    expect(names.some((n) => /[а-яё]/i.test(n))).toBe(true);
    expect(names.some((n) => /^[A-Za-z ]+$/.test(n))).toBe(true);
  });

  it("follows a daily rhythm: quiet nights, busy evenings", () => {
    for (const account of base.accounts) {
      const hours = new Array<number>(24).fill(0);
      const plays = base.plays.get(account.id) ?? [];
      for (const p of plays) hours[localHourAt(p.startedAt, account.timezone)]!++;
      const share = (from: number, to: number) =>
        hours.slice(from, to).reduce((a, b) => a + b, 0) / plays.length;
      const night = share(1, 6); // 01:00-05:59
      const evening = share(18, 23); // 18:00-22:59
      // By `HOUR_WEIGHTS` the night hours hold 0.38 of 19.91, about 2 %, and the evening hours
      // 9.3, about 47 %; the bounds leave room for chance and for sessions running late.
      expect(night).toBeLessThan(0.06);
      expect(evening).toBeGreaterThan(0.3);
      expect(evening / 5).toBeGreaterThan((night / 5) * 8);
    }
  });

  it("mixes completed, skipped and interrupted plays; a play counts from 30 s on", () => {
    const plays = base.plays.get(DEMO_ACCOUNT_ID) ?? [];
    const ends = new Map<string, number>();
    for (const p of plays) ends.set(p.endState ?? "", (ends.get(p.endState ?? "") ?? 0) + 1);
    expect((ends.get("completed") ?? 0) / plays.length).toBeGreaterThan(0.6);
    expect(ends.get("skipped")).toBeGreaterThan(0);
    expect(ends.get("interrupted")).toBeGreaterThan(0);
    // `>=` binds tighter than `===`, so the flag is compared with the result of the threshold
    // test.
    expect(plays.every((p) => p.qualified === p.playedMs >= 30_000)).toBe(true);
  });
});
