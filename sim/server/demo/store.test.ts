/*
 * Checks that plays handed to a demo world reach its statistics, tops and history, and that its
 * accounts and crowd members are consistent. Plays enter through addPlays, which validates them,
 * finds or creates their track and merges them into the account's list; the answers are then built
 * from that list. A fixed clock and seed make the generated part repeatable. Tests that add plays
 * build their own world, because added plays stay in it, while the account tests share one.
 */
import { describe, expect, it } from "vitest";
import { bootstrapAnswer, historyAnswer, myTopAnswer } from "./answers";
import { DEMO_ACCOUNT_ID } from "./generate";
import { createDemoData } from "./store";

/**
 * Months count from 0 in Date.UTC, so this is 15 March 2025, 17:30 UTC or 20:30 in Moscow. Plays
 * dated some minutes earlier thus still fall on the same Moscow day, which the "today" range
 * needs.
 */
const NOW = Date.UTC(2025, 2, 15, 17, 30);
const common = { baseUrl: "http://127.0.0.1:47002", timeZone: "Europe/Moscow", accountId: DEMO_ACCOUNT_ID };

type Obj = Record<string, unknown>;
/**
 * Digs the summary out of the bootstrap answer; a missing summary becomes an empty object, whose
 * figures read as undefined.
 */
function todaySummary(data: ReturnType<typeof createDemoData>): Obj {
  const answer = bootstrapAnswer(data, { ...common, query: { range: "today" } });
  return (((answer.stats as Obj).data as Obj).summary as Obj) ?? {};
}

describe("plays added to the demo world", () => {
  it("move the statistics and the history of the next answers", () => {
    const data = createDemoData({ seed: 3, clock: () => NOW });
    // Taken before the upload because the generated history already has figures of its own; the
    // test compares differences, not totals.
    const before = todaySummary(data);
    const total = historyAnswer(data, common).total as number;
    const track = [...data.catalogue.tracks.values()].find((t) => t.provider === "yandex")!;
    const result = data.addPlays(DEMO_ACCOUNT_ID, [
      { id: "e1", trackId: track.id, provider: "yandex", startedAt: NOW - 600_000, playedMs: 120_000 },
      {
        id: "e2",
        trackId: track.id,
        provider: "yandex",
        startedAt: NOW - 300_000,
        playedMs: 5_000,
        endState: "skipped",
      },
    ]);
    expect(result).toEqual({ accepted: 2, duplicates: 0, rejected: [] });
    const after = todaySummary(data);
    // Only e1 is long enough to qualify, so streams rise by 1 and time by its 120,000 ms, while
    // the history below gains both plays.
    expect(after.streams).toBe((before.streams as number) + 1);
    expect(after.totalMs).toBe((before.totalMs as number) + 120_000);
    expect(historyAnswer(data, common).total).toBe(total + 2);
    // This also relies on no generated play starting later than e2, five minutes before NOW.
    const newest = (historyAnswer(data, { ...common, query: { limit: "1" } }).items as Obj[])[0]!;
    expect([newest.id, newest.qualified, newest.endState]).toEqual(["e2", false, "skipped"]);
  });

  it("count a play sent twice once", () => {
    const data = createDemoData({ seed: 3, clock: () => NOW });
    const play = {
      id: "twice",
      title: "Провода",
      artists: ["Никто"],
      provider: "yandex" as const,
      startedAt: NOW - 1000,
      playedMs: 90_000,
    };
    expect(data.addPlays(DEMO_ACCOUNT_ID, [play]).accepted).toBe(1);
    const once = todaySummary(data).streams;
    // The track is looked up by its texts again before the id is checked. "twice" is then found
    // among the account's ids, so nothing is merged.
    expect(data.addPlays(DEMO_ACCOUNT_ID, [play])).toEqual({ accepted: 0, duplicates: 1, rejected: [] });
    expect(todaySummary(data).streams).toBe(once);
  });

  it("put a track known only by its texts into the catalogue and the tops", () => {
    const data = createDemoData({ seed: 3, clock: () => NOW });
    // The starts lie 400, 800 and 1,200 s before NOW. The first play creates the track and the
    // next two find it by title, artist and service, so the top shows one item with 3 × 200,000
    // ms.
    const plays = [0, 1, 2].map((n) => ({
      id: `new-${n}`,
      title: "Совсем новая песня",
      artists: ["Неизвестный исполнитель"],
      album: "Первый альбом",
      durationMs: 200_000,
      provider: "soundcloud" as const,
      startedAt: NOW - (n + 1) * 400_000,
      playedMs: 200_000,
    }));
    data.addPlays(DEMO_ACCOUNT_ID, plays);
    // The high limit keeps the new track from being cut off behind the generated ones.
    const top = (
      myTopAnswer(data, { ...common, kind: "tracks", query: { range: "today", limit: "500" } }).data as Obj
    ).items as Obj[];
    const added = top.find((t) => t.title === "Совсем новая песня");
    expect(added).toMatchObject({ plays: 3, ms: 600_000 });
    expect((added!.artists as Obj[]).map((a) => a.name)).toEqual(["Неизвестный исполнитель"]);
    expect((added!.album as Obj).title).toBe("Первый альбом");
    // A known track named by its texts joins that track.
    const known = [...data.catalogue.tracks.values()][0]!;
    const artist = data.catalogue.artists.get(known.artistIds[0]!)!;
    // An unchanged size shows that the texts matched an existing track; a failed match would have
    // added a new one.
    const sizeBefore = data.catalogue.tracks.size;
    data.addPlays(DEMO_ACCOUNT_ID, [
      {
        title: known.title,
        artists: [artist.name],
        provider: known.provider,
        startedAt: NOW - 50_000,
        playedMs: 40_000,
      },
    ]);
    expect(data.catalogue.tracks.size).toBe(sizeBefore);
  });

  it("refuse plays without a track or with impossible figures", () => {
    const data = createDemoData({ seed: 3, clock: () => NOW });
    // The first play has neither a track id nor a title, the second has a start that is not
    // finite, and the third has a negative length. Rejections carry the position in the upload, so
    // a sender can match them even without an id.
    const result = data.addPlays(DEMO_ACCOUNT_ID, [
      { id: "a", provider: "yandex", startedAt: NOW, playedMs: 10_000 },
      { id: "b", title: "X", provider: "yandex", startedAt: Number.NaN, playedMs: 10_000 },
      { id: "c", title: "X", provider: "yandex", startedAt: NOW, playedMs: -1 },
    ]);
    expect(result.accepted).toBe(0);
    expect(result.rejected.map((r) => [r.index, r.id, r.code])).toEqual([
      [0, "a", "INVALID"],
      [1, "b", "INVALID"],
      [2, "c", "INVALID"],
    ]);
  });

  it("stay in their own server's world", () => {
    const one = createDemoData({ seed: 3, clock: () => NOW });
    const other = createDemoData({ seed: 3, clock: () => NOW });
    const track = [...one.catalogue.tracks.values()][0]!;
    // Without an id, one is made from account, track, start and length. The second upload below
    // shares start and length but names another track, so it is not taken for a duplicate.
    one.addPlays(DEMO_ACCOUNT_ID, [
      { trackId: track.id, provider: track.provider, startedAt: NOW - 1, playedMs: 60_000 },
    ]);
    expect(one.playsOf(DEMO_ACCOUNT_ID).length).toBe(other.playsOf(DEMO_ACCOUNT_ID).length + 1);
    one.addPlays(DEMO_ACCOUNT_ID, [
      { title: "Только здесь", provider: "yandex", startedAt: NOW - 1, playedMs: 60_000 },
    ]);
    // Each world copies the catalogue's maps when it is built, so the track added to one does not
    // appear in the other.
    expect(other.catalogue.tracks.size).toBeLessThan(one.catalogue.tracks.size);
  });

  it("show plays only once the clock has reached them", () => {
    // The clock function reads this variable at each call, so assigning to it later moves the
    // server's time.
    let now = NOW;
    const data = createDemoData({ seed: 3, clock: () => now });
    const visible = data.playsOf(DEMO_ACCOUNT_ID).length;
    // A play from the future is accepted and stored at once; playsOf merely cuts the list at the
    // clock's reading.
    data.addPlays(DEMO_ACCOUNT_ID, [
      { id: "soon", title: "Скоро", provider: "yandex", startedAt: NOW + 60_000, playedMs: 60_000 },
    ]);
    expect(data.playsOf(DEMO_ACCOUNT_ID).map((p) => p.id)).not.toContain("soon");
    now = NOW + 120_000;
    expect(data.playsOf(DEMO_ACCOUNT_ID).map((p) => p.id)).toContain("soon");
    expect(data.playsOf(DEMO_ACCOUNT_ID).length).toBeGreaterThan(visible);
  });
});

describe("the accounts of the demo world and the crowd", () => {
  const data = createDemoData({ seed: 7, clock: () => NOW });
  // The crowd must be joined in by hand, as `accounts` leaves it out.
  const all = [...data.accounts, ...data.crowd.map((m) => m.account)];

  it("name everyone as the app's name rule allows: 1 to 12 characters (the crowd's one blank name aside)", () => {
    // The length counts UTF-16 units after trimming, so a character outside the basic plane takes
    // two of the 12.
    const tooLong = all.filter((a) => a.displayName.trim().length > 12).map((a) => a.displayName);
    expect(tooLong).toEqual([]);
    expect(all.filter((a) => a.displayName.trim() === "").map((a) => a.id)).toEqual(["acc-seed-004"]);
  });

  it("find a crowd account by id but never list it with the demo accounts", () => {
    expect(data.account("acc-seed-001")?.displayName).toBe("Ёлка");
    expect(data.accounts.some((a) => a.id.startsWith("acc-seed-"))).toBe(false);
    // Crowd plays are not part of the generated base; this first call draws them and keeps them
    // for later ones.
    expect(data.playsOf("acc-seed-003").length).toBeGreaterThan(0);
  });

  it("keep who is on which service the same for the crowd's profile and the staff's pollers", () => {
    for (const m of data.crowd) {
      // The comparison works both ways: a linked member must list yandex, and a member in any
      // other state must not.
      expect(m.account.providers.includes("yandex")).toBe(m.yandex === "linked");
      if (m.yandex === "notLinked") expect(m.account.providers).toEqual(["soundcloud"]);
    }
  });
});
